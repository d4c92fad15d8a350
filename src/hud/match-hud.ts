import { Camera, Component, componentAt, EditBox, Label, type Node, nodeAt, rootOf } from '../engine';
import type { LeaderboardRow } from '../match/entities';
import { findGames } from '../match/find-games';
import type { games } from '../match/match-controller';
import { globalEntry } from '../protocol';
import { AUTO_LOGIN_OFF, AUTO_LOGIN_ON, autoLoginFlag, setAutoLoginFlag, shownNumber } from '../rules';

/** Seconds that the match-start banner stays. */
const BANNER_SECONDS = 2;
/** Prefix of the own energy label. */
const ENERGY_PREFIX = '能量:';
/** Smallest camera zoom ratio, reached at energy 240. */
const MIN_ZOOM = 0.4;

/** Camera zoom for the own block's energy: 1 − energy / 400, at least 0.4. */
export function zoomFor(da: number): number {
  return Math.max(MIN_ZOOM, 1 - da / 400);
}

/** A clock value as minutes and seconds, two digits each: 381 is 06:21, 0 is 00:00. */
export function clockText(seconds: number): string {
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  return `${twoDigits(minutes)}:${twoDigits(rest)}`;
}

/** Decimal text with a leading "0" when it has one digit. */
function twoDigits(value: number): string {
  const text = String(value);
  return text.length === 1 ? `0${text}` : text;
}

/**
 * The match HUD on `Canvas/uic`: the leaderboard, the figures, the clock, the own energy and zoom, the
 * match chat, the banner, the end panel and the way back to the lobby, and the camera that follows the own
 * block. The match controller asks for all of it through its effects; nothing here changes lockstep state.
 */
export class MatchHud extends Component {
  /** the match controller on the root `Canvas` */
  game!: games;
  /** the match HUD itself, fixed to the screen, hidden until play starts */
  uic!: Node;
  /** end panel */
  jie!: Node;
  /** match-start banner */
  jia!: Node;
  /** leaving overlay, shown while the scene reloads */
  ql!: Node;
  /** camera node; during play it follows the own block */
  sxj!: Node;
  /** the camera on `sxj`, zoomed by the own block's energy */
  camera!: Camera;
  /** frame-rate figure */
  fpst!: Label;
  /** latency figure */
  mst!: Label;
  /** match clock label */
  sjt!: Label;
  /** the own energy label */
  wot!: Label;
  /** in-match chat input */
  lt!: EditBox;
  /** last in-match chat line */
  ti!: Label;
  /** leaderboard place 1 */
  p0!: Label;
  /** leaderboard place 2 */
  p1!: Label;
  /** leaderboard place 3 */
  p2!: Label;
  /** leaderboard place 4 */
  p3!: Label;

  override onLoad(): void {
    const root = rootOf(this.node);
    this.game = findGames(this.node);
    this.uic = this.node;
    this.jie = nodeAt(root, 'uic/jie');
    this.jia = nodeAt(root, 'uic/jia');
    this.ql = nodeAt(root, 'uic/ql');
    this.sxj = nodeAt(root, 'sxj');
    this.camera = componentAt(root, 'sxj', Camera);
    this.fpst = componentAt(root, 'uic/ban/fpst', Label);
    this.mst = componentAt(root, 'uic/ban/mst', Label);
    this.sjt = componentAt(root, 'uic/sjt', Label);
    this.wot = componentAt(root, 'uic/wot', Label);
    this.lt = componentAt(root, 'uic/fa/lt', EditBox);
    // Enter in the chat input sends the line, as the send button does.
    this.lt.onSubmit = () => this.game.fal();
    this.ti = componentAt(root, 'uic/ti', Label);
    this.p0 = componentAt(root, 'uic/phb/p0', Label);
    this.p1 = componentAt(root, 'uic/phb/p1', Label);
    this.p2 = componentAt(root, 'uic/phb/p2', Label);
    this.p3 = componentAt(root, 'uic/phb/p3', Label);
  }

  /** redisplays the first four leaderboard rows (places 1 to 4); a place without a row keeps its text */
  showLeaderboard(rows: readonly LeaderboardRow[]): void {
    [this.p0, this.p1, this.p2, this.p3].forEach((label, k) => {
      const row = rows[k];
      if (row) label.string = `${k + 1}.${row.nc}/${shownNumber(row.da)}`;
    });
  }

  /**
   * Once per rendered frame: advances the latency figure and counts the frame; once a second or a little
   * more, writes the frames of the period (this one included) and the latency, and starts a new period.
   */
  updateFigures(dt: number): void {
    const g = this.game;
    g.ms += 1000 * dt;
    g.fps += 1;
    g.jg += dt;
    if (g.jg < 1) return;
    g.jg = 0;
    this.fpst.string = `fps${g.fps}`;
    this.mst.string = `${Math.round(g.ms)}ms`;
    g.fps = 0;
  }

  /** the clock label after a step */
  showClock(sj: number): void {
    this.sjt.string = clockText(sj);
  }

  /** start of play: HUD and banner for 2 s, camera to the own block */
  startPlay(): void {
    const g = this.game;
    this.uic.active = true;
    this.jia.active = true;
    g.scheduleOnce(() => g.jiaz(), BANNER_SECONDS);
    const own = g.pl[g.ii];
    if (own) this.sxj.setPosition(own.node.x, own.node.y);
  }

  /** hides the match-start banner */
  hideBanner(): void {
    this.jia.active = false;
  }

  /**
   * The end panel. In play it lies over the HUD, which stays visible beneath it, and the start banner,
   * which would lie over the panel, goes. A match that ends during the hero selection finds the HUD still
   * hidden: the panel, which lies in the HUD, then shows alone over the hero page, its way back to the
   * lobby in sight, and none of the match's controls with it.
   */
  showMatchEnd(running: boolean): void {
    this.jie.active = true;
    if (!running) return;
    if (!this.uic.active) {
      for (const child of this.uic.children) if (child !== this.jie) child.active = false;
      this.uic.active = true;
    }
    this.jia.active = false;
  }

  /** the own energy label, written as a bounded finite number, and the camera zoom */
  showOwnEnergy(da: number): void {
    this.wot.string = ENERGY_PREFIX + shownNumber(da);
    this.camera.zoomRatio = zoomFor(da);
  }

  /** brings the camera to the own block */
  followOwnBlock(x: number, y: number): void {
    this.sxj.setPosition(x, y);
  }

  /** shows a relayed chat line; the label holds only the latest */
  showChatLine(line: string): void {
    this.ti.string = line;
  }

  /** sends the typed match chat line as a "全局" entry; it shows when the relayed entry executes */
  sendChatLine(): void {
    const g = this.game;
    const text = this.lt.string;
    if (text === '') return;
    g.sc.push(globalEntry('sl', String(g.fj), `${g.nc}:${text}`));
    this.lt.string = '';
  }

  /**
   * Returns to the lobby: the automatic login goes on, the leaving overlay shows, the socket closes and the
   * scene `game` loads afresh. The old controller's timers stop first, so the disconnect that the close
   * reports is never handled and the old scene opens no second connection.
   */
  returnToLobby(): void {
    const g = this.game;
    const globals = this.engine.platform.globals;
    if (autoLoginFlag(globals) === AUTO_LOGIN_OFF) setAutoLoginFlag(globals, AUTO_LOGIN_ON);
    this.ql.active = true;
    g.unscheduleAllCallbacks();
    g.ws?.close();
    this.engine.loadScene('game');
  }
}
