/*
 * Checks how the built page travels from the game server to Chromium: compression, cache headers,
 * inlined pictures and the scripts loaded on demand. One build, one server and one browser serve
 * all the tests, which open their own pages so that cached files do not pass between them.
 * `measureLoad` does the timed visits, with a condition that tells when the wanted screen is
 * shown. Without a Chromium path the suite is skipped.
 */
import { rmSync } from 'node:fs';
import type { Browser, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HASHED_CACHE, UNHASHED_CACHE } from '../../server/static-files';
import { LOGIN_SHOWN, measureLoad, VIEWER_SHOWN } from '../../tools/bench/page-size';
import { startTestServer, type TestServer } from '../server/server.fixture';
import { buildGamePage, chromiumOrSkip, launchChromium } from './browser.fixture';

const chromiumPath = chromiumOrSkip();

// The page built with the project's own config and served by the game server, as a player's browser gets it.
describe.skipIf(!chromiumPath)('the built page from the game server in Chromium', () => {
  let browser: Browser;
  let server: TestServer;
  let dir = '';

  beforeAll(async () => {
    dir = await buildGamePage();
    server = await startTestServer({}, { staticRoot: dir });
    browser = await launchChromium(chromiumPath!);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('boots from brotli files cached by their names, and a second visit takes the game from the cache', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const responses: Response[] = [];
    // Listening starts before the first visit, so the HTML response is recorded along with the
    // scripts.
    page.on('response', (response) => responses.push(response));
    const url = `http://127.0.0.1:${server.port}/`;
    const cold = await measureLoad(page, url, dir, LOGIN_SHOWN);
    // Waits for the game scene, so that the responses needed to reach it are in the list before
    // their headers are read.
    await page.waitForFunction(`window.probe?.scene() === 'game'`, undefined, {
      timeout: 15000,
      polling: 50,
    });

    // Taken before the second visit, so these are the responses of the cold load alone.
    const seen = await Promise.all(
      responses.map(async (response) => {
        const headers = await response.allHeaders();
        const path = new URL(response.url()).pathname;
        return {
          path,
          encoding: headers['content-encoding'],
          cache: headers['cache-control'],
          vary: headers['vary'],
        };
      }),
    );
    const scripts = seen.filter(({ path }) => path.startsWith('/assets/') && path.endsWith('.js'));
    // Makes sure the loop below has at least one built script to check.
    expect(scripts.length).toBeGreaterThan(0);
    for (const { path, encoding, cache, vary } of seen) {
      expect(vary, path).toBe('Accept-Encoding');
      expect(cache, path).toBe(path.startsWith('/assets/') ? HASHED_CACHE : UNHASHED_CACHE);
      // The page itself counts through its path `/`, which the second alternative matches. Other
      // file types, such as a PNG, are held to the `vary` and cache rules but not to an encoding.
      if (/\.(js|svg|webmanifest)$|\/$/.test(path)) expect(encoding, path).toBe('br');
    }
    expect(cold.transferredBytes).toBeLessThan(cold.identityBytes / 2);

    // The same page, and so the same context, is used again: a new context would start with an
    // empty cache.
    const again = await measureLoad(page, url, dir, LOGIN_SHOWN);
    await page.waitForFunction(`window.probe?.scene() === 'game'`, undefined, {
      timeout: 15000,
      polling: 50,
    });
    // Less than a tenth may cross the network again: after a cold load of 500,000 bytes, under
    // 50,000.
    expect(again.transferredBytes).toBeLessThan(cold.transferredBytes / 10);
    await context.close();
  });

  it('takes its pictures from inside the page, where each still decodes', async () => {
    const html = await (await fetch(`http://127.0.0.1:${server.port}/`)).text();
    // Finds SVG data URLs in single-quoted `src` or `href` attributes; the capture ends at the
    // closing quote, so the SVG text must not contain a bare one.
    const inlined = [...html.matchAll(/(?:src|href)='(data:image\/svg\+xml,[^']*)'/g)].map((m) => m[1]!);
    expect(inlined).toHaveLength(2);
    const page = await browser.newPage();
    const widths = await page.evaluate(
      (urls) =>
        Promise.all(
          urls.map(async (url) => {
            const image = new Image();
            image.src = url;
            // `decode` rejects for a broken picture, which fails the whole `evaluate` and with it
            // the test.
            await image.decode();
            return image.naturalWidth;
          }),
        ),
      inlined,
    );
    // `Promise.all` keeps the order of the URLs, so the widths come in the order the pictures have
    // in the HTML.
    expect(widths).toEqual([96, 320]);
    await page.close();
  });

  it('fetches the viewer only for a link to a match, and plays it from there', async () => {
    const scriptsOf = async (search: string, shown: string) => {
      // A context for each call keeps the two visits independent: the second cannot profit from
      // scripts the first one cached.
      const context = await browser.newContext();
      const page = await context.newPage();
      const scripts: string[] = [];
      page.on('response', (response) => {
        const path = new URL(response.url()).pathname;
        if (path.endsWith('.js')) scripts.push(path);
      });
      await measureLoad(page, `http://127.0.0.1:${server.port}/${search}`, dir, shown);
      const scene = await page.evaluate(() => window.probe?.scene());
      await context.close();
      return { scripts, scene };
    };
    const login = await scriptsOf('', LOGIN_SHOWN);
    const replay = await scriptsOf('?replay=1', VIEWER_SHOWN);
    expect([login.scene, replay.scene]).toEqual(['game', 'viewer']);
    // If the login loads `a.js` and the replay `a.js` and `v.js`, `v.js` remains. An empty
    // remainder would mean that the plain page had already fetched all the viewer needs.
    const viewerOnly = replay.scripts.filter((path) => !login.scripts.includes(path));
    expect(viewerOnly.length).toBeGreaterThan(0);
  });
});
