import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MatchRoom } from '../../server/room';
import { DASH_MIN_ENERGY, ENERGY_SKILL_AMOUNT } from '../../src/rules';
import { startTestServer, type TestServer } from '../server/server.fixture';
import { buildGamePage, chromiumOrSkip, launchChromium, RESULTS_DIR, until } from './browser.fixture';

const chromiumPath = chromiumOrSkip();

/**
 * Energy from which the member dashes: the 40 the dash needs and one skill use more, so that neither a step
 * of decay nor a thunderball hit while the press is on its way leaves too little.
 */
const DASH_ENERGY = DASH_MIN_ENERGY + ENERGY_SKILL_AMOUNT;

/** A hero that costs 20 diamonds, by the name on its card, and its skill; then the free first hero's skill. */
const PAID_HERO = '魔隐者';
const PAID_SKILL = '暗魔隐匿';
const FIRST_SKILL = '炽热能量';

/** Design point → CSS pixel in a 1280 × 720 viewport (origin at the centre, y up). */
function css(x: number, y: number): { x: number; y: number } {
  return { x: 640 + x, y: 360 - y };
}

async function shoot(page: Page, name: string): Promise<void> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: join(RESULTS_DIR, `match-${name}.png`) });
}

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** The "玩家" entries one seat had relayed in the room's frames, as [operation, ...arguments]. */
function relayed(room: MatchRoom, seat: number): unknown[][] {
  return [...room.frameLog.texts()].flatMap((frame) => {
    const { data } = JSON.parse(frame.toString('utf8')) as { data: unknown[][] };
    return data.filter((e) => e[1] === '玩家' && e[4] === seat).map((e) => [e[2], ...e.slice(5)]);
  });
}

/** The lines of the match chat entries ("全局" `sl`) the room relayed. */
function chatLines(room: MatchRoom): unknown[] {
  return [...room.frameLog.texts()].flatMap((frame) => {
    const { data } = JSON.parse(frame.toString('utf8')) as { data: unknown[][] };
    return data.filter((e) => e[1] === '全局' && e[2] === 'sl').map((e) => e[4]);
  });
}

/**
 * Presses the skill button, each time as soon as it shows the own hero's skill name again, until `done`
 * holds. A press on a cooling skill does nothing, and a bot's interference puts even a ready skill back
 * on a cooldown of 3 clock steps in any tick, also between the button showing the name and the press
 * landing; so a cooldown shown after a press is no proof of a use, only `done` is.
 */
async function useSkillUntil(
  page: Page,
  skill: string,
  done: () => boolean | Promise<boolean>,
): Promise<void> {
  while (!(await done())) {
    await until(page, `window.probe.text('uic/tu/t') === ${JSON.stringify(skill)}`, 10000);
    if (await done()) return;
    await button(page, skill).click({ timeout: 10000 });
    // The press ends in a cooldown: the use's own once its entry is back, or the interference's it met.
    await until(page, `window.probe.text('uic/tu/t').startsWith('冷却中:')`, 5000);
  }
}

/** The own block's energy that the HUD shows. */
async function energy(page: Page): Promise<number> {
  const text = await page.evaluate(() => window.probe!.text('uic/wot'));
  return Number(text?.slice('能量:'.length));
}

describe.skipIf(!chromiumPath)('a whole team match in Chromium against the game server', () => {
  let browser: Browser;
  let server: TestServer;
  let dir = '';
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];

  async function openGame(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const endpoint = encodeURIComponent(`ws://127.0.0.1:${server.port}/`);
    await page.goto(`http://127.0.0.1:${server.port}/?server=${endpoint}`);
    await until(page, `window.probe?.scene() === 'game' && window.probe.active('sxj/dk') === false`);
    return page;
  }

  async function register(page: Page, account: string, nickname: string): Promise<void> {
    await page.getByPlaceholder('账号5-25位', { exact: true }).fill(account);
    await page.getByPlaceholder('密码5-25位', { exact: true }).fill('pass-12345');
    await page.getByPlaceholder('昵称1-8位/注册时填写', { exact: true }).fill(nickname);
    await button(page, '注册').click();
    await until(page, `window.probe.text('dly/ti') !== ''`);
  }

  async function logIn(page: Page, nickname: string): Promise<void> {
    await button(page, '登录').click();
    await until(
      page,
      `window.probe.cameraX() === 12000 && window.probe.text('zjm/nct') === ${JSON.stringify(nickname)}`,
    );
  }

  beforeAll(async () => {
    dir = await buildGamePage();
    // Real 50 ms frames and a clock step every two frames: a 2 s hero selection and 36 s of play.
    server = await startTestServer(
      { frameIntervalMs: 50, framesPerClockStep: 2, matchWaitMs: 300, dotCount: 300 },
      { staticRoot: dir },
    );
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('two players meet in a team room, buy or cannot buy a hero, play, chat, finish and return to the lobby', async () => {
    const owner = await openGame();
    const member = await openGame();
    const pages = [owner, member];
    await shoot(owner, 'login');
    await register(owner, 'buyer01', '买家');
    await register(member, 'poorer01', '穷人');
    // The member has spent 35 of its 50 diamonds before this session, so a paid hero is out of its reach.
    expect(await server.lobby.parts.store.spendDiamonds('poorer01', 35)).toBe(true);
    await logIn(owner, '买家');
    await logIn(member, '穷人');
    expect(await owner.evaluate(() => window.probe!.text('zjm/zs/t'))).toBe('50');
    expect(await member.evaluate(() => window.probe!.text('zjm/zs/t'))).toBe('15');
    await shoot(owner, 'main-menu');

    await button(owner, '多排模式').click();
    await button(owner, '创建房间').click();
    await until(
      owner,
      `window.probe.cameraX() === 16000 && /^房间号:\\d+$/.test(window.probe.text('zdy/ti'))`,
    );
    const roomText = (await owner.evaluate(() => window.probe!.text('zdy/ti')))!;
    await button(member, '多排模式').click();
    await member.getByPlaceholder('房间号', { exact: true }).fill(roomText.slice('房间号:'.length));
    await button(member, '加入房间').click();
    for (const page of pages) {
      await until(page, `window.probe.childTexts('zdy', 'wj').slice(0, 2).join() === '买家,穷人'`);
    }
    await shoot(owner, 'team-room');

    await button(owner, '开始匹配').click();
    await Promise.all(pages.map((page) => until(page, `window.probe.cameraX() === 14000`, 10000)));
    await Promise.all(pages.map((page) => button(page, PAID_HERO).click()));
    await until(owner, `window.probe.text('xzy/ti') === '已选择:${PAID_HERO}/消耗20钻石'`, 2000);
    await until(member, `window.probe.text('xzy/ti') === '已选择:${PAID_HERO}/消耗20钻石-钻石不足'`, 2000);
    await shoot(member, 'hero-selection');
    const room = [...server.lobby.rooms.values()][0]!;
    expect(room.seats.map((s) => s.account)).toEqual(['buyer01', 'poorer01']);

    // Play: a drag on the touch pad with the mouse, the skill button and, with energy enough, the dash.
    await Promise.all(pages.map((page) => until(page, `window.probe.active('uic') === true`, 10000)));
    for (const page of pages) {
      const from = css(-340, -40);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(from.x + 60, from.y - 80, { steps: 4 });
      await page.mouse.up();
    }
    await shoot(owner, 'arena');
    // Each skill button names the hero's skill: the member plays the first hero, whose skill adds 8 energy
    // every two seconds here, against one energy of decay every 0.8 s, until it has enough for the dash.
    await useSkillUntil(owner, PAID_SKILL, () => relayed(room, 0).some((e) => e[0] === 'jn2'));
    await useSkillUntil(member, FIRST_SKILL, async () => (await energy(member)) >= DASH_ENERGY);
    await button(member, '能量冲刺-50%').click();
    await member.getByPlaceholder('24位以内聊天内容', { exact: true }).fill('一起加油');
    await button(member, '发送').click();
    for (const page of pages) await until(page, `window.probe.text('uic/ti') === '穷人:一起加油'`, 5000);
    await shoot(owner, 'arena-chat');

    const ownerEntries = relayed(room, 0);
    const memberEntries = relayed(room, 1);
    const ops = (entries: unknown[][]) => new Set(entries.map((e) => e[0]));
    expect(ownerEntries.filter((e) => e[0] === 'pf')).toEqual([['pf', 2]]);
    // The member chose the paid hero, could not pay at the start of play and fell back to the first.
    expect(memberEntries.filter((e) => e[0] === 'pf')).toEqual([
      ['pf', 2],
      ['pf', 0],
    ]);
    expect(ops(ownerEntries)).toContain('xy');
    expect(ops(ownerEntries)).toContain('jn2');
    expect(ops(memberEntries)).toContain('xy');
    expect(ops(memberEntries)).toContain('jn0');
    expect(ops(memberEntries)).not.toContain('jn2');
    await expect.poll(() => relayed(room, 1).filter((e) => e[0] === 'tu').length).toBe(8);
    expect(chatLines(room)).toEqual(['穷人:一起加油']);
    expect((await server.lobby.parts.store.find('buyer01'))!.diamonds).toBe(30);
    expect((await server.lobby.parts.store.find('poorer01'))!.diamonds).toBe(15);

    await Promise.all(pages.map((page) => until(page, `window.probe.active('uic/jie') === true`, 60000)));
    await shoot(owner, 'end-panel');
    const winner = (await owner.evaluate(() => window.probe!.text('uic/phb/p0')))!.replace(
      /^1\.|\/\d+$/g,
      '',
    );
    for (const page of pages) await button(page, '返回大厅').click();
    const expected = { 买家: 30 + (winner === '买家' ? 30 : 15), 穷人: 15 + (winner === '穷人' ? 30 : 15) };
    for (const [page, nickname] of [
      [owner, '买家'],
      [member, '穷人'],
    ] as const) {
      await until(
        page,
        `window.probe.cameraX() === 12000 && window.probe.text('zjm/nct') === '${nickname}' && window.probe.active('dly') === false`,
      );
      expect(await page.evaluate(() => window.probe!.text('zjm/zs/t'))).toBe(String(expected[nickname]));
    }
    await shoot(owner, 'main-menu-after-return');
    expect(pageErrors).toEqual([]);
  }, 110_000);
});
