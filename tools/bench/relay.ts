/**
 * Relay benchmark: R match rooms of 8 `ws` clients on loopback at the frame interval. The game server, with
 * its replay judge on worker threads as in production, and a bare `ws` server that broadcasts the same
 * bytes at the same rate run, one after the other, in a child process of their own; the clients run in
 * further child processes and send one movement batch per client per interval to either server, a
 * joystick sample of a wandering direction in full-precision doubles as a phone sends (`--moves=fixed`
 * sends one short step instead). The game server is measured in the match phase: the warm-up outlasts
 * hero selection and the start pause. At the ratio's room count both servers run at once, each stopped
 * while the other is measured, in alternating windows (game, bare, bare, game, ...): the ratio is the
 * median of the ratios of windows measured one right after the other, so that a machine whose load drifts
 * during the run does not weigh on one server only.
 *
 * Figures: the CPU time of the server's relay thread per delivered frame per client for both servers and
 * their ratio (goal at most 1.2; the replay threads' time is reported apart), and for each R the 99th
 * percentile of how far the frame intervals stray from the interval, measured where the clients receive
 * them (the criterion for the largest R within 5 ms) and where the server sends them (the firings of the
 * first phase group of its frame timer), for the game server and for the bare one at each R (what the machine
 * and `ws` hold at all), with the game server's paced interval. Then a soak at 1.5 times that
 * largest R: every room's frame rate at its clients, which an overloaded server keeps even. The client
 * processes report their own CPU share: one near a whole core would add its own delays to what it times.
 *
 * Where `taskset` is at hand, the server child's relay thread has a core of its own, its other threads (the
 * replay workers among them) two more, and the client processes the remaining cores, so that neither
 * delays the other for want of a core, as a real server does not share its core with its players' phones;
 * `relay.pinning` says what ran where, or that nothing was pinned (`--pin=off`, or no `taskset`).
 *
 * Profile the servers with `RELAY_BENCH_SERVER_FLAGS="--cpu-prof --cpu-prof-dir=DIR"`.
 *
 * Run alone with `tsx tools/bench/relay.ts [--rooms=100,250] [--ratio-rooms=100] [--measure-ms=10000]
 * [--ratio-windows=4] [--moves=fixed] [--pin=off]`.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { FrameTicker } from '../../server/frame-ticker';
import { Random } from '../../server/random';
import { startServer } from '../../server/server';
import { TEAM_SIZE } from '../../server/teams';
import { type ControlMessage, controlMessage, encode, LOGIN_OK, MSG, playerEntry } from '../../src/protocol';
import { CLOCK_START, MATCH_PHASE, SEATS_PER_MATCH, sampleSpeed } from '../../src/rules';
import {
  CAN_PIN,
  type Cores,
  coreRange,
  describeServerCores,
  pinProcess,
  pinServer,
  type ServerCores,
} from './cpu-pinning';
import { cpuMicrosOf } from './cpu-time';
import { DeviationHistogram } from './deviation-histogram';
import { benchFlags, positiveNumbers } from './flags';
import { GcPauses } from './gc-pauses';
import { median } from './median';

/** How big and how long a run is. */
export interface RelayBenchOptions {
  /** Room counts whose frame intervals are measured, smallest first. */
  rooms: number[];
  /** Room count at which the game server's CPU cost is compared with the bare server's. */
  ratioRooms: number;
  clientsPerRoom: number;
  frameIntervalMs: number;
  warmupMs: number;
  measureMs: number;
  /** Child processes the clients are spread over. */
  clientProcesses: number;
  /** Largest deviation from the interval allowed at the 99th percentile. */
  toleranceMs: number;
  /** Rooms of the soak, as a multiple of the largest room count held within the tolerance; 0 skips it. */
  soakFactor: number;
  /** Rooms of the soak whatever was held, when set. */
  soakRooms?: number;
  /** Whether the server and the clients are pinned to cores of their own, where `taskset` is at hand. */
  pin: boolean;
  /**
   * Windows each server's measure window is split into at the ratio's room count, where both run at once
   * and are measured in turn while the other is stopped (see `runAlternating`).
   */
  ratioSlices: number;
  /** What the clients move by: joystick samples of varied directions, as phones send, or one fixed step. */
  moves: BenchMoves;
  /**
   * A checkout whose game server takes the bare relay's place at the ratio's room count, when set: the ratio
   * is then this game server's cost against that one's, to measure a change with both in the same windows.
   */
  against?: string;
}

/** How the bench clients move: `varied` as a joystick does, in full-precision doubles; `fixed` one short step. */
export type BenchMoves = 'varied' | 'fixed';

/** Frames of 50 ms between two clock entries on the game server. */
const FRAMES_PER_CLOCK_STEP = 20;
/** Time from a room's start to its match phase, and two seconds more for the last rooms to get there. */
export const TO_MATCH_PHASE_MS = (CLOCK_START - MATCH_PHASE) * FRAMES_PER_CLOCK_STEP * 50 + 2000;

/** The default run: about a minute per room count, the game server and the bare one, some eight minutes in all. */
export const DEFAULT_RELAY_BENCH: RelayBenchOptions = {
  rooms: [50, 100, 150, 200, 250, 300],
  ratioRooms: 100,
  clientsPerRoom: 8,
  frameIntervalMs: 50,
  warmupMs: TO_MATCH_PHASE_MS,
  measureMs: 10_000,
  // Enough processes that none is near a whole core at the largest room count, which would add its own
  // delays to the intervals it measures.
  clientProcesses: Math.max(2, Math.min(12, availableParallelism() - 3)),
  toleranceMs: 5,
  soakFactor: 1.5,
  pin: true,
  ratioSlices: 4,
  moves: 'varied',
};

/** Reads `--rooms=10,50`, `--ratio-rooms=`, `--measure-ms=`, `--warmup-ms=`, `--client-processes=`, `--soak=`,
 * `--soak-rooms=`, `--pin=off`, `--ratio-windows=`, `--moves=fixed`, `--against=DIR`. */
export function relayBenchOptionsFromFlags(argv: readonly string[]): Partial<RelayBenchOptions> {
  const options: Partial<RelayBenchOptions> = {};
  for (const [flag, value] of benchFlags(argv)) {
    const whole = Number(value);
    if (flag === 'rooms') options.rooms = positiveNumbers(value);
    else if (flag === 'ratio-rooms') options.ratioRooms = whole;
    else if (flag === 'measure-ms') options.measureMs = whole;
    else if (flag === 'warmup-ms') options.warmupMs = whole;
    else if (flag === 'client-processes') options.clientProcesses = whole;
    else if (flag === 'soak') options.soakFactor = whole;
    else if (flag === 'soak-rooms') options.soakRooms = whole;
    else if (flag === 'pin') options.pin = value !== 'off';
    else if (flag === 'ratio-windows') options.ratioSlices = whole;
    else if (flag === 'moves') options.moves = value === 'fixed' ? 'fixed' : 'varied';
    else if (flag === 'against') options.against = value;
  }
  return options;
}

/**
 * CPU time of this process's main thread, the relay's, in µs: the replay worker threads and libuv's pool
 * are left out, which `process.cpuUsage` would count too.
 */
function mainThreadMicros(): number {
  return cpuMicrosOf(`/proc/self/task/${process.pid}/stat`);
}

/**
 * Measures CPU time, deliveries and send intervals of a server child between "start" and "stop". The send
 * intervals are those of the frame timer's first phase group, which fires first in every round: a timing
 * listener added before any room goes there.
 */
export function reportServerFigures(
  ticker: FrameTicker,
  intervalMs: number,
  deliveries: () => number,
  extra: () => Record<string, number> = () => ({}),
): void {
  const sends = new DeviationHistogram(intervalMs);
  let cpu = process.cpuUsage();
  let thread = 0;
  let delivered = 0;
  let loopAtStart = performance.eventLoopUtilization();
  const pauses = new GcPauses();
  process.on('message', (message: ParentMessage) => {
    if (message.type === 'start') {
      loopAtStart = performance.eventLoopUtilization();
      pauses.reset();
      cpu = process.cpuUsage();
      thread = mainThreadMicros();
      delivered = deliveries();
      sends.reset();
    } else if (message.type === 'stop') {
      const used = process.cpuUsage(cpu);
      process.send!({
        type: 'cpu',
        micros: mainThreadMicros() - thread,
        processMicros: used.user + used.system,
        deliveries: deliveries() - delivered,
        sends: { buckets: sends.buckets, count: sends.count },
        extra: {
          ...extra(),
          ...pauses.figures(),
          heap_used_bytes: process.memoryUsage().heapUsed,
          event_loop_utilization: round(performance.eventLoopUtilization(loopAtStart).utilization),
        },
      } satisfies ChildMessage);
    }
  });
  let lastTick = 0;
  ticker.add(() => {
    const now = performance.now();
    if (lastTick !== 0) sends.record(now - lastTick);
    lastTick = now;
  });
}

/** Messages between the parent and its children. */
type ServerRole =
  { role: 'game' } | { role: 'bare'; frame: string; frameIntervalMs: number; roomSize: number };
export type ClientJob = {
  role: 'clients';
  url: string;
  mode: 'game' | 'bare';
  count: number;
  /** Number of this client process, which makes its accounts and nicknames unique. */
  processIndex: number;
  frameIntervalMs: number;
  /**
   * In game mode, when given: the clients come in full team rooms, client k of each team connected to
   * `teamUrls[k % length]` and the first the team room's owner, so that a room's members are on these
   * servers by design; `url` is then unused.
   */
  teamUrls?: string[];
  /** What the clients move by; one fixed step when left out. */
  moves?: BenchMoves;
};
export type ChildMessage =
  | { type: 'ready'; port?: number }
  /** Sent right before the child stops itself. */
  | { type: 'paused' }
  | {
      type: 'cpu';
      /** CPU time of the relay thread. */
      micros: number;
      /** CPU time of the whole process, replay threads included. */
      processMicros: number;
      deliveries: number;
      sends: { buckets: number[]; count: number };
      extra: Record<string, number>;
    }
  | {
      type: 'histogram';
      buckets: number[];
      count: number;
      /** The share of a core the client process used while measuring. */
      cpuShare: number;
      /** Frames each client received while measuring, with its room. */
      received: [room: number, frames: number][];
    }
  | { type: 'sample'; frame: string };
export type ParentMessage = { type: 'start' } | { type: 'stop' } | { type: 'sample' } | { type: 'pause' };

const THIS_FILE = fileURLToPath(import.meta.url);
/** Warm-up of a bare server's run: its clients are ready once connected. */
const BARE_WARMUP_MS = 3000;
/** Slices of the interval over which the clients of one process spread their sends. */
const SEND_SLICES = 10;

/**
 * Extra Node flags for the server children, from `RELAY_BENCH_SERVER_FLAGS`: profile the relay thread with
 * `--cpu-prof --cpu-prof-dir=DIR`.
 */
export const SERVER_FLAGS = (process.env.RELAY_BENCH_SERVER_FLAGS ?? '')
  .split(' ')
  .filter((flag) => flag !== '');

/** Starts a child of this bench, or of the same bench file in another checkout (`--against`). */
export function spawnChild(job: ServerRole | ClientJob, file = THIS_FILE): ChildProcess {
  return fork(file, [], {
    execArgv: job.role === 'clients' ? process.execArgv : [...process.execArgv, ...SERVER_FLAGS],
    env: { ...process.env, RELAY_BENCH_JOB: JSON.stringify(job) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** Sends a request to a child and waits for its answer of the given type. */
export function ask<T extends ChildMessage['type']>(
  child: ChildProcess,
  type: T,
  request?: ParentMessage,
): Promise<Extract<ChildMessage, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: ChildMessage) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as Extract<ChildMessage, { type: T }>);
    };
    const onExit = (code: number | null) => reject(new Error(`bench child exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
    if (request) child.send(request);
  });
}

export function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface Phase {
  /** CPU time of the relay thread. */
  cpuMicros: number;
  /** CPU time of the whole server process, replay threads included. */
  processMicros: number;
  deliveries: number;
  /** Deviations of the server's frame send intervals. */
  sends: DeviationHistogram;
  /** Deviations of the intervals observed by the clients. */
  observed: DeviationHistogram;
  /** Frames each room's least-served member received, by room. */
  leastReceived: Map<number, number>;
  /** Length of the measure window. */
  windowMs: number;
  /** The largest share of a core that any client process used: near 1, its own delays enter the figures. */
  clientCpuShareMax: number;
  /** Figures the server reported of itself, at the end of the window. */
  extra: Record<string, number>;
}

/** The frames each room's least-served member received. */
function leastReceived(histograms: readonly { received: [number, number][] }[]): Map<number, number> {
  const least = new Map<number, number>();
  for (const { received } of histograms)
    for (const [room, frames] of received) least.set(room, Math.min(least.get(room) ?? frames, frames));
  return least;
}

/** The frame rate of each room in a window: its least-served member's frames per second, rooms sorted by it. */
function roomRates(phase: Phase): number[] {
  return [...phase.leastReceived.values()]
    .map((frames) => frames / (phase.windowMs / 1000))
    .sort((a, b) => a - b);
}

/** The windows of one server as one: their times, deliveries and intervals added up, the last one's extras. */
function combined(phases: readonly Phase[], intervalMs: number): Phase {
  const sends = new DeviationHistogram(intervalMs);
  const observed = new DeviationHistogram(intervalMs);
  const least = new Map<number, number>();
  for (const phase of phases) {
    sends.add(phase.sends);
    observed.add(phase.observed);
    for (const [room, frames] of phase.leastReceived) least.set(room, (least.get(room) ?? 0) + frames);
  }
  const sum = (of: (phase: Phase) => number) => phases.reduce((total, phase) => total + of(phase), 0);
  return {
    cpuMicros: sum((phase) => phase.cpuMicros),
    processMicros: sum((phase) => phase.processMicros),
    deliveries: sum((phase) => phase.deliveries),
    sends,
    observed,
    leastReceived: least,
    windowMs: sum((phase) => phase.windowMs),
    clientCpuShareMax: Math.max(...phases.map((phase) => phase.clientCpuShareMax)),
    extra: phases[phases.length - 1]?.extra ?? {},
  };
}

/** Where a run's server and its client processes run. */
interface RelayCores {
  server: ServerCores;
  clients: Cores;
}

/** Cores of the server: its relay thread's and its other threads'; the client processes get the rest. */
const SERVER_CORES: ServerCores = { main: '0', rest: '1-2' };
/** Fewest cores that leave the clients at least two of their own. */
const FEWEST_CORES_TO_PIN = 5;

/** The cores of a run, or null when it runs unpinned. */
function relayCores(pin: boolean): RelayCores | null {
  const cores = availableParallelism();
  if (!pin || !CAN_PIN || cores < FEWEST_CORES_TO_PIN) return null;
  return { server: SERVER_CORES, clients: coreRange(3, cores - 1) };
}

/** What ran where, for the figures. */
function describeRelayCores(cores: RelayCores | null, pin: boolean): string {
  if (cores) return `server ${describeServerCores(cores.server)}, clients ${cores.clients}`;
  return pin && !CAN_PIN ? 'unpinned (no taskset)' : 'unpinned';
}

/** A server child and its client processes, started and warmed up. */
interface Run {
  server: ChildProcess;
  clients: ChildProcess[];
  /** Pins the server's threads again: those it started since (see `pinServer`). */
  pinTheServer: () => void;
  /** Whether `pauseRun` stopped it last: a pause sent twice would stop it again once continued. */
  paused: boolean;
}

/** Starts one server with `rooms` rooms of clients and waits for the warm-up. */
async function startRun(
  options: RelayBenchOptions,
  rooms: number,
  server: ServerRole,
  cores: RelayCores | null,
  serverFile?: string,
): Promise<Run> {
  const serverChild = spawnChild(server, serverFile);
  const run: Run = {
    server: serverChild,
    clients: [],
    paused: false,
    pinTheServer: () => {
      if (cores) pinServer(serverChild.pid, cores.server);
    },
  };
  run.pinTheServer();
  try {
    const { port } = await ask(serverChild, 'ready');
    run.pinTheServer();
    const total = rooms * options.clientsPerRoom;
    const perProcess = Math.ceil(rooms / options.clientProcesses) * options.clientsPerRoom;
    for (let start = 0, i = 0; start < total; start += perProcess, i++) {
      const child = spawnChild({
        role: 'clients',
        url: `ws://127.0.0.1:${port}/`,
        mode: server.role,
        count: Math.min(perProcess, total - start),
        processIndex: i,
        frameIntervalMs: options.frameIntervalMs,
        moves: options.moves,
      });
      run.clients.push(child);
      if (cores) pinProcess(child.pid, cores.clients);
    }
    await Promise.all(run.clients.map((c) => ask(c, 'ready')));
    await delay(options.warmupMs);
    return run;
  } catch (error) {
    await endRun(run);
    throw error;
  }
}

/** Measures a run over one window of `ms`. */
async function measureRun(run: Run, ms: number, intervalMs: number): Promise<Phase> {
  run.pinTheServer();
  run.server.send({ type: 'start' } satisfies ParentMessage);
  for (const c of run.clients) c.send({ type: 'start' } satisfies ParentMessage);
  const measureStart = performance.now();
  await delay(ms);
  const [cpu, ...histograms] = await Promise.all([
    ask(run.server, 'cpu', { type: 'stop' }),
    ...run.clients.map((c) => ask(c, 'histogram', { type: 'stop' })),
  ]);
  const windowMs = performance.now() - measureStart;
  const observed = new DeviationHistogram(intervalMs);
  for (const h of histograms) observed.add(h);
  const sends = new DeviationHistogram(intervalMs);
  sends.add(cpu.sends);
  return {
    cpuMicros: cpu.micros,
    processMicros: cpu.processMicros,
    deliveries: cpu.deliveries,
    sends,
    observed,
    leastReceived: leastReceived(histograms),
    windowMs,
    clientCpuShareMax: Math.max(...histograms.map((h) => h.cpuShare)),
    extra: cpu.extra,
  };
}

/** A frame the game server sent, as its first client process received it. */
async function sampleFrame(run: Run): Promise<string> {
  return (await ask(run.clients[0]!, 'sample', { type: 'sample' })).frame;
}

/**
 * Stops a run's server and clients together: a stopped run takes no CPU, sends nothing and waits for
 * nothing, so the other run has the machine to itself. Each child stops itself between two tasks: stopped
 * from outside in the middle of a frame timer firing, a server would count the time it stood still as
 * the firing's work, and its pace would stretch the frame interval for seconds after.
 */
async function pauseRun(run: Run): Promise<void> {
  if (run.paused) return;
  run.paused = true;
  const children = [run.server, ...run.clients].filter((child) => child.exitCode === null);
  await Promise.all(children.map((child) => ask(child, 'paused', { type: 'pause' })));
}

/** Continues a run stopped by `pauseRun`. */
function continueRun(run: Run): void {
  if (!run.paused) return;
  run.paused = false;
  for (const child of [run.server, ...run.clients]) if (child.exitCode === null) child.kill('SIGCONT');
}

async function endRun(run: Run): Promise<void> {
  continueRun(run);
  await Promise.all([run.server, ...run.clients].map(stopChild));
}

/** Runs one server with `rooms` rooms of clients and measures it for the measure window. */
async function runPhase(
  options: RelayBenchOptions,
  rooms: number,
  server: ServerRole,
  cores: RelayCores | null,
): Promise<{ phase: Phase; sample: string }> {
  const run = await startRun(options, rooms, server, cores);
  try {
    const phase = await measureRun(run, options.measureMs, options.frameIntervalMs);
    return { phase, sample: server.role === 'game' ? await sampleFrame(run) : '' };
  } finally {
    await endRun(run);
  }
}

/** Time a continued run gets to take up its pace again before it is measured. */
const SETTLE_MS = 1000;

/** Which server the window `index` of the alternating windows measures: game, bare, bare, game, game, bare, ... */
function windowRole(index: number): 'game' | 'bare' {
  return ((index + 1) >> 1) % 2 === 0 ? 'game' : 'bare';
}

/**
 * The game server and the bare one at the same room count, both started and warmed up, measured in
 * alternating windows (`windowRole`) while the other run is stopped: a machine whose load drifts during
 * the run weighs on both alike, which one window of each after the other does not. Each server's measure
 * window is split into `slices` windows; returns each server's windows in order, and the frame the bare
 * server sends, one the game server sent.
 */
async function runAlternating(
  options: RelayBenchOptions,
  bareOptions: RelayBenchOptions,
  rooms: number,
  slices: number,
  cores: RelayCores | null,
): Promise<{ game: Phase[]; bare: Phase[]; sample: string }> {
  const gameRun = await startRun(options, rooms, { role: 'game' }, cores);
  try {
    const sample = await sampleFrame(gameRun);
    await pauseRun(gameRun);
    const bareServer: ServerRole = {
      role: 'bare',
      frame: sample,
      frameIntervalMs: options.frameIntervalMs,
      roomSize: options.clientsPerRoom,
    };
    const bareRun = options.against
      ? await startRun(options, rooms, { role: 'game' }, cores, join(options.against, 'tools/bench/relay.ts'))
      : await startRun(bareOptions, rooms, bareServer, cores);
    try {
      const windows = { game: [] as Phase[], bare: [] as Phase[] };
      for (let i = 0; i < 2 * slices; i++) {
        const role = windowRole(i);
        const [active, idle] = role === 'game' ? [gameRun, bareRun] : [bareRun, gameRun];
        await pauseRun(idle);
        continueRun(active);
        await delay(SETTLE_MS);
        windows[role].push(await measureRun(active, options.measureMs / slices, options.frameIntervalMs));
      }
      return { ...windows, sample };
    } finally {
      await endRun(bareRun);
    }
  } finally {
    await endRun(gameRun);
  }
}

export function round(value: number, digits = 3): number {
  return Number(value.toFixed(digits));
}

/** CPU time of the relay thread per delivered frame per client. */
function costOf(phase: Phase): number {
  return phase.cpuMicros / phase.deliveries;
}

/** The CPU ratio of each pair of windows measured one right after the other (see `windowRole`). */
function windowRatios(game: readonly Phase[], bare: readonly Phase[]): number[] {
  return game.map((phase, i) => costOf(phase) / costOf(bare[i]!));
}

/** The 99th percentile of how far intervals strayed. */
function p99(histogram: DeviationHistogram): number {
  return histogram.percentile(0.99);
}

/** Runs the relay benchmark and returns its figures. */
export async function runRelayBench(
  opts: Partial<RelayBenchOptions> = {},
): Promise<Record<string, number | string>> {
  const options = { ...DEFAULT_RELAY_BENCH, ...opts };
  const roomCounts = [...new Set([...options.rooms, options.ratioRooms])].sort((a, b) => a - b);
  const figures: Record<string, number | string> = {};
  let largestWithin = 0;
  let bareLargestWithin = 0;
  let ratio: { game: Phase[]; bare: Phase[]; sample: string } | undefined;
  // The bare server needs no warm-up into a match phase: its clients only connect.
  const bareOptions = { ...options, warmupMs: Math.min(options.warmupMs, BARE_WARMUP_MS) };
  const cores = relayCores(options.pin);
  figures['relay.pinning'] = describeRelayCores(cores, options.pin);
  const slices = Math.max(1, options.ratioSlices);
  for (const rooms of roomCounts) {
    let game: Phase;
    let bare: Phase;
    if (rooms === options.ratioRooms) {
      ratio = await runAlternating(options, bareOptions, rooms, slices, cores);
      game = combined(ratio.game, options.frameIntervalMs);
      bare = combined(ratio.bare, options.frameIntervalMs);
    } else {
      const gameRun = await runPhase(options, rooms, { role: 'game' }, cores);
      game = gameRun.phase;
      // The bare server at the same room count, with a frame the game server sent: what the machine holds.
      bare = (
        await runPhase(
          bareOptions,
          rooms,
          {
            role: 'bare',
            frame: gameRun.sample,
            frameIntervalMs: options.frameIntervalMs,
            roomSize: options.clientsPerRoom,
          },
          cores,
        )
      ).phase;
    }
    figures[`relay.r${rooms}.client_p99_interval_deviation_ms`] = round(p99(game.observed), 1);
    figures[`relay.r${rooms}.send_p99_interval_deviation_ms`] = round(p99(game.sends), 1);
    figures[`relay.r${rooms}.server_cpu_us_per_frame_per_client`] = round(costOf(game));
    figures[`relay.r${rooms}.room_frames_per_s_median`] = round(median(roomRates(game)), 2);
    figures[`relay.r${rooms}.paced_frame_interval_ms`] = game.extra.frame_interval_ms ?? 0;
    figures[`relay.r${rooms}.client_process_cpu_share_max`] = round(game.clientCpuShareMax, 2);
    figures[`relay.r${rooms}.bare_client_p99_interval_deviation_ms`] = round(p99(bare.observed), 1);
    figures[`relay.r${rooms}.bare_cpu_us_per_frame_per_client`] = round(costOf(bare));
    if (p99(game.observed) <= options.toleranceMs) largestWithin = Math.max(largestWithin, rooms);
    if (p99(bare.observed) <= options.toleranceMs) bareLargestWithin = Math.max(bareLargestWithin, rooms);
  }
  if (!ratio) throw new Error('the ratio room count was not run');
  const ratioGame = combined(ratio.game, options.frameIntervalMs);
  const ratioBare = combined(ratio.bare, options.frameIntervalMs);
  const ratios = windowRatios(ratio.game, ratio.bare);
  figures['relay.ratio_rooms'] = options.ratioRooms;
  if (options.against) figures['relay.bare_is_game_server_of'] = options.against;
  figures['relay.moves'] = options.moves;
  figures['relay.ratio_windows_per_server'] = slices;
  figures['relay.cpu_ratios_in_window_order'] = ratios.map((r) => round(r)).join(',');
  figures['relay.game_cpu_us_in_window_order'] = ratio.game.map((phase) => round(costOf(phase), 1)).join(',');
  figures['relay.bare_cpu_us_in_window_order'] = ratio.bare.map((phase) => round(costOf(phase), 1)).join(',');
  figures['relay.frame_bytes'] = Buffer.byteLength(ratio.sample);
  figures['relay.game_cpu_us_per_frame_per_client'] = round(costOf(ratioGame));
  figures['relay.game_process_cpu_us_per_frame_per_client'] = round(
    ratioGame.processMicros / ratioGame.deliveries,
  );
  figures['relay.bare_cpu_us_per_frame_per_client'] = round(costOf(ratioBare));
  figures['relay.game_heap_kb_per_room'] = round(
    ((ratioGame.extra.heap_used_bytes ?? 0) - (ratioBare.extra.heap_used_bytes ?? 0)) /
      1024 /
      options.ratioRooms,
    1,
  );
  // The median of the windows' ratios: one window that a neighbour's burst of work slowed weighs no more
  // than any other.
  figures['relay.cpu_ratio_vs_bare_ws'] = round(median(ratios));
  figures['relay.cpu_ratio_of_totals'] = round(costOf(ratioGame) / costOf(ratioBare));
  for (const [name, value] of Object.entries(ratioGame.extra)) figures[`relay.game_${name}`] = value;
  for (const [name, value] of Object.entries(ratioBare.extra)) figures[`relay.bare_${name}`] = value;
  figures['relay.bare_send_p99_interval_deviation_ms'] = round(p99(ratioBare.sends), 1);
  figures['relay.bare_client_p99_interval_deviation_ms'] = round(p99(ratioBare.observed), 1);
  figures['relay.largest_rooms_within_tolerance'] = largestWithin;
  figures['relay.bare_largest_rooms_within_tolerance'] = bareLargestWithin;
  figures['relay.rooms_tested'] = roomCounts.join(',');
  const soakRooms = options.soakRooms ?? Math.round(largestWithin * options.soakFactor);
  if (soakRooms > 0) {
    const { phase: soak } = await runPhase(options, soakRooms, { role: 'game' }, cores);
    const rates = roomRates(soak);
    figures['relay.soak_rooms'] = soakRooms;
    figures['relay.soak_room_frames_per_s_min'] = round(rates[0] ?? 0, 2);
    figures['relay.soak_room_frames_per_s_median'] = round(median(rates), 2);
    figures['relay.soak_room_frames_per_s_max'] = round(rates[rates.length - 1] ?? 0, 2);
    figures['relay.soak_client_p99_interval_deviation_ms'] = round(p99(soak.observed), 1);
    for (const [name, value] of Object.entries(soak.extra)) figures[`relay.soak_${name}`] = value;
  }
  return figures;
}

/** What the game server's /metrics says of its pace, reported with each run. */
const OVERLOAD_METRICS = ['game_room_frames_per_second', 'game_frame_interval_ms', 'game_frames_late_total'];

/** The values of the named metrics without labels in a metrics page, by name less the `game_` prefix. */
function metricsOf(page: string, names: readonly string[]): Record<string, number> {
  const values: Record<string, number> = {};
  for (const line of page.split('\n')) {
    const [name, value] = line.split(' ');
    if (name !== undefined && names.includes(name)) values[name.replace(/^game_/, '')] = Number(value);
  }
  return values;
}

/**
 * Messages and entries the server dropped since it started, for every reason: a bench whose clients' entries
 * were refused would measure a relay that does less than it should.
 */
function droppedOf(page: string): number {
  let dropped = 0;
  for (const line of page.split('\n'))
    if (line.startsWith('game_messages_dropped_total{')) dropped += Number(line.split(' ')[1]);
  return dropped;
}

/** Cheap password hashing, so that thousands of bench accounts log in fast. */
export const BENCH_HASH_COST = { N: 1024, r: 8, p: 1 };

/** Every bench client connects from 127.0.0.1: the limits per address would take them for one player. */
export const BENCH_ADDRESS_LIMITS = {
  loginMaxFailuresPerAddress: 1_000_000,
  maxAddressChecksPerMinute: 1_000_000,
  maxWaitingPasswordChecks: 1_000_000,
  maxWaitingChecksPerAddress: 1_000_000,
  maxAddressBytesPerSecond: 1 << 30,
  maxAddressJoinsPerSecond: 1_000_000,
};

/** Child: the game server, with cheap password hashing so that thousands of bench accounts log in fast. */
async function serveGame(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'relay-bench-'));
  const server = await startServer({
    host: '127.0.0.1',
    hashCost: BENCH_HASH_COST,
    settings: {
      port: 0,
      dbPath: join(dir, 'bench.db'),
      matchWaitMs: 3_600_000,
      logLevel: 'silent',
      limits: BENCH_ADDRESS_LIMITS,
    },
  });
  reportServerFigures(
    server.lobby.parts.ticker,
    server.settings.frameIntervalMs,
    () => server.metrics.framesDelivered,
    () => {
      const page = server.metrics.render();
      return { ...metricsOf(page, OVERLOAD_METRICS), messages_dropped_total: droppedOf(page) };
    },
  );
  process.once('SIGTERM', () => {
    server.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.send!({ type: 'ready', port: server.port } satisfies ChildMessage);
}

/**
 * Child: a bare `ws` server that sends the same bytes to every connection at the frame interval. Its
 * connections, in the order they come, make rooms of the game's size, each a listener of the same frame
 * timer as the game server's, so that its rooms' frames leave at the same phases.
 */
async function serveBare(frame: string, frameIntervalMs: number, roomSize: number): Promise<void> {
  const bytes = Buffer.from(frame);
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  // Polled from the reads as the game server polls it.
  const ticker = new FrameTicker(frameIntervalMs, () => {});
  let deliveries = 0;
  reportServerFigures(ticker, frameIntervalMs, () => deliveries);
  let room: WebSocket[] = [];
  wss.on('connection', (socket) => {
    if (room.length === roomSize) room = [];
    if (room.length === 0) {
      const members = room;
      ticker.add(() => {
        for (const member of members) {
          if (member.readyState === WebSocket.OPEN) {
            member.send(bytes, { binary: false });
            deliveries++;
          }
        }
      });
    }
    room.push(socket);
    socket.on('message', () => ticker.poll());
  });
  process.once('SIGTERM', () => {
    ticker.stop();
    wss.close();
    process.exit(0);
  });
  const address = wss.address();
  const port = address !== null && typeof address === 'object' ? address.port : 0;
  process.send!({ type: 'ready', port } satisfies ChildMessage);
}

/** The bytes of a message as one buffer. */
function bytesOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** First byte of a frame, whose text is an object; control messages are arrays. */
const FRAME_START = '{'.charCodeAt(0);

/** One bench client once seated, with the movement batches it sends. */
interface BenchClient {
  socket: WebSocket;
  room: number;
  seat: number;
  /** The text of the client's next movement batch. */
  nextMove: () => string;
}

/** The slowest joystick sample, which fair play lets through at any energy of the block. */
const VARIED_SPEED = sampleSpeed(Number.POSITIVE_INFINITY);
/** Most a varied client's direction turns between two samples, in radians: a thumb sliding on the stick. */
const VARIED_TURN = 0.5;

/**
 * The movement batches of one seat: a fixed short step, encoded once, or joystick samples whose direction
 * wanders from a seeded start, each a unit vector times the speed as a phone computes it, so that its
 * numbers are doubles of up to 17 digits.
 */
function movesOf(moves: BenchMoves, room: number, seat: number, seed: number): () => string {
  if (moves === 'fixed') {
    const move = encode([playerEntry('xy', room, seat, 12.5, -7.25, 0)]);
    return () => move;
  }
  const random = new Random(seed);
  let angle = random.next() * 2 * Math.PI;
  return () => {
    angle += (random.next() - 0.5) * VARIED_TURN;
    return encode([
      playerEntry('xy', room, seat, Math.cos(angle) * VARIED_SPEED, Math.sin(angle) * VARIED_SPEED, 0),
    ]);
  };
}

/** A bench client connected and, in game mode, logged in; `waitFor` takes its next control message of a name. */
interface OpenedClient {
  waitFor(name: string): Promise<unknown[]>;
  send(message: ControlMessage): void;
  seated(room: number, seat: number): BenchClient;
}

async function connectClient(
  job: ClientJob,
  url: string,
  index: number,
  onFrame: (client: number, frame: Buffer) => void,
): Promise<OpenedClient> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const controls: unknown[][] = [];
  let wake = () => {};
  // Frames are only timed and counted here, never decoded, so that the client processes stay light.
  socket.on('message', (data) => {
    const bytes = bytesOf(data);
    if (bytes[0] === FRAME_START) onFrame(index, bytes);
    else {
      controls.push(JSON.parse(bytes.toString()) as unknown[]);
      wake();
    }
  });
  const opened: OpenedClient = {
    waitFor: async (name) => {
      for (;;) {
        const found = controls.find((m) => m[1] === name);
        if (found) {
          controls.splice(controls.indexOf(found), 1);
          return found;
        }
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
      }
    },
    send: (message) => socket.send(encode(message)),
    seated: (room, seat) => ({
      socket,
      room,
      seat,
      nextMove: movesOf(job.moves ?? 'fixed', room, seat, job.processIndex * 100_000 + index),
    }),
  };
  if (job.mode === 'bare') return opened;
  const nickname = `${job.processIndex}n${index}`;
  const account = `bench-${nickname}`;
  opened.send(controlMessage(MSG.register, account, 'bench-password', nickname));
  await opened.waitFor(MSG.register);
  opened.send(controlMessage(MSG.login, account, 'bench-password'));
  const login = await opened.waitFor(MSG.login);
  if (login[2] !== LOGIN_OK) throw new Error(`bench login failed: ${String(login[2])}`);
  return opened;
}

/** Seats a logged-in client (in game mode, through the pool) once its "匹配成功" comes. */
async function seatedAs(client: OpenedClient): Promise<BenchClient> {
  const matched = await client.waitFor(MSG.matched);
  return client.seated(matched[2] as number, matched[3] as number);
}

/** Opens one bench client; in game mode it registers, logs in and waits for its seat. */
async function openClient(
  job: ClientJob,
  index: number,
  onFrame: (client: number, frame: Buffer) => void,
): Promise<BenchClient> {
  const client = await connectClient(job, job.url, index, onFrame);
  if (job.mode === 'bare') return client.seated(0, 0);
  client.send(controlMessage(MSG.match, `${job.processIndex}n${index}`));
  return seatedAs(client);
}

/**
 * Opens the clients `first` to `first + size - 1` as one team over `urls`: the first makes the team
 * room, the others join it, and once all are in the owner puts the team into the pool.
 */
async function openTeam(
  job: ClientJob,
  urls: readonly string[],
  first: number,
  size: number,
  onFrame: (client: number, frame: Buffer) => void,
): Promise<BenchClient[]> {
  const members = await Promise.all(
    Array.from({ length: size }, (_, k) => connectClient(job, urls[k % urls.length]!, first + k, onFrame)),
  );
  const owner = members[0]!;
  owner.send(controlMessage(MSG.createTeam));
  const number = (await owner.waitFor(MSG.createTeam))[2] as number;
  await Promise.all(
    members.slice(1).map(async (member) => {
      member.send(controlMessage(MSG.joinTeam, String(number)));
      await member.waitFor(MSG.joinTeam);
    }),
  );
  while (((await owner.waitFor(MSG.teamInfo))[2] as unknown[]).length < size);
  const seats = members.map(seatedAs);
  owner.send(controlMessage(MSG.teamMatch, number));
  return Promise.all(seats);
}

/** Child: a share of the clients; records frame interval deviations and sends one movement per interval. */
async function runClients(job: ClientJob): Promise<void> {
  const lastArrival = new Float64Array(job.count);
  const received = new Uint32Array(job.count);
  const observed = new DeviationHistogram(job.frameIntervalMs);
  let measuring = false;
  let sample: Buffer = Buffer.alloc(0);
  let cpuAtStart = process.cpuUsage();
  let measureStart = 0;
  const onFrame = (client: number, frame: Buffer) => {
    const now = performance.now();
    const last = lastArrival[client]!;
    lastArrival[client] = now;
    sample = frame;
    if (!measuring) return;
    received[client]!++;
    if (last !== 0) observed.record(now - last);
  };
  const clients: BenchClient[] = [];
  const teamUrls = job.mode === 'game' ? job.teamUrls : undefined;
  // Opened in batches: 6 full rooms of clients at once, or 12 teams. A batch waits for all its clients to
  // be seated, so that a batch of a part of a room would hold its last few waiting for the next batch,
  // which a cluster's pool then seats with the like of other nodes in a room across nodes.
  const batchSize = teamUrls ? 12 * TEAM_SIZE : 6 * SEATS_PER_MATCH;
  for (let i = 0; i < job.count; i += batchSize) {
    const size = Math.min(batchSize, job.count - i);
    const opened = teamUrls
      ? Array.from({ length: Math.ceil(size / TEAM_SIZE) }, (_, t) => {
          const first = i + t * TEAM_SIZE;
          return openTeam(job, teamUrls, first, Math.min(TEAM_SIZE, job.count - first), onFrame);
        })
      : Array.from({ length: size }, (_, k) => openClient(job, i + k, onFrame).then((client) => [client]));
    clients.push(...(await Promise.all(opened)).flat());
  }
  // Each client sends one movement per interval; the sends are spread over the interval in ten slices,
  // as unsynchronised phones would spread them.
  let slice = 0;
  const moves = setInterval(() => {
    for (let i = slice; i < clients.length; i += SEND_SLICES) {
      const { socket, nextMove } = clients[i]!;
      if (socket.readyState === WebSocket.OPEN) socket.send(nextMove());
    }
    slice = (slice + 1) % SEND_SLICES;
  }, job.frameIntervalMs / SEND_SLICES);
  process.on('message', (message: ParentMessage) => {
    if (message.type === 'start') {
      measuring = true;
      observed.reset();
      received.fill(0);
      cpuAtStart = process.cpuUsage();
      measureStart = performance.now();
    } else if (message.type === 'stop') {
      measuring = false;
      const used = process.cpuUsage(cpuAtStart);
      process.send!({
        type: 'histogram',
        buckets: observed.buckets,
        count: observed.count,
        cpuShare: (used.user + used.system) / 1000 / (performance.now() - measureStart),
        received: clients.map(({ room }, i) => [room, received[i]!]),
      } satisfies ChildMessage);
    } else if (message.type === 'sample') {
      process.send!({ type: 'sample', frame: sample.toString() } satisfies ChildMessage);
    }
  });
  process.once('SIGTERM', () => {
    clearInterval(moves);
    for (const { socket } of clients) socket.terminate();
    process.exit(0);
  });
  process.send!({ type: 'ready' } satisfies ChildMessage);
}

/** Entry of the child processes, and of a run of this file on its own. */
async function runAsChildOrAlone(): Promise<void> {
  const jobText = process.env.RELAY_BENCH_JOB;
  if (jobText) {
    process.on('message', (message: ParentMessage) => {
      if (message.type === 'pause')
        process.send!({ type: 'paused' } satisfies ChildMessage, () => process.kill(process.pid, 'SIGSTOP'));
    });
    const job = JSON.parse(jobText) as ServerRole | ClientJob;
    if (job.role === 'game') await serveGame();
    else if (job.role === 'bare') await serveBare(job.frame, job.frameIntervalMs, job.roomSize);
    else await runClients(job);
    return;
  }
  if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
    const figures = await runRelayBench(relayBenchOptionsFromFlags(process.argv.slice(2)));
    for (const [name, value] of Object.entries(figures)) process.stdout.write(`${name} ${value}\n`);
  }
}

runAsChildOrAlone().catch((error: unknown) => {
  process.stderr.write(`relay bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
