import { controlMessage, type Json, MSG, readTogether, readWholeNumber } from '../../src/protocol';
import type { DropReason, TeamJoinFailure } from '../metrics';
import { chatLineFits, entryRefusal } from '../relay-rules';
import { spendFromBoth } from './allowances';
import type { Handler, Outcome } from './handler';
import type { Lobby, TeamMember } from './lobby';
import type { Session } from './session';

/** The reason to refuse a lobby action from a connection without an account or inside a match. */
function lobbyRefusal(session: Session): DropReason | null {
  if (session.account === null) return 'not_logged_in';
  return session.match || session.elsewhere ? 'not_allowed' : null;
}

/** "心跳": nothing to do beyond the idle timer, which every message resets. */
export const heartbeat: Handler = () => null;

/** "聊天": a line of the sender's own, kept and sent to everyone in the lobby. */
export const chat: Handler = (lobby, session, fields) => {
  if (session.account === null) return 'not_logged_in';
  const line = fields[0];
  if (!chatLineFits(line ?? null, session.nickname!)) return 'bad_fields';
  if (!session.admitChatLine(lobby.parts.now(), lobby.parts.settings.limits.maxChatLinesPerMinute))
    return 'chat_too_often';
  lobby.chat.add(line as string);
  return null;
};

/** "匹配": solo matchmaking, for a logged-in player in no team room and not yet waiting. */
export const match: Handler = (lobby, session) => {
  const refusal = lobbyRefusal(session);
  if (refusal) return refusal;
  const inTeam = lobby.parts.teams.numberOf(session) !== null || session.teamElsewhere !== null;
  if (inTeam || lobby.matchmaker.isWaiting(session)) return 'not_allowed';
  lobby.matchmaker.add([session]);
  return null;
};

/** "退出匹配": withdraws the sender, and with it its whole team, here or on the team room's node. */
export const cancelMatch: Handler = (lobby, session) => {
  if (session.account === null) return 'not_logged_in';
  if (session.teamElsewhere) lobby.parts.shared?.teams.cancel(session);
  lobby.matchmaker.withdraw(session);
  return null;
};

/** Draws of a team room number before a cluster gives up finding one that no node has. */
const TEAM_NUMBER_TRIES = 5;

/**
 * "创建组队": a new team room with the sender as owner. In a cluster its number is one that no other node's
 * room has, so that a join by number on any node finds it.
 */
export const createTeam: Handler = (lobby, session) => {
  const refusal = lobbyRefusal(session);
  if (refusal) return refusal;
  lobby.leaveTeam(session);
  const { teams } = lobby.parts;
  const announce = (number: number) => {
    session.send(controlMessage(MSG.createTeam, number));
    lobby.sendTeamInfo(number);
  };
  const remote = lobby.parts.shared?.teams;
  if (!remote) {
    announce(teams.create(session));
    return null;
  }
  return (async (): Promise<Outcome> => {
    for (let tries = 0; tries < TEAM_NUMBER_TRIES && session.open; tries++) {
      const number = teams.create(session);
      const reserved = await remote.reserve(number);
      if (teams.numberOf(session) !== number) return null;
      if (reserved) {
        announce(number);
        return null;
      }
      lobby.leaveTeam(session);
    }
    return 'store_unavailable';
  })();
};

/**
 * What a refused join tells the joiner, by why it was refused. A try past the allowance reads as one for an
 * unknown room, telling a guesser nothing.
 */
export const JOIN_REFUSALS: Readonly<Record<TeamJoinFailure, string>> = {
  unknown: '房间不存在',
  too_often: '房间不存在',
  full: '房间已满',
  waiting: '房间正在匹配',
};

/**
 * Spends a join try from the connection's and its address's allowance of a few a second, so that room
 * numbers cannot be found by guessing; false when the try is past it.
 */
function spendJoinTry(lobby: Lobby, session: Session): boolean {
  const at = lobby.parts.now();
  return spendFromBoth(session.allowance.teamJoins, lobby.addresses.of(session.address, at).teamJoins, 1, at);
}

/** Adds `member` to team room `number` here, or returns why not: unknown, full, or waiting in the pool. */
export function joinHere(lobby: Lobby, member: TeamMember, number: number): TeamJoinFailure | null {
  const { teams } = lobby.parts;
  const members = teams.members(number);
  if (members.length > 0 && lobby.matchmaker.isWaiting(members[0]!)) return 'waiting';
  const result = teams.join(number, member);
  return result === 'joined' ? null : result;
}

/**
 * Answers a join: the room's number to the joiner and the nicknames to every member; or, for a failed one,
 * an empty member list, then "加入失败" with the reason for the player to read.
 */
export function answerJoin(
  lobby: Lobby,
  joiner: TeamMember,
  number: number,
  failure: TeamJoinFailure | null,
): void {
  if (failure) {
    lobby.parts.metrics.teamJoinFailed(failure);
    joiner.send(controlMessage(MSG.teamInfo, []));
    joiner.send(controlMessage(MSG.joinRefused, JOIN_REFUSALS[failure]));
    return;
  }
  joiner.send(controlMessage(MSG.joinTeam, number));
  lobby.sendTeamInfo(number);
}

/**
 * "加入组队": joins a room by number, leaving the room the sender was in; each try is spent from the
 * allowance first, and a try past it fails like one for an unknown room, telling a guesser nothing. A room
 * that is not here may be on another node of a cluster, which then answers the joiner itself.
 */
export const joinTeam: Handler = (lobby, session, fields) => {
  const refusal = lobbyRefusal(session);
  if (refusal) return refusal;
  const text = fields[0];
  const number = typeof text === 'string' && /^\d{1,9}$/.test(text) ? readWholeNumber(text) : null;
  if (number === null) return 'bad_fields';
  const allowed = spendJoinTry(lobby, session);
  const remote = lobby.parts.shared?.teams;
  const here = lobby.parts.teams.members(number).length > 0 || !remote;
  const staying = here
    ? lobby.parts.teams.numberOf(session) === number
    : session.teamElsewhere?.number === number;
  if (!staying) lobby.leaveTeam(session);
  if (!allowed) {
    answerJoin(lobby, session, number, 'too_often');
    return null;
  }
  if (here || !remote) {
    answerJoin(lobby, session, number, joinHere(lobby, session, number));
    return null;
  }
  return remote.holderOf(number).then((node) => {
    if (node === null) answerJoin(lobby, session, number, 'unknown');
    else if (session.open) remote.join(node, session, number);
    return null;
  });
};

/** "多人匹配": the owner puts the whole team room into the pool, here or on the team room's node. */
export const teamMatch: Handler = (lobby, session, fields) => {
  const refusal = lobbyRefusal(session);
  if (refusal) return refusal;
  const number = readWholeNumber(fields[0]);
  if (number !== null && session.teamElsewhere?.number === number) {
    lobby.parts.shared?.teams.match(session);
    return null;
  }
  const { teams } = lobby.parts;
  if (number === null || teams.numberOf(session) !== number) return 'not_allowed';
  const members = teams.members(number);
  if (members[0] !== session || lobby.matchmaker.isWaiting(session)) return 'not_allowed';
  lobby.matchmaker.add(members);
  return null;
};

/** "退出组队": leaves the team room (and the pool, taking the team out of it). */
export const leaveTeam: Handler = (lobby, session) => {
  if (session.account === null) return 'not_logged_in';
  lobby.leaveTeam(session);
  return null;
};

/** Who sends a batch: a connection here, or a member whose connection is on another node of a cluster. */
export type RelaySender = Pick<Session, 'id' | 'nickname' | 'match'>;

/**
 * A batch: each entry that passes the relay checks goes, in batch order, into the next frame of the
 * sender's room; the others are dropped and counted, one by one. An entry is checked for its shape first,
 * then for the seat's share of the frame, then for whether its client could have sent it; the fair-play
 * checks see the next entry only when its shape passed, and count only entries that are queued. `now` is
 * when the batch was read, which the caller may have at hand, and `texts` the entries' encodings, when
 * they were read with them.
 */
export function relayBatch(
  lobby: Lobby,
  session: RelaySender,
  entries: readonly Json[],
  now = lobby.parts.now(),
  texts?: readonly string[],
): void {
  if (entries.length === 0) return;
  const { metrics, settings } = lobby.parts;
  const binding = session.match;
  const { log } = lobby.parts;
  if (!binding?.room.playing) {
    metrics.drop('batch_not_in_match');
    log.debug({ session: session.id, reason: 'batch_not_in_match' }, 'batch dropped');
    return;
  }
  const limit = settings.limits.maxEntriesPerBatch;
  if (entries.length > limit) {
    metrics.drop('batch_too_many_entries', entries.length - limit);
    log.debug({ session: session.id, reason: 'batch_too_many_entries' }, 'entries dropped');
  }
  const { room, seat } = binding;
  const sender = { room: room.number, seat, nickname: session.nickname ?? '' };
  const count = Math.min(entries.length, limit);
  let previous: string | null = null;
  let dropped: DropReason | null = null;
  let shapeRefusal = entryRefusal(entries[0]!, sender);
  for (let i = 0; i < count; i++) {
    const entry = entries[i]! as Json[];
    const hasNext = i + 1 < count;
    const nextShapeRefusal = hasNext ? entryRefusal(entries[i + 1]!, sender) : null;
    const next = hasNext && nextShapeRefusal === null ? (entries[i + 1]! as Json[]) : null;
    // An entry read with the one before it shares that one's fate, so a pair is relayed whole or not at
    // all, and the share of a frame takes a pair only when it has room for both.
    const partnerDropped: boolean =
      dropped !== null && readTogether(entries[i - 1] as Json[] | undefined, entry);
    const refusal: DropReason | null = partnerDropped
      ? dropped
      : (shapeRefusal ??
        (room.hasShare(seat, readTogether(entry, next ?? undefined) ? 2 : 1)
          ? room.fairPlay.refusal(seat, entry, previous, next, room.clock, now)
          : 'frame_share_used'));
    shapeRefusal = nextShapeRefusal;
    if (refusal || !room.queue(seat, entry, texts?.[i])) {
      const reason: DropReason = refusal ?? 'frame_share_used';
      metrics.drop(reason);
      log.debug({ session: session.id, reason }, 'entry dropped');
      previous = null;
      dropped = reason;
    } else {
      previous = entry[2] as string;
      dropped = null;
    }
  }
}
