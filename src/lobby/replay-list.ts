import { Component, componentAt, Label, type Node, nodeAt, rootOf } from '../engine';
import { countDrop } from '../match/drops';
import { findGames } from '../match/find-games';
import type { games } from '../match/match-controller';
import { matchListPath, readMatchList, type StoredMatchInfo } from '../protocol';
import { HERO_NAMES, openViewer, shownNumber } from '../rules';

/** The main menu's entry to the list, and the list's title. */
export const REPLAYS_TEXT = '回放';
/** Matches the list shows, newest first. */
export const LISTED_REPLAYS = 5;
/** Shown while the list is fetched. */
export const LIST_LOADING = '正在读取回放...';
/** Shown when the account has no stored match. */
export const LIST_EMPTY = '还没有可以观看的回放';
/** Shown when the list cannot be fetched. */
export const LIST_FAILED = '回放列表读取失败';

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * A stored match as its row reads for the account that played it: the local date and time it started,
 * the place, the final energy and the hero, each left out where the server does not know it.
 */
export function replayLine(match: StoredMatchInfo, account: string): string {
  const started = new Date(match.startedAt);
  const parts = Number.isNaN(started.getTime())
    ? []
    : [
        `${twoDigits(started.getMonth() + 1)}-${twoDigits(started.getDate())} ${twoDigits(started.getHours())}:${twoDigits(started.getMinutes())}`,
      ];
  const seat = match.seats.find((s) => s.account === account);
  if (seat?.place !== null && seat?.place !== undefined) parts.push(`第${seat.place}名`);
  if (seat?.energy !== null && seat?.energy !== undefined) parts.push(`能量${shownNumber(seat.energy)}`);
  const hero = seat?.hero === null || seat?.hero === undefined ? undefined : HERO_NAMES[seat.hero];
  if (hero) parts.push(hero);
  return parts.join('  ');
}

/**
 * The main menu's list of the player's recent matches on `Canvas/zjm/hfb`: opened by "回放", it fetches the
 * account's newest stored matches and shows one row each; a tap on a row opens that match in the viewer.
 */
export class ReplayList extends Component {
  /** the list's rows, in order; each a button whose label reads the match */
  private rows: Node[] = [];
  /** the line that says the list is loading, empty or failed */
  private line!: Label;
  /** the ids of the matches the rows show */
  private ids: number[] = [];
  private game!: games;
  private chatBoard!: Node;

  override onLoad(): void {
    const root = rootOf(this.node);
    this.game = findGames(this.node);
    this.chatBoard = nodeAt(root, 'liaob');
    this.line = componentAt(root, 'zjm/hfb/ti', Label);
    this.rows = Array.from({ length: LISTED_REPLAYS }, (_, i) => nodeAt(root, `zjm/hfb/h${i}`));
  }

  /** Opens the list and fetches the account's matches; only once logged in. */
  open(): void {
    const account = this.game.zh;
    if (this.game.nc === '' || account === '') return;
    this.node.active = true;
    // The lobby chat board lies above the menu's panels; it goes so that nothing covers the list.
    this.chatBoard.active = false;
    this.show([], LIST_LOADING);
    this.engine.platform
      .fetchText(matchListPath(account))
      .then((body) => {
        if (this.destroyed) return;
        const matches = readMatchList(JSON.parse(body)).slice(0, LISTED_REPLAYS);
        this.show(matches, matches.length === 0 ? LIST_EMPTY : '');
      })
      .catch(() => {
        countDrop(this.game.drops, 'replay_list');
        if (!this.destroyed) this.show([], LIST_FAILED);
      });
  }

  /** Closes the list. */
  close(): void {
    this.node.active = false;
  }

  /** Opens the match of a row in the viewer. */
  choose(row: number): void {
    const id = this.ids[row];
    if (id !== undefined) openViewer(this.engine, { kind: 'replay', id });
  }

  private show(matches: readonly StoredMatchInfo[], line: string): void {
    this.line.string = line;
    this.ids = matches.map((match) => match.id);
    this.rows.forEach((row, i) => {
      const match = matches[i];
      row.active = match !== undefined;
      const label = row.getComponentInChildren(Label);
      if (match && label) label.string = replayLine(match, this.game.zh);
    });
  }
}
