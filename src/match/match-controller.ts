import { Component, type GameSocket, type Node, type Picture, type Template } from '../engine';
import type { ControlMessage, FrameEntry, Json } from '../protocol';
import { CLOCK_START, HERO_NAMES } from '../rules';
import { ArenaIndex } from './arena-index';
import type { plays } from './block';
import { endMatch, stepClock } from './clock';
import { countDrop, type DropCounts } from './drops';
import { type MatchEffects, NO_EFFECTS, type SocketMode } from './effects';
import type { EjectedEnergy, LeaderboardRow, Thunderball } from './entities';
import { registerGames } from './find-games';
import type { MatchCore } from './match-core';
import { RefreshBatch } from './refresh-batch';

/** Assets of the scene that the match controller holds. */
export interface GamesAssets {
  /** the block template */
  play: Template;
  /** the dot and ejected-energy template */
  sw: Template;
  /** templates of skill effects; the first is the thunderball */
  yxj: Template[];
  /** the six hero pictures, in hero order; a match without a screen has none */
  yxp: Picture[];
  /** the lockstep operations, or how to fetch them on first need */
  core: MatchCore | (() => Promise<MatchCore>);
}

/** Seconds between two firings of the tick pump and of the dispatcher. */
const PUMP_PERIOD = 0.016;
/** Seconds between two outbox flushes. */
const FLUSH_PERIOD = 0.05;
/** Seconds between two heartbeats. */
const HEARTBEAT_PERIOD = 1;
/** Milliseconds before a failed fetch of the lockstep operations is tried again. */
const CORE_RETRY_MS = 1000;

/**
 * The match controller on the root `Canvas` of the scene `game`: it owns the socket, the inbox, the outbox,
 * the tick queues, the entity tables and the match clock. Its lockstep operations live beside it in
 * match/ (the tick in tick.ts, pickups, the clock); what it must show or send locally it asks of its
 * `effects`, which the scene binds to the HUD, the panels and the connection.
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
  /** Room of a purchase that found the socket down, sent behind the next "断线重连"; −1 when none waits. */
  unsentPurchase = -1;
  /** match clock in seconds left, counted down by `shi` */
  sj = CLOCK_START;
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
  /** display work of energy refreshes, shown once per tick */
  readonly refreshes = new RefreshBatch();
  /** the positions of the dots and of the ejected energy in use, as the collision passes scan them */
  readonly arena = new ArenaIndex();
  /** what the connection and the tick dropped, counted by reason */
  readonly drops: DropCounts = new Map();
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
  /** what the match shows and sends locally; the scene binds it, a match without a screen leaves it empty */
  effects: MatchEffects = NO_EFFECTS;
  /** the lockstep operations; null until they have been fetched, and no tick runs before */
  core: MatchCore | null;
  /** fetches the lockstep operations, for a controller made without them */
  private readonly fetchCore: (() => Promise<MatchCore>) | null;
  /** whether a fetch of the lockstep operations is on its way */
  private fetchingCore = false;
  /** clock time before which a failed fetch is not tried again */
  private coreRetryAt = 0;

  constructor(assets: GamesAssets) {
    super();
    this.play = assets.play;
    this.sw = assets.sw;
    this.yxj = assets.yxj;
    this.yxp = assets.yxp;
    this.core = typeof assets.core === 'function' ? null : assets.core;
    this.fetchCore = typeof assets.core === 'function' ? assets.core : null;
  }

  /**
   * Fetches the lockstep operations if they are not here yet: the lobby asks once a player has logged in,
   * and the tick pump when ticks are queued before they came. Ticks wait in their queue meanwhile and run
   * once the operations are in, as after any stall. A failed fetch is counted and tried again later.
   */
  loadCore(): void {
    const fetch = this.fetchCore;
    if (this.core || !fetch || this.fetchingCore || this.engine.now < this.coreRetryAt) return;
    this.fetchingCore = true;
    fetch().then(
      (core) => {
        this.fetchingCore = false;
        this.core = core;
      },
      () => {
        this.fetchingCore = false;
        countDrop(this.drops, 'match_core_fetch_failed');
        if (!this.destroyed) this.coreRetryAt = this.engine.now + CORE_RETRY_MS;
      },
    );
  }

  override onLoad(): void {
    registerGames(this.node, this);
    this.effects.openFirstSocket();
  }

  override start(): void {
    this.schedule(() => this.zzx(), PUMP_PERIOD);
    this.schedule(() => this.zxx(), PUMP_PERIOD);
    this.schedule(() => this.scf(), FLUSH_PERIOD);
    this.schedule(() => this.xt(), HEARTBEAT_PERIOD);
  }

  override update(dt: number): void {
    this.effects.updateFigures(dt);
  }

  /** tick pump: executes up to 50 queued ticks while in a match */
  zzx(): void {
    const core = this.core;
    if (!core) {
      if (this.zx.length > 0) this.loadCore();
      return;
    }
    const ran = core.pumpTicks(this);
    if (ran > 0) this.effects.showTicks(ran);
  }

  /** the tick: regular steps, motion, then the head tick's entries */
  chu(): void {
    this.core?.runTick(this);
  }

  /** spawns a block from a "wj" entry's arguments */
  wj(args: Json[]): void {
    this.core?.spawnBlock(this, args);
  }

  /** places one energy dot and two free ejected-energy slots */
  gs(args: Json[]): void {
    this.core?.placeDot(this, args);
  }

  /** places one piece of ejected energy in the first free slot */
  hutu(args: number[]): void {
    this.core?.placeEjectedEnergy(this, args);
  }

  /** one step of the match clock */
  shi(): void {
    stepClock(this);
  }

  /** hides the match-start banner */
  jiaz(): void {
    this.effects.hideBanner();
  }

  /** ends the match: queues emptied, end panel shown, room and seat back to −1 */
  endMatch(): void {
    endMatch(this);
  }

  /** shows a relayed match chat line: element 1 of the entry's arguments */
  sl(args: Json[]): void {
    this.effects.showChatLine(String(args[1]));
  }

  /** redisplays the first four leaderboard rows */
  phb(): void {
    this.effects.showLeaderboard(this.ph);
  }

  /** sends the typed match chat line as a frame entry */
  fal(): void {
    this.effects.sendChatLine();
  }

  /** returns to the lobby: auto-login on, leaving overlay, socket closed, scene reloaded */
  fhdt(): void {
    this.effects.returnToLobby();
  }

  /** dispatcher: handles the first inbox message */
  zxx(): void {
    this.effects.dispatchNext();
  }

  /** outbox flush: sends the whole outbox as one batch */
  scf(): void {
    this.effects.flushOutbox();
  }

  /** heartbeat, once logged in */
  xt(): void {
    this.effects.sendHeartbeat();
  }

  /** attaches the four socket callbacks to the current socket; mode 0 first socket, 1 reconnect */
  lws(mode: SocketMode): void {
    this.effects.attachSocket(mode);
  }

  /** opens a new socket at once after a disconnect */
  clws(): void {
    this.effects.reconnect();
  }
}
