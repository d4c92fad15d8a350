import type { Node } from '../engine';
import {
  attachSocketCallbacks,
  flushOutbox,
  openFirstSocket,
  reconnect,
  sendHeartbeat,
} from '../lobby/connection';
import { dispatchNext, LobbyPanels } from '../lobby/dispatcher';
import { type MatchEffects, NO_EFFECTS } from '../match/effects';
import type { games } from '../match/match-controller';

/**
 * The effects of the scene `game` that the lobby needs: the connection and the dispatcher of the server's
 * messages. A scene whose match part has not come yet runs with these alone; nothing of a match shows
 * before it, as no tick runs before it.
 */
export function lobbyEffects(g: games, root: Node): MatchEffects {
  const lobby = new LobbyPanels(g, root);
  return {
    ...NO_EFFECTS,
    openFirstSocket: () => openFirstSocket(g),
    attachSocket: (mode) => attachSocketCallbacks(g, mode),
    reconnect: () => reconnect(g),
    dispatchNext: () => dispatchNext(lobby),
    flushOutbox: () => flushOutbox(g),
    sendHeartbeat: () => sendHeartbeat(g),
  };
}
