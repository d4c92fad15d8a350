/*
 * Plays a short match on a live server, then checks its stored frame log twice: in process through
 * checkStoredMatch, and as a child process running the command-line tool. For the failing case a
 * small HTTP server repeats the real answers with a changed hash, so that the difference lies in
 * the stored value and not in the replay. Exit codes tell the outcomes apart: 0 equal, 1
 * different, 2 for an id that cannot be checked.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { MSG } from '../../src/protocol';
import { checkStoredMatch } from '../../tools/replay/check';
import { REPO_ROOT } from '../e2e/browser.fixture';
import { loggedInClient, openedPerTest, settle, startTestServer } from './server.fixture';

const opened = openedPerTest();
const run = promisify(execFile);

/** Plays a whole match of one player and bots on a fresh server; returns the stored match's id. */
async function storedMatch(): Promise<number> {
  opened.server = await startTestServer({
    matchWaitMs: 50,
    frameIntervalMs: 3,
    framesPerClockStep: 1,
    dotCount: 20,
  });
  const player = await loggedInClient(opened.server.url, 'checker1', 'C', 'password1');
  opened.clients.push(player);
  player.control(MSG.match, 'x');
  await player.next(MSG.matched, 1, 5000);
  // The settle stands in the loop's update step, so the first request goes out at once and later
  // ones after pauses of 50 ms, for about a minute at most.
  for (const deadline = Date.now() + 60_000; Date.now() < deadline; await settle(50)) {
    const answer = await fetch(`http://127.0.0.1:${opened.server.port}/api/matches?account=checker1`);
    const { matches } = (await answer.json()) as { matches: { id: number; stateHash: string | null }[] };
    // An empty list and a match whose hash is still null both mean another round.
    if (matches[0]?.stateHash) return matches[0].id;
  }
  throw new Error('the match was not stored');
}

/** Runs `npm run replay` as an operator does; returns its exit code and output. */
async function replayCommand(...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const { stdout } = await run(
      join(REPO_ROOT, 'node_modules/.bin/tsx'),
      ['tools/replay/main.ts', ...args],
      {
        cwd: REPO_ROOT,
      },
    );
    return { code: 0, out: stdout };
  } catch (error) {
    // A non-zero exit rejects the promise; the error carries the exit code and what was printed to
    // both streams.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, out: failed.stdout + failed.stderr };
  }
}

let tampered: Server | null = null;
afterEach(async () => {
  // A test that made no copy has nothing to close, so the promise resolves at once.
  await new Promise<void>((done) => (tampered ? tampered.close(() => done()) : done()));
  tampered = null;
});

/** A server that answers a stored match as the real one does, but with another stored hash. */
async function tamperedCopy(port: number, id: number): Promise<string> {
  const metadata = (await (await fetch(`http://127.0.0.1:${port}/api/matches/${id}`)).json()) as Record<
    string,
    unknown
  >;
  const log = await (await fetch(`http://127.0.0.1:${port}/api/matches/${id}/frames`)).text();
  tampered = createServer((request, response) => {
    if (request.url === `/api/matches/${id}`)
      response.end(JSON.stringify({ ...metadata, stateHash: 'ffffffffffffffff' }));
    else if (request.url === `/api/matches/${id}/frames`) {
      // fetch has already unpacked the log, so it is packed again to match the header.
      response.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(log));
    } else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, read back from address() below.
  await new Promise<void>((done) => tampered!.listen(0, '127.0.0.1', done));
  const address = tampered.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

describe('the command-line replay check', () => {
  it('replays a stored match headless to the stored hash, and says DIFFERENT with exit 1 when they differ', async () => {
    const id = await storedMatch();
    const port = opened.server!.port;
    const check = await checkStoredMatch(`ws://127.0.0.1:${port}/`, id);
    expect(check).toMatchObject({ id, equal: true, frames: expect.any(Number) });
    expect(check.stateHash).toBe(check.storedHash);

    const good = await replayCommand('--id', String(id), '--server', `http://127.0.0.1:${port}`);
    expect(good).toMatchObject({ code: 0 });
    expect(good.out).toContain(`state hash ${check.stateHash}, stored ${check.stateHash}: equal`);

    // The frames are the true ones, so the replay reaches the true hash and just the comparison
    // fails.
    const bad = await replayCommand('--id', String(id), '--server', await tamperedCopy(port, id));
    expect(bad.code).toBe(1);
    expect(bad.out).toContain('stored ffffffffffffffff: DIFFERENT');

    expect((await replayCommand('--id', '99999', '--server', `http://127.0.0.1:${port}`)).code).toBe(2);
    expect((await replayCommand('--id', '1 OR 1=1')).code).toBe(2);
  }, 120_000);
});
