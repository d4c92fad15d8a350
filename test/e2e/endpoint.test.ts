import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { startTestServer, type TestServer } from '../server/server.fixture';
import { buildGamePage, chromiumOrSkip, launchChromium, until } from './browser.fixture';

const chromiumPath = chromiumOrSkip();

/** A socket server that only records who connects and what they send. */
class Listener {
  readonly received: string[] = [];
  connections = 0;

  /**
   * Private, so that a listener is made through `start`, which knows the port only after the
   * socket is bound.
   */
  private constructor(
    private readonly wss: WebSocketServer,
    readonly port: number,
  ) {
    wss.on('connection', (socket) => {
      this.connections++;
      socket.on('message', (data) => this.received.push(String(data)));
    });
  }

  static async start(host: string): Promise<Listener> {
    const wss = new WebSocketServer({ host, port: 0 });
    // Port 0 lets the system choose a free port, and `address()` can tell which one only after
    // `listening`.
    await new Promise<void>((done) => wss.once('listening', done));
    const address = wss.address();
    return new Listener(wss, typeof address === 'object' && address ? address.port : 0);
  }

  close(): Promise<void> {
    // Closing a WebSocketServer does not disconnect its clients, and the callback waits for them,
    // so a page still connected would hold up the teardown.
    for (const client of this.wss.clients) client.terminate();
    return new Promise((done) => this.wss.close(() => done()));
  }
}

// The page is built allowing "localhost" besides its own host name and served by the game server on
// 127.0.0.1; another host is a listener on 127.0.0.2, a different name on the same machine.
describe.skipIf(!chromiumPath)('the page in Chromium chooses its game server', () => {
  let browser: Browser;
  let server: TestServer;
  let stranger: Listener;
  let listed: Listener;
  let dir = '';
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // The allowed hosts go into the page while it is being built, so the variable is set just
    // around the build and removed even if that fails.
    process.env['PAGE_SERVER_HOSTS'] = 'localhost';
    try {
      dir = await buildGamePage();
    } finally {
      delete process.env['PAGE_SERVER_HOSTS'];
    }
    server = await startTestServer({}, { staticRoot: dir });
    stranger = await Listener.start('127.0.0.2');
    listed = await Listener.start('127.0.0.1');
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    // Pages go before the servers they are connected to. The optional calls let this run after a
    // `beforeAll` that failed halfway, without hiding its error behind a second one.
    for (const context of contexts) await context.close();
    await browser?.close();
    await stranger?.close();
    await listed?.close();
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function open(search: string): Promise<{ page: Page; warnings: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    contexts.push(context);
    const page = await context.newPage();
    const warnings: string[] = [];
    // Attached before the navigation, since the warning about an ignored server may come while the
    // page is loading.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(`http://127.0.0.1:${server.port}/${search}`);
    await until(page, `window.probe?.scene() === 'game'`);
    return { page, warnings };
  }

  it('sends the login to its own server, never to another host named by `server`', async () => {
    const { page, warnings } = await open(
      `?server=${encodeURIComponent(`ws://127.0.0.2:${stranger.port}/`)}`,
    );
    await until(page, `window.probe.active('sxj/dk') === false`);
    await page.getByPlaceholder('账号5-25位', { exact: true }).fill('victim01');
    await page.getByPlaceholder('密码5-25位', { exact: true }).fill('secret-123');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // Waits for a reply text after the click, so that the zero connections checked below are
    // counted after the login went out and not before it.
    await until(page, `window.probe.text('dly/ti') !== ''`);
    expect(warnings.some((w) => w.startsWith(`ignoring server=ws://127.0.0.2:${stranger.port}/`))).toBe(true);
    expect([stranger.connections, stranger.received]).toEqual([0, []]);
  });

  it('connects to its own origin without `server`, and to a host listed when the page was built', async () => {
    const own = await open('');
    await until(own.page, `window.probe.active('sxj/dk') === false`);
    expect(own.warnings).toEqual([]);

    const { page, warnings } = await open(`?server=${encodeURIComponent(`ws://localhost:${listed.port}/`)}`);
    await expect.poll(() => listed.connections, { timeout: 10000 }).toBe(1);
    await until(page, `window.probe.active('sxj/dk') === false`);
    expect(warnings).toEqual([]);
    expect(stranger.connections).toBe(0);
  });
});
