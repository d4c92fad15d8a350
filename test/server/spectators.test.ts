/*
 * Runs live spectating end to end over real sockets: players fill a room, spectators attach by its
 * number, and the tests compare received frame texts, close codes and server metrics. Servers and
 * clients are parked in the shared `opened` record, which the fixture's hook empties after each
 * test. A spectator's outcome is read in two steps, because a socket that is turned away still
 * opens first and then closes with a code. Frames are compared as raw text, and a headless replay
 * of them must reach the state hash that the players report.
 */
import { get } from 'node:http';
import { describe, expect, it } from 'vitest';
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

/**
 * Called at module level so that its `afterEach` hook covers every test here. Clients are closed
 * before the server, and a failed assertion still leads to this cleanup.
 */
const opened = openedPerTest();

function getJson(port: number, path: string): Promise<{ status: number; body: Json }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path }, (response) => {
      let text = '';
      // Decodes across chunk borders; without it, a multi-byte character split between two chunks
      // would be garbled when the pieces are joined.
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

/**
 * The cast is unchecked: a changed answer shape shows up only in the assertions that read the
 * rooms.
 */
async function liveRooms(server: TestServer): Promise<LiveRoom[]> {
  return ((await getJson(server.port, '/api/live')).body as unknown as { rooms: LiveRoom[] }).rooms;
}

/** Opens a spectator's socket on a room (or any path after the watch prefix), from `localAddress` if given. */
async function watch(server: TestServer, room: number | string, localAddress?: string): Promise<TestClient> {
  // Resolves on open, even for a socket the server then refuses, so callers must look at `closed`
  // or wait for a frame to learn the outcome.
  const client = await TestClient.connect(
    `ws://127.0.0.1:${server.port}${WATCH_PATH_PREFIX}${room}`,
    localAddress,
  );
  opened.clients.push(client);
  return client;
}

/** Waits until the socket is closed and returns its close code. */
async function closeCode(client: TestClient, timeoutMs = 5000): Promise<number> {
  // Returns at once if the socket has already closed. The wait matters because `closeCode` is 0
  // until then.
  await client.until(() => client.closed, timeoutMs, 'the close');
  return client.closeCode;
}

/** The state hash a headless match reaches from the frames' texts. */
function replayedHash(room: number, frames: readonly string[]): string {
  // Frames must be fed from the first one and in order, since the hash is of the state they build
  // up. The match is disposed even if a frame throws.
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
  // The account names are fixed, so call this once per server. The passwords differ by index,
  // which a later test relies on to send a valid login for `account0`.
  const players = await Promise.all(
    [0, 1].map((i) => loggedInClient(server.url, `account${i}`, `N${i}`, `password${i}`)),
  );
  opened.clients.push(...players);
  for (const player of players) player.control(MSG.match, 'x');
  // Asks for message 1 explicitly: the default count means one more than already received, and
  // would miss a seat message that arrived early.
  const seats = await Promise.all(players.map((p) => p.next(MSG.matched, 1, 5000)));
  return { players, room: seats[0]![2] as number };
}

const rawFrames = (client: TestClient) => client.frames().map((frame) => frame.raw);

describe('live spectating', () => {
  it('a spectator that joins mid-match gets every frame from the first and ends on the players’ state hash', async () => {
    // With one frame per clock step, a full match is exactly `CLOCK_START` frames, which the
    // length check below uses.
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
          // Frames are JSON objects and control messages are JSON arrays, so the first character
          // tells them apart.
          if (text.startsWith('{')) frames[i]!.push(text);
        },
      });
    // Left unawaited so that the match runs while the loop below polls for it.
    const playing = Promise.all([play(0), play(1)]);
    let live: LiveRoom | undefined;
    const deadline = Date.now() + 20_000;
    while (!live && Date.now() < deadline) {
      // Waiting for 40 frames makes the spectator join late, so a complete recording proves that
      // the earlier frames were sent to it too.
      live = (await liveRooms(server)).find((room) => room.frames >= 40);
      if (!live) await settle(20);
    }
    expect(live).toMatchObject({ nicknames: expect.arrayContaining(['H0', 'H1']), spectators: 0 });
    // The accounts are `headless0` and `headless1` and the password is `secret1`, so this pattern
    // would catch either leaking into the public list, while the nicknames `H0` and `H1` pass.
    expect(JSON.stringify((await getJson(server.port, '/api/live')).body)).not.toMatch(/headless|secret/);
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

  it('leaves the players’ bytes as they are, sends the spectator exactly those bytes, and drops and counts what a spectator sends', async () => {
    const settings = { matchWaitMs: 50, frameIntervalMs: 3, framesPerClockStep: 1, dotCount: 20 };
    // Plays the same match with or without spectators. The fixture's fixed server seed makes the
    // two runs comparable frame by frame.
    const play = async (spectate: boolean) => {
      const server = await startTestServer(settings);
      opened.server = server;
      const { players, room } = await seatedPair(server);
      const spectators = spectate ? [await watch(server, room), await watch(server, room)] : [];
      // Both are undefined in the run without spectators, so the `?.` calls below do nothing
      // there.
      const [junk, flood] = spectators;
      const texts = [
        '["消息","登录","account0","password0"]',
        '["消息","聊天","N0:hi"]',
        '{"seed":[1],"data":[]}',
        'not json',
      ];
      // Four texts plus the binary message below make 5 drops. The first text holds valid
      // credentials, so obeying it would log the spectator in.
      for (const text of texts) junk?.send(text);
      junk?.socket.send(Buffer.from([0, 1, 2]));
      // Past 16 messages a spectator's socket is ended.
      for (let i = 0; i < 17; i++) flood?.send('x');
      await Promise.all(
        players.map((p) => p.until(() => p.frames().length >= CLOCK_START, 15_000, 'all frames')),
      );
      const frames = players.map(rawFrames);
      const dropped = server.metrics.dropped('spectator_message');
      const tooMuch = server.metrics.spectatorsDropped('sent_too_much');
      // The close comes after the last frame, so waiting for it makes the recording complete
      // before it is read.
      if (junk) expect(await closeCode(junk)).toBe(WATCH_CLOSE.ended);
      const watched = junk ? rawFrames(junk) : [];
      const controls = junk?.received.filter((r) => r.kind === 'control') ?? [];
      const loggedIn = server.lobby.byAccount.size;
      // `splice` empties the shared list, and clearing `opened.server` below does the same for the
      // server, so the hook does not end them a second time.
      for (const client of opened.clients.splice(0)) await client.close();
      await server.stop();
      opened.server = undefined;
      return { frames, watched, controls, dropped, tooMuch, loggedIn, flooded: flood?.closed };
    };
    const alone = await play(false);
    const watched = await play(true);
    expect(watched.frames[0]).toHaveLength(CLOCK_START);
    expect(watched.frames).toEqual(alone.frames);
    expect(watched.watched).toEqual(watched.frames[0]);
    // All 17 flood messages count as dropped, including the one that ends the socket; only the two
    // players are logged in.
    expect(watched).toMatchObject({ controls: [], dropped: 5 + 17, tooMuch: 1, loggedIn: 2, flooded: true });
  }, 60_000);

  it('turns spectators away past the caps of a room, an address and the server, and for an unknown room', async () => {
    const server = await startTestServer({
      matchWaitMs: 50,
      framesPerClockStep: 20,
      limits: { spectatorsPerRoom: 2, maxSpectatorsPerAddress: 2, maxSpectators: 3 },
    });
    opened.server = server;
    const rooms: number[] = [];
    // One at a time, so that the first player is seated alone before the second queues and each
    // gets a room of its own.
    for (const i of [0, 1]) {
      const player = await loggedInClient(server.url, `solo${i}`, `S${i}`);
      opened.clients.push(player);
      player.control(MSG.match, 'x');
      rooms.push((await player.next(MSG.matched, 1))[2] as number);
    }
    const [a, b] = rooms as [number, number];
    const watching = async (client: TestClient) => {
      await client.until(() => client.frames().length > 0 || client.closed, 5000, 'a frame');
      // Checks `closed` first, so a socket that got a frame and was then ended counts as turned
      // away.
      return client.closed ? client.closeCode : 'watching';
    };
    // Order matters, as each case builds on the places taken before it. Two spectators fill room
    // `a` and the default address, so the third case hits the room cap and the fourth the address
    // cap. The fifth takes the server's third place, leaving the sixth to hit the server cap.
    const cases: [number | string, string | undefined, number | 'watching'][] = [
      [a, undefined, 'watching'],
      [a, undefined, 'watching'],
      [a, '127.0.0.2', WATCH_CLOSE.full],
      [b, undefined, WATCH_CLOSE.full],
      [b, '127.0.0.2', 'watching'],
      [b, '127.0.0.3', WATCH_CLOSE.full],
      [999999, undefined, WATCH_CLOSE.unknownRoom],
      ['abc', undefined, WATCH_CLOSE.unknownRoom],
      ['', undefined, WATCH_CLOSE.unknownRoom],
    ];
    const spectators: TestClient[] = [];
    for (const [room, address, expected] of cases) {
      const spectator = await watch(server, room, address);
      spectators.push(spectator);
      // Room and address are part of the comparison so that a failure names its case.
      expect([room, address, await watching(spectator)]).toEqual([room, address, expected]);
    }
    // The three caps share one close code, so only these counters show which cap refused whom.
    const refused = (['room_full', 'address_full', 'server_full', 'unknown_room'] as const).map((reason) =>
      server.metrics.spectatorsRefused(reason),
    );
    expect(refused).toEqual([1, 1, 1, 3]);
    // The newlines pin the whole line, so 30 would not pass for 3.
    expect(server.metrics.render()).toContain('\ngame_spectators 3\n');
    const live = await liveRooms(server);
    const byRoom = (x: number[], y: number[]) => x[0]! - y[0]!;
    expect(live.map((room) => [room.room, room.spectators]).sort(byRoom)).toEqual(
      [
        [a, 2],
        [b, 1],
      ].sort(byRoom),
    );
    // A spectator that leaves frees its places.
    await spectators[0]!.close();
    // The client may see its close before the server has updated its count, so this polls.
    // `spectators[1]` only lends its `until`.
    await spectators[1]!.until(() => server.metrics.render().includes('\ngame_spectators 2\n'), 5000);
    // The second address holds one place, in `b`, so this one fits all three caps again: 2 in the
    // room, 2 for the address, 3 on the server.
    expect(await watching(await watch(server, a, '127.0.0.2'))).toBe('watching');
  });
});
