import { Camera, Component, componentAt, type Node, nodeAt, rootOf } from '../engine';
import { zoomFor } from '../hud/match-hud';
import {
  HASH_MATCHED,
  hashMismatchText,
  hashReachedText,
  type ViewerActions,
  ViewerHud,
} from '../hud/viewer-hud';
import { countDrop } from '../match/drops';
import { type MatchEffects, NO_EFFECTS } from '../match/effects';
import { findGames } from '../match/find-games';
import type { games } from '../match/match-controller';
import { FRAME_SECONDS, type PlaybackSpeed } from '../match/playback';
import { stateHash } from '../match/state-hash';
import {
  AUTO_LOGIN_OFF,
  AUTO_LOGIN_ON,
  autoLoginFlag,
  setAutoLoginFlag,
  VIEWER_SCENE,
  viewingOf,
} from '../rules';
import { glideAfterTicks } from './game-effects';
import type { ViewerSession, ViewerSessions } from './viewer-session';

/** Shown when the page was asked to view nothing it can read. */
export const NOTHING_TO_VIEW = '没有要观看的比赛';

/** The line at the end of a viewed match: the hash check against the server's, or the hash reached. */
export function endLine(local: string, expected: string | null): string {
  if (expected === null) return hashReachedText(local);
  return local === expected ? HASH_MATCHED : hashMismatchText(local, expected);
}

/**
 * The viewer on the root of the scene `viewer`: it plays a match from its session's frame source on the
 * real match controller, paces the frames by the chosen speed, keeps the camera on the followed block,
 * jumps by reloading the scene and running the match from its first frame to the frame asked for, and at
 * the end compares the state hash reached with the server's. It sends nothing to any server.
 */
export class ViewerDriver extends Component implements ViewerActions {
  /** the viewed session; null when nothing can be viewed */
  session: ViewerSession | null = null;
  /** the state hash the match ended on, once it has */
  endHash: string | null = null;
  private game!: games;
  private camera!: Node;
  private view!: Camera;
  private hud!: ViewerHud;
  private begun = false;

  constructor(private readonly sessions: ViewerSessions) {
    super();
  }

  override onLoad(): void {
    const root = rootOf(this.node);
    this.game = findGames(this.node);
    this.camera = nodeAt(root, 'sxj');
    this.view = componentAt(root, 'sxj', Camera);
    this.hud = componentAt(root, 'uic', ViewerHud);
    this.game.effects = this.effects();
    const target = viewingOf(this.engine.platform.globals);
    this.session = target ? this.sessions.open(this.engine, target) : null;
  }

  override start(): void {
    const session = this.session;
    this.hud.showStatus(session ? session.source.status : NOTHING_TO_VIEW);
    if (!session) return;
    this.hud.showPaused(session.playback.paused);
    this.hud.showSpeed(session.playback.speed);
    this.hud.showSeekable(session.source.seekable);
  }

  override update(dt: number): void {
    const session = this.session;
    if (!session) return;
    const { source, playback } = session;
    if (!this.begun) {
      if (source.room === null) {
        this.hud.showStatus(source.status);
        return;
      }
      this.begin(session, source.room);
    }
    playback.play(this.game, dt);
    this.hud.showProgress(playback.fed, source.frames.length);
    if (this.endHash === null && playback.atEnd(this.game)) {
      this.endHash = stateHash(this.game);
      // A source that ended before its first frame has no match to check.
      const line = source.frames.length === 0 ? '' : endLine(this.endHash, source.expectedHash);
      this.hud.showStatus([source.status, line].filter((part) => part !== '').join('  '));
    } else if (this.endHash === null) {
      this.hud.showStatus(source.status);
    }
  }

  /** Seats the match in its room and runs it at once to the frame the session starts at. */
  private begin(session: ViewerSession, room: number): void {
    this.begun = true;
    this.game.fj = room;
    session.playback.runTo(this.game, session.startFrame);
    this.followNow();
    this.hud.showClock(this.game.sj);
    this.hud.showLeaderboard(this.game.ph, this.followedNickname());
  }

  /** What the match controller asks of the viewer: the screen only; no socket, no claim, no input. */
  private effects(): MatchEffects {
    const g = this.game;
    return {
      ...NO_EFFECTS,
      dispatchNext: () => {
        if (g.xx.shift()) countDrop(g.drops, 'viewer_control');
      },
      showTicks: (ticks) => {
        this.followNow();
        glideAfterTicks(g, ticks);
      },
      showClock: (sj) => this.hud.showClock(sj),
      showLeaderboard: (rows) => this.hud.showLeaderboard(rows, this.followedNickname()),
      showChatLine: (line) => this.hud.showChatLine(line),
    };
  }

  private followedNickname(): string {
    const index = this.session?.follow ?? 0;
    return this.game.pl[index]?.nc ?? '';
  }

  /** Brings the camera to the followed block, zoomed by its energy, and writes its line. */
  private followNow(): void {
    const block = this.game.pl[this.session?.follow ?? 0];
    if (!block) return;
    this.camera.setPosition(block.node.x, block.node.y);
    this.view.zoomRatio = zoomFor(block.da);
    this.hud.showFollowed(block.nc, block.da);
  }

  togglePause(): void {
    const playback = this.session?.playback;
    if (!playback) return;
    playback.paused = !playback.paused;
    this.hud.showPaused(playback.paused);
  }

  setSpeed(speed: PlaybackSpeed): void {
    const playback = this.session?.playback;
    if (!playback) return;
    playback.speed = speed;
    this.hud.showSpeed(speed);
  }

  seekToFraction(fraction: number): void {
    const session = this.session;
    if (!session) return;
    this.seekToFrame(Math.round(fraction * session.source.frames.length));
  }

  seekBy(seconds: number): void {
    const session = this.session;
    if (!session) return;
    this.seekToFrame(session.playback.fed + Math.round(seconds / FRAME_SECONDS));
  }

  /** Runs the match afresh from its first frame to `frame`: the scene reloads and its viewer runs there at once. */
  private seekToFrame(frame: number): void {
    const session = this.session;
    if (!session?.source.seekable || !this.begun) return;
    session.startFrame = Math.max(0, Math.min(frame, session.source.frames.length));
    this.engine.loadScene(VIEWER_SCENE);
  }

  followBlock(index: number): void {
    const session = this.session;
    if (!session || !this.game.pl[index]) return;
    session.follow = index;
    this.followNow();
    this.hud.showLeaderboard(this.game.ph, this.followedNickname());
  }

  followPlace(place: number): void {
    const row = this.game.ph[place];
    if (!row) return;
    this.followBlock(this.game.pl.findIndex((block) => block.nc === row.nc));
  }

  /** Back to the lobby, logging in again as after a match. */
  leave(): void {
    this.sessions.close();
    const globals = this.engine.platform.globals;
    if (autoLoginFlag(globals) === AUTO_LOGIN_OFF) setAutoLoginFlag(globals, AUTO_LOGIN_ON);
    this.engine.loadScene('game');
  }
}
