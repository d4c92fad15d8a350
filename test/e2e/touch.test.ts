import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { CLOCK_START, MATCH_PHASE } from '../../src/rules';
import { chromiumOrSkip, nextFrames, RESULTS_DIR, until, useGameBrowser } from './browser.fixture';
import { boxOf, centre, fingerOn, mouseOn, type Pointer } from './pointer.fixture';

const chromiumPath = chromiumOrSkip();

/** Room number and seat that the scripted server gives the page. */
const ROOM = 3;
const SEAT = 0;

/** A frame entry as it travels: tag, scope, operation, then room, seat and arguments for "玩家". */
type Entry = [string, string, string, ...unknown[]];

/**
 * A scripted game server on a free loopback port. It answers a login, the lobby chat, a team room of four
 * and its matching; in a match it relays every batch the page sends back at once as a frame, so the own
 * block moves. It can cut the connection and hold the page's next ones unanswered, an outage that lasts
 * until it lets one through.
 */
class TouchServer {
  /** Control messages received, as [name, ...fields]. */
  readonly controls: unknown[][] = [];
  /** Frame entries received. */
  readonly entries: Entry[] = [];
  private socket: WebSocket | null = null;
  private holding = false;
  private readonly held: Array<(accept: boolean) => void> = [];
  private readonly wss: WebSocketServer;

  private constructor(
    wss: WebSocketServer,
    readonly url: string,
  ) {
    this.wss = wss;
    wss.on('connection', (socket) => {
      this.socket = socket;
      socket.on('message', (data) => this.receive(socket, data.toString()));
    });
  }

  static async start(): Promise<TouchServer> {
    let server: TouchServer | null = null;
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      verifyClient: (_info, accept) => {
        if (server?.holding) server.held.push(accept);
        else accept(true);
      },
    });
    await new Promise<void>((done) => wss.once('listening', done));
    const address = wss.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    server = new TouchServer(wss, `ws://127.0.0.1:${port}`);
    return server;
  }

  /** The arguments of the own seat's "玩家" entries of an operation received so far. */
  argsOf(op: string): number[][] {
    return this.entries
      .filter((e) => e[1] === '玩家' && e[2] === op && e[3] === ROOM && e[4] === SEAT)
      .map((e) => e.slice(5) as number[]);
  }

  /** The "全局" entries of an operation received so far. */
  globalsOf(op: string): Entry[] {
    return this.entries.filter((e) => e[1] === '全局' && e[2] === op);
  }

  /** Control messages of a name received so far. */
  controlsOf(name: string): unknown[][] {
    return this.controls.filter((m) => m[0] === name);
  }

  send(name: string, ...fields: unknown[]): void {
    this.socket?.send(JSON.stringify(['消息', name, ...fields]));
  }

  frame(data: Entry[]): void {
    this.socket?.send(JSON.stringify({ seed: new Array(128).fill(7), data }));
  }

  /** "匹配成功", then one frame that spawns the own block and three others and runs the clock into play. */
  startMatch(): void {
    this.send('匹配成功', ROOM, SEAT);
    const data: Entry[] = ['A', '乙', '丙', '丁'].map((name, id) => [
      '帧消息',
      '全局',
      'wj',
      id,
      name,
      0,
      -300 + 200 * id,
      -200,
    ]);
    for (let step = CLOCK_START; step > MATCH_PHASE; step--) data.push(['帧消息', '全局', 'shi']);
    this.frame(data);
  }

  /** Cuts the page's connection and leaves its new ones waiting for an answer. */
  cut(): void {
    this.holding = true;
    this.socket?.terminate();
    this.socket = null;
  }

  /** Ends the outage: the newest waiting connection goes through, any older one is refused. */
  restore(): void {
    this.holding = false;
    const waiting = this.held.splice(0);
    waiting.forEach((accept, i) => {
      accept(i === waiting.length - 1);
    });
  }

  close(): Promise<void> {
    this.restore();
    for (const client of this.wss.clients) client.terminate();
    return new Promise((done) => this.wss.close(() => done()));
  }

  private receive(socket: WebSocket, text: string): void {
    const message = JSON.parse(text) as unknown[];
    if (message[0] !== '消息') {
      this.entries.push(...(message as Entry[]));
      if (message.length > 0) this.frame(message as Entry[]);
      return;
    }
    const [name, ...fields] = message.slice(1);
    this.controls.push([name, ...fields]);
    const answer = (...reply: unknown[]) => socket.send(JSON.stringify(['消息', ...reply]));
    if (name === '登录') {
      answer('登录', '登录成功', { nc: 'A', zl: 23, zs: 100 }, 20);
      answer('聊天', ['乙:大家好', '丙:来一局', '丁:好的', '乙:我先进房间', '丙:等我一下', '丁:走起']);
    } else if (name === '创建组队') {
      answer('创建组队', 5);
      answer('组队信息', ['A', '乙', '丙', '丁']);
    } else if (name === '多人匹配') {
      answer('匹配人数', 4);
    }
  }
}

/**
 * The middle of the part of a panel that lies over a control beneath it, where a tap would have reached
 * that control had the panel let it through; the panel's own middle when nothing lies beneath.
 */
async function overControl(page: Page, panel: string, beneath: string): Promise<{ x: number; y: number }> {
  const a = await boxOf(page, panel);
  const b = await boxOf(page, beneath);
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const right = Math.min(a.left + a.width, b.left + b.width);
  const bottom = Math.min(a.top + a.height, b.top + b.height);
  if (right <= left || bottom <= top) return centre(a);
  return { x: (left + right) / 2, y: (top + bottom) / 2 };
}

const active = (page: Page, path: string): Promise<boolean | null> =>
  page.evaluate((p) => window.probe!.active(p), path);

const SCREENS = [
  {
    name: 'phone',
    options: { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
    pointer: fingerOn,
  },
  {
    name: 'desktop',
    options: { viewport: { width: 1280, height: 720 } },
    pointer: async (page: Page) => mouseOn(page),
  },
] as const;

describe.skipIf(!chromiumPath)(
  'touches on panels, the joystick pad and the connection overlay in Chromium',
  () => {
    const game = useGameBrowser(chromiumPath!);

    // One page per screen goes through the lobby, a match and a second match that ends in the hero
    // selection; the cases run in order on it, each starting where the previous one left off.
    describe.each(SCREENS)('on a $name', ({ name, options, pointer }) => {
      let context: BrowserContext;
      let page: Page;
      let server: TouchServer;
      let finger: Pointer;
      const errors: string[] = [];
      const shoot = (screen: string) =>
        page.screenshot({ path: join(RESULTS_DIR, `touch-${name}-${screen}.png`) });
      const tapNode = async (path: string) => finger.tap(centre(await boxOf(page, path)));

      beforeAll(async () => {
        server = await TouchServer.start();
        context = await game.browser.newContext(options);
        page = await context.newPage();
        page.on('pageerror', (error) => errors.push(error.message));
        finger = await pointer(page);
        await page.goto(`${game.pages.url}?server=${encodeURIComponent(server.url)}`);
        await until(page, `window.probe?.scene() === 'game' && window.probe.active('sxj/dk') === false`);
        await page.getByPlaceholder('账号5-25位', { exact: true }).fill('player1');
        await page.getByPlaceholder('密码5-25位', { exact: true }).fill('secret1');
        await tapNode('dly/dl');
        await until(page, `window.probe.cameraX() === 12000`);
      });

      afterAll(async () => {
        await context?.close();
        await server?.close();
        expect(errors).toEqual([]);
      });

      it('lets no tap on the chat board, the notice, the team dialog or the matching card through', async () => {
        await tapNode('liao');
        await until(page, `window.probe.active('liaob') === true`);
        await shoot('menu-chat');
        // A chat line over "单排模式".
        await finger.tap(await overControl(page, 'liaob', 'zjm/pp'));
        await nextFrames(page);
        expect(await active(page, 'zjm/ppz')).toBe(false);

        // The notice covers the whole page, the chat toggle and the board included.
        await tapNode('zjm/gg');
        await until(page, `window.probe.active('zjm/ggy') === true`);
        expect([await active(page, 'liao'), await active(page, 'liaob')]).toEqual([false, false]);
        await tapNode('liao');
        await until(page, `window.probe.active('zjm/ggy') === false`);
        expect([await active(page, 'liao'), await active(page, 'liaob')]).toEqual([true, true]);
        await tapNode('liao');
        await until(page, `window.probe.active('liaob') === false`);

        // The team dialog over "单排模式"; its small "返回" takes a thumb beside its drawn box on a phone.
        await tapNode('zjm/zd');
        await until(page, `window.probe.active('zjm/zdms') === true`);
        await finger.tap(await overControl(page, 'zjm/zdms', 'zjm/pp'));
        await nextFrames(page);
        expect([await active(page, 'zjm/ppz'), await active(page, 'zjm/zdms')]).toEqual([false, true]);
        const back = await boxOf(page, 'zjm/zdms/fh');
        await finger.tap({ x: back.left + back.width / 2, y: back.top + back.height / 2 - 20 });
        await until(page, `window.probe.active('zjm/zdms') === false`);

        // Solo matching: its card over "多排模式", and the part of that button the card leaves free.
        await tapNode('zjm/pp');
        await until(page, `window.probe.active('zjm/ppz') === true`);
        await finger.tap(await overControl(page, 'zjm/ppz', 'zjm/zd'));
        const team = await boxOf(page, 'zjm/zd');
        const card = await boxOf(page, 'zjm/ppz');
        const free = Math.max(card.left + card.width, team.left);
        await finger.tap({ x: (free + team.left + team.width) / 2, y: team.top + team.height / 2 });
        await nextFrames(page);
        expect(await active(page, 'zjm/zdms')).toBe(false);
        await shoot('menu-matching');
        await tapNode('zjm/ppz/tc');
        await until(page, `window.probe.active('zjm/ppz') === false`);
        await expect.poll(() => server.controlsOf('退出匹配').length).toBe(1);
        expect(server.controlsOf('匹配')).toHaveLength(1);
        expect(server.controlsOf('创建组队')).toHaveLength(0);

        // The team room's matching card, over the member slots.
        await tapNode('zjm/zd');
        await until(page, `window.probe.active('zjm/zdms') === true`);
        await tapNode('zjm/zdms/cj');
        await until(page, `window.probe.childTexts('zdy', 'wj').join() === 'A,乙,丙,丁'`);
        await tapNode('zdy/pp');
        await until(page, `window.probe.text('zdy/ppz/t') === '匹配中.4/8'`);
        await tapNode('zdy/ppz');
        await nextFrames(page);
        expect(await page.evaluate(() => window.probe!.cameraX())).toBe(16000);
        await shoot('team-room');
      });

      it('moves the block by a drag that starts 5 px from the screen’s left edge', async () => {
        server.startMatch();
        await until(page, `window.probe.active('uic') === true && window.probe.active('uic/jia') === false`);
        const start = (await page.evaluate(() => window.probe!.cameraX()))!;
        const y = options.viewport.height * 0.6;
        await finger.drag({ x: 5, y }, { x: 85, y });
        await until(page, `window.probe.cameraX() > ${start + 50}`);
        const [x, y0] = server.argsOf('xy').at(-1)!;
        expect([x! > 0, y0]).toEqual([true, 0]);
        await shoot('match');
      });

      it('answers no HUD control while the connection overlay is shown', async () => {
        // Energy for a dash, the skill ready again after the cooldown this grant starts, a chat line typed.
        server.frame([
          ['帧消息', '玩家', 'jn0', ROOM, SEAT, 100],
          ...Array.from({ length: 21 }, (): Entry => ['帧消息', '全局', 'shi']),
        ]);
        await until(page, `window.probe.text('uic/tu/t') === '炽热能量'`);
        // The chat box takes a thumb beside its drawn box, 15 px below its middle (it is 26 px high on a phone).
        const chat = page.getByPlaceholder('24位以内聊天内容', { exact: true });
        const box = centre(await boxOf(page, 'uic/fa/lt'));
        await finger.tap({ x: box.x, y: box.y + 15 });
        await page.keyboard.type('你好');
        expect(await chat.inputValue()).toBe('你好');
        server.cut();
        await until(page, `window.probe.active('sxj/dk') === true`);
        await nextFrames(page);
        await shoot('outage');
        expect(await page.getByRole('button', { name: '炽热能量', exact: true }).count()).toBe(0);
        expect(await page.getByPlaceholder('24位以内聊天内容', { exact: true }).count()).toBe(0);
        const stick = await boxOf(page, 'uic/yaogan');
        await tapNode('uic/tu');
        await tapNode('uic/chong');
        await tapNode('uic/fa/fs');
        // An upward drag on the pad, away from where the joystick stands.
        const from = { x: centre(stick).x + 100, y: centre(stick).y };
        await finger.drag(from, { x: from.x, y: from.y - 80 });
        await page.keyboard.press('j');
        await page.keyboard.press(' ');
        expect(await boxOf(page, 'uic/yaogan')).toEqual(stick);
        const sent = server.argsOf('xy').length;
        server.restore();
        await until(page, `window.probe.active('sxj/dk') === false`);
        // The entries made during the outage have come: movement to the right alone.
        await expect.poll(() => server.argsOf('xy').length).toBeGreaterThan(sent + 3);
        expect(server.argsOf('xy').every(([x, y]) => x! > 0 && y === 0)).toBe(true);
        expect([server.argsOf('jn0'), server.argsOf('tu'), server.globalsOf('sl')]).toEqual([[], [], []]);
        await tapNode('uic/tu');
        await expect.poll(() => server.argsOf('jn0')).toEqual([[8]]);
      });

      it('lets no tap on the end panel reach the touch pad beneath it', async () => {
        server.send('游戏结束');
        await until(page, `window.probe.active('uic/jie') === true`);
        const stick = await boxOf(page, 'uic/yaogan');
        const panel = await boxOf(page, 'uic/jie');
        await finger.drag(
          { x: panel.left + panel.width * 0.15, y: panel.top + panel.height * 0.5 },
          { x: panel.left + panel.width * 0.15 + 60, y: panel.top + panel.height * 0.5 },
        );
        await nextFrames(page);
        expect(await boxOf(page, 'uic/yaogan')).toEqual(stick);
        await shoot('end-panel');
      });

      it('shows a match ended in the hero selection as the end panel alone, under the connection overlay', async () => {
        await tapNode('uic/jie/fh');
        await until(page, `window.probe.cameraX() === 12000 && window.probe.active('dly') === false`);
        server.send('匹配成功', ROOM, SEAT);
        await until(page, `window.probe.cameraX() === 14000`);
        server.send('游戏结束');
        await until(page, `window.probe.active('uic/jie') === true`);
        const shown = await page.evaluate(() =>
          ['pm', 'yaogan', 'tu', 'chong', 'wot', 'sjt', 'phb', 'ban', 'fa', 'ti', 'jia', 'jie'].filter((n) =>
            window.probe!.active(`uic/${n}`),
          ),
        );
        expect(shown).toEqual(['jie']);
        await nextFrames(page);
        await shoot('ended-in-hero-selection');
        server.cut();
        await until(page, `window.probe.active('sxj/dk') === true`);
        await nextFrames(page);
        expect(await page.getByRole('button', { name: '返回大厅', exact: true }).count()).toBe(0);
        await shoot('ended-in-hero-selection-outage');
        server.restore();
        await until(page, `window.probe.active('sxj/dk') === false`);
        await nextFrames(page);
        expect(await page.getByRole('button', { name: '返回大厅', exact: true }).count()).toBe(1);
      });
    });
  },
);
