import {
  Component,
  componentAt,
  EditBox,
  type GameSocket,
  Label,
  type Node,
  nodeAt,
  type Picture,
  type Template,
} from '../engine';
import { fal, fhdt, phb, sl, updateFigures } from '../hud/match-hud';
import {
  flushOutbox,
  lws,
  openFirstSocket,
  reconnect,
  type SocketMode,
  sendHeartbeat,
} from '../lobby/connection';
import { dispatchNext } from '../lobby/dispatcher';
import type { ControlMessage, FrameEntry, Json } from '../protocol';
import type { plays } from './block';
import { endMatch, jiaz, shi } from './clock';
import type { EjectedEnergy, LeaderboardRow, Thunderball } from './entities';
import { gs, hutu } from './pickups';
import { chu, wj, zzx } from './tick';

/** The six hero names, in hero order. */
export const HERO_NAMES = ['炽热者', '科技者', '魔隐者', '干扰者', '入魔者', '幻影者'] as const;

/** Assets of the scene that the match controller holds. */
export interface GamesAssets {
  /** the block template */
  play: Template;
  /** the dot and ejected-energy template */
  sw: Template;
  /** templates of skill effects; the first is the thunderball */
  yxj: Template[];
  /** the six hero pictures, in hero order */
  yxp: Picture[];
}

/**
 * The match controller on the root `Canvas` of the scene `game`: it owns the socket, the inbox, the outbox,
 * the tick queues, the entity tables and the match clock. Its operations live in the modules of their
 * subsystems: the pump and tick in match/pump, pickups in match/pickups, the clock in match/clock, the
 * connection and dispatcher in lobby/, the HUD in hud/match-hud.
 */
export class games extends Component {
  /** client version number, compared with the server's version at login */
  readonly ban = 20;
  /** the game server's WebSocket endpoint */
  wsl = '';
  /** the current socket */
  ws: GameSocket | null = null;
  /** inbox: control messages and local messages, in arrival order */
  xx: ControlMessage[] = [];
  /** outbox: frame entries queued by any component, sent as one batch every 50 ms */
  sc: FrameEntry[] = [];
  /** tick queue: one list of frame entries per tick, oldest first */
  zx: Json[][] = [];
  /** seed arrays, one per queued tick, parallel to `zx` */
  seed: number[][] = [];
  /** frame count: server frames received since the scene loaded */
  zs = 0;
  /** milliseconds since the last server frame arrived, plus 10 (the latency figure) */
  ms = 10;
  /** rendered frames counted since the last refresh of the HUD figures */
  fps = 0;
  /** seconds gathered towards the next refresh of the HUD figures */
  jg = 0;
  /** room number of the current match; −1 outside a match */
  fj = -1;
  /** own seat: the own block's index in `pl` and its id; −1 outside a match */
  ii = -1;
  /** team room number; −1 when not in a team room */
  zd = -1;
  /** own nickname, set from the profile at login */
  nc = '';
  /** account of the last login request */
  zh = '';
  /** password of the last login request */
  mm = '';
  /** Secret the server handed out with the last successful login; a reconnect brings it back to prove the account. */
  resumeToken = '';
  /** match clock in seconds left, counted down by `shi` */
  sj = 382;
  /** bot counter: ticks of the match phase since the bots last steered */
  ai = 0;
  /** every block of the match, in the order of their `wj` entries */
  pl: plays[] = [];
  /** energy-dot nodes */
  list: Node[] = [];
  /** ejected-energy slots, in use or free */
  tu: EjectedEnergy[] = [];
  /** thunderballs in flight */
  jn1: Thunderball[] = [];
  /** leaderboard rows, sorted by energy, highest first */
  ph: LeaderboardRow[] = [];
  /** what the connection and the tick dropped, counted by reason */
  readonly drops = new Map<string, number>();
  /** hero names, in hero order */
  readonly yxm: readonly string[] = HERO_NAMES;
  /** hero pictures, in hero order */
  readonly yxp: Picture[];
  /** skill effect templates; the first is the thunderball */
  readonly yxj: Template[];
  /** the block template */
  readonly play: Template;
  /** the dot and ejected-energy template */
  readonly sw: Template;

  /** camera node; its x selects the camera page */
  sxj!: Node;
  /** connection overlay "正在连接服务器", a child of the camera */
  dk!: Node;
  /** match HUD, fixed to the screen */
  uic!: Node;
  /** end panel */
  jie!: Node;
  /** match-start banner */
  jia!: Node;
  /** leaving overlay, shown while the scene reloads */
  ql!: Node;
  /** login panel */
  dly!: Node;
  /** main menu */
  zjm!: Node;
  /** hero selection panel */
  xzy!: Node;
  /** team room panel */
  zdy!: Node;
  /** joystick base, holder of the input component */
  dp!: Node;
  /** frame-rate figure */
  fpst!: Label;
  /** latency figure */
  mst!: Label;
  /** match clock label */
  sjt!: Label;
  /** in-match chat input */
  lt!: EditBox;
  /** last in-match chat line */
  ti!: Label;
  /** selection countdown on the hero-selection panel */
  xsjt!: Label;
  /** leaderboard place 1 */
  p0!: Label;
  /** leaderboard place 2 */
  p1!: Label;
  /** leaderboard place 3 */
  p2!: Label;
  /** leaderboard place 4 */
  p3!: Label;

  constructor(assets: GamesAssets) {
    super();
    this.play = assets.play;
    this.sw = assets.sw;
    this.yxj = assets.yxj;
    this.yxp = assets.yxp;
  }

  override onLoad(): void {
    const root = this.node;
    this.sxj = nodeAt(root, 'sxj');
    this.dk = nodeAt(root, 'sxj/dk');
    this.uic = nodeAt(root, 'uic');
    this.jie = nodeAt(root, 'uic/jie');
    this.jia = nodeAt(root, 'uic/jia');
    this.ql = nodeAt(root, 'uic/ql');
    this.dly = nodeAt(root, 'dly');
    this.zjm = nodeAt(root, 'zjm');
    this.xzy = nodeAt(root, 'xzy');
    this.zdy = nodeAt(root, 'zdy');
    this.dp = nodeAt(root, 'uic/yaogan/dp');
    this.fpst = componentAt(root, 'uic/ban/fpst', Label);
    this.mst = componentAt(root, 'uic/ban/mst', Label);
    this.sjt = componentAt(root, 'uic/sjt', Label);
    this.lt = componentAt(root, 'uic/fa/lt', EditBox);
    this.ti = componentAt(root, 'uic/ti', Label);
    this.xsjt = componentAt(root, 'xzy/sjt', Label);
    this.p0 = componentAt(root, 'uic/phb/p0', Label);
    this.p1 = componentAt(root, 'uic/phb/p1', Label);
    this.p2 = componentAt(root, 'uic/phb/p2', Label);
    this.p3 = componentAt(root, 'uic/phb/p3', Label);
    this.sxj.zIndex = 88;
    this.jia.zIndex = 18;
    this.ql.zIndex = 99;
    this.dk.active = true;
    this.uic.active = false;
    openFirstSocket(this);
  }

  override start(): void {
    this.sxj.x = 10000;
    this.schedule(() => this.zzx(), 0.016);
    this.schedule(() => this.zxx(), 0.016);
    this.schedule(() => this.scf(), 0.05);
    this.schedule(() => this.xt(), 1);
  }

  override update(dt: number): void {
    updateFigures(this, dt);
  }

  /** tick pump: executes up to 50 queued ticks while in a match */
  zzx(): void {
    zzx(this);
  }

  /** the tick: regular steps, motion, then the head tick's entries */
  chu(): void {
    chu(this);
  }

  /** spawns a block from a "wj" entry's arguments */
  wj(args: Json[]): void {
    wj(this, args);
  }

  /** places one energy dot and two free ejected-energy slots */
  gs(args: Json[]): void {
    gs(this, args);
  }

  /** places one piece of ejected energy in the first free slot */
  hutu(args: number[]): void {
    hutu(this, args);
  }

  /** one step of the match clock */
  shi(): void {
    shi(this);
  }

  /** hides the match-start banner */
  jiaz(): void {
    jiaz(this);
  }

  /** ends the match: queues emptied, end panel shown, room and seat back to −1 */
  endMatch(): void {
    endMatch(this);
  }

  /** shows a relayed match chat line */
  sl(args: Json[]): void {
    sl(this, args);
  }

  /** redisplays the first four leaderboard rows */
  phb(): void {
    phb(this);
  }

  /** sends the typed match chat line as a frame entry */
  fal(): void {
    fal(this);
  }

  /** returns to the lobby: auto-login on, leaving overlay, socket closed, scene reloaded */
  fhdt(): void {
    fhdt(this);
  }

  /** dispatcher: handles the first inbox message */
  zxx(): void {
    dispatchNext(this);
  }

  /** outbox flush: sends the whole outbox as one batch */
  scf(): void {
    flushOutbox(this);
  }

  /** heartbeat, once logged in */
  xt(): void {
    sendHeartbeat(this);
  }

  /** attaches the four socket callbacks to the current socket; mode 0 first socket, 1 reconnect */
  lws(mode: SocketMode): void {
    lws(this, mode);
  }

  /** opens a new socket at once after a disconnect */
  clws(): void {
    reconnect(this);
  }
}

/** Finds the match controller on the scene root above any node; components call it when they load. */
export function findGames(node: Node): games {
  let root = node;
  while (root.parent) root = root.parent;
  const controller = root.getComponent(games);
  if (!controller) throw new Error('the scene root carries no match controller');
  return controller;
}
