import { randomBytes, timingSafeEqual } from 'node:crypto';

/** Random bytes in a resume token. */
const TOKEN_BYTES = 24;

/**
 * The secret each successful login hands out, which "断线重连" must bring back: the reconnect message
 * carries no password, and without the token anyone who knows an account's name could resume it, or take
 * an away player's seat. A new login replaces the account's token, so an older device can no longer resume.
 */
export class ResumeTokens {
  private readonly tokens = new Map<string, Buffer>();

  /** Makes a fresh token for an account and returns it as text. */
  issue(account: string): string {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    this.tokens.set(account, Buffer.from(token));
    return token;
  }

  /** True when `token` is exactly the account's current token, text for text; compared in constant time. */
  matches(account: string, token: string | null): boolean {
    const expected = this.tokens.get(account);
    if (!expected || token === null) return false;
    const given = Buffer.from(token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Forgets the tokens of every account that could no longer resume anything. */
  keepOnly(accounts: ReadonlySet<string>): void {
    for (const account of this.tokens.keys()) if (!accounts.has(account)) this.tokens.delete(account);
  }
}
