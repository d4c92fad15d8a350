/*
 * Drives the game page in Chromium against a scripted server and checks what the player sees and
 * hears in answer. `openMatch` starts the server, opens a page, logs in through the given pointer
 * and returns once the match screen shows. The cases then push server frames and wait on
 * `window.probe` until the page has caught up. The phone cases share one page, so each builds on
 * the energy, clock and mute left by those before it; the desktop case opens its own.
 */
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEYS_HINT, TOUCH_HINT } from '../../src/hud/hint';
import { MATCH_PHASE, START_OF_PLAY } from '../../src/rules';
import { SOUND_OFF_TEXT, SOUND_ON_TEXT } from '../../src/scenes/sound';
import { chromiumOrSkip, RESULTS_DIR, until, useGameBrowser } from './browser.fixture';
import { boxOf, centre, fingerOn, mouseOn, type Pointer } from './pointer.fixture';
import { clockSteps, ScriptedServer } from './scripted-server.fixture';

const chromiumPath = chromiumOrSkip();

/** Room number and seat that the scripted server gives the page. */
const ROOM = 3;
const SEAT = 0;
/** Seat of the other player, B, who swallows the own block. */
const OTHER = 1;

const probeText = (page: Page, path: string): Promise<string | null> =>
  page.evaluate((p) => window.probe!.text(p), path);
const probeActive = (page: Page, path: string): Promise<boolean | null> =>
  page.evaluate((p) => window.probe!.active(p), path);
const probeSound = (page: Page) => page.evaluate(() => window.probe!.sound());

describe.skipIf(!chromiumPath)('a match that answers the player, in Chromium', () => {
  const game = useGameBrowser(chromiumPath!);

  /** A page of its own logged in as A and brought to the start of play. */
  async function openMatch(
    options: Parameters<Browser['newContext']>[0],
    pointer: (page: Page) => Promise<Pointer>,
  ) {
    // The server comes first because its address goes into the page's URL. B starts 600 units away
    // from A, until a case moves it.
    const server = await ScriptedServer.start({
      room: ROOM,
      seat: SEAT,
      spawns: [
        ['帧消息', '全局', 'wj', SEAT, 'A', 0, 0, 0],
        ['帧消息', '全局', 'wj', OTHER, 'B', 0, 600, 0],
      ],
    });
    const context = await game.browser.newContext(options);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const finger = await pointer(page);
    await page.goto(`${game.pages.url}?server=${encodeURIComponent(server.url)}`);
    await until(page, `window.probe?.scene() === 'game' && window.probe.active('sxj/dk') === false`);
    // Read before the login tap, since that tap is the page's first touch and starts the audio
    // context; any later, the state would no longer be 'none'.
    const soundBeforeTouch = await probeSound(page);
    await page.getByPlaceholder('账号5-25位', { exact: true }).fill('player1');
    await page.getByPlaceholder('密码5-25位', { exact: true }).fill('secret1');
    await finger.tap(centre(await boxOf(page, 'dly/dl')));
    await until(page, `window.probe.active('uic') === true`);
    return { server, context, page, finger, errors, soundBeforeTouch };
  }

  // One phone page plays one scripted match and the start of the next; the cases run in order on it.
  describe('on a phone', () => {
    let m: Awaited<ReturnType<typeof openMatch>>;
    const shoot = (name: string) => m.page.screenshot({ path: join(RESULTS_DIR, `feel-phone-${name}.png`) });
    const tapNode = async (path: string) => m.finger.tap(centre(await boxOf(m.page, path)));

    beforeAll(async () => {
      m = await openMatch(
        { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
        fingerOn,
      );
    });

    // `m` stays undefined when `openMatch` fails, hence the `?.`. The errors are checked after
    // closing, so a failure here leaves nothing open.
    afterAll(async () => {
      await m?.context.close();
      await m?.server.close();
      expect(m?.errors).toEqual([]);
    });

    it('an audio context runs once the page has been touched, not before, at a quiet volume', async () => {
      expect(m.soundBeforeTouch).toEqual({ state: 'none', volume: 0.25 });
      await until(m.page, `window.probe.sound().state === 'running'`);
      expect(await probeSound(m.page)).toEqual({ state: 'running', volume: 0.25 });
    });

    it('shows the drag hint with the buttons pointed out at the start of play, until the first drag', async () => {
      await until(m.page, `window.probe.active('uic/ts') === true`);
      expect(await probeText(m.page, 'uic/ts/t')).toBe(TOUCH_HINT);
      expect([await probeActive(m.page, 'uic/ts/cz'), await probeActive(m.page, 'uic/ts/jn')]).toEqual([
        true,
        true,
      ]);
      await shoot('hint');
      // The drag starts 150 pixels left of the pad's centre and runs 60 right and 40 up, as page y
      // grows downwards.
      const pad = centre(await boxOf(m.page, 'uic/pm'));
      await m.finger.drag({ x: pad.x - 150, y: pad.y }, { x: pad.x - 90, y: pad.y - 40 });
      await until(m.page, `window.probe.active('uic/ts') === false`);
    });

    it('the start banner goes once blocks move', async () => {
      expect(await probeActive(m.page, 'uic/jia')).toBe(true);
      // The clock counts down, so this many steps take it from START_OF_PLAY to MATCH_PHASE.
      m.server.frame(clockSteps(START_OF_PLAY - MATCH_PHASE));
      await until(m.page, `window.probe.active('uic/jia') === false`);
    });

    it('a dot eaten rises as "+1" over the own block', async () => {
      // The dot is added first; the move of zero distance that follows lets the own block take it
      // without changing place. Energy goes from 0 to 1.
      m.server.frame([
        ['帧消息', '全局', 'gs', 0, 0, 0, 0, 1, 60],
        ['帧消息', '玩家', 'xy', ROOM, SEAT, 0, 0, 0],
      ]);
      await until(m.page, `window.probe.text('jia1') === '+1'`);
      await shoot('gain');
      expect(await probeText(m.page, 'uic/wot')).toBe('能量:1');
    });

    it('being swallowed names the swallower', async () => {
      // B gets its 40 energy before it moves, so it meets A, who holds 1 from the dot, as the
      // larger block. The order of the two entries matters for that.
      m.server.frame([
        ['帧消息', '玩家', 'jn0', ROOM, OTHER, 40],
        ['帧消息', '玩家', 'xy', ROOM, OTHER, -2000, 0, 0],
      ]);
      await until(m.page, `window.probe.active('uic/fx/tsl') === true`);
      expect(await probeText(m.page, 'uic/fx/tsl')).toBe('被 B 吞噬');
      await shoot('swallowed');
    });

    it('the HUD toggle mutes the sound', async () => {
      expect(await probeText(m.page, 'uic/yl/Label')).toBe(SOUND_ON_TEXT);
      await tapNode('uic/yl');
      await until(m.page, `window.probe.sound().volume === 0`);
      expect(await probeText(m.page, 'uic/yl/Label')).toBe(SOUND_OFF_TEXT);
    });

    it('the end shows the own place, the final energy and the reward; "再来一局" matches again', async () => {
      // MATCH_PHASE further steps run the clock down to 0 and end the match. A lost its energy
      // when swallowed, so it comes second of two, behind B.
      m.server.frame(clockSteps(MATCH_PHASE));
      await until(m.page, `window.probe.active('uic/jie') === true`);
      const lines = await Promise.all(['mc', 'nl', 'jl', 'yx'].map((n) => probeText(m.page, `uic/jie/${n}`)));
      expect(lines).toEqual(['第2名 / 共2名', '最终能量:0', '+15 钻石', '']);
      await shoot('results');
      await tapNode('uic/jie/zl');
      // The exact list also shows that the login before it sent no match request of its own.
      await expect.poll(() => m.server.controlsOf('匹配'), { timeout: 15000 }).toEqual([['匹配', 'A']]);
      await until(m.page, `window.probe.active('zjm/ppz') === true`);
      await shoot('menu-matching');
    });

    it('the mute survives a reload of the page, shown on the main menu', async () => {
      await m.page.reload();
      await until(m.page, `window.probe?.scene() === 'game'`);
      expect(await probeText(m.page, 'zjm/yl/Label')).toBe(SOUND_OFF_TEXT);
      // A reloaded page needs a new touch before its audio context runs. It then runs at volume 0:
      // muting lowers the volume and does not stop the context.
      await m.finger.tap({ x: 20, y: 20 });
      await until(m.page, `window.probe.sound().state === 'running'`);
      expect(await probeSound(m.page)).toEqual({ state: 'running', volume: 0 });
    });
  });

  it('on a desktop the hint names the keys, and goes with the first key that steers', async () => {
    const m = await openMatch({ viewport: { width: 1280, height: 720 } }, async (page) => mouseOn(page));
    // No shared hook closes this page, so `finally` does it even when an expectation fails.
    try {
      await until(m.page, `window.probe.active('uic/ts') === true`);
      expect(await probeText(m.page, 'uic/ts/t')).toBe(KEYS_HINT);
      expect(await probeActive(m.page, 'uic/ts/cz')).toBe(false);
      // A text box still focused from the login would keep the arrow key for itself.
      await m.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await m.page.keyboard.down('ArrowLeft');
      await m.page.keyboard.up('ArrowLeft');
      await until(m.page, `window.probe.active('uic/ts') === false`);
      expect(m.errors).toEqual([]);
    } finally {
      await m.context.close();
      await m.server.close();
    }
  });
});
