import {
  Component,
  componentAt,
  type KeyEvent,
  Label,
  type Node,
  nodeAt,
  rootOf,
  Sprite,
  TapTarget,
  type Touch,
} from '../engine';
import type { plays } from '../match/block';
import { findGames } from '../match/find-games';
import type { games } from '../match/match-controller';
import { type Json, playerEntry } from '../protocol';
import {
  BURST_PERIOD,
  BURSTS_PER_DASH,
  DASH_MIN_ENERGY,
  dashAmount,
  dashBurst,
  ejectionArguments,
  SAMPLE_PERIOD,
  SKILL_DESCRIPTIONS,
  SKILL_NAMES,
  SKILL_OPERATIONS,
  sampleSpeed,
  skillArguments,
  teleportFactor,
} from '../rules';
import { clampLength, unitOf, type Vec2 } from './direction';
import { cooldownRingPicture } from './feedback-pictures';
import { actionOfKey, HeldDirectionKeys } from './keyboard';

/** Farthest the knob goes from the joystick's centre. */
export const KNOB_RADIUS = 80;
/** Text before the remaining cooldown on the skill button. */
export const COOLDOWN_PREFIX = '冷却中:';

/** What the scene hears of the player's own actions, for the hint and the sound; nothing by default. */
export interface InputListener {
  /** the direction changed by a drag or a key */
  steered(): void;
  /** a dash began */
  dashed(): void;
}

/**
 * The input component on `Canvas/uic/yaogan/dp`. It turns the player's touches (and, on a desktop, keys)
 * into "玩家" frame entries for the own block, appended to the outbox of `games`: the joystick's movement
 * samples, the dash bursts and the skill. It keeps the only local match state: the direction, the pending
 * bursts and the own skill's cooldown shown on the skill button.
 */
export class dps extends Component {
  /** the match controller on the root `Canvas` */
  game!: games;
  /** the joystick's touch area */
  pm!: Node;
  /** the joystick, moved to where a touch starts; parent of its base `dp` and its knob `yg` */
  yaogan!: Node;
  /** the joystick knob */
  yg!: Node;
  /** the skill button; its child label `t` shows the skill's name or cooldown */
  j!: Node;
  /** the dash button */
  chong!: Node;
  /** movement direction; a unit vector from the first joystick move on */
  dir: Vec2 = { x: 0, y: 0 };
  /** aim of the dash, the teleport and the thunderball; the very vector `dir` from the first move on */
  aa: Vec2 = { x: 1, y: 0 };
  /** seconds gathered towards the next dash burst */
  ds = 0;
  /** dash bursts still to send, 0 to 8 */
  sc = 0;
  /** energy ejected by each dash burst */
  da = 0;
  /** the own skill's remaining cooldown in whole seconds; 0 means ready */
  lq = 0;
  /** the own hero's index */
  yx = 0;
  /** skill names by hero index */
  readonly jn: readonly string[] = SKILL_NAMES;
  /** skill descriptions by hero index */
  readonly jnj: readonly string[] = SKILL_DESCRIPTIONS;

  /** seconds that the running cooldown lasts in all, for the ring around the skill button */
  cooldownFull = 0;
  /** hears of steering and dashes */
  listener: InputListener = { steered: () => {}, dashed: () => {} };

  /** label `t` of the skill button */
  private skillLabel!: Label;
  /** the ring around the skill button that shrinks as the cooldown runs out */
  private cooldownRing!: Sprite;
  /** the touch that steers the joystick: the latest one that started on the touch area */
  private stickTouch: number | null = null;
  private readonly keys = new HeldDirectionKeys();
  private readonly unsubscribe: Array<() => void> = [];

  override onLoad(): void {
    const root = rootOf(this.node);
    this.game = findGames(this.node);
    this.pm = nodeAt(root, 'uic/pm');
    this.yaogan = nodeAt(root, 'uic/yaogan');
    this.yg = nodeAt(root, 'uic/yaogan/yg');
    this.j = nodeAt(root, 'uic/tu');
    this.chong = nodeAt(root, 'uic/chong');
    this.skillLabel = componentAt(root, 'uic/tu/t', Label);
    this.cooldownRing = componentAt(root, 'uic/tu/lqh', Sprite);
    this.showCooldownRing();
    this.pm.on('touchstart', (t) => this.ax(t));
    this.pm.on('touchmove', (t) => this.hd(t));
    this.pm.on('touchend', (t) => this.sk(t));
    this.pm.on('touchcancel', (t) => this.fk(t));
    // Tap targets act at the end of a touch on the button and are mirrored as accessible buttons on the web,
    // named by the button's label ("技能" or the cooldown, "能量冲刺-50%").
    this.j.addComponent(new TapTarget(() => this.sjn()));
    this.chong.addComponent(new TapTarget(() => this.shan()));
    const keys = this.engine.keys;
    this.unsubscribe.push(
      keys.onKeyDown((e) => this.keyDown(e)),
      keys.onKeyUp((e) => this.keyUp(e.key)),
    );
  }

  override start(): void {
    this.schedule(() => this.td(), SAMPLE_PERIOD);
  }

  override onDestroy(): void {
    for (const remove of this.unsubscribe) remove();
    this.unsubscribe.length = 0;
  }

  /** touch start on the touch area: the joystick moves under the finger and shows */
  ax(touch: Touch): void {
    this.stickTouch = touch.id;
    const parent = this.yaogan.parent ?? rootOf(this.node);
    const point = parent.convertToNodeSpaceAR(this.engine.screenToWorld(this.pm, touch));
    this.yaogan.setPosition(point.x, point.y);
    this.yaogan.opacity = 255;
  }

  /** touch move on the touch area: direction from the joystick's centre, knob within its radius */
  hd(touch: Touch): void {
    if (touch.id !== this.stickTouch) return;
    const offset = this.node.convertToNodeSpaceAR(this.engine.screenToWorld(this.pm, touch));
    const direction = unitOf(offset.x, offset.y);
    if (direction) this.steer(direction);
    const knob = clampLength(offset, KNOB_RADIUS);
    this.yg.setPosition(knob.x, knob.y);
  }

  /** touch end on the touch area */
  sk(touch: Touch): void {
    if (touch.id === this.stickTouch) this.kai();
  }

  /** touch cancel on the touch area */
  fk(touch: Touch): void {
    if (touch.id === this.stickTouch) this.kai();
  }

  /** the finger lifted: knob back to the centre, joystick hidden; direction and aim stay */
  kai(): void {
    this.stickTouch = null;
    this.yg.setPosition(0, 0);
    this.yaogan.opacity = 0;
  }

  /** movement sampler, every 0.05 s: one movement entry while there is a direction and a match */
  td(): void {
    if ((this.dir.x === 0 && this.dir.y === 0) || this.game.fj === -1) return;
    const block = this.ownBlock();
    if (!block) return;
    const s = sampleSpeed(block.da);
    this.send('xy', this.dir.x * s, this.dir.y * s, 0);
  }

  /** dash button released: eight bursts of 1/16 of the current energy, from 40 energy on */
  shan(): void {
    const block = this.ownBlock();
    if (!block || block.da < DASH_MIN_ENERGY) return;
    this.da = dashAmount(block.da);
    this.sc = BURSTS_PER_DASH;
    this.listener.dashed();
  }

  /** once per rendered frame: at most one dash burst, at least 0.02 s after the previous one */
  override update(dt: number): void {
    this.ds += dt;
    if (this.ds < BURST_PERIOD) return;
    this.ds = 0;
    if (this.sc <= 0) return;
    this.sc -= 1;
    const block = this.ownBlock();
    if (!block) return;
    const burst = dashBurst(block.da, block.node.x, block.node.y, this.aa.x, this.aa.y);
    this.send('xy', burst.dx, burst.dy, 0);
    this.send('tu', ...ejectionArguments(burst, this.da));
  }

  /** skill button released: the own hero's skill, when its cooldown is over */
  sjn(): void {
    if (this.lq !== 0) return;
    const sender = SKILL_OPERATIONS[this.yx];
    if (sender) this[sender]();
  }

  /** hero 0: eight energy */
  jn0(): void {
    this.cast(0);
  }

  /** hero 1: the teleport, an ordinary movement entry with a long vector right behind the skill entry */
  jn1(): void {
    const block = this.cast(1);
    if (!block) return;
    const t = teleportFactor(block.da);
    this.send('xy', this.aa.x * t, this.aa.y * t, 0);
  }

  /** hero 2: stealth */
  jn2(): void {
    this.cast(2);
  }

  /** hero 3: interference, with the position at the tap */
  jn3(): void {
    this.cast(3);
  }

  /** hero 4: rage, half the energy at the tap */
  jn4(): void {
    this.cast(4);
  }

  /** hero 5: a thunderball from the position at the tap along the aim */
  jn5(): void {
    this.cast(5);
  }

  /** Sends the skill entry of a hero with what the own block and the aim give it; the own block, or null. */
  private cast(hero: number): plays | null {
    const block = this.ownBlock();
    const op = SKILL_OPERATIONS[hero];
    if (!block || !op) return null;
    const { x, y } = block.node;
    this.send(op, ...skillArguments(hero, block.da, x, y, this.aa.x, this.aa.y));
    return block;
  }

  /** cooldown step, once per clock step in the match phase */
  slq(): void {
    if (this.lq > 0) {
      this.lq -= 1;
      this.skillLabel.string = COOLDOWN_PREFIX + this.lq;
      this.showCooldownRing();
      return;
    }
    this.lq = 0;
    this.skillLabel.string = this.jn[this.yx] ?? '';
    this.showCooldownRing();
  }

  /** the own skill executed: its cooldown starts */
  startCooldown(seconds: number): void {
    this.lq = seconds;
    this.cooldownFull = seconds;
    this.showCooldownRing();
  }

  /** another player's interference lengthens the own cooldown */
  lengthenCooldown(seconds: number): void {
    this.lq += seconds;
    this.cooldownFull = Math.max(this.cooldownFull, this.lq);
    this.showCooldownRing();
  }

  /** The ring shows the share of the cooldown still to run, and goes when the skill is ready. */
  private showCooldownRing(): void {
    const running = this.lq > 0 && this.cooldownFull > 0;
    this.cooldownRing.node.active = running;
    if (running) this.cooldownRing.spriteFrame = cooldownRingPicture(this.lq / this.cooldownFull);
  }

  /** sets the direction; from then on the aim is the very same vector */
  private steer(direction: Vec2): void {
    this.dir = direction;
    this.aa = this.dir;
    this.listener.steered();
  }

  /** The own block while in a match, or null outside one and before it has been spawned. */
  private ownBlock(): plays | null {
    const g = this.game;
    if (g.fj === -1 || g.ii === -1) return null;
    return g.pl[g.ii] ?? null;
  }

  /** Appends a "玩家" entry for the own seat to the outbox. */
  private send(op: string, ...args: Json[]): void {
    this.game.sc.push(playerEntry(op, this.game.fj, this.game.ii, ...args));
  }

  /**
   * Keys steer and act only while the HUD can be touched, so they make exactly the entries touches would:
   * not while it is hidden, nor while an overlay above it (the connection overlay, the end panel) takes
   * the touches aimed at the touch pad.
   */
  private get controlsShown(): boolean {
    return this.pm.activeInHierarchy && this.engine.touches.reaches(this.pm);
  }

  /**
   * While the HUD can be touched, the direction and action keys are the game's, whatever the page's focus:
   * Space after a click on the skill button dashes instead of pressing the focused button again.
   */
  private keyDown(event: KeyEvent): void {
    const steering = this.keys.press(event.key);
    if (!this.controlsShown || (!steering && actionOfKey(event.key) === null)) return;
    event.claim();
    if (steering) this.steerByKeys();
  }

  private keyUp(key: string): void {
    const steering = this.keys.release(key);
    if (!this.controlsShown) return;
    if (steering) {
      this.steerByKeys();
      return;
    }
    const action = actionOfKey(key);
    if (action === 'dash') this.shan();
    else if (action === 'skill') this.sjn();
  }

  /** The held direction keys steer; releasing all of them keeps the last direction, as lifting the finger does. */
  private steerByKeys(): void {
    const direction = this.keys.direction();
    if (direction) this.steer(direction);
  }
}
