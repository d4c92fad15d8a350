import { digestOf, freshToken, type ResumeTokenKeeper, tokenMatches } from '../lobby/resume-tokens';
import { KEYS } from './keys';
import type { RedisLink } from './redis-link';

/**
 * Resume tokens shared by the nodes of a cluster: each account's current token digest is kept in Redis with
 * the token's lifetime, so a reconnect to any node can bring back the token of a login on any other, and a
 * new login anywhere replaces it.
 */
export class SharedResumeTokens implements ResumeTokenKeeper {
  /** `failed` hears of commands that failed; a token that could not be kept then resumes nothing. */
  constructor(
    private readonly link: RedisLink,
    private readonly lifetimeMs: number,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** The cluster outlives each node's restart: its tokens stay in Redis and nothing is taken up. */
  async load(): Promise<{ account: string; nickname: string }[]> {
    return [];
  }

  issue(account: string): string {
    const token = freshToken();
    const key = KEYS.resumeToken(account);
    if (key !== null) this.link.commands.set(key, digestOf(token), 'PX', this.lifetimeMs).catch(this.failed);
    return token;
  }

  async matches(account: string, token: string): Promise<boolean> {
    const key = KEYS.resumeToken(account);
    if (key === null) return false;
    try {
      const held = await this.link.commands.getBuffer(key);
      return held !== null && tokenMatches(token, held);
    } catch (error) {
      this.failed(error);
      return false;
    }
  }

  /** Tokens in Redis end with their lifetime; which accounts can still resume is judged by each reconnect. */
  keepOnly(): void {}
}
