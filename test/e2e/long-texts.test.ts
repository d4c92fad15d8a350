import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { CLOCK_START, START_OF_PLAY } from '../../src/rules';
import { chromiumOrSkip, nextFrames, RESULTS_DIR, until, useGameBrowser } from './browser.fixture';

const chromiumPath = chromiumOrSkip();

/** A long text of wide characters, Chinese and Latin, as a hostile server may send for any name. */
const LONG = '很长的名字WWWW'.repeat(40);
/** Room number and seat that the scripted server gives the page. */
const ROOM = 3;
const SEAT = 0;

/**
 * A scripted game server that fills every text it can with `LONG`: the hint at connection, the nickname,
 * diamonds and chat lines at login, the room number, members and count of a team room, and, on demand, a
 * match whose blocks, leaderboard and chat line carry it.
 */
class HostileTexts {
  private socket: WebSocket | null = null;

  private constructor(
    private readonly wss: WebSocketServer,
    readonly url: string,
  ) {
    wss.on('connection', (socket) => {
      this.socket = socket;
      this.send('注册', LONG);
      socket.on('message', (data) => this.receive(String(data)));
    });
  }

  static async start(): Promise<HostileTexts> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((done) => wss.once('listening', done));
    const address = wss.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return new HostileTexts(wss, `ws://127.0.0.1:${port}`);
  }

  send(name: string, ...fields: unknown[]): void {
    this.socket?.send(JSON.stringify(['消息', name, ...fields]));
  }

  /** A login answer with a profile of this nickname, and six chat lines of this text. */
  logIn(nickname: string, chat: string): void {
    this.send('登录', '登录成功', { nc: nickname, zl: 23, zs: '9'.repeat(80) }, 20);
    this.send(
      '聊天',
      Array.from({ length: 6 }, (_, i) => `${i}${chat}`),
    );
  }

  /** A match of four blocks named `LONG`, run to the start of play, with a chat line of `LONG`. */
  startMatch(): void {
    this.send('匹配成功', ROOM, SEAT);
    const data: unknown[][] = [0, 1, 2, 3].map((id) => [
      '帧消息',
      '全局',
      'wj',
      id,
      `${id}${LONG}`,
      0,
      200 * id,
      0,
    ]);
    for (let step = CLOCK_START; step > START_OF_PLAY; step--) data.push(['帧消息', '全局', 'shi']);
    data.push(['帧消息', '全局', 'sl', String(ROOM), LONG]);
    this.socket?.send(JSON.stringify({ seed: new Array(128).fill(7), data }));
  }

  close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    return new Promise((done) => this.wss.close(() => done()));
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as unknown[];
    if (message[0] !== '消息') return;
    if (message[1] === '登录') this.logIn('短名', '你好');
    if (message[1] === '创建组队') {
      this.send('创建组队', Number.MAX_SAFE_INTEGER);
      this.send(
        '组队信息',
        [0, 1, 2, 3].map((i) => `${i}${LONG}`),
      );
      this.send('匹配人数', LONG);
    }
  }
}

/**
 * The pixels of the game canvas in a rectangle given in design units from the screen's centre, y up, on
 * the 1280 × 720 page (one design unit a pixel).
 */
function pixelsAt(page: Page, left: number, top: number, width: number, height: number): Promise<number[]> {
  return page.evaluate(
    ([x, y, w, h]) => {
      const canvas = document.querySelector('canvas')!;
      const data = canvas.getContext('2d')!.getImageData(640 + x!, 360 - y!, w!, h!).data;
      return Array.from(data);
    },
    [left, top, width, height],
  );
}

describe.skipIf(!chromiumPath)('long texts from the server in Chromium', () => {
  const game = useGameBrowser(chromiumPath!);
  const contexts: BrowserContext[] = [];

  afterAll(async () => {
    for (const context of contexts) await context.close();
  });

  /** Opens the game against a fresh hostile server and logs in, landing on the main menu. */
  async function openGame(
    name: string,
    options: Parameters<Browser['newContext']>[0],
  ): Promise<{ page: Page; server: HostileTexts; shoot: (screen: string) => Promise<void> }> {
    const server = await HostileTexts.start();
    const context = await game.browser.newContext(options);
    contexts.push(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${game.pages.url}?server=${encodeURIComponent(server.url)}`);
    await until(page, `window.probe?.scene() === 'game' && window.probe.active('sxj/dk') === false`);
    await until(page, `window.probe.text('dly/ti').length > 100`);
    const shoot = async (screen: string): Promise<void> => {
      await nextFrames(page);
      await page.screenshot({ path: join(RESULTS_DIR, `long-texts-${screen}-${name}.png`) });
      expect(errors).toEqual([]);
    };
    await shoot('login');
    await page.getByPlaceholder('账号5-25位', { exact: true }).fill('player1');
    await page.getByPlaceholder('密码5-25位', { exact: true }).fill('secret1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await until(page, `window.probe.cameraX() === 12000`);
    return { page, server, shoot };
  }

  it.each([
    [
      'phone',
      { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true, deviceScaleFactor: 3 },
    ],
    ['desktop', { viewport: { width: 1280, height: 720 } }],
  ] as const)(
    'stay within their boxes on the %s screens of login, menu, team room and match',
    async (name, options) => {
      const { page, server, shoot } = await openGame(name, options);
      await page.getByRole('button', { name: '聊天', exact: true }).click();
      server.logIn(LONG, LONG);
      await until(page, `window.probe.text('zjm/nct').startsWith('很长')`);
      await shoot('menu');
      await page.getByRole('button', { name: '聊天', exact: true }).click();
      await page.getByRole('button', { name: '多排模式', exact: true }).click();
      await page.getByRole('button', { name: '创建房间', exact: true }).click();
      await until(page, `window.probe.childTexts('zdy', 'wj').every((t) => t.length > 100)`);
      await shoot('team');
      server.startMatch();
      await until(page, `window.probe.active('uic') && window.probe.text('uic/ti').startsWith('很长')`);
      await until(page, `window.probe.text('uic/phb/p3').length > 100`);
      await shoot('hud');
      await server.close();
    },
  );

  it('draws a long nickname and long chat lines only inside their boxes', async () => {
    const { page, server } = await openGame('pixels', { viewport: { width: 1280, height: 720 } });
    const toggleChat = async (): Promise<void> => {
      await page.getByRole('button', { name: '聊天', exact: true }).click();
      await nextFrames(page);
    };
    // Right of the nickname's box (x −560 to −200 at y 270), where only the menu's background lies, seen
    // with the chat board closed, as the open board hides the profile line; and right of the chat lines'
    // boxes (x −537 to −67 at y 298 to −142), where only the board's background lies.
    const nicknameStrip = (): Promise<number[]> => pixelsAt(page, -190, 285, 380, 30);
    const chatStrip = (): Promise<number[]> => pixelsAt(page, -64, 298, 16, 440);
    await toggleChat();
    const chatBefore = await chatStrip();
    await toggleChat();
    const nicknameBefore = await nicknameStrip();
    server.logIn(LONG, LONG);
    await until(page, `window.probe.text('zjm/nct').startsWith('很长')`);
    await until(page, `window.probe.text('liaob/t1').startsWith('0很长')`);
    await nextFrames(page);
    const nicknameAfter = await nicknameStrip();
    await toggleChat();
    const chatAfter = await chatStrip();
    const changed = (before: number[], after: number[]) =>
      after.filter((value, k) => value !== before[k]).length;
    expect([changed(nicknameBefore, nicknameAfter), changed(chatBefore, chatAfter)]).toEqual([0, 0]);
    await server.close();
  });
});
