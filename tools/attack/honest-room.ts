import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AttackTarget } from './attack';
import type { FrameTiming } from './honest-players';

/** What the parent tells the honest room's process. */
export type HonestRoomCommand =
  | { type: 'start'; target: AttackTarget; run: string; size: number }
  | { type: 'restart' }
  | { type: 'timing' }
  | { type: 'close' };

/** What the honest room's process answers. */
export type HonestRoomAnswer =
  { type: 'ready' } | { type: 'failed'; error: string } | { type: 'timing'; timing: FrameTiming };

const CHILD = fileURLToPath(new URL('./honest-room-process.ts', import.meta.url));

/**
 * Honest players in one match room, from 127.0.0.1 and in a process of their own: they register, log in
 * and ask for a solo match together (bots fill the other seats), then record when each frame arrives, so
 * that an attack can show what it did to a room it had no part in.
 */
export class HonestRoom {
  private constructor(private readonly child: ChildProcess) {}

  /** Starts the room; resolves once its first frames arrive. */
  static async start(target: AttackTarget, run: string, size = 2): Promise<HonestRoom> {
    const child = fork(CHILD, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const room = new HonestRoom(child);
    try {
      await room.ask({ type: 'start', target, run, size }, 'ready', target.budgetMs);
    } catch (error) {
      room.close();
      throw error;
    }
    return room;
  }

  private ask<T extends HonestRoomAnswer['type']>(
    command: HonestRoomCommand,
    expected: T,
    timeoutMs: number,
  ): Promise<Extract<HonestRoomAnswer, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => done(new Error(`the honest room did not answer ${command.type}`)),
        timeoutMs,
      );
      const onMessage = (answer: HonestRoomAnswer) => {
        if (answer.type === expected) done(null, answer as Extract<HonestRoomAnswer, { type: T }>);
        else if (answer.type === 'failed') done(new Error(`the honest room failed: ${answer.error}`));
      };
      const onExit = () => done(new Error('the honest room exited'));
      const done = (error: Error | null, answer?: Extract<HonestRoomAnswer, { type: T }>) => {
        clearTimeout(timer);
        this.child.off('message', onMessage);
        this.child.off('exit', onExit);
        if (error) reject(error);
        else resolve(answer!);
      };
      this.child.on('message', onMessage);
      this.child.once('exit', onExit);
      this.child.send(command);
    });
  }

  /** Forgets what was recorded so far, so that the timing covers only what follows. */
  restart(): void {
    this.child.send({ type: 'restart' } satisfies HonestRoomCommand);
  }

  /** The timing of the frames recorded since the start or the last `restart`. */
  async timing(): Promise<FrameTiming> {
    return (await this.ask({ type: 'timing' }, 'timing', 10_000)).timing;
  }

  close(): void {
    if (this.child.connected) this.child.send({ type: 'close' } satisfies HonestRoomCommand);
    const child = this.child;
    setTimeout(() => child.kill(), 2000).unref();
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
  /**
   * The frame interval the server is set to, when known: the room's median interval must then lie within
   * the tolerance of it too, so that frames slowed evenly in every room do not pass for regular ones.
   */
  frameIntervalMs?: number;
}

/** Frames within 5 ms of their interval at the 99th percentile, a login answered within 500 ms. */
export const HONEST_BOUNDS: HonestBounds = { frameToleranceMs: 5, loginLimitMs: 500 };

/** Judges the honest room's timing and a fresh login's time against the bounds. */
export function judgeHonest(timing: FrameTiming, loginMs: number, bounds: HonestBounds): HonestVerdict {
  const onPace =
    bounds.frameIntervalMs === undefined ||
    Math.abs(timing.intervalMs - bounds.frameIntervalMs) <= bounds.frameToleranceMs;
  const ok =
    timing.frames > 0 &&
    onPace &&
    timing.p99DeviationMs <= bounds.frameToleranceMs &&
    loginMs <= bounds.loginLimitMs;
  return {
    ok,
    figure: `honest room: ${timing.frames} frame gaps, interval ${timing.intervalMs.toFixed(1)} ms, p99 off by ${timing.p99DeviationMs.toFixed(1)} ms; fresh login ${loginMs.toFixed(0)} ms`,
  };
}
