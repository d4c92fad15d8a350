import { Pool, type PoolClient } from 'pg';
import type { Logger } from 'pino';
import { inTransaction } from './postgres-transaction';

/** One step of a schema, run in the transaction that records it as applied. */
export type PostgresMigration = (client: PoolClient) => Promise<void>;

/**
 * Where a schema counts its applied steps: the table (a name written in the code, never one from outside)
 * and the key of the advisory lock that servers starting at once take in turn to migrate it.
 */
export interface SchemaHistory {
  table: string;
  lockKey: number;
}

/** The steps applied so far, counted in the history's table; 0 before that table exists. */
async function appliedSteps(db: Pool | PoolClient, table: string): Promise<number> {
  const present = await db.query<{ present: boolean }>('SELECT to_regclass($1) IS NOT NULL AS present', [
    table,
  ]);
  if (!present.rows[0]?.present) return 0;
  const version = await db.query<{ version: number }>(
    `SELECT COALESCE(MAX(version), 0)::integer AS version FROM ${table}`,
  );
  return version.rows[0]?.version ?? 0;
}

/**
 * Applies the next missing step under the history's advisory lock, reading again under the lock which
 * steps are applied; false when there was none left.
 */
function applyNext(
  pool: Pool,
  migrations: readonly PostgresMigration[],
  { table, lockKey }: SchemaHistory,
): Promise<boolean> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [lockKey]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS ${table} (
         version INTEGER PRIMARY KEY,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
       )`,
    );
    const applied = await appliedSteps(client, table);
    const next = migrations[applied];
    if (!next) return false;
    await next(client);
    await client.query(`INSERT INTO ${table} (version) VALUES ($1)`, [applied + 1]);
    return true;
  });
}

/**
 * Brings the schema up to date: each missing step in order, each in its own transaction with the row that
 * records it, so that servers starting at once on one database apply each step exactly once. A schema that
 * is up to date is only read, so a server can start on a database that takes no writes.
 */
export async function migrate(
  pool: Pool,
  migrations: readonly PostgresMigration[],
  history: SchemaHistory,
): Promise<void> {
  if ((await appliedSteps(pool, history.table)) >= migrations.length) return;
  while (await applyNext(pool, migrations, history)) {}
}

/** How long taking a connection may wait (for a free one of the pool, or for the database to answer). */
const CONNECT_TIMEOUT_MS = 5000;

/** How a store's connection pool is opened. */
export interface PostgresPoolOptions {
  /** Most connections held open at once. */
  poolSize: number;
  /** Where failures of idle connections are reported. */
  log?: Pick<Logger, 'warn'>;
}

/** Opens a pool on the database at `url` and brings the schema of `history` up to date with `migrations`. */
export async function openMigratedPool(
  url: string,
  options: PostgresPoolOptions,
  migrations: readonly PostgresMigration[],
  history: SchemaHistory,
): Promise<Pool> {
  const pool = new Pool({
    connectionString: url,
    max: options.poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle connection that the database drops must not end the process; the pool opens a new one. The
  // error carries the whole connection object, so only its code and message are logged.
  pool.on('error', (error: Error & { code?: string }) =>
    options.log?.warn({ code: error.code, reason: error.message }, 'idle database connection failed'),
  );
  try {
    await migrate(pool, migrations, history);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}
