import { CHAT_LINES, type LobbyChat } from '../lobby/chat';
import { KEYS } from './keys';
import type { RedisLink } from './redis-link';

/** Adds a line, keeps the last ones and sends them to every node. KEYS: list, channel. ARGV: line, lines kept. */
const ADD = `
redis.call('RPUSH', KEYS[1], ARGV[1])
redis.call('LTRIM', KEYS[1], -tonumber(ARGV[2]), -1)
redis.call('PUBLISH', KEYS[2], cjson.encode(redis.call('LRANGE', KEYS[1], 0, -1)))
`;

/** The lines of an update, or null when it is not a short list of texts. */
function readLines(text: Buffer): string[] | null {
  const value: unknown = JSON.parse(text.toString('utf8'));
  if (!Array.isArray(value) || value.length > CHAT_LINES) return null;
  return value.every((line) => typeof line === 'string') ? (value as string[]) : null;
}

/**
 * The lobby chat shared by the nodes of a cluster: lines are added in Redis, which keeps the last six and
 * sends them to every node, this one included, so that every lobby shows the same lines in the same order.
 */
export class SharedChat implements LobbyChat {
  private lines: readonly string[] = [];

  /** `changed` is called when an update arrives; `failed` hears of commands that failed and unreadable updates. */
  constructor(
    private readonly link: RedisLink,
    private readonly changed: () => void,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Reads the lines kept so far and starts listening to updates. */
  async start(): Promise<void> {
    await this.link.subscribe(KEYS.chatUpdates, (text) => {
      const lines = readLines(text);
      if (lines === null) throw new Error('unreadable chat update');
      this.lines = lines;
      this.changed();
    });
    this.lines = await this.link.commands.lrange(KEYS.chat, -CHAT_LINES, -1);
  }

  add(line: string): void {
    this.link.commands.eval(ADD, 2, KEYS.chat, KEYS.chatUpdates, line, CHAT_LINES).catch(this.failed);
  }

  get all(): readonly string[] {
    return this.lines;
  }
}
