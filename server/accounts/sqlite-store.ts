import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Logger } from 'pino';
import { acceptedName, nameKey } from './names';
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

/** The first schema; later ones are reached by the migrations below, counted in `user_version`. */
const FIRST_SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  account TEXT PRIMARY KEY,
  nickname TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  diamonds INTEGER NOT NULL CHECK (diamonds >= 0),
  rank INTEGER NOT NULL CHECK (rank >= 0),
  created_at INTEGER NOT NULL
);
`;

/** What a migration reports about the rows it changed. */
interface MigrationNote {
  message: string;
  accounts: string[];
}

/**
 * Version 1: account names and nicknames are unique on their keys (`nameKey`), account names are kept
 * in normalisation form C, resume tokens are kept (as digests), and a one-row table takes the health
 * check's probe write.
 *
 * Rows from before keep working. Where earlier rows already share a key, the oldest registration holds
 * it and the later ones keep their names with no key: they still log in, but no new name can take
 * their look. An account name that is not in form C is rewritten to it, unless another account already
 * has that exact name.
 */
function keyedNames(db: Database.Database): MigrationNote[] {
  db.exec(`
    ALTER TABLE accounts ADD COLUMN account_key TEXT;
    ALTER TABLE accounts ADD COLUMN nickname_key TEXT;
  `);
  const rows = db
    .prepare('SELECT rowid AS id, account, nickname FROM accounts ORDER BY created_at, rowid')
    .all() as { id: number; account: string; nickname: string }[];
  const exists = db.prepare('SELECT 1 FROM accounts WHERE account = ?');
  const update = db.prepare(
    'UPDATE accounts SET account = ?, account_key = ?, nickname_key = ? WHERE rowid = ?',
  );
  const accountKeys = new Set<string>();
  const nicknameKeys = new Set<string>();
  const sharedKeys: string[] = [];
  const renamed: string[] = [];
  for (const row of rows) {
    const accountKey = nameKey(row.account);
    const nicknameKey = nameKey(row.nickname);
    const freeAccountKey = !accountKeys.has(accountKey);
    const freeNicknameKey = !nicknameKeys.has(nicknameKey);
    if (!freeAccountKey || !freeNicknameKey) sharedKeys.push(row.account);
    accountKeys.add(accountKey);
    nicknameKeys.add(nicknameKey);
    let account = row.account;
    const normal = acceptedName(account);
    if (normal !== account && !exists.get(normal)) {
      renamed.push(account);
      account = normal;
    }
    update.run(account, freeAccountKey ? accountKey : null, freeNicknameKey ? nicknameKey : null, row.id);
  }
  db.exec(`
    CREATE UNIQUE INDEX accounts_by_account_key ON accounts (account_key);
    CREATE UNIQUE INDEX accounts_by_nickname_key ON accounts (nickname_key);
    CREATE TABLE resume_tokens (
      account TEXT PRIMARY KEY,
      digest BLOB NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE TABLE health (id INTEGER PRIMARY KEY CHECK (id = 1), checked_at INTEGER NOT NULL);
  `);
  return [
    {
      message: 'accounts whose name or nickname looks like an older one kept it without a key',
      accounts: sharedKeys,
    },
    { message: 'account names rewritten to normalisation form C', accounts: renamed },
  ];
}

/** Every migration in order; the database's `user_version` counts those already applied. */
const MIGRATIONS: readonly ((db: Database.Database) => MigrationNote[])[] = [keyedNames];

/** Options of the SQLite store. */
export interface SqliteStoreOptions {
  /** Opens the file read-only, as a database on a read-only disk is. */
  readonly?: boolean;
  /** Where the migrations report rows they could not carry over as they were. */
  log?: Pick<Logger, 'warn'>;
}

/** Accounts in one SQLite file (WAL mode); every value from a client is a bound parameter. */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  private readonly statements;
  private probedAt = Number.NEGATIVE_INFINITY;
  private probeResult = false;

  constructor(path: string, options: SqliteStoreOptions = {}) {
    if (path !== ':memory:' && !options.readonly) mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path, { readonly: options.readonly ?? false });
    if (!options.readonly) {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
      this.db.exec(FIRST_SCHEMA);
    }
    this.migrate(options.log);
    this.statements = {
      insert: this.db.prepare(
        `INSERT INTO accounts (account, nickname, password_hash, diamonds, rank, created_at, account_key, nickname_key)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      accountKeyExists: this.db.prepare('SELECT 1 FROM accounts WHERE account_key = ?'),
      nicknameKeyExists: this.db.prepare('SELECT 1 FROM accounts WHERE nickname_key = ?'),
      find: this.db.prepare(
        'SELECT account, nickname, password_hash, diamonds, rank FROM accounts WHERE account = ?',
      ),
      spend: this.db.prepare(
        'UPDATE accounts SET diamonds = diamonds - ? WHERE account = ? AND diamonds >= ?',
      ),
      grant: this.db.prepare(
        'UPDATE accounts SET diamonds = diamonds + ?, rank = MIN(rank + ?, ?) WHERE account = ?',
      ),
      saveToken: this.db.prepare(
        `INSERT INTO resume_tokens (account, digest, expires_at) VALUES (?, ?, ?)
         ON CONFLICT (account) DO UPDATE SET digest = excluded.digest, expires_at = excluded.expires_at`,
      ),
      deleteToken: this.db.prepare('DELETE FROM resume_tokens WHERE account = ?'),
      deleteExpiredTokens: this.db.prepare('DELETE FROM resume_tokens WHERE expires_at <= ?'),
      liveTokens: this.db.prepare(
        `SELECT t.account, a.nickname, t.digest, t.expires_at FROM resume_tokens t
         JOIN accounts a ON a.account = t.account WHERE t.expires_at > ?`,
      ),
      probe: this.db.prepare('INSERT OR REPLACE INTO health (id, checked_at) VALUES (1, ?)'),
    };
  }

  /** Brings the schema up to date, each migration in its own transaction. */
  private migrate(log: SqliteStoreOptions['log']): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    for (let next = version; next < MIGRATIONS.length; next++) {
      const notes = this.db.transaction(() => {
        const applied = MIGRATIONS[next]!(this.db);
        this.db.pragma(`user_version = ${next + 1}`);
        return applied;
      })();
      for (const note of notes) {
        if (note.accounts.length > 0) log?.warn({ accounts: note.accounts, schema: next + 1 }, note.message);
      }
    }
  }

  async create(account: string, nickname: string, passwordHash: string): Promise<CreateResult> {
    const s = this.statements;
    const accountKey = nameKey(account);
    const nicknameKey = nameKey(nickname);
    const create = this.db.transaction((): CreateResult => {
      if (s.accountKeyExists.get(accountKey)) return 'account_taken';
      if (s.nicknameKeyExists.get(nicknameKey)) return 'nickname_taken';
      s.insert.run(
        account,
        nickname,
        passwordHash,
        STARTING_DIAMONDS,
        STARTING_RANK,
        Date.now(),
        accountKey,
        nicknameKey,
      );
      return 'created';
    });
    return create.immediate();
  }

  async find(account: string): Promise<AccountRecord | null> {
    const row = this.statements.find.get(account) as AccountRow | undefined;
    return row ? recordOf(row) : null;
  }

  async spendDiamonds(account: string, amount: number): Promise<boolean> {
    return this.statements.spend.run(amount, account, amount).changes === 1;
  }

  async grant(account: string, diamonds: number, rankSteps: number, rankCap: number): Promise<void> {
    this.statements.grant.run(diamonds, rankSteps, rankCap, account);
  }

  /** Saves a token and, in the same transaction, forgets every token that has expired. */
  async saveResumeToken(account: string, digest: Buffer, expiresAt: number): Promise<void> {
    const s = this.statements;
    this.db.transaction(() => {
      s.deleteExpiredTokens.run(Date.now());
      s.saveToken.run(account, digest, expiresAt);
    })();
  }

  async deleteResumeToken(account: string): Promise<void> {
    this.statements.deleteToken.run(account);
  }

  async liveResumeTokens(now: number): Promise<StoredResumeToken[]> {
    const rows = this.statements.liveTokens.all(now) as {
      account: string;
      nickname: string;
      digest: Buffer;
      expires_at: number;
    }[];
    return rows.map((row) => ({
      account: row.account,
      nickname: row.nickname,
      digest: row.digest,
      expiresAt: row.expires_at,
    }));
  }

  /** Probes with a real write, at most once a second, so that a flood of health checks writes little. */
  async writable(): Promise<boolean> {
    const now = Date.now();
    if (now - this.probedAt < WRITE_PROBE_INTERVAL_MS) return this.probeResult;
    this.probedAt = now;
    try {
      this.statements.probe.run(now);
      this.probeResult = true;
    } catch {
      this.probeResult = false;
    }
    return this.probeResult;
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
