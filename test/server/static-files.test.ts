/*
 * Checks how static files are negotiated, cached and served. Two suites run tables through plain
 * functions; the third writes a small site to a temporary directory, precompresses it, starts a
 * server on it and compares raw HTTP answers with the bytes written. Its cases share that one
 * directory and server and only read from them, so their order does not matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../server/precompress';
import { allowedEncodings, cacheControlFor, HASHED_CACHE, UNHASHED_CACHE } from '../../server/static-files';
import { startTestServer, type TestServer } from './server.fixture';

describe('allowedEncodings', () => {
  // The result lists br before gzip whatever order the header uses. A quality of 0 refuses a
  // coding, and `*` stands for those not named: `br;q=0, *` therefore leaves only gzip. A quality
  // that is not a number drops its coding too.
  it.each([
    [undefined, []],
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['BR;q=0.5', ['br']],
    ['br;q=0, gzip;q=0.1', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0, gzip', ['gzip']],
    ['br;q=0, *', ['gzip']],
    ['gzip;q=nonsense, identity', []],
  ])('%s allows %j', (header, expected) => {
    expect(allowedEncodings(header).map(({ encoding }) => encoding)).toEqual(expected);
  });
});

describe('cacheControlFor', () => {
  // The long-lived header needs both a hashed name and a place directly under `assets`:
  // `notes.txt` fails the first condition, `pages/assets/...` the second. A hash may itself end in
  // a dash, as in `index-CIKGFmC-.js`.
  it.each([
    ['assets/game-CFi0fGkT.js', HASHED_CACHE],
    ['assets/index-CIKGFmC-.js', HASHED_CACHE],
    ['index.html', UNHASHED_CACHE],
    ['icon-192.png', UNHASHED_CACHE],
    ['assets/notes.txt', UNHASHED_CACHE],
    ['pages/assets/game-CFi0fGkT.js', UNHASHED_CACHE],
  ])('%s is sent with %s', (file, expected) => {
    expect(cacheControlFor('/srv/dist', join('/srv/dist', file))).toBe(expected);
  });
});

/** Answers from the server exactly as sent, without the decoding that fetch does. */
function getRaw(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // The path is sent as given. A URL parser would resolve `%2e%2e` before sending, and the
    // traversal cases below would then never reach the server.
    get({ host: '127.0.0.1', port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

/**
 * Keyed by the Content-Encoding received, with `none` standing for an absent header.
 */
const DECODE: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (bytes) => bytes,
};

describe('static files', () => {
  let dir = '';
  let server: TestServer;
  // Repetition makes the text compress well, which the length comparison below relies on: 200
  // times 12 characters plus 22 of markup is 2422 bytes.
  const page = `<!doctype html><p>${'client page '.repeat(200)}</p>`;
  const script = `export const words = ${JSON.stringify('a hashed script '.repeat(300))};`;
  const picture = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'game-static-'));
    mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'dist', 'index.html'), page);
    writeFileSync(join(dir, 'dist', 'assets', 'scenes-CcN9_hTK.js'), script);
    writeFileSync(join(dir, 'dist', 'icon.png'), picture);
    // These two lie beside `dist`, not in it. The `.br` file holds plain text, so a leak through
    // the lookup of compressed copies would show the same word as a leak of the file itself.
    writeFileSync(join(dir, 'secret.txt'), 'secret');
    writeFileSync(join(dir, 'secret.txt.br'), 'secret');
    // Four copies: br and gzip for the page and for the script. The picture gets none, which is
    // why it later arrives unencoded even though the client accepts both.
    expect(precompressDir(join(dir, 'dist'))).toBe(4);
    server = await startTestServer({}, { dir });
  });

  afterAll(async () => {
    // `server` is still undefined when the setup failed before assigning it; the optional call
    // lets the directory be removed all the same.
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'br, gzip', 'br', UNHASHED_CACHE, page],
    ['/index.html', 'br;q=0, gzip', 'gzip', UNHASHED_CACHE, page],
    ['/index.html', 'identity', 'none', UNHASHED_CACHE, page],
    ['/assets/scenes-CcN9_hTK.js', 'gzip, deflate, br', 'br', HASHED_CACHE, script],
    ['/assets/scenes-CcN9_hTK.js', '', 'none', HASHED_CACHE, script],
    ['/icon.png', 'br, gzip', 'none', UNHASHED_CACHE, picture],
  ])('%s with Accept-Encoding "%s" comes as %s', async (path, accept, encoding, cache, content) => {
    const first = await getRaw(server.port, path, { 'accept-encoding': accept });
    expect(first.status).toBe(200);
    expect(first.headers['content-encoding'] ?? 'none').toBe(encoding);
    expect(first.headers['cache-control']).toBe(cache);
    // Expected on unencoded answers as well, because a shared cache must know that the same
    // address can yield another encoding.
    expect(first.headers['vary']).toBe('Accept-Encoding');
    // The length counts the bytes sent, so for an encoded answer it is the compressed size.
    expect(Number(first.headers['content-length'])).toBe(first.body.length);
    expect(DECODE[encoding]!(first.body)).toEqual(Buffer.from(content));
    if (encoding !== 'none') expect(first.body.length).toBeLessThan(Buffer.byteLength(content));

    const etag = first.headers['etag']!;
    // The tag comes second in a list, so the server has to compare every entry, not the header as
    // a whole.
    const again = await getRaw(server.port, path, {
      'accept-encoding': accept,
      'if-none-match': `"x", ${etag}`,
    });
    expect([again.status, again.body.length, again.headers['etag'], again.headers['cache-control']]).toEqual([
      304,
      0,
      etag,
      cache,
    ]);
    const stale = await getRaw(server.port, path, { 'accept-encoding': accept, 'if-none-match': '"stale"' });
    expect(stale.status).toBe(200);
  });

  it('tags each encoding of a file apart, so a cached copy in one is never taken for another', async () => {
    // Without tags the set would hold just `undefined` and have size 1.
    const tags = new Set<string | undefined>();
    for (const accept of ['br', 'gzip', 'identity'])
      tags.add((await getRaw(server.port, '/index.html', { 'accept-encoding': accept })).headers['etag']);
    expect(tags.size).toBe(3);
  });

  it('keeps compressed copies under the page directory only', async () => {
    // `%2e` is a dot and `%2f` a slash, so the steps upward appear only after decoding:
    // `/a/..%2f..%2fsecret.txt` leaves `a`, then `dist`, and would land on the secret file. The
    // last path ends in an encoded NUL.
    for (const path of [
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/a/..%2f..%2fsecret.txt',
      '/index.html%00',
    ]) {
      const answer = await getRaw(server.port, path, { 'accept-encoding': 'br' });
      expect(answer.status, path).toBeGreaterThanOrEqual(400);
      expect(answer.body.toString(), path).not.toContain('secret');
    }
  });
});
