/*
 * Runs the built game in Chromium against a live game server that also serves the page: the launch
 * scene, login by keyboard, lobby chat, and two players going from a team room to the hero
 * selection. `openGame` gives each page a browser context of its own, while the cases share one
 * server, so each registers accounts that no other case uses. Screens are told apart by the
 * camera's x: 12000 is the main menu, 16000 the team room and 14000 the hero selection. Uncaught
 * page errors gather in `pageErrors`, which each case empties first and checks last.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/server.fixture';
import { buildGamePage, chromiumOrSkip, launchChromium, RESULTS_DIR, until } from './browser.fixture';

const chromiumPath = chromiumOrSkip();

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: join(RESULTS_DIR, name) });
}

/** The button mirror of a scene control, by its caption. */
function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** Registers and logs in through the login panel's inputs and buttons, landing on the main menu. */
async function registerAndLogIn(page: Page, account: string, nickname: string): Promise<void> {
  await page.getByPlaceholder('账号5-25位', { exact: true }).fill(account);
  await page.getByPlaceholder('密码5-25位', { exact: true }).fill('pass-12345');
  await page.getByPlaceholder('昵称1-8位/注册时填写', { exact: true }).fill(nickname);
  await button(page, '注册').click();
  // The answer to the registration has to be in before the login is sent, or the account might not
  // exist yet.
  await until(page, `window.probe.text('dly/ti') !== ''`);
  await button(page, '登录').click();
  // `JSON.stringify` turns the nickname into a quoted literal for the expression that runs in the
  // page.
  await until(
    page,
    `window.probe.cameraX() === 12000 && window.probe.text('zjm/nct') === ${JSON.stringify(nickname)}`,
  );
}

declare global {
  interface Window {
    splashProgress?: string[];
  }
}

/** Runs in the page before its scripts: records the splash's progress value before and after every change. */
function recordSplashProgress(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module. `window` holds the same array, so later pushes show up there.
  const shown: string[] = [];
  window.splashProgress = shown;
  // Watches the whole document, because the splash is not there yet when this runs. Records come
  // in batches while the attribute is read at its present value, so a change from 0 to 40 to 70
  // within one batch is stored as 0, 70, 70.
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target as Element;
      if (target.id !== 'splash') continue;
      if (shown.length === 0) shown.push(record.oldValue ?? '');
      shown.push(target.getAttribute('aria-valuenow') ?? '');
    }
  }).observe(document, {
    subtree: true,
    attributes: true,
    attributeOldValue: true,
    attributeFilter: ['aria-valuenow'],
  });
}

describe.skipIf(!chromiumPath)('the lobby in Chromium against the game server', () => {
  let browser: Browser;
  let server: TestServer;
  let dir = '';
  const contexts: BrowserContext[] = [];
  // The error listeners push into whichever array is current, and pages stay open until the end,
  // so a late error of an earlier page counts for the running case.
  let pageErrors: string[] = [];

  /**
   * A fresh page of its own (own storage), on the game served by the test server: phone-sized in landscape
   * with touch unless a viewport is given; `phone` makes it a mobile page with touch, or a desktop one.
   */
  async function openGame(
    options: { recordSplash?: boolean; viewport?: { width: number; height: number }; phone?: boolean } = {},
  ): Promise<Page> {
    // Touch and mobile follow `phone` alone: left out, the page has touch but is not mobile; true
    // gives both, false neither.
    const context = await browser.newContext({
      viewport: options.viewport ?? { width: 915, height: 412 },
      hasTouch: options.phone ?? true,
      isMobile: options.phone ?? false,
    });
    contexts.push(context);
    const page = await context.newPage();
    if (options.recordSplash) await page.addInitScript(recordSplashProgress);
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const endpoint = encodeURIComponent(`ws://127.0.0.1:${server.port}/`);
    await page.goto(`http://127.0.0.1:${server.port}/?server=${endpoint}`);
    return page;
  }

  beforeAll(async () => {
    dir = await buildGamePage();
    // Real frame timing, a short wait before bots fill a match and half-second clock steps, so that the
    // hero selection lasts about ten seconds.
    server = await startTestServer(
      { frameIntervalMs: 50, framesPerClockStep: 10, matchWaitMs: 300 },
      { staticRoot: dir },
    );
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    // Pages close before the browser and the server, and the folder goes last, since the server
    // serves from it. `dir` is still empty when the build failed.
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('boots into the launch scene, which hands over to game after two seconds', async () => {
    pageErrors = [];
    const page = await openGame({ recordSplash: true });
    await until(page, `window.probe?.scene() === 'jia'`);
    // Taken once polling has noticed the scene, a little after it began, so the time measured can
    // fall short of two seconds; the bound of 1500 ms below leaves room for that.
    const launched = Date.now();
    await until(page, `!document.getElementById('splash')`);
    await shoot(page, 'lobby-launch.png');
    const shown = (await page.evaluate(() => window.splashProgress!)).map(Number);
    expect(shown[0]).toBe(0);
    expect(shown.at(-1)).toBe(100);
    expect(shown.some((p) => p > 0 && p < 100)).toBe(true);
    // The values may repeat but not fall. `sort` works in place, hence the copy, and without the
    // comparator it would compare as text and put 100 before 20.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(await page.getByPlaceholder('账号5-25位', { exact: true }).count()).toBe(0);
    await until(page, `window.probe.scene() === 'game'`);
    expect(Date.now() - launched).toBeGreaterThan(1500);
    await until(page, `window.probe.active('sxj/dk') === false`);
    expect(await page.getByPlaceholder('账号5-25位', { exact: true }).count()).toBe(1);
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      return (await fetch(link.href)).json();
    });
    expect(manifest).toMatchObject({
      display: 'fullscreen',
      orientation: 'landscape-primary',
      version: '1.0.0',
    });
    expect(pageErrors).toEqual([]);
  });

  it.each([
    ['a desktop', { width: 1280, height: 720 }, false, 'keys0001'],
    ['a phone', { width: 844, height: 390 }, true, 'keys0002'],
  ])(
    'on %s registers and logs in with Enter, from login boxes in one form that a password manager can fill, and chats with Enter',
    async (_, viewport, phone, account) => {
      pageErrors = [];
      // 'keys0001' gives the nickname '0001', within the box's 1 to 8 characters.
      const nick = account.slice(-4);
      const page = await openGame({ viewport, phone });
      await until(page, `window.probe?.scene() === 'game' && window.probe.active('sxj/dk') === false`);
      const fields = await page.locator('form input').evaluateAll((els) =>
        els.map((el) => {
          const input = el as HTMLInputElement;
          return [input.form?.name, input.placeholder, input.getAttribute('autocomplete')];
        }),
      );
      expect(fields).toEqual([
        ['login', '账号5-25位', 'username'],
        ['login', '密码5-25位', 'current-password'],
        ['login', '昵称1-8位/注册时填写', 'nickname'],
      ]);
      const password = page.getByPlaceholder('密码5-25位', { exact: true });
      await page.getByPlaceholder('账号5-25位', { exact: true }).fill(account);
      await password.fill('pass-12345');
      const nickname = page.getByPlaceholder('昵称1-8位/注册时填写', { exact: true });
      await nickname.fill(nick);
      await shoot(page, `lobby-login-typed-${viewport.width}x${viewport.height}.png`);
      // Enter in the nickname box registers here; once that is answered, Enter in the password box
      // logs in.
      await nickname.press('Enter');
      await until(page, `window.probe.text('dly/ti') !== ''`);
      expect(await password.getAttribute('autocomplete')).toBe('new-password');
      await password.press('Enter');
      await until(page, `window.probe.cameraX() === 12000 && window.probe.text('zjm/nct') === '${nick}'`);

      await button(page, '聊天').click();
      const chat = page.getByPlaceholder('大厅聊天', { exact: true });
      await chat.fill('回车发送');
      await chat.press('Enter');
      // The line may land in any of the six rows, as chat from other cases can already be on the
      // board.
      await until(
        page,
        `[1, 2, 3, 4, 5, 6].some((i) => window.probe.text('liaob/t' + i) === '${nick}:回车发送')`,
      );
      expect(await chat.inputValue()).toBe('');
      expect(pageErrors).toEqual([]);
    },
  );

  it('registers, logs in, chats in the lobby, and two players meet in a team room and reach the hero selection', async () => {
    pageErrors = [];
    const owner = await openGame();
    await until(owner, `window.probe?.scene() === 'game' && window.probe.active('sxj/dk') === false`);
    await shoot(owner, 'lobby-login.png');
    await registerAndLogIn(owner, 'owner001', '房主');
    expect(await owner.evaluate(() => window.probe!.text('zjm/dwt'))).toMatch(/^平凡\/\d✪$/);
    await shoot(owner, 'lobby-main-menu.png');

    await button(owner, '聊天').click();
    await until(owner, `window.probe.active('liaob') === true`);
    await owner.getByPlaceholder('大厅聊天', { exact: true }).fill('大家好');
    await button(owner, '发送').click();
    await until(owner, `[1, 2, 3, 4, 5, 6].some((i) => window.probe.text('liaob/t' + i) === '房主:大家好')`);
    expect(await owner.getByPlaceholder('大厅聊天', { exact: true }).inputValue()).toBe('');
    await shoot(owner, 'lobby-chat.png');
    await button(owner, '聊天').click();

    await button(owner, '多排模式').click();
    await button(owner, '创建房间').click();
    // The doubled backslash leaves `\d` for the page, since this is a template string.
    await until(
      owner,
      `window.probe.cameraX() === 16000 && /^房间号:\\d+$/.test(window.probe.text('zdy/ti'))`,
    );
    // '房间号:12' becomes '12', which the member then types into the room box.
    const room = (await owner.evaluate(() => window.probe!.text('zdy/ti')))!.slice('房间号:'.length);

    const member = await openGame();
    await until(member, `window.probe?.scene() === 'game' && window.probe.active('sxj/dk') === false`);
    await registerAndLogIn(member, 'member01', '队员');
    await button(member, '多排模式').click();
    await member.getByPlaceholder('房间号', { exact: true }).fill(room);
    await button(member, '加入房间').click();
    await until(
      member,
      `window.probe.cameraX() === 16000 && window.probe.text('zdy/ti') === '房间号:${room}'`,
    );
    // The same node tells the two roles apart: active for the player who made the room, inactive
    // for the one who joined.
    await until(owner, `window.probe.text('zdy/ti') !== '' && window.probe.active('zdy/pp') === true`);
    await until(member, `window.probe.active('zdy/pp') === false`);
    // Four places, with empty texts for the free ones. Joined they read '房主,队员,,', so the order
    // and the number of places are both compared.
    const members = ['房主', '队员', '', ''];
    await until(owner, `window.probe.childTexts('zdy', 'wj').join() === ${JSON.stringify(members.join())}`);
    await until(member, `window.probe.childTexts('zdy', 'wj').join() === ${JSON.stringify(members.join())}`);
    await shoot(owner, 'lobby-team-room.png');

    await button(owner, '开始匹配').click();
    // The match has to be filled first, hence the long wait; once the owner has arrived, the
    // member gets only 5 seconds to follow.
    await until(owner, `window.probe.cameraX() === 14000`, 20000);
    await until(member, `window.probe.cameraX() === 14000`, 5000);
    // The choice has to fall within the ten or so seconds that the selection lasts.
    await button(owner, '科技者').click();
    await until(owner, `window.probe.text('xzy/ti').startsWith('已选择:科技者')`);
    expect(await owner.evaluate(() => window.probe!.text('xzy/jnt'))).toBe('技能:科技瞬移');
    await shoot(owner, 'lobby-hero-selection.png');
    expect(pageErrors).toEqual([]);
  });
});
