import { MSG } from '../../src/protocol';
import type { AttackTarget } from './attack';
import { credentials } from './identities';
import { loggedIn, pause, percentile } from './probes';
import type { WireClient } from './wire-client';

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
 * together (bots fill the other seats), then record when each frame arrives.
 */
export class HonestPlayers {
  private constructor(private readonly players: WireClient[]) {}

  /** Starts the room; resolves once its first frames arrive. */
  static async start(target: AttackTarget, run: string, size: number): Promise<HonestPlayers> {
    const players = await Promise.all(
      Array.from({ length: size }, (_, i) => loggedIn(target, credentials(run, 'H', i))),
    );
    const room = new HonestPlayers(players);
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
