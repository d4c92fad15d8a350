/*
 * Runs the same tests against the SQLite and the PostgreSQL match store, so that both must prune,
 * list and return matches alike. `KINDS` says how to open an empty store of each kind, and the
 * tests open theirs through `opening`, which records it for the cleanup after the test. The
 * PostgreSQL half is skipped where no server is available.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { MatchMetadata, MatchStore } from '../../server/replays/match-store';
import { PostgresMatchArchive } from '../../server/replays/postgres-archive';
import { SqliteMatchStore } from '../../server/replays/sqlite-match-store';
import { postgresPerFile } from '../services/postgres.fixture';

const postgres = postgresPerFile();

const opened: MatchStore[] = [];
const dirs: string[] = [];
// `splice(0)` empties each list as it hands over the contents, so no store is closed twice by a
// later test. The stores close before their directories go, since a SQLite store works on a file
// inside one.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Each kind of match store, with how to open an empty one, as a fresh server would. */
const KINDS: { kind: string; available: boolean; open(): Promise<MatchStore> }[] = [
  {
    kind: 'SQLite',
    available: true,
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'game-matches-'));
      // Recorded before the store is made, so the directory is removed even if the constructor
      // throws.
      dirs.push(dir);
      return new SqliteMatchStore(join(dir, 'replays.db'));
    },
  },
  {
    kind: 'PostgreSQL',
    available: postgres.available,
    open: async () => PostgresMatchArchive.open(await postgres.freshDatabase(), { poolSize: 2 }),
  },
];

async function opening(open: () => Promise<MatchStore>): Promise<MatchStore> {
  const store = await open();
  opened.push(store);
  return store;
}

const DAY = 24 * 60 * 60_000;

/**
 * Everything follows from the two arguments, so a test can call this again to build the record it
 * expects back.
 */
function metadata(endedAt: number, accounts: string[]): MatchMetadata {
  return {
    room: 100000 + (endedAt % 1000),
    startedAt: endedAt - 360_000,
    endedAt,
    completed: true,
    frames: 3,
    seats: accounts.map((account) => ({ account, nickname: account.toUpperCase(), hero: 1 })),
    bots: ['b'],
    stateHash: 'abc',
    firstSeat: 0,
  };
}

describe.each(KINDS)('the $kind match store', ({ available, open }) => {
  const test = available ? it : it.skip;

  // The four matches are 20, 10, 3 and 1 days old, with 100 bytes each. Seven days keep the last
  // two; 250 bytes have room for only two; with both limits, age leaves 200 bytes, still over 150,
  // so the 3-day-old one goes as well. A total of exactly 400 is within a limit of 400.
  test.each([
    { name: 'by age', keepDays: 7, maxBytes: 1000, kept: [2, 3] },
    { name: 'by total size, oldest first', keepDays: 30, maxBytes: 250, kept: [2, 3] },
    { name: 'by age and size together', keepDays: 7, maxBytes: 150, kept: [3] },
    { name: 'nothing while both allow', keepDays: 30, maxBytes: 400, kept: [0, 1, 2, 3] },
  ])('prunes $name', async ({ keepDays, maxBytes, kept }) => {
    const store = await opening(open);
    const now = 100 * DAY;
    const ages = [20, 10, 3, 1];
    const ids: number[] = [];
    // Each log is filled with its match's age, so its first byte tells below whose log came back.
    for (const age of ages)
      ids.push(await store.add(metadata(now - age * DAY, ['ann', 'bo']), Buffer.alloc(100, age)));
    expect(await store.prune({ keepMs: keepDays * DAY, maxBytes }, now)).toBe(ages.length - kept.length);
    const keptIds = kept.map((index) => ids[index]!);
    // The matches were added oldest first and are listed newest first, hence the reversal.
    expect((await store.matchesOf('ann', 20)).map((m) => m.id)).toEqual([...keptIds].reverse());
    expect(await store.matchesOf('bo', 20)).toHaveLength(kept.length);
    for (const [index, id] of ids.entries()) {
      expect((await store.match(id)) !== null).toBe(kept.includes(index));
      expect((await store.frameLog(id))?.[0] ?? null).toBe(kept.includes(index) ? ages[index] : null);
    }
  });

  test('lists the newest matches of an account only, as many as asked, as they were stored', async () => {
    const store = await opening(open);
    // Every fifth match is played by cy alone, so ann has 20 of the 25 and cy has all of them. The
    // limit of 20 therefore cuts cy's list but not ann's.
    for (let i = 1; i <= 25; i++)
      await store.add(metadata(i * 1000, i % 5 === 0 ? ['cy'] : ['ann', 'cy']), Buffer.from('x'));
    expect((await store.matchesOf('ann', 20)).map((m) => m.endedAt)).toEqual(
      Array.from({ length: 25 }, (_, i) => 25 - i)
        .filter((i) => i % 5 !== 0)
        .slice(0, 20)
        .map((i) => i * 1000),
    );
    expect(await store.matchesOf('cy', 20)).toHaveLength(20);
    const [newest] = await store.matchesOf('cy', 20);
    // In an empty store ids count up from 1, so the 25th match has id 25; its log `x` is one byte
    // long.
    expect(newest).toEqual({ ...metadata(25_000, ['cy']), id: 25, bytes: 1 });
    expect(await store.match(25)).toEqual(newest);
    const unfinished = {
      ...metadata(26_000, ['ann', 'ann']),
      completed: false,
      stateHash: null,
      firstSeat: null,
    };
    // A byte of 255 is not valid UTF-8, so a store that passed logs through text would change this
    // one.
    const id = await store.add(unfinished, Buffer.from([0, 255, 10, 13]));
    expect(await store.match(id)).toEqual({ ...unfinished, id, bytes: 4 });
    expect(await store.frameLog(id)).toEqual(Buffer.from([0, 255, 10, 13]));
    expect(await store.matchesOf('ann', 1)).toEqual([{ ...unfinished, id, bytes: 4 }]);
    // PostgreSQL text cannot hold a NUL, so a name with one must give an empty list and not a
    // failed query.
    expect(await store.matchesOf('ann\u0000', 1)).toEqual([]);
  });
});
