import {
  CLIENT_TEXT_SHAPE,
  encode,
  FRAME_TAG,
  type Json,
  MAX_TEXT_LENGTH,
  PLAYER_OPS,
  type PlayerOp,
  SCOPE_PLAYER,
} from '../../src/protocol';

/** A batch read from its bytes: its entries as JSON.parse gives them, and the text of each as encode gives it. */
export interface PlayerBatch {
  entries: Json[][];
  texts: string[];
}

/** The text of a "玩家" entry up to its operation: `["帧消息","玩家","`. */
const ENTRY_OPENING_TEXT = `[${encode(FRAME_TAG)},${encode(SCOPE_PLAYER)},"`;
/** The same opening's UTF-8 bytes read as Latin-1, one character per byte, as a batch is read here. */
const ENTRY_OPENING_BYTES = Buffer.from(ENTRY_OPENING_TEXT).toString('latin1');

const COMMA = 0x2c;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const MINUS = 0x2d;
const DIGIT_ZERO = 0x30;
const DIGIT_NINE = 0x39;
/** Most digits of a whole number whose text is always its shortest form: every such number is exact. */
const EXACT_DIGITS = 15;

/**
 * The whole number that `text` spells from `start` to `end` when it is written in its shortest form (no
 * leading zero, no "-0", at most 15 digits), else NaN. Most numbers of an entry are such (room, seat,
 * amounts, zeros) and are read here without making a string of them.
 */
function shortWhole(text: string, start: number, end: number): number {
  const negative = text.charCodeAt(start) === MINUS;
  const first = negative ? start + 1 : start;
  const digits = end - first;
  if (digits < 1 || digits > EXACT_DIGITS || (digits > 1 && text.charCodeAt(first) === DIGIT_ZERO))
    return Number.NaN;
  let value = 0;
  for (let i = first; i < end; i++) {
    const code = text.charCodeAt(i);
    if (code < DIGIT_ZERO || code > DIGIT_NINE) return Number.NaN;
    value = value * 10 + (code - DIGIT_ZERO);
  }
  if (negative && value === 0) return Number.NaN;
  return negative ? -value : value;
}

/** The operation that `text` begins with, `length` characters long; none when it names none. */
function opAt(text: string, length: number): PlayerOp | undefined {
  for (const op of PLAYER_OPS) if (op.length === length && text.startsWith(op)) return op;
  return undefined;
}

/** The number that `text` spells from `start` to `end` in its shortest form, else NaN. */
function shortestNumber(text: string, start: number, end: number): number {
  const whole = shortWhole(text, start, end);
  if (!Number.isNaN(whole)) return whole;
  const token = text.slice(start, end);
  // The check below takes only the shortest form, which parseFloat reads as Number would, and faster.
  const value = Number.parseFloat(token);
  // Only the shortest form reads back as the same text: "1.50", "-0", "1E3" or "" do not.
  return Number.isFinite(value) && `${value}` === token ? value : Number.NaN;
}

/**
 * Reads the batch that a client of ours sends for nearly every frame straight from its bytes: "玩家"
 * entries of known operations, each with one or more numbers after the operation, written as encode
 * writes them (no spaces, every number in its shortest form). That skips decoding the UTF-8 into a
 * string, the shape scan, JSON.parse and encoding each entry again: the batch is read as one Latin-1
 * string of its bytes, and an entry's operation and numbers from the part of it after the entry's opening,
 * which is also the entry's text after the opening.
 * Null for anything else, which is read as any text is: a batch is either read here exactly as that
 * would read it, or not at all.
 */
export function readPlayerBatch(bytes: Buffer): PlayerBatch | null {
  if (bytes.length > MAX_TEXT_LENGTH || bytes[0] !== OPEN_BRACKET) return null;
  const batch = bytes.toString('latin1');
  // Made with their first entry: an array grown from empty by a push takes room for seventeen, and most
  // batches hold one entry.
  let entries: Json[][] | undefined;
  let texts: string[] | undefined;
  // Brackets and commas, as the shape check counts values: the batch's bracket, then for each entry its
  // bracket and the commas after its tag, scope, operation and every number but the last (as many as its
  // elements), and the comma before the next entry.
  let values = 1;
  let at = 1;
  for (;;) {
    if (!batch.startsWith(ENTRY_OPENING_BYTES, at)) return null;
    at += ENTRY_OPENING_BYTES.length;
    // The rest of the entry: its operation, the numbers and the closing bracket. Bytes outside ASCII, which
    // no operation or number has, fail as either.
    const restStart = at;
    at = batch.indexOf(']', restStart);
    if (at < 0) return null;
    at++;
    const rest = batch.slice(restStart, at);
    const opEnd = rest.indexOf('"');
    const op = opAt(rest, opEnd);
    if (op === undefined || rest.charCodeAt(opEnd + 1) !== COMMA) return null;
    // Made with room for the numbers of a movement, which most entries are, and cut to the numbers read.
    const entry: Json[] = [FRAME_TAG, SCOPE_PLAYER, op, 0, 0, 0, 0, 0];
    let length = 3;
    for (let start = opEnd + 2; start < rest.length; ) {
      let end = rest.indexOf(',', start);
      if (end < 0) end = rest.length - 1;
      const value = shortestNumber(rest, start, end);
      if (Number.isNaN(value)) return null;
      if (length < entry.length) entry[length] = value;
      else entry.push(value);
      length++;
      start = end + 1;
    }
    entry.length = length;
    const text = ENTRY_OPENING_TEXT + rest;
    if (entries === undefined || texts === undefined) {
      entries = [entry];
      texts = [text];
    } else {
      entries.push(entry);
      texts.push(text);
    }
    const more = batch.charCodeAt(at) === COMMA;
    values += entry.length + (more ? 1 : 0);
    if (values > CLIENT_TEXT_SHAPE.maxValues) return null;
    if (!more)
      return batch.charCodeAt(at) === CLOSE_BRACKET && at + 1 === batch.length ? { entries, texts } : null;
    at++;
  }
}
