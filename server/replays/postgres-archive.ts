import type { Pool } from 'pg';
import {
  openMigratedPool,
  type PostgresMigration,
  type PostgresPoolOptions,
  type SchemaHistory,
} from '../accounts/postgres-migrations';
import { inTransaction } from '../accounts/postgres-transaction';
import {
  type MatchMetadata,
  type MatchStore,
  matchRow,
  type Retention,
  type StoredMatch,
  type StoredSeat,
} from './match-store';

/**
 * Version 1: the matches with their gzip frame logs, and the accounts that held a seat in each, which go
 * with their match when it is removed.
 */
const matchesAndAccounts: PostgresMigration = async (client) => {
  await client.query(`
    CREATE TABLE matches (
      id BIGSERIAL PRIMARY KEY,
      room INTEGER NOT NULL,
      started_at BIGINT NOT NULL,
      ended_at BIGINT NOT NULL,
      completed BOOLEAN NOT NULL,
      frames INTEGER NOT NULL,
      seats TEXT NOT NULL,
      bots TEXT NOT NULL,
      state_hash TEXT,
      first_seat INTEGER,
      bytes INTEGER NOT NULL,
      log BYTEA NOT NULL
    );
    CREATE INDEX matches_ended ON matches (ended_at, id);
    CREATE TABLE match_accounts (
      match_id BIGINT NOT NULL REFERENCES matches (id) ON DELETE CASCADE,
      account TEXT NOT NULL,
      ended_at BIGINT NOT NULL,
      PRIMARY KEY (account, ended_at, match_id)
    );
    CREATE INDEX match_accounts_match ON match_accounts (match_id);
  `);
};

/** Every migration in order. */
const MIGRATIONS: readonly PostgresMigration[] = [matchesAndAccounts];

/** The matches' schema counts its steps apart from the accounts', so each evolves on its own. */
const SCHEMA_HISTORY: SchemaHistory = { table: 'match_schema_version', lockKey: 0x6172_656e_6102 };

/** Key of the advisory lock that the nodes' prunes take in turn, so that each sees the others' removals. */
const PRUNE_LOCK = 0x6172_656e_6103;

interface MatchRow {
  id: string;
  room: number;
  started_at: string;
  ended_at: string;
  completed: boolean;
  frames: number;
  seats: string;
  bots: string;
  state_hash: string | null;
  first_seat: number | null;
  bytes: number;
}

const METADATA_COLUMNS =
  'm.id, m.room, m.started_at, m.ended_at, m.completed, m.frames, m.seats, m.bots, m.state_hash, m.first_seat, m.bytes';

function toStoredMatch(row: MatchRow): StoredMatch {
  return {
    id: Number(row.id),
    room: row.room,
    startedAt: Number(row.started_at),
    endedAt: Number(row.ended_at),
    completed: row.completed,
    frames: row.frames,
    seats: JSON.parse(row.seats) as StoredSeat[],
    bots: JSON.parse(row.bots) as string[],
    stateHash: row.state_hash,
    firstSeat: row.first_seat,
    bytes: row.bytes,
  };
}

/** Options of the PostgreSQL match store. */
export type PostgresArchiveOptions = PostgresPoolOptions;

/**
 * The stored matches in the PostgreSQL database that the nodes of a cluster share, so that any node
 * answers for a match played on any other. Ids, metadata and frame logs are those of the SQLite store;
 * every value is a bound parameter.
 */
export class PostgresMatchArchive implements MatchStore {
  private closing: Promise<void> | undefined;

  private constructor(private readonly pool: Pool) {}

  /** Connects to the database at `url` and brings the matches' schema up to date. */
  static async open(url: string, options: PostgresArchiveOptions): Promise<PostgresMatchArchive> {
    return new PostgresMatchArchive(await openMigratedPool(url, options, MIGRATIONS, SCHEMA_HISTORY));
  }

  add(match: MatchMetadata, log: Buffer): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      const inserted = await client.query<{ id: string }>(
        `INSERT INTO matches (room, started_at, ended_at, completed, frames, seats, bots, state_hash, first_seat, bytes, log)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
        [...matchRow(match, log, match.completed)],
      );
      const id = inserted.rows[0]!.id;
      const accounts = [...new Set(match.seats.map((seat) => seat.account))];
      await client.query(
        `INSERT INTO match_accounts (match_id, account, ended_at)
         SELECT $1, account, $2 FROM unnest($3::text[]) AS account`,
        [id, match.endedAt, accounts],
      );
      return Number(id);
    });
  }

  async match(id: number): Promise<StoredMatch | null> {
    const result = await this.pool.query<MatchRow>(
      `SELECT ${METADATA_COLUMNS} FROM matches m WHERE m.id = $1`,
      [id],
    );
    const row = result.rows[0];
    return row ? toStoredMatch(row) : null;
  }

  async frameLog(id: number): Promise<Buffer | null> {
    const result = await this.pool.query<{ log: Buffer }>('SELECT log FROM matches WHERE id = $1', [id]);
    return result.rows[0]?.log ?? null;
  }

  /** As the accounts' store, a name holding a NUL character is not looked up: no account holds one. */
  async matchesOf(account: string, limit: number): Promise<StoredMatch[]> {
    if (account.includes('\u0000')) return [];
    const result = await this.pool.query<MatchRow>(
      `SELECT ${METADATA_COLUMNS} FROM match_accounts a JOIN matches m ON m.id = a.match_id
       WHERE a.account = $1 ORDER BY a.ended_at DESC, a.match_id DESC LIMIT $2`,
      [account, limit],
    );
    return result.rows.map(toStoredMatch);
  }

  /**
   * Removes, under a lock that the nodes take in turn, the matches that ended before the kept time, then
   * the oldest beyond the newest ones whose logs fit the cap together.
   */
  prune(retention: Retention, now: number): Promise<number> {
    return inTransaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [PRUNE_LOCK]);
      const old = await client.query('DELETE FROM matches WHERE ended_at < $1', [now - retention.keepMs]);
      const over = await client.query(
        `DELETE FROM matches WHERE id IN (
           SELECT id FROM (
             SELECT id, SUM(bytes) OVER (ORDER BY ended_at DESC, id DESC) AS newer_bytes FROM matches
           ) AS kept WHERE newer_bytes > $1
         )`,
        [retention.maxBytes],
      );
      return (old.rowCount ?? 0) + (over.rowCount ?? 0);
    });
  }

  async close(): Promise<void> {
    this.closing ??= this.pool.end();
    return this.closing;
  }
}
