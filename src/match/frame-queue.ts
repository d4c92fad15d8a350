import { type ControlMessage, decodeServerText, LOCAL_MESSAGES, type ServerFrame } from '../protocol';
import { countDrop } from './drops';
import type { games } from './match-controller';

/**
 * Most inbox messages kept waiting; past it, new control messages from the server are dropped and counted.
 * The local messages always enter: a lost "断开连接" would leave the client without a connection for good.
 */
export const INBOX_LIMIT = 10_000;

/** Appends a control message from the server to the inbox, unless the inbox is full. */
function pushInbox(g: games, message: ControlMessage): void {
  if (g.xx.length >= INBOX_LIMIT) {
    countDrop(g.drops, 'inbox_full');
    return;
  }
  g.xx.push(message);
}

/**
 * Queues one server frame as three ticks that share its seed array, its entries in the first; counts the
 * frame and restarts the latency figure.
 */
export function queueFrame(g: games, { seed, data }: ServerFrame): void {
  g.zs += 1;
  g.ms = 10;
  g.seed.push(seed, seed, seed);
  g.zx.push(data, [], []);
}

/**
 * What the socket's message callback does with a text from the server: control messages go to the inbox,
 * server frames become three ticks, anything unreadable is dropped and counted, and so is a control message
 * that names a local message, which only the page itself may report. It never touches the scene.
 */
export function receive(g: games, text: unknown): void {
  if (typeof text !== 'string') {
    countDrop(g.drops, 'not_text');
    return;
  }
  const decoded = decodeServerText(text);
  if (decoded.kind === 'drop') countDrop(g.drops, decoded.reason);
  else if (decoded.kind === 'frame') queueFrame(g, decoded.frame);
  else if (LOCAL_MESSAGES.has(decoded.message[1])) countDrop(g.drops, 'local_from_server');
  else pushInbox(g, decoded.message);
}
