import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { findChromium, launchChromium } from '../../tools/chromium';

/** The repository's root folder. */
export const REPO_ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)));

export { findChromium, launchChromium } from '../../tools/chromium';

/** Where browser tests keep their screenshots. */
export const RESULTS_DIR = join(REPO_ROOT, 'test-results');

const INSTALL_HINT =
  'install Chromium with `apt-get install -y chromium` or point CHROMIUM_PATH at a Chromium binary';

/**
 * Whether browser tests can run here. Without a Chromium they are skipped with a message saying how to get
 * one, unless `REQUIRE_BROWSER=1` demands them, in which case the missing browser is a failure.
 */
export function chromiumOrSkip(): string | null {
  const path = findChromium();
  if (path) return path;
  const message = `browser tests need Chromium: ${INSTALL_HINT}`;
  if (process.env['REQUIRE_BROWSER'] === '1')
    throw new Error(`REQUIRE_BROWSER=1 but no Chromium was found; ${INSTALL_HINT}`);
  console.warn(`skipping ${message}`);
  return null;
}

/** Builds a page with Vite into a fresh temporary folder and returns the folder. */
export async function buildPage(options: {
  root: string;
  configFile: string | false;
  /** Vite mode; "e2e" also puts the read-only probe of the running game on the page's window. */
  mode?: string;
}): Promise<string> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'arena-page-'));
  await build({
    root: options.root,
    configFile: options.configFile,
    ...(options.mode ? { mode: options.mode } : {}),
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** A static file server for a built page on a free loopback port. */
export interface PageServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the files of `dir` on 127.0.0.1; paths that would leave the folder get 404. */
export async function servePage(dir: string): Promise<PageServer> {
  const root = resolve(dir);
  const server: Server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if ((file !== root && !file.startsWith(root + sep)) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** Waits for a condition on the running game, read through the page's probe. */
export async function until(page: Page, condition: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(condition, undefined, { timeout, polling: 50 });
}

/** Waits for two animation frames, so that drawing has caught up with a change. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Keeps a screenshot of the page under the test results. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: join(RESULTS_DIR, name) });
}

/** Builds the game page with the project's own config, in the mode that installs the test probe. */
export function buildGamePage(): Promise<string> {
  return buildPage({
    root: join(REPO_ROOT, 'src/startup'),
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    mode: 'e2e',
  });
}

/** The game page built for the browser tests and served on loopback, and one Chromium to open it in. */
export interface GameBrowser {
  browser: Browser;
  pages: PageServer;
}

/**
 * Builds and serves the game page and starts Chromium before the tests of the calling suite, and closes
 * both after them; the fields are set once the suite's tests run.
 */
export function useGameBrowser(executablePath: string): GameBrowser {
  const suite = {} as GameBrowser;
  let dir = '';
  beforeAll(async () => {
    dir = await buildGamePage();
    suite.pages = await servePage(dir);
    suite.browser = await launchChromium(executablePath);
    mkdirSync(RESULTS_DIR, { recursive: true });
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.pages?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return suite;
}
