import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startServer } from '../../server/server';
import { findChromium, launchChromium } from '../chromium';

/** What one load of the page moved: bytes on the wire (headers and bodies) and the files it asked for. */
export interface Load {
  requests: number;
  transferredBytes: number;
  /** The plain size of every file the load received a body of, as if sent without compression. */
  identityBytes: number;
}

/**
 * Loads `url` in `page` and adds up what Chromium's network layer moved for it: every finished request's
 * encoded length, which counts headers and compressed bodies as they came over the connection.
 */
export async function measureLoad(page: Page, url: string, dist: string): Promise<Load> {
  const session = await page.context().newCDPSession(page);
  const urls = new Map<string, { url: string; status: number }>();
  const load: Load = { requests: 0, transferredBytes: 0, identityBytes: 0 };
  session.on('Network.responseReceived', (event) =>
    urls.set(event.requestId, { url: event.response.url, status: event.response.status }),
  );
  session.on('Network.loadingFinished', (event) => {
    load.requests++;
    load.transferredBytes += event.encodedDataLength;
    const response = urls.get(event.requestId);
    if (response?.status !== 200) return;
    const pathname = new URL(response.url).pathname;
    const file = join(dist, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    if (existsSync(file)) load.identityBytes += statSync(file).size;
  });
  await session.send('Network.enable');
  await page.goto(url, { waitUntil: 'networkidle' });
  await session.detach();
  return load;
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
    const cold = await measureLoad(page, url, root);
    const again = await measureLoad(page, url, root);
    return {
      'page.cold_load_requests': cold.requests,
      'page.cold_load_bytes': cold.transferredBytes,
      'page.cold_load_identity_bytes': cold.identityBytes,
      'page.cold_load_ratio_vs_identity': (cold.transferredBytes / cold.identityBytes).toFixed(3),
      'page.second_visit_bytes': again.transferredBytes,
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
