import v8 from 'node:v8';
import vm from 'node:vm';
import { closerThan, collisionFigures } from '../../src/match/collisions';
import { receive } from '../../src/match/frame-queue';
import { HeadlessMatch } from '../../src/match/headless-match';
import { FULL_ROOM, type MatchPlan, matchFrames, randomSource } from '../../src/match/random-match';
import { TICKS_PER_FIRING } from '../../src/match/tick';
import { encode } from '../../src/protocol';
import { ARENA_EDGE } from '../../src/rules';

/** Options of the simulation benchmark; the default is a full room's whole six-minute match. */
export interface SimulationBenchOptions {
  /** changes to the match plan (8 humans, 8 bots, 300 dots, 20 frames per second) */
  plan?: Partial<MatchPlan>;
}

/** One rendered frame at 60 frames per second, in milliseconds. */
const FRAME_MS = 1000 / 60;

/** A full garbage collection, made available to this process on demand. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  v8.setFlagsFromString('--expose_gc');
  return vm.runInNewContext('gc') as () => void;
}

/** Heap in use after a full collection, in megabytes. */
function heapMb(gc: () => void): number {
  gc();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

/** One block's pass over the others with the plain test: the root of dx² + dy² against the reach. */
function plainPass(
  px: number,
  py: number,
  ox: Float64Array,
  oy: Float64Array,
  reach: Float64Array,
  count: number,
): number {
  let hits = 0;
  for (let o = 0; o < count; o++) {
    const dx = px - ox[o]!;
    const dy = py - oy[o]!;
    if (Math.sqrt(dx * dx + dy * dy) < reach[o]!) hits++;
  }
  return hits;
}

/** The same pass with the simulation's own test, which skips the root where |dx| or |dy| is too far. */
function shortcutPass(
  px: number,
  py: number,
  ox: Float64Array,
  oy: Float64Array,
  reach: Float64Array,
  count: number,
): number {
  let hits = 0;
  for (let o = 0; o < count; o++) if (closerThan(px, py, ox[o]!, oy[o]!, reach[o]!)) hits++;
  return hits;
}

/**
 * The baseline: `tests` distance tests over plain arrays of positions and radii, the work that the
 * simulation's collision passes do, with nothing else around it, one pass per block as a step makes
 * it. Returns milliseconds.
 */
function bareDistanceLoop(tests: number, blocks: number, others: number, pass: typeof plainPass): number {
  const random = randomSource(3);
  const coordinate = () => (2 * random() - 1) * ARENA_EDGE;
  const bx = Float64Array.from({ length: blocks }, coordinate);
  const by = Float64Array.from({ length: blocks }, coordinate);
  const ox = Float64Array.from({ length: others }, coordinate);
  const oy = Float64Array.from({ length: others }, coordinate);
  const reach = Float64Array.from({ length: others }, () => 20 + random() * 60);
  let hits = 0;
  let done = 0;
  const started = performance.now();
  for (let b = 0; done < tests; b = (b + 1) % blocks) {
    const count = Math.min(others, tests - done);
    hits += pass(bx[b]!, by[b]!, ox, oy, reach, count);
    done += count;
  }
  const elapsed = performance.now() - started;
  if (hits < 0) throw new Error('unreachable');
  return elapsed;
}

/** The value at quantile q of sorted numbers. */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function round(value: number, digits = 3): number {
  return Number(value.toFixed(digits));
}

/**
 * A whole match of a full room, the match core alone as the server replays it and as fast as possible:
 * the frames of eight human seats with
 * random input (movement, dashes, skills, chat), eight bots and 300 dots go through the receive path, and
 * the pump runs whenever 50 ticks are queued. Reports ticks per second, the cost of one 50-tick firing as
 * a share of a 16.7 ms frame, the ratio of the pump's time to a bare loop doing the same number of
 * distance tests in the same run (once with the plain root test, once with the simulation's own exact
 * shortcut), and the heap after the match against the heap after its first second.
 */
export async function runSimulationBench(
  opts: SimulationBenchOptions = {},
): Promise<Record<string, number | string>> {
  const plan: MatchPlan = { ...FULL_ROOM, ...opts.plan };
  const gc = collector();
  const match = new HeadlessMatch({ room: plan.room, seat: 0 });
  const g = match.game;
  const view = (seat: number) => {
    const b = g.pl[seat];
    return b && { da: b.da, x: b.node.x, y: b.node.y };
  };
  const firings: number[] = [];
  let pumpMs = 0;
  let ticks = 0;
  let frames = 0;
  let heapFirstSecond = 0;
  const testsBefore = collisionFigures.distanceTests;
  const stepsBefore = collisionFigures.steps;
  const fire = (): void => {
    const queued = g.zx.length;
    const started = performance.now();
    g.zzx();
    const elapsed = performance.now() - started;
    const ran = queued - g.zx.length;
    pumpMs += elapsed;
    ticks += ran;
    if (ran === TICKS_PER_FIRING) firings.push(elapsed);
  };
  for (const frame of matchFrames(plan, view)) {
    receive(g, encode(frame));
    frames++;
    while (g.fj !== -1 && g.zx.length >= TICKS_PER_FIRING) fire();
    if (frames === plan.framesPerSecond) {
      while (g.fj !== -1 && g.zx.length > 0) fire();
      heapFirstSecond = heapMb(gc);
    }
  }
  while (g.fj !== -1 && g.zx.length > 0) fire();
  const heapAfter = heapMb(gc);
  const tests = collisionFigures.distanceTests - testsBefore;
  const steps = collisionFigures.steps - stepsBefore;
  const perStep = Math.max(1, Math.round(tests / Math.max(1, steps)));
  const bareMs = bareDistanceLoop(tests, g.pl.length, perStep, plainPass);
  const bareShortcutMs = bareDistanceLoop(tests, g.pl.length, perStep, shortcutPass);
  firings.sort((a, b) => a - b);
  const meanFiring = firings.reduce((sum, ms) => sum + ms, 0) / Math.max(1, firings.length);
  const ratio = pumpMs / bareMs;
  const heapRatio = heapAfter / heapFirstSecond;
  const [blocks, dots, clock] = [g.pl.length, g.list.length, g.sj];
  match.dispose();
  return {
    'simulation.frames': frames,
    'simulation.ticks': ticks,
    'simulation.clock_at_end': clock,
    'simulation.blocks': blocks,
    'simulation.dots': dots,
    'simulation.ticks_per_s': Math.round((ticks * 1000) / pumpMs),
    'simulation.firing_50_ticks_ms_mean': round(meanFiring),
    'simulation.firing_50_ticks_ms_p99': round(quantile(firings, 0.99)),
    'simulation.firing_share_of_frame_mean': round(meanFiring / FRAME_MS),
    'simulation.firing_share_of_frame_p99': round(quantile(firings, 0.99) / FRAME_MS),
    'simulation.steps': steps,
    'simulation.distance_tests': tests,
    'simulation.pump_ms': round(pumpMs, 1),
    'simulation.bare_loop_ms': round(bareMs, 1),
    'simulation.ratio_vs_bare_loop': round(ratio, 2),
    'simulation.bare_loop_same_test_ms': round(bareShortcutMs, 1),
    'simulation.ratio_vs_bare_loop_same_test': round(pumpMs / bareShortcutMs, 2),
    'simulation.heap_first_second_mb': round(heapFirstSecond, 1),
    'simulation.heap_after_match_mb': round(heapAfter, 1),
    'simulation.heap_ratio': round(heapRatio, 2),
    'simulation.goals': [
      meanFiring / FRAME_MS < 0.1 ? 'firing<10%:met' : 'firing<10%:missed',
      ratio <= 3 ? 'ratio<=3:met' : 'ratio<=3:missed',
      heapRatio <= 2 ? 'heap<=2x:met' : 'heap<=2x:missed',
    ].join(' '),
  };
}
