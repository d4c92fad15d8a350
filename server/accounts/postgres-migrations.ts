import type { Pool, PoolClient } from 'pg';
import { inTransaction } from './postgres-transaction';

/** One step of a schema, run in the transaction that records it as applied. */
export type PostgresMigration = (client: PoolClient) => Promise<void>;

/** The steps applied so far, counted in `schema_version`; 0 before that table exists. */
async function appliedSteps(db: Pool | PoolClient): Promise<number> {
  const table = await db.query<{ present: boolean }>(
    "SELECT to_regclass('schema_version') IS NOT NULL AS present",
  );
  if (!table.rows[0]?.present) return 0;
  const version = await db.query<{ version: number }>(
    'SELECT COALESCE(MAX(version), 0)::integer AS version FROM schema_version',
  );
  return version.rows[0]?.version ?? 0;
}

/**
 * Applies the next missing step under the advisory lock `lockKey`, reading again under the lock which
 * steps are applied; false when there was none left.
 */
function applyNext(pool: Pool, migrations: readonly PostgresMigration[], lockKey: number): Promise<boolean> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1::bigint)', [lockKey]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_version (
         version INTEGER PRIMARY KEY,
         applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
       )`,
    );
    const applied = await appliedSteps(client);
    const next = migrations[applied];
    if (!next) return false;
    await next(client);
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [applied + 1]);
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
  lockKey: number,
): Promise<void> {
  if ((await appliedSteps(pool)) >= migrations.length) return;
  while (await applyNext(pool, migrations, lockKey)) {}
}
