import { type Engine, Label } from '../../src/engine';
import { games } from '../../src/match/match-controller';
import { randomSource } from '../../src/match/random-match';
import { stateHash } from '../../src/match/state-hash';
import { PAGE_MENU } from '../../src/rules';
import { Controls } from './controls';

/** How the scripted player enters matchmaking. */
export type PlayerMode =
  { kind: 'solo' } | { kind: 'create'; teamSize: number } | { kind: 'join'; room: string } | { kind: 'idle' };

/** What the scripted player does and for how long. */
export interface PlayerOptions {
  account: string;
  password: string;
  /** Registers with this nickname before the first login. */
  register?: string | undefined;
  mode: PlayerMode;
  /** Hero index to choose during hero selection; none keeps the first hero. */
  hero?: number | undefined;
  play: 'idle' | 'random';
  /** Seed of the player's own choices (directions, dash and skill timing). */
  seed: number;
  /** Matches to play before finishing. */
  matches: number;
}

/** One line of the player's log. */
export type PlayerEvent = { event: string; [key: string]: unknown };

/** The player's phases, in the order a match takes them. */
type Phase =
  | 'connecting'
  | 'registering'
  | 'logging-in'
  | 'lobby'
  | 'team-room'
  | 'matching'
  | 'selecting'
  | 'playing'
  | 'returning'
  | 'done';

/** Most members of a team room. */
const TEAM_ROOM_SEATS = 4;

/** Screen point where the player's thumb lands on the touch pad. */
const PAD_POINT = { x: -420, y: -170 };

/**
 * A scripted player of the real scene `game`: it logs in (registering first when asked), enters
 * matchmaking, chooses its hero, plays with the pad, the dash and the skill, returns to the lobby at the
 * end of each match and reports every step as an event. It only uses the controls a player has; it reads
 * the match controller's fields only to report them.
 */
export class ScriptedPlayer {
  phase: Phase = 'connecting';
  matchesPlayed = 0;
  private readonly random: () => number;
  private readonly controls: Controls;
  private nextAction = 0;
  private phaseSince = 0;
  private registered = false;
  private choseHero = false;
  private chatted = false;
  private announcedRoom = false;
  /** Set when something went wrong; the runner stops with it. */
  failure: string | null = null;

  constructor(
    private readonly engine: Engine,
    private readonly options: PlayerOptions,
    private readonly emit: (event: PlayerEvent) => void,
    /** The texts the client sent on its sockets, newest last, for the reward report. */
    private readonly sentTexts: () => readonly string[],
  ) {
    this.random = randomSource(options.seed);
    this.controls = new Controls(engine);
  }

  private get game(): games | null {
    return this.engine.scene?.getComponent(games) ?? null;
  }

  private enter(phase: Phase): void {
    this.phase = phase;
    this.phaseSince = this.engine.now;
  }

  /** Milliseconds spent in the current phase. */
  get phaseAge(): number {
    return this.engine.now - this.phaseSince;
  }

  /** Looks at the scene once and acts; called after every few frames. */
  step(): void {
    const g = this.game;
    if (!g || this.phase === 'done') return;
    const now = this.engine.now;
    switch (this.phase) {
      case 'connecting':
        if (!this.controls.shown('sxj/dk')) {
          this.emit({ event: 'connected', server: g.wsl });
          this.enter(this.options.register && !this.registered ? 'registering' : 'logging-in');
          this.fillLogin();
        }
        break;
      case 'registering':
        if (this.phaseAge === 0 || !this.registered) {
          this.controls.type('dly/nck', this.options.register ?? '');
          this.controls.press('注册', 'dly');
          this.registered = true;
          this.phaseSince = now;
        } else if (this.controls.text('dly/ti') !== '') {
          this.emit({ event: 'registered', answer: this.controls.text('dly/ti') });
          this.enter('logging-in');
        }
        break;
      case 'logging-in':
        if (this.loggedIn(g)) {
          this.emit({
            event: 'logged in',
            nickname: g.nc,
            rank: this.controls.text('zjm/dwt'),
            diamonds: this.controls.text('zjm/zs/t'),
          });
          this.enterMatchmaking();
        } else if (
          this.phaseAge > 200 &&
          this.controls.shown('dly') &&
          this.controls.canPress('登录', 'dly')
        ) {
          if (this.phaseAge > 3000) {
            this.fail(`login refused: ${this.controls.text('dly/ti')}`);
          } else if (this.nextAction <= now) {
            this.fillLogin();
            this.controls.press('登录', 'dly');
            this.nextAction = now + 5000;
          }
        }
        break;
      case 'lobby':
      case 'team-room':
      case 'matching':
        if (this.controls.shown('dly')) {
          this.logInAgain();
          break;
        }
        if (this.phase !== 'matching') this.waitInRoom(g);
        if (g.fj !== -1) this.matched(g);
        break;
      case 'selecting':
        if (!this.choseHero && this.options.hero !== undefined && this.phaseAge > 300) {
          const name = g.yxm[this.options.hero];
          if (name && this.controls.canPress(name, 'xzy')) {
            this.controls.press(name, 'xzy');
            this.choseHero = true;
            this.emit({ event: 'hero chosen', hero: this.options.hero, hint: this.controls.text('xzy/ti') });
          }
        }
        if (this.controls.shown('uic')) {
          this.emit({ event: 'play started', clock: g.sj });
          this.enter('playing');
        }
        break;
      case 'playing':
        if (this.controls.shown('uic/jie')) {
          this.matchEnded(g);
        } else if (this.options.play === 'random' && g.fj !== -1) {
          this.playRandomly(now);
        }
        break;
      case 'returning':
        if (this.loggedIn(g)) {
          this.emit({
            event: 'back in lobby',
            diamonds: this.controls.text('zjm/zs/t'),
            rank: this.controls.text('zjm/dwt'),
          });
          if (this.matchesPlayed >= this.options.matches) {
            this.enter('done');
          } else {
            this.enterMatchmaking();
          }
        }
        break;
    }
  }

  /** The login panel came back (the server no longer took the account): log in as a player would. */
  private logInAgain(): void {
    this.emit({ event: 'asked to log in', hint: this.controls.text('dly/ti') });
    this.nextAction = 0;
    this.enter('logging-in');
  }

  private fillLogin(): void {
    this.controls.type('dly/zhk', this.options.account);
    this.controls.type('dly/mmk', this.options.password);
  }

  private loggedIn(g: games): boolean {
    return g.nc !== '' && !this.controls.shown('dly') && this.controls.page() === PAGE_MENU;
  }

  private enterMatchmaking(): void {
    this.choseHero = false;
    this.chatted = false;
    this.announcedRoom = false;
    const mode = this.options.mode;
    if (mode.kind === 'solo') {
      this.controls.press('单排模式', 'zjm');
      this.emit({ event: 'matching', mode: 'solo' });
      this.enter('matching');
    } else if (mode.kind === 'create') {
      this.controls.press('多排模式', 'zjm');
      this.controls.press('创建房间', 'zjm/zdms');
      this.enter('team-room');
    } else if (mode.kind === 'join') {
      this.controls.press('多排模式', 'zjm');
      this.controls.type('zjm/zdms/zdk', mode.room);
      this.controls.press('加入房间', 'zjm/zdms');
      this.enter('team-room');
    } else {
      this.enter('lobby');
    }
  }

  private waitInRoom(g: games): void {
    const mode = this.options.mode;
    if (mode.kind !== 'create' && mode.kind !== 'join') return;
    if (!this.announcedRoom && g.zd !== -1) {
      this.announcedRoom = true;
      this.emit({ event: 'team room', room: g.zd, owner: mode.kind === 'create' });
    }
    if (mode.kind === 'join' && this.phaseAge > 3000 && g.zd === -1) {
      this.fail(`could not join team room ${mode.room}`);
      return;
    }
    if (mode.kind !== 'create' || !this.controls.shown('zdy/pp')) return;
    const filled = this.memberCount();
    if (filled >= Math.min(mode.teamSize, TEAM_ROOM_SEATS) && !this.controls.shown('zdy/ppz')) {
      this.controls.press('开始匹配', 'zdy');
      this.emit({ event: 'matching', mode: 'team', room: g.zd, members: filled });
      this.enter('matching');
    }
  }

  /** Member slots of the team room that show a nickname. */
  private memberCount(): number {
    const room = this.controls.node('zdy');
    if (!room) return 0;
    return room.children.filter(
      (slot) => slot.name === 'wj' && slot.getChildByName('t')?.getComponent(Label)?.string,
    ).length;
  }

  private matched(g: games): void {
    this.emit({ event: 'matched', room: g.fj, seat: g.ii });
    this.enter('selecting');
  }

  private playRandomly(now: number): void {
    if (now < this.nextAction) return;
    const roll = this.random();
    if (roll < 0.55) {
      const angle = this.random() * Math.PI * 2;
      this.controls.drag(PAD_POINT, Math.cos(angle) * 60, Math.sin(angle) * 60);
    } else if (roll < 0.75) {
      this.controls.press('能量冲刺-50%', 'uic');
      this.emit({ event: 'dash' });
    } else if (roll < 0.95) {
      if (this.controls.text('uic/tu/t').startsWith('冷却中')) return;
      const name = this.controls.text('uic/tu/t');
      if (this.controls.canPress(name, 'uic')) {
        this.controls.press(name, 'uic');
        this.emit({ event: 'skill', label: name });
      }
    } else if (!this.chatted) {
      this.controls.type('uic/fa/lt', 'gl hf');
      this.controls.press('发送', 'uic/fa');
      this.chatted = true;
    }
    this.nextAction = now + 300 + this.random() * 900;
  }

  private matchEnded(g: games): void {
    this.matchesPlayed++;
    const reward = [...this.sentTexts()]
      .reverse()
      .map((t) => safeParse(t))
      .find((m): m is unknown[] => Array.isArray(m) && m[0] === '消息' && m[1] === '奖励');
    this.emit({
      event: 'match ended',
      match: this.matchesPlayed,
      clock: g.sj,
      frames: g.zs,
      stateHash: stateHash(g),
      leaderboard: g.ph.map((r) => ({ nc: r.nc, da: r.da })),
      reward: reward ? { first: reward[4], amount: reward[5] } : null,
    });
    this.controls.press('返回大厅', 'uic/jie');
    this.enter('returning');
  }

  private fail(message: string): void {
    this.failure = message;
    this.enter('done');
  }
}

function safeParse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
