import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessMatch } from '../../src/match/headless-match';
import { stateHash } from '../../src/match/state-hash';
import { CRASHING_PLAYER, faultyJudge, slowPlayer } from './faulty-replays.fixture';
import { MatchReplay } from './match-replay';
import { ReplayJudge } from './replay-judge';
import { ReplayPool } from './replay-pool';
import { type Humans, playMatch } from './replayed-match.fixture';

const ROOM = 4711;
const HUMANS = [
  { account: 'alice', nickname: 'Ann' },
  { account: 'bobby', nickname: 'Bob' },
];

/** The state hash a client of the room reaches after the frames, from its own seat. */
function clientHash(frames: readonly Buffer[], room: number, seat: number): string {
  const client = new HeadlessMatch({ room, seat });
  for (const frame of frames) client.feed(frame.toString());
  expect(client.game.sj).toBe(0);
  const hash = stateHash(client.game);
  client.dispose();
  return hash;
}

/** Asks the judge for first place for every seat of a match, each claiming it; the seats granted. */
async function seatsGranted(judge: ReplayJudge, room: number, humans: Humans): Promise<number[]> {
  const granted = await Promise.all(
    humans.map((_, seat) => judge.isFirstPlace({ room, seats: humans }, seat, true)),
  );
  return granted.flatMap((first, seat) => (first ? [seat] : []));
}

describe('the replay judge', () => {
  const log = pino({ level: 'silent' });
  const noCount = { replayWorkerCrashed: () => {}, replayFailed: () => {} };
  const judge = new ReplayJudge({
    replays: new ReplayPool({ size: 2, log, counters: noCount }),
    log,
    keepMs: 60_000,
  });
  afterAll(() => judge.close());
  const match = { room: ROOM, seats: HUMANS };
  let frames: Buffer[] = [];
  beforeAll(async () => {
    frames = await playMatch(judge.follow(ROOM), ROOM, HUMANS);
  });

  it('replays the whole match on a worker to the state a client of the room reaches', async () => {
    const outcome = await judge.outcomeOf(ROOM);
    expect(outcome?.frames).toBe(frames.length);
    // Bob's client: his own seat, where the replay has none.
    expect(outcome?.stateHash).toBe(clientHash(frames, ROOM, 1));
  });

  it('grants first place only to the seat the replay puts first', async () => {
    expect((await judge.outcomeOf(ROOM))?.rows[0]?.nc).toBe('Ann');
    expect(await judge.isFirstPlace(match, 0, true)).toBe(true);
    expect(await judge.isFirstPlace(match, 1, true)).toBe(false);
    expect(await judge.isFirstPlace(match, 0, false)).toBe(false);
    expect(await judge.isFirstPlace(match, 2, true)).toBe(false);
  });

  it('grants no first place for a match it did not follow', async () => {
    expect(await judge.isFirstPlace({ ...match, room: ROOM + 1 }, 0, true)).toBe(false);
  });

  it.each([0, 1])(
    'gives first place to one seat only when two seats share a nickname (winner in seat %i)',
    async (winner) => {
      const room = ROOM + 10 + winner;
      const twins = [
        { account: 'twin-a', nickname: 'Twin' },
        { account: 'twin-b', nickname: 'Twin' },
      ];
      await playMatch(judge.follow(room), room, twins, winner);
      const outcome = await judge.outcomeOf(room);
      // One leaderboard row for both blocks, on top: each client reads it as its own first place.
      expect(outcome?.rows.filter((row) => row.nc === 'Twin')).toHaveLength(1);
      expect(outcome?.rows[0]?.nc).toBe('Twin');
      expect(await seatsGranted(judge, room, twins)).toEqual([winner]);
    },
  );

  it('replays rooms whose frames reach their worker in one message, each room from its own bytes', async () => {
    const rooms = [ROOM + 30, ROOM + 31];
    // Two different matches: a different seat wins each.
    const played = await Promise.all(
      rooms.map((room, winner) => playMatch({ frame: () => {}, end: () => {} }, room, HUMANS, winner)),
    );
    const pool = new ReplayPool({ size: 1, log, counters: noCount });
    const replays = rooms.map((room) => pool.open(room));
    // Both rooms' frames, interleaved, within one task: the worker gets them all in one queue.
    for (let i = 0; i < Math.max(...played.map((frames) => frames.length)); i++) {
      replays.forEach((replay, r) => {
        const frame = played[r]![i];
        if (frame) replay.frame(frame);
      });
    }
    const outcomes = await Promise.all(replays.map((replay) => replay.end()));
    await pool.close();
    expect(outcomes.map((outcome) => [outcome?.frames, outcome?.stateHash])).toEqual(
      played.map((frames, r) => [frames.length, clientHash(frames, rooms[r]!, 1)]),
    );
  });

  it('keeps the seat views of the frames replayed so far for the fair-play checks', async () => {
    const room = ROOM + 20;
    const follower = judge.follow(room);
    expect(follower.seatView?.(0)).toBeNull();
    const frames = await playMatch(follower, room, HUMANS);
    expect(await judge.outcomeOf(room)).not.toBeNull();
    // The views are those after one of the frames (the worker reports them every few milliseconds while it
    // catches up), as a replay on this thread has them; none for a seat without a block.
    const here = new MatchReplay(room);
    const seats = [0, 1, 2];
    const recent = frames.map((frame) => {
      here.feed(frame);
      return JSON.stringify(seats.map((seat) => here.seatView(seat)));
    });
    here.dispose();
    const reported = JSON.stringify(seats.map((seat) => follower.seatView?.(seat)));
    expect(recent).toContain(reported);
    expect(follower.seatView?.(0)?.energy).toBeGreaterThan(1000);
    expect(follower.seatView?.(2)).toBeNull();
  });
});

describe('the replay judge on faulty workers', () => {
  it('answers a claim only once the replay has run the last frames, and within a bound', async () => {
    const { judge } = faultyJudge(1);
    const hasty = faultyJudge(1, 100);
    try {
      const humans = [
        { account: 'alice', nickname: slowPlayer(3) },
        { account: 'bobby', nickname: 'Bob' },
      ];
      const frames = await playMatch(judge.follow(ROOM), ROOM, humans);
      await playMatch(hasty.judge.follow(ROOM), ROOM, humans);
      // A replay that does not finish within the bound wins nothing extra.
      expect(await seatsGranted(hasty.judge, ROOM, humans)).toEqual([]);
      // The room sent its last frame long before the slow replay gets there; the claims wait for it.
      expect(await seatsGranted(judge, ROOM, humans)).toEqual([0]);
      expect((await judge.outcomeOf(ROOM))?.stateHash).toBe(clientHash(frames, ROOM, 1));
    } finally {
      await Promise.all([judge.close(), hasty.judge.close()]);
    }
  });

  it('fails only the rooms of a worker that crashes, counts it, and replays later rooms on a new worker', async () => {
    const { judge, counted } = faultyJudge(2);
    try {
      const crashing = [{ account: 'alice', nickname: CRASHING_PLAYER }];
      const followCrashing = judge.follow(ROOM);
      const followFine = judge.follow(ROOM + 1);
      await playMatch(followCrashing, ROOM, crashing);
      const frames = await playMatch(followFine, ROOM + 1, HUMANS);
      expect(await judge.outcomeOf(ROOM)).toBeNull();
      expect(await judge.isFirstPlace({ room: ROOM, seats: crashing }, 0, true)).toBe(false);
      expect(followCrashing.seatView?.(0)).toBeNull();
      expect((await judge.outcomeOf(ROOM + 1))?.stateHash).toBe(clientHash(frames, ROOM + 1, 1));
      expect(await seatsGranted(judge, ROOM + 1, HUMANS)).toEqual([0]);
      expect(counted).toEqual({ crashes: 1, failures: 1 });

      const later = await playMatch(judge.follow(ROOM + 2), ROOM + 2, HUMANS);
      expect((await judge.outcomeOf(ROOM + 2))?.stateHash).toBe(clientHash(later, ROOM + 2, 1));
    } finally {
      await judge.close();
    }
  });
});
