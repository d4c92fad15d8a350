import { get } from 'node:http';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HeadlessMatch } from '../../src/match/headless-match';
import { stateHash } from '../../src/match/state-hash';
import { type Json, MSG, WATCH_CLOSE, WATCH_PATH_PREFIX } from '../../src/protocol';
import { CLOCK_START } from '../../src/rules';
import type { PlayerEvent } from '../../tools/client/player';
import { runClient } from '../../tools/client/run';
import {
  loggedInClient,
  openedPerTest,
  settle,
  startTestServer,
  TestClient,
  type TestServer,
} from './server.fixture';

const opened = openedPerTest();

function getJson(port: number, path: string): Promise<{ status: number; body: Json }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
      });
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) as Json }));
    }).on('error', reject);
  });
}

/** A running room as `GET /api/live` lists it. */
interface LiveRoom {
  room: number;
  nicknames: string[];
  frames: number;
  clock: number;
  spectators: number;
}

async function liveRooms(server: TestServer): Promise<LiveRoom[]> {
  return ((await getJson(server.port, '/api/live')).body as unknown as { rooms: LiveRoom[] }).rooms;
}

/** Opens a spectator's socket on a room (or any path after the watch prefix), from `localAddress` if given. */
async function watch(server: TestServer, room: number | string, localAddress?: string): Promise<TestClient> {
  const client = await TestClient.connect(
    `ws://127.0.0.1:${server.port}${WATCH_PATH_PREFIX}${room}`,
    localAddress,
  );
  opened.clients.push(client);
  return client;
}

/** Waits until the socket is closed and returns its close code. */
async function closeCode(client: TestClient, timeoutMs = 5000): Promise<number> {
  await client.until(() => client.closed, timeoutMs, 'the close');
  return client.closeCode;
}

/** The state hash a headless match reaches from the frames' texts. */
function replayedHash(room: number, frames: readonly string[]): string {
  const match = new HeadlessMatch({ room });
  try {
    for (const frame of frames) match.feed(frame);
    return stateHash(match.game);
  } finally {
    match.dispose();
  }
}

/** Two logged-in players queued together; resolves with them once seated, and the room number. */
async function seatedPair(server: TestServer) {
  const players = await Promise.all(
    [0, 1].map((i) => loggedInClient(server.url, `account${i}`, `N${i}`, `password${i}`)),
  );
  opened.clients.push(...players);
  for (const player of players) player.control(MSG.match, 'x');
  const seats = await Promise.all(players.map((p) => p.next(MSG.matched, 1, 5000)));
  return { players, room: seats[0]![2] as number };
}

const rawFrames = (client: TestClient) => client.frames().map((frame) => frame.raw);

describe('live spectating', () => {
  it('a spectator that joins mid-match gets every frame from the first and ends on the players’ state hash', async () => {
    const server = await startTestServer({ frameIntervalMs: 10, framesPerClockStep: 1, dotCount: 300 });
    opened.server = server;
    const events: PlayerEvent[][] = [[], []];
    const frames: string[][] = [[], []];
    const play = (i: number) =>
      runClient({
        server: server.url,
        account: `headless${i}`,
        password: 'secret1',
        register: `H${i}`,
        mode: { kind: 'solo' },
        play: 'random',
        seed: i + 1,
        matches: 1,
        timeoutMs: 40_000,
        onEvent: (event) => events[i]!.push(event),
        onServerText: (text) => {
          if (text.startsWith('{')) frames[i]!.push(text);
        },
      });
    const playing = Promise.all([play(0), play(1)]);
    let live: LiveRoom | undefined;
    const deadline = Date.now() + 20_000;
    while (!live && Date.now() < deadline) {
      live = (await liveRooms(server)).find((room) => room.frames >= 40);
      if (!live) await settle(20);
    }
    expect(live).toMatchObject({ nicknames: expect.arrayContaining(['H0', 'H1']), spectators: 0 });
    expect(live!.clock).toBeLessThan(CLOCK_START);
    const spectator = await watch(server, live!.room);
    expect(await playing).toEqual([null, null]);
    expect(await closeCode(spectator)).toBe(WATCH_CLOSE.ended);

    const seen = rawFrames(spectator);
    expect(seen).toHaveLength(CLOCK_START);
    expect(seen).toEqual(frames[0]);
    const ended = events.map((list) => list.find((e) => e.event === 'match ended')?.stateHash);
    expect(ended[0]).toBeDefined();
    expect(ended[1]).toBe(ended[0]);
    expect(replayedHash(live!.room, seen)).toBe(ended[0]);
    // The room is gone: a spectator now finds no room of that number.
    expect(await closeCode(await watch(server, live!.room))).toBe(WATCH_CLOSE.unknownRoom);
  }, 60_000);
});
