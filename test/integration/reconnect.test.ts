import { describe, expect, it } from 'vitest';
import { MSG } from '../../src/protocol';
import { loggedInClient, openedPerTest, settle, startTestServer, TestClient } from '../server/server.fixture';

const opened = openedPerTest((client) => client.socket.terminate());

/** One player alone with bots in a quick room: 382 frames, one clock step each, 5 ms apart. */
async function seated() {
  opened.server = await startTestServer({ frameIntervalMs: 5, framesPerClockStep: 1, matchWaitMs: 50 });
  const player = await loggedInClient(opened.server.url, 'account0', 'N0', 'password0');
  opened.clients.push(player);
  player.control(MSG.match, 'N0');
  const matched = await player.next(MSG.matched, 1, 3000);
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
    await player.until(() => player.frames().length >= 375, 5000, 'frames up to the last seconds');
    await player.close();
    const received = player.frames().length;
    await player.until(() => !room.playing, 3000, 'the end of the room');
    const again = await connect();
    again.control(MSG.reconnect, number, seat, received, 'account0', player.resumeToken);
    await again.until(
      () => again.frames().length >= room.frameCount - received,
      1000,
      `the ${room.frameCount - received} frames after the first ${received}`,
    );
    expect(again.frames().map((f) => f.raw)).toEqual([...room.frameLog.texts(received)].map(String));
  });

  it('a reconnect takes the seat over from a connection the opened.server is still closing', async () => {
    const { player, number, seat } = await seated();
    await player.until(() => player.frames().length >= 20, 3000, 'some frames');
    // The old network is gone: the client side no longer reads, so the close the opened.server starts never ends.
    player.socket.pause();
    opened.server!.lobby.byAccount.get('account0')!.close(4001, 'logged in elsewhere');
    const again = await connect();
    again.control(MSG.reconnect, number, seat, 20, 'account0', player.resumeToken);
    await settle(200);
    expect(again.frames().length).toBeGreaterThan(0);
  });
});
