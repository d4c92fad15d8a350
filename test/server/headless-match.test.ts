/*
 * Runs two complete clients as a team through one match on a real server and checks that both
 * finish with the same state hash. The first client creates the room, and its room event releases
 * the second, which joins by number. The recorded events then give the seats and hashes, and the
 * store gives the rewards.
 */
import { afterEach, expect, it } from 'vitest';
import type { PlayerEvent, PlayerMode } from '../../tools/client/player';
import { runClient } from '../../tools/client/run';
import { startTestServer, type TestServer } from './server.fixture';

let server: TestServer | undefined;
afterEach(() => server?.stop());

it('a team of two real clients plays a whole match against the server and ends in the same state', async () => {
  server = await startTestServer({
    frameIntervalMs: 10,
    framesPerClockStep: 1,
    matchWaitMs: 300,
    dotCount: 300,
  });
  const events: PlayerEvent[][] = [[], []];
  // The promise executor runs synchronously, so this placeholder is replaced before either client
  // starts.
  let announceRoom: (room: number) => void = () => {};
  const roomNumber = new Promise<number>((resolve) => {
    announceRoom = resolve;
  });
  const play = (i: number, mode: PlayerMode) =>
    runClient({
      server: server!.url,
      account: `headless${i}`,
      password: 'secret1',
      register: `H${i}`,
      mode,
      play: 'random',
      seed: i + 1,
      matches: 1,
      timeoutMs: 40_000,
      onEvent: (event) => {
        events[i]!.push(event);
        // Later room events may call this again; a promise that is already resolved ignores them.
        if (event.event === 'team room' && event.owner) announceRoom(event.room as number);
      },
    });
  const owner = play(0, { kind: 'create', teamSize: 2 });
  const member = roomNumber.then((room) => play(1, { kind: 'join', room: String(room) }));
  expect(await Promise.all([owner, member])).toEqual([null, null]);
  const matched = events.map((list) => list.find((e) => e.event === 'matched'));
  expect(matched.map((e) => e?.seat)).toEqual([0, 1]);
  const ended = events.map((list) => list.find((e) => e.event === 'match ended'));
  // Needed before the comparison: two missing hashes would count as equal.
  expect(ended[0]?.stateHash).toBeDefined();
  expect(ended[0]?.stateHash).toBe(ended[1]?.stateHash);
  for (const account of ['headless0', 'headless1']) {
    // 50 to start, then 30 or 15 as the reward of the match.
    expect([65, 80]).toContain((await server.lobby.parts.store.find(account))!.diamonds);
  }
}, 60_000);
