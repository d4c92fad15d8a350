import { SOCKET_OPEN } from '../engine';
import { countDrop } from '../match/drops';
import type { SocketMode } from '../match/effects';
import { receive } from '../match/frame-queue';
import type { games } from '../match/match-controller';
import { type ControlMessage, controlMessage, encode, type Json, MSG, readTogether } from '../protocol';
import { FIRST_PLACE_REWARD, OTHER_PLACE_REWARD, OUTBOX_LIMIT } from '../rules';

/** Most entries one batch carries: what the game server takes in one batch. */
export const BATCH_LIMIT = 64;

/** Opens the scene's first socket to the endpoint and attaches its callbacks in first-socket mode. */
export function openFirstSocket(g: games): void {
  g.wsl = g.engine.platform.serverUrl;
  g.ws = g.engine.openSocket(g.wsl);
  g.lws(0);
}

/**
 * Attaches the four callbacks to the current socket (`lws` of `games`). They never touch the scene: they append to
 * the inbox and the tick queues and update the frame count and the latency figure.
 */
export function attachSocketCallbacks(g: games, mode: SocketMode): void {
  const socket = g.ws;
  if (!socket) return;
  socket.onopen = () => {
    g.xx.push(controlMessage(MSG.connected));
    if (mode === 1) {
      sendControl(g, reconnectMessage(g));
      sendUnsentPurchase(g);
    }
  };
  socket.onmessage = (text) => {
    try {
      receive(g, text);
    } catch {
      countDrop(g.drops, 'receive_error');
    }
  };
  socket.onclose = () => {
    g.xx.push(controlMessage(MSG.disconnected));
  };
  socket.onerror = () => {};
}

/**
 * "断线重连" with room, seat, frame count and account, and, once a login has succeeded, the resume token
 * that proves to the server that the account is this client's.
 */
function reconnectMessage(g: games): ControlMessage {
  const fields: Json[] = [g.fj, g.ii, g.zs, String(g.zh)];
  if (g.resumeToken !== '') fields.push(g.resumeToken);
  return controlMessage(MSG.reconnect, ...fields);
}

/**
 * Opens a new socket to the same endpoint at once (`clws`) and attaches callbacks in reconnect mode. The old
 * one is detached and closed first, so the page never holds more than one socket.
 */
export function reconnect(g: games): void {
  const old = g.ws;
  if (old) {
    old.onopen = null;
    old.onmessage = null;
    old.onclose = null;
    old.onerror = null;
    old.close();
  }
  g.ws = g.engine.openSocket(g.wsl);
  g.lws(1);
}

/** "购买" with the account and the password of the last login. */
function purchaseMessage(g: games): ControlMessage {
  return controlMessage(MSG.buy, String(g.zh), String(g.mm));
}

/**
 * The purchase of the chosen hero, sent at once. While the socket is down it waits for the next reconnect
 * instead of being lost: the server would otherwise refuse the skills of a hero the player chose.
 */
export function sendPurchase(g: games): void {
  if (g.ws?.readyState === SOCKET_OPEN) {
    g.unsentPurchase = -1;
    sendControl(g, purchaseMessage(g));
  } else {
    g.unsentPurchase = g.fj;
  }
}

/**
 * A purchase that found the socket down goes out once, right behind "断线重连": the server takes what
 * follows a reconnect only once the reconnect has resumed the seat. Not once the match it was meant for
 * has ended, which leaves the room −1; the first socket that opens forgets it either way.
 */
function sendUnsentPurchase(g: games): void {
  const room = g.unsentPurchase;
  g.unsentPurchase = -1;
  if (room !== -1 && room === g.fj) sendControl(g, purchaseMessage(g));
}

/** Sends a control message at once on the current socket; while it is not open the message is dropped. */
export function sendControl(g: games, message: ControlMessage): void {
  sendText(g, encode(message), 'control_not_open');
}

/** Sends a text on the current socket when it is open; returns whether it went out. Never throws. */
export function sendText(g: games, text: string, reasonWhenClosed: string): boolean {
  const socket = g.ws;
  if (!socket || socket.readyState !== SOCKET_OPEN) {
    countDrop(g.drops, reasonWhenClosed);
    return false;
  }
  try {
    socket.send(text);
    return true;
  } catch {
    countDrop(g.drops, 'send_error');
    return false;
  }
}

/**
 * Outbox flush (`scf`): sends the whole outbox as one batch and empties it. An empty outbox sends nothing;
 * while no socket is open the entries wait, so no input is lost across a short reconnect. A long outage
 * keeps only the newest entries, and an outbox longer than the server takes in one batch leaves as
 * several batches, never parting two entries that the server reads together.
 */
export function flushOutbox(g: games): void {
  if (g.sc.length === 0) return;
  const socket = g.ws;
  if (!socket || socket.readyState !== SOCKET_OPEN) {
    if (g.sc.length > OUTBOX_LIMIT) {
      // The oldest entries go; an entry whose partner went with them goes too.
      let start = g.sc.length - OUTBOX_LIMIT;
      if (readTogether(g.sc[start - 1], g.sc[start])) start++;
      countDrop(g.drops, 'outbox_full', start);
      g.sc = g.sc.slice(start);
    }
    return;
  }
  while (g.sc.length > 0) {
    let end = BATCH_LIMIT;
    if (readTogether(g.sc[end - 1], g.sc[end])) end--;
    const batch = g.sc.slice(0, end);
    if (!sendText(g, encode(batch), 'batch_not_open')) return;
    g.sc = g.sc.slice(batch.length);
  }
}

/** Heartbeat (`xt`): once logged in (own nickname set), one "心跳" per call. */
export function sendHeartbeat(g: games): void {
  if (g.nc !== '') sendControl(g, controlMessage(MSG.heartbeat));
}

/**
 * The reward claim after the clock reached 0: "奖励" with the account and password of the last login and
 * the reward of the own place, then an empty batch, each sent once.
 */
export function claimReward(g: games, first: boolean): void {
  const reward = first ? FIRST_PLACE_REWARD : OTHER_PLACE_REWARD;
  sendControl(
    g,
    controlMessage(MSG.reward, String(g.zh), String(g.mm), first ? '1' : '0', String(reward.diamonds)),
  );
  sendText(g, '[]', 'reward_batch_not_open');
}
