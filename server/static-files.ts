import type { Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, relative, sep } from 'node:path';
import { PRECOMPRESSED, type Precompressed } from './precompress';

/** Cache-Control of files whose name carries a hash of their content: they never change under that name. */
export const HASHED_CACHE = 'public, max-age=31536000, immutable';

/** Cache-Control of the page and every other file whose name stays across builds: asked again each load. */
export const UNHASHED_CACHE = 'no-cache';

/** The content hash that the build puts into the names of the files under assets/ (name-HASH.js). */
const HASHED_NAME = /-[\w-]{8}\.[a-z0-9]+$/i;

/** The Cache-Control of the file at `path` under `root`. */
export function cacheControlFor(root: string, path: string): string {
  const inside = relative(root, path);
  return inside.startsWith(`assets${sep}`) && HASHED_NAME.test(basename(inside))
    ? HASHED_CACHE
    : UNHASHED_CACHE;
}

/**
 * The precompressed encodings that an Accept-Encoding header allows, best first. A coding is allowed when
 * named with a weight above 0, or when not named and "*" has a weight above 0.
 */
export function allowedEncodings(header: string | undefined): Precompressed[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const wildcard = weights.get('*') ?? 0;
  return PRECOMPRESSED.filter(({ encoding }) => (weights.get(encoding) ?? wildcard) > 0);
}

/** An entity tag of one encoding of a file, from its size and modification time. */
function entityTag(stats: Stats, encoding: string | undefined): string {
  const tag = `${stats.size.toString(36)}-${Math.trunc(stats.mtimeMs).toString(36)}`;
  return `"${encoding ? `${tag}-${encoding}` : tag}"`;
}

/** Whether an If-None-Match header names `tag` (weakly compared) or is "*". */
export function matchesEntityTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((listed) => {
    const trimmed = listed.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === tag;
  });
}

async function regularFileStats(path: string): Promise<Stats | null> {
  try {
    const stats = await stat(path);
    return stats.isFile() ? stats : null;
  } catch {
    return null;
  }
}

/** What to answer for one file: a 304 without body, or a 200 with the chosen encoding's bytes. */
export type StaticAnswer =
  | { status: 304; headers: Record<string, string> }
  | { status: 200; headers: Record<string, string>; body: Buffer };

/**
 * The answer for the regular file at `path` under `root`, or null when there is none. The file's brotli or
 * gzip copy written at build time is sent in its place when the request's Accept-Encoding allows it.
 */
export async function answerStaticFile(
  root: string,
  path: string,
  acceptEncoding: string | undefined,
  ifNoneMatch: string | undefined,
): Promise<StaticAnswer | null> {
  const plain = await regularFileStats(path);
  if (plain === null) return null;
  let chosen: { path: string; stats: Stats; encoding?: string } = { path, stats: plain };
  for (const { encoding, suffix } of allowedEncodings(acceptEncoding)) {
    const stats = await regularFileStats(path + suffix);
    if (stats === null) continue;
    chosen = { path: path + suffix, stats, encoding };
    break;
  }
  const etag = entityTag(chosen.stats, chosen.encoding);
  const headers: Record<string, string> = {
    etag,
    'cache-control': cacheControlFor(root, path),
    vary: 'Accept-Encoding',
  };
  if (matchesEntityTag(ifNoneMatch, etag)) return { status: 304, headers };
  if (chosen.encoding) headers['content-encoding'] = chosen.encoding;
  return { status: 200, headers, body: await readFile(chosen.path) };
}
