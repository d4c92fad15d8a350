import { constants, deflateRaw, inflateRawSync } from 'node:zlib';

/** Bytes of each block; the last block is kept as it is until full, every full one compressed. */
const BLOCK_BYTES = 64 * 1024;
/** Fast compression: a block is compressed in well under a millisecond. */
const BLOCK_COMPRESSION = { level: constants.Z_BEST_SPEED };

/**
 * Bytes appended one text after another into blocks, a text running on into the next block where the
 * last one is full. Full blocks are kept compressed (texts of frame entries shrink several times); the
 * last block read is kept inflated, so reading texts in order inflates each block once.
 *
 * A full block is compressed on libuv's thread pool, not on the thread that appends (the relay's, which
 * fills a block every few seconds per room at a fraction of a millisecond each); until its compressed
 * bytes come back it is read as it is. A block whose compression fails stays as it is: nothing is lost.
 */
export class TextBlocks {
  private readonly sealed: Buffer[] = [];
  /** per full block: whether `sealed` holds it compressed */
  private readonly deflated: boolean[] = [];
  private open: Buffer = Buffer.allocUnsafeSlow(BLOCK_BYTES);
  /** Bytes appended so far. */
  private used = 0;
  private cachedIndex = -1;
  private cached: Buffer = Buffer.alloc(0);
  /** Full blocks whose compression is under way. */
  private compressing = 0;
  /** Called once no compression is under way. */
  private whenCompressed: (() => void)[] = [];

  /** Bytes appended so far: where the next text starts. */
  get length(): number {
    return this.used;
  }

  /** Bytes the blocks take in memory, the open block counted whole. */
  get keptBytes(): number {
    return this.sealed.reduce((sum, block) => sum + block.length, 0) + BLOCK_BYTES;
  }

  /** Settles once every full block so far is compressed (or failed to be). */
  compressed(): Promise<void> {
    if (this.compressing === 0) return Promise.resolve();
    return new Promise((resolve) => this.whenCompressed.push(resolve));
  }

  /** Appends the bytes of `text`; returns where they end. */
  append(text: Buffer): number {
    for (let copied = 0; copied < text.length; ) {
      const count = text.copy(this.open, this.used % BLOCK_BYTES, copied);
      copied += count;
      this.used += count;
      if (this.used % BLOCK_BYTES === 0) {
        this.seal(this.open);
        this.open = Buffer.allocUnsafeSlow(BLOCK_BYTES);
      }
    }
    return this.used;
  }

  /** Keeps a full block as it is and has it compressed. */
  private seal(block: Buffer): void {
    const index = this.sealed.length;
    this.sealed.push(block);
    this.deflated.push(false);
    this.compressing++;
    deflateRaw(block, BLOCK_COMPRESSION, (error, compressed) => {
      if (!error) {
        this.sealed[index] = compressed;
        this.deflated[index] = true;
      }
      this.compressing--;
      if (this.compressing === 0) for (const resolve of this.whenCompressed.splice(0)) resolve();
    });
  }

  /** The text from byte `start` to byte `end`, as UTF-8. */
  text(start: number, end: number): string {
    const parts: Buffer[] = [];
    for (let at = start; at < end; ) {
      const index = Math.floor(at / BLOCK_BYTES);
      const from = at - index * BLOCK_BYTES;
      const to = Math.min(BLOCK_BYTES, end - index * BLOCK_BYTES);
      parts.push(this.block(index).subarray(from, to));
      at += to - from;
    }
    return parts.length === 1 ? parts[0]!.toString('utf8') : Buffer.concat(parts).toString('utf8');
  }

  private block(index: number): Buffer {
    if (index === this.sealed.length) return this.open;
    if (!this.deflated[index]) return this.sealed[index]!;
    if (index !== this.cachedIndex) {
      this.cached = inflateRawSync(this.sealed[index]!);
      this.cachedIndex = index;
    }
    return this.cached;
  }
}
