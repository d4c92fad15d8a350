/*
 * Drives `RelayedRooms` by hand, playing the part of the room's node. `setUp` replaces Redis, the
 * node channel, the spectators and the clock with small recorders. Each test calls `find`, lets
 * the holder lookup finish, and then delivers frames through `framesCame`, which is what lets
 * `find` resolve. Frames delivered before the lookup is done would be dropped, since the room is
 * not registered until then.
 */
import { describe, expect, it } from 'vitest';
import type { WatchedRoom } from '../watch/spectator';
import type { NodeChannel, NodeMessage } from './node-channel';
import type { RedisLink } from './redis-link';
import { RelayedRooms } from './relayed-rooms';

const HERE = '0000000000000001';
const THERE = '0000000000000002';
const ROOM = 123456;

/** Relayed rooms whose Redis names THERE as the holder of every room, and what they send and hand on. */
function setUp() {
  const sent: NodeMessage[] = [];
  const failures: unknown[] = [];
  const link = { commands: { get: async () => THERE } } as unknown as RedisLink;
  // The node must differ from the holder that Redis names, or `find` takes the room for one of its
  // own and returns undefined.
  const channel = { node: HERE, send: (_to: string, message: NodeMessage) => sent.push(message) };
  const clock = { now: 0 };
  const relayed = new RelayedRooms(
    link,
    channel as unknown as NodeChannel,
    (error) => failures.push(error),
    () => clock.now,
  );
  const watchers = new Map<WatchedRoom, number>();
  const handed: string[][] = [];
  relayed.attach({
    frameSent: (room) =>
      handed.push(Array.from({ length: room.frameLog.count }, (_, i) => String(room.frameLog.frame(i)))),
    roomEnded: (room) => watchers.delete(room),
    of: (room) => watchers.get(room) ?? 0,
  });
  const frames = (first: number, count: number) =>
    Buffer.from(Array.from({ length: count }, (_, i) => `{"n":${first + i}}`).join('\n'));
  return { relayed, sent, failures, watchers, handed, frames, clock };
}

/** Lets the lookups of the room's holder that are under way finish, so that the room's node has been asked. */
const asked = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('rooms of another node watched here', () => {
  it('asks the room’s node once, keeps its frames in order, and leaves frames meant for an earlier copy', async () => {
    const { relayed, sent, watchers, handed, frames } = setUp();
    // Both calls find no room and both query Redis; the second looks again after its wait and
    // joins the room that the first made, hence the single `watch` message.
    const [first, second] = [relayed.find(ROOM), relayed.find(ROOM)];
    await asked();
    // A frame sent to an earlier copy of the room, still on its way, comes before the frames so far.
    relayed.framesCame(THERE, ROOM, 7, frames(7, 1));
    relayed.framesCame(THERE, ROOM, 0, frames(0, 3));
    const room = (await first)!;
    expect(await second).toBe(room);
    watchers.set(room, 2);
    // Overlaps what is held: with 3 frames stored and `first` at 2, copying starts at index 1 of
    // the message, so only frame 3 is added.
    relayed.framesCame(THERE, ROOM, 2, frames(2, 2));
    relayed.framesCame('0000000000000003', ROOM, 4, frames(4, 1));
    expect(sent).toEqual([{ type: 'watch', room: ROOM }]);
    expect(handed.at(-1)).toEqual(['{"n":0}', '{"n":1}', '{"n":2}', '{"n":3}']);
    expect([...relayed.watched((r) => watchers.get(r) ?? 0)]).toEqual([[ROOM, 2]]);
    relayed.endCame(THERE, ROOM);
    expect(room.playing).toBe(false);
  });

  it('ends the room when frames are missing, and lets it go once no spectator here has watched it for a while', async () => {
    const { relayed, sent, failures, watchers, frames, clock } = setUp();
    const found = relayed.find(ROOM);
    await asked();
    relayed.framesCame(THERE, ROOM, 0, frames(0, 2));
    const room = (await found)!;
    watchers.set(room, 1);
    // Index 5 is past the 2 frames held, so the gap is reported once and the room ends.
    relayed.framesCame(THERE, ROOM, 5, frames(5, 1));
    expect([room.playing, failures.length]).toEqual([false, 1]);

    const again = relayed.find(ROOM + 1);
    await asked();
    relayed.framesCame(THERE, ROOM + 1, 0, frames(0, 1));
    const idle = (await again)!;
    // The first frame of this room came while `find` was still waiting, which counts as use. This
    // one finds nobody waiting or watching, so the idle time starts here, at clock 0.
    relayed.framesCame(THERE, ROOM + 1, 1, frames(1, 1));
    clock.now = 4999;
    relayed.framesCame(THERE, ROOM + 1, 2, frames(2, 1));
    expect(idle.playing).toBe(true);
    clock.now = 5000;
    // Idle time is checked when frames arrive, not by a timer, so moving the clock to 5000 needs
    // another frame to let the room go.
    relayed.framesCame(THERE, ROOM + 1, 3, frames(3, 1));
    expect(idle.playing).toBe(false);
    expect(sent.at(-1)).toEqual({ type: 'unwatch', room: ROOM + 1 });
  });
});
