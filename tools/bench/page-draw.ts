import { existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import { benchFlags } from './flags';

/** The screens measured: a desktop window, and a phone held sideways at three device pixels per CSS pixel. */
const SCREENS = [
  { name: '1280x720', width: 1280, height: 720, deviceScaleFactor: 1 },
  { name: '844x390@3', width: 844, height: 390, deviceScaleFactor: 3 },
] as const;

/**
 * The scenes measured: the arena alone (floor, seams, blocks, dots, a dash trail, thunderballs) drawn from a
 * small tree, and the game's own scene in a match's look, its fixed HUD and off-screen lobby pages included.
 */
const SCENES = [
  { name: 'arena', query: '' },
  { name: 'match', query: 'hud' },
] as const;

/** What a run measures: which scenes on which screens, how many interleaved repeats and for how long. */
export interface PageDrawBenchOptions {
  scenes: readonly string[];
  screens: readonly string[];
  /** Pairs of windows, one of each page, on each screen; the medians are reported. */
  repeats: number;
  /** Milliseconds a page draws before its first window, and the length of each window. */
  warmUpMs: number;
  measureMs: number;
}

const DEFAULT_OPTIONS: PageDrawBenchOptions = {
  scenes: SCENES.map((s) => s.name),
  screens: SCREENS.map((s) => s.name),
  repeats: 7,
  warmUpMs: 1500,
  measureMs: 2000,
};

/**
 * Options from `--scenes=match --screens=1280x720 --repeats=5 --measure-ms=2000`, for short runs while
 * iterating; the README's figures come from the defaults.
 */
export function pageDrawBenchOptionsFromFlags(argv: readonly string[]): Partial<PageDrawBenchOptions> {
  const options: Partial<PageDrawBenchOptions> = {};
  for (const [flag, value] of benchFlags(argv)) {
    if (flag === 'scenes') options.scenes = value.split(',');
    else if (flag === 'screens') options.screens = value.split(',');
    else if (flag === 'repeats') options.repeats = Number(value);
    else if (flag === 'warmup-ms') options.warmUpMs = Number(value);
    else if (flag === 'measure-ms') options.measureMs = Number(value);
  }
  return options;
}

const PAGE_ROOT = fileURLToPath(new URL('./page-draw', import.meta.url));

async function buildBenchPage(): Promise<string> {
  const { build } = await import('vite');
  const outDir = await mkdtemp(join(tmpdir(), 'page-draw-'));
  await build({
    root: PAGE_ROOT,
    configFile: false,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** Serves the built page on a free loopback port. */
async function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const root = resolve(dir);
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root + sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    const type = extname(file) === '.html' ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
    response.writeHead(200, { 'content-type': type }).end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/**
 * What a page cost on a screen in one window: main-thread milliseconds per second (as the tasks' duration, and
 * as the CPU time the thread got, which stays honest on a busy machine, where a task's duration also counts
 * the time that the thread waited for a core), the part of them that ran the page's script (the rest is
 * mostly the canvas's own painting, which headless Chromium without a GPU does on the same thread), per drawn
 * frame, and its frame rate.
 */
interface PageCost {
  msPerSecond: number;
  cpuMsPerSecond: number;
  scriptMsPerSecond: number;
  msPerFrame: number;
  fps: number;
}

/** The figures of a page's cost, in the order they are reported. */
const COST_KEYS = ['msPerSecond', 'cpuMsPerSecond', 'scriptMsPerSecond', 'msPerFrame', 'fps'] as const;

/** Milliseconds a page draws after it is let go before its window opens, so that it is back at its pace. */
const SETTLE_MS = 300;

/** A page kept open for all the windows of a scene on a screen, held still between its own windows. */
interface OpenPage {
  /** Lets the page go, measures one window of it, and holds it again. */
  measure(): Promise<PageCost>;
  close(): Promise<void>;
}

/**
 * Opens a page on a screen, lets it warm up and holds it still until its first window.
 */
async function openPage(
  browser: Browser,
  url: string,
  screen: (typeof SCREENS)[number],
  options: PageDrawBenchOptions,
): Promise<OpenPage> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.deviceScaleFactor,
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForTimeout(options.warmUpMs);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const hold = (held: boolean): Promise<void> => page.evaluate((h) => window.holdFrames(h), held);
  const read = async (): Promise<Record<string, number>> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
  };
  const frames = (): Promise<number> => page.evaluate(() => window.drawnFrames);
  await hold(true);
  return {
    measure: async () => {
      await hold(false);
      await page.waitForTimeout(SETTLE_MS);
      const before = await read();
      const framesBefore = await frames();
      await page.waitForTimeout(options.measureMs);
      const after = await read();
      const drawn = (await frames()) - framesBefore;
      await hold(true);
      const spent = (name: string): number => (after[name]! - before[name]!) * 1000;
      const elapsed = after['Timestamp']! - before['Timestamp']!;
      return {
        msPerSecond: spent('TaskDuration') / elapsed,
        cpuMsPerSecond: spent('ThreadTime') / elapsed,
        scriptMsPerSecond: spent('ScriptDuration') / elapsed,
        msPerFrame: spent('TaskDuration') / Math.max(1, drawn),
        fps: drawn / elapsed,
      };
    },
    close: () => context.close(),
  };
}

/**
 * Measures the game's page and the bare page in pairs of adjacent windows, the other page held and the first
 * of each pair alternating, so that both see the machine as it is at that moment: another process's burst or a
 * change of clock speed falls into one pair, and the median of the pairs' ratios leaves it out.
 */
async function pairedCosts(
  gamePage: OpenPage,
  barePage: OpenPage,
  repeats: number,
): Promise<{ game: PageCost[]; bare: PageCost[] }> {
  const game: PageCost[] = [];
  const bare: PageCost[] = [];
  for (let i = 0; i < repeats; i++) {
    if (i % 2 === 0) {
      game.push(await gamePage.measure());
      bare.push(await barePage.measure());
    } else {
      bare.push(await barePage.measure());
      game.push(await gamePage.measure());
    }
  }
  return { game, bare };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Main-thread time (per second, as task durations and as CPU time, and per drawn frame, which stays honest
 * when a page cannot keep up with the display) of the game's renderer drawing an arena with its seams, 8 blocks, 300 dots, a dash trail and 2
 * thunderballs, all moving, against a bare canvas page drawing the same shapes with flat colours in the
 * same run, on each screen and for each scene (the match scene's bare page also fills the HUD's boxes and
 * writes its texts). Both pages stay open and are measured in alternating windows; each figure is the
 * median of the windows, each ratio the median of the ratios of the pairs of adjacent windows.
 */
export async function runPageDrawBench(
  chosen: Partial<PageDrawBenchOptions> = {},
): Promise<Record<string, number | string>> {
  const options = { ...DEFAULT_OPTIONS, ...chosen };
  const executablePath = process.env['CHROMIUM_PATH'] ?? '/usr/bin/chromium';
  if (!existsSync(executablePath)) return { 'page-draw': `no Chromium at ${executablePath}` };
  const dir = await buildBenchPage();
  const server = await serve(dir);
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath, headless: true, args });
  const figures: Record<string, number | string> = {};
  try {
    for (const scene of SCENES.filter((s) => options.scenes.includes(s.name))) {
      for (const screen of SCREENS.filter((s) => options.screens.includes(s.name))) {
        const query = scene.query ? `?${scene.query}` : '';
        const gamePage = await openPage(browser, `${server.url}${query}`, screen, options);
        const barePage = await openPage(
          browser,
          `${server.url}${query ? `${query}&` : '?'}bare`,
          screen,
          options,
        );
        const { game, bare } = await pairedCosts(gamePage, barePage, options.repeats).finally(async () => {
          await gamePage.close();
          await barePage.close();
        });
        const at = `page-draw.${scene.name}.${screen.name}`;
        for (const key of COST_KEYS) {
          figures[`${at}.game_${key}`] = Number(median(game.map((c) => c[key])).toFixed(2));
          figures[`${at}.bare_${key}`] = Number(median(bare.map((c) => c[key])).toFixed(2));
          const ratios = game.map((c, i) => c[key] / bare[i]![key]);
          figures[`${at}.${key}_ratio_vs_bare`] = Number(median(ratios).toFixed(2));
        }
      }
    }
  } finally {
    await browser.close();
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}
