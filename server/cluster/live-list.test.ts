/*
 * Checks how nodes' published room lists are merged and read. A small builder makes lists through
 * `publishedList`, so the start times that order the rooms are worked out from frame counts. One
 * test merges two such lists; the other sends a list through JSON and back, then tries texts that
 * must be refused.
 */
import { describe, expect, it } from 'vitest';
import { mergedList, publishedList, readList } from './live-list';

/** A node's list of `count` rooms numbered from `first`, the newest first, started `step` ms apart from `newest`. */
function nodeList(first: number, count: number, newest: number, watched: [number, number][] = []) {
  const rooms = Array.from({ length: count }, (_, i) => ({
    room: first + i,
    nicknames: [`甲${first + i}`],
    frames: 10 * i,
    clock: 300,
    spectators: 1,
  }));
  // Frames rise by 10 a room at 100 ms each, so starts lie 1000 ms apart. `running` is 5 above the
  // rooms listed: two lists of 30 give 35 + 35 = 70.
  return publishedList({ running: count + 5, rooms }, watched, 100, newest);
}

describe('the live list of a cluster', () => {
  it('lists the newest 50 rooms of all nodes by when they began, with the spectators of every node', () => {
    // Node a's rooms began at 10000, 9000, …; node b's at 9500, 8500, …
    const a = nodeList(100, 30, 10_000, [[200, 4]]);
    const b = nodeList(200, 30, 9500, [[100, 2]]);
    const merged = mergedList([a, b]);
    expect(merged.running).toBe(70);
    expect(merged.rooms).toHaveLength(50);
    expect(merged.rooms.slice(0, 4).map((room) => [room.room, room.spectators])).toEqual([
      [100, 3],
      [200, 5],
      [101, 1],
      [201, 1],
    ]);
    // The whole object is compared, so a `startedAt` left in the merged room would fail here.
    expect(merged.rooms[0]).toEqual({
      room: 100,
      nicknames: ['甲100'],
      frames: 0,
      clock: 300,
      spectators: 3,
    });
  });

  it('reads back what a node publishes, and nothing else', () => {
    const list = nodeList(1, 2, 5000, [[9, 1]]);
    expect(readList(JSON.stringify(list))).toEqual(list);
    for (const text of [
      '',
      'null',
      '{"running":1,"rooms":[],"watched":[]',
      '{"running":-1,"rooms":[],"watched":[]}',
      '{"running":1,"rooms":[{"room":"1"}],"watched":[]}',
      '{"running":1,"rooms":[],"watched":[[1]]}',
      '{"running":1,"rooms":[],"watched":[[1,"x"]]}',
    ])
      expect(readList(text)).toBeNull();
  });
});
