import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARENA_EDGE } from '../../src/rules';
import { startTestServer, type TestServer } from '../server/server.fixture';
import { buildGamePage, chromiumOrSkip, launchChromium, RESULTS_DIR, until } from './browser.fixture';

const chromiumPath = chromiumOrSkip();

/** Drawn frames over which the share of frames that move is measured: two seconds at 60 fps. */
const MEASURED_FRAMES = 120;
/** Least share of drawn frames in which the drawn camera moves while the player steers steadily. */
const LEAST_MOVING_SHARE = 0.9;
/**
 * Windows of drawn frames measured at most, until one moves in that share. The camera stands still when a
 * frame of the match comes later than the glide towards the last one lasts, as on a busy machine's test
 * server, for a while; drawing that does not glide falls short in every window.
 */
const WINDOWS = 3;
/** Distance from the edge within which the block, 40 units wide, lies across the seam. */
const ACROSS_SEAM = 20;
/**
 * Least distance to the edge that the block heads for: one that starts closer may cross the seam before the
 * frame is looked for, and would then have the whole arena to cross again.
 */
const EDGE_APPROACH = 300;
/** The way to the far edge crosses most of the arena, in the match's own time however busy the machine. */
const SEAM_TIMEOUT_MS = 60_000;

const PHONE: BrowserContextOptions = {
  viewport: { width: 844, height: 390 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
};
const DESKTOP: BrowserContextOptions = { viewport: { width: 1280, height: 720 } };

/** Steering held steadily in one direction along x, and let go. */
interface Steering {
  hold(direction: 1 | -1): Promise<void>;
  release(): Promise<void>;
}

/** A finger held on the touch pad, dragged a little way along x and kept there. */
async function finger(page: Page): Promise<Steering> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: 250, id: 1 }];
  return {
    async hold(direction) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) });
      for (let i = 1; i <= 4; i++)
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: at(300 + direction * 15 * i),
        });
    },
    release: () => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }).then(() => {}),
  };
}

/** An arrow key held down. */
async function arrowKey(page: Page): Promise<Steering> {
  return {
    hold: (direction) => page.keyboard.down(direction > 0 ? 'ArrowRight' : 'ArrowLeft'),
    async release() {
      await page.keyboard.up('ArrowRight');
      await page.keyboard.up('ArrowLeft');
    },
  };
}

/** Over the next `count` drawn frames, in how many the drawn camera stood elsewhere than in the frame before. */
function movingFrames(page: Page, count: number): Promise<{ moving: number; drawn: number }> {
  return page.evaluate(
    (frames) =>
      new Promise<{ moving: number; drawn: number }>((done) => {
        const seen: Array<{ x: number; y: number }> = [];
        const sample = () => {
          const camera = window.probe!.camera()!;
          seen.push({ x: camera.shownX, y: camera.shownY });
          if (seen.length <= frames) {
            requestAnimationFrame(sample);
            return;
          }
          let moving = 0;
          for (let i = 1; i < seen.length; i++)
            if (seen[i]!.x !== seen[i - 1]!.x || seen[i]!.y !== seen[i - 1]!.y) moving++;
          done({ moving, drawn: seen.length - 1 });
        };
        requestAnimationFrame(sample);
      }),
    count,
  );
}

/**
 * The canvas of the first drawn frame whose camera meets `condition` (a function of the probe's camera place,
 * as source text), as a PNG. It is read in that frame, so it shows exactly what the condition saw.
 */
async function drawnFrameWhere(page: Page, condition: string): Promise<Buffer> {
  const url = await page.evaluate(
    (source) =>
      new Promise<string>((done) => {
        const holds = new Function(`return ${source}`)() as (camera: unknown) => boolean;
        const sample = () => {
          if (!holds(window.probe!.camera())) {
            requestAnimationFrame(sample);
            return;
          }
          done(document.querySelector('canvas')!.toDataURL('image/png'));
        };
        requestAnimationFrame(sample);
      }),
    condition,
  );
  return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
}

describe.skipIf(!chromiumPath)('movement drawn at the display rate, and the arena edge, in Chromium', () => {
  let browser: Browser;
  let server: TestServer;
  let dir = '';
  const contexts: BrowserContext[] = [];
  const pageErrors: string[] = [];
  let players = 0;

  /** A fresh page that has registered, logged in and started a solo match that bots fill; it waits for play. */
  async function playSolo(options: BrowserContextOptions): Promise<Page> {
    const context = await browser.newContext(options);
    contexts.push(context);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    const endpoint = encodeURIComponent(`ws://127.0.0.1:${server.port}/`);
    await page.goto(`http://127.0.0.1:${server.port}/?server=${endpoint}`);
    await until(page, `window.probe?.scene() === 'game' && window.probe.active('sxj/dk') === false`);
    players++;
    await page.getByPlaceholder('账号5-25位', { exact: true }).fill(`smooth${players}x`);
    await page.getByPlaceholder('密码5-25位', { exact: true }).fill('pass-12345');
    await page.getByPlaceholder('昵称1-8位/注册时填写', { exact: true }).fill(`滑${players}`);
    await page.getByRole('button', { name: '注册', exact: true }).click();
    await until(page, `window.probe.text('dly/ti') !== ''`);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await until(page, `window.probe.cameraX() === 12000`);
    await page.getByRole('button', { name: '单排模式', exact: true }).click();
    await until(page, `window.probe.active('uic') === true`, 20000);
    return page;
  }

  /** Starts steering along x and waits until the block has moved more than `distance`. */
  async function steer(page: Page, steering: Steering, direction: 1 | -1, distance = 20): Promise<void> {
    const from = await page.evaluate(() => window.probe!.camera()!.x);
    await steering.hold(direction);
    await until(page, `Math.abs(window.probe.camera().x - ${from}) > ${distance}`, 10000);
  }

  beforeAll(async () => {
    dir = await buildGamePage();
    // Real 50 ms frames, bots after a short wait, and a clock step every four frames: a four-second hero
    // selection and more than a minute of play.
    server = await startTestServer(
      { frameIntervalMs: 50, framesPerClockStep: 4, matchWaitMs: 300, dotCount: 300 },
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

  it.each([
    { screen: 'a phone, steering with a finger', options: PHONE, steering: finger },
    { screen: 'a desktop, steering with an arrow key', options: DESKTOP, steering: arrowKey },
  ])(
    'on $screen, the drawn camera moves in at least 90 % of drawn frames',
    async ({ options, steering: by }) => {
      const page = await playSolo(options);
      const steering = await by(page);
      const x = await page.evaluate(() => window.probe!.camera()!.x);
      // Towards the middle, so that no wrap falls into the measurement.
      await steer(page, steering, x > 0 ? -1 : 1);
      let { moving, drawn } = await movingFrames(page, MEASURED_FRAMES);
      for (let window = 1; window < WINDOWS && moving / drawn < LEAST_MOVING_SHARE; window++) {
        console.info(`drawn camera moved in ${moving} of ${drawn} drawn frames; measuring again`);
        ({ moving, drawn } = await movingFrames(page, MEASURED_FRAMES));
      }
      await steering.release();
      console.info(`drawn camera moved in ${moving} of ${drawn} drawn frames`);
      expect(moving / drawn, `${moving} of ${drawn} drawn frames`).toBeGreaterThanOrEqual(LEAST_MOVING_SHARE);
      expect(pageErrors).toEqual([]);
    },
  );

  it(
    'on a phone, the edge is a seam, and what lies across it shows beyond it',
    async () => {
      const page = await playSolo(PHONE);
      const steering = await finger(page);
      const x = await page.evaluate(() => window.probe!.camera()!.x);
      // Steadily towards the nearer edge, unless it is too near; the picture is the drawn frame in which the block
      // lies across the seam.
      const nearerIsFarEnough = ARENA_EDGE - Math.abs(x) > EDGE_APPROACH;
      await steer(page, steering, x > 0 === nearerIsFarEnough ? 1 : -1);
      // A busy machine draws few frames, and may draw none of the few in which the block lies across the seam:
      // then the first frame drawn after the wrap, which shows the seam just behind the block.
      const acrossOrJustPast = `(() => {
      let last;
      return (c) => {
        const wrapped = last !== undefined && Math.abs(c.shownX - last) > ${ARENA_EDGE};
        last = c.shownX;
        return wrapped || Math.abs(c.shownX) > ${ARENA_EDGE - ACROSS_SEAM};
      };
    })()`;
      const picture = await drawnFrameWhere(page, acrossOrJustPast);
      await steering.release();
      mkdirSync(RESULTS_DIR, { recursive: true });
      writeFileSync(join(RESULTS_DIR, 'smooth-edge-seam.png'), picture);
      expect(pageErrors).toEqual([]);
    },
    SEAM_TIMEOUT_MS,
  );
});
