import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { brotliCompressSync } from 'node:zlib';

/** A source map as the build writes it: the sources and the mappings in base-64 VLQ. */
export interface SourceMap {
  sources: string[];
  mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one segment of a source map's mappings. */
function decodeSegment(segment: string): number[] {
  const numbers: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    numbers.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return numbers;
}

/**
 * The bytes of a built file by the source each came from: every mapped segment of the code counts for its
 * source up to the next segment on its line; code that no segment maps (the bundler's own) counts as "".
 */
export function bytesBySource(code: string, map: SourceMap): Map<string, number> {
  const bytes = new Map<string, number>();
  const add = (source: string, text: string) =>
    bytes.set(source, (bytes.get(source) ?? 0) + Buffer.byteLength(text));
  const lines = code.split('\n');
  let source = 0;
  map.mappings.split(';').forEach((mapped, index) => {
    const line = lines[index] ?? '';
    let column = 0;
    const starts: Array<{ column: number; source: number | null }> = [];
    for (const segment of mapped.split(',')) {
      if (!segment) continue;
      const [columnStep = 0, sourceStep] = decodeSegment(segment);
      column += columnStep;
      if (sourceStep !== undefined) source += sourceStep;
      starts.push({ column, source: sourceStep === undefined ? null : source });
    }
    if (starts.length === 0 || starts[0]!.column > 0)
      add('', line.slice(0, starts[0]?.column ?? line.length));
    starts.forEach((start, i) => {
      const text = line.slice(start.column, starts[i + 1]?.column ?? line.length);
      add(start.source === null ? '' : (map.sources[start.source] ?? ''), text);
    });
    if (index < lines.length - 1) add('', '\n');
  });
  return bytes;
}

/** One built file of the page: its name without the content hash, its size plain and in brotli, its sources. */
export interface BuiltFile {
  name: string;
  bytes: number;
  brotliBytes: number;
  sources: Array<{ source: string; bytes: number }>;
}

/**
 * Builds the page with source maps into a temporary folder and lists each script file with the bytes of
 * every module in it, largest first, module paths from the repository's root.
 */
export async function listPageModules(): Promise<BuiltFile[]> {
  const { build } = await import('vite');
  const outDir = mkdtempSync(join(tmpdir(), 'page-modules-'));
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: true } });
    const assets = join(outDir, 'assets');
    return readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => {
        const code = readFileSync(join(assets, name), 'utf8');
        // The bundler's runtime helpers come without a map of their own: all of it is the bundler's.
        const mapFile = join(assets, `${name}.map`);
        const map: SourceMap = existsSync(mapFile)
          ? (JSON.parse(readFileSync(mapFile, 'utf8')) as SourceMap)
          : { sources: [], mappings: '' };
        const sources = [...bytesBySource(code, map)]
          .map(([source, bytes]) => ({
            source: source === '' ? '(bundler)' : relative(process.cwd(), resolve(assets, source)),
            bytes,
          }))
          .sort((a, b) => b.bytes - a.bytes);
        return {
          name: name.replace(/-[\w-]{8}\.js$/, '.js'),
          bytes: Buffer.byteLength(code),
          brotliBytes: brotliCompressSync(code).length,
          sources,
        };
      })
      .sort((a, b) => b.bytes - a.bytes);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The listing as text: a line per file, then its modules indented. */
export function modulesListing(files: readonly BuiltFile[]): string {
  return files
    .flatMap((file) => [
      `${file.name}: ${file.bytes} B, ${file.brotliBytes} B brotli`,
      ...file.sources.map(({ source, bytes }) => `  ${String(bytes).padStart(7)}  ${source}`),
    ])
    .join('\n');
}
