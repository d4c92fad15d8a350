/*
 * Plays a match on one node of a cluster and reads it back over HTTP from the other, to show that
 * stored matches belong to the cluster and not to a node. The frames the client received are the
 * measure: they are replayed here for the state hash and joined for comparison with the served
 * log. `getJson` reads the metadata, while `rawBody` keeps the frames compressed as they were
 * served.
 */
import { existsSync } from 'node:fs';
import { get } from 'node:http';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { MatchReplay } from '../../server/verifier/match-replay';
import { CLOCK_START } from '../../src/rules';
import { clusterPerFile } from './cluster.fixture';

const cluster = clusterPerFile();

async function getJson(port: number, path: string): Promise<unknown> {
  const answer = await fetch(`http://127.0.0.1:${port}${path}`);
  expect(answer.status).toBe(200);
  return answer.json();
}

/** The body of a GET as it came, its gzip not taken off. */
function rawBody(port: number, path: string): Promise<{ encoding: string | undefined; body: Buffer }> {
  // `fetch` would unpack the gzip by itself, so the plain `get` of Node is used, which leaves the
  // body alone.
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ encoding: response.headers['content-encoding'], body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

describe.skipIf(!cluster.available)('the stored matches of a cluster', () => {
  it('lists and serves a match played on one node from another, its frames as sent and its hash the replay’s', async () => {
    // With one frame to a clock step, the match has as many frames as the clock has steps, which
    // is why `CLOCK_START` serves as the frame count below.
    const nodes = await cluster.start(2, { frameIntervalMs: 3, framesPerClockStep: 1, matchWaitMs: 50 });
    const { client, room } = await cluster.matchedPlayer(nodes[0]!.url, 'account0', 'N0', 1);
    await client.until(() => client.frames().length >= CLOCK_START, 20_000, 'the whole match');
    const holder = nodes.find((node) => node.lobby.roomForReconnect(room))!;
    const other = nodes.find((node) => node !== holder)!;
    const listed = async () =>
      ((await getJson(other.port, '/api/matches?account=account0')) as { matches: { id: number }[] }).matches;
    // Polled because the match may be stored some time after its last frame went out.
    await expect.poll(async () => (await listed()).length, { timeout: 10_000 }).toBe(1);
    const [{ id }] = (await listed()) as [{ id: number }];

    const sent = client.frames().map((frame) => frame.raw);
    const replay = new MatchReplay(room);
    // The hash is worked out from the client's own frames, so it does not merely repeat what the
    // server stored.
    for (const frame of sent) replay.feed(frame);
    const { stateHash } = replay.outcome();
    replay.dispose();
    expect(await getJson(other.port, `/api/matches/${id}`)).toMatchObject({
      id,
      room,
      completed: true,
      frames: CLOCK_START,
      seats: [{ account: 'account0', nickname: 'N0' }],
      stateHash,
    });
    const frames = await rawBody(other.port, `/api/matches/${id}/frames`);
    expect(frames.encoding).toBe('gzip');
    // The log is the frames joined by line breaks, with none after the last.
    expect(gunzipSync(frames.body).equals(Buffer.from(sent.join('\n')))).toBe(true);
    // The compressed bytes themselves must agree, whichever node is asked.
    expect((await rawBody(holder.port, `/api/matches/${id}/frames`)).body.equals(frames.body)).toBe(true);
    // A SQLite file beside a node's database would mean that it kept matches for itself.
    for (const node of nodes) expect(existsSync(join(dirname(node.dbPath), 'replays.db'))).toBe(false);
  });
});
