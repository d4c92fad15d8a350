/*
 * Moves a player in mid-match to another node and checks that the two connections together saw the
 * whole match. Three nodes are used, so that one can be neither the node the player left nor the
 * one that holds the room. `holderOf` finds the room by its number, and its frame log is what the
 * received frames are measured against.
 */
import { describe, expect, it } from 'vitest';
import { MSG } from '../../src/protocol';
import { TestClient, type TestServer } from '../server/server.fixture';
import { clusterPerFile } from './cluster.fixture';

const cluster = clusterPerFile();

/** The node that holds room `room`, and that room. */
function holderOf(nodes: readonly TestServer[], room: number) {
  const node = nodes.find((n) => n.lobby.roomForReconnect(room));
  if (!node) throw new Error(`no node holds room ${room}`);
  return { node, room: node.lobby.roomForReconnect(room)! };
}

describe.skipIf(!cluster.available)('a reconnect to another node of a cluster', () => {
  it('resumes the seat of a room held by a third node with every frame missed, none twice', async () => {
    const nodes = await cluster.start(3, { frameIntervalMs: 10, framesPerClockStep: 2, matchWaitMs: 100 });
    const { client: first, room, seat } = await cluster.matchedPlayer(nodes[0]!.url, 'account0', 'N0', 20);
    await first.close();
    // Counted after the close has finished, so frames that came in meanwhile are included; an
    // earlier count would ask for them again.
    const seen = first.frames().length;
    const holder = holderOf(nodes, room);
    // A node other than the one the player left and the one holding the room.
    const other = nodes.find((n) => n !== nodes[0] && n !== holder.node)!;
    const again = await TestClient.connect(other.url);
    cluster.clients.push(again);
    again.control(MSG.reconnect, room, seat, seen, 'account0', first.resumeToken);
    // The missed frames come on top of those already seen, so it is the sum that must reach the
    // room's count.
    await again.until(
      () => !holder.room.playing && again.frames().length + seen >= holder.room.frameCount,
      60_000,
      'the whole match',
    );
    const frames = [...first.frames(), ...again.frames()].map((f) => f.raw);
    // Comparing the joined list in full catches a fault at the seam: after 20 frames seen, the
    // next must be the 21st, neither the 20th again nor the 22nd.
    expect(frames).toEqual([...holder.room.frameLog.texts()].map((f) => f.toString('utf8')));
    expect(again.messages(MSG.login)).toEqual([]);
  });
});
