/*
 * Takes two pages of one Chromium, a touched phone and a desktop window, through one game session:
 * registration, lobby, team room, hero selection, match, rotation, outage and end panel. A server
 * started in the test serves the built page and runs the game, while six scripted clients take the
 * remaining seats. Each stop ends in `look`, which photographs the page and checks its texts. The
 * stops depend on one another, since each begins in the state the previous one left. Contexts and
 * clients go into shared lists as they are made, and the teardown closes what it finds there.
 */
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG } from '../../src/protocol';
import { loggedInClient, startTestServer, type TestClient, type TestServer } from '../server/server.fixture';
import {
  buildGamePage,
  chromiumOrSkip,
  keepScreenshot,
  launchChromium,
  nextFrames,
  until,
} from './browser.fixture';

const chromiumPath = chromiumOrSkip();

/** The two screens of the tour: a phone held in landscape and touched, and a desktop window. */
const SCREENS = {
  phone: { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true },
  desktop: { viewport: { width: 1280, height: 720 } },
} as const;
type Screen = keyof typeof SCREENS;

/** Nicknames as long as they may be, in wide characters, for the two pages and the players beside them. */
const NICKNAMES: Record<Screen, string> = { phone: '手机上的八字昵称', desktop: '桌面上的八字昵称' };
/**
 * With the two pages these make a team of four; the four solo players then bring the match to
 * eight.
 */
const MATES = ['队友一号八字昵称', '队友二号八字昵称'];
const SOLO = ['单排一号八字昵称', '单排二号八字昵称', '单排三号八字昵称', '单排四号八字昵称'];

/** A chat text as long as it may be. */
const LONG_CHAT = '今天晚上一起来玩方块大作战吧大家快点集合一起开黑';

/** A hero that costs diamonds, by the name on its card. */
const PAID_HERO = '科技者';

/** A page of the tour on one screen, whose connection to the game server the test can cut and restore. */
class Player {
  /**
   * Read by the socket handler at each new connection, so flipping it affects later connections
   * but not open ones.
   */
  private outage = false;
  private readonly routes = new Set<WebSocketRoute>();

  private constructor(
    readonly screen: Screen,
    readonly page: Page,
  ) {}

  /**
   * The context is listed before anything else can fail, so the teardown closes it even when the
   * page never gets as far as the game.
   */
  static async open(browser: Browser, screen: Screen, url: string, contexts: BrowserContext[]) {
    const context = await browser.newContext(SCREENS[screen]);
    contexts.push(context);
    const page = await context.newPage();
    const player = new Player(screen, page);
    // Has to be set up before `goto`: only sockets opened after this call are routed, and the game
    // may connect while loading.
    await page.routeWebSocket(
      () => true,
      (ws) => {
        if (player.outage) {
          ws.close().catch(() => {});
          return;
        }
        // With no message handlers set, the route passes traffic both ways unchanged; it is kept
        // only so that `cut` can close it.
        ws.connectToServer();
        player.routes.add(ws);
      },
    );
    await page.goto(url);
    await player.until(`window.probe?.scene() === 'game' && window.probe.active('sxj/dk') === false`);
    return player;
  }

  /**
   * The condition is source text evaluated in the page, so values from the test must be written
   * into it, quoted with `JSON.stringify` where needed.
   */
  until(condition: string, timeout?: number): Promise<void> {
    return until(this.page, condition, timeout);
  }

  /** Presses a control by its caption: a tap on the phone, a click on the desktop. */
  async press(name: string): Promise<void> {
    const control = this.page.getByRole('button', { name, exact: true });
    // `tap` works only in a context with `hasTouch`, which the phone alone has.
    if (this.screen === 'phone') await control.tap();
    else await control.click();
  }

  /** Presses the middle of the screen. */
  async pressMiddle(): Promise<void> {
    // Raw coordinates, (422, 195) on the phone and (640, 360) on the desktop, hit whatever lies on
    // top there, button or not. They hold for the landscape viewport only.
    const { width, height } = SCREENS[this.screen].viewport;
    if (this.screen === 'phone') await this.page.touchscreen.tap(width / 2, height / 2);
    else await this.page.mouse.click(width / 2, height / 2);
  }

  fill(placeholder: string, text: string): Promise<void> {
    return this.page.getByPlaceholder(placeholder, { exact: true }).fill(text);
  }

  text(path: string): Promise<string | null> {
    return this.page.evaluate((p) => window.probe!.text(p), path);
  }

  /** Looks at the page as it is now: keeps a screenshot and expects every text on it to read well. */
  async look(name: string): Promise<void> {
    await nextFrames(this.page);
    await keepScreenshot(this.page, `tour-${this.screen}-${name}.png`);
    const faults = await this.page.evaluate(() => window.probe!.textFaults());
    // A soft expectation records the fault and lets the tour go on, so one run reports the bad
    // texts of all the stops it reaches.
    expect.soft(faults, `${this.screen} ${name}`).toEqual([]);
  }

  /** Cuts the connection and refuses new ones until `restore`. */
  async cut(): Promise<void> {
    // Set before the routes are closed: a page that reconnects during the awaits below would
    // otherwise get through.
    this.outage = true;
    for (const route of this.routes) await route.close().catch(() => {});
    this.routes.clear();
  }

  restore(): void {
    // Only lifts the refusal; the page has to reconnect by itself, so callers wait for the overlay
    // to disappear.
    this.outage = false;
  }
}

describe.skipIf(!chromiumPath)('a tour of every page on a phone and on a desktop', () => {
  let browser: Browser;
  let server: TestServer;
  let dir = '';
  const contexts: BrowserContext[] = [];
  const clients: TestClient[] = [];

  // The page is built first because the server needs its directory as static root. The match wait
  // of ten minutes is far beyond the test's 90 seconds, so it can't start a match with empty
  // seats.
  beforeAll(async () => {
    dir = await buildGamePage();
    // Half-second clock steps keep the hero selection ten seconds long; matches form only when full.
    server = await startTestServer(
      { frameIntervalMs: 50, framesPerClockStep: 10, matchWaitMs: 600_000 },
      { staticRoot: dir },
    );
    browser = await launchChromium(chromiumPath!);
  });

  // Connections close before the server they use, and the directory goes last. The guards cover a
  // setup that failed halfway.
  afterAll(async () => {
    for (const client of clients) await client.close();
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function client(account: string, nickname: string): Promise<TestClient> {
    const made = await loggedInClient(server.url, account, nickname);
    clients.push(made);
    return made;
  }

  it('shows every page at both sizes with texts that read well, and the portrait hint on the phone', async () => {
    const url = `http://127.0.0.1:${server.port}/?server=${encodeURIComponent(server.url)}`;
    const players = [
      await Player.open(browser, 'phone', url, contexts),
      await Player.open(browser, 'desktop', url, contexts),
    ];
    const [phone, desktop] = players as [Player, Player];
    // Runs a step on both pages at once and resolves when both are done, so the code after it
    // finds them at the same stage.
    const each = (step: (player: Player) => Promise<void>) => Promise.all(players.map(step));

    await each(async (p) => {
      await p.fill('账号5-25位', `tour-${p.screen}`);
      await p.fill('密码5-25位', 'pass-12345');
      await p.fill('昵称1-8位/注册时填写', NICKNAMES[p.screen]);
      await p.press('注册');
      await p.until(`window.probe.text('dly/ti') !== ''`);
      await p.look('login');
      await p.press('登录');
      await p.until(`window.probe.cameraX() === 12000`);
      await p.look('main-menu');
    });

    const mates = await Promise.all(MATES.map((nc, i) => client(`tour-mate-${i}`, nc)));
    for (const [i, mate] of mates.entries()) {
      // Three lines from each of two mates make six, long, minimal and medium, enough for the wait
      // on `t6` below.
      mate.control(MSG.chat, `${MATES[i]}:${LONG_CHAT}`);
      mate.control(MSG.chat, `${MATES[i]}:好`);
      mate.control(MSG.chat, `${MATES[i]}:${LONG_CHAT.slice(0, 12)}`);
    }
    await each(async (p) => {
      await p.press('聊天');
      // `null` also differs from the empty string, so it needs its own check.
      await p.until(`window.probe.text('liaob/t6') !== '' && window.probe.text('liaob/t6') !== null`);
      await p.look('main-menu-chat');
      await p.press('聊天');
      await p.press('公告');
      await p.look('notice');
      await p.pressMiddle();
      await p.until(`window.probe.active('zjm/ggy') === false`);
      await p.press('单排模式');
      await p.until(`window.probe.active('zjm/ppz') === true`);
      await p.look('solo-matching');
      // Both pages leave the solo queue again, so that they can form a team next.
      await p.press('退出匹配');
      await p.until(`window.probe.active('zjm/pp') === true`);
    });

    await phone.press('多排模式');
    await phone.press('创建房间');
    await phone.until(`/^房间号:\\d+$/.test(window.probe.text('zdy/ti'))`);
    // Cuts the number out of the title: "房间号:12" gives "12".
    const room = (await phone.text('zdy/ti'))!.slice('房间号:'.length);
    await desktop.press('多排模式');
    await desktop.fill('房间号', '1');
    await desktop.press('加入房间');
    await desktop.until(
      `window.probe.active('zjm/zdms') === true && window.probe.text('zjm/zdms/reason') !== ''`,
    );
    await desktop.look('team-dialog-refused');
    await desktop.fill('房间号', room);
    await desktop.press('加入房间');
    await desktop.until(`window.probe.text('zdy/ti') === '房间号:${room}'`);
    for (const mate of mates) mate.control(MSG.joinTeam, room, '');
    // Expected in order of joining: the phone made the room, the desktop was awaited inside it,
    // and the mates were sent last.
    const members = [NICKNAMES.phone, NICKNAMES.desktop, ...MATES];
    await each(async (p) => {
      await p.until(`window.probe.childTexts('zdy', 'wj').join() === ${JSON.stringify(members.join())}`);
      await p.look('team-room');
    });
    await phone.press('开始匹配');
    await each(async (p) => {
      await p.until(`window.probe.active('zdy/ppz') === true`);
      await p.look('team-matching');
    });

    const solo = await Promise.all(SOLO.map((nc, i) => client(`tour-solo-${i}`, nc)));
    // The fourth solo player fills the eighth seat, which lets the match form.
    for (const [i, player] of solo.entries()) player.control(MSG.match, SOLO[i]!);
    await each(async (p) => {
      await p.until(`window.probe.cameraX() === 14000`);
      await p.press(PAID_HERO);
      await p.until(`window.probe.text('xzy/ti').startsWith('已选择:${PAID_HERO}')`);
      await p.look('hero-selection');
    });

    // The hero selection alone takes about ten seconds, hence the longer timeout.
    await each((p) => p.until(`window.probe.active('uic') === true`, 20000));
    await desktop.fill('24位以内聊天内容', LONG_CHAT);
    await desktop.press('发送');
    const line = `${NICKNAMES.desktop}:${LONG_CHAT}`;
    await each(async (p) => {
      await p.until(`window.probe.text('uic/ti') === ${JSON.stringify(line)}`);
      await p.until(`window.probe.childTexts('', 'play').length === 8`);
      await p.until(`window.probe.active('uic/jia') === false`);
      await p.look('match');
    });

    // Turned upright mid-match, the phone shows only the hint, over everything; turned back, the match is
    // there as it was, and went on meanwhile.
    const camera = await phone.page.evaluate(() => window.probe!.cameraX());
    await phone.page.setViewportSize({ width: 390, height: 844 });
    await phone.page.locator('#rotate').waitFor({ state: 'visible' });
    // Read while the hint is up; a different value after turning back shows that the match kept
    // running behind it.
    const clock = await phone.text('uic/sjt');
    await keepScreenshot(phone.page, 'tour-phone-portrait.png');
    // Two points on the vertical middle line of the 390 px wide page, one high and one low, must
    // both have the hint as topmost element.
    const hintOnTop = await phone.page.evaluate(() =>
      [
        [195, 100],
        [195, 600],
      ].every(([x, y]) => document.elementFromPoint(x!, y!)?.closest('#rotate')),
    );
    expect(hintOnTop).toBe(true);
    // Role queries skip hidden elements, so zero means no button or text field is exposed behind
    // the hint.
    expect(await phone.page.getByRole('button').or(phone.page.getByRole('textbox')).count()).toBe(0);
    await phone.page.setViewportSize(SCREENS.phone.viewport);
    await phone.page.locator('#rotate').waitFor({ state: 'hidden' });
    await phone.until(`window.probe.text('uic/sjt') !== ${JSON.stringify(clock)}`);
    const after = await phone.page.evaluate(() => [
      window.probe!.cameraX(),
      window.probe!.active('uic'),
      window.probe!.active('sxj/dk'),
    ]);
    expect(after).toEqual([camera, true, false]);
    await phone.look('match-after-rotation');

    await each(async (p) => {
      await p.cut();
      await p.until(`window.probe.active('sxj/dk') === true`);
      await p.look('outage');
      p.restore();
      await p.until(`window.probe.active('sxj/dk') === false`);
    });

    // Ends the match from the server's side instead of playing its clock down.
    server.lobby.stopAllRooms();
    await each(async (p) => {
      await p.until(`window.probe.active('uic/jie') === true`);
      await p.look('end-panel');
    });
    // Two browsers through every page, each page checked and photographed: far more than one test's usual time.
  }, 90_000);
});
