import { Button, Component, componentAt, EditBox, Label, type Node, nodeAt, rootOf } from '../engine';
import { findGames } from '../match/find-games';
import type { games } from '../match/match-controller';
import { controlMessage, type Json, MSG } from '../protocol';
import { PAGE_MENU, PAGE_TEAM, TIER_NAMES } from '../rules';
import { sendControl } from './connection';
import { rankText } from './rank';
import { matchingText, readDecimal, shownText } from './texts';

/** Number of lobby chat lines on the board. */
export const CHAT_LINES = 6;

/** The main menu on `Canvas/zjm`: profile line, solo matching, team dialog, lobby chat, notice, version warning. */
export class zjms extends Component {
  /** holder of `games` */
  game!: games;
  /** version warning "游戏不是最新版本" */
  bb!: Node;
  /** solo matching button "单排模式" */
  pi!: Node;
  /** matching display; its child label `t` shows the count */
  ppz!: Node;
  /** team dialog `zdms` */
  zd!: Node;
  /** nickname label */
  nct!: Label;
  /** tier and stars label */
  dwt!: Label;
  /** diamond label, the client's only record of the diamond count */
  zst!: Label;
  /** room number box of the team dialog */
  fjh!: EditBox;
  /** the team dialog's line that says why the server refused a join */
  joinReason!: Label;
  /** lobby chat input */
  ltk!: EditBox;
  /** the lobby chat board `liaob` */
  liao!: Node;
  /** the six chat line labels `t1` … `t6` */
  lt: Label[] = [];
  /** notice page */
  ggy!: Node;
  /** camera node; its x selects the camera page */
  sxj!: Node;
  /** tier names by tier */
  readonly dw: readonly string[] = TIER_NAMES;
  /** matching count label `ppz/t` */
  private count!: Label;
  /** the button "多排模式", which opens the team dialog */
  private teamButton!: Button;
  /** the chat toggle and board that the open notice hides, to come back when it closes */
  private underNotice: Node[] = [];

  override onLoad(): void {
    const root = rootOf(this.node);
    this.game = findGames(this.node);
    this.bb = nodeAt(root, 'zjm/bb');
    this.pi = nodeAt(root, 'zjm/pp');
    this.ppz = nodeAt(root, 'zjm/ppz');
    this.count = componentAt(root, 'zjm/ppz/t', Label);
    this.zd = nodeAt(root, 'zjm/zdms');
    this.teamButton = componentAt(root, 'zjm/zd', Button);
    this.nct = componentAt(root, 'zjm/nct', Label);
    this.dwt = componentAt(root, 'zjm/dwt', Label);
    this.zst = componentAt(root, 'zjm/zs/t', Label);
    this.fjh = componentAt(root, 'zjm/zdms/zdk', EditBox);
    this.joinReason = componentAt(root, 'zjm/zdms/reason', Label);
    this.ggy = nodeAt(root, 'zjm/ggy');
    this.sxj = nodeAt(root, 'sxj');
    this.liao = nodeAt(root, 'liaob');
    this.ltk = componentAt(root, 'liaob/ltk', EditBox);
    this.lt = Array.from({ length: CHAT_LINES }, (_, i) => componentAt(root, `liaob/t${i + 1}`, Label));
    // The board lies above the panels; the touch on the notice page is the scene's TapTarget calling gbgg.
    this.liao.zIndex = 12;
    // Enter in the chat input sends the line, in the room number box joins, as their buttons do.
    this.ltk.onSubmit = () => this.fa();
    this.fjh.onSubmit = () => this.jrzd();
  }

  /**
   * solo matching: only once logged in (nickname set). While it runs, the team dialog, from which a team
   * room and so another matching would start, cannot be opened.
   */
  pp(): void {
    const nickname = this.game.nc;
    if (nickname === '') return;
    this.pi.active = false;
    sendControl(this.game, controlMessage(MSG.match, nickname));
    this.ppz.active = true;
    this.teamButton.interactable = false;
  }

  /** cancel solo matching; the display keeps its last count */
  tc(): void {
    sendControl(this.game, controlMessage(MSG.cancelMatch));
    this.ppz.active = false;
    this.pi.active = true;
    this.teamButton.interactable = true;
  }

  /** profile fill: nickname, tier with stars, diamonds */
  sx(profile: { [key: string]: Json }): void {
    const nickname = shownText(profile.nc);
    this.game.nc = nickname;
    this.nct.string = nickname;
    const rank = typeof profile.zl === 'number' ? profile.zl : readDecimal(shownText(profile.zl));
    if (rank !== null && Number.isFinite(rank)) this.dwt.string = rankText(rank);
    this.zst.string = shownText(profile.zs);
  }

  /** matching count */
  ps(count: Json): void {
    this.count.string = matchingText(count);
  }

  /**
   * opens the notice. It covers the whole page; the chat toggle and board, which lie above the menu, go
   * while it is open, so that nothing shows or takes a touch over it.
   */
  dkgg(): void {
    if (this.ggy.active) return;
    this.ggy.active = true;
    const root = rootOf(this.node);
    this.underNotice = [nodeAt(root, 'liao'), this.liao].filter((n) => n.active);
    for (const n of this.underNotice) n.active = false;
  }

  /** closes the notice; the chat toggle and board come back as they were */
  gbgg(): void {
    if (!this.ggy.active) return;
    this.ggy.active = false;
    for (const n of this.underNotice) n.active = true;
    this.underNotice = [];
  }

  /** opens the team dialog */
  zdms(): void {
    this.joinReason.string = '';
    this.zd.active = true;
  }

  /**
   * The server refused the join (a full room, an unknown number): from the team room, still empty, back to
   * the team dialog, which says why, with the number still in its box. A refusal that finds the player gone
   * from that page, or in a room after all, changes nothing.
   */
  joinRefused(reason: string): void {
    if (this.sxj.x !== PAGE_TEAM || this.game.zd !== -1) return;
    this.sxj.x = PAGE_MENU;
    this.joinReason.string = reason;
    this.zd.active = true;
  }

  /** creates a team room: only once logged in */
  cjzd(): void {
    const nickname = this.game.nc;
    if (nickname === '') return;
    this.zd.active = false;
    this.sxj.x = PAGE_TEAM;
    sendControl(this.game, controlMessage(MSG.createTeam, nickname));
  }

  /** joins a team room by the number typed: a box with anything but ASCII digits is emptied, an empty one sends nothing */
  jrzd(): void {
    const nickname = this.game.nc;
    if (nickname === '') return;
    if (/[^0-9]/.test(this.fjh.string)) this.fjh.string = '';
    const room = this.fjh.string;
    if (room === '') return;
    this.zd.active = false;
    this.sxj.x = PAGE_TEAM;
    sendControl(this.game, controlMessage(MSG.joinTeam, room, nickname));
  }

  /** closes the team dialog */
  fh(): void {
    this.zd.active = false;
  }

  /** sends the lobby chat line; the board shows only what the server sends back */
  fa(): void {
    const text = this.ltk.string;
    if (text === '') return;
    sendControl(this.game, controlMessage(MSG.chat, `${this.game.nc}:${text}`));
    this.ltk.string = '';
  }

  /** shows the lobby chat lines from the server; a missing or null line keeps its label's text */
  sxlt(lines: Json[]): void {
    this.lt.forEach((label, i) => {
      const line = lines[i];
      if (line !== undefined && line !== null) label.string = shownText(line);
    });
  }

  /** toggles the lobby chat board */
  kglt(): void {
    this.liao.active = !this.liao.active;
  }
}
