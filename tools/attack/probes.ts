import { randomInt } from 'node:crypto';
import { get } from 'node:http';
import { MSG } from '../../src/protocol';
import type { AttackTarget } from './attack';
import { type Credentials, credentials, login, register, WireClient } from './wire-client';

/**
 * The loopback address the attacking connections come from. Honest players connect from 127.0.0.1, so
 * that, as on the internet, the attacker's address and theirs differ and per-address limits tell them apart.
 */
export const ATTACKER_ADDRESS = '127.0.0.2';

/** Three lower-case letters or digits that differ between runs, so that accounts and nicknames of one run are new. */
export function runTag(): string {
  return randomInt(36 ** 3)
    .toString(36)
    .padStart(3, '0');
}

/** GETs a path of the server on a connection of its own; resolves with the status and the body. */
export function httpGet(
  target: AttackTarget,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = get(
      new URL(path, target.httpUrl),
      { agent: false, headers, timeout: 10_000 },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`GET ${path} timed out`)));
    request.on('error', reject);
  });
}

/** Reads the server's /metrics page into a map from each sample's name and labels to its value. */
export async function readMetrics(target: AttackTarget): Promise<Map<string, number>> {
  const headers: Record<string, string> = target.metricsToken
    ? { authorization: `Bearer ${target.metricsToken}` }
    : {};
  const response = await httpGet(target, '/metrics', headers);
  if (response.status !== 200) throw new Error(`/metrics answered ${response.status}`);
  const samples = new Map<string, number>();
  for (const line of response.body.split('\n')) {
    const match = /^([a-z_]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (match) samples.set(match[1]!, Number(match[2]));
  }
  return samples;
}

/** The sum of the samples whose name and labels start with `prefix`. */
export function sampleSum(samples: ReadonlyMap<string, number>, prefix: string): number {
  let sum = 0;
  for (const [key, value] of samples) if (key.startsWith(prefix)) sum += value;
  return sum;
}

/** The value at the `p`-th percentile of unsorted values, 0 for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Waits `ms`, or less when the deadline comes first. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** Registers and logs in a new connection; the connection is closed again if that fails. */
export async function loggedIn(
  target: AttackTarget,
  who: Credentials,
  localAddress?: string,
  timeoutMs = 30_000,
): Promise<WireClient> {
  const client = await WireClient.connect(target.url, localAddress);
  try {
    await register(client, who, timeoutMs);
    await login(client, who, timeoutMs);
    return client;
  } catch (error) {
    client.close();
    throw error;
  }
}

/** How regular an honest room's frames came while an attack ran. */
export interface FrameTiming {
  frames: number;
  /** Median gap between two frames: the room's frame interval. */
  intervalMs: number;
  /** 99th percentile of how far a gap strayed from the interval. */
  p99DeviationMs: number;
}

/** Gaps longer than this are pauses in the recording, not frame intervals. */
const LONGEST_GAP_MS = 5000;

/**
 * Honest players in one match room, from 127.0.0.1: they register, log in and ask for a solo match
 * together (bots fill the other seats), then record when each frame arrives, so that an attack can show
 * what it did to a room it had no part in.
 */
export class HonestRoom {
  private constructor(private readonly players: WireClient[]) {}

  /** Starts the room; resolves once its first frames arrive. */
  static async start(target: AttackTarget, run: string, size = 2): Promise<HonestRoom> {
    const players = await Promise.all(
      Array.from({ length: size }, (_, i) => loggedIn(target, credentials(run, 'H', i))),
    );
    const room = new HonestRoom(players);
    try {
      for (const player of players) player.control(MSG.match);
      await Promise.all(players.map((player) => player.next(MSG.matched, 1, target.budgetMs)));
      for (const player of players) player.recordFrames = true;
      const deadline = performance.now() + 10_000;
      while (players.some((p) => p.frameTimes.length < 2) && performance.now() < deadline) await pause(20);
    } catch (error) {
      room.close();
      throw error;
    }
    return room;
  }

  /** Forgets what was recorded so far, so that the timing covers only what follows. */
  restart(): void {
    for (const player of this.players) player.frameTimes.length = 0;
  }

  /** Keeps the players from the idle timeout. */
  heartbeat(): void {
    for (const player of this.players) player.control(MSG.heartbeat);
  }

  /** The timing of the frames recorded since the start or the last `restart`. */
  timing(): FrameTiming {
    const gaps: number[] = [];
    for (const player of this.players) {
      const times = player.frameTimes;
      for (let i = 1; i < times.length; i++) {
        const gap = times[i]! - times[i - 1]!;
        if (gap < LONGEST_GAP_MS) gaps.push(gap);
      }
    }
    const intervalMs = percentile(gaps, 50);
    return {
      frames: gaps.length,
      intervalMs,
      p99DeviationMs: percentile(
        gaps.map((gap) => Math.abs(gap - intervalMs)),
        99,
      ),
    };
  }

  close(): void {
    for (const player of this.players) player.close();
  }
}

/** Milliseconds from a new connection's "登录" to its answer, for an account registered before. */
export async function timeLogin(target: AttackTarget, who: Credentials): Promise<number> {
  const client = await WireClient.connect(target.url);
  try {
    const started = performance.now();
    await login(client, who);
    return performance.now() - started;
  } finally {
    client.close();
  }
}

/** Registers an account for `timeLogin` and closes the connection again. */
export async function registerOnly(target: AttackTarget, who: Credentials): Promise<void> {
  const client = await WireClient.connect(target.url);
  try {
    await register(client, who);
  } finally {
    client.close();
  }
}

/** Whether what an honest room and a fresh login saw during an attack is within the bounds. */
export interface HonestVerdict {
  ok: boolean;
  figure: string;
}

/** How far an honest room and a fresh login may be pushed by an attack that the server survives. */
export interface HonestBounds {
  /** Most an honest room's frame gaps may stray from its interval at the 99th percentile. */
  frameToleranceMs: number;
  /** Longest a fresh login may take to be answered. */
  loginLimitMs: number;
}

/** Frames within 5 ms of their interval at the 99th percentile, a login answered within 500 ms. */
export const HONEST_BOUNDS: HonestBounds = { frameToleranceMs: 5, loginLimitMs: 500 };

/** Judges the honest room's timing and a fresh login's time against the bounds. */
export function judgeHonest(timing: FrameTiming, loginMs: number, bounds: HonestBounds): HonestVerdict {
  const ok =
    timing.frames > 0 && timing.p99DeviationMs <= bounds.frameToleranceMs && loginMs <= bounds.loginLimitMs;
  return {
    ok,
    figure: `honest room: ${timing.frames} frame gaps, interval ${timing.intervalMs.toFixed(1)} ms, p99 off by ${timing.p99DeviationMs.toFixed(1)} ms; fresh login ${loginMs.toFixed(0)} ms`,
  };
}
