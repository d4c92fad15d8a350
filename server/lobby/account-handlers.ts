import { controlMessage, type Json, LOGIN_OK, MSG, readWholeNumber } from '../../src/protocol';
import { FIRST_PLACE_REWARD, HERO_PRICE, OTHER_PLACE_REWARD, RANK_CAP } from '../../src/rules';
import { hashPassword, verifyPassword } from '../accounts/passwords';
import { loginFieldsPlausible, registrationRefusal, TEXTS } from '../accounts/rules';
import { LAST_CHOICE_CLOCK } from '../fair-play';
import type { DropReason } from '../metrics';
import { type Handler, textField } from './handler';
import type { Lobby } from './lobby';
import type { Session } from './session';

/** Version of the client this server expects, sent with every successful login. */
export const CLIENT_VERSION = 20;

/** "注册": re-checks the client's rules, then creates the account with a salted scrypt hash. */
export const register: Handler = async (lobby, session, fields) => {
  const account = textField(fields, 0);
  const password = textField(fields, 1);
  const nickname = textField(fields, 2);
  if (account === null || password === null || nickname === null) return 'bad_fields';
  const answer = (text: string) => session.send(controlMessage(MSG.register, text));
  const refusal = registrationRefusal(account, password, nickname);
  if (refusal) {
    answer(refusal);
    return null;
  }
  if (!passwordCheckAdmitted(lobby, session)) {
    answer(TEXTS.tooFrequent);
    return 'password_checks_too_often';
  }
  const hash = await hashPassword(password, lobby.parts.hashCost);
  const result = await lobby.parts.store.create(account, nickname, hash);
  const texts = {
    created: TEXTS.registered,
    account_taken: TEXTS.accountTaken,
    nickname_taken: TEXTS.nicknameTaken,
  };
  answer(texts[result]);
  if (result === 'created') lobby.parts.log.info({ session: session.id }, 'account registered');
  return null;
};

/**
 * Counts one scrypt hash or check against the connection's per-minute limit, so that a flood of
 * credential messages cannot keep the CPU busy hashing; false when the message must be dropped.
 */
function passwordCheckAdmitted(lobby: Lobby, session: Session): boolean {
  const { now, settings } = lobby.parts;
  return session.admitPasswordCheck(now(), settings.limits.maxPasswordChecksPerMinute);
}

/**
 * Checks an account's password; an unknown account is checked against a decoy hash so that it takes as
 * long as a wrong password. Returns the stored record on success.
 */
async function checkCredentials(lobby: Lobby, account: string, password: string) {
  const record = await lobby.parts.store.find(account);
  const matches = await verifyPassword(password, record?.passwordHash ?? lobby.parts.decoyHash);
  return record && matches ? record : null;
}

/** "登录": lock-out check, credential check, take-over of an older connection, then the profile. */
export const login: Handler = async (lobby, session, fields) => {
  const account = textField(fields, 0);
  const password = textField(fields, 1);
  if (account === null || password === null) return 'bad_fields';
  const { guard } = lobby.parts;
  const answer = (text: string, ...rest: Json[]) => session.send(controlMessage(MSG.login, text, ...rest));
  if (guard.isLocked(account, session.address)) {
    answer(TEXTS.lockedOut);
    return null;
  }
  if (!passwordCheckAdmitted(lobby, session)) {
    answer(TEXTS.tooFrequent);
    return 'password_checks_too_often';
  }
  const record = loginFieldsPlausible(account, password)
    ? await checkCredentials(lobby, account, password)
    : null;
  if (!session.open) return null;
  if (!record) {
    guard.recordFailure(account, session.address);
    answer(TEXTS.loginRefused);
    lobby.parts.log.info({ session: session.id, address: session.address }, 'login refused');
    return null;
  }
  guard.recordSuccess(account);
  lobby.bindAccount(session, record.account, record.nickname);
  const resumeToken = lobby.resumeTokens.issue(record.account);
  answer(
    LOGIN_OK,
    { nc: record.nickname, zl: record.rank, zs: record.diamonds },
    CLIENT_VERSION,
    resumeToken,
  );
  lobby.parts.log.info({ session: session.id }, 'logged in');
  return null;
};

/**
 * "断线重连": resumes the account (and the seat) of a connection that closed. The message carries no
 * password, so it must bring back the resume token of the account's last login (field 6); and an account
 * is resumed only while it has no open connection and either holds the named seat or closed within the
 * grace time; anything else leaves the connection unbound. A connection the
 * account still holds is pinged first: a phone that changed networks leaves a dead one behind, which
 * the server would otherwise notice only at the idle timeout; one that is already closing is dropped at
 * once. A room that ended within the grace time still replays the frames the player missed.
 */
export const reconnect: Handler = async (lobby, session, fields) => {
  const roomNumber = readWholeNumber(fields[0]);
  const seat = readWholeNumber(fields[1]);
  const received = readWholeNumber(fields[2]);
  const account = textField(fields, 3);
  if (roomNumber === null || seat === null || received === null || account === null) return 'bad_fields';
  if (account === '') return null;
  if (session.account !== null && session.account !== account) return 'not_allowed';
  if (!lobby.resumeTokens.matches(account, textField(fields, 4))) return 'not_allowed';
  const holder = lobby.byAccount.get(account);
  if (holder && holder !== session) {
    if (holder.open && (await holder.probe(lobby.parts.settings.limits.reconnectProbeMs)))
      return 'not_allowed';
    lobby.unbindAccount(holder);
    holder.terminate();
    lobby.parts.log.info({ session: holder.id }, 'dropped a connection that stopped answering');
  }
  if (!session.open || (lobby.byAccount.has(account) && lobby.byAccount.get(account) !== session)) {
    return 'not_allowed';
  }
  const room = roomNumber === -1 ? undefined : lobby.roomForReconnect(roomNumber);
  const seatEntry = room?.seats[seat];
  const seatIsFree = seatEntry !== undefined && seatEntry.account === account && !seatEntry.sink?.open;
  const nickname = seatIsFree ? seatEntry.nickname : lobby.departedNickname(account);
  if (nickname === null) return 'not_allowed';
  lobby.bindAccount(session, account, nickname);
  if (room && seatIsFree) {
    if (room.playing) session.match = { room, seat };
    room.attach(seat, session, received);
  }
  lobby.parts.log.info({ session: session.id, room: session.match?.room.number ?? -1 }, 'reconnected');
  return null;
};

/**
 * Checks that a message's account and password are the sender's own. Returns the account, taken before
 * the check so that a connection closing meanwhile (a player leaving right after the match) does not lose
 * it, or why the message is dropped.
 */
async function ownAccount(
  lobby: Lobby,
  session: Session,
  fields: readonly Json[],
): Promise<{ account: string } | { refusal: DropReason }> {
  const account = textField(fields, 0);
  const password = textField(fields, 1);
  if (account === null || password === null) return { refusal: 'bad_fields' };
  if (session.account === null) return { refusal: 'not_logged_in' };
  if (account !== session.account) return { refusal: 'bad_credentials' };
  if (!passwordCheckAdmitted(lobby, session)) return { refusal: 'password_checks_too_often' };
  return (await checkCredentials(lobby, account, password)) ? { account } : { refusal: 'bad_credentials' };
}

/**
 * "购买": 20 diamonds for a hero, once per match, only around the end of hero selection. The seat counts
 * as buying from the message's arrival on, before the account's earlier tasks and the password check,
 * so that the seat's entries sent after it (an honest buyer's first skill) find a purchase under way;
 * the purchase then ends paid or refused, whatever goes wrong on the way.
 */
export const buy: Handler = (lobby, session, fields) => {
  const binding = session.match;
  if (!binding) return session.account === null ? 'not_logged_in' : 'not_allowed';
  const seat = binding.room.seats[binding.seat]!;
  // The window is judged on arrival: the password check takes the server's own time, which a busy server
  // must not count against the player.
  const inWindow = binding.room.playing && binding.room.clock >= LAST_CHOICE_CLOCK;
  if (!inWindow || seat.purchase === 'checking' || seat.purchase === 'paid') return 'not_allowed';
  seat.purchase = 'checking';
  return lobby.inAccountOrder(seat.account, async () => {
    let paid = false;
    try {
      const checked = await ownAccount(lobby, session, fields);
      if ('refusal' in checked) return checked.refusal;
      paid = await lobby.parts.store.spendDiamonds(seat.account, HERO_PRICE);
      lobby.parts.log.info({ session: session.id, room: binding.room.number, paid }, 'hero purchase');
      return null;
    } finally {
      seat.purchase = paid ? 'paid' : 'refused';
    }
  });
};

/** "奖励": the reward of the match that just ended, once per account; the judge decides first place. */
export const reward: Handler = async (lobby, session, fields) => {
  const flag = textField(fields, 2);
  const amount = textField(fields, 3);
  const claimedFirst = flag === '1' && amount === String(FIRST_PLACE_REWARD.diamonds);
  const claimedOther = flag === '0' && amount === String(OTHER_PLACE_REWARD.diamonds);
  if (!claimedFirst && !claimedOther) return 'bad_fields';
  const checked = await ownAccount(lobby, session, fields);
  if ('refusal' in checked) return checked.refusal;
  const claim = lobby.parts.ledger.take(checked.account);
  if (!claim) return 'not_allowed';
  const first = await lobby.parts.judge.isFirstPlace(claim.match, claim.seat, claimedFirst);
  const prize = first ? FIRST_PLACE_REWARD : OTHER_PLACE_REWARD;
  await lobby.parts.store.grant(
    claim.match.seats[claim.seat]!.account,
    prize.diamonds,
    prize.stars,
    RANK_CAP,
  );
  lobby.parts.log.info({ session: session.id, room: claim.match.room, first }, 'reward granted');
  return null;
};
