/*
 * Plays matches against a live server and compares what its archive kept with what the clients
 * received, frame text by frame text. One match runs to its end and is read back over HTTP;
 * another is cut short by closing the server and is read from the archive file directly. A replay
 * fed with a client's own frames gives the hash and first seat that the stored metadata must show.
 * The last test sends the HTTP routes malformed and unknown ids.
 */
import { get } from 'node:http';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MatchArchive } from '../../server/replays/archive';
import { MatchReplay } from '../../server/verifier/match-replay';
import { MSG } from '../../src/protocol';
import { CLOCK_START } from '../../src/rules';
import { loggedInClient, openedPerTest, settle, startTestServer, type TestClient } from './server.fixture';

const opened = openedPerTest();

/** An HTTP answer as it came, its body not decoded. */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node's http.get because fetch would unpack a gzip body and hide the bytes that were sent; a
 * failed connection rejects the promise.
 */
function getRaw(port: number, path: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

/** Starts a server, seats two players in one match and returns them with the room number. */
async function seatedPair(settings: Parameters<typeof startTestServer>[0]) {
  // The caller's settings are spread last, so they win over these defaults.
  opened.server = await startTestServer({ matchWaitMs: 50, dotCount: 4, ...settings });
  const players = await Promise.all(
    [0, 1].map((i) => loggedInClient(opened.server!.url, `account${i}`, `N${i}`, `password${i}`)),
  );
  opened.clients.push(...players);
  // Both are logged in before either asks for a match, so both requests fall within the 50 ms wait
  // and share a room.
  for (const player of players) player.control(MSG.match, 'x');
  const seats = await Promise.all(players.map((p) => p.next(MSG.matched, 1, 3000)));
  return { players: players as [TestClient, TestClient], room: seats[0]![2] as number };
}

function rawFrames(client: TestClient): string[] {
  return client.frames().map((f) => f.raw);
}

describe('stored matches', () => {
  it('keeps a whole match, whose frame log read back over HTTP is exactly the frames the clients got', async () => {
    // With one frame per clock step a whole match is CLOCK_START frames.
    const { players, room } = await seatedPair({ frameIntervalMs: 3, framesPerClockStep: 1 });
    const [a, b] = players;
    await a.until(() => a.frames().length >= CLOCK_START, 15_000, 'all frames');
    await b.until(() => b.frames().length >= CLOCK_START, 2000, 'all frames');
    const port = opened.server!.port;
    let list: RawAnswer;
    let matches: { id: number }[];
    const deadline = Date.now() + 10_000;
    // The match may be listed some time after its last frame went out, so the list is asked for
    // until it is no longer empty.
    do {
      await settle(20);
      list = await getRaw(port, '/api/matches?account=account1');
      ({ matches } = JSON.parse(list.body.toString()) as { matches: { id: number }[] });
    } while (matches.length === 0 && Date.now() < deadline);
    expect(matches).toHaveLength(1);
    const id = matches[0]!.id;

    const replay = new MatchReplay(room);
    for (const frame of rawFrames(a)) replay.feed(frame);
    const outcome = replay.outcome();
    replay.dispose();
    const metadata = await getRaw(port, `/api/matches/${id}`);
    expect(metadata.status).toBe(200);
    expect(JSON.parse(metadata.body.toString())).toMatchObject({
      id,
      room,
      completed: true,
      frames: CLOCK_START,
      seats: [
        { account: 'account0', nickname: 'N0', hero: 0 },
        { account: 'account1', nickname: 'N1', hero: 0 },
      ],
      bots: expect.arrayContaining([expect.any(String)]),
      stateHash: outcome.stateHash,
      firstSeat: outcome.firstSeat,
    });
    // arrayContaining above is met by a single string, so the count is checked apart: eight places
    // less two players.
    expect(JSON.parse(metadata.body.toString()).bots).toHaveLength(6);
    for (const answer of [metadata, list]) {
      const text = answer.body.toString();
      for (const secret of ['password0', 'password1', a.resumeToken, b.resumeToken]) {
        expect(text).not.toContain(secret);
      }
    }

    const frames = await getRaw(port, `/api/matches/${id}/frames`);
    expect(frames.status).toBe(200);
    expect(frames.headers['content-encoding']).toBe('gzip');
    // Equality after the split also means no newline after the last frame, which would add an
    // empty element.
    expect(gunzipSync(frames.body).toString().split('\n')).toEqual(rawFrames(a));
    expect(rawFrames(b)).toEqual(rawFrames(a));
  }, 30_000);

  it('keeps a match stopped early, marked so', async () => {
    // At 20 frames per clock step a whole match would be 1 + 381 × 20 = 7,621 frames, about 38
    // seconds, so the close falls in its middle.
    const { players } = await seatedPair({ frameIntervalMs: 5, framesPerClockStep: 20 });
    const [a] = players;
    await a.until(() => a.frames().length >= 10, 5000, 'some frames');
    const server = opened.server!;
    await server.close();
    const archive = new MatchArchive(join(dirname(server.dbPath), 'replays.db'));
    try {
      const [stored] = archive.matchesOf('account0', 20);
      expect(stored).toMatchObject({ completed: false });
      const log = gunzipSync(archive.frameLog(stored!.id)!).toString().split('\n');
      expect(log).toHaveLength(stored!.frames);
      // The server may have logged frames that the client had not received when it closed, so the
      // client's frames need to be just the beginning of the log.
      expect(log.slice(0, a.frames().length)).toEqual(rawFrames(a));
      expect(stored!.frames).toBeLessThan(CLOCK_START * 20);
    } finally {
      archive.close();
    }
  });

  it('answers bad ids with 400 and unknown ones with 404', async () => {
    opened.server = await startTestServer();
    const cases: [string, number][] = [
      ['/api/matches', 400],
      ['/api/matches?account=', 400],
      [`/api/matches?account=${'x'.repeat(65)}`, 400],
      ['/api/matches/abc', 400],
      ['/api/matches/0', 400],
      ['/api/matches/-1', 400],
      ['/api/matches/1e3', 400],
      ['/api/matches/01', 400],
      ['/api/matches/12345678901234567890', 400],
      ['/api/matches/1%27%20OR%201=1', 400],
      ['/api/matches/abc/frames', 400],
      ['/api/matches/99999', 404],
      ['/api/matches/99999/frames', 404],
      ['/api/matches/1/other', 404],
      ['/api/matches/1/frames/more', 404],
    ];
    for (const [path, status] of cases) {
      const answer = await getRaw(opened.server.port, path);
      // The path stands on both sides so that a failure names the case.
      expect([path, answer.status]).toEqual([path, status]);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
    }
    // Quotes are ordinary characters in an account name: the query is well formed and finds no
    // match.
    const none = await getRaw(opened.server.port, "/api/matches?account=nobody'%20OR%20'1'='1");
    expect(JSON.parse(none.body.toString())).toEqual({ matches: [] });
  });
});
