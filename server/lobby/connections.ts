import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { Allowance, spendFromBoth } from './allowances';
import { dispatchBytes, dispatchText } from './dispatch';
import type { Lobby } from './lobby';
import { CLOSE_CODES, Session } from './session';
import { type FrameWriter, RawSocketOutput } from './text-frames';

/**
 * The text of a message, read in place: no copy of a message that came in one buffer. `toString()` without
 * an encoding reads UTF-8 on Node's shortest path.
 */
function asText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString();
  if (Buffer.isBuffer(data)) return data.toString();
  return Buffer.from(data).toString();
}

/**
 * Messages a connection may have dropped for its own byte budget within a minute before it is ended; a
 * client of ours stays far below its budget and never has one dropped.
 */
const MAX_BUDGET_DROPS_PER_MINUTE = 8;

function byteLength(data: RawData): number {
  return Array.isArray(data) ? data.reduce((sum, part) => sum + part.length, 0) : data.byteLength;
}

/**
 * Spends a message's bytes from the connection's and its address's allowances. When either lacks them,
 * the message is dropped and the connection stops reading until the allowance would take it, so that
 * neither one client nor one address can make the server read, unmask and parse much more than its bytes
 * per second. The connections of an address that are paused for its allowance share it: each waits as
 * many times the refill as there are others waiting, so that together they wake no more often than one
 * would, however many they are. False when the message was dropped.
 */
function spendBytes(lobby: Lobby, session: Session, bytes: number, now: number): boolean {
  const own = session.allowance.bytes;
  const address = lobby.addresses.of(session.address, now);
  const shared = address.bytes;
  if (spendFromBoth(own, shared, bytes, now)) return true;
  const addressShort = !shared.has(bytes, now);
  const reason = own.has(bytes, now) ? 'address_bytes_over_budget' : 'bytes_over_budget';
  lobby.parts.metrics.drop(reason);
  lobby.parts.log.debug({ session: session.id, reason }, 'message dropped');
  if (reason === 'bytes_over_budget' && !session.admitBudgetDrop(now, MAX_BUDGET_DROPS_PER_MINUTE)) {
    // What such a client has sent, and still sends, would be read only to be dropped.
    session.terminate();
    lobby.parts.metrics.connectionDropped('over_budget');
    return false;
  }
  const addressWait = addressShort ? shared.waitFor(bytes, now) * (address.pausedReaders + 1) : 0;
  const paused = session.pauseReading(Math.max(1, own.waitFor(bytes, now), addressWait), () => {
    if (addressShort) address.pausedReaders--;
  });
  if (paused && addressShort) address.pausedReaders++;
  return false;
}

/**
 * Accepts the WebSocket connections: one session each (the peer address is the socket's own; a header
 * such as X-Forwarded-For is not read), writing its texts through the server's one frame writer, the
 * per-second message and byte limits, dispatch of every text, and the release of the session's account,
 * team and seat when the socket closes.
 */
export function acceptConnections(wss: WebSocketServer, lobby: Lobby, frames: FrameWriter): void {
  let nextId = 1;
  const { metrics, log, settings, now, ticker } = lobby.parts;
  const { limits } = settings;
  wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const session = new Session(
      nextId++,
      request.socket.remoteAddress ?? 'unknown',
      socket,
      // The upgraded request's socket is the one the WebSocket runs on.
      new RawSocketOutput(request.socket, frames),
      now(),
      lobby.backlogs,
      new Allowance(
        { bytesPerSecond: limits.maxBytesPerSecond, teamJoinsPerSecond: limits.maxTeamJoinsPerSecond },
        now(),
      ),
    );
    lobby.sessions.add(session);
    lobby.byId.set(session.id, session);
    log.debug({ session: session.id, address: session.address }, 'connected');
    socket.on('message', (data, isBinary) => {
      // A frame that fell due while the event loop is busy reading goes out now, not after the reads.
      ticker.poll();
      // Texts still arriving on a connection the server is closing or has ended are not read.
      if (!session.open) return;
      const at = now();
      if (!session.admit(at, limits.maxMessagesPerSecond)) {
        metrics.drop('rate_limited');
        log.debug({ session: session.id, reason: 'rate_limited' }, 'message dropped');
        return;
      }
      if (!spendBytes(lobby, session, byteLength(data), at)) return;
      if (isBinary) {
        metrics.drop('not_json');
        log.debug({ session: session.id, reason: 'binary' }, 'message dropped');
        return;
      }
      if (Buffer.isBuffer(data)) dispatchBytes(lobby, session, data, at);
      else dispatchText(lobby, session, asText(data), at);
    });
    socket.on('error', (error) => log.debug({ session: session.id, err: error }, 'socket error'));
    socket.on('close', () => {
      lobby.sessions.delete(session);
      lobby.byId.delete(session.id);
      try {
        lobby.unbindAccount(session);
      } catch (error) {
        log.error({ err: error }, 'release failed');
      }
      log.debug({ session: session.id }, 'disconnected');
    });
  });
}

/**
 * Closes connections that sent nothing within the idle timeout, reads the send backlogs again and
 * forgets expired state; returns the sweep's timer.
 */
export function sweepIdleConnections(lobby: Lobby): NodeJS.Timeout {
  const { idleTimeoutMs } = lobby.parts.settings.limits;
  const timer = setInterval(
    () => {
      const now = lobby.parts.now();
      for (const session of lobby.sessions) {
        // The ws library destroys a socket whose close handshake does not finish within 30 s.
        if (now - session.lastMessageAt > idleTimeoutMs) session.close(CLOSE_CODES.idle, 'idle');
      }
      lobby.backlogs.check();
      lobby.prune();
    },
    Math.min(1000, Math.max(10, Math.floor(idleTimeoutMs / 4))),
  );
  timer.unref();
  return timer;
}
