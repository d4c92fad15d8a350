import { Component, componentAt, type KeyEvent, Label, type Node, nodeAt, rootOf } from '../engine';
import type { LeaderboardRow } from '../match/entities';
import { FRAME_SECONDS, PLAYBACK_SPEEDS, type PlaybackSpeed } from '../match/playback';
import { shownNumber } from '../rules';
import { clockText, rowText } from './match-hud';
import { SeekBar } from './seek-bar';

/** Text of the play button while the match is paused. */
export const PLAY_TEXT = '播放';
/** Text of the play button while the match plays. */
export const PAUSE_TEXT = '暂停';
/** Text of the button that leaves the viewer. */
export const LEAVE_TEXT = '返回';
/** Seconds that the step buttons and the arrow keys jump by. */
export const SEEK_STEP_SECONDS = 10;
/** Text of the button that steps back. */
export const STEP_BACK_TEXT = `-${SEEK_STEP_SECONDS}秒`;
/** Text of the button that steps forward. */
export const STEP_FORWARD_TEXT = `+${SEEK_STEP_SECONDS}秒`;
/** The line shown when the viewed match ended on the state hash of the server. */
export const HASH_MATCHED = '一致';
/** Rows of the viewer's leaderboard: one per seat of a full match. */
export const VIEWER_ROWS = 8;

/** A speed's button text: 0.5 reads 0.5×. */
export function speedText(speed: PlaybackSpeed): string {
  return `${speed}×`;
}

/** The line shown when the viewed match ended on another state hash than the server's. */
export function hashMismatchText(local: string, expected: string): string {
  return `状态不一致: 本机 ${local}, 服务器 ${expected}`;
}

/** The line shown at the end of a match whose expected hash is unknown: the hash reached. */
export function hashReachedText(local: string): string {
  return `状态哈希 ${local}`;
}

/** The line over the followed block: its nickname and energy. */
export function followedText(nc: string, da: number): string {
  return `观看: ${nc}  能量:${shownNumber(da)}`;
}

/** A number of frames as the time of the match it covers, minutes and seconds. */
function frameTime(frames: number): string {
  return clockText(Math.floor(frames * FRAME_SECONDS));
}

/** What the viewer's controls ask of the viewer. */
export interface ViewerActions {
  /** pauses a playing match, plays a paused one */
  togglePause(): void;
  setSpeed(speed: PlaybackSpeed): void;
  /** jumps to a point of the match, 0 its start and 1 its end */
  seekToFraction(fraction: number): void;
  /** jumps by a number of seconds of the match, back when negative */
  seekBy(seconds: number): void;
  /** follows the block at an index of the match's blocks */
  followBlock(index: number): void;
  /** follows the block of a leaderboard place, 0 the first */
  followPlace(place: number): void;
  /** leaves the viewer for the lobby */
  leave(): void;
}

/**
 * The viewer's HUD on `Canvas/uic`: the clock, the followed block's line, the match chat, the status line,
 * the leaderboard whose rows choose whom the camera follows, and the playback controls: play and pause,
 * the speeds, the seek bar with its step buttons, and the way back. Keys: 1 to 8 follow a block, space
 * plays or pauses, the left and right arrows step. Nothing here changes lockstep state.
 */
export class ViewerHud extends Component {
  private clock!: Label;
  private followed!: Label;
  private chat!: Label;
  private status!: Label;
  private time!: Label;
  private rows: Label[] = [];
  private rowMark!: Node;
  private playButton!: Label;
  private speedMark!: Node;
  private speedButtons: Node[] = [];
  private seekParts: Node[] = [];
  private seek!: SeekBar;

  constructor(readonly actions: ViewerActions) {
    super();
  }

  override onLoad(): void {
    const root = rootOf(this.node);
    this.clock = componentAt(root, 'uic/sjt', Label);
    this.followed = componentAt(root, 'uic/who', Label);
    this.chat = componentAt(root, 'uic/ti', Label);
    this.status = componentAt(root, 'uic/zt', Label);
    this.time = componentAt(root, 'uic/jdt', Label);
    this.rows = Array.from({ length: VIEWER_ROWS }, (_, i) => componentAt(root, `uic/phb/r${i}/t`, Label));
    this.rowMark = nodeAt(root, 'uic/phb/mark');
    this.playButton = componentAt(root, 'uic/bf/Label', Label);
    this.speedMark = nodeAt(root, 'uic/sd/mark');
    this.speedButtons = PLAYBACK_SPEEDS.map((_, i) => nodeAt(root, `uic/sd/s${i}`));
    this.seek = componentAt(root, 'uic/jd', SeekBar);
    this.seekParts = ['jd', 'ht', 'qj'].map((name) => nodeAt(root, `uic/${name}`));
    this.engine.keys.onKeyDown((event) => this.keyDown(event));
  }

  private keyDown(event: KeyEvent): void {
    const key = event.key.toLowerCase();
    const seat = /^[1-8]$/.test(key) ? Number(key) - 1 : -1;
    if (seat >= 0) this.actions.followBlock(seat);
    else if (key === ' ' && !event.repeat) this.actions.togglePause();
    else if (key === 'arrowleft') this.actions.seekBy(-SEEK_STEP_SECONDS);
    else if (key === 'arrowright') this.actions.seekBy(SEEK_STEP_SECONDS);
    else return;
    event.claim();
  }

  /** the clock label */
  showClock(sj: number): void {
    this.clock.string = clockText(sj);
  }

  /** The leaderboard rows, the followed block's row marked. Rows past the blocks stay empty. */
  showLeaderboard(rows: readonly LeaderboardRow[], followedNc: string): void {
    this.rows.forEach((label, k) => {
      const row = rows[k];
      label.string = row ? rowText(k, row) : '';
    });
    const marked = rows.findIndex((row) => row.nc === followedNc);
    this.rowMark.active = marked >= 0 && marked < VIEWER_ROWS;
    if (this.rowMark.active) {
      const row = this.rows[marked]!.node.parent!;
      this.rowMark.setPosition(row.x, row.y);
    }
  }

  /** the followed block's line */
  showFollowed(nc: string, da: number): void {
    this.followed.string = followedText(nc, da);
  }

  /** a relayed chat line; the label holds only the latest */
  showChatLine(line: string): void {
    this.chat.string = line;
  }

  /** the status line: loading, how the match ended, the hash check */
  showStatus(text: string): void {
    this.status.string = text;
  }

  /** The part of the match played: the seek bar and the time, of the frames there are so far. */
  showProgress(fed: number, total: number): void {
    this.seek.show(total > 0 ? fed / total : 0);
    this.time.string = `${frameTime(fed)} / ${frameTime(total)}`;
  }

  /** the play button's text by whether the match is paused */
  showPaused(paused: boolean): void {
    this.playButton.string = paused ? PLAY_TEXT : PAUSE_TEXT;
  }

  /** marks the button of the speed played at */
  showSpeed(speed: PlaybackSpeed): void {
    const button = this.speedButtons[PLAYBACK_SPEEDS.indexOf(speed)];
    if (button) this.speedMark.setPosition(button.x, button.y);
  }

  /** Shows the seek bar and its step buttons only where the viewer may jump about the match. */
  showSeekable(seekable: boolean): void {
    for (const part of this.seekParts) part.active = seekable;
  }
}
