import type { Pool } from 'pg';
import { nameKey } from './names';
import {
  openMigratedPool,
  type PostgresMigration,
  type PostgresPoolOptions,
  type SchemaHistory,
} from './postgres-migrations';
import { inTransaction } from './postgres-transaction';
import { STARTING_DIAMONDS, STARTING_RANK } from './rules';
import {
  type AccountRecord,
  type AccountRow,
  type AccountStore,
  type CreateResult,
  recordOf,
  type StoredResumeToken,
  WRITE_PROBE_INTERVAL_MS,
} from './store';

/**
 * Version 1: accounts unique on their names and on the keys of their names and nicknames (`nameKey`),
 * the resume tokens (as digests), and a one-row table that takes the health check's probe write.
 */
const keyedAccounts: PostgresMigration = async (client) => {
  await client.query(`
    CREATE TABLE accounts (
      account TEXT PRIMARY KEY,
      nickname TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      diamonds INTEGER NOT NULL CHECK (diamonds >= 0),
      rank INTEGER NOT NULL CHECK (rank >= 0),
      created_at BIGINT NOT NULL,
      account_key TEXT NOT NULL UNIQUE,
      nickname_key TEXT NOT NULL UNIQUE
    );
    CREATE TABLE resume_tokens (
      account TEXT PRIMARY KEY,
      digest BYTEA NOT NULL,
      expires_at BIGINT NOT NULL
    );
    CREATE TABLE health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at BIGINT NOT NULL);
  `);
};

/** Every migration in order; `schema_version` counts those already applied. */
const MIGRATIONS: readonly PostgresMigration[] = [keyedAccounts];

/** Where the accounts' schema counts its steps, and the lock that servers starting at once take to migrate it. */
const SCHEMA_HISTORY: SchemaHistory = { table: 'schema_version', lockKey: 0x6172_656e_6101 };

/** Options of the PostgreSQL store. */
export type PostgresStoreOptions = PostgresPoolOptions;

/** The address of a database without its password, for logs. */
export function withoutPassword(url: string): string {
  const parsed = new URL(url);
  parsed.password = '';
  return parsed.toString();
}

/**
 * Accounts in a PostgreSQL database that several servers may share. Each change of diamonds or rank is
 * one conditional UPDATE, which PostgreSQL applies to the row's latest version under its row lock, so
 * purchases and grants raced from many servers are each applied once. Every value is a bound parameter.
 */
export class PostgresAccountStore implements AccountStore {
  private probedAt = Number.NEGATIVE_INFINITY;
  private probe: Promise<boolean> = Promise.resolve(false);
  private closing: Promise<void> | undefined;

  private constructor(private readonly pool: Pool) {}

  /** Connects to the database at `url` and brings its schema up to date. */
  static async open(url: string, options: PostgresStoreOptions): Promise<PostgresAccountStore> {
    return new PostgresAccountStore(await openMigratedPool(url, options, MIGRATIONS, SCHEMA_HISTORY));
  }

  /** Inserts unless a row holds the account, its key or the nickname's key; then says which key is taken. */
  async create(account: string, nickname: string, passwordHash: string): Promise<CreateResult> {
    const accountKey = nameKey(account);
    const inserted = await this.pool.query(
      `INSERT INTO accounts (account, nickname, password_hash, diamonds, rank, created_at, account_key, nickname_key)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT DO NOTHING`,
      [
        account,
        nickname,
        passwordHash,
        STARTING_DIAMONDS,
        STARTING_RANK,
        Date.now(),
        accountKey,
        nameKey(nickname),
      ],
    );
    if (inserted.rowCount === 1) return 'created';
    // Accounts are never deleted, so the row that stood in the way is still there.
    const taken = await this.pool.query('SELECT 1 FROM accounts WHERE account_key = $1', [accountKey]);
    return taken.rowCount === 0 ? 'nickname_taken' : 'account_taken';
  }

  /**
   * PostgreSQL's text holds no NUL character, and no name holds one (names refuse control characters), so a
   * name with one is not looked up: the database would refuse it as if it had failed.
   */
  async find(account: string): Promise<AccountRecord | null> {
    if (account.includes('\u0000')) return null;
    const result = await this.pool.query<AccountRow>(
      'SELECT account, nickname, password_hash, diamonds, rank FROM accounts WHERE account = $1',
      [account],
    );
    const row = result.rows[0];
    return row ? recordOf(row) : null;
  }

  async spendDiamonds(account: string, amount: number): Promise<boolean> {
    const result = await this.pool.query(
      'UPDATE accounts SET diamonds = diamonds - $1 WHERE account = $2 AND diamonds >= $1',
      [amount, account],
    );
    return result.rowCount === 1;
  }

  async grant(account: string, diamonds: number, rankSteps: number, rankCap: number): Promise<void> {
    await this.pool.query(
      'UPDATE accounts SET diamonds = diamonds + $1, rank = LEAST(rank + $2, $3) WHERE account = $4',
      [diamonds, rankSteps, rankCap, account],
    );
  }

  /** Saves a token and, in the same transaction, forgets every token that has expired. */
  async saveResumeToken(account: string, digest: Buffer, expiresAt: number): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query('DELETE FROM resume_tokens WHERE expires_at <= $1', [Date.now()]);
      await client.query(
        `INSERT INTO resume_tokens (account, digest, expires_at) VALUES ($1, $2, $3)
         ON CONFLICT (account) DO UPDATE SET digest = excluded.digest, expires_at = excluded.expires_at`,
        [account, digest, expiresAt],
      );
    });
  }

  async deleteResumeToken(account: string): Promise<void> {
    await this.pool.query('DELETE FROM resume_tokens WHERE account = $1', [account]);
  }

  async liveResumeTokens(now: number): Promise<StoredResumeToken[]> {
    const result = await this.pool.query<{
      account: string;
      nickname: string;
      digest: Buffer;
      expires_at: string;
    }>(
      `SELECT t.account, a.nickname, t.digest, t.expires_at FROM resume_tokens t
       JOIN accounts a ON a.account = t.account WHERE t.expires_at > $1`,
      [now],
    );
    return result.rows.map((row) => ({
      account: row.account,
      nickname: row.nickname,
      digest: row.digest,
      expiresAt: Number(row.expires_at),
    }));
  }

  /**
   * Probes with a real write, at most once a second, so that a flood of health checks writes little; the
   * checks that come while a probe is under way wait for its answer.
   */
  async writable(): Promise<boolean> {
    const now = Date.now();
    if (now - this.probedAt >= WRITE_PROBE_INTERVAL_MS) {
      this.probedAt = now;
      this.probe = this.pool
        .query(
          `INSERT INTO health (id, checked_at) VALUES (1, $1)
           ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at`,
          [now],
        )
        .then(
          () => true,
          () => false,
        );
    }
    return this.probe;
  }

  async close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }
}
