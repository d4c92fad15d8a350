/*
 * Holds the SQLite and PostgreSQL account stores to one set of expectations, then checks what
 * several servers sharing one PostgreSQL database rely on. Each kind of store supplies a place, an
 * empty home for accounts, and stores opened on the same place see the same accounts. Opened
 * stores and temporary directories are collected in shared lists; after each test the stores close
 * first, then the directories go. Tests that need PostgreSQL are skipped where it is not
 * available.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Pool } from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrate, type PostgresMigration } from '../../server/accounts/postgres-migrations';
import { PostgresAccountStore } from '../../server/accounts/postgres-store';
import { SqliteAccountStore } from '../../server/accounts/sqlite-store';
import type { AccountStore } from '../../server/accounts/store';
import { postgresPerFile } from '../services/postgres.fixture';

/**
 * Called at the top level because its available flag is read while the tests are being declared,
 * before any of them runs.
 */
const postgres = postgresPerFile();

const opened: AccountStore[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Some tests close their stores themselves, so close must bear a second call.
  await Promise.all(opened.splice(0).map((store) => store.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Where one test keeps its accounts; `open` opens a store on it, as a fresh server would. */
interface StorePlace {
  open(access?: 'read-write' | 'read-only'): Promise<AccountStore>;
}

/** Each kind of store, with how to make a new, empty place for its accounts. */
const KINDS: { kind: string; available: boolean; place(): Promise<StorePlace> }[] = [
  {
    kind: 'SQLite',
    available: true,
    place: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'game-store-'));
      dirs.push(dir);
      const path = join(dir, 'game.db');
      // The async wrapper turns an error thrown by the constructor into a rejection, as with the
      // PostgreSQL store. Without an access the store opens for writing.
      return { open: async (access) => new SqliteAccountStore(path, { readonly: access === 'read-only' }) };
    },
  },
  {
    kind: 'PostgreSQL',
    available: postgres.available,
    place: async () => {
      const url = await postgres.freshDatabase();
      // Every transaction read-only, as on a standby server.
      const readOnly = `${url}?options=${encodeURIComponent('-c default_transaction_read_only=on')}`;
      return {
        open: (access) => PostgresAccountStore.open(access === 'read-only' ? readOnly : url, { poolSize: 3 }),
      };
    },
  },
];

/** Opens a store on a place and closes it after the test. */
async function opening(place: StorePlace, access?: 'read-write' | 'read-only'): Promise<AccountStore> {
  const store = await place.open(access);
  opened.push(store);
  return store;
}

describe.each(KINDS)('the $kind store', ({ available, place }) => {
  const test = available ? it : it.skip;

  test('creates accounts unique on the keys of their names, the account judged first, and finds them by name', async () => {
    const store = await opening(await place());
    expect(await store.create('alice1', 'Ann', 'hash')).toBe('created');
    // Full-width and upper-case letters lead to the same key as alice1; in the next line the
    // nickname matches despite its case and outer spaces.
    expect(await store.create('ＡＬＩＣＥ1', 'Other', 'hash')).toBe('account_taken');
    expect(await store.create('bob01', ' ANN ', 'hash')).toBe('nickname_taken');
    // Both names are taken here, and the answer is about the account.
    expect(await store.create('Alice1', 'ann', 'hash')).toBe('account_taken');
    expect(await store.create('bob01', 'Bob', 'hash')).toBe('created');
    // Four spellings of one account race with different nicknames, N0 to N3, so only the account
    // key can decide between them.
    const racing = await Promise.all(
      ['carol1', 'CAROL1', 'Carol1', 'carol１'].map((account, i) => store.create(account, `N${i}`, 'hash')),
    );
    expect(racing.filter((result) => result === 'created')).toHaveLength(1);
    expect(await store.find('alice1')).toEqual({
      account: 'alice1',
      nickname: 'Ann',
      passwordHash: 'hash',
      diamonds: 50,
      rank: 0,
    });
    // Finding takes the exact stored spelling, not the key: ALICE1 is refused as a new account yet
    // finds nothing. PostgreSQL text cannot hold a NUL character, so that name has to give null
    // and not a database error.
    for (const unknown of ['ALICE1', 'alice1\u0000', 'nobody']) expect(await store.find(unknown)).toBeNull();
  });

  test('spends diamonds only from an account that holds enough, and grants them with the rank capped', async () => {
    const store = await opening(await place());
    await store.create('alice1', 'Ann', 'hash');
    const diamonds = async () => (await store.find('alice1'))?.diamonds;
    // From the initial 50, the first 30 leaves 20, and the second is refused without touching
    // them. Spending exactly what is left is allowed and ends at 0.
    expect(await store.spendDiamonds('alice1', 30)).toBe(true);
    expect(await store.spendDiamonds('alice1', 30)).toBe(false);
    expect(await diamonds()).toBe(20);
    expect(await store.spendDiamonds('alice1', 20)).toBe(true);
    expect(await diamonds()).toBe(0);
    expect(await store.spendDiamonds('nobody', 20)).toBe(false);
    // The arguments are diamonds, rank steps and the highest rank: 0 + 30 + 15 gives 45 diamonds,
    // 0 + 1 + 0 gives rank 1. The later 100 steps would give 101 and stop at 59.
    await store.grant('alice1', 30, 1, 59);
    await store.grant('alice1', 15, 0, 59);
    expect(await store.find('alice1')).toMatchObject({ diamonds: 45, rank: 1 });
    await store.grant('alice1', 0, 100, 59);
    expect((await store.find('alice1'))?.rank).toBe(59);
    // A grant to an unknown account resolves quietly; a rejection would fail the test here.
    await store.grant('nobody', 30, 1, 59);
  });

  test('keeps resume tokens until they expire, one per account', async () => {
    const store = await opening(await place());
    await store.create('alice1', 'Ann', 'hash');
    await store.create('bob01', 'Bob', 'hash');
    const soon = Date.now() + 60_000;
    await store.saveResumeToken('alice1', Buffer.from('old'), soon + 1000);
    await store.saveResumeToken('alice1', Buffer.from('new'), soon + 1000);
    await store.saveResumeToken('bob01', Buffer.from('bob'), soon);
    // Sorted by account, so that the test does not depend on the order in which a store returns
    // its rows.
    const live = async (now: number) =>
      (await store.liveResumeTokens(now)).sort((a, b) => a.account.localeCompare(b.account));
    expect(await live(soon - 1)).toEqual([
      { account: 'alice1', nickname: 'Ann', digest: Buffer.from('new'), expiresAt: soon + 1000 },
      { account: 'bob01', nickname: 'Bob', digest: Buffer.from('bob'), expiresAt: soon },
    ]);
    // A token is no longer live at the very moment it expires: bob01 is listed at soon - 1 but not
    // at soon.
    expect((await live(soon)).map((t) => t.account)).toEqual(['alice1']);
    await store.deleteResumeToken('alice1');
    // Seen from time 0 the token of bob01 is live again, so the query at soon left it out without
    // deleting it.
    expect(await live(0)).toHaveLength(1);
  });

  test('says whether the database takes writes, and rejects every write it refuses', async () => {
    const at = await place();
    // Opened directly because the test closes it before going on; this first store also creates
    // the database that the read-only one needs.
    const store = await at.open();
    await store.create('alice1', 'Ann', 'hash');
    expect(await store.writable()).toBe(true);
    await store.close();
    const readOnly = await opening(at, 'read-only');
    expect(await readOnly.writable()).toBe(false);
    expect((await readOnly.find('alice1'))?.diamonds).toBe(50);
    // A refused write must reject and not answer nickname_taken or false, which would blame the
    // player. The pattern fits both spellings, "readonly" from SQLite and "read-only" from
    // PostgreSQL.
    await expect(readOnly.create('bob01', 'Bob', 'hash')).rejects.toThrow(/read-?only/);
    await expect(readOnly.spendDiamonds('alice1', 20)).rejects.toThrow(/read-?only/);
    await expect(readOnly.grant('alice1', 30, 1, 59)).rejects.toThrow(/read-?only/);
    await expect(readOnly.saveResumeToken('alice1', Buffer.from('t'), 1)).rejects.toThrow(/read-?only/);
  });
});

describe.skipIf(!postgres.available)('PostgreSQL shared by several servers', () => {
  /** A store on `url` as one server would open it, closed after the test. */
  async function server(url: string, log?: { warn: (...args: unknown[]) => void }): Promise<AccountStore> {
    const store = await PostgresAccountStore.open(url, { poolSize: 3, ...(log ? { log } : {}) });
    opened.push(store);
    return store;
  }

  it('charges a purchase raced from three servers on one account once, and counts every grant', async () => {
    const url = await postgres.freshDatabase();
    const stores = [await server(url), await server(url), await server(url)];
    await stores[0]!.create('alice1', 'Ann', 'hash');
    // Leaves 20 of the 50 diamonds, enough for just one of the twelve purchases of 20 that follow.
    await stores[0]!.spendDiamonds('alice1', 30);
    const tries = stores.flatMap((store) =>
      Array.from({ length: 4 }, () => store.spendDiamonds('alice1', 20)),
    );
    expect((await Promise.all(tries)).filter(Boolean)).toHaveLength(1);
    expect((await stores[1]!.find('alice1'))?.diamonds).toBe(0);
    await Promise.all(
      stores.flatMap((store) => Array.from({ length: 4 }, () => store.grant('alice1', 30, 1, 5))),
    );
    // Twelve grants of 30 on a balance of 0 make 360, so a single lost update would show. The rank
    // stops at its limit of 5.
    expect(await stores[2]!.find('alice1')).toMatchObject({ diamonds: 360, rank: 5 });
  });

  it('migrates a database once when four servers start on it together, and again only what is new', async () => {
    const url = await postgres.freshDatabase();
    const stores = await Promise.all(Array.from({ length: 4 }, () => server(url)));
    expect(await stores[0]!.create('alice1', 'Ann', 'hash')).toBe('created');
    expect(await stores[3]!.create('ALICE1', 'Bob', 'hash')).toBe('account_taken');
    await Promise.all(stores.map((store) => store.close()));
    const later = await server(url);
    expect((await later.find('alice1'))?.nickname).toBe('Ann');
    // Five openings, four of them at once, leave a single version row.
    expect(await postgres.query(url, 'SELECT version FROM schema_version')).toEqual([{ version: 1 }]);
  });

  it('applies steps in order, each once however many run them at once, and none of a step that failed', async () => {
    const url = await postgres.freshDatabase();
    const steps: PostgresMigration[] = [
      async (client) => {
        // Without IF NOT EXISTS a second run of this step would fail, and a second run of the next
        // would add another row, so repeats cannot go unnoticed.
        await client.query('CREATE TABLE steps (n INTEGER NOT NULL)');
      },
      async (client) => {
        await client.query('INSERT INTO steps (n) VALUES (2)');
      },
    ];
    const failing: PostgresMigration = async (client) => {
      // Writes before it throws, so that a step not rolled back would leave a 3 in the table.
      await client.query('INSERT INTO steps (n) VALUES (3)');
      throw new Error('step 3 failed');
    };
    const fixed: PostgresMigration = async (client) => {
      await client.query('INSERT INTO steps (n) VALUES (30)');
    };
    // Each pool plays one server; they are not in the opened list, so the test ends them itself.
    const pools = Array.from({ length: 4 }, () => new Pool({ connectionString: url, max: 2 }));
    const history = { table: 'steps_version', lockKey: 1 };
    try {
      await Promise.all(pools.map((pool) => migrate(pool, steps, history)));
      await expect(migrate(pools[0]!, [...steps, failing], history)).rejects.toThrow('step 3 failed');
      // The 3 is gone with its failed step, and the single 2 shows that the steps already applied
      // were not run again.
      expect(await postgres.query(url, 'SELECT n FROM steps')).toEqual([{ n: 2 }]);
      // The corrected step takes the third place, which the failed one left unrecorded; the four
      // runs together add one 30.
      await Promise.all(pools.map((pool) => migrate(pool, [...steps, fixed], history)));
      expect(await postgres.query(url, 'SELECT n FROM steps ORDER BY n')).toEqual([{ n: 2 }, { n: 30 }]);
      const versions = await postgres.query(url, 'SELECT version FROM steps_version ORDER BY version');
      expect(versions).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }]);
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('rejects reads and writes once the database is gone, says it takes no writes, and outlives its idle connections', async () => {
    const url = await postgres.freshDatabase();
    const warn = vi.fn();
    const store = await server(url, { warn });
    await store.create('alice1', 'Ann', 'hash');
    const name = new URL(url).pathname.slice(1);
    // New connections are barred first, or the pool could reconnect after its connections are cut.
    // Both statements go through the service's own URL, outside the database being closed.
    await postgres.query(
      postgres.service.url,
      'UPDATE pg_database SET datallowconn = false WHERE datname = $1',
      [name],
    );
    await postgres.query(
      postgres.service.url,
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
      [name],
    );
    // The loss of idle connections is noticed some time later and reported as a warning. A pool
    // error without a listener would end the Node process.
    await expect.poll(() => warn.mock.calls.length).toBeGreaterThan(0);
    await expect(store.find('alice1')).rejects.toThrow();
    await expect(store.spendDiamonds('alice1', 20)).rejects.toThrow();
    // Unlike the reads and writes above, this question is answered with false and does not reject.
    expect(await store.writable()).toBe(false);
  });
});
