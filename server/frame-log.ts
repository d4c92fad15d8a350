import { seedArray } from './match-setup';
import { RANDOM_STATE_WORDS, Random } from './random';
import { TextBlocks } from './text-blocks';

/** Frames the log has room for before it first grows. */
const FIRST_CAPACITY = 1024;
/** Numbers kept per frame: the generator state and where the frame's entry text ends. */
const WORDS_PER_FRAME = RANDOM_STATE_WORDS + 1;

/**
 * The text of a frame up to the text of its entries, as `encode` gives it; the rest is the entries and a
 * closing brace. It is all ASCII, so its length is its length in bytes.
 */
function framePrefix(seed: readonly number[]): string {
  return `{"seed":${JSON.stringify(seed)},"data":`;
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

  /**
   * Draws the next frame's seed array from `random`, logs the frame with `dataText`, the encoded entries,
   * and returns the frame's bytes.
   */
  append(random: Random, dataText: string): Buffer {
    if ((this.frames + 1) * WORDS_PER_FRAME > this.words.length) this.grow();
    const at = this.frames * WORDS_PER_FRAME;
    random.saveState(this.words, at);
    const prefix = framePrefix(seedArray(random, this.seedLength));
    const frame = Buffer.from(`${prefix}${dataText}}`);
    // The entries' bytes are kept from the frame's own, which spares encoding them a second time.
    this.words[at + RANDOM_STATE_WORDS] = this.entryTexts.append(frame.subarray(prefix.length, -1));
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
    return Buffer.from(`${framePrefix(seedArray(this.redraw, this.seedLength))}${dataText}}`);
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
