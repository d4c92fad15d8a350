import type { WatchedRoom } from '../watch/spectator';
import { nodeKey } from './keys';
import type { NodeChannel } from './node-channel';
import type { RedisLink } from './redis-link';

const NEWLINE = Buffer.from('\n');

/** The frames of `room` from index `first` on, one per line: what a node that begins to watch it is sent. */
function framesFrom(room: WatchedRoom, first: number): Buffer {
  const parts: Buffer[] = [];
  for (let index = first; index < room.frameLog.count; index++) {
    if (index > first) parts.push(NEWLINE);
    parts.push(room.frameLog.frame(index));
  }
  return Buffer.concat(parts);
}

/**
 * The frames of the rooms here that other nodes' spectators watch: each watching node is sent the room's
 * frames so far at once, then each new frame as the room sends it, one message per node however many of
 * its spectators watch, and is told when the room ends. The other node paces its own spectators.
 */
export class RoomFeeds {
  /** The nodes that watch each room here, by room number. */
  private readonly watching = new Map<number, Set<string>>();

  /** `failed` hears of commands that failed. */
  constructor(
    private readonly link: RedisLink,
    private readonly channel: NodeChannel,
    private readonly roomOf: (number: number) => WatchedRoom | undefined,
    private readonly failed: (error: unknown) => void,
  ) {}

  /**
   * Node `node` asks for the frames of room `number`, and is sent all so far, also when it asked before
   * (it keeps what it lacks); a room not playing here is ended for it at once.
   */
  watch(node: string, number: number): void {
    const room = this.roomOf(number);
    if (!room?.playing) {
      this.channel.send(node, { type: 'watch-ended', room: number });
      return;
    }
    const nodes = this.watching.get(number) ?? new Set<string>();
    this.watching.set(number, nodes);
    nodes.add(node);
    this.channel.send(node, { type: 'watch-frames', room: number, first: 0 }, framesFrom(room, 0));
  }

  /** Node `node` has no spectators of room `number` left. */
  unwatch(node: string, number: number): void {
    const nodes = this.watching.get(number);
    nodes?.delete(node);
    if (nodes?.size === 0) this.watching.delete(number);
  }

  /** Sends a room's newest frame to the nodes that watch it. */
  frameSent(room: WatchedRoom): void {
    const nodes = this.watching.get(room.number);
    if (!nodes) return;
    const first = room.frameLog.count - 1;
    const frame = room.frameLog.frame(first);
    for (const node of nodes)
      this.channel.send(node, { type: 'watch-frames', room: room.number, first }, frame);
  }

  /** Stops sending frames to the watching nodes that are no longer alive. */
  renew(): void {
    const nodes = new Set([...this.watching.values()].flatMap((watching) => [...watching]));
    for (const node of nodes) {
      this.link.commands
        .exists(nodeKey(node))
        .then((alive) => {
          if (alive !== 0) return;
          for (const [number, watching] of this.watching) {
            watching.delete(node);
            if (watching.size === 0) this.watching.delete(number);
          }
        })
        .catch(this.failed);
    }
  }

  /** Tells the nodes that watch a room that it ended. */
  roomEnded(room: WatchedRoom): void {
    const nodes = this.watching.get(room.number);
    if (!nodes) return;
    this.watching.delete(room.number);
    for (const node of nodes) this.channel.send(node, { type: 'watch-ended', room: room.number });
  }
}
