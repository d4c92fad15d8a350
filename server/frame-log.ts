import { SEED_MODULUS } from '../src/rules';
import { seedValue } from './match-setup';
import { RANDOM_STATE_WORDS, Random } from './random';
import { TextBlocks } from './text-blocks';

/** Frames the log has room for before it first grows. */
const FIRST_CAPACITY = 1024;
/** Numbers kept per frame: the generator state and where the frame's entry text ends. */
const WORDS_PER_FRAME = RANDOM_STATE_WORDS + 1;

const SEED_OPENING = Buffer.from('{"seed":[');
const DATA_OPENING = Buffer.from('],"data":');
const COMMA = 0x2c;
const CLOSING_BRACE = 0x7d;
const DIGIT_ZERO = 0x30;
/** Bytes a seed value and its comma take at most. */
const SEED_VALUE_BYTES = String(SEED_MODULUS - 1).length + 1;

/**
 * Writes the decimal digits of a whole number from 0 to 2³¹ − 1 (a seed value) at `at`; returns where they
 * end. Integer division (`| 0`) rather than `Math.floor`: it runs for every value of every frame.
 */
function writeWhole(into: Buffer, at: number, value: number): number {
  let end = at + 1;
  for (let power = 10; power <= value; power *= 10) end++;
  let rest = value;
  for (let i = end - 1; i > at; i--) {
    const tenth = (rest / 10) | 0;
    into[i] = DIGIT_ZERO + rest - tenth * 10;
    rest = tenth;
  }
  into[at] = DIGIT_ZERO + rest;
  return end;
}

/**
 * A frame's bytes, as `encode` gives the frame: its seed array of `seedLength` values drawn from `random`
 * one `seedValue` after another and `dataText`, the encoded entries. The bytes are written in place, with no
 * seed array, text of it or joined text built first; `dataStart` is where the entries begin.
 */
function frameBytes(
  random: Random,
  seedLength: number,
  dataText: string,
): { frame: Buffer; dataStart: number } {
  const room = SEED_OPENING.length + seedLength * SEED_VALUE_BYTES + DATA_OPENING.length;
  const into = Buffer.allocUnsafe(room + Buffer.byteLength(dataText) + 1);
  let at = SEED_OPENING.copy(into, 0);
  for (let i = 0; i < seedLength; i++) {
    if (i > 0) into[at++] = COMMA;
    at = writeWhole(into, at, seedValue(random));
  }
  at += DATA_OPENING.copy(into, at);
  const dataStart = at;
  at += into.write(dataText, at);
  into[at++] = CLOSING_BRACE;
  return { frame: into.subarray(0, at), dataStart };
}

/**
 * Every frame a room sent, kept small: the text of each frame's entries as sent, in compressed blocks,
 * and the state of the server's generator its seed array was drawn from. The seed arrays, which are
 * most of a frame's bytes, are drawn again from that state when a frame is read, byte for byte as they
 * went out, so a reconnect's catch-up, the archive and the tests read exactly the frames that were sent.
 */
export class FrameLog {
  private words = new Uint32Array(FIRST_CAPACITY * WORDS_PER_FRAME);
  private readonly entryTexts = new TextBlocks();
  private frames = 0;
  /** Draws the seed arrays again; its state is set from the log for every frame read. */
  private readonly redraw = new Random(0);
  /** The bytes of the newest frame, which its spectators and a reconnect read right after it went out. */
  private newest: Buffer | null = null;

  /** `seedLength` is the length of every seed array of the room. */
  constructor(private readonly seedLength: number) {}

  /** Frames kept. */
  get count(): number {
    return this.frames;
  }

  /** Bytes the log takes in memory for its frames. */
  get keptBytes(): number {
    return this.words.byteLength + this.entryTexts.keptBytes;
  }

  /** Settles once the log holds its frames' texts as small as it keeps them (see `TextBlocks`). */
  compressed(): Promise<void> {
    return this.entryTexts.compressed();
  }

  /**
   * Draws the next frame's seed array from `random`, logs the frame with `dataText`, the encoded entries,
   * and returns the frame's bytes.
   */
  append(random: Random, dataText: string): Buffer {
    if ((this.frames + 1) * WORDS_PER_FRAME > this.words.length) this.grow();
    const at = this.frames * WORDS_PER_FRAME;
    random.saveState(this.words, at);
    const { frame, dataStart } = frameBytes(random, this.seedLength, dataText);
    // The entries' bytes are kept from the frame's own, which spares encoding them a second time.
    this.words[at + RANDOM_STATE_WORDS] = this.entryTexts.append(frame.subarray(dataStart, -1));
    this.frames++;
    this.newest = frame;
    return frame;
  }

  /** The bytes of frame `index` (from 0), as they were sent. */
  frame(index: number): Buffer {
    if (index === this.frames - 1 && this.newest) return this.newest;
    const at = index * WORDS_PER_FRAME;
    this.redraw.restoreState(this.words, at);
    const start = index === 0 ? 0 : this.words[at - WORDS_PER_FRAME + RANDOM_STATE_WORDS]!;
    const dataText = this.entryTexts.text(start, this.words[at + RANDOM_STATE_WORDS]!);
    return frameBytes(this.redraw, this.seedLength, dataText).frame;
  }

  /** The frames from `from` on, in order. */
  *texts(from = 0): Generator<Buffer> {
    for (let i = Math.max(0, from); i < this.frames; i++) yield this.frame(i);
  }

  private grow(): void {
    const words = new Uint32Array(this.words.length * 2);
    words.set(this.words);
    this.words = words;
  }
}
