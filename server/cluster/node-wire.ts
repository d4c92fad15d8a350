/**
 * The bytes of the nodes' messages. Each starts with a byte that says how the rest is written and the id
 * of the node that sent it (16 hexadecimal digits). The two messages that go between nodes in every frame,
 * frames for connections and entries from connections, are written in a fixed binary layout, read in one
 * pass without a parse of text and without copying their bodies; every other message is a line of JSON
 * followed by its body.
 */

/** A part of a message's body, and the connections it goes to. */
export interface BodyPart {
  sessions: number[];
  /** Its length in bytes. */
  length: number;
}

/** One batch of entries a member's connection sent for its seat of a room on another node. */
export interface SeatEntries {
  session: number;
  room: number;
  seat: number;
  /** The batch as the connection sent it: the text of a list of entries. */
  text: string;
}

/** How a message is written, by its first byte. */
export const WIRE = { json: 0x4a, send: 0x53, entries: 0x45 } as const;

/** Where a message's own bytes start: after its first byte and the sending node's id. */
export const WIRE_START = 17;

const FROM_LENGTH = 16;
const WHOLE_BYTES = 8;
const COUNT_BYTES = 4;

/** A message's first byte and sending node, as written at its start. */
function writeStart(out: Buffer, tag: number, from: string): number {
  out[0] = tag;
  out.write(from, 1, FROM_LENGTH, 'latin1');
  return WIRE_START;
}

/** The first byte and the sending node's id of a message; null when it is too short to have them. */
export function readStart(data: Buffer): { tag: number; from: string } | null {
  if (data.length < WIRE_START) return null;
  return { tag: data[0]!, from: data.toString('latin1', 1, WIRE_START) };
}

/** A JSON message: its header as a line, then its body. */
export function writeJson(from: string, header: string, body: Buffer): Buffer {
  const out = Buffer.allocUnsafe(WIRE_START + Buffer.byteLength(header) + 1 + body.length);
  let at = writeStart(out, WIRE.json, from);
  at += out.write(header, at);
  out[at++] = 0x0a;
  body.copy(out, at);
  return out;
}

/**
 * Frames for connections: `lag` and `interval`, then each part's length and connections, then the parts'
 * bytes.
 */
export function writeSend(
  from: string,
  lag: number,
  interval: number,
  parts: readonly { body: Buffer; sessions: number[] }[],
) {
  let size = WIRE_START + 3 * COUNT_BYTES;
  for (const { body, sessions } of parts)
    size += 2 * COUNT_BYTES + sessions.length * WHOLE_BYTES + body.length;
  const out = Buffer.allocUnsafe(size);
  let at = writeStart(out, WIRE.send, from);
  at = out.writeUInt32LE(lag, at);
  at = out.writeUInt32LE(interval, at);
  at = out.writeUInt32LE(parts.length, at);
  for (const { body, sessions } of parts) {
    at = out.writeUInt32LE(body.length, at);
    at = out.writeUInt32LE(sessions.length, at);
    for (const session of sessions) at = out.writeDoubleLE(session, at);
  }
  for (const { body } of parts) at += body.copy(out, at);
  return out;
}

/** Entries from connections: each batch's connection, room, seat and text. */
export function writeEntries(from: string, batches: readonly SeatEntries[]): Buffer {
  let size = WIRE_START + COUNT_BYTES;
  for (const { text } of batches) size += 3 * WHOLE_BYTES + COUNT_BYTES + Buffer.byteLength(text);
  const out = Buffer.allocUnsafe(size);
  let at = writeStart(out, WIRE.entries, from);
  at = out.writeUInt32LE(batches.length, at);
  for (const { session, room, seat, text } of batches) {
    at = out.writeDoubleLE(session, at);
    at = out.writeDoubleLE(room, at);
    at = out.writeDoubleLE(seat, at);
    const length = out.write(text, at + COUNT_BYTES);
    at = out.writeUInt32LE(length, at) + length;
  }
  return out;
}

/** Reads the numbers of a binary message in order; once a read runs past the end, `ok` stays false. */
class Reader {
  ok = true;
  constructor(
    readonly data: Buffer,
    public at: number,
  ) {}

  private has(bytes: number): boolean {
    if (this.at + bytes > this.data.length) this.ok = false;
    return this.ok;
  }

  count(): number {
    if (!this.has(COUNT_BYTES)) return 0;
    const value = this.data.readUInt32LE(this.at);
    this.at += COUNT_BYTES;
    return value;
  }

  /** A whole number of zero or more; a value that is not one makes the message unreadable. */
  whole(): number {
    if (!this.has(WHOLE_BYTES)) return 0;
    const value = this.data.readDoubleLE(this.at);
    this.at += WHOLE_BYTES;
    if (!Number.isSafeInteger(value) || value < 0) this.ok = false;
    return value;
  }

  /** True when `items` of at least `bytes` each can still follow. */
  fits(items: number, bytes: number): boolean {
    return this.has(items * bytes);
  }
}

/** Reads frames for connections; null when the parts' lengths do not add up to the bytes after them. */
export function readSend(
  data: Buffer,
): { lag: number; interval: number; parts: BodyPart[]; body: Buffer } | null {
  const reader = new Reader(data, WIRE_START);
  const lag = reader.count();
  const interval = reader.count();
  const count = reader.count();
  if (!reader.fits(count, 2 * COUNT_BYTES)) return null;
  const parts: BodyPart[] = [];
  let total = 0;
  for (let i = 0; i < count && reader.ok; i++) {
    const length = reader.count();
    const sessionCount = reader.count();
    if (!reader.fits(sessionCount, WHOLE_BYTES)) return null;
    const sessions: number[] = [];
    for (let k = 0; k < sessionCount; k++) sessions.push(reader.whole());
    parts.push({ sessions, length });
    total += length;
  }
  if (!reader.ok || total !== data.length - reader.at) return null;
  return { lag, interval, parts, body: data.subarray(reader.at) };
}

/** Reads entries from connections; null when a batch runs past the end or bytes are left over. */
export function readEntries(data: Buffer): SeatEntries[] | null {
  const reader = new Reader(data, WIRE_START);
  const count = reader.count();
  const smallest = 3 * WHOLE_BYTES + COUNT_BYTES;
  if (!reader.fits(count, smallest)) return null;
  const batches: SeatEntries[] = [];
  for (let i = 0; i < count && reader.ok; i++) {
    const session = reader.whole();
    const room = reader.whole();
    const seat = reader.whole();
    const length = reader.count();
    if (!reader.fits(1, length)) return null;
    const text = data.toString('utf8', reader.at, reader.at + length);
    reader.at += length;
    batches.push({ session, room, seat, text });
  }
  return reader.ok && reader.at === data.length ? batches : null;
}
