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
import { findGames } from '../match/find-games';
import type { games } from '../match/match-controller';
import { playerEntry } from '../protocol';
import { COOLDOWNS, HERO_PRICE, SKILL_DESCRIPTIONS, SKILL_NAMES, START_OF_PLAY } from '../rules';
import { sendPurchase } from './connection';
import { DIAMOND, readDecimal } from './texts';

/** x of the first card in the strip content, whose origin is its left edge. */
export const FIRST_CARD_X = 100;
/** Distance between two cards; also how much each card after the fourth widens the strip. */
export const CARD_SPACING = 160;
/** Cards that fit the strip's width in the scene; each further one widens it. */
const CARDS_IN_VIEW = 4;

/** What the first hero's card says in place of a price. */
export const FREE_HERO = '免费';

/** The price a hero card shows: the first hero is free, every other costs the hero price in diamonds. */
export function priceText(index: number): string {
  return index === 0 ? FREE_HERO : `${DIAMOND}${HERO_PRICE}`;
}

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
  /** content of the card strip */
  yxb!: Node;
  /** hint label */
  ti!: Label;
  /** skill name label */
  jnt!: Label;
  /** skill description label */
  jnjt!: Label;
  /** selection countdown */
  xsjt!: Label;
  /** the diamond count shown on this page */
  balance!: Label;
  /** the hero cards, in hero order */
  cards: Node[] = [];
  /** index of the hero last chosen on this client */
  yxx = 0;

  /** `yx` is the hero card template */
  constructor(readonly yx: Template) {
    super();
  }

  override onLoad(): void {
    const root = rootOf(this.node);
    this.game = findGames(this.node);
    this.yxb = nodeAt(root, 'xzy/yxb/view/c');
    this.ti = componentAt(root, 'xzy/ti', Label);
    this.jnt = componentAt(root, 'xzy/jnt', Label);
    this.jnjt = componentAt(root, 'xzy/jnjt', Label);
    this.xsjt = componentAt(root, 'xzy/sjt', Label);
    this.balance = componentAt(root, 'xzy/balance/t', Label);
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
      const price = card.getChildByName('price')?.getComponent(Label);
      if (price) price.string = priceText(t);
      const chooser = card.getComponent(yxs);
      if (chooser) {
        chooser.fu = this.node;
        chooser.name = name;
        chooser.id = t;
      }
      this.yxb.addChild(card);
      this.cards.push(card);
      if (t >= CARDS_IN_VIEW) this.yxb.width += CARD_SPACING;
    });
    rootOf(this.node).find('xzy/yxb')?.getComponent(ScrollView)?.refresh();
  }

  /** a hero card was chosen: hint, skill texts, and the choice entry for every client */
  xz(name: string, index: number): void {
    this.yxx = index;
    this.cards.forEach((card, t) => {
      const mark = card.getChildByName('mark');
      if (mark) mark.active = t === index;
    });
    const hint = choiceHint(name, index, this.diamondText());
    if (hint !== null) this.ti.string = hint;
    this.jnt.string = `技能:${SKILL_NAMES[index] ?? ''}`;
    this.jnjt.string = `技能介绍:${SKILL_DESCRIPTIONS[index] ?? ''}/技能冷却时间:${COOLDOWNS[index] ?? ''}秒`;
    this.choose(index);
  }

  /** shows the diamond count, as the diamond label holds it, on this page as the selection begins */
  showBalance(): void {
    this.balance.string = this.diamondText();
  }

  /** the selection countdown after a clock step: the seconds left before the start of play, while there are any */
  showCountdown(sj: number): void {
    if (sj > START_OF_PLAY) this.xsjt.string = String(sj - START_OF_PLAY);
  }

  /** purchase check at clock 362, with the diamond label's text: buy the paid hero, or fall back to the first */
  pd(diamonds: string): void {
    if (this.yxx === 0) return;
    const count = readDecimal(diamonds);
    if (count === null) return;
    const g = this.game;
    if (count >= HERO_PRICE) sendPurchase(g);
    else this.choose(0);
  }

  /**
   * The server did not carry out the purchase (its answer "购买" says why): the first hero again on every
   * client, as when the diamonds fall short. The hint and the skill labels keep their texts.
   */
  purchaseRefused(): void {
    if (this.yxx !== 0) this.choose(0);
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

/** A hero card of the selection strip. */
export class yxs extends Component {
  /** the panel node `xzy`, whose `xzys` receives the choice */
  fu: Node | null = null;
  /** hero name shown on the card */
  name = '';
  /** hero index */
  id = 0;

  /** end of a touch on the card: passes the choice on */
  sk(): void {
    this.fu?.getComponent(xzys)?.xz(this.name, this.id);
  }
}
