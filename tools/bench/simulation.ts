import { constants, PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { collisionFigures } from '../../src/match/collisions';
import { NO_EFFECTS } from '../../src/match/effects';
import { receive } from '../../src/match/frame-queue';
import { HeadlessMatch } from '../../src/match/headless-match';
import { FULL_ROOM, type MatchPlan, matchFrames, randomSource } from '../../src/match/random-match';
import { TICKS_PER_FIRING } from '../../src/match/tick';
import { encode } from '../../src/protocol';
import { ARENA_EDGE, CLOCK_START, MATCH_PHASE } from '../../src/rules';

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

/** Positions and reaches of the baseline loops: one point per block, `others` points and radii to test. */
interface DistanceState {
  bx: Float64Array;
  by: Float64Array;
  ox: Float64Array;
  oy: Float64Array;
  reach: Float64Array;
}

/** Random points over the arena and reaches of 20 to 80, the same for every baseline loop. */
function distanceState(blocks: number, others: number): DistanceState {
  const random = randomSource(3);
  const coordinate = () => (2 * random() - 1) * ARENA_EDGE;
  return {
    bx: Float64Array.from({ length: blocks }, coordinate),
    by: Float64Array.from({ length: blocks }, coordinate),
    ox: Float64Array.from({ length: others }, coordinate),
    oy: Float64Array.from({ length: others }, coordinate),
    reach: Float64Array.from({ length: others }, () => 20 + random() * 60),
  };
}

/**
 * A baseline: `tests` distance tests over flat arrays, one pass over the others per block as a step makes
 * it, the test written inline in the loop with nothing else around it. With `earlyOut` each test skips
 * the root where |dx| or |dy| alone reaches the reach, as the simulation's own test does; without, it
 * compares the root of dx² + dy² every time. Returns milliseconds.
 */
function tightLoop(state: DistanceState, tests: number, earlyOut: boolean): number {
  const { bx, by, ox, oy, reach } = state;
  const blocks = bx.length;
  const others = ox.length;
  let hits = 0;
  let done = 0;
  const started = performance.now();
  for (let b = 0; done < tests; b = (b + 1) % blocks) {
    const px = bx[b]!;
    const py = by[b]!;
    const count = Math.min(others, tests - done);
    if (earlyOut) {
      for (let o = 0; o < count; o++) {
        const limit = reach[o]!;
        const dx = px - ox[o]!;
        if (Math.abs(dx) >= limit) continue;
        const dy = py - oy[o]!;
        if (Math.abs(dy) >= limit) continue;
        if (Math.sqrt(dx * dx + dy * dy) < limit) hits++;
      }
    } else {
      for (let o = 0; o < count; o++) {
        const dx = px - ox[o]!;
        const dy = py - oy[o]!;
        if (Math.sqrt(dx * dx + dy * dy) < reach[o]!) hits++;
      }
    }
    done += count;
  }
  const elapsed = performance.now() - started;
  if (hits < 0) throw new Error('unreachable');
  return elapsed;
}

/** Whole matches timed after the first, each beside one run of each baseline, in alternating order. */
const REPEATS = 5;

/** The median of some numbers. */
function median(values: readonly number[]): number {
  return quantile(
    [...values].sort((x, y) => x - y),
    0.5,
  );
}

/** The value at quantile q of sorted numbers. */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function round(value: number, digits = 3): number {
  return Number(value.toFixed(digits));
}

/** Dots of the runaway run. */
const RUNAWAY_DOTS = 1000;
/** Energy given to every human seat's block in the runaway run, as random play with skills reaches. */
const RUNAWAY_ENERGY = 2_000_000;
/** Seconds of play before the energy runs away, and seconds measured after. */
const RUNAWAY_AFTER_S = 30;
const RUNAWAY_MEASURED_S = 20;
/** Runaway runs one after another, each a new match; the longest tick is reported over all of them. */
const RUNAWAY_RUNS = 10;

/** A garbage collection seen by the process: where it began on the performance clock, how long it took, and whether it was a full one. */
interface GcPause {
  startMs: number;
  ms: number;
  major: boolean;
}

/** How a measured window is played: its dots, whether the energy runs away, and how frames arrive. */
interface WindowPlay {
  dots: number;
  /** seconds of the match phase played before the window, and seconds measured */
  afterS: number;
  measuredS: number;
  /** the human seats' blocks get two million energy as the window opens */
  runaway: boolean;
  /**
   * true: every frame in an event loop turn of its own, as a client's socket delivers it; false: one
   * frame after another with no turn between them, as the server's replay and the tests drive a match
   */
  eventTurns: boolean;
  /** read the heap in use around every tick of the window, for the bytes a tick allocates */
  readHeap: boolean;
}

/** What one window measured: every tick's start, length and heap growth, and the leaderboard shows of those ticks. */
interface WindowRun {
  tickStartMs: number[];
  tickMs: number[];
  /** bytes the heap grew by during each tick, less the cost of reading it; NaN where it shrank (a collection ran) */
  tickBytes: number[];
  shows: number;
  /** the measured window on the performance clock */
  fromMs: number;
  toMs: number;
}

/** Bytes that reading the heap in use twice costs by itself, with nothing between the reads. */
function heapReadBytes(): number {
  const costs: number[] = [];
  for (let i = 0; i < 1000; i++) {
    const before = process.memoryUsage().heapUsed;
    performance.now();
    performance.now();
    const after = process.memoryUsage().heapUsed;
    if (after >= before) costs.push(after - before);
  }
  return median(costs);
}

/**
 * A full room in the match phase, measured for a window of it. The frames before the window run as the
 * window's frames arrive, so the blocks, dots and slots are made at the start of the match and not
 * inside the window. With `runaway` the human blocks' energy runs away to millions as
 * the window opens, so that every step eats dots by the hundred. Each tick of the window is timed on
 * its own, and its leaderboard shows are counted.
 */
async function playWindow(base: MatchPlan, how: WindowPlay): Promise<WindowRun> {
  const plan: MatchPlan = { ...base, dots: how.dots };
  let shows = 0;
  const match = new HeadlessMatch({
    room: plan.room,
    seat: 0,
    effects: () => ({ ...NO_EFFECTS, showLeaderboard: () => shows++ }),
  });
  const g = match.game;
  const view = (seat: number) => {
    const b = g.pl[seat];
    return b && { da: b.da, x: b.node.x, y: b.node.y };
  };
  const startFrame = (CLOCK_START - MATCH_PHASE + how.afterS) * plan.framesPerSecond;
  const endFrame = startFrame + how.measuredS * plan.framesPerSecond;
  const readCost = how.readHeap ? heapReadBytes() : 0;
  const heapUsed = () => (how.readHeap ? process.memoryUsage().heapUsed : 0);
  const tickStartMs: number[] = [];
  const tickMs: number[] = [];
  const tickBytes: number[] = [];
  let frames = 0;
  let showsBefore = 0;
  let fromMs = 0;
  const turn = () => (how.eventTurns ? nextFrameEvent() : undefined);
  for (const frame of matchFrames(plan, view)) {
    receive(g, encode(frame));
    frames++;
    if (frames <= startFrame) {
      while (g.fj !== -1 && g.zx.length > 0) g.chu();
      await turn();
      if (frames < startFrame) continue;
      if (how.runaway) {
        for (const block of g.pl.slice(0, plan.humans)) {
          block.da = RUNAWAY_ENERGY;
          block.sf();
        }
      }
      showsBefore = shows;
      fromMs = performance.now();
      continue;
    }
    while (g.fj !== -1 && g.zx.length > 0) {
      const heapBefore = heapUsed();
      const started = performance.now();
      g.chu();
      const ended = performance.now();
      const grown = heapUsed() - heapBefore;
      tickStartMs.push(started);
      tickMs.push(ended - started);
      tickBytes.push(grown >= 0 ? Math.max(0, grown - readCost) : Number.NaN);
    }
    if (frames === endFrame) break;
    await turn();
  }
  const toMs = performance.now();
  match.dispose();
  return { tickStartMs, tickMs, tickBytes, shows: shows - showsBefore, fromMs, toMs };
}

/**
 * Hands the event loop a turn, as a client's socket delivers each frame in an event of its own: the
 * engine's own work between events, such as a young-generation collection it starts ahead of need,
 * runs there, as it does between a real client's frames.
 */
function nextFrameEvent(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Starts recording the process's garbage collections; `stop` hands them over once they are delivered. */
function recordGcPauses(): { stop: () => Promise<GcPause[]> } {
  const pauses: GcPause[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind;
      pauses.push({
        startMs: entry.startTime,
        ms: entry.duration,
        major: kind === constants.NODE_PERFORMANCE_GC_MAJOR,
      });
    }
  });
  observer.observe({ entryTypes: ['gc'] });
  return {
    stop: async () => {
      // The entries of the runs reach the observer only once the event loop turns.
      await new Promise((resolve) => setTimeout(resolve, 50));
      observer.disconnect();
      return pauses;
    },
  };
}

/** The runs' figures: every tick's mean and p99, the longest per run and over all, the pauses and the shows. */
interface RunawayFigures {
  ticks: number;
  meanMs: number;
  p99Ms: number;
  maxMsMedian: number;
  maxMs: number;
  gcPauses: number;
  gcMajorPauses: number;
  gcPauseMaxMs: number;
  gcPausesInTicks: number;
  gcPauseInTicksMaxMs: number;
  showsPerTick: number;
}

/** The collections that began inside the windows of some runs, and those of them that began inside a tick. */
function pausesOf(
  pauses: readonly GcPause[],
  runs: readonly WindowRun[],
): { all: GcPause[]; inTicks: GcPause[] } {
  const all = pauses.filter((p) => runs.some((run) => p.startMs >= run.fromMs && p.startMs < run.toMs));
  const inTick = (p: GcPause): boolean =>
    runs.some((run) =>
      run.tickStartMs.some((start, i) => p.startMs >= start && p.startMs < start + run.tickMs[i]!),
    );
  return { all, inTicks: all.filter(inTick) };
}

/** The runaway play of a window, as a client plays it. */
const RUNAWAY_PLAY: WindowPlay = {
  dots: RUNAWAY_DOTS,
  afterS: RUNAWAY_AFTER_S,
  measuredS: RUNAWAY_MEASURED_S,
  runaway: true,
  eventTurns: true,
  readHeap: false,
};

/**
 * The runaway run ten times, each in a new match after the whole matches, with the garbage collections
 * of their measured windows: how many, how many full ones, the longest, and those that began inside a
 * timed tick (they add to the tick's time as a real match would see them).
 */
async function runRunaways(plan: MatchPlan): Promise<RunawayFigures> {
  const recording = recordGcPauses();
  const runs: WindowRun[] = [];
  for (let i = 0; i < RUNAWAY_RUNS; i++) runs.push(await playWindow(plan, RUNAWAY_PLAY));
  const { all: pauses, inTicks } = pausesOf(await recording.stop(), runs);
  const all = runs.flatMap((run) => run.tickMs).sort((a, b) => a - b);
  const longest = runs.map((run) => Math.max(0, ...run.tickMs));
  return {
    ticks: all.length,
    meanMs: all.reduce((sum, ms) => sum + ms, 0) / Math.max(1, all.length),
    p99Ms: quantile(all, 0.99),
    maxMsMedian: median(longest),
    maxMs: Math.max(0, ...longest),
    gcPauses: pauses.length,
    gcMajorPauses: pauses.filter((p) => p.major).length,
    gcPauseMaxMs: Math.max(0, ...pauses.map((p) => p.ms)),
    gcPausesInTicks: inTicks.length,
    gcPauseInTicksMaxMs: Math.max(0, ...inTicks.map((p) => p.ms)),
    showsPerTick: runs.reduce((sum, run) => sum + run.shows, 0) / Math.max(1, all.length),
  };
}

/** What a tick allocates when a synchronous driver plays a window. */
interface TickAllocation {
  /** mean bytes per tick, over the ticks that no collection interrupted */
  bytesPerTick: number;
  /** collections that began in the windows */
  gcs: number;
  /** of those, the ones that began inside a tick */
  gcsInTicks: number;
}

/** Windows of each synchronous allocation run; their figures are taken over all of them. */
const ALLOCATION_RUNS = 2;
/** Seconds of each allocation window, from the same start as the runaway window: most of the match phase. */
const ALLOCATION_MEASURED_S = 300;

/**
 * What a tick allocates, with the frames played one after another with no event loop turn between
 * them, as the server's replay workers and the tests drive a match: the heap in use read around every
 * tick of the window (16 blocks, and the dots of `play`), and the young-generation collections that a
 * driver like that meets inside its ticks rather than between them.
 */
async function measureTickAllocation(
  plan: MatchPlan,
  play: Pick<WindowPlay, 'dots' | 'runaway'>,
): Promise<TickAllocation> {
  const recording = recordGcPauses();
  const runs: WindowRun[] = [];
  for (let i = 0; i < ALLOCATION_RUNS; i++)
    runs.push(
      await playWindow(plan, {
        ...play,
        afterS: RUNAWAY_AFTER_S,
        measuredS: ALLOCATION_MEASURED_S,
        eventTurns: false,
        readHeap: true,
      }),
    );
  const { all, inTicks } = pausesOf(await recording.stop(), runs);
  const bytes = runs.flatMap((run) => run.tickBytes).filter((b) => !Number.isNaN(b));
  return {
    bytesPerTick: bytes.reduce((sum, b) => sum + b, 0) / Math.max(1, bytes.length),
    gcs: all.length,
    gcsInTicks: inTicks.length,
  };
}

/** What one whole match measured. */
interface WholeMatch {
  frames: number;
  ticks: number;
  pumpMs: number;
  /** Times of the firings that ran a full 50 ticks, in ms. */
  firings: number[];
  tests: number;
  steps: number;
  blocks: number;
  dots: number;
  clock: number;
  heapFirstSecondMb: number;
  heapAfterMb: number;
}

/**
 * One whole match of the plan through the receive path, the pump run whenever 50 ticks are queued; the
 * heap is read after the first second and at the end.
 */
function runWholeMatch(plan: MatchPlan, gc: () => void): WholeMatch {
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
  let heapFirstSecondMb = 0;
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
      heapFirstSecondMb = heapMb(gc);
    }
  }
  while (g.fj !== -1 && g.zx.length > 0) fire();
  const heapAfterMb = heapMb(gc);
  const measured = {
    frames,
    ticks,
    pumpMs,
    firings,
    tests: collisionFigures.distanceTests - testsBefore,
    steps: collisionFigures.steps - stepsBefore,
    blocks: g.pl.length,
    dots: g.list.length,
    clock: g.sj,
    heapFirstSecondMb,
    heapAfterMb,
  };
  match.dispose();
  return measured;
}

/**
 * Whole matches of a full room, the match core alone as the server replays it and as fast as possible:
 * the frames of eight human seats with random input (movement, dashes, skills, chat), eight bots and 300
 * dots go through the receive path, and the pump runs whenever 50 ticks are queued. The first match warms
 * the process up and gives the heap figures; five more are timed, each beside a run of a tight loop doing
 * the same number of distance tests over flat arrays (once with the early-out test that the simulation
 * uses, once with the root every time), the match first in every other pair, so that neither side gains
 * from its place. Reports ticks per second, the cost of one 50-tick firing as a share of a 16.7 ms frame,
 * the medians of the pump's time and of the loops' and their ratio (and the first, cold match's ratio),
 * and the heap after the match against the heap after its first second. Then the runaway runs: the longest
 * tick with 1,000 dots and energies in the millions, and the garbage collections meanwhile. Last, what a
 * tick allocates under a synchronous driver, mid-match (300 dots) and in the runaway match: bytes per
 * tick, and the collections of the windows with those that began inside a tick.
 */
export async function runSimulationBench(
  opts: SimulationBenchOptions = {},
): Promise<Record<string, number | string>> {
  const plan: MatchPlan = { ...FULL_ROOM, ...opts.plan };
  const gc = collector();
  const first = runWholeMatch(plan, gc);
  const { tests, steps, blocks } = first;
  const perStep = Math.max(1, Math.round(tests / Math.max(1, steps)));
  const state = distanceState(blocks, perStep);
  const warmUp = Math.min(tests, 1_000_000);
  tightLoop(state, warmUp, true);
  tightLoop(state, warmUp, false);
  const firstEarlyOutMs = tightLoop(state, tests, true);
  const timed: WholeMatch[] = [];
  const earlyOut: number[] = [];
  const root: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    if (i % 2 === 0) timed.push(runWholeMatch(plan, gc));
    earlyOut.push(tightLoop(state, tests, true));
    root.push(tightLoop(state, tests, false));
    if (i % 2 === 1) timed.push(runWholeMatch(plan, gc));
  }
  const runaway = await runRunaways(plan);
  const allocation = await measureTickAllocation(plan, { dots: plan.dots, runaway: false });
  const runawayAllocation = await measureTickAllocation(plan, { dots: RUNAWAY_DOTS, runaway: true });
  const pumpMs = median(timed.map((m) => m.pumpMs));
  const earlyOutMs = median(earlyOut);
  const rootMs = median(root);
  const firings = timed.flatMap((m) => m.firings).sort((a, b) => a - b);
  const meanFiring = firings.reduce((sum, ms) => sum + ms, 0) / Math.max(1, firings.length);
  const ratio = pumpMs / earlyOutMs;
  const heapRatio = first.heapAfterMb / first.heapFirstSecondMb;
  return {
    'simulation.frames': first.frames,
    'simulation.ticks': first.ticks,
    'simulation.clock_at_end': first.clock,
    'simulation.blocks': blocks,
    'simulation.dots': first.dots,
    'simulation.matches_timed': timed.length,
    'simulation.ticks_per_s': Math.round((first.ticks * 1000) / pumpMs),
    'simulation.firing_50_ticks_ms_mean': round(meanFiring),
    'simulation.firing_50_ticks_ms_p99': round(quantile(firings, 0.99)),
    'simulation.firing_share_of_frame_mean': round(meanFiring / FRAME_MS),
    'simulation.firing_share_of_frame_p99': round(quantile(firings, 0.99) / FRAME_MS),
    'simulation.steps': steps,
    'simulation.distance_tests': tests,
    'simulation.pump_ms': round(pumpMs, 1),
    'simulation.tight_loop_early_out_ms': round(earlyOutMs, 1),
    'simulation.ratio_vs_tight_loop_early_out': round(ratio, 2),
    'simulation.tight_loop_root_ms': round(rootMs, 1),
    'simulation.ratio_vs_tight_loop_root': round(pumpMs / rootMs, 2),
    'simulation.first_match_ratio_vs_tight_loop_early_out': round(first.pumpMs / firstEarlyOutMs, 2),
    'simulation.heap_first_second_mb': round(first.heapFirstSecondMb, 1),
    'simulation.heap_after_match_mb': round(first.heapAfterMb, 1),
    'simulation.heap_ratio': round(heapRatio, 2),
    'simulation.runaway_dots': RUNAWAY_DOTS,
    'simulation.runaway_runs': RUNAWAY_RUNS,
    'simulation.runaway_ticks': runaway.ticks,
    'simulation.runaway_tick_ms_mean': round(runaway.meanMs),
    'simulation.runaway_tick_ms_p99': round(runaway.p99Ms),
    'simulation.runaway_tick_ms_max_median_of_runs': round(runaway.maxMsMedian),
    'simulation.runaway_tick_ms_max': round(runaway.maxMs),
    'simulation.runaway_gc_pauses': runaway.gcPauses,
    'simulation.runaway_gc_major_pauses': runaway.gcMajorPauses,
    'simulation.runaway_gc_pause_ms_max': round(runaway.gcPauseMaxMs),
    'simulation.runaway_gc_pauses_in_ticks': runaway.gcPausesInTicks,
    'simulation.runaway_gc_pause_in_ticks_ms_max': round(runaway.gcPauseInTicksMaxMs),
    'simulation.runaway_leaderboard_shows_per_tick': round(runaway.showsPerTick, 2),
    'simulation.sync_bytes_per_tick': Math.round(allocation.bytesPerTick),
    'simulation.sync_gcs': allocation.gcs,
    'simulation.sync_gcs_in_ticks': allocation.gcsInTicks,
    'simulation.runaway_sync_bytes_per_tick': Math.round(runawayAllocation.bytesPerTick),
    'simulation.runaway_sync_gcs': runawayAllocation.gcs,
    'simulation.runaway_sync_gcs_in_ticks': runawayAllocation.gcsInTicks,
    'simulation.goals': [
      meanFiring / FRAME_MS < 0.1 ? 'firing<10%:met' : 'firing<10%:missed',
      ratio <= 1.5 ? 'ratio<=1.5:met' : 'ratio<=1.5:missed',
      runaway.maxMs <= 1 ? 'runaway_tick<=1ms:met' : 'runaway_tick<=1ms:missed',
      heapRatio <= 2 ? 'heap<=2x:met' : 'heap<=2x:missed',
    ].join(' '),
  };
}
