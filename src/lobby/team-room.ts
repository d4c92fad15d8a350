import {
  Component,
  componentAt,
  instantiate,
  Label,
  type Node,
  nodeAt,
  rootOf,
  type Template,
} from '../engine';
import { findGames } from '../match/find-games';
import type { games } from '../match/match-controller';
import { controlMessage, type Json, MSG } from '../protocol';
import { PAGE_MENU } from '../rules';
import { sendControl } from './connection';
import { matchingText, shownText } from './texts';

/** Prefix of the team room label. */
export const ROOM_LABEL = '房间号:';

/** x of the leave button beside the owner's start button; alone, for the other members, it stands in the middle. */
export const LEAVE_X_BESIDE_START = -150;

/** Number of member slots of a team room. */
export const TEAM_SLOTS = 4;

/** x of member slot i: −300, −100, 100, 300. */
export function slotX(i: number): number {
  return 200 * i - 300;
}

/** The team room on `Canvas/zdy`: room number, four member slots, owner's start button, leave, matching count. */
export class zdys extends Component {
  /** holder of `games` */
  game!: games;
  /** the four member slots, in slot order */
  wz: Node[] = [];
  /** team matching display; its child label `t` shows the count */
  ppz!: Node;
  /** room number label */
  ti!: Label;
  /** start button "开始匹配", shown to the room's owner only */
  pi!: Node;
  /** leave button "退出房间" */
  leave!: Node;
  /** camera node; its x selects the camera page */
  sxj!: Node;
  /** matching count label `ppz/t` */
  private count!: Label;

  /** `wj` is the member slot template */
  constructor(readonly wj: Template) {
    super();
  }

  override onLoad(): void {
    const root = rootOf(this.node);
    this.game = findGames(this.node);
    this.ppz = nodeAt(root, 'zdy/ppz');
    this.count = componentAt(root, 'zdy/ppz/t', Label);
    this.pi = nodeAt(root, 'zdy/pp');
    this.leave = nodeAt(root, 'zdy/tczd');
    this.ti = componentAt(root, 'zdy/ti', Label);
    this.sxj = nodeAt(root, 'sxj');
    // Drawn above the member slots, which are created later as siblings with z-order 0.
    this.ppz.zIndex = 18;
  }

  override start(): void {
    for (let i = 0; i < TEAM_SLOTS; i++) {
      const slot = instantiate(this.wj);
      slot.x = slotX(i);
      slot.y = 0;
      this.node.addChild(slot);
      this.wz.push(slot);
    }
  }

  /** team matching request, once the room number has arrived */
  pp(): void {
    const room = this.game.zd;
    if (room === -1) return;
    this.ppz.active = true;
    sendControl(this.game, controlMessage(MSG.teamMatch, room));
  }

  /** leaves the room: main menu, slots and label cleared; the leave message only once the room number has arrived */
  tczd(): void {
    const g = this.game;
    this.sxj.x = PAGE_MENU;
    this.sx([]);
    this.ti.string = ROOM_LABEL;
    if (g.zd === -1) return;
    g.zd = -1;
    sendControl(g, controlMessage(MSG.leaveTeam));
  }

  /** fills the member slots from a member list, owner first; the start button shows when the owner is this player */
  sx(list: Json[]): void {
    const owner = list.length > 0 && list[0] === this.game.nc;
    this.pi.active = owner;
    this.leave.x = owner ? LEAVE_X_BESIDE_START : 0;
    this.wz.forEach((slot, i) => {
      const label = slot.getChildByName('t')?.getComponent(Label);
      if (label) label.string = shownText(list[i]);
    });
  }

  /** team matching count: every member sees the display from the first count on */
  ps(count: Json): void {
    if (!this.ppz.active) this.ppz.active = true;
    this.count.string = matchingText(count);
  }
}
