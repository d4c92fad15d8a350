import type { Server } from 'node:http';
import type { WebSocketServer } from 'ws';
import { WATCH_PATH_PREFIX } from '../src/protocol';

/**
 * Hands every WebSocket upgrade on the HTTP server to one of two endpoints: the spectators' when its path
 * starts with the watch prefix, the players' for every other path.
 */
export function routeUpgrades(http: Server, players: WebSocketServer, spectators: WebSocketServer): void {
  http.on('upgrade', (request, socket, head) => {
    const target = (request.url ?? '/').startsWith(WATCH_PATH_PREFIX) ? spectators : players;
    target.handleUpgrade(request, socket, head, (ws) => target.emit('connection', ws, request));
  });
}
