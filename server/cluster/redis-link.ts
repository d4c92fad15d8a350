import { Redis } from 'ioredis';

/** How long a command waits for Redis before it fails, so that a lost Redis never holds up a player for long. */
const COMMAND_TIMEOUT_MS = 2000;

/**
 * The node's two connections to Redis: one for commands, one that only listens to channels (Redis gives a
 * subscribed connection no other commands). Both reconnect by themselves, and the listener subscribes again.
 */
export class RedisLink {
  readonly commands: Redis;
  private readonly listener: Redis;
  private readonly handlers = new Map<string, (message: Buffer) => void>();
  /** Whether the command connection's writes are held until the end of the current task. */
  private gathering = false;

  /** `failed` hears of every connection error and every message handler that threw. */
  private constructor(
    url: string,
    private readonly failed: (error: unknown) => void,
  ) {
    const options = { lazyConnect: true, maxRetriesPerRequest: 1, commandTimeout: COMMAND_TIMEOUT_MS };
    this.commands = new Redis(url, options);
    this.listener = new Redis(url, options);
    this.commands.on('error', failed);
    this.listener.on('error', failed);
    this.listener.on('messageBuffer', (channel: Buffer, message: Buffer) => {
      try {
        this.handlers.get(channel.toString())?.(message);
      } catch (error) {
        failed(error);
      }
    });
  }

  /** Connects to the Redis at `url`; rejects when it cannot be reached or refuses the password. */
  static async open(url: string, failed: (error: unknown) => void): Promise<RedisLink> {
    const link = new RedisLink(url, failed);
    try {
      await Promise.all([link.commands.connect(), link.listener.connect()]);
      await link.commands.ping();
    } catch (error) {
      link.commands.disconnect();
      link.listener.disconnect();
      throw error;
    }
    return link;
  }

  /** Calls `handler` with every message on `channel` from now on. */
  async subscribe(channel: string, handler: (message: Buffer) => void): Promise<void> {
    this.handlers.set(channel, handler);
    await this.listener.subscribe(channel);
  }

  /** Stops listening to `channel`. */
  async unsubscribe(channel: string): Promise<void> {
    this.handlers.delete(channel);
    await this.listener.unsubscribe(channel);
  }

  /**
   * Publishes a message; a failure is reported, never thrown. The messages published in one task go to
   * Redis in one write at its end, in the order they were published, rather than one system call each:
   * a firing of the frames publishes to every node with members of its rooms.
   */
  publish(channel: string, message: string | Buffer): void {
    this.gatherWrites();
    this.commands.publish(channel, message).catch(this.failed);
  }

  /** Holds the command connection's writes until the current task is done; none while it is not connected. */
  private gatherWrites(): void {
    const socket = this.commands.stream;
    if (this.gathering || !socket?.writable) return;
    this.gathering = true;
    socket.cork();
    process.nextTick(() => {
      this.gathering = false;
      socket.uncork();
    });
  }

  /** Closes both connections after the commands already sent; at once when Redis does not answer. */
  async close(): Promise<void> {
    await Promise.all(
      [this.commands, this.listener].map((client) => client.quit().catch(() => client.disconnect())),
    );
  }
}
