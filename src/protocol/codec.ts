import { CONTROL_TAG, FRAME_TAG, SCOPE_GLOBAL, SCOPE_PLAYER } from './tags';
import { type ShapeLimits, type ShapeRefusal, shapeRefusal } from './text-shape';
import type { ControlMessage, FrameEntry, GlobalEntry, Json, PlayerEntry, ServerFrame } from './types';

/** Largest text either side reads; anything longer is dropped unparsed. No server frame is longer. */
export const MAX_TEXT_LENGTH = 64 * 1024;

/**
 * The most a client text may nest and hold. A client sends batches of at most 64 entries, two deep and
 * under a thousand values; the limits leave room for that and refuse what would only cost the parse.
 */
export const CLIENT_TEXT_SHAPE: ShapeLimits = { maxDepth: 8, maxValues: 4096 };

/** Why an incoming text was dropped. */
export type DropReason = 'too_long' | 'not_json' | 'not_frame';

/** What a text from the server turned out to be. */
export type ServerText =
  | { kind: 'control'; message: ControlMessage }
  | { kind: 'frame'; frame: ServerFrame }
  | { kind: 'drop'; reason: DropReason };

/** What a text from a client turned out to be. */
export type ClientText =
  | { kind: 'control'; message: ControlMessage }
  | { kind: 'batch'; entries: Json[] }
  | { kind: 'drop'; reason: DropReason | ShapeRefusal | 'not_batch' };

/**
 * Writes a message, entry, batch or frame as one JSON text: non-ASCII characters unescaped and numbers
 * in the shortest form that reads back as the same double, which is exactly what JSON.stringify does.
 */
export function encode(value: Json | ControlMessage | FrameEntry | FrameEntry[] | ServerFrame): string {
  return JSON.stringify(value);
}

/** Parses a text as JSON, or returns undefined when it is too long or not JSON. */
function parse(text: string): { ok: true; value: unknown } | { ok: false; reason: DropReason } {
  if (text.length > MAX_TEXT_LENGTH) return { ok: false, reason: 'too_long' };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, reason: 'not_json' };
  }
}

/** True when a parsed value is a control message: an array whose element 0 is "消息" and element 1 a name. */
export function isControlMessage(value: unknown): value is ControlMessage {
  return Array.isArray(value) && value[0] === CONTROL_TAG && typeof value[1] === 'string';
}

/**
 * Classifies a text from the server: element 0 equal to "消息" makes a control message; anything else is
 * taken for a server frame, which must be an object with the arrays `seed` and `data` or is dropped.
 * Seed elements that are not finite numbers read as 0, so a bad seed can never poison a draw.
 */
export function decodeServerText(text: string): ServerText {
  const parsed = parse(text);
  if (!parsed.ok) return { kind: 'drop', reason: parsed.reason };
  const value = parsed.value;
  if (Array.isArray(value)) {
    if (isControlMessage(value)) return { kind: 'control', message: value };
    return { kind: 'drop', reason: 'not_frame' };
  }
  if (typeof value !== 'object' || value === null) return { kind: 'drop', reason: 'not_frame' };
  const { seed, data } = value as { seed?: unknown; data?: unknown };
  if (!Array.isArray(seed) || !Array.isArray(data)) return { kind: 'drop', reason: 'not_frame' };
  const cleanSeed = seed.map((s) => (typeof s === 'number' && Number.isFinite(s) ? s : 0));
  return { kind: 'frame', frame: { seed: cleanSeed, data: data as FrameEntry[] } };
}

/**
 * Classifies a text from a client: element 0 equal to "消息" makes a control message, any other array is a
 * batch of frame entries (still unchecked), and everything else is dropped. A text nested deeper or
 * holding more values than `CLIENT_TEXT_SHAPE` is dropped before it is parsed.
 */
export function decodeClientText(text: string): ClientText {
  const refusal = text.length > MAX_TEXT_LENGTH ? null : shapeRefusal(text, CLIENT_TEXT_SHAPE);
  if (refusal) return { kind: 'drop', reason: refusal };
  const parsed = parse(text);
  if (!parsed.ok) return { kind: 'drop', reason: parsed.reason };
  const value = parsed.value;
  if (!Array.isArray(value)) return { kind: 'drop', reason: 'not_batch' };
  if (value[0] === CONTROL_TAG) {
    return isControlMessage(value)
      ? { kind: 'control', message: value }
      : { kind: 'drop', reason: 'not_batch' };
  }
  return { kind: 'batch', entries: value as Json[] };
}

/**
 * Reads the whole number that the leading digits of a field spell; a number is first written as text.
 * Returns null when there are no leading digits (a leading minus sign is kept, so "-1" reads as −1).
 */
export function readWholeNumber(field: unknown): number | null {
  let text: string;
  if (typeof field === 'number') {
    if (!Number.isFinite(field)) return null;
    text = String(field);
  } else if (typeof field === 'string') {
    text = field;
  } else {
    return null;
  }
  const match = /^\s*([+-]?\d+)/.exec(text);
  if (!match) return null;
  const n = Number.parseInt(match[1]!, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** Builds a control message. */
export function controlMessage(name: string, ...fields: Json[]): ControlMessage {
  return [CONTROL_TAG, name, ...fields];
}

/** Builds a "玩家" frame entry for the block at `seat` in room `room`. */
export function playerEntry(op: string, room: number, seat: number, ...args: Json[]): PlayerEntry {
  return [FRAME_TAG, SCOPE_PLAYER, op, room, seat, ...args];
}

/** Builds a "全局" frame entry. */
export function globalEntry(op: string, ...args: Json[]): GlobalEntry {
  return [FRAME_TAG, SCOPE_GLOBAL, op, ...args];
}
