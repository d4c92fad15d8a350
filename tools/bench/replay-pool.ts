/**
 * Replay pool benchmark: busy rooms, whose eight seats each send 64 moves of full speed a frame (the speed
 * hack, the costliest match to replay), and honest rooms, whose seats send one move a frame, all driven by
 * one frame timer as the server drives its rooms. Every frame goes to the room's replay, which runs either
 * on the pool of worker threads or, as the baseline, on the thread that sends the frames, as it did before
 * the pool. The entries go straight into the rooms, past the relay and fair-play checks, so that what is
 * measured is the cost of replaying them, whatever the checks let through.
 *
 * Figures for both: how far the intervals between the timer's firings (when every room, honest or busy,
 * sends its frame) stray from the frame interval at the median and the 99th percentile (goal for the
 * pool: within 5 ms at the 99th), the share of the time the sending thread was busy, the process's CPU in
 * cores, the frames the replays were behind at the end of the window, and the most frames that any
 * honest room's and any busy room's replay was behind at a firing (a replay on the sending thread is
 * never behind; the fair-play checks wait for at most 8); and, for reference, the sending thread's share
 * and intervals with no replay at all. Matches run one clock step a frame, so that play starts after a
 * second.
 *
 * Run alone with `tsx tools/bench/replay-pool.ts [--busy-rooms=8] [--honest-rooms=8] [--replay-workers=N]
 * [--measure-ms=10000]`.
 */
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pino from 'pino';
import { FrameTicker } from '../../server/frame-ticker';
import { Random } from '../../server/random';
import type { FrameFollower } from '../../server/rewards';
import { MatchRoom } from '../../server/room';
import { DEFAULT_SETTINGS } from '../../server/settings';
import { MatchReplay } from '../../server/verifier/match-replay';
import { ReplayJudge } from '../../server/verifier/replay-judge';
import { ReplayPool } from '../../server/verifier/replay-pool';
import { playerEntry } from '../../src/protocol';
import { SEATS_PER_MATCH, TOP_SPEED } from '../../src/rules';
import { DeviationHistogram } from './deviation-histogram';
import { benchFlags } from './flags';

/** How big and how long a run is. */
export interface ReplayPoolBenchOptions {
  busyRooms: number;
  honestRooms: number;
  /** Worker threads of the pool. */
  replayWorkers: number;
  frameIntervalMs: number;
  warmupMs: number;
  measureMs: number;
  /** Largest deviation from the interval allowed at the 99th percentile. */
  toleranceMs: number;
}

/** The load: eight busy rooms of eight, beside eight honest ones. */
export const DEFAULT_REPLAY_POOL_BENCH: ReplayPoolBenchOptions = {
  busyRooms: 8,
  honestRooms: 8,
  replayWorkers: DEFAULT_SETTINGS.replayWorkers,
  frameIntervalMs: 50,
  warmupMs: 2000,
  measureMs: 10_000,
  toleranceMs: 5,
};

/** Moves a busy seat sends each frame: as many as a batch may carry. */
const BUSY_MOVES = 64;

/** Reads `--busy-rooms=`, `--honest-rooms=`, `--replay-workers=`, `--measure-ms=`, `--warmup-ms=`. */
export function replayPoolBenchOptionsFromFlags(argv: readonly string[]): Partial<ReplayPoolBenchOptions> {
  const options: Partial<ReplayPoolBenchOptions> = {};
  for (const [flag, value] of benchFlags(argv)) {
    const whole = Number(value);
    if (!Number.isInteger(whole) || whole < 0) continue;
    if (flag === 'busy-rooms') options.busyRooms = whole;
    else if (flag === 'honest-rooms') options.honestRooms = whole;
    else if (flag === 'replay-workers') options.replayWorkers = Math.max(1, whole);
    else if (flag === 'measure-ms') options.measureMs = whole;
    else if (flag === 'warmup-ms') options.warmupMs = whole;
  }
  return options;
}

/** Where the rooms' replays run: a follower for each room, and what is left to stop at the end. */
interface Replays {
  follow(room: number): FrameFollower;
  framesBehind(): number;
  close(): Promise<void>;
}

/** The reference: no replay at all, what the rooms alone cost the sending thread. */
function noReplays(): Replays {
  return {
    follow: () => ({ frame: () => {}, end: () => {} }),
    framesBehind: () => 0,
    close: async () => {},
  };
}

/** The baseline: each room's replay fed on the sending thread, right after each frame. */
function replaysOnTheSendingThread(): Replays {
  return {
    follow: (room) => {
      const replay = new MatchReplay(room);
      return { frame: (frame) => replay.feed(frame), end: () => replay.dispose() };
    },
    framesBehind: () => 0,
    close: async () => {},
  };
}

/** The server's way: the replay judge on a pool of worker threads. */
function replaysOnThePool(size: number): Replays {
  const log = pino({ level: 'silent' });
  const pool = new ReplayPool({
    size,
    log,
    counters: { replayWorkerCrashed: () => {}, replayFailed: () => {} },
  });
  const judge = new ReplayJudge({ replays: pool, log, keepMs: 60_000 });
  return {
    follow: (room) => judge.follow(room),
    framesBehind: () => pool.framesBehind(),
    close: () => judge.close(),
  };
}

/**
 * How far a room's replay is behind: the frames sent to it less those its last seat views had executed.
 * Read at every firing, it gives the largest lag of each kind of room over the window.
 */
class ReplayLag {
  sent = 0;
  constructor(private readonly follower: FrameFollower) {}

  framesBehind(): number {
    const view = this.follower.seatView;
    return view ? this.sent - (view(0)?.frame ?? 0) : 0;
  }
}

/** A room of eight human seats; a busy one queues its seats' speed hack before every frame. */
function startRoom(number: number, busy: boolean, follower: FrameFollower, lag: ReplayLag): () => void {
  const humans = Array.from({ length: SEATS_PER_MATCH }, (_, seat) => ({
    account: `bench${number}s${seat}`,
    nickname: `b${number % 1000}s${seat}`,
  }));
  const room = new MatchRoom({
    number,
    humans,
    botNicknames: [],
    dotCount: 300,
    framesPerClockStep: 1,
    maxEntriesPerSeatPerFrame: BUSY_MOVES,
    random: new Random(number),
    onFrameSent: (frame) => {
      lag.sent++;
      follower.frame(frame);
    },
    onEnd: () => follower.end(),
  });
  let frame = 0;
  return () => {
    frame++;
    const moves = busy ? BUSY_MOVES : 1;
    for (let seat = 0; seat < SEATS_PER_MATCH; seat++) {
      const angle = (frame + seat * 7) / 9;
      const [dx, dy] = [TOP_SPEED * Math.cos(angle), TOP_SPEED * Math.sin(angle)];
      for (let i = 0; i < moves; i++) room.queue(seat, playerEntry('xy', number, seat, dx, dy, 0));
    }
    room.tick();
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function round(value: number, digits = 3): number {
  return Number(value.toFixed(digits));
}

/** Runs every room on one frame timer for the warm-up and the measure window; the figures of the window. */
async function runMode(options: ReplayPoolBenchOptions, replays: Replays): Promise<Record<string, number>> {
  const ticker = new FrameTicker(options.frameIntervalMs, (error) => {
    throw error;
  });
  const intervals = new DeviationHistogram(options.frameIntervalMs);
  let lastFiring = 0;
  // Added before the rooms, so it runs first in every firing.
  const timing = () => {
    const now = performance.now();
    if (lastFiring !== 0) intervals.record(now - lastFiring);
    lastFiring = now;
  };
  ticker.add(timing);
  const rooms = options.busyRooms + options.honestRooms;
  const lags: ReplayLag[] = [];
  for (let i = 0; i < rooms; i++) {
    const number = 100_000 + i;
    const follower = replays.follow(number);
    const lag = new ReplayLag(follower);
    lags.push(lag);
    ticker.add(startRoom(number, i < options.busyRooms, follower, lag));
  }
  let measuring = false;
  let busyBehind = 0;
  let honestBehind = 0;
  ticker.add(() => {
    if (!measuring) return;
    lags.forEach((lag, i) => {
      const behind = lag.framesBehind();
      if (i < options.busyRooms) busyBehind = Math.max(busyBehind, behind);
      else honestBehind = Math.max(honestBehind, behind);
    });
  });
  await delay(options.warmupMs);
  intervals.reset();
  measuring = true;
  const loopBefore = performance.eventLoopUtilization();
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  await delay(options.measureMs);
  const elapsedMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  const loop = performance.eventLoopUtilization(loopBefore);
  const behind = replays.framesBehind();
  ticker.stop();
  await replays.close();
  return {
    send_p50_interval_deviation_ms: round(intervals.percentile(0.5), 1),
    send_p99_interval_deviation_ms: round(intervals.percentile(0.99), 1),
    firings: intervals.count,
    sending_thread_busy_share: round(loop.utilization),
    process_cpu_cores: round((cpu.user + cpu.system) / 1000 / elapsedMs, 2),
    replay_frames_behind_at_end: behind,
    honest_room_frames_behind_max: honestBehind,
    busy_room_frames_behind_max: busyBehind,
  };
}

/** Runs the replay pool benchmark and returns its figures. */
export async function runReplayPoolBench(
  opts: Partial<ReplayPoolBenchOptions> = {},
): Promise<Record<string, number | string>> {
  const options = { ...DEFAULT_REPLAY_POOL_BENCH, ...opts };
  const figures: Record<string, number | string> = {
    'replay_pool.busy_rooms': options.busyRooms,
    'replay_pool.honest_rooms': options.honestRooms,
    'replay_pool.workers': options.replayWorkers,
  };
  const pool = await runMode(options, replaysOnThePool(options.replayWorkers));
  for (const [name, value] of Object.entries(pool)) figures[`replay_pool.pool.${name}`] = value;
  const baseline = await runMode(options, replaysOnTheSendingThread());
  for (const [name, value] of Object.entries(baseline)) figures[`replay_pool.same_thread.${name}`] = value;
  const alone = await runMode(options, noReplays());
  figures['replay_pool.no_replay.sending_thread_busy_share'] = alone.sending_thread_busy_share!;
  figures['replay_pool.no_replay.send_p99_interval_deviation_ms'] = alone.send_p99_interval_deviation_ms!;
  const within = pool.send_p99_interval_deviation_ms! <= options.toleranceMs;
  figures['replay_pool.goals'] = within ? 'pool_p99<=5ms:met' : 'pool_p99<=5ms:missed';
  return figures;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runReplayPoolBench(replayPoolBenchOptionsFromFlags(process.argv.slice(2))).then(
    (figures) => {
      for (const [name, value] of Object.entries(figures)) process.stdout.write(`${name} ${value}\n`);
    },
    (error: unknown) => {
      process.stderr.write(
        `replay pool bench failed: ${error instanceof Error ? error.stack : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
