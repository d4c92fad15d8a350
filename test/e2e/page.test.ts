/*
 * Builds the page from `src/startup`, serves it, and checks in Chromium that it draws and shows
 * its login controls. `beforeAll` prepares the build, the page server, a silent WebSocket server
 * and the browser. The test hands the socket server's address to the page in the `server` query
 * parameter, and `afterAll` takes everything down again. Without a Chromium path the whole suite
 * is skipped.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import {
  buildPage,
  chromiumOrSkip,
  launchChromium,
  type PageServer,
  REPO_ROOT,
  RESULTS_DIR,
  servePage,
} from './browser.fixture';

const chromiumPath = chromiumOrSkip();

/** Share of sampled canvas pixels that differ from the top-left one: 0 for a blank canvas. */
async function canvasVariety(page: Page): Promise<number> {
  return page.evaluate(() => {
    const canvas = document.querySelector('canvas')!;
    const ctx = canvas.getContext('2d')!;
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let differing = 0;
    let samples = 0;
    // A pixel takes 4 bytes, so this reads one pixel in 97: a 1280 × 720 canvas gives 9502
    // samples. The first sample is the reference pixel itself and never counts as differing; alpha
    // is not compared.
    for (let i = 0; i < data.length; i += 4 * 97) {
      samples++;
      if (data[i] !== data[0] || data[i + 1] !== data[1] || data[i + 2] !== data[2]) differing++;
    }
    return differing / samples;
  });
}

describe.skipIf(!chromiumPath)('the game page in Chromium', () => {
  let browser: Browser;
  let server: PageServer;
  /** A game server that accepts connections and says nothing: enough for the page to leave "正在连接服务器". */
  let gameServer: WebSocketServer;
  let dir = '';

  beforeAll(async () => {
    dir = await buildPage({
      root: join(REPO_ROOT, 'src/startup'),
      configFile: join(REPO_ROOT, 'vite.config.ts'),
    });
    server = await servePage(dir);
    gameServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // With port 0 the system picks a free port, and `address()` can tell which one only once the
    // server listens.
    await new Promise<void>((done) => gameServer.once('listening', done));
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    // Clients are cut off first, so that the callback of `close` below does not wait for an open
    // connection. The optional chaining here and above covers a setup that failed halfway.
    for (const client of gameServer?.clients ?? []) client.terminate();
    await new Promise<void>((done) => (gameServer ? gameServer.close(() => done()) : done()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('boots, draws, and offers the login inputs and buttons by role', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    // Registered before `goto`, so that errors thrown while the page boots are collected too.
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const address = gameServer.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    await page.goto(`${server.url}?server=${encodeURIComponent(`ws://127.0.0.1:${port}`)}`);
    await page.waitForFunction(() => !document.getElementById('splash'));
    expect(await canvasVariety(page)).toBeGreaterThan(0.05);

    for (const placeholder of ['账号5-25位', '密码5-25位', '昵称1-8位/注册时填写']) {
      // Polled because the inputs may appear after the splash has gone. Exactly one match is
      // wanted, so a duplicate fails as well.
      await expect
        .poll(() => page.getByPlaceholder(placeholder, { exact: true }).count(), { timeout: 10000 })
        .toBe(1);
    }
    expect(await page.getByPlaceholder('密码5-25位', { exact: true }).getAttribute('type')).toBe('password');
    for (const name of ['登录', '注册']) {
      await expect.poll(() => page.getByRole('button', { name, exact: true }).count()).toBe(1);
    }
    mkdirSync(RESULTS_DIR, { recursive: true });
    await page.screenshot({ path: join(RESULTS_DIR, 'login-page.png') });
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});
