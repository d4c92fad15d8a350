import { describe, expect, it } from 'vitest';
import { STARTING_DIAMONDS } from '../../server/accounts/rules';
import { MSG } from '../../src/protocol';
import { CLOCK_START, HERO_PRICE, START_OF_PLAY } from '../../src/rules';
import { type RunningClient, runClient } from '../../tools/client/run';
import { loggedInClient, openedPerTest, startTestServer, TestClient } from '../server/server.fixture';
import { FAIR_PLAY_REASONS } from './match-run.fixture';

const opened = openedPerTest((client) => client.socket.terminate());

/** One player alone with bots in a quick room: 382 frames, one clock step each, 5 ms apart. */
async function seated() {
  opened.server = await startTestServer({ frameIntervalMs: 5, framesPerClockStep: 1, matchWaitMs: 50 });
  const player = await loggedInClient(opened.server.url, 'account0', 'N0', 'password0');
  opened.clients.push(player);
  player.control(MSG.match, 'N0');
  const matched = await player.next(MSG.matched, 1, 10_000);
  const room = opened.server.lobby.rooms.get(matched[2] as number)!;
  return { player, room, number: matched[2] as number, seat: matched[3] as number };
}

async function connect(): Promise<TestClient> {
  const client = await TestClient.connect(opened.server!.url);
  opened.clients.push(client);
  return client;
}

describe('reconnects at the edges of a match', () => {
  it('a player cut off just before the last frame still gets the frames it missed after the room ended', async () => {
    const { player, room, number, seat } = await seated();
    // A room's frames slow down on a busy machine: the waits are for what the room sends, not for a time.
    await player.until(() => player.frames().length >= 375, 20_000, 'frames up to the last seconds');
    await player.close();
    const received = player.frames().length;
    await player.until(() => !room.playing, 10_000, 'the end of the room');
    const again = await connect();
    again.control(MSG.reconnect, number, seat, received, 'account0', player.resumeToken);
    await again.until(
      () => again.frames().length >= room.frameCount - received,
      5000,
      `the ${room.frameCount - received} frames after the first ${received}`,
    );
    expect(again.frames().map((f) => f.raw)).toEqual([...room.frameLog.texts(received)].map(String));
  });

  it('a reconnect takes the seat over from a connection the opened.server is still closing', async () => {
    const { player, number, seat } = await seated();
    await player.until(() => player.frames().length >= 20, 10_000, 'some frames');
    // The old network is gone: the client side no longer reads, so the close the opened.server starts never ends.
    player.socket.pause();
    opened.server!.lobby.byAccount.get('account0')!.close(4001, 'logged in elsewhere');
    const again = await connect();
    again.control(MSG.reconnect, number, seat, 20, 'account0', player.resumeToken);
    await again.until(() => again.frames().length > 0, 5000, 'the frames after the first 20');
  });

  it('a purchase that found the socket down at the start of play goes out once behind the reconnect and pays for the hero', async () => {
    // Clock steps of 200 ms: the purchase window after the start of play outlasts a reconnect on a busy machine.
    opened.server = await startTestServer({ frameIntervalMs: 10, framesPerClockStep: 20, matchWaitMs: 50 });
    const server = opened.server;
    let client!: RunningClient;
    let clockEntries = 0;
    const running = runClient({
      server: server.url,
      account: 'buyer',
      password: 'secret-1',
      register: '买家',
      mode: { kind: 'solo' },
      hero: 1,
      play: 'random',
      seed: 5,
      matches: 1,
      timeoutMs: 30_000,
      onStart: (started) => {
        client = started;
      },
      onEvent: () => {},
      // The frame that brings the clock to the start of play: the socket goes down before the game reads it.
      onServerText: (text) => {
        if (text.startsWith('{') && text.includes('"shi"') && ++clockEntries === CLOCK_START - START_OF_PLAY)
          client.closeSocket();
      },
    });
    const diamonds = async () => (await server.lobby.parts.store.find('buyer'))?.diamonds;
    await expect.poll(diamonds, { timeout: 15_000 }).toBe(STARTING_DIAMONDS - HERO_PRICE);
    expect(client.sockets).toBe(2);
    // Some clock steps on, with the skills of the paid hero in use, the match is stopped.
    const room = [...server.lobby.rooms.values()][0]!;
    const paidAt = room.clock;
    await expect.poll(() => room.clock, { timeout: 5000 }).toBeLessThan(paidAt - 5);
    server.lobby.stopAllRooms();
    expect(await running).toBeNull();
    expect(server.metrics.dropped('not_allowed')).toBe(0);
    for (const reason of FAIR_PLAY_REASONS) expect(server.metrics.dropped(reason), reason).toBe(0);
    expect(await diamonds()).toBe(STARTING_DIAMONDS - HERO_PRICE);
  });
});
