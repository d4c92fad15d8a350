/*
 * Checks that the match simulation gives one result for one stream of frames, whichever seat a
 * client holds and however the frames arrive. The tests feed generated or random frames to several
 * controllers, let the queued ticks run and compare the `stateHash` results. A hash is taken only
 * once the ticks of the delivered frames have run, since leftover ticks would make equal clients
 * look different. Two tests also compare the collision index with the entity tables, and the last
 * holds a run against recorded hashes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { globalEntry, type Json, type ServerFrame } from '../protocol';
import { drain, type MatchHarness, player, ROOM, runFrame, seatedMatch, spawn } from './match.fixture';
import type { games } from './match-controller';
import { FULL_ROOM, type MatchPlan, matchFrames, randomSource, seedForHero } from './random-match';
import { runawayHashes } from './runaway.fixture';
import recorded from './runaway-hashes.json';
import { stateHash } from './state-hash';

/** A whole match, shortened to ten frames per clock step so that the test stays fast. */
const PLAN: MatchPlan = {
  ...FULL_ROOM,
  seed: 20261223,
  room: ROOM,
  dots: 120,
  framesPerSecond: 10,
  skillChance: 1 / 25,
  dashChance: 1 / 40,
  chatChance: 1 / 20,
};

/** True when the collision index mirrors the dots and the slots in use, with their positions, exactly. */
function indexAgrees(g: games): boolean {
  const index = g.arena;
  // Both comparisons pair elements by position, so an index holding the right dots in another
  // order fails as well.
  const dotsAgree =
    index.dots === g.list.length &&
    g.list.every((dot, i) => dot.x === index.dotX[i] && dot.y === index.dotY[i]);
  const inUse = g.tu.filter((piece) => piece.node.active);
  return (
    dotsAgree &&
    inUse.length === index.inUse.length &&
    inUse.every(
      (piece, i) =>
        index.inUse[i] === piece && piece.node.x === index.pieceX[i] && piece.node.y === index.pieceY[i],
    )
  );
}

/** Operation names of the entries of a frame. */
function operations(frame: ServerFrame): string[] {
  return frame.data.map((entry) => (Array.isArray(entry) ? String(entry[2]) : ''));
}

describe('lockstep across clients', () => {
  it('clients of different seats reach the same state after every frame of a whole match', () => {
    // Own seats 2, 3 and 5 play stealth, interference and the thunderball: their own-client branches run.
    const clients = [seatedMatch(2), seatedMatch(3), seatedMatch(5)];
    const [reference] = clients;
    const seen = new Map<string, number>();
    const hashes = new Set<string>();
    let frames = 0;
    const view = (seat: number) => {
      const b = reference!.g.pl[seat];
      return b && { da: b.da, x: b.node.x, y: b.node.y };
    };
    for (const frame of matchFrames(PLAN, view)) {
      for (const op of operations(frame)) seen.set(op, (seen.get(op) ?? 0) + 1);
      const after = clients.map((h) => {
        h.deliver(frame);
        drain(h);
        return stateHash(h.g);
      });
      frames++;
      // Stops at the first divergence, so the message names the frame where the states parted;
      // `frames` is already incremented, so it counts from 1.
      if (new Set(after).size !== 1)
        throw new Error(`clients differ after frame ${frames}: ${after.join(' ')}`);
      hashes.add(after[0]!);
    }
    // Agreement proves nothing about an operation that never ran, so each of these must occur at
    // least four times in the match.
    for (const op of ['xy', 'tu', 'jn0', 'jn1', 'jn2', 'jn3', 'jn4', 'jn5', 'pf', 'sl', 'wj', 'gs']) {
      expect(seen.get(op) ?? 0, op).toBeGreaterThan(3);
    }
    expect(reference!.g.pl.filter((b) => b.id >= 10).map((b) => b.yx)).toEqual([0, 1, 2, 3, 4, 5, 0, 1]);
    // Guards against a hash blind to change: 1000 frames would need more than 900 distinct values,
    // which a constant hash would miss although all clients agreed.
    expect(hashes.size).toBeGreaterThan(frames * 0.9);
    // The clock at 0 and the room back at −1 show that every client played the match to its end.
    for (const h of clients) expect([h.g.sj, h.g.fj]).toEqual([0, -1]);
    expect(indexAgrees(reference!.g)).toBe(true);
    expect(reference!.g.arena.inUse.length).toBeGreaterThan(0);
  });

  it('a client that receives frames in bursts and catches up 50 ticks per firing reaches the same states', () => {
    const steady = seatedMatch(1);
    const bursty = seatedMatch(4);
    const random = randomSource(7);
    const expected: string[] = [];
    const plan = { ...PLAN, framesPerSecond: 4, seed: 99 };
    let pending = 0;
    let compared = 0;
    for (const frame of matchFrames(plan)) {
      runFrame(steady, frame.data, frame.seed);
      expected.push(stateHash(steady.g));
      bursty.deliver(frame);
      pending++;
      // The threshold is drawn anew for every frame, from 1 to 30: a draw of 0.5 gives 16, so
      // fifteen waiting frames keep waiting and sixteen run. Frames left waiting when the plan
      // ends are never compared.
      if (pending < 1 + Math.floor(random() * 30)) continue;
      // Thirty waiting frames are 90 ticks, which take two firings of 50 and 40. The room check
      // ends the loop once the match is over, when the pump no longer takes ticks from the queue.
      while (bursty.g.zx.length > 0 && bursty.g.fj !== -1) bursty.g.zzx();
      pending = 0;
      compared++;
      expect(stateHash(bursty.g)).toBe(expected[expected.length - 1]);
    }
    expect(compared).toBeGreaterThan(20);
  });
});

/** A small room for random streams: four humans and bots of heroes 1, 3 and 5, in the match phase. */
function smallRoom(seat: number): MatchHarness {
  const h = seatedMatch(seat);
  const seed = new Array<number>(80).fill(5);
  const opening: Json[] = [];
  for (let s = 0; s < 4; s++) opening.push(spawn(s, `P${s}`, 200 * s - 300, 100 * s));
  [1, 3, 5].forEach((hero, k) => {
    // Bot seats start at 10, so the elements written are 60, 66 and 72, all inside the 80 of the
    // array.
    seed[6 * (10 + k)] = seedForHero(hero);
    opening.push(spawn(10 + k, `bot${k}`, -200 * k, 150 - 100 * k));
  });
  for (let d = 0; d < 30; d++) opening.push(globalEntry('gs', 37 * d - 555, 400 - 29 * d, 0, 0, 1, 60));
  runFrame(h, opening, seed);
  h.g.sj = 361;
  return h;
}

const seatArb = fc.integer({ min: 0, max: 3 });
const coordArb = fc.integer({ min: -1700, max: 1700 });
const speedArb = fc.double({ min: -130, max: 130, noNaN: true });
const amountArb = fc.integer({ min: -5, max: 120 });

/** Any entry a room could relay, with arguments in and beyond their usual ranges. */
const entryArb: fc.Arbitrary<Json[]> = fc.oneof(
  fc
    .tuple(seatArb, speedArb, speedArb, fc.integer({ min: -3, max: 30 }))
    .map(([s, dx, dy, c]) => player('xy', s, dx, dy, c)),
  fc.tuple(seatArb, coordArb, coordArb, amountArb).map(([s, x, y, a]) => player('tu', s, x, y, 0, 0, a, 60)),
  fc.tuple(seatArb, amountArb).map(([s, a]) => player('jn0', s, a)),
  seatArb.map((s) => player('jn1', s)),
  seatArb.map((s) => player('jn2', s)),
  fc.tuple(seatArb, coordArb, coordArb).map(([s, x, y]) => player('jn3', s, x, y)),
  fc.tuple(seatArb, amountArb).map(([s, a]) => player('jn4', s, a)),
  fc
    .tuple(seatArb, coordArb, coordArb, speedArb, speedArb)
    .map(([s, x, y, vx, vy]) => player('jn5', s, x, y, vx, vy)),
  fc.tuple(seatArb, fc.integer({ min: 0, max: 5 })).map(([s, hero]) => player('pf', s, hero)),
  fc.constant(globalEntry('shi')),
  fc.tuple(coordArb, coordArb).map(([x, y]) => globalEntry('gs', x, y, 1, 1, 2, 60)),
  fc.constant(globalEntry('sl', String(ROOM), 'P0:hi')),
);

/** A stream of frames: each a list of entries and one number from which its seed array is drawn. */
const streamArb = fc.array(fc.tuple(fc.array(entryArb, { maxLength: 6 }), fc.nat()), {
  minLength: 1,
  maxLength: 40,
});

/** The seed array of a frame, drawn from one number. */
function seedsOf(n: number): number[] {
  // The same number gives the same array, so a failing stream can be replayed exactly.
  const random = randomSource(n);
  return Array.from({ length: 80 }, () => Math.floor(random() * 233280));
}

describe('lockstep under random frame streams', () => {
  it('three clients of different seats agree after every frame of any stream, their index intact', () => {
    fc.assert(
      fc.property(streamArb, (stream) => {
        // Built inside the property, so no run or shrinking step inherits state from an earlier
        // one.
        const clients = [smallRoom(0), smallRoom(1), smallRoom(3)];
        for (const [data, n] of stream) {
          const seed = seedsOf(n);
          const hashes = clients.map((h) => {
            runFrame(h, data, seed);
            return stateHash(h.g);
          });
          if (new Set(hashes).size !== 1 || !indexAgrees(clients[0]!.g)) return false;
        }
        return true;
      }),
      { numRuns: 60 },
    );
  });
});

describe('a match whose energies run away', () => {
  it('reaches, after every frame, the state recorded before the collision passes batched their refreshes', () => {
    const hashes = runawayHashes();
    // A frame beyond the recording compares with undefined and counts as a difference, but a run
    // that stops early would pass here; the length check below catches that.
    const differs = hashes.findIndex((hash, frame) => hash !== recorded[frame]);
    expect(differs, 'first frame whose state differs').toBe(-1);
    expect(hashes.length).toBe(recorded.length);
  });
});
