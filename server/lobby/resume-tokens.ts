import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AccountStore } from '../accounts/store';

/** Random bytes in a resume token. */
const TOKEN_BYTES = 24;

/** The digest under which a token is kept: a token is 192 random bits, so one round of SHA-256 suffices. */
export function digestOf(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** A fresh resume token as text. */
export function freshToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** True when `token` has the digest `held`, compared in constant time. */
export function tokenMatches(token: string, held: Buffer): boolean {
  const given = digestOf(token);
  return given.length === held.length && timingSafeEqual(given, held);
}

/** Where the lobby keeps the resume tokens it hands out: in this process, or shared by the nodes of a cluster. */
export interface ResumeTokenKeeper {
  /** Takes up the tokens kept across a restart; returns their accounts with their nicknames. */
  load(): Promise<{ account: string; nickname: string }[]>;
  /** Makes a fresh token for an account, replacing its earlier one, and returns it as text. */
  issue(account: string): string;
  /** True when `token` is the account's current, unexpired token. */
  matches(account: string, token: string): boolean | Promise<boolean>;
  /** Forgets the tokens of every account that could no longer resume anything. */
  keepOnly(accounts: ReadonlySet<string>): void;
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
export class ResumeTokens implements ResumeTokenKeeper {
  private readonly tokens = new Map<string, HeldToken>();

  /** `lifetimeMs` bounds how long a token may serve; `onStoreError` hears of writes the store refused. */
  constructor(
    private readonly store: AccountStore,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
    private readonly onStoreError: (error: unknown) => void,
  ) {}

  async load(): Promise<{ account: string; nickname: string }[]> {
    const stored = await this.store.liveResumeTokens(this.now());
    for (const { account, digest, expiresAt } of stored) this.tokens.set(account, { digest, expiresAt });
    return stored.map(({ account, nickname }) => ({ account, nickname }));
  }

  issue(account: string): string {
    const token = freshToken();
    const held = { digest: digestOf(token), expiresAt: this.now() + this.lifetimeMs };
    this.tokens.set(account, held);
    this.store.saveResumeToken(account, held.digest, held.expiresAt).catch(this.onStoreError);
    return token;
  }

  matches(account: string, token: string): boolean {
    const held = this.tokens.get(account);
    return held !== undefined && held.expiresAt > this.now() && tokenMatches(token, held.digest);
  }

  keepOnly(accounts: ReadonlySet<string>): void {
    for (const account of this.tokens.keys()) {
      if (accounts.has(account)) continue;
      this.tokens.delete(account);
      this.store.deleteResumeToken(account).catch(this.onStoreError);
    }
  }
}
