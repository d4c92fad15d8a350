import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEROES } from '../../src/rules';
import {
  buildPage,
  chromiumOrSkip,
  launchChromium,
  type PageServer,
  REPO_ROOT,
  RESULTS_DIR,
  servePage,
} from './browser.fixture';
import { clockSteps, ScriptedServer } from './scripted-server.fixture';

const chromiumPath = chromiumOrSkip();

/** Room number and seat that the scripted server gives the page. */
const ROOM = 3;
const SEAT = 0;
/** The hero every block starts with. */
const FIRST_HERO = HEROES[0]!;

/** CSS pixel of a design point (design 1280 × 720 fills the 1280 × 720 viewport, origin at the centre, y up). */
function css(x: number, y: number): { x: number; y: number } {
  return { x: 640 + x, y: 360 - y };
}

// One page plays one match; the cases run in order on it, each starting where the previous one left off.
describe.skipIf(!chromiumPath)('the match controls in Chromium', () => {
  let browser: Browser;
  let pages: PageServer;
  let server: ScriptedServer;
  let context: BrowserContext;
  let page: Page;
  let dir = '';

  /** Arguments of the entries of `op` that arrive after `from` entries of it were already there. */
  const arrived = (op: string, from: number): number[][] => server.argsOf(op).slice(from);

  beforeAll(async () => {
    dir = await buildPage({
      root: join(REPO_ROOT, 'src/startup'),
      configFile: join(REPO_ROOT, 'vite.config.ts'),
    });
    pages = await servePage(dir);
    server = await ScriptedServer.start({
      room: ROOM,
      seat: SEAT,
      spawns: [['帧消息', '全局', 'wj', SEAT, 'A', 0, 0, 0]],
    });
    browser = await launchChromium(chromiumPath!);
    context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    page = await context.newPage();
    await page.goto(`${pages.url}?server=${encodeURIComponent(server.url)}`);
    await page.getByPlaceholder('账号5-25位', { exact: true }).fill('player1');
    await page.getByPlaceholder('密码5-25位', { exact: true }).fill('secret1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('button', { name: '能量冲刺-50%', exact: true }).waitFor({ timeout: 15000 });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    await pages?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('turns a mouse drag on the touch pad into movement entries along the drag', async () => {
    const from = css(-340, -40);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 60, from.y - 80, { steps: 4 });
    await page.mouse.up();
    // Energy 0 moves 18 per sample; the drag's direction is (0.6, 0.8) with y up.
    await expect
      .poll(
        () =>
          arrived('xy', 0).filter(([x, y]) => Math.abs(x! - 10.8) < 1e-9 && Math.abs(y! - 14.4) < 1e-9)
            .length,
      )
      .toBeGreaterThanOrEqual(3);
    for (const [x, y, cost] of arrived('xy', 0)) {
      expect(Math.hypot(x!, y!)).toBeCloseTo(18, 9);
      expect(cost).toBe(0);
    }
  });

  it('sends the skill from the button reached by role and name, and again from the J key', async () => {
    await page.getByRole('button', { name: '技能', exact: true }).click();
    await expect.poll(() => server.argsOf('jn0')).toEqual([[8]]);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('j');
    await expect.poll(() => server.argsOf('jn0')).toEqual([[8], [8]]);
  });

  it('steers with the arrow keys and keeps the direction after they are released', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.down('ArrowLeft');
    await page.keyboard.up('ArrowLeft');
    const before = server.argsOf('xy').length;
    await expect
      .poll(() => arrived('xy', before).filter(([x, y]) => x === -18 && y === 0).length)
      .toBeGreaterThan(3);
  });

  it('dashes from the button reached by role and name, and again from the Space key', async () => {
    // The server grants the own block 40 energy, enough for a dash of 8 bursts of 3.
    server.frame([['帧消息', '玩家', 'jn0', ROOM, SEAT, 40]]);
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: '能量冲刺-50%', exact: true }).click();
    await expect.poll(() => server.argsOf('tu').length).toBe(8);
    for (const [, , vx, vy, amount, last] of server.argsOf('tu'))
      expect([vx, vy, amount, last]).toEqual([0, 0, 3, 60]);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(' ');
    await expect.poll(() => server.argsOf('tu').length).toBe(16);
    // Each burst pushes along the aim, left since the arrow key, with the unclamped speed 48 + 0.048 × 40.
    const pushes = server.argsOf('xy').filter(([x]) => Math.abs(x! + 49.92) < 1e-9);
    expect(pushes).toHaveLength(16);
  });

  it('keeps Space for the game after a click on the skill button, which takes no focus and shows no ring', async () => {
    // The server grants 40 more energy with the own skill, whose cooldown the clock then runs out: the
    // cooldown counts from the clock value 359 on, and the step after it shows the skill's name again.
    const steps = clockSteps(FIRST_HERO.cooldown + 3);
    server.frame([['帧消息', '玩家', 'jn0', ROOM, SEAT, 40], ...steps]);
    const skill = page.getByRole('button', { name: FIRST_HERO.skill, exact: true });
    await skill.waitFor({ timeout: 10000 });
    const casts = server.argsOf('jn0').length;
    const bursts = server.argsOf('tu').length;
    await skill.click();
    await expect.poll(() => server.argsOf('jn0').length).toBe(casts + 1);
    expect(
      await skill.evaluate((el) => [el === document.activeElement, el.matches(':focus-visible')]),
    ).toEqual([false, false]);
    await page.keyboard.press(' ');
    await expect.poll(() => server.argsOf('tu').length).toBe(bursts + 8);
    expect(server.argsOf('jn0')).toHaveLength(casts + 1);
  });

  it('rings the skill button round for a keyboard user; Space on it dashes and Enter casts the skill', async () => {
    const skill = page.getByRole('button', { name: FIRST_HERO.skill, exact: true });
    const ring = () =>
      skill.evaluate((el) => ({
        focused: el === document.activeElement,
        visible: el.matches(':focus-visible'),
        radius: getComputedStyle(el).borderRadius,
      }));
    for (let tabs = 0; tabs < 12 && !(await ring()).focused; tabs++) await page.keyboard.press('Tab');
    // The skill button is a disc 150 units across, drawn 150 CSS px across at 1280 × 720.
    expect(await ring()).toEqual({ focused: true, visible: true, radius: '75px' });
    mkdirSync(RESULTS_DIR, { recursive: true });
    await page.screenshot({ path: join(RESULTS_DIR, 'hud-skill-focus-ring.png') });
    const casts = server.argsOf('jn0').length;
    const bursts = server.argsOf('tu').length;
    await page.keyboard.press(' ');
    await expect.poll(() => server.argsOf('tu').length).toBe(bursts + 8);
    expect(server.argsOf('jn0')).toHaveLength(casts);
    await page.keyboard.press('Enter');
    await expect.poll(() => server.argsOf('jn0').length).toBe(casts + 1);
  });

  it('sends a match chat line on Enter in the chat box, whose typed keys stay out of the game', async () => {
    const box = page.getByPlaceholder('24位以内聊天内容', { exact: true });
    const casts = server.argsOf('jn0').length;
    await box.click();
    await page.keyboard.type('jj');
    await box.press('Enter');
    const lines = () => server.entries.filter((e) => e[1] === '全局' && e[2] === 'sl').map((e) => e[4]);
    await expect.poll(lines).toEqual(['A:jj']);
    expect(await box.inputValue()).toBe('');
    expect(server.argsOf('jn0')).toHaveLength(casts);
  });
});
