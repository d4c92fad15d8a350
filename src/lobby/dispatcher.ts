import type { games } from '../match/match-controller';
import { type Json, LOGIN_OK, MSG, readWholeNumber } from '../protocol';
import { AUTO_LOGIN_ON, autoLoginFlag } from './auto-login';
import { countDrop } from './connection';
import { dlys } from './login-panel';
import { zjms } from './main-menu';
import { zdys } from './team-room';

/** Camera page of the login panel. */
export const PAGE_LOGIN = 10000;
/** Camera page of the main menu. */
export const PAGE_MENU = 12000;
/** Camera page of the hero selection. */
export const PAGE_HEROES = 14000;
/** Camera page of the team room. */
export const PAGE_TEAM = 16000;

/** Prefix of the team room label. */
export const ROOM_LABEL = '房间号:';

/** A reaction to one control message; returns false when the message's fields do not fit, so it is counted. */
type Reaction = (g: games, fields: Json[]) => boolean;

function panel<T>(g: games, node: 'dly' | 'zjm' | 'zdy', type: abstract new (...args: never[]) => T): T {
  const found = g[node].components.find((c) => c instanceof type) as T | undefined;
  if (!found) throw new Error(`${node} has no panel component`);
  return found;
}

function isRecord(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets the team room number from an answer and writes it on the room label. */
const enterTeamRoom: Reaction = (g, fields) => {
  const room = readWholeNumber(fields[0]);
  if (room === null) return false;
  g.zd = room;
  panel(g, 'zdy', zdys).ti.string = ROOM_LABEL + room;
  return true;
};

/** What the dispatcher does for each control message it handles, by name; fields start at message element 2. */
const REACTIONS = new Map<string, Reaction>([
  [
    MSG.disconnected,
    (g) => {
      g.dk.active = true;
      g.clws();
      if (g.sxj.x === PAGE_TEAM) {
        g.zd = -1;
        g.sxj.x = PAGE_MENU;
      }
      return true;
    },
  ],
  [
    MSG.connected,
    (g) => {
      g.dk.active = false;
      if (autoLoginFlag(g.engine.platform) === AUTO_LOGIN_ON) panel(g, 'dly', dlys).dl();
      return true;
    },
  ],
  [
    MSG.register,
    (g, [text]) => {
      if (typeof text !== 'string') return false;
      panel(g, 'dly', dlys).tisx(text);
      return true;
    },
  ],
  [
    MSG.login,
    (g, [text, profile, version, resumeToken]) => {
      if (typeof text !== 'string') return false;
      if (text === LOGIN_OK && !isRecord(profile)) return false;
      panel(g, 'dly', dlys).tisx(text);
      if (text !== LOGIN_OK || !isRecord(profile)) return true;
      if (typeof resumeToken === 'string') g.resumeToken = resumeToken;
      const menu = panel(g, 'zjm', zjms);
      if (String(version) !== String(g.ban)) menu.bb.active = true;
      g.node.find('liao')!.active = true;
      g.dly.active = false;
      menu.sx(profile);
      g.sxj.x = PAGE_MENU;
      return true;
    },
  ],
  [
    MSG.chat,
    (g, [lines]) => {
      if (!Array.isArray(lines)) return false;
      if (g.fj === -1) panel(g, 'zjm', zjms).sxlt(lines);
      return true;
    },
  ],
  [MSG.createTeam, enterTeamRoom],
  [MSG.joinTeam, enterTeamRoom],
  [
    MSG.teamInfo,
    (g, [members]) => {
      if (!Array.isArray(members)) return false;
      panel(g, 'zdy', zdys).sx(members);
      return true;
    },
  ],
  [
    MSG.matchCount,
    (g, [count]) => {
      if (typeof count !== 'number' && typeof count !== 'string') return false;
      if (g.zd === -1) panel(g, 'zjm', zjms).ps(count);
      else panel(g, 'zdy', zdys).ps(count);
      return true;
    },
  ],
  [
    MSG.matched,
    (g, [roomField, seatField]) => {
      const room = readWholeNumber(roomField);
      const seat = readWholeNumber(seatField);
      if (room === null || seat === null) return false;
      g.node.find('liao')!.active = false;
      g.node.find('liaob')!.active = false;
      g.zjm.active = false;
      g.sxj.x = PAGE_HEROES;
      g.fj = room;
      g.ii = seat;
      return true;
    },
  ],
  [
    MSG.gameOver,
    (g) => {
      g.endMatch();
      return true;
    },
  ],
]);

/**
 * The dispatcher: takes the first inbox message, applies the reaction of its name and removes it; exactly
 * one message per run. A name without a reaction, or fields that do not fit, are dropped and counted.
 */
export function dispatchNext(g: games): void {
  const message = g.xx.shift();
  if (!message) return;
  const reaction = REACTIONS.get(message[1]);
  if (!reaction) {
    countDrop(g, 'control_unknown');
    return;
  }
  try {
    if (!reaction(g, message.slice(2))) countDrop(g, 'control_malformed');
  } catch {
    countDrop(g, 'control_error');
  }
}
