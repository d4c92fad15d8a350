import { TICK_MS, TICKS_PER_FRAME } from '../rules';
import { receive } from './frame-queue';
import type { games } from './match-controller';
import { drainTicks } from './tick';

/** Frames of one match as a viewer gets them: all at once from a stored log, or live as they are sent. */
export interface FrameSource {
  /** every frame text received so far, in order */
  readonly frames: readonly string[];
  /** the room number of the match; null until known */
  readonly room: number | null;
  /** true once no further frame can come */
  readonly finished: boolean;
  /** whether the viewer may jump about the match: the whole log is there from the start */
  readonly seekable: boolean;
  /** the state hash the match must end on, when the source knows it */
  readonly expectedHash: string | null;
  /** what the viewer says of the source (loading, a failure, how a live match ended); '' for nothing */
  readonly status: string;
}

/** The speeds a match plays at, slowest first. */
export const PLAYBACK_SPEEDS = [0.5, 1, 2, 4, 8] as const;

/** One of the playback speeds. */
export type PlaybackSpeed = (typeof PLAYBACK_SPEEDS)[number];

/** Seconds one frame stands for at 1×. */
export const FRAME_SECONDS = (TICK_MS * TICKS_PER_FRAME) / 1000;

/** Frames due at most at once, so that a long pause of the page is not made up in one burst. */
const MOST_FRAMES_DUE = 40;

/**
 * The pace of a viewed match: which frame comes next, at what speed, paused or not. It hands frames to the
 * match controller through the same receive path as a live socket, so they queue and tick as a player's
 * frames do; a jump runs the match from its first frame, headless-fast, to the frame asked for.
 */
export class Playback {
  speed: PlaybackSpeed = 1;
  paused = false;
  /** frames handed to the match so far */
  fed = 0;
  /** frames owed to the match by the time played, not yet handed over */
  private due = 0;

  constructor(readonly source: FrameSource) {}

  /** Hands the match the frames that `seconds` of play bring at the current speed, as far as the source has them. */
  play(g: games, seconds: number): void {
    if (this.paused) return;
    const frames = this.source.frames;
    this.due = Math.min(MOST_FRAMES_DUE, this.due + (seconds * this.speed) / FRAME_SECONDS);
    while (this.due >= 1 && this.fed < frames.length) {
      receive(g, frames[this.fed]);
      this.fed++;
      this.due--;
    }
    // Time spent waiting for a live frame is not made up later at more than the speed asked for.
    if (this.fed === frames.length) this.due = Math.min(this.due, 1);
  }

  /** Runs a fresh match through the first `frame` frames at once, each queued and ticked before the next. */
  runTo(g: games, frame: number): void {
    const frames = this.source.frames;
    const end = Math.max(0, Math.min(frame, frames.length));
    for (let i = 0; i < end; i++) {
      receive(g, frames[i]);
      drainTicks(g);
    }
    this.fed = end;
    this.due = 0;
  }

  /** Whether the match has run every frame of a source that will send no more. */
  atEnd(g: games): boolean {
    return (
      this.source.finished && this.fed >= this.source.frames.length && (g.fj === -1 || g.zx.length === 0)
    );
  }
}
