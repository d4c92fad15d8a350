import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { STARTING_DIAMONDS, STARTING_RANK } from './rules';
import type { AccountRecord, AccountStore, CreateResult } from './store';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  account TEXT PRIMARY KEY,
  nickname TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  diamonds INTEGER NOT NULL CHECK (diamonds >= 0),
  rank INTEGER NOT NULL CHECK (rank >= 0),
  created_at INTEGER NOT NULL
);
`;

interface AccountRow {
  account: string;
  nickname: string;
  password_hash: string;
  diamonds: number;
  rank: number;
}

/** Accounts in one SQLite file (WAL mode); every value from a client is a bound parameter. */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    this.statements = {
      insert: this.db.prepare(
        'INSERT INTO accounts (account, nickname, password_hash, diamonds, rank, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      accountExists: this.db.prepare('SELECT 1 FROM accounts WHERE account = ?'),
      nicknameExists: this.db.prepare('SELECT 1 FROM accounts WHERE nickname = ?'),
      find: this.db.prepare(
        'SELECT account, nickname, password_hash, diamonds, rank FROM accounts WHERE account = ?',
      ),
      spend: this.db.prepare(
        'UPDATE accounts SET diamonds = diamonds - ? WHERE account = ? AND diamonds >= ?',
      ),
      grant: this.db.prepare(
        'UPDATE accounts SET diamonds = diamonds + ?, rank = MIN(rank + ?, ?) WHERE account = ?',
      ),
    };
  }

  async create(account: string, nickname: string, passwordHash: string): Promise<CreateResult> {
    const s = this.statements;
    const create = this.db.transaction((): CreateResult => {
      if (s.accountExists.get(account)) return 'account_taken';
      if (s.nicknameExists.get(nickname)) return 'nickname_taken';
      s.insert.run(account, nickname, passwordHash, STARTING_DIAMONDS, STARTING_RANK, Date.now());
      return 'created';
    });
    return create.immediate();
  }

  async find(account: string): Promise<AccountRecord | null> {
    const row = this.statements.find.get(account) as AccountRow | undefined;
    if (!row) return null;
    return {
      account: row.account,
      nickname: row.nickname,
      passwordHash: row.password_hash,
      diamonds: row.diamonds,
      rank: row.rank,
    };
  }

  async spendDiamonds(account: string, amount: number): Promise<boolean> {
    return this.statements.spend.run(amount, account, amount).changes === 1;
  }

  async grant(account: string, diamonds: number, rankSteps: number, rankCap: number): Promise<void> {
    this.statements.grant.run(diamonds, rankSteps, rankCap, account);
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
