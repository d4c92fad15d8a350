import type { Engine } from '../engine';
import { StoredFrames, WatchedFrames } from '../lobby/frame-sources';
import { type FrameSource, Playback } from '../match/playback';
import { sameTarget, type ViewingTarget } from '../rules';

/** One match being viewed, kept across the scene reloads that a jump makes: its frames, pace and camera. */
export class ViewerSession {
  readonly playback: Playback;
  /** the frame a fresh viewer scene runs to at once before it plays on */
  startFrame = 0;
  /** index of the followed block among the match's blocks */
  follow = 0;

  constructor(
    readonly target: ViewingTarget,
    readonly source: FrameSource,
  ) {
    this.playback = new Playback(source);
  }
}

/** The page's viewer session: opened by the viewer scene, kept while it jumps, closed when it is left. */
export class ViewerSessions {
  private current: ViewerSession | null = null;

  /**
   * The session of a target: the open one when it views the same stored match (the scene was reloaded for
   * a jump), else a new one, which fetches the stored match or opens the spectator's socket.
   */
  open(engine: Engine, target: ViewingTarget): ViewerSession {
    const current = this.current;
    if (current?.source.seekable && sameTarget(current.target, target)) return current;
    const source =
      target.kind === 'replay'
        ? new StoredFrames(engine.platform, target.id)
        : new WatchedFrames(engine, target.room);
    this.current = new ViewerSession(target, source);
    return this.current;
  }

  /** Forgets the open session: the next viewer starts afresh. */
  close(): void {
    this.current = null;
  }
}
