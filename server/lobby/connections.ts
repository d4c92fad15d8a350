import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { dispatchText } from './dispatch';
import type { Lobby } from './lobby';
import { CLOSE_CODES, Session } from './session';

function asText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/**
 * Accepts the WebSocket connections: one session each, the per-second message limit, dispatch of every
 * text, and the release of the session's account, team and seat when the socket closes.
 */
export function acceptConnections(wss: WebSocketServer, lobby: Lobby): void {
  let nextId = 1;
  const { metrics, log, settings, now } = lobby.parts;
  wss.on('connection', (socket: WebSocket, request: IncomingMessage) => {
    const session = new Session(
      nextId++,
      request.socket.remoteAddress ?? 'unknown',
      socket,
      now(),
      settings.limits.maxSendBacklogBytes,
    );
    lobby.sessions.add(session);
    log.debug({ session: session.id, address: session.address }, 'connected');
    socket.on('message', (data, isBinary) => {
      if (!session.admit(now(), settings.limits.maxMessagesPerSecond)) {
        metrics.drop('rate_limited');
        log.debug({ session: session.id, reason: 'rate_limited' }, 'message dropped');
        return;
      }
      if (isBinary) {
        metrics.drop('not_json');
        log.debug({ session: session.id, reason: 'binary' }, 'message dropped');
        return;
      }
      dispatchText(lobby, session, asText(data));
    });
    socket.on('error', (error) => log.debug({ session: session.id, err: error }, 'socket error'));
    socket.on('close', () => {
      lobby.sessions.delete(session);
      try {
        lobby.unbindAccount(session);
      } catch (error) {
        log.error({ err: error }, 'release failed');
      }
      log.debug({ session: session.id }, 'disconnected');
    });
  });
}

/** Closes connections that sent nothing within the idle timeout; returns the sweep's timer. */
export function sweepIdleConnections(lobby: Lobby): NodeJS.Timeout {
  const { idleTimeoutMs } = lobby.parts.settings.limits;
  const timer = setInterval(
    () => {
      const now = lobby.parts.now();
      for (const session of lobby.sessions) {
        // The ws library destroys a socket whose close handshake does not finish within 30 s.
        if (now - session.lastMessageAt > idleTimeoutMs) session.close(CLOSE_CODES.idle, 'idle');
      }
      lobby.prune();
    },
    Math.min(1000, Math.max(10, Math.floor(idleTimeoutMs / 4))),
  );
  timer.unref();
  return timer;
}
