/*
 * Drives headless matches with hand-built server frames and checks where dots, ejected energy and
 * thunderballs end up. The placement tests drain the whole queue after each frame, while the
 * motion tests run the entries' tick alone and then count further ticks one by one. Their expected
 * coordinates rely on a piece or ball staying put in the tick that places it and taking its first
 * step in the next.
 */
import { describe, expect, it } from 'vitest';
import { globalEntry, type Json } from '../protocol';
import { block, type MatchHarness, place, player, runFrame, seatedMatch, spawn } from './match.fixture';

/** A scene at seat 0 with two blocks far from the edges, and `slots` free ejected-energy slots. */
function arena(slots = 0): MatchHarness {
  const h = seatedMatch(0);
  const dots = [];
  // Each "gs" entry brings two slots, so `slots` = 2 sends one entry, and an odd count rounds up
  // to the next pair.
  for (let i = 0; i < slots / 2; i++) dots.push(globalEntry('gs', -1200, 1200 - 10 * i, 0, 0, 1, 60));
  runFrame(h, [spawn(0, 'A', -1000, -1000), spawn(1, 'B', -1000, 1000), ...dots]);
  return h;
}

/** Queues one server frame and runs only its first tick, which carries the entries. */
function entriesTick(h: MatchHarness, data: Json[]): void {
  // Any further ticks of this frame stay queued, and a following `ticks` call uses them up before
  // it queues an empty frame.
  h.frame(data);
  h.g.chu();
}

/** Runs `count` ticks of the queue (queueing empty frames when it runs dry). */
function ticks(h: MatchHarness, count: number): void {
  for (let i = 0; i < count; i++) {
    if (h.g.zx.length === 0) h.frame([]);
    h.g.chu();
  }
}

function ejection(x: number, y: number, vx: number, vy: number, amount = 3): Json[] {
  return player('tu', 1, x, y, vx, vy, amount, 60);
}

describe('dots and free slots', () => {
  it('"gs" adds one dot where it says and two free slots at the origin, drawn at 2.5', () => {
    const h = arena();
    // The slots carry the entry's 4, 5 and 6 but stay at the origin with their full life of 12
    // through the whole frame, because motion visits only pieces in use.
    runFrame(h, [globalEntry('gs', 100, -200, 4, 5, 6, 60)]);
    expect(h.g.list.map((dot) => [dot.x, dot.y, dot.active, dot.scale])).toEqual([[100, -200, true, 1]]);
    expect(
      h.g.tu.map((p) => [p.node.x, p.node.y, p.node.active, p.node.scale, p.vx, p.vy, p.amount, p.life]),
    ).toEqual([
      [0, 0, false, 2.5, 4, 5, 6, 12],
      [0, 0, false, 2.5, 4, 5, 6, 12],
    ]);
  });

  it('an eaten dot moves to the respawn point and is never removed', () => {
    const h = arena();
    runFrame(h, [globalEntry('gs', -1000, -995, 0, 0, 1, 60)]);
    // A displacement of (0, 0) is enough to make the block collect what it touches, here the dot 5
    // away from it.
    runFrame(h, [player('xy', 0, 0, 0, 0)]);
    expect(block(h, 0).da).toBe(1);
    expect(h.g.list).toHaveLength(1);
    expect([h.g.list[0]!.x, h.g.list[0]!.y]).not.toEqual([-1000, -995]);
  });
});

describe('placing ejected energy', () => {
  it('eight ejections with two free slots reuse the slots in order, then append six', () => {
    const h = arena(2);
    const [first, second] = h.g.tu;
    runFrame(
      h,
      Array.from({ length: 8 }, (_, i) => ejection(100 * i, 0, 0, 0, i + 1)),
    );
    expect(h.g.tu).toHaveLength(8);
    expect(h.g.tu[0]).toBe(first);
    expect(h.g.tu[1]).toBe(second);
    expect(h.g.tu.map((p) => [p.node.x, p.amount, p.node.active, p.node.scale])).toEqual(
      Array.from({ length: 8 }, (_, i) => [100 * i, i + 1, true, 2.5]),
    );
  });

  it('pays the amount from the ejecting block, never below 0, and the piece keeps the full amount', () => {
    const h = arena(2);
    place(block(h, 1), -1000, 1000, 5);
    runFrame(h, [ejection(0, 0, 0, 0, 8)]);
    expect(block(h, 1).da).toBe(0);
    expect(h.g.tu[0]!.amount).toBe(8);
  });

  it('reuses exactly the slot that a pick-up freed when it is the first free one', () => {
    const h = arena(2);
    runFrame(h, [ejection(0, 0, 0, 0), ejection(500, 500, 0, 0), ejection(900, 0, 0, 0)]);
    place(block(h, 0), 500, 500);
    // Block 0 now stands on the second piece and frees slot 1; slots 0 and 2 stay in use, so the
    // next ejection must land in slot 1 and the list stays at three.
    runFrame(h, [player('xy', 0, 0, 0, 0)]);
    expect(h.g.tu.map((p) => p.node.active)).toEqual([true, false, true]);
    runFrame(h, [ejection(-300, -300, 0, 0)]);
    expect(h.g.tu).toHaveLength(3);
    expect([h.g.tu[1]!.node.x, h.g.tu[1]!.node.active]).toEqual([-300, true]);
  });
});

describe('motion of ejected energy', () => {
  it('a piece 2 inside the right edge moving by 5 wraps to −1500 after one tick and moves 12 ticks in all', () => {
    const h = arena(2);
    entriesTick(h, [ejection(1598, 0, 5, 0)]);
    const piece = h.g.tu[0]!;
    // 1598 + 5 = 1603 lies past the edge and wraps to −1500; the remaining 11 steps of 5 then end
    // at −1445 with no life left.
    ticks(h, 1);
    expect(piece.node.x).toBe(-1500);
    ticks(h, 11);
    expect([piece.node.x, piece.life]).toEqual([-1445, 0]);
    // A piece whose life has run out rests where it is and keeps its slot in use.
    ticks(h, 5);
    expect(piece.node.x).toBe(-1445);
    expect(piece.node.active).toBe(true);
  });

  it('a piece with velocity (0, 0) never moves', () => {
    const h = arena(2);
    entriesTick(h, [ejection(10, 20, 0, 0)]);
    ticks(h, 20);
    expect([h.g.tu[0]!.node.x, h.g.tu[0]!.node.y]).toEqual([10, 20]);
  });
});

describe('motion of thunderballs', () => {
  // 1590 + 25 = 1615 is outside at once, whereas 1575 + 25 = 1600 still counts as inside, so that
  // ball goes one tick later, at 1625.
  it.each([
    ['10 inside the edge', 1590, 1],
    ['ending a tick exactly at 1600', 1575, 2],
  ])('a ball %s moving by 25 is removed after %d tick(s), without wrapping', (_what, x, removedAfter) => {
    const h = arena();
    entriesTick(h, [player('jn5', 1, x, 0, 25, 0)]);
    const ball = h.g.jn1[0]!.node;
    ticks(h, removedAfter - 1);
    expect(h.g.jn1).toHaveLength(1);
    ticks(h, 1);
    expect(h.g.jn1).toHaveLength(0);
    expect(ball.parent).toBeNull();
  });

  it('when a ball leaves, the one behind it stands still for that tick and leaves in its own time', () => {
    const h = arena();
    entriesTick(h, [
      player('jn5', 1, 1590, 0, 25, 0),
      player('jn5', 1, 0, 1560, 0, 25),
      player('jn5', 1, 0, 0, -1, 0),
    ]);
    const [, second, third] = h.g.jn1;
    // The first ball leaves at 1615 and the second slides into index 0, which the loop has already
    // passed, so it keeps y = 1560 while the third moves to −1.
    ticks(h, 1);
    expect(h.g.jn1).toEqual([second, third]);
    expect(second!.node.y).toBe(1560);
    expect(third!.node.x).toBe(-1);
    ticks(h, 1);
    expect(second!.node.y).toBe(1585);
    // The second ball leaves at 1610, and now the third is the one passed over, so it stays at −2.
    ticks(h, 1);
    expect(h.g.jn1).toEqual([third]);
    expect(third!.node.x).toBe(-2);
  });
});
