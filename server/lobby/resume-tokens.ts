import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AccountStore } from '../accounts/store';

/** Random bytes in a resume token. */
const TOKEN_BYTES = 24;

/** The digest under which a token is kept: a token is 192 random bits, so one round of SHA-256 suffices. */
function digestOf(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

interface HeldToken {
  digest: Buffer;
  expiresAt: number;
}

/**
 * The secret each successful login hands out, which "断线重连" must bring back: the reconnect message
 * carries no password, and without the token anyone who knows an account's name could resume it, or take
 * an away player's seat. A new login replaces the account's token, so an older device can no longer resume.
 *
 * Tokens are held in memory and kept in the store as digests with their expiry, so that the players of a
 * server that restarted, or crashed, can resume their accounts on the next run. A store that refuses the
 * write leaves the token working until the server stops.
 */
export class ResumeTokens {
  private readonly tokens = new Map<string, HeldToken>();

  /** `lifetimeMs` bounds how long a token may serve; `onStoreError` hears of writes the store refused. */
  constructor(
    private readonly store: AccountStore,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
    private readonly onStoreError: (error: unknown) => void,
  ) {}

  /** Takes up the live tokens the store kept; returns their accounts with their nicknames. */
  async load(): Promise<{ account: string; nickname: string }[]> {
    const stored = await this.store.liveResumeTokens(this.now());
    for (const { account, digest, expiresAt } of stored) this.tokens.set(account, { digest, expiresAt });
    return stored.map(({ account, nickname }) => ({ account, nickname }));
  }

  /** Makes a fresh token for an account and returns it as text. */
  issue(account: string): string {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const held = { digest: digestOf(token), expiresAt: this.now() + this.lifetimeMs };
    this.tokens.set(account, held);
    this.store.saveResumeToken(account, held.digest, held.expiresAt).catch(this.onStoreError);
    return token;
  }

  /** True when `token` is the account's current, unexpired token; the digests are compared in constant time. */
  matches(account: string, token: string): boolean {
    const held = this.tokens.get(account);
    if (!held || held.expiresAt <= this.now()) return false;
    const given = digestOf(token);
    return given.length === held.digest.length && timingSafeEqual(given, held.digest);
  }

  /** Forgets the tokens of every account that could no longer resume anything. */
  keepOnly(accounts: ReadonlySet<string>): void {
    for (const account of this.tokens.keys()) {
      if (accounts.has(account)) continue;
      this.tokens.delete(account);
      this.store.deleteResumeToken(account).catch(this.onStoreError);
    }
  }
}
