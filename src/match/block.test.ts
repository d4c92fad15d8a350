/*
 * Drives a match through frames of protocol entries and checks the rules of a block: stepping,
 * wrapping, collisions, respawn points, decay and leaderboard rows. A typical test spawns the
 * blocks with `threeBlocks`, positions them with `place` and sends a movement entry, because a
 * block collects and is hit only when it takes a step. `respawnFrom` predicts respawn points from
 * the same seeds that the frame carries. Results are read from the match state in `h.g` and from
 * what reached the player's display in `h.local`.
 */
import { describe, expect, it, vi } from 'vitest';
import { globalEntry } from '../protocol';
import { seededDraw } from '../rules';
import {
  block,
  type MatchHarness,
  place,
  player,
  runFrame,
  seatedMatch,
  seedsFor,
  spawn,
} from './match.fixture';
import { randomSource } from './random-match';

/** Seeds whose draws are exactly 0.5, 0.95 and 0.05. */
const SEED_HALF = 139283;
const SEED_095 = 10979;
const SEED_005 = 34307;

/** The respawn point that a block of id `id` draws from a seed array. */
function respawnFrom(seed: number[], id: number): [number, number] {
  // A block id owns six consecutive seeds, of which the first two give x and y. Draws of 0.95, 0.5
  // and 0.05 land at 1305, 0 and −1305.
  return [2900 * seededDraw(seed[6 * id]!) - 1450, 2900 * seededDraw(seed[6 * id + 1]!) - 1450];
}

/** A scene at seat 0 with blocks A (seat 0), B (seat 1) and C (seat 2) spread far apart. */
function threeBlocks(): MatchHarness {
  const h = seatedMatch(0);
  runFrame(h, [spawn(0, 'A', 0, 0), spawn(1, 'B', 1000, 1000), spawn(2, 'C', -1000, -1000)]);
  return h;
}

/** A movement entry of (dx, dy) for the block at `seat`, executed at once. */
function move(h: MatchHarness, seat: number, dx: number, dy: number, seed?: number[]): void {
  // A move of (0, 0) still queues steps and so runs the collision tests without shifting the
  // block; many tests below rely on that.
  runFrame(h, [player('xy', seat, dx, dy, 0)], seed);
}

/** Where the match has brought the camera. */
function camera(h: MatchHarness): [number, number] {
  return [h.local.camera.x, h.local.camera.y];
}

describe('movement entries', () => {
  it('queue three steps, pay the cost and take the first step at once', () => {
    const h = threeBlocks();
    const a = block(h, 0);
    place(a, 0, 0, 12);
    runFrame(h, [player('xy', 0, 10, -20, 5)]);
    expect(a.zx).toHaveLength(2);
    // A step is a third of the entry, cut toward zero: 10 / 3 gives 3 and −20 / 3 gives −6.
    expect([a.node.x, a.node.y]).toEqual([3, -6]);
    expect(a.da).toBe(7);
    expect(a.node.scale).toBe(1 + 7 / 80);
    runFrame(h, [player('xy', 0, 0, 0, 50)]);
    expect(a.da).toBe(0);
  });

  // The first step of 10 is 3, so 1599 reaches 1602 and wraps, while 1597 reaches exactly 1600 and
  // stays.
  it.each([
    ['x just above the edge', [1599, 0], [10, 0], [-1500, 0]],
    ['x exactly at the edge', [1597, 0], [10, 0], [1600, 0]],
    ['x below the far edge', [-1599, 0], [-10, 0], [1500, 0]],
    ['y just above the edge', [0, 1599], [0, 10], [0, -1500]],
    ['y below the far edge', [0, -1599], [0, -10], [0, 1500]],
    ['both axes, x first', [1599, -1599], [10, -10], [-1500, 1500]],
  ])('wrap: %s', (_what, [x, y], [dx, dy], expected) => {
    const h = threeBlocks();
    const a = block(h, 0);
    place(a, x!, y!);
    move(h, 0, dx!, dy!);
    expect([a.node.x, a.node.y]).toEqual(expected);
    expect(camera(h)).toEqual(expected);
  });

  it('moves the camera with the own block only', () => {
    const h = threeBlocks();
    // A marker position where no block stands, so that any write to the camera would show.
    h.local.camera = { x: 5, y: 5 };
    move(h, 1, 10, 0);
    expect(camera(h)).toEqual([5, 5]);
  });
});

describe('collisions of a step', () => {
  it('equal energies never swallow', () => {
    const h = threeBlocks();
    const [a, b] = [block(h, 0), block(h, 1)];
    place(a, 0, 0, 10);
    place(b, 5, 0, 10);
    // Both blocks take a step, so that neither one swallows the other as the mover.
    move(h, 0, 0, 0);
    move(h, 1, 0, 0);
    expect([a.da, b.da]).toEqual([10, 10]);
    expect([b.node.x, b.node.y]).toEqual([5, 0]);
  });

  it('sends a swallowed block and an eaten dot of one step to the same respawn point', () => {
    const h = threeBlocks();
    runFrame(h, [globalEntry('gs', -5, 0, 0, 0, 1, 60)]);
    const [a, b] = [block(h, 0), block(h, 1)];
    place(a, 0, 0, 20);
    place(b, 10, 0, 5);
    const seed = seedsFor(0, SEED_095, SEED_005);
    move(h, 0, 0, 0, seed);
    // The point comes from the seeds of the eater, id 0, not from those of the swallowed block. A
    // ends at 20 + 5 + 1 = 26.
    const point = respawnFrom(seed, 0);
    expect(a.da).toBe(26);
    expect(b.da).toBe(0);
    expect(b.node.scale).toBe(1);
    expect([b.node.x, b.node.y]).toEqual(point);
    expect([h.g.list[0]!.x, h.g.list[0]!.y]).toEqual(point);
  });

  it('leaves a dot that two blocks eat in one tick at the later respawn point, its node and its scanned position alike', () => {
    const h = threeBlocks();
    runFrame(h, [globalEntry('gs', 0, 0, 0, 0, 1, 60)]);
    const [a, b] = [block(h, 0), block(h, 1)];
    const seed = seedsFor(0, SEED_095, SEED_005);
    seed[6] = SEED_HALF;
    seed[7] = SEED_005;
    const [first, second] = [respawnFrom(seed, 0), respawnFrom(seed, 1)];
    place(a, 0, 0, 10);
    // B waits at (1305, −1305), where A's meal sends the dot, and eats it there in the same tick.
    // That works only if the scan sees the new flat position at once, since the dot's node is not
    // written until the tick ends.
    place(b, first[0], first[1], 10);
    runFrame(h, [player('xy', 0, 0, 0, 0), player('xy', 1, 0, 0, 0)], seed);
    const dot = h.g.list[0]!;
    expect([a.da, b.da]).toEqual([11, 11]);
    expect([dot.x, dot.y]).toEqual(second);
    expect([h.g.arena.dotX[0], h.g.arena.dotY[0]]).toEqual(second);
  });

  it("keeps the radius of the step's start for all its tests", () => {
    const h = threeBlocks();
    const [a, b, c] = [block(h, 0), block(h, 1), block(h, 2)];
    // A at energy 10 reaches 22.5; after swallowing B (5) it would reach 23.75.
    place(a, 0, 0, 10);
    place(b, 0, 30, 5);
    // C and the dot at y −33 lie just out of reach at the starting radius; the 1.25 gained by
    // swallowing B would bring them within it.
    place(c, 43, 0, 0);
    runFrame(h, [globalEntry('gs', 0, -33, 0, 0, 1, 60)]);
    move(h, 0, 0, 0, seedsFor(0, SEED_HALF, SEED_HALF));
    expect(a.da).toBe(15);
    expect([c.da, c.node.x]).toEqual([0, 43]);
    expect([h.g.list[0]!.x, h.g.list[0]!.y]).toEqual([0, -33]);
  });

  it('swallows, in one step, a second block that outweighed it before the first swallow', () => {
    const h = threeBlocks();
    const [a, b, c] = [block(h, 0), block(h, 1), block(h, 2)];
    place(a, 0, 0, 10);
    place(b, 20, 0, 5);
    place(c, -20, 0, 12);
    // Energy, unlike the radius, is read afresh for each test: 10 + 5 = 15 now beats C's 12,
    // giving 27. B must be tested before C for this to happen.
    move(h, 0, 0, 0);
    expect([a.da, b.da, c.da]).toEqual([27, 0, 0]);
  });

  it('picks up active ejected energy within 30 plus the radius and frees the slot', () => {
    const h = threeBlocks();
    const a = block(h, 0);
    runFrame(h, [globalEntry('gs', 900, 900, 0, 0, 1, 60), player('tu', 1, 0, 52, 0, 0, 6, 60)]);
    expect(h.g.tu[0]!.node.active).toBe(true);
    // With energy 0 the radius is 20, so the reach is 50: the piece at distance 52 is missed, and
    // moving A by 3 brings it to 49.
    move(h, 0, 0, 0);
    expect(a.da).toBe(0);
    place(a, 0, 3);
    move(h, 0, 0, 0);
    expect(a.da).toBe(6);
    expect(h.g.tu[0]!.node.active).toBe(false);
  });

  // The loss is a tenth of the energy, rounded with halves up: 5 loses 1, 4 loses nothing and 100
  // loses 10. The ball is used up even when it costs nothing.
  it.each([
    [5, 4],
    [4, 4],
    [100, 90],
    [0, 0],
  ])('a thunderball costs a block of energy %d down to %d and is removed', (before, after) => {
    const h = threeBlocks();
    const a = block(h, 0);
    place(a, 0, 0, before);
    runFrame(h, [player('jn5', 1, 90, 0, 0, 0)]);
    expect(h.g.jn1).toHaveLength(1);
    // Kept before the hit, because the list no longer holds the ball when its parent is checked.
    const ball = h.g.jn1[0]!.node;
    move(h, 0, 0, 0);
    expect(a.da).toBe(after);
    expect(h.g.jn1).toHaveLength(0);
    expect(ball.parent).toBeNull();
  });

  it('a thunderball never hits its caster', () => {
    const h = threeBlocks();
    const b = block(h, 1);
    place(b, 0, 0, 50);
    runFrame(h, [player('jn5', 1, 0, 0, 0, 0)]);
    // A stands on the same spot, but its step queue is empty, so it does not use up the ball
    // either.
    move(h, 1, 0, 0);
    expect(b.da).toBe(50);
    expect(h.g.jn1).toHaveLength(1);
  });

  it('of two balls in a row within reach, the second is not tested in the step that removed the first', () => {
    const h = threeBlocks();
    const a = block(h, 0);
    place(a, 0, 0, 100);
    runFrame(h, [
      player('jn5', 1, 10, 0, 0, 0),
      player('jn5', 1, -10, 0, 0, 0),
      player('jn5', 1, 0, 10, 0, 0),
    ]);
    move(h, 0, 0, 0);
    // The first ball takes 10 and the third takes 9, leaving 81. The ball at −10 is passed over
    // until the next step, where it takes 8.
    expect(a.da).toBe(81);
    expect(h.g.jn1.map((ball) => ball.node.x)).toEqual([-10]);
    move(h, 0, 0, 0);
    expect(a.da).toBe(73);
    expect(h.g.jn1).toHaveLength(0);
  });

  it('a block with an empty step queue collects nothing and is not hit', () => {
    const h = threeBlocks();
    const a = block(h, 0);
    place(a, 0, 0, 20);
    runFrame(h, [globalEntry('gs', 0, 0, 0, 0, 1, 60), player('jn5', 1, 0, 0, 0, 0)]);
    runFrame(h, []);
    expect(a.da).toBe(20);
    expect(h.g.jn1).toHaveLength(1);
    expect([h.g.list[0]!.x, h.g.list[0]!.y]).toEqual([0, 0]);
  });
});

describe('respawn seeds', () => {
  it.each([
    ['the first step draws from its own seeds', 0],
    ['a later step draws from the previous step', 1],
    ['after standing still, from the last step taken', 2],
  ])('%s', (_what, swallowAt) => {
    const h = threeBlocks();
    h.g.sj = 360;
    const [a, b] = [block(h, 0), block(h, 1)];
    place(a, 0, 0, 20);
    // The three pairs give different points, so drawing from the wrong step's seeds cannot pass
    // unnoticed.
    const seeds = [
      seedsFor(0, SEED_095, SEED_005),
      seedsFor(0, SEED_005, SEED_HALF),
      seedsFor(0, SEED_HALF, SEED_095),
    ];
    for (let i = 0; i <= swallowAt; i++) {
      // B comes within reach only for the step under test; the steps before it just leave their
      // seeds behind.
      if (i === swallowAt) place(b, a.node.x + 10, a.node.y, 1);
      // This frame has no movement entry, so its seeds 3 and 4 must not replace those of the last
      // step.
      if (i === 2) runFrame(h, [globalEntry('sl', '7', 'A:wait')], seedsFor(0, 3, 4));
      move(h, 0, 0, 0, seeds[i]);
    }
    // Steps 0 and 1 both expect the seeds of step 0, and step 2 expects those of step 1.
    const expected = respawnFrom(seeds[Math.max(0, swallowAt - 1)]!, 0);
    expect([b.node.x, b.node.y]).toEqual(expected);
  });
});

describe('refresh, decay and the leaderboard', () => {
  it.each([0, 100, 240, 1000])(
    'the own block at energy %d shows its energy and scales to 1 + energy / 80',
    (da) => {
      const h = threeBlocks();
      place(block(h, 0), 0, 0, da);
      expect(h.local.energy).toBe(da);
      expect(block(h, 0).node.scale).toBe(1 + da / 80);
    },
  );

  it('a refresh of another block leaves the own energy alone', () => {
    const h = threeBlocks();
    place(block(h, 1), 1000, 1000, 200);
    // Null means that no own energy was ever shown, which a shown 0 could not be told from.
    expect(h.local.energy).toBeNull();
  });

  it('the own block swallowed: energy 0 shown, camera at the respawn point', () => {
    const h = threeBlocks();
    const [a, b] = [block(h, 0), block(h, 1)];
    place(a, 0, 0, 200);
    place(b, 10, 0, 300);
    const seed = seedsFor(1, SEED_095, SEED_005);
    move(h, 1, 0, 0, seed);
    expect(h.local.energy).toBe(0);
    // A takes no step here: being swallowed is enough to move the camera, to a point drawn with
    // the eater's id.
    expect(camera(h)).toEqual(respawnFrom(seed, 1));
  });

  // A call adds 1 to the counter; at 8 or more it takes 8 off and costs one energy, never going
  // below 0. From 15 the counter reaches 16, yet only one energy is lost and 8 remains.
  it.each([
    [3, 7, 2, 0],
    [3, 6, 3, 7],
    [0, 7, 0, 0],
    [1, 15, 0, 8],
  ])('decay at energy %d and counter %d leaves energy %d and counter %d', (da, lj, daAfter, ljAfter) => {
    const h = threeBlocks();
    const a = block(h, 0);
    a.da = da;
    a.lj = lj;
    a.jnl();
    expect([a.da, a.lj]).toEqual([daAfter, ljAfter]);
  });

  it('shows the leaderboard and the own energy once for a tick that eats many dots, with their final values', () => {
    const h = threeBlocks();
    runFrame(
      h,
      Array.from({ length: 5 }, () => globalEntry('gs', 0, 0, 0, 0, 1, 60)),
    );
    // Spied on only after the dots are laid, so that calls made during the setup do not count.
    const shows = vi.spyOn(h.local, 'showLeaderboard');
    const energy = vi.spyOn(h.local, 'showOwnEnergy');
    move(h, 0, 0, 0);
    expect([shows.mock.calls.length, energy.mock.calls]).toEqual([1, [[5]]]);
    expect(h.local.rows.map((row) => `${row.nc}${row.da}`)).toEqual(['A5', 'B0', 'C0']);
    expect(h.local.gains).toEqual([[5, false]]);
  });

  it('a block eating dots below the energy of the row it shares ends where a refresh per dot leaves it', () => {
    const h = threeBlocks();
    runFrame(h, [
      spawn(3, 'A', 500, -500),
      globalEntry('gs', 0, 0, 0, 0, 1, 60),
      globalEntry('gs', 0, 0, 0, 0, 1, 60),
    ]);
    place(block(h, 0), 0, 0, 2);
    // Seats 0 and 3 share the row of nickname A, which holds the energy of whichever was refreshed
    // last. Seat 3 must therefore come second to leave the row at 5.
    place(block(h, 3), 500, -500, 5);
    place(block(h, 1), 1000, 1000, 4);
    // The first dot takes the row from 5 down to 3, below B's 4; the second brings it to 4, a tie that
    // leaves it below B. One refresh after both would have left the row at 4 above B.
    move(h, 0, 0, 0);
    expect(h.g.ph.map((row) => `${row.nc}${row.da}`)).toEqual(['B4', 'A4', 'C0']);
  });

  it('shows what a tick ate before the match ends inside that tick', () => {
    const h = threeBlocks();
    runFrame(h, [globalEntry('gs', 0, 0, 0, 0, 1, 60), globalEntry('gs', 0, 0, 0, 0, 1, 60)]);
    // With the clock at 1, the single `shi` entry ends the match in the same tick as the meal.
    h.g.sj = 1;
    const energy = vi.spyOn(h.local, 'showOwnEnergy');
    const ends = vi.spyOn(h.local, 'showMatchEnd');
    runFrame(h, [player('xy', 0, 0, 0, 0), globalEntry('shi')]);
    expect(energy.mock.calls).toEqual([[2]]);
    // The call order numbers run across all mocks, so those of two different spies can be
    // compared.
    expect(energy.mock.invocationCallOrder[0]).toBeLessThan(ends.mock.invocationCallOrder[0]!);
  });

  it('orders the rows after every change as a stable sort of their earlier order would, ties and all', () => {
    const h = threeBlocks();
    runFrame(h, [spawn(3, 'D', 500, -500), spawn(4, 'E', -500, 500)]);
    const random = randomSource(5);
    // The rows are copied so that later changes to the match's own rows cannot alter the
    // expectation.
    let expected = h.g.ph.map((row) => ({ ...row }));
    for (let change = 0; change < 300; change++) {
      const b = block(h, Math.floor(random() * 5));
      // Only the energies 0 to 3 for five rows, so ties are frequent. The language's own sort is
      // stable and serves as the reference.
      b.da = Math.floor(random() * 4);
      b.sf();
      expected = expected
        .map((row) => (row.nc === b.nc ? { ...row, da: b.da } : row))
        .sort((x, y) => y.da - x.da);
      expect(h.g.ph).toEqual(expected);
    }
  });

  it('keeps one row per nickname, sorted by energy with ties in their earlier order', () => {
    const h = threeBlocks();
    const order = () => h.g.ph.map((row) => `${row.nc}${row.da}`);
    expect(order()).toEqual(['A0', 'B0', 'C0']);
    place(block(h, 1), 1000, 1000, 5);
    expect(order()).toEqual(['B5', 'A0', 'C0']);
    place(block(h, 2), -1000, -1000, 5);
    expect(order()).toEqual(['B5', 'C5', 'A0']);
    // The second block named A adds no row; its energy of 9 then lifts the existing row from last
    // to first.
    runFrame(h, [spawn(3, 'A', 500, -500)]);
    place(block(h, 3), 500, -500, 9);
    expect(order()).toEqual(['A9', 'B5', 'C5']);
  });
});
