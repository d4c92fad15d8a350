import type { WatchedRoom } from '../watch/spectator';
import { nodeKey } from './keys';
import type { NodeChannel } from './node-channel';
import type { RedisLink } from './redis-link';

const NEWLINE = Buffer.from('\n');

/**
 * Frames of earlier in a match sent to the watching nodes per turn of the event loop, all together. Reading
 * a frame back from the log takes microseconds, so a whole six-minute log at once would hold up this node's
 * rooms by tens of milliseconds; at this pace each turn takes a millisecond or two.
 */
const CATCH_UP_FRAMES_PER_TURN = 400;

/** The frames of `room` from index `first` up to `end`, one per line. */
function framesBetween(room: WatchedRoom, first: number, end: number): Buffer {
  const parts: Buffer[] = [];
  for (let index = first; index < end; index++) {
    if (index > first) parts.push(NEWLINE);
    parts.push(room.frameLog.frame(index));
  }
  return Buffer.concat(parts);
}

/** A room here that other nodes watch: how many of its frames each has been sent, and whether it ended. */
interface Feed {
  room: WatchedRoom;
  nodes: Map<string, number>;
  ended: boolean;
}

/**
 * The frames of the rooms here that other nodes' spectators watch: each watching node is sent the room's
 * frames so far, paced over the following turns, then each new frame as the room sends it, one message per
 * node however many of its spectators watch, and is told when the room ends. The other node paces its own
 * spectators.
 */
export class RoomFeeds {
  /** The rooms here that other nodes watch, by room number. */
  private readonly feeds = new Map<number, Feed>();
  private pumping = false;

  /** `failed` hears of commands that failed, and of a catch-up that threw. */
  constructor(
    private readonly link: RedisLink,
    private readonly channel: NodeChannel,
    private readonly roomOf: (number: number) => WatchedRoom | undefined,
    private readonly failed: (error: unknown) => void,
    private readonly nextTurn: (task: () => void) => void = setImmediate,
  ) {}

  /**
   * Node `node` asks for the frames of room `number`, and is sent all so far, also when it asked before
   * (it keeps what it lacks); a room not playing here is ended for it at once.
   */
  watch(node: string, number: number): void {
    const room = this.roomOf(number);
    const feed = this.feeds.get(number);
    if (!room?.playing || feed?.ended) {
      this.channel.send(node, { type: 'watch-ended', room: number });
      return;
    }
    if (feed) feed.nodes.set(node, 0);
    else this.feeds.set(number, { room, nodes: new Map([[node, 0]]), ended: false });
    this.schedule();
  }

  /** Node `node` has no spectators of room `number` left. */
  unwatch(node: string, number: number): void {
    const feed = this.feeds.get(number);
    feed?.nodes.delete(node);
    if (feed?.nodes.size === 0) this.feeds.delete(number);
  }

  /** Sends a room's newest frame to the nodes that have all the earlier ones; the others get it in their catch-up. */
  frameSent(room: WatchedRoom): void {
    const feed = this.feeds.get(room.number);
    if (!feed) return;
    const first = room.frameLog.count - 1;
    const frame = room.frameLog.frame(first);
    for (const [node, sent] of feed.nodes) {
      if (sent !== first) continue;
      this.channel.send(node, { type: 'watch-frames', room: room.number, first }, frame);
      feed.nodes.set(node, first + 1);
    }
  }

  /** Tells the nodes that watch a room that it ended, each once it has every frame. */
  roomEnded(room: WatchedRoom): void {
    const feed = this.feeds.get(room.number);
    if (!feed) return;
    feed.ended = true;
    for (const [node, sent] of feed.nodes) if (sent === room.frameLog.count) this.ended(feed, node);
    if (feed.nodes.size > 0) this.schedule();
  }

  /** Stops sending frames to the watching nodes that are no longer alive. */
  renew(): void {
    const nodes = new Set([...this.feeds.values()].flatMap((feed) => [...feed.nodes.keys()]));
    for (const node of nodes) {
      this.link.commands
        .exists(nodeKey(node))
        .then((alive) => {
          if (alive !== 0) return;
          for (const [number, feed] of this.feeds) {
            feed.nodes.delete(node);
            if (feed.nodes.size === 0) this.feeds.delete(number);
          }
        })
        .catch(this.failed);
    }
  }

  private ended(feed: Feed, node: string): void {
    this.channel.send(node, { type: 'watch-ended', room: feed.room.number });
    feed.nodes.delete(node);
    if (feed.nodes.size === 0) this.feeds.delete(feed.room.number);
  }

  private schedule(): void {
    if (this.pumping) return;
    this.pumping = true;
    this.nextTurn(() => this.pump());
  }

  /** Sends the watching nodes that are behind their next frames within the turn's budget, then comes back. */
  private pump(): void {
    this.pumping = false;
    try {
      let budget = CATCH_UP_FRAMES_PER_TURN;
      let behind = false;
      for (const feed of [...this.feeds.values()]) {
        const { room, nodes } = feed;
        const count = room.frameLog.count;
        for (const [node, sent] of [...nodes]) {
          const end = Math.min(count, sent + budget);
          if (end > sent) {
            const body = framesBetween(room, sent, end);
            this.channel.send(node, { type: 'watch-frames', room: room.number, first: sent }, body);
            nodes.set(node, end);
            budget -= end - sent;
          }
          if (end < count) behind = true;
          else if (feed.ended) this.ended(feed, node);
        }
      }
      if (behind) this.schedule();
    } catch (error) {
      this.failed(error);
    }
  }
}
