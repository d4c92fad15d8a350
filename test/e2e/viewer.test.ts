import { rmSync } from 'node:fs';
import { get } from 'node:http';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASH_MATCHED } from '../../src/hud/viewer-hud';
import { MSG } from '../../src/protocol';
import { loggedInClient, settle, startTestServer, type TestServer } from '../server/server.fixture';
import { buildGamePage, chromiumOrSkip, keepScreenshot, launchChromium } from './browser.fixture';
import { boxOf, centre, fingerOn, mouseOn, nextFrames, type Pointer, until } from './pointer.fixture';

const chromiumPath = chromiumOrSkip();

/** Frames per clock step of the stored match: three, so that a whole match is 1144 frames. */
const FRAMES_PER_STEP = 3;
const ACCOUNT = 'viewer01';

function getJson(port: number, path: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => {
        body += chunk.toString();
      });
      response.on('end', () => resolve(JSON.parse(body)));
    }).on('error', reject);
  });
}

/** Plays one whole match of a player and seven bots on the server; returns the stored match's id. */
async function storedMatch(server: TestServer): Promise<number> {
  const player = await loggedInClient(server.url, ACCOUNT, '观众甲', 'password1');
  try {
    player.control(MSG.match, 'x');
    await player.next(MSG.matched, 1, 5000);
    for (const deadline = Date.now() + 60_000; Date.now() < deadline; await settle(50)) {
      const { matches } = (await getJson(server.port, `/api/matches?account=${ACCOUNT}`)) as {
        matches: { id: number; stateHash: string | null }[];
      };
      if (matches[0]?.stateHash) return matches[0].id;
    }
  } finally {
    player.close();
  }
  throw new Error('the match was not stored');
}

const text = (page: Page, path: string) => page.evaluate((p) => window.probe!.text(p), path);

/** A control of the viewer by its node path, pressed by the pointer at its drawn centre. */
async function press(page: Page, pointer: Pointer, path: string): Promise<void> {
  await pointer.tap(centre(await boxOf(page, path)));
}

const VIEWS: [string, BrowserContextOptions, (page: Page) => Promise<Pointer>][] = [
  [
    'phone',
    { viewport: { width: 844, height: 390 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
    fingerOn,
  ],
  ['desktop', { viewport: { width: 1280, height: 720 } }, async (page) => mouseOn(page)],
];

describe.skipIf(!chromiumPath)('the replay viewer in Chromium', () => {
  let browser: Browser;
  let server: TestServer;
  let dir = '';
  let id = 0;

  beforeAll(async () => {
    dir = await buildGamePage();
    server = await startTestServer(
      { matchWaitMs: 50, frameIntervalMs: 3, framesPerClockStep: FRAMES_PER_STEP, dotCount: 60 },
      { staticRoot: dir },
    );
    browser = await launchChromium(chromiumPath!);
    id = await storedMatch(server);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it.each(VIEWS)(
    'on a %s: plays a stored match to the server hash, follows the winner, and after a jump ends on it again',
    async (name, options, pointerOf) => {
      const context = await browser.newContext(options);
      const page = await context.newPage();
      const pointer = await pointerOf(page);
      await page.goto(`http://127.0.0.1:${server.port}/?replay=${id}`);
      await until(page, `window.probe?.scene() === 'viewer' && window.probe.text('uic/sjt') !== ''`);
      for (const control of ['暂停', '0.5×', '1×', '2×', '4×', '8×', '-10秒', '+10秒', '返回']) {
        await expect(page.getByRole('button', { name: control, exact: true }).count()).resolves.toBe(1);
      }

      await press(page, pointer, 'uic/sd/s4');
      await until(page, `window.probe.text('uic/zt') === ${JSON.stringify(HASH_MATCHED)}`, 60_000);

      // The winner holds the first row at the end; a tap on the row puts the camera on its block.
      await press(page, pointer, 'uic/phb/r0');
      const winner = (await text(page, 'uic/phb/r0/t'))!.replace(/^1\.(.*)\/[^/]*$/, '$1');
      await until(page, `window.probe.text('uic/who').includes(${JSON.stringify(winner)})`);

      const track = await boxOf(page, 'uic/jd');
      await pointer.tap({ x: track.left + track.width * 0.8, y: track.top + track.height / 2 });
      await until(page, `window.probe.text('uic/zt') === ''`);
      await press(page, pointer, 'uic/sd/s2');
      await until(page, `window.probe.text('uic/who').includes(${JSON.stringify(winner)})`);
      const shown = await text(page, 'uic/jdt');
      await until(page, `window.probe.text('uic/jdt') !== ${JSON.stringify(shown)}`);
      await nextFrames(page);
      await keepScreenshot(page, `viewer-2x-winner-${name}.png`);
      expect(await page.evaluate(() => window.probe!.textFaults())).toEqual([]);

      await press(page, pointer, 'uic/sd/s4');
      await until(page, `window.probe.text('uic/zt') === ${JSON.stringify(HASH_MATCHED)}`, 60_000);
      await nextFrames(page);
      await keepScreenshot(page, `viewer-end-${name}.png`);
      await context.close();
    },
    120_000,
  );
  it('lists the account matches under 回放 on the main menu, opens one, and goes back to the lobby logged in', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`http://127.0.0.1:${server.port}/`);
    await page.getByPlaceholder('账号5-25位', { exact: true }).fill(ACCOUNT);
    await page.getByPlaceholder('密码5-25位', { exact: true }).fill('password1');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await until(page, `window.probe?.text('zjm/nct') === '观众甲'`);
    await page.getByRole('button', { name: '回放', exact: true }).click();
    await until(page, `window.probe.active('zjm/hfb/h0') === true`);
    const row = (await text(page, 'zjm/hfb/h0/Label'))!;
    expect(row).toMatch(/^\d\d-\d\d \d\d:\d\d {2}第[1-8]名 {2}能量\d+/);
    await page.getByRole('button', { name: row, exact: true }).click();
    await until(page, `window.probe.scene() === 'viewer' && window.probe.text('uic/sjt') !== ''`);
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await until(page, `window.probe.scene() === 'game' && window.probe.text('zjm/nct') === '观众甲'`);
    await page.close();
  }, 60_000);
});
