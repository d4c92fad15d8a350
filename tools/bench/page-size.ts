import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startServer } from '../../server/server';
import { findChromium, launchChromium } from '../chromium';

/** What one load of the page moved: bytes on the wire (headers and bodies) and the files it asked for. */
export interface Load {
  requests: number;
  transferredBytes: number;
  /** The plain size of every file the load received a body of, as if sent without compression. */
  identityBytes: number;
}

/** Milliseconds without a request in flight after which a load counts as finished. */
const QUIET_MS = 500;

/** What a load waits for before it counts as shown: the login page's account box, or the viewer's leave button. */
export const LOGIN_SHOWN = 'input[aria-label="账号5-25位"]';
export const VIEWER_SHOWN = '[role="button"][aria-label="返回"]';

/**
 * Loads `url` in `page` until the element `shown` is on the page and no request has been in flight for
 * half a second, and adds up what Chromium's network layer moved meanwhile: every finished request's encoded
 * length, which counts headers and compressed bodies as they came over the connection. Whatever the page
 * fetches after its first screen, before it goes quiet, counts too.
 */
export async function measureLoad(page: Page, url: string, dist: string, shown: string): Promise<Load> {
  const session = await page.context().newCDPSession(page);
  const urls = new Map<string, { url: string; status: number }>();
  const inFlight = new Set<string>();
  let lastActivity = Date.now();
  const load: Load = { requests: 0, transferredBytes: 0, identityBytes: 0 };
  // A picture written into the page as a `data:` URL is no request and moves nothing over the network.
  const inPage = new Set<string>();
  session.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.startsWith('data:')) {
      inPage.add(event.requestId);
      return;
    }
    inFlight.add(event.requestId);
    lastActivity = Date.now();
  });
  session.on('Network.responseReceived', (event) =>
    urls.set(event.requestId, { url: event.response.url, status: event.response.status }),
  );
  session.on('Network.loadingFailed', (event) => {
    inFlight.delete(event.requestId);
    lastActivity = Date.now();
  });
  session.on('Network.loadingFinished', (event) => {
    if (inPage.has(event.requestId)) return;
    inFlight.delete(event.requestId);
    lastActivity = Date.now();
    load.requests++;
    load.transferredBytes += event.encodedDataLength;
    const response = urls.get(event.requestId);
    if (response?.status !== 200) return;
    const pathname = new URL(response.url).pathname;
    const file = join(dist, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    if (existsSync(file)) load.identityBytes += statSync(file).size;
  });
  await session.send('Network.enable');
  await page.goto(url);
  await page.waitForSelector(shown, { state: 'attached' });
  while (inFlight.size > 0 || Date.now() - lastActivity < QUIET_MS)
    await new Promise((done) => setTimeout(done, 50));
  await session.detach();
  return load;
}

/** A page in a browser context of its own, with an empty cache. */
async function freshPage(browser: Browser): Promise<Page> {
  return (await browser.newContext()).newPage();
}

/**
 * What a cold load of the built page in dist/ (run `npm run build` first) transfers from the game server in
 * Chromium with an empty cache, against the same files sent plain; and what a second visit transfers.
 */
export async function measurePageSize(dist = 'dist'): Promise<Record<string, number | string>> {
  const root = resolve(dist);
  if (!existsSync(join(root, 'index.html')))
    return { 'page.cold_load_bytes': 'not built: run npm run build' };
  const chromiumPath = findChromium();
  if (!chromiumPath)
    return { 'page.cold_load_bytes': 'not measured: no Chromium (apt-get install chromium)' };
  const dir = mkdtempSync(join(tmpdir(), 'page-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    staticRoot: root,
    hashCost: { N: 1024, r: 8, p: 1 },
    settings: { port: 0, dbPath: join(dir, 'bench.db'), logLevel: 'silent', replayWorkers: 1 },
  });
  const browser = await launchChromium(chromiumPath);
  try {
    const page = await (await browser.newContext()).newPage();
    const url = `http://127.0.0.1:${server.port}/`;
    const cold = await measureLoad(page, url, root, LOGIN_SHOWN);
    const again = await measureLoad(page, url, root, LOGIN_SHOWN);
    // Links to a match that is not there: the page's own files for the viewer, without a match's data.
    const replay = await measureLoad(await freshPage(browser), `${url}?replay=1`, root, VIEWER_SHOWN);
    const watch = await measureLoad(await freshPage(browser), `${url}?watch=1`, root, VIEWER_SHOWN);
    return {
      'page.cold_load_requests': cold.requests,
      'page.cold_load_bytes': cold.transferredBytes,
      'page.cold_load_identity_bytes': cold.identityBytes,
      'page.cold_load_ratio_vs_identity': (cold.transferredBytes / cold.identityBytes).toFixed(3),
      'page.second_visit_bytes': again.transferredBytes,
      'page.replay_link_cold_load_requests': replay.requests,
      'page.replay_link_cold_load_bytes': replay.transferredBytes,
      'page.watch_link_cold_load_requests': watch.requests,
      'page.watch_link_cold_load_bytes': watch.transferredBytes,
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
