import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import {
  type MatchMetadata,
  matchRow,
  type Retention,
  type StoredMatch,
  type StoredSeat,
} from './match-store';

interface MatchRow {
  id: number;
  room: number;
  started_at: number;
  ended_at: number;
  completed: number;
  frames: number;
  seats: string;
  bots: string;
  state_hash: string | null;
  first_seat: number | null;
  bytes: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS matches (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  ended_at INTEGER NOT NULL,
  completed INTEGER NOT NULL,
  frames INTEGER NOT NULL,
  seats TEXT NOT NULL,
  bots TEXT NOT NULL,
  state_hash TEXT,
  first_seat INTEGER,
  bytes INTEGER NOT NULL,
  log BLOB NOT NULL
);
CREATE INDEX IF NOT EXISTS matches_ended ON matches (ended_at);
CREATE TABLE IF NOT EXISTS match_accounts (
  match_id INTEGER NOT NULL,
  account TEXT NOT NULL,
  ended_at INTEGER NOT NULL,
  PRIMARY KEY (account, ended_at, match_id)
);
CREATE INDEX IF NOT EXISTS match_accounts_match ON match_accounts (match_id);
`;

const METADATA_COLUMNS =
  'id, room, started_at, ended_at, completed, frames, seats, bots, state_hash, first_seat, bytes';

function toStoredMatch(row: MatchRow): StoredMatch {
  return {
    id: row.id,
    room: row.room,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    completed: row.completed === 1,
    frames: row.frames,
    seats: JSON.parse(row.seats) as StoredSeat[],
    bots: JSON.parse(row.bots) as string[],
    stateHash: row.state_hash,
    firstSeat: row.first_seat,
    bytes: row.bytes,
  };
}

/**
 * The stored matches in a SQLite file of their own beside the accounts' database, so that their large
 * writes never hold the accounts' lock. Every statement takes its values as parameters.
 */
export class MatchArchive {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    this.db.pragma('journal_mode = WAL');
    // With WAL this syncs at checkpoints only; a power cut may lose the last stored match, never the file.
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
    this.statements = {
      insert: this.db.prepare(
        `INSERT INTO matches (room, started_at, ended_at, completed, frames, seats, bots, state_hash, first_seat, bytes, log)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertAccount: this.db.prepare(
        'INSERT OR IGNORE INTO match_accounts (match_id, account, ended_at) VALUES (?, ?, ?)',
      ),
      byId: this.db.prepare<[number], MatchRow>(`SELECT ${METADATA_COLUMNS} FROM matches WHERE id = ?`),
      log: this.db.prepare<[number], { log: Buffer }>('SELECT log FROM matches WHERE id = ?'),
      ofAccount: this.db.prepare<[string, number], MatchRow>(
        `SELECT ${METADATA_COLUMNS.replace(/(\w+)/g, 'm.$1')} FROM match_accounts a JOIN matches m ON m.id = a.match_id
         WHERE a.account = ? ORDER BY a.ended_at DESC, a.match_id DESC LIMIT ?`,
      ),
      totalBytes: this.db.prepare<[], { total: number | null }>('SELECT SUM(bytes) AS total FROM matches'),
      oldest: this.db.prepare<[], { id: number; bytes: number }>(
        'SELECT id, bytes FROM matches ORDER BY ended_at, id LIMIT 1',
      ),
      endedBefore: this.db.prepare<[number], { id: number }>('SELECT id FROM matches WHERE ended_at < ?'),
      remove: this.db.prepare('DELETE FROM matches WHERE id = ?'),
      removeAccounts: this.db.prepare('DELETE FROM match_accounts WHERE match_id = ?'),
    };
  }

  /** Stores a match with its compressed frame log; returns its id. */
  add(match: MatchMetadata, log: Buffer): number {
    const { insert, insertAccount } = this.statements;
    return this.db.transaction(() => {
      const id = Number(insert.run(...matchRow(match, log, match.completed ? 1 : 0)).lastInsertRowid);
      for (const seat of match.seats) insertAccount.run(id, seat.account, match.endedAt);
      return id;
    })();
  }

  /** The metadata of a stored match, or null. */
  match(id: number): StoredMatch | null {
    const row = this.statements.byId.get(id);
    return row ? toStoredMatch(row) : null;
  }

  /** The compressed frame log of a stored match, or null. */
  frameLog(id: number): Buffer | null {
    return this.statements.log.get(id)?.log ?? null;
  }

  /** The newest `limit` matches in which an account held a seat, newest first. */
  matchesOf(account: string, limit: number): StoredMatch[] {
    return this.statements.ofAccount.all(account, limit).map(toStoredMatch);
  }

  /** Bytes of all stored frame logs. */
  totalBytes(): number {
    return this.statements.totalBytes.get()?.total ?? 0;
  }

  /** Removes the matches that ended longer ago than kept, then the oldest until the logs fit the cap; returns how many went. */
  prune(retention: Retention, now: number): number {
    return this.db.transaction(() => {
      let removed = 0;
      for (const { id } of this.statements.endedBefore.all(now - retention.keepMs)) {
        this.remove(id);
        removed++;
      }
      let total = this.totalBytes();
      while (total > retention.maxBytes) {
        const oldest = this.statements.oldest.get();
        if (!oldest) break;
        this.remove(oldest.id);
        total -= oldest.bytes;
        removed++;
      }
      return removed;
    })();
  }

  close(): void {
    this.db.close();
  }

  private remove(id: number): void {
    this.statements.remove.run(id);
    this.statements.removeAccounts.run(id);
  }
}
