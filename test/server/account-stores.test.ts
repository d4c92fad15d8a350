import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PostgresAccountStore } from '../../server/accounts/postgres-store';
import { SqliteAccountStore } from '../../server/accounts/sqlite-store';
import type { AccountStore } from '../../server/accounts/store';
import { postgresPerFile } from '../services/postgres.fixture';

const postgres = postgresPerFile();

const opened: AccountStore[] = [];
const dirs: string[] = [];
afterEach(async () => {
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
    expect(await store.create('ＡＬＩＣＥ1', 'Other', 'hash')).toBe('account_taken');
    expect(await store.create('bob01', ' ANN ', 'hash')).toBe('nickname_taken');
    expect(await store.create('Alice1', 'ann', 'hash')).toBe('account_taken');
    expect(await store.create('bob01', 'Bob', 'hash')).toBe('created');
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
    for (const unknown of ['ALICE1', 'alice1\u0000', 'nobody']) expect(await store.find(unknown)).toBeNull();
  });

  test('spends diamonds only from an account that holds enough, and grants them with the rank capped', async () => {
    const store = await opening(await place());
    await store.create('alice1', 'Ann', 'hash');
    const diamonds = async () => (await store.find('alice1'))?.diamonds;
    expect(await store.spendDiamonds('alice1', 30)).toBe(true);
    expect(await store.spendDiamonds('alice1', 30)).toBe(false);
    expect(await diamonds()).toBe(20);
    expect(await store.spendDiamonds('alice1', 20)).toBe(true);
    expect(await diamonds()).toBe(0);
    expect(await store.spendDiamonds('nobody', 20)).toBe(false);
    await store.grant('alice1', 30, 1, 59);
    await store.grant('alice1', 15, 0, 59);
    expect(await store.find('alice1')).toMatchObject({ diamonds: 45, rank: 1 });
    await store.grant('alice1', 0, 100, 59);
    expect((await store.find('alice1'))?.rank).toBe(59);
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
    const live = async (now: number) =>
      (await store.liveResumeTokens(now)).sort((a, b) => a.account.localeCompare(b.account));
    expect(await live(soon - 1)).toEqual([
      { account: 'alice1', nickname: 'Ann', digest: Buffer.from('new'), expiresAt: soon + 1000 },
      { account: 'bob01', nickname: 'Bob', digest: Buffer.from('bob'), expiresAt: soon },
    ]);
    expect((await live(soon)).map((t) => t.account)).toEqual(['alice1']);
    await store.deleteResumeToken('alice1');
    expect(await live(0)).toHaveLength(1);
  });

  test('says whether the database takes writes, and rejects every write it refuses', async () => {
    const at = await place();
    const store = await at.open();
    await store.create('alice1', 'Ann', 'hash');
    expect(await store.writable()).toBe(true);
    await store.close();
    const readOnly = await opening(at, 'read-only');
    expect(await readOnly.writable()).toBe(false);
    expect((await readOnly.find('alice1'))?.diamonds).toBe(50);
    await expect(readOnly.create('bob01', 'Bob', 'hash')).rejects.toThrow(/read-?only/);
    await expect(readOnly.spendDiamonds('alice1', 20)).rejects.toThrow(/read-?only/);
    await expect(readOnly.grant('alice1', 30, 1, 59)).rejects.toThrow(/read-?only/);
    await expect(readOnly.saveResumeToken('alice1', Buffer.from('t'), 1)).rejects.toThrow(/read-?only/);
  });
});
