import { Camera, Component, componentAt, EditBox, Label, Node, nodeAt, rootOf, Sprite } from '../engine';
import { placeOf } from '../match/clock';
import type { LeaderboardRow } from '../match/entities';
import { findGames } from '../match/find-games';
import type { games } from '../match/match-controller';
import { globalEntry } from '../protocol';
import {
  AUTO_LOGIN_OFF,
  AUTO_LOGIN_ON,
  autoLoginFlag,
  DASH_MIN_ENERGY,
  FIRST_PLACE_REWARD,
  HERO_PRICE,
  MATCH_PHASE,
  OTHER_PLACE_REWARD,
  requestPlayAgain,
  setAutoLoginFlag,
  shownNumber,
} from '../rules';
import { OWN_RING_PICTURE } from './feedback-pictures';

/** Seconds that the match-start banner stays. */
const BANNER_SECONDS = 2;
/** Prefix of the own energy label. */
const ENERGY_PREFIX = '能量:';
/** Smallest camera zoom ratio, reached at energy 240. */
const MIN_ZOOM = 0.4;

/** Opacity of the dash button while the own energy is too low to dash. */
const DASH_DIMMED = 100;
/** Mark before the own place under the leaderboard. */
const OWN_MARK = '▶';
/** Leaderboard rows shown. */
const SHOWN_ROWS = 4;

/** A leaderboard row as its place shows it: place 1 with nickname A and energy 35 reads 1.A/35. */
export function rowText(k: number, row: LeaderboardRow): string {
  return `${k + 1}.${row.nc}/${shownNumber(row.da)}`;
}

/** The results line of the own place among all blocks. */
export function placeText(place: number, blocks: number): string {
  return `第${place}名 / 共${blocks}名`;
}

/** The results line of the final energy. */
export function finalEnergyText(da: number): string {
  return `最终能量:${shownNumber(da)}`;
}

/** The results line of the reward that the claim asked for. */
export function rewardText(first: boolean): string {
  return first ? `+${FIRST_PLACE_REWARD.diamonds} 钻石 ✪` : `+${OTHER_PLACE_REWARD.diamonds} 钻石`;
}

/** The results line of the hero's price, when one was paid. */
export const HERO_COST_TEXT = `英雄 -${HERO_PRICE} 钻石`;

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
  /** the bar behind the own row of the leaderboard */
  ownRow!: Node;
  /** the own place under the leaderboard, shown when it is below the fourth */
  ownPlace!: Label;
  /** the dash button, dimmed while the own energy is too low to dash */
  chong!: Node;
  /** results lines of the end panel: place, final energy, reward, hero price */
  results!: Label[];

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
    this.ownRow = nodeAt(root, 'uic/phb/wo');
    this.ownPlace = componentAt(root, 'uic/wdm', Label);
    this.chong = nodeAt(root, 'uic/chong');
    this.results = ['mc', 'nl', 'jl', 'yx'].map((name) => componentAt(root, `uic/jie/${name}`, Label));
  }

  /**
   * Redisplays the first four leaderboard rows (places 1 to 4); a place without a row keeps its text. The
   * own row gets a bar behind it, its text unchanged, and when it is below the fourth its place shows
   * under the board.
   */
  showLeaderboard(rows: readonly LeaderboardRow[]): void {
    const nc = this.game.nc;
    const own = rows.findIndex((row) => row.nc === nc);
    const places = [this.p0, this.p1, this.p2, this.p3];
    places.forEach((label, k) => {
      const row = rows[k];
      if (row) label.string = rowText(k, row);
    });
    const shown = own >= 0 && own < SHOWN_ROWS;
    this.ownRow.active = shown;
    if (shown) this.ownRow.y = places[own]!.node.y;
    const below = own >= SHOWN_ROWS;
    this.ownPlace.node.active = below;
    if (below) this.ownPlace.string = OWN_MARK + rowText(own, rows[own]!);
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

  /** the clock label after a step; once blocks move, the start banner has said its part */
  showClock(sj: number): void {
    this.sjt.string = clockText(sj);
    if (sj <= MATCH_PHASE) this.jia.active = false;
  }

  /** start of play: HUD and banner for 2 s, camera to the own block, which gets its mark */
  startPlay(): void {
    const g = this.game;
    this.uic.active = true;
    this.jia.active = true;
    g.scheduleOnce(() => g.jiaz(), BANNER_SECONDS);
    const own = g.pl[g.ii];
    if (!own) return;
    this.sxj.setPosition(own.node.x, own.node.y);
    this.showDashReady(own.da);
    if (!own.node.getChildByName('own')) {
      const ring = new Node('own');
      ring.addComponent(new Sprite(OWN_RING_PICTURE));
      own.node.addChild(ring);
    }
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
  showMatchEnd(running: boolean, heroPaid: boolean): void {
    this.jie.active = true;
    this.showResults(heroPaid);
    if (!running) return;
    if (!this.uic.active) {
      for (const child of this.uic.children) if (child !== this.jie) child.active = false;
      this.uic.active = true;
    }
    this.jia.active = false;
  }

  /**
   * The results on the end panel, read before the match end forgets the own seat: the own place among
   * all blocks as the reward claim counts it, the final energy and the hero's price when it was paid. The
   * reward line follows with the claim. A match that ended before play began has no results.
   */
  private showResults(heroPaid: boolean): void {
    const g = this.game;
    const own = this.uic.active ? g.pl[g.ii] : undefined;
    const [place, energy, , price] = this.results;
    for (const line of this.results) line.string = '';
    if (!own) return;
    place!.string = placeText(placeOf(g.ph, g.nc) + 1, g.ph.length);
    energy!.string = finalEnergyText(own.da);
    if (heroPaid) price!.string = HERO_COST_TEXT;
  }

  /** the reward that the claim asked for, on the end panel */
  showReward(first: boolean): void {
    this.results[2]!.string = rewardText(first);
  }

  /** "再来一局": back to the lobby, where solo matching starts at once */
  playAgain(): void {
    requestPlayAgain(this.engine.platform.globals);
    this.game.fhdt();
  }

  /** the own energy label, written as a bounded finite number, the camera zoom and the dash button's look */
  showOwnEnergy(da: number): void {
    this.wot.string = ENERGY_PREFIX + shownNumber(da);
    this.camera.zoomRatio = zoomFor(da);
    this.showDashReady(da);
  }

  /** The dash button is dimmed while the own energy is below what a dash needs. */
  private showDashReady(da: number): void {
    this.chong.opacity = da < DASH_MIN_ENERGY ? DASH_DIMMED : 255;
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
