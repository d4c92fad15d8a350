import type { WatchedRoom } from '../watch/spectator';
import type { Spectators } from '../watch/spectators';
import { NODE_ID, nodeKey, roomKey } from './keys';
import type { NodeChannel } from './node-channel';
import type { RedisLink } from './redis-link';

/** How long a spectator waits for the room's node to answer before the room counts as unknown. */
const ANSWER_WAIT_MS = 3000;

/**
 * How long a room no spectator here watches is kept before it is let go: a spectator who comes and goes
 * again and again costs its node one copy of the frames so far at most this often.
 */
const KEEP_IDLE_MS = 5000;

/**
 * A room of another node as this node's spectators watch it: the frames it has been sent of it so far,
 * byte for byte as the room's node sent them, and whether more will come.
 */
class RelayedRoom implements WatchedRoom {
  private readonly frames: Buffer[] = [];
  private live = true;
  /** True once the room's node has sent the frames so far, or the room's end. */
  hasAnswered = false;
  /** Spectators between asking for the room and being taken, so that the room is not let go meanwhile. */
  waiting = 0;
  /** When the room was last seen with no spectator here, null while it has some. */
  idleSince: number | null = null;
  /** Resolves once the room's node has answered, with frames or with the room's end. */
  readonly answered: Promise<void>;
  private answer!: () => void;

  constructor(
    readonly number: number,
    readonly node: string,
  ) {
    this.answered = new Promise((resolve) => {
      this.answer = resolve;
    });
  }

  readonly frameLog = {
    count: 0,
    frame: (index: number): Buffer => this.frames[index]!,
  };

  get frameCount(): number {
    return this.frames.length;
  }

  get playing(): boolean {
    return this.live;
  }

  /**
   * Takes frames from index `first` on, keeping those it lacks; false when some before them are missing.
   * Until the frames so far have come, later ones are left: they were sent to an earlier copy of the room,
   * and the frames so far bring them too.
   */
  take(first: number, frames: readonly Buffer[]): boolean {
    if (!this.hasAnswered && first !== 0) return true;
    this.hasAnswered = true;
    this.answer();
    if (first > this.frames.length) return false;
    for (let index = this.frames.length - first; index < frames.length; index++)
      this.frames.push(frames[index]!);
    this.frameLog.count = this.frames.length;
    return true;
  }

  end(): void {
    this.live = false;
    this.hasAnswered = true;
    this.answer();
  }
}

/** The frames of a message's body, one per line; none for an empty body. */
function linesOf(body: Buffer): Buffer[] {
  const lines: Buffer[] = [];
  let start = 0;
  while (start < body.length) {
    const cut = body.indexOf(0x0a, start);
    const end = cut === -1 ? body.length : cut;
    lines.push(body.subarray(start, end));
    start = end + 1;
  }
  return lines;
}

/**
 * The rooms of other nodes that spectators here watch. The first spectator of such a room makes this node
 * ask the room's node, which the room's key names, for its frames; every spectator here then reads this
 * node's copy, paced and capped as for a room here, and the room's node sends one copy of each frame to this
 * node however many watch. Once no spectator here watches it, the room is let go.
 */
export class RelayedRooms {
  private readonly rooms = new Map<number, RelayedRoom>();
  private spectators: Pick<Spectators, 'frameSent' | 'roomEnded' | 'of'> | undefined;

  /** `failed` hears of commands that failed and of frames that came out of order. */
  constructor(
    private readonly link: RedisLink,
    private readonly channel: NodeChannel,
    private readonly failed: (error: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Hands the frames to the spectators from now on. */
  attach(spectators: Pick<Spectators, 'frameSent' | 'roomEnded' | 'of'>): void {
    this.spectators = spectators;
  }

  /** The running room `number` of another node, once its node has sent its frames so far; undefined when none. */
  async find(number: number): Promise<WatchedRoom | undefined> {
    let room = this.rooms.get(number);
    if (!room) {
      const node = await this.link.commands.get(roomKey(number));
      if (node === null || node === this.channel.node || !NODE_ID.test(node)) return undefined;
      room = this.rooms.get(number);
      if (!room) {
        room = new RelayedRoom(number, node);
        this.rooms.set(number, room);
        this.channel.send(node, { type: 'watch', room: number });
      }
    }
    room.waiting++;
    let timer: NodeJS.Timeout | undefined;
    const gaveUp = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, ANSWER_WAIT_MS);
    });
    try {
      await Promise.race([room.answered, gaveUp]);
    } finally {
      clearTimeout(timer);
      room.waiting--;
    }
    if (!room.hasAnswered) {
      // The room's node did not answer in time (it may have died): the room counts as unknown.
      if (room.waiting === 0) this.letGo(room);
      return undefined;
    }
    return room.playing ? room : undefined;
  }

  /** Takes frames that the node `from` sent of one of its rooms. */
  framesCame(from: string, number: number, first: number, body: Buffer): void {
    const room = this.rooms.get(number);
    if (room?.node !== from) return;
    if (!room.take(first, linesOf(body))) {
      this.failed(new Error(`frames of room ${number} came out of order`));
      this.ended(room);
      return;
    }
    this.spectators?.frameSent(room);
    if (room.waiting > 0 || (this.spectators?.of(room) ?? 0) > 0) {
      room.idleSince = null;
      return;
    }
    const now = this.now();
    room.idleSince ??= now;
    if (now - room.idleSince >= KEEP_IDLE_MS) this.letGo(room);
  }

  /** The node `from` says its room ended, or never played there. */
  endCame(from: string, number: number): void {
    const room = this.rooms.get(number);
    if (room?.node === from) this.ended(room);
  }

  /** Each room of another node watched here, with its spectators here as `spectatorsOf` counts them. */
  *watched(spectatorsOf: (room: WatchedRoom) => number): Generator<[number, number]> {
    for (const room of this.rooms.values()) {
      const count = spectatorsOf(room);
      if (count > 0) yield [room.number, count];
    }
  }

  /** Ends the rooms whose node is no longer alive, as if it had said so: their spectators close once served. */
  renew(): void {
    for (const node of new Set([...this.rooms.values()].map((room) => room.node))) {
      this.link.commands
        .exists(nodeKey(node))
        .then((alive) => {
          if (alive !== 0) return;
          for (const room of [...this.rooms.values()]) if (room.node === node) this.ended(room);
        })
        .catch(this.failed);
    }
  }

  private ended(room: RelayedRoom): void {
    this.rooms.delete(room.number);
    room.end();
    this.spectators?.roomEnded(room);
  }

  private letGo(room: RelayedRoom): void {
    this.ended(room);
    this.channel.send(room.node, { type: 'unwatch', room: room.number });
  }
}
