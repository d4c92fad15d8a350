import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The encodings written beside a page file at build time, best first, with the suffix of their file. */
export const PRECOMPRESSED = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** One of the encodings in `PRECOMPRESSED`. */
export type Precompressed = (typeof PRECOMPRESSED)[number];

/** Text files worth compressing; pictures in PNG, JPEG or WebP are compressed already. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.svg',
  '.txt',
  '.webmanifest',
  '.ico',
]);

const COMPRESS: Record<Precompressed['encoding'], (bytes: Buffer) => Buffer> = {
  br: (bytes) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzipSync(bytes, { level: 9 }),
};

/**
 * Writes a brotli and a gzip copy beside every compressible file under `dir` (name.js.br, name.js.gz),
 * each only where it is smaller than the file itself. Returns the number of copies written.
 */
export function precompressDir(dir: string): number {
  let written = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      written += precompressDir(path);
      continue;
    }
    if (!COMPRESSIBLE.has(extname(name))) continue;
    const bytes = readFileSync(path);
    for (const { encoding, suffix } of PRECOMPRESSED) {
      const packed = COMPRESS[encoding](bytes);
      if (packed.length >= bytes.length) continue;
      writeFileSync(path + suffix, packed);
      written++;
    }
  }
  return written;
}
