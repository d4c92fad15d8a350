import {
  type ControlMessage,
  controlMessage,
  type Json,
  LOGIN_OK,
  MSG,
  readWholeNumber,
} from '../../src/protocol';
import { FIRST_PLACE_REWARD, HERO_PRICE, OTHER_PLACE_REWARD, RANK_CAP } from '../../src/rules';
import { addressGroup } from '../accounts/address-group';
import { acceptedName } from '../accounts/names';
import { hashPassword, verifyPassword } from '../accounts/passwords';
import { checkRegistration, loginFieldsPlausible, TEXTS } from '../accounts/rules';
import type { AccountRecord, CreateResult } from '../accounts/store';
import { LAST_CHOICE_CLOCK } from '../fair-play';
import type { DropReason } from '../metrics';
import type { MatchRoom, Seat } from '../room';
import { type Handler, type Outcome, textField } from './handler';
import type { Lobby } from './lobby';
import type { RemoteRooms } from './remote-seats';
import type { Session } from './session';

/** Version of the client this server expects, sent with every successful login. */
export const CLIENT_VERSION = 20;

/** The text that tells the player why a purchase or a reward claim of its own was not carried out. */
const REFUSAL_TEXTS: Partial<Record<DropReason, string>> = {
  password_checks_too_often: TEXTS.tooFrequent,
  password_checks_from_address: TEXTS.tooFrequent,
  password_queue_full: TEXTS.tooFrequent,
  bad_credentials: TEXTS.loginRefused,
  store_unavailable: TEXTS.busy,
};

/**
 * Queues one scrypt hash or check, after counting it against the connection's per-minute limit, in the
 * turn of the connection's address; the reason instead when it may not run now. So a flood of credential
 * messages can keep neither the CPU nor the queue from other players.
 */
function passwordCheck<T>(lobby: Lobby, session: Session, check: () => Promise<T>): Promise<T> | DropReason {
  const { now, settings, checks } = lobby.parts;
  if (!session.admitPasswordCheck(now(), settings.limits.maxPasswordChecksPerMinute)) {
    return 'password_checks_too_often';
  }
  return checks.enqueue(addressGroup(session.address), check);
}

/** Logs a write the database refused; nothing of the request was kept. */
function storeFailed(
  lobby: Lobby,
  session: { readonly id: number },
  error: unknown,
  what: string,
): DropReason {
  lobby.parts.log.warn(
    { err: error, session: session.id },
    `${what} not stored: the database refused the write`,
  );
  return 'store_unavailable';
}

/** "注册": checks the names and the password, then creates the account with a salted scrypt hash. */
export const register: Handler = async (lobby, session, fields) => {
  const account = textField(fields, 0);
  const password = textField(fields, 1);
  const nickname = textField(fields, 2);
  if (account === null || password === null || nickname === null) return 'bad_fields';
  const answer = (text: string) => session.send(controlMessage(MSG.register, text));
  const accepted = checkRegistration(account, password, nickname);
  if ('refusal' in accepted) {
    answer(accepted.refusal);
    return null;
  }
  const hashing = passwordCheck(lobby, session, () => hashPassword(password, lobby.parts.hashCost));
  if (typeof hashing === 'string') {
    answer(TEXTS.tooFrequent);
    return hashing;
  }
  let result: CreateResult;
  try {
    result = await lobby.parts.store.create(accepted.account, accepted.nickname, await hashing);
  } catch (error) {
    answer(TEXTS.busy);
    return storeFailed(lobby, session, error, 'registration');
  }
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
 * Checks an account's password; an unknown account is checked against a decoy hash so that it takes as
 * long as a wrong password. Returns the stored record on success.
 */
async function checkCredentials(
  lobby: Lobby,
  account: string,
  password: string,
): Promise<AccountRecord | null> {
  if (!loginFieldsPlausible(account, password)) return null;
  const record = await lobby.parts.store.find(account);
  const matches = await verifyPassword(password, record?.passwordHash ?? lobby.parts.decoyHash);
  return record && matches ? record : null;
}

/** "登录": lock-out check, credential check, take-over of an older connection, then the profile. */
export const login: Handler = async (lobby, session, fields) => {
  const given = textField(fields, 0);
  const password = textField(fields, 1);
  if (given === null || password === null) return 'bad_fields';
  const account = acceptedName(given);
  const from = addressGroup(session.address);
  const { guard } = lobby.parts;
  const answer = (text: string, ...rest: Json[]) => session.send(controlMessage(MSG.login, text, ...rest));
  if (guard.isLocked(account, from)) {
    answer(TEXTS.lockedOut);
    return null;
  }
  const checking = passwordCheck(lobby, session, () => checkCredentials(lobby, account, password));
  if (typeof checking === 'string') {
    answer(TEXTS.tooFrequent);
    return checking;
  }
  let record: AccountRecord | null;
  try {
    record = await checking;
  } catch (error) {
    answer(TEXTS.busy);
    return storeFailed(lobby, session, error, 'login');
  }
  if (!session.open) return null;
  if (!record) {
    guard.recordFailure(account, from);
    answer(TEXTS.loginRefused);
    lobby.parts.log.info({ session: session.id, address: session.address }, 'login refused');
    return null;
  }
  guard.recordSuccess(account, from);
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
 * Runs `then` on a value at once, or once it arrives when it has to come from elsewhere (another node of a
 * cluster): a process that stands alone so resumes an account within the turn its reconnect arrived, and
 * the messages the client sends right after it find the account bound.
 */
function andThen<T>(value: T | Promise<T>, then: (value: T) => Outcome | Promise<Outcome>) {
  return value instanceof Promise ? value.then(then) : then(value);
}

/**
 * "断线重连": resumes the account (and the seat) of a connection that closed. The message carries no
 * password, so it must bring back the resume token of the account's last login (field 6); and an account
 * is resumed only while it has no open connection and either holds the named seat or closed within the
 * grace time (a restart of the server counts as every account closing at the start). A connection the
 * account still holds is pinged first: a phone that changed networks leaves a dead one behind, which
 * the server would otherwise notice only at the idle timeout; one that is already closing is dropped at
 * once. A room that ended within the grace time still replays the frames the player missed; one that no
 * longer exists (it ended long ago, or the server restarted) is answered with "游戏结束" for its number,
 * so that the page ends its match and goes back to the lobby. A reconnect that cannot resume the account
 * is answered with a refused "登录", so that the page asks for the login again.
 */
export const reconnect: Handler = (lobby, session, fields) => {
  const roomNumber = readWholeNumber(fields[0]);
  const seat = readWholeNumber(fields[1]);
  const received = readWholeNumber(fields[2]);
  const given = textField(fields, 3);
  if (roomNumber === null || seat === null || received === null || given === null) return 'bad_fields';
  if (given === '') return null;
  const account = acceptedName(given);
  if (session.account !== null && session.account !== account) return 'not_allowed';
  const refuse = (): DropReason => {
    session.send(controlMessage(MSG.login, TEXTS.resumeRefused));
    return 'not_allowed';
  };
  // A page that never logged in brings no token, and has no login to lose.
  const token = textField(fields, 4);
  if (token === null) return 'not_allowed';
  const resume = (nickname: string | null, seatIsFree: boolean, room: MatchRoom | undefined): Outcome => {
    if (nickname === null) return refuse();
    // The connection may have closed meanwhile, or another connection taken the account.
    if (!session.open) return 'not_allowed';
    if (lobby.byAccount.has(account) && lobby.byAccount.get(account) !== session) return refuse();
    lobby.bindAccount(session, account, nickname);
    if (room && seatIsFree) {
      if (room.playing) session.match = { room, seat };
      room.attach(seat, session, received);
    }
    lobby.parts.log.info({ session: session.id, room: session.match?.room.number ?? -1 }, 'reconnected');
    return null;
  };
  const inRoomHere = (room: MatchRoom | undefined): Outcome | Promise<Outcome> => {
    if (roomNumber !== -1 && !room) session.send(controlMessage(MSG.gameOver, roomNumber));
    const seatEntry = room?.seats[seat];
    if (seatEntry !== undefined && seatEntry.account === account && !seatEntry.sink?.open)
      return resume(seatEntry.nickname, true, room);
    return andThen(lobby.departedNickname(account), (nickname) => resume(nickname, false, room));
  };
  // A room that is not here may be on another node of a cluster: the account resumes here, and that node,
  // once it has checked the seat, sends the frames the player missed.
  const inRoomElsewhere = (remote: RemoteRooms, node: string): Promise<Outcome> | Outcome =>
    andThen(lobby.departedNickname(account), (nickname) => {
      const outcome = resume(nickname, false, undefined);
      if (outcome === null) remote.resume(node, session, roomNumber, seat, received);
      return outcome;
    });
  const withoutHolder = (): Outcome | Promise<Outcome> => {
    const room = roomNumber === -1 ? undefined : lobby.roomForReconnect(roomNumber);
    const remote = lobby.parts.shared?.rooms;
    if (room || roomNumber === -1 || !remote) return inRoomHere(room);
    return remote
      .holderOf(roomNumber)
      .then((node) => (node === null ? inRoomHere(undefined) : inRoomElsewhere(remote, node)));
  };
  return andThen(lobby.resumeTokens.matches(account, token), (matches) => {
    if (!matches) return refuse();
    const holder = lobby.byAccount.get(account);
    if (!holder || holder === session) return withoutHolder();
    return (async () => {
      if (holder.open && (await holder.probe(lobby.parts.settings.limits.reconnectProbeMs))) return refuse();
      lobby.unbindAccount(holder);
      holder.terminate();
      lobby.parts.log.info({ session: holder.id }, 'dropped a connection that stopped answering');
      return withoutHolder();
    })();
  });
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
  const given = textField(fields, 0);
  const password = textField(fields, 1);
  if (given === null || password === null) return { refusal: 'bad_fields' };
  const account = session.account;
  if (account === null) return { refusal: 'not_logged_in' };
  if (acceptedName(given) !== account) return { refusal: 'bad_credentials' };
  const checking = passwordCheck(lobby, session, () => checkCredentials(lobby, account, password));
  if (typeof checking === 'string') return { refusal: checking };
  try {
    return (await checking) ? { account } : { refusal: 'bad_credentials' };
  } catch (error) {
    return { refusal: storeFailed(lobby, session, error, 'password check') };
  }
}

/**
 * "购买": 20 diamonds for a hero, once per match, only around the end of hero selection. The seat counts
 * as buying from the message's arrival on, before the account's earlier tasks and the password check,
 * so that the seat's entries sent after it (an honest buyer's first skill) find a purchase under way;
 * the purchase then ends paid or refused, whatever goes wrong on the way. A purchase that is not carried
 * out is answered with "购买" and the reason, so that the page falls back to the first hero as for too
 * few diamonds.
 */
export const buy: Handler = (lobby, session, fields) => {
  const answer = (text: string) => session.send(controlMessage(MSG.buy, text));
  const refused = (refusal: DropReason): Outcome => {
    const text = REFUSAL_TEXTS[refusal];
    if (text) answer(text);
    return refusal;
  };
  const remote = lobby.parts.shared?.rooms;
  const account = session.account;
  const elsewhere = session.elsewhere;
  if (elsewhere && remote && account !== null) {
    // The seat is in a room on another node, which marks and charges it: the password is checked here.
    remote.purchase(session, elsewhere, 'begin');
    return lobby.inAccountOrder(account, async () => {
      const checked = await ownAccount(lobby, session, fields);
      remote.purchase(session, elsewhere, 'refusal' in checked ? 'refused' : 'checked');
      return 'refusal' in checked ? refused(checked.refusal) : null;
    });
  }
  const binding = session.match;
  if (!binding) return account === null ? 'not_logged_in' : 'not_allowed';
  const { room } = binding;
  const seat = room.seats[binding.seat]!;
  if (!beginPurchase(room, seat)) return 'not_allowed';
  return lobby.inAccountOrder(seat.account, async () => {
    const checked = await ownAccount(lobby, session, fields);
    if ('refusal' in checked) {
      seat.purchase = 'refused';
      return refused(checked.refusal);
    }
    return chargePurchase(lobby, session, room, seat);
  });
};

/**
 * Marks a seat as buying when a purchase may begin: within the window, which is judged on arrival (the
 * password check takes the server's own time, which a busy server must not count against the player) and
 * opens again for a seat that came back after missing the start of play, and with none under way or paid.
 * False, and nothing marked, otherwise.
 */
export function beginPurchase(room: MatchRoom, seat: Seat): boolean {
  const inWindow = room.playing && room.clock + seat.choiceDelay >= LAST_CHOICE_CLOCK;
  if (!inWindow || seat.purchase === 'checking' || seat.purchase === 'paid') return false;
  seat.purchase = 'checking';
  return true;
}

/** Charges the hero's price for a seat marked as buying; it ends paid or refused, whatever goes wrong. */
export async function chargePurchase(
  lobby: Lobby,
  buyer: Claimant,
  room: MatchRoom,
  seat: Seat,
): Promise<Outcome> {
  const answer = (text: string) => buyer.send(controlMessage(MSG.buy, text));
  let paid = false;
  try {
    paid = await lobby.parts.store.spendDiamonds(seat.account, HERO_PRICE);
  } catch (error) {
    answer(TEXTS.busy);
    return storeFailed(lobby, buyer, error, 'purchase');
  } finally {
    seat.purchase = paid ? 'paid' : 'refused';
  }
  if (!paid) answer(TEXTS.tooFewDiamonds);
  lobby.parts.log.info({ session: buyer.id, room: room.number, paid }, 'hero purchase');
  return null;
}

/**
 * "奖励": the reward of the match that just ended, once per account; the judge decides first place. The
 * claim stays open until the grant is stored, so a claim the database refused may be made again; such a
 * claim is answered with "奖励" and the reason.
 */
export const reward: Handler = async (lobby, session, fields) => {
  const flag = textField(fields, 2);
  const amount = textField(fields, 3);
  const claimedFirst = flag === '1' && amount === String(FIRST_PLACE_REWARD.diamonds);
  const claimedOther = flag === '0' && amount === String(OTHER_PLACE_REWARD.diamonds);
  if (!claimedFirst && !claimedOther) return 'bad_fields';
  const answer = (text: string) => session.send(controlMessage(MSG.reward, text));
  const checked = await ownAccount(lobby, session, fields);
  if ('refusal' in checked) {
    const text = REFUSAL_TEXTS[checked.refusal];
    if (text) answer(text);
    return checked.refusal;
  }
  // A match played in a room on another node of a cluster has its claim kept there.
  const remote = lobby.parts.shared?.rooms;
  if (remote && lobby.parts.ledger.pending(checked.account) === null) {
    return (await remote.claimElsewhere(session, checked.account, claimedFirst)) ? null : 'not_allowed';
  }
  return grantClaim(lobby, session, checked.account, claimedFirst);
};

/** Who claims a reward: a connection here, or one on another node that sent its claim on. */
export interface Claimant {
  readonly id: number;
  send(message: ControlMessage): void;
}

/**
 * Grants the reward of the account's open claim, once, with the judge deciding first place; a grant the
 * database refused leaves the claim open and answers "奖励" with the reason.
 */
export async function grantClaim(
  lobby: Lobby,
  claimant: Claimant,
  account: string,
  claimedFirst: boolean,
): Promise<Outcome> {
  const { ledger, judge, store, log } = lobby.parts;
  const claim = ledger.pending(account);
  if (!claim) return 'not_allowed';
  const first = await judge.isFirstPlace(claim.match, claim.seat, claimedFirst);
  const prize = first ? FIRST_PLACE_REWARD : OTHER_PLACE_REWARD;
  try {
    await store.grant(claim.match.seats[claim.seat]!.account, prize.diamonds, prize.stars, RANK_CAP);
  } catch (error) {
    claimant.send(controlMessage(MSG.reward, TEXTS.busy));
    return storeFailed(lobby, claimant, error, 'reward');
  }
  ledger.settle(account, claim);
  log.info({ session: claimant.id, room: claim.match.room, first }, 'reward granted');
  return null;
}
