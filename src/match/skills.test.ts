/*
 * Feeds identical frames to two clients of one match and compares what each ends up with, writing
 * results as pairs: the caster's client first, then the other. Equal pairs mark state that
 * lockstep must keep alike, such as energy and hero; unequal pairs mark what is local to one
 * screen, such as the cooldown and opacity. A skill's cooldown is looked up by the block's current
 * hero, so most tests send a hero choice ahead of the skill entry. Durations are counted in steps
 * of block A, not in frames.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../protocol';
import {
  block,
  blockWithId,
  type MatchHarness,
  place,
  player,
  runFrame,
  seatedMatch,
  spawn,
} from './match.fixture';

/**
 * The caster's own client (seat 0) and another client (seat 1), fed the same frames: blocks A (seat 0)
 * at the origin, B (seat 1) and a bot far away.
 */
function twoClients(): [MatchHarness, MatchHarness] {
  const clients: [MatchHarness, MatchHarness] = [seatedMatch(0), seatedMatch(1)];
  for (const h of clients)
    runFrame(h, [spawn(0, 'A', 0, 0), spawn(1, 'B', 1000, 1000), spawn(10, 'bot', -1000, 900)]);
  return clients;
}

function both(clients: MatchHarness[], data: Json[]): void {
  for (const h of clients) runFrame(h, data);
}

/** One step of A in place, in the selection phase: a movement entry steps its block exactly once. */
function stepA(clients: MatchHarness[], count = 1): void {
  for (let i = 0; i < count; i++) both(clients, [player('xy', 0, 0, 0, 0)]);
}

describe('energy and cooldown', () => {
  // No hero is chosen here: a human block starts with hero 0, whose cooldown is the 20 expected.
  it('jn0 with 8 at energy 0 gives 8, and the cooldown 20 starts on the caster’s client only', () => {
    const clients = twoClients();
    both(clients, [player('jn0', 0, 8)]);
    expect(clients.map((h) => block(h, 0).da)).toEqual([8, 8]);
    expect(clients.map((h) => h.local.lq)).toEqual([20, 0]);
  });

  // castTeleport never touches the position, so the 150 comes wholly from the movement entry,
  // although that one asks for 500.
  it('jn1 only starts the cooldown; the jump is the movement entry behind it', () => {
    const clients = twoClients();
    both(clients, [player('pf', 0, 1), player('jn1', 0), player('xy', 0, 500, 0, 0)]);
    expect(clients.map((h) => h.local.lq)).toEqual([30, 0]);
    expect(clients.map((h) => block(h, 0).node.x)).toEqual([150, 150]);
  });

  it('jn5 launches a ball under the root, tagged with the caster, and starts 15 on its client', () => {
    const clients = twoClients();
    both(clients, [player('pf', 0, 5), player('jn5', 0, 10, 20, 25, 0)]);
    for (const h of clients) {
      const ball = h.g.jn1[0]!;
      // A frame makes three ticks, and balls move before a tick's entries run. The ball launched
      // in the first tick thus moves only in the other two: 10 + 2 × 25 = 60.
      expect([ball.node.parent, ball.node.x, ball.node.y, ball.vx, ball.vy, ball.tag]).toEqual([
        h.g.node,
        10 + 50,
        20,
        25,
        0,
        0,
      ]);
    }
    expect(clients.map((h) => h.local.lq)).toEqual([15, 0]);
  });
});

describe('rage', () => {
  // The amount is taken back from whatever energy is left at that time: 152 − 51 = 101, while 30 −
  // 51 would be −21 and ends at 0.
  it.each([
    ['kept its energy', null, 101],
    ['dropped below 51 in between', 30, 0],
  ])('at energy 101 with 51: 152, and after 300 steps back by 51 when it %s', (_what, dropTo, after) => {
    const clients = twoClients();
    for (const h of clients) place(block(h, 0), 0, 0, 101);
    both(clients, [player('pf', 0, 4), player('jn4', 0, 51)]);
    expect(clients.map((h) => block(h, 0).da)).toEqual([152, 152]);
    expect(clients.map((h) => h.local.lq)).toEqual([45, 0]);
    stepA(clients, 150);
    if (dropTo !== null) for (const h of clients) place(block(h, 0), 0, 0, dropTo);
    // 150 + 149 = 299 steps leave the counter at 1; the single step after the check is the 300th,
    // which takes the energy back.
    stepA(clients, 149);
    expect(block(clients[0], 0).rm).toBe(1);
    stepA(clients);
    expect(clients.map((h) => [block(h, 0).da, block(h, 0).rm])).toEqual([
      [after, 0],
      [after, 0],
    ]);
  });

  // The second cast overwrites both the stored amount and the counter. Energy goes 50, 70, 100 and
  // ends at 100 − 30 = 70, so the first 20 is never taken back.
  it('two rages 100 steps apart (20, then 30) take back only the second amount, 300 steps after it', () => {
    const clients = twoClients();
    const [h] = clients;
    place(block(h, 0), 0, 0, 50);
    place(block(clients[1], 0), 0, 0, 50);
    both(clients, [player('jn4', 0, 20)]);
    stepA(clients, 100);
    both(clients, [player('jn4', 0, 30)]);
    expect(block(h, 0).da).toBe(100);
    stepA(clients, 299);
    expect(block(h, 0).da).toBe(100);
    stepA(clients);
    expect(clients.map((c) => block(c, 0).da)).toEqual([70, 70]);
  });
});

describe('stealth', () => {
  it('draws the block at 155 on its own client and 5 elsewhere, while it stands still, for 180 steps', () => {
    const clients = twoClients();
    both(clients, [player('pf', 0, 2), player('jn2', 0)]);
    const opacity = () => clients.map((h) => block(h, 0).node.opacity);
    expect(opacity()).toEqual([155, 5]);
    expect(clients.map((h) => h.local.lq)).toEqual([20, 0]);
    // Twenty empty frames run sixty ticks, but the selection phase has no regular steps, so none
    // of the 180 is used up.
    for (let i = 0; i < 20; i++) both(clients, []);
    expect(opacity()).toEqual([155, 5]);
    stepA(clients, 179);
    expect(opacity()).toEqual([155, 5]);
    stepA(clients);
    expect(opacity()).toEqual([255, 255]);
  });

  // The cast assigns the counter instead of adding to it: the 80 steps left after 100 become 180,
  // not 260.
  it('casting again during stealth restarts the count at 180', () => {
    const clients = twoClients();
    both(clients, [player('jn2', 0)]);
    stepA(clients, 100);
    both(clients, [player('jn2', 0)]);
    expect(block(clients[1], 0).ys).toBe(180);
  });
});

describe('interference', () => {
  // A stays at the origin and the tap point varies instead, since only the distance between them
  // counts. The comparison is strict, so exactly 250 fails.
  it.each([
    ['the caster stood still', true, 0, 0],
    ['the caster moved 249.9', true, 249.9, 0],
    ['the caster moved exactly 250', false, 250, 0],
    ['the caster dashed 300 away', false, 0, -300],
  ])('when %s since the tap, the range test passes: %s', (_what, passes, tapX, tapY) => {
    const clients = twoClients();
    // Starting from 4 tells the two effects apart: the caster's cooldown is replaced by 18 whether
    // or not the test passes, while the other client's grows to 4 + 3 = 7.
    for (const h of clients) h.local.lq = 4;
    both(clients, [player('pf', 0, 3), player('jn3', 0, tapX, tapY)]);
    const [own, other] = clients;
    expect(own.local.lq).toBe(18);
    expect(other.local.lq).toBe(passes ? 7 : 4);
    for (const h of clients) {
      // The bot's cooldown is lockstep state, so it must grow on both clients; B is human, and its
      // block's own counter stays untouched.
      expect(blockWithId(h, 10).lqs).toBe(passes ? 3 : 0);
      expect(block(h, 1).lqs).toBe(0);
    }
  });

  it('lengthens a ready cooldown from 0 to 3', () => {
    const clients = twoClients();
    both(clients, [player('jn3', 0, 0, 0)]);
    expect(clients[1].local.lq).toBe(3);
  });
});

describe('choice of hero', () => {
  it('pf sets the hero on every client, the skill button’s hero on its own, and the next cooldown', () => {
    const clients = twoClients();
    both(clients, [player('pf', 0, 3)]);
    for (const h of clients) expect(block(h, 0).yx).toBe(3);
    expect(clients.map((h) => h.local.yx)).toEqual([3, 0]);
    both(clients, [player('jn3', 0, 0, 0)]);
    expect(clients[0].local.lq).toBe(18);
    // Entries of a frame run in order, so the skill already sees hero 4. Its 45 replaces the
    // running 18 rather than adding to it.
    both(clients, [player('pf', 0, 4), player('jn4', 0, 1)]);
    expect(clients[0].local.lq).toBe(45);
  });
});
