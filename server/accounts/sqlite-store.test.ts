/*
 * Checks, on a real SQLite file, that opening an old accounts database through the store upgrades
 * it without losing an account. A helper writes the old table by hand in a temporary directory,
 * the store's constructor migrates it, and the test then probes the result through `find`,
 * `create` and the recorded warnings.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SqliteAccountStore } from './sqlite-store';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function databasePath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'game-store-'));
  dirs.push(dir);
  return join(dir, 'game.db');
}

/** A database as the first version of the server left it, with these accounts, oldest first. */
function firstVersionDatabase(accounts: readonly [string, string][]): string {
  const path = databasePath();
  const db = new Database(path);
  db.exec(`CREATE TABLE accounts (
    account TEXT PRIMARY KEY,
    nickname TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    diamonds INTEGER NOT NULL CHECK (diamonds >= 0),
    rank INTEGER NOT NULL CHECK (rank >= 0),
    created_at INTEGER NOT NULL
  )`);
  const insert = db.prepare('INSERT INTO accounts VALUES (?, ?, ?, 50, 0, ?)');
  // The array index becomes `created_at`, which the migration sorts by, so an earlier entry wins a
  // shared key.
  for (const [i, [account, nickname]] of accounts.entries()) insert.run(account, nickname, 'hash', i);
  db.close();
  return path;
}

describe('the SQLite store', () => {
  it('migrates an old database: names unique on their keys, the oldest keeps a shared key, every account still there', async () => {
    const path = firstVersionDatabase([
      ['alice1', 'Ann'],
      ['ALICE1', 'Bob'],
      ['carol1', 'ann'],
      ['dave\u0301', 'Dave'],
      ['erin1', 'x\ud800'],
      ['frank1', 'x\udbff'],
    ]);
    const warn = vi.fn();
    const store = new SqliteAccountStore(path, { log: { warn } });
    for (const account of ['alice1', 'ALICE1', 'carol1', 'dav\u00e9', 'erin1', 'frank1']) {
      expect(await store.find(account), account).not.toBeNull();
    }
    // `find` matches the exact stored name, not its key, so the decomposed spelling finds nothing
    // once the row is rewritten.
    expect(await store.find('dave\u0301')).toBeNull();
    expect(await store.create('Alice1', 'New', 'hash')).toBe('account_taken');
    expect(await store.create('gina1', 'ANN', 'hash')).toBe('nickname_taken');
    // Account and nickname keys are judged separately: ALICE1 lost its account key to alice1 but
    // still holds the nickname key of Bob.
    expect(await store.create('gina1', 'BOB', 'hash')).toBe('nickname_taken');
    expect(await store.create('gina1', 'Gina', 'hash')).toBe('created');
    expect(warn.mock.calls.map(([fields]) => fields.accounts)).toEqual([
      ['ALICE1', 'carol1', 'frank1'],
      ['dave\u0301'],
    ]);
    await store.close();
    // The file's `user_version` is now 1, so reopening runs no migration and the warning count
    // stays at 2.
    const again = new SqliteAccountStore(path, { log: { warn } });
    expect(warn).toHaveBeenCalledTimes(2);
    expect(await again.create('GINA1', 'Other', 'hash')).toBe('account_taken');
    await again.close();
  });
});
