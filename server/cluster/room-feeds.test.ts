/*
 * Drives `RoomFeeds` by hand, with a fake room, a channel that records what is sent, and a queue
 * in place of the event loop. Watching a room only queues a turn, so nothing of the log goes out
 * until the test runs the queue. The recorded messages then show both the order of frames and how
 * they were split.
 */
import { describe, expect, it } from 'vitest';
import type { WatchedRoom } from '../watch/spectator';
import type { NodeChannel, NodeMessage } from './node-channel';
import type { RedisLink } from './redis-link';
import { RoomFeeds } from './room-feeds';

const NODE = '0000000000000002';

/** A room of `count` frames, `{"n":i}` each, that a test adds frames to by hand. */
function roomOf(count: number) {
  const frames = Array.from({ length: count }, (_, i) => Buffer.from(`{"n":${i}}`));
  const room = {
    number: 123456,
    playing: true as boolean,
    get frameCount() {
      return frames.length;
    },
    frameLog: { count, frame: (index: number) => frames[index]! },
    add(): void {
      frames.push(Buffer.from(`{"n":${frames.length}}`));
      // `RoomFeeds` reads this plain field, not the array, so it must follow each push or the new
      // frame would stay unseen.
      room.frameLog.count = frames.length;
    },
  } satisfies WatchedRoom & { add(): void };
  return room;
}

function setUp(room: WatchedRoom) {
  const sent: { message: NodeMessage; lines: string[] }[] = [];
  const channel = {
    node: '0000000000000001',
    send: (_to: string, message: NodeMessage, body?: Buffer) =>
      sent.push({ message, lines: body ? String(body).split('\n') : [] }),
  };
  const turns: (() => void)[] = [];
  // The empty link suffices because only `renew` uses it, and no test here calls that.
  const feeds = new RoomFeeds(
    {} as RedisLink,
    channel as unknown as NodeChannel,
    (number) => (number === room.number ? room : undefined),
    (error) => {
      throw error;
    },
    (task) => turns.push(task),
  );
  const runTurns = () => {
    let ran = 0;
    // A turn that leaves a node behind queues the next one while it runs, so the loop also runs
    // and counts those.
    while (turns.length > 0) {
      turns.shift()!();
      ran++;
    }
    return ran;
  };
  return { feeds, sent, runTurns };
}

describe('the frames of a room sent to a watching node', () => {
  it('go out in order, the earlier ones paced over turns, new ones once caught up, and the end after the last', () => {
    const room = roomOf(1000);
    const { feeds, sent, runTurns } = setUp(room);
    feeds.watch(NODE, room.number);
    room.add();
    // The node has been sent 0 frames and this one has index 1000, so it is skipped here and goes
    // out with the catch-up: 400 + 400 + 201.
    feeds.frameSent(room);
    expect(runTurns()).toBe(3);
    room.add();
    feeds.frameSent(room);
    room.playing = false;
    feeds.roomEnded(room);
    const frames = sent.flatMap(({ message, lines }) => (message.type === 'watch-frames' ? lines : []));
    expect(frames).toEqual(Array.from({ length: 1002 }, (_, i) => `{"n":${i}}`));
    expect(sent.map(({ message, lines }) => [message.type, lines.length])).toEqual([
      ['watch-frames', 400],
      ['watch-frames', 400],
      ['watch-frames', 201],
      ['watch-frames', 1],
      ['watch-ended', 0],
    ]);
  });

  it('ends a room for a node still catching up only once it has every frame, and at once one not playing', () => {
    const room = roomOf(500);
    const { feeds, sent, runTurns } = setUp(room);
    feeds.watch(NODE, room.number);
    room.playing = false;
    // Nothing has been sent yet, so the end waits for the turn that sends the last 100 frames.
    feeds.roomEnded(room);
    runTurns();
    expect(sent.map(({ message, lines }) => [message.type, lines.length])).toEqual([
      ['watch-frames', 400],
      ['watch-frames', 100],
      ['watch-ended', 0],
    ]);
    feeds.watch(NODE, room.number);
    feeds.watch(NODE, 654321);
    expect(sent.slice(-2).map(({ message }) => message)).toEqual([
      { type: 'watch-ended', room: room.number },
      { type: 'watch-ended', room: 654321 },
    ]);
  });
});
