import {
  Component,
  componentAt,
  instantiate,
  Label,
  type Node,
  nodeAt,
  rootOf,
  ScrollView,
  Sprite,
  type Template,
} from '../engine';
import { dps } from '../hud/controls';
import { COOLDOWNS } from '../match/block';
import { findGames, type games } from '../match/match-controller';
import { controlMessage, MSG, playerEntry } from '../protocol';
import { sendControl } from './connection';
import { yxs } from './hero-card';
import { readDecimal } from './texts';

/** Diamonds that a hero other than the first costs. */
export const HERO_PRICE = 20;
/** x of the first card in the strip content, whose origin is its left edge. */
export const FIRST_CARD_X = 100;
/** Distance between two cards; also how much each card after the fourth widens the strip. */
export const CARD_SPACING = 160;
/** Cards that fit the strip's width in the scene; each further one widens it. */
const CARDS_IN_VIEW = 4;

/**
 * The choice hint: the free first hero by name; another with its price and, when the diamonds fall short,
 * the shortfall; null when the diamond text is no number, which leaves the hint as it was.
 */
function choiceHint(name: string, index: number, diamondText: string): string | null {
  if (index === 0) return `已选择:${name}`;
  const diamonds = readDecimal(diamondText);
  if (diamonds === null) return null;
  const price = `已选择:${name}/消耗${HERO_PRICE}钻石`;
  return diamonds >= HERO_PRICE ? price : `${price}-钻石不足`;
}

/** The hero selection on `Canvas/xzy`: the card strip, the choice and the purchase check. */
export class xzys extends Component {
  /** holder of `games` */
  game!: games;
  /** holder of `dps`, whose skill names `jn` and descriptions `jnj` are shown here */
  dp!: Node;
  /** content of the card strip */
  yxb!: Node;
  /** hint label */
  ti!: Label;
  /** skill name label */
  jnt!: Label;
  /** skill description label */
  jnjt!: Label;
  /** index of the hero last chosen on this client */
  yxx = 0;

  /** `yx` is the hero card template */
  constructor(readonly yx: Template) {
    super();
  }

  override onLoad(): void {
    const root = rootOf(this.node);
    this.game = findGames(this.node);
    this.dp = nodeAt(root, 'uic/yaogan/dp');
    this.yxb = nodeAt(root, 'xzy/yxb/view/c');
    this.ti = componentAt(root, 'xzy/ti', Label);
    this.jnt = componentAt(root, 'xzy/jnt', Label);
    this.jnjt = componentAt(root, 'xzy/jnjt', Label);
  }

  /** Builds the strip: one card per hero, for the life of the scene. */
  override start(): void {
    const { yxm, yxp } = this.game;
    yxm.forEach((name, t) => {
      const card = instantiate(this.yx);
      card.x = FIRST_CARD_X + CARD_SPACING * t;
      card.y = 0;
      const picture = card.getChildByName('pic')?.getComponent(Sprite);
      if (picture) picture.spriteFrame = yxp[t] ?? null;
      const label = card.getChildByName('t')?.getComponent(Label);
      if (label) label.string = name;
      const chooser = card.getComponent(yxs);
      if (chooser) {
        chooser.fu = this.node;
        chooser.name = name;
        chooser.id = t;
      }
      this.yxb.addChild(card);
      if (t >= CARDS_IN_VIEW) this.yxb.width += CARD_SPACING;
    });
    rootOf(this.node).find('xzy/yxb')?.getComponent(ScrollView)?.refresh();
  }

  /** a hero card was chosen: hint, skill texts, and the choice entry for every client */
  xz(name: string, index: number): void {
    this.yxx = index;
    const hint = choiceHint(name, index, this.diamondText());
    if (hint !== null) this.ti.string = hint;
    const input = this.dp.getComponent(dps);
    this.jnt.string = `技能:${input?.jn[index] ?? ''}`;
    this.jnjt.string = `技能介绍:${input?.jnj[index] ?? ''}/技能冷却时间:${COOLDOWNS[index] ?? ''}秒`;
    this.choose(index);
  }

  /** purchase check at clock 362, with the diamond label's text: buy the paid hero, or fall back to the first */
  pd(diamonds: string): void {
    if (this.yxx === 0) return;
    const count = readDecimal(diamonds);
    if (count === null) return;
    const g = this.game;
    if (count >= HERO_PRICE) sendControl(g, controlMessage(MSG.buy, String(g.zh), String(g.mm)));
    else this.choose(0);
  }

  /** Appends the choice entry with a hero index to the outbox. */
  private choose(index: number): void {
    const g = this.game;
    g.sc.push(playerEntry('pf', g.fj, g.ii, index));
  }

  /** The diamond label's text, looked up at the moment of use. */
  private diamondText(): string {
    return rootOf(this.node).find('zjm/zs/t')?.getComponent(Label)?.string ?? '';
  }
}
