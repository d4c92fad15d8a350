import { dirname, join } from 'node:path';
import type { Logger } from 'pino';
import type { Settings } from '../settings';
import type { MatchStore } from './match-store';
import { PostgresMatchArchive } from './postgres-archive';
import { SqliteMatchStore } from './sqlite-match-store';

/** Connections the match store holds at most: a write or two and the match API's reads. */
const POSTGRES_POOL_SIZE = 3;

/**
 * The stored matches: in the shared PostgreSQL database when `databaseUrl` is set, so that every node of
 * a cluster answers for all of them, else in a SQLite file beside the accounts' one.
 */
export function openMatchStore(settings: Settings, log: Logger): Promise<MatchStore> {
  if (settings.databaseUrl !== undefined)
    return PostgresMatchArchive.open(settings.databaseUrl, { poolSize: POSTGRES_POOL_SIZE, log });
  const path = settings.replayDbPath ?? join(dirname(settings.dbPath), 'replays.db');
  return Promise.resolve(new SqliteMatchStore(path));
}
