import { Client } from 'pg';
import { afterAll, beforeAll } from 'vitest';
import {
  findPostgres,
  POSTGRES_INSTALL_HINT,
  type PostgresService,
  startPostgres,
} from '../../tools/services/postgres';

/**
 * The folder of PostgreSQL's programs, or null where they are missing: the tests that need them are then
 * skipped with a message, unless `REQUIRE_SERVICES=1` demands them, which makes the missing package a failure.
 */
export function postgresOrSkip(): string | null {
  const bin = findPostgres();
  if (bin) return bin;
  if (process.env['REQUIRE_SERVICES'] === '1')
    throw new Error(`REQUIRE_SERVICES=1 but PostgreSQL was not found; ${POSTGRES_INSTALL_HINT}`);
  console.warn(`skipping the tests that need PostgreSQL: ${POSTGRES_INSTALL_HINT}`);
  return null;
}

/** The PostgreSQL server of one test file. */
export interface FilePostgres {
  /** False where PostgreSQL is missing; the file's tests that need it are skipped then. */
  readonly available: boolean;
  /** The running server (only within the file's tests). */
  readonly service: PostgresService;
  /** Creates an empty database of its own for a test and returns its address. */
  freshDatabase(): Promise<string>;
  /** Runs one statement on the database at `url` as its superuser, for what a test sets up or checks. */
  query<Row extends Record<string, unknown>>(url: string, text: string, values?: unknown[]): Promise<Row[]>;
}

/**
 * Starts one PostgreSQL server before the calling file's tests and stops it after them, so that each test
 * file pays for one start; each test takes a fresh database on it.
 */
export function postgresPerFile(): FilePostgres {
  const bin = postgresOrSkip();
  let service: PostgresService | undefined;
  let databases = 0;
  if (bin) {
    beforeAll(async () => {
      service = await startPostgres(bin);
    });
    afterAll(() => service?.stop());
  }
  const running = () => {
    if (!service) throw new Error('PostgreSQL runs only within the tests of the file that asked for it');
    return service;
  };
  return {
    available: bin !== null,
    get service() {
      return running();
    },
    freshDatabase: () => running().createDatabase(`test_${process.pid}_${++databases}`),
    async query<Row extends Record<string, unknown>>(url: string, text: string, values: unknown[] = []) {
      const client = new Client({ connectionString: url });
      await client.connect();
      try {
        return (await client.query<Row>(text, values)).rows;
      } finally {
        await client.end();
      }
    },
  };
}
