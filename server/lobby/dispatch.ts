import { decodeClientText, MSG } from '../../src/protocol';
import { acceptedName } from '../accounts/names';
import { buy, login, reconnect, register, reward } from './account-handlers';
import { readPlayerBatch } from './batch-bytes';
import type { Handler, Outcome } from './handler';
import type { Lobby } from './lobby';
import {
  cancelMatch,
  chat,
  createTeam,
  heartbeat,
  joinTeam,
  leaveTeam,
  match,
  relayBatch,
  teamMatch,
} from './play-handlers';
import type { Session } from './session';

/** The handler of every control message a client may send. */
const HANDLERS: ReadonlyMap<string, Handler> = new Map([
  [MSG.register, register],
  [MSG.login, login],
  [MSG.heartbeat, heartbeat],
  [MSG.reconnect, reconnect],
  [MSG.match, match],
  [MSG.cancelMatch, cancelMatch],
  [MSG.createTeam, createTeam],
  [MSG.joinTeam, joinTeam],
  [MSG.chat, chat],
  [MSG.teamMatch, teamMatch],
  [MSG.leaveTeam, leaveTeam],
  [MSG.buy, buy],
  [MSG.reward, reward],
]);

/**
 * Messages about one account (named in field 2, in its accepted form) that must take effect in the order
 * they arrive; a shutdown also waits for them before it closes the store. A purchase orders itself, after
 * marking its seat on arrival.
 */
const ACCOUNT_ORDERED: ReadonlySet<string> = new Set([MSG.register, MSG.login, MSG.reward]);

/**
 * Takes one text from a client: classifies it, runs the handler of a control message or relays a
 * batch. Whatever is refused is counted by reason and logged at debug level with the message name only,
 * never its fields, which may hold a password. Nothing here throws. `now` is when the text was read, if
 * the caller has it at hand; a text that waited behind a reconnect reads the clock when it runs.
 */
export function dispatchText(lobby: Lobby, session: Session, text: string, now?: number): void {
  // What a client sends right after a reconnect is meant for the account and seat the reconnect resumes:
  // while it waits (for another node of a cluster, or for the account's older connection to answer a
  // ping), the texts wait behind it, in order.
  const resuming = session.resuming;
  if (resuming) {
    resuming.then(() => dispatchText(lobby, session, text));
    return;
  }
  const { metrics, log } = lobby.parts;
  const decoded = decodeClientText(text);
  if (decoded.kind === 'drop') {
    metrics.drop(decoded.reason);
    log.debug({ session: session.id, reason: decoded.reason }, 'message dropped');
    return;
  }
  if (decoded.kind === 'batch') {
    // A seat in a room on another node: that node checks and relays the entries as it does its own.
    if (session.elsewhere) lobby.parts.shared?.rooms.forward(session, text);
    else relayBatch(lobby, session, decoded.entries, now);
    return;
  }
  const name = decoded.message[1];
  const handler = HANDLERS.get(name);
  if (!handler) {
    metrics.drop('unknown_message');
    log.debug({ session: session.id, reason: 'unknown_message' }, 'message dropped');
    return;
  }
  const refuse = (reason: Outcome) => {
    if (reason === null) return;
    metrics.drop(reason);
    log.debug({ session: session.id, message: name, reason }, 'message dropped');
  };
  try {
    const fields = decoded.message.slice(2);
    const account = fields[0];
    const outcome =
      ACCOUNT_ORDERED.has(name) && typeof account === 'string'
        ? lobby.inAccountOrder(acceptedName(account), async () => handler(lobby, session, fields))
        : handler(lobby, session, fields);
    if (outcome instanceof Promise) {
      if (name === MSG.reconnect) {
        const settled: Promise<void> = outcome.then(
          () => {},
          () => {},
        );
        session.resuming = settled;
        // Registered first, so that it runs before the texts that wait behind the reconnect.
        settled.then(() => {
          if (session.resuming === settled) session.resuming = null;
        });
      }
      outcome.then(refuse, (error: unknown) => log.error({ err: error, message: name }, 'handler failed'));
    } else {
      refuse(outcome);
    }
  } catch (error) {
    log.error({ err: error, message: name }, 'handler failed');
  }
}

/**
 * Takes one message from a client as its bytes. A batch that `readPlayerBatch` reads goes to the relay as
 * `dispatchText` would send it there, when no reconnect waits ahead of it and the seat is on this node;
 * anything else is read as text. `now` is when the message was read.
 */
export function dispatchBytes(lobby: Lobby, session: Session, bytes: Buffer, now: number): void {
  const batch = session.resuming || session.elsewhere ? null : readPlayerBatch(bytes);
  if (batch) relayBatch(lobby, session, batch.entries, now, batch.texts);
  else dispatchText(lobby, session, bytes.toString(), now);
}
