/** One player account as stored. */
export interface AccountRecord {
  account: string;
  nickname: string;
  passwordHash: string;
  diamonds: number;
  /** rank value: ten times the tier plus the stars */
  rank: number;
}

/** An account as both databases return it, its columns named as in the table. */
export interface AccountRow {
  account: string;
  nickname: string;
  password_hash: string;
  diamonds: number;
  rank: number;
}

/** The account of a row read from the accounts table. */
export function recordOf(row: AccountRow): AccountRecord {
  return {
    account: row.account,
    nickname: row.nickname,
    passwordHash: row.password_hash,
    diamonds: row.diamonds,
    rank: row.rank,
  };
}

/** Result of creating an account. */
export type CreateResult = 'created' | 'account_taken' | 'nickname_taken';

/** A resume token as stored: only its digest, never the token itself. */
export interface StoredResumeToken {
  account: string;
  /** nickname of the account, for the lobby that takes the account back after a restart */
  nickname: string;
  digest: Buffer;
  expiresAt: number;
}

/** How long the health check's answer about writes holds before the database is probed again. */
export const WRITE_PROBE_INTERVAL_MS = 1000;

/**
 * Where accounts live, with the resume tokens of their last logins. The SQLite store implements it,
 * and the PostgreSQL store for servers that share their accounts. Every change of diamonds or rank is one
 * transaction in the store. A write that the database refuses (read-only, full, gone) rejects, and
 * changes nothing.
 */
export interface AccountStore {
  /**
   * Creates an account unless another one has an account name or a nickname that looks the same
   * (compared on their keys, see `nameKey`).
   */
  create(account: string, nickname: string, passwordHash: string): Promise<CreateResult>;
  find(account: string): Promise<AccountRecord | null>;
  /** Takes `amount` diamonds only when the account holds at least that many; true when taken. */
  spendDiamonds(account: string, amount: number): Promise<boolean>;
  /** Adds diamonds and rank steps; the rank never passes `rankCap`. */
  grant(account: string, diamonds: number, rankSteps: number, rankCap: number): Promise<void>;
  /** Keeps the digest of an account's resume token until `expiresAt`, in place of any earlier one. */
  saveResumeToken(account: string, digest: Buffer, expiresAt: number): Promise<void>;
  deleteResumeToken(account: string): Promise<void>;
  /** The resume tokens that have not expired at `now`. */
  liveResumeTokens(now: number): Promise<StoredResumeToken[]>;
  /** True when the database takes writes right now. */
  writable(): Promise<boolean>;
  close(): Promise<void>;
}
