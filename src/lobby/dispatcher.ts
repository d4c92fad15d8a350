import { componentAt, Label, type Node, nodeAt } from '../engine';
import { countDrop } from '../match/drops';
import type { games } from '../match/match-controller';
import { type Json, LOGIN_OK, MSG, readWholeNumber } from '../protocol';
import {
  AUTO_LOGIN_ON,
  autoLoginFlag,
  PAGE_HEROES,
  PAGE_LOGIN,
  PAGE_MENU,
  PAGE_TEAM,
  takePlayAgain,
} from '../rules';
import { xzys } from './hero-select';
import { dlys } from './login-panel';
import { zjms } from './main-menu';
import { ROOM_LABEL, zdys } from './team-room';

/** What the dispatcher's reactions reach: the match controller, the lobby panels and the nodes they change. */
export class LobbyPanels {
  /** camera node; its x selects the camera page */
  readonly sxj: Node;
  /** connection overlay "正在连接服务器", a child of the camera */
  readonly dk: Node;
  /** login panel */
  readonly dly: Node;
  /** main menu */
  readonly zjm: Node;
  /** team room panel */
  readonly zdy: Node;
  /** hero selection panel */
  readonly xzy: Node;
  /** the match HUD's text line, where the match chat shows */
  readonly hudLine: Label;
  /** the lobby chat toggle */
  readonly liao: Node;
  /** the lobby chat board */
  readonly liaob: Node;

  constructor(
    readonly g: games,
    root: Node,
  ) {
    this.sxj = nodeAt(root, 'sxj');
    this.dk = nodeAt(root, 'sxj/dk');
    this.dly = nodeAt(root, 'dly');
    this.zjm = nodeAt(root, 'zjm');
    this.zdy = nodeAt(root, 'zdy');
    this.xzy = nodeAt(root, 'xzy');
    this.hudLine = componentAt(root, 'uic/ti', Label);
    this.liao = nodeAt(root, 'liao');
    this.liaob = nodeAt(root, 'liaob');
  }

  /** the login panel's component */
  get login(): dlys {
    return panel(this.dly, dlys);
  }

  /** the main menu's component */
  get menu(): zjms {
    return panel(this.zjm, zjms);
  }

  /** the team room's component */
  get room(): zdys {
    return panel(this.zdy, zdys);
  }

  /** the hero selection's component */
  get heroes(): xzys {
    return panel(this.xzy, xzys);
  }
}

/** A reaction to one control message; returns false when the message's fields do not fit, so it is counted. */
type Reaction = (lobby: LobbyPanels, fields: Json[]) => boolean;

function panel<T>(node: Node, type: abstract new (...args: never[]) => T): T {
  const found = node.components.find((c) => c instanceof type) as T | undefined;
  if (!found) throw new Error(`${node.name} has no panel component`);
  return found;
}

function isRecord(value: Json | undefined): value is { [key: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets the team room number from an answer and writes it on the room label. */
const enterTeamRoom: Reaction = (lobby, fields) => {
  const room = readWholeNumber(fields[0]);
  if (room === null) return false;
  lobby.g.zd = room;
  lobby.room.ti.string = ROOM_LABEL + room;
  return true;
};

/**
 * A login refused while the page is logged in: the server no longer takes the page's account (a resume
 * after a restart that came too late, a login elsewhere), so the login panel comes back on its page, with
 * the server's text, instead of a main menu whose requests nothing would answer.
 */
function askForLoginAgain(lobby: LobbyPanels): void {
  lobby.liao.active = false;
  lobby.liaob.active = false;
  lobby.dly.active = true;
  lobby.sxj.x = PAGE_LOGIN;
}

/** What the dispatcher does for each control message it handles, by name; fields start at message element 2. */
const REACTIONS = new Map<string, Reaction>([
  [
    MSG.disconnected,
    ({ g, dk, sxj }) => {
      dk.active = true;
      g.clws();
      if (sxj.x === PAGE_TEAM) {
        g.zd = -1;
        sxj.x = PAGE_MENU;
      }
      return true;
    },
  ],
  [
    MSG.connected,
    (lobby) => {
      lobby.dk.active = false;
      if (autoLoginFlag(lobby.g.engine.platform.globals) === AUTO_LOGIN_ON) lobby.login.dl();
      return true;
    },
  ],
  [
    MSG.register,
    (lobby, [text]) => {
      if (typeof text !== 'string') return false;
      lobby.login.tisx(text);
      return true;
    },
  ],
  [
    MSG.login,
    (lobby, [text, profile, version, resumeToken]) => {
      if (typeof text !== 'string') return false;
      if (text === LOGIN_OK && !isRecord(profile)) return false;
      lobby.login.tisx(text);
      if (text !== LOGIN_OK || !isRecord(profile)) {
        if (!lobby.dly.active) askForLoginAgain(lobby);
        return true;
      }
      const g = lobby.g;
      g.loadCore();
      if (typeof resumeToken === 'string') g.resumeToken = resumeToken;
      const menu = lobby.menu;
      if (String(version) !== String(g.ban)) menu.bb.active = true;
      lobby.liao.active = true;
      lobby.dly.active = false;
      menu.sx(profile);
      lobby.sxj.x = PAGE_MENU;
      // "再来一局" at the end of the last match: solo matching starts as soon as the lobby is back.
      if (takePlayAgain(g.engine.platform.globals)) menu.pp();
      return true;
    },
  ],
  [
    MSG.chat,
    (lobby, [lines]) => {
      if (!Array.isArray(lines)) return false;
      if (lobby.g.fj === -1) lobby.menu.sxlt(lines);
      return true;
    },
  ],
  [MSG.createTeam, enterTeamRoom],
  [MSG.joinTeam, enterTeamRoom],
  [
    MSG.teamInfo,
    (lobby, [members]) => {
      if (!Array.isArray(members)) return false;
      lobby.room.sx(members);
      return true;
    },
  ],
  [
    MSG.joinRefused,
    (lobby, [reason]) => {
      if (typeof reason !== 'string') return false;
      lobby.menu.joinRefused(reason);
      return true;
    },
  ],
  [
    MSG.matchCount,
    (lobby, [count]) => {
      if (typeof count !== 'number' && typeof count !== 'string') return false;
      if (lobby.g.zd === -1) lobby.menu.ps(count);
      else lobby.room.ps(count);
      return true;
    },
  ],
  [
    MSG.matched,
    (lobby, [roomField, seatField]) => {
      const room = readWholeNumber(roomField);
      const seat = readWholeNumber(seatField);
      if (room === null || seat === null) return false;
      const g = lobby.g;
      lobby.liao.active = false;
      lobby.liaob.active = false;
      lobby.zjm.active = false;
      lobby.sxj.x = PAGE_HEROES;
      lobby.heroes.showBalance();
      g.fj = room;
      g.ii = seat;
      return true;
    },
  ],
  [
    MSG.buy,
    (lobby, [text]) => {
      if (typeof text !== 'string') return false;
      if (lobby.g.fj !== -1) lobby.heroes.purchaseRefused();
      return true;
    },
  ],
  [
    MSG.reward,
    (lobby, [text]) => {
      if (typeof text !== 'string') return false;
      lobby.hudLine.string = text;
      return true;
    },
  ],
  [
    MSG.gameOver,
    ({ g }) => {
      g.endMatch();
      return true;
    },
  ],
]);

/**
 * The dispatcher: takes the first inbox message, applies the reaction of its name and removes it; exactly
 * one message per run. A name without a reaction, or fields that do not fit, are dropped and counted.
 */
export function dispatchNext(lobby: LobbyPanels): void {
  const drops = lobby.g.drops;
  const message = lobby.g.xx.shift();
  if (!message) return;
  const reaction = REACTIONS.get(message[1]);
  if (!reaction) {
    countDrop(drops, 'control_unknown');
    return;
  }
  try {
    if (!reaction(lobby, message.slice(2))) countDrop(drops, 'control_malformed');
  } catch {
    countDrop(drops, 'control_error');
  }
}
