/*
 * Checks how server frames become ticks and how a tick does its work. A frame is queued as three
 * ticks, each with a seed array in a parallel queue; the pump runs them while a match is on, and
 * each finished tick removes the head of both queues. Tests therefore either deliver a frame and
 * call the pump, or push to both queues by hand when they need an exact number of ticks. Spies on
 * blocks and on the match record which work a tick reaches and in what order.
 */
import { describe, expect, it, vi } from 'vitest';
import { globalEntry, type Json, playerEntry } from '../protocol';
import { seededDraw } from '../rules';
import { seatedMatch, spawn } from './match.fixture';

/** Seeds whose draws are exactly 0.5, 0.95 and 0.05. */
const SEED_HALF = 139283;
const SEED_095 = 10979;
const SEED_005 = 34307;

/** A match at seat 0; its entries name room 4, which the tick never reads. */
function inMatch() {
  return seatedMatch(0);
}

describe('seeded draws', () => {
  it.each([
    [SEED_HALF, 0.5],
    [SEED_095, 0.95],
    [SEED_005, 0.05],
  ])('u(%d) is %d', (s, u) => {
    expect(seededDraw(s)).toBeCloseTo(u, 12);
  });
});

describe('queueing server frames', () => {
  it('turns one frame into three ticks sharing its seed array, the entries in the first', () => {
    const h = inMatch();
    const seed = [5, 6, 7];
    const a = globalEntry('shi');
    const b = globalEntry('sl', '4', 'A:hi');
    // Outside a match the pump executes nothing, which keeps the queued ticks in place to be
    // looked at.
    h.g.fj = -1;
    h.frame([a, b], seed);
    expect(h.g.zx).toEqual([[a, b], [], []]);
    expect(h.g.seed).toEqual([seed, seed, seed]);
    expect(h.g.zs).toBe(1);
    h.frame([], seed);
    expect(h.g.zx).toHaveLength(6);
    expect(h.g.zs).toBe(2);
  });
});

describe('the pump', () => {
  // One firing stops at 50 ticks, so 60 queued leave 10 for the next one.
  it.each([
    [1, 1],
    [3, 3],
    [49, 49],
    [50, 50],
    [60, 50],
  ])('with %d ticks queued executes %d in one firing', (queued, executed) => {
    const h = inMatch();
    // Pushed by hand because frames only give multiples of three. Both queues must grow together,
    // since a tick takes its seed array from the head of the second.
    for (let i = 0; i < queued; i++) {
      h.g.zx.push([]);
      h.g.seed.push([]);
    }
    h.g.zzx();
    expect(h.g.zx).toHaveLength(queued - executed);
    expect(h.g.seed).toHaveLength(queued - executed);
  });

  it('executes nothing outside a match; queued ticks wait', () => {
    const h = inMatch();
    h.g.fj = -1;
    h.frame([spawn(0, 'A')]);
    h.advance(200);
    expect(h.g.zx).toHaveLength(3);
    expect(h.g.pl).toHaveLength(0);
    // Being in a match again is all the waiting ticks need; the spawn among them runs only now.
    h.g.fj = 4;
    h.advance(20);
    expect(h.g.zx).toHaveLength(0);
    expect(h.g.pl).toHaveLength(1);
  });
});

describe('the tick', () => {
  it('in the match phase steps every block, then steers bots at 48, then runs entries', () => {
    const h = inMatch();
    h.frame([spawn(0, 'A'), spawn(10, 'bot')]);
    h.g.zzx();
    const [human, bot] = h.g.pl;
    h.g.sj = 360;
    // The tick raises the counter before testing it, so 47 becomes 48, the bots are steered and
    // the counter returns to 0.
    h.g.ai = 47;
    const order: string[] = [];
    vi.spyOn(human!, 'gx').mockImplementation(() => order.push('gx human'));
    vi.spyOn(bot!, 'gx').mockImplementation(() => order.push('gx bot'));
    // The human is watched too, so steering that failed to skip human blocks would show up in the
    // order.
    vi.spyOn(human!, 'ai').mockImplementation(() => order.push('ai human'));
    vi.spyOn(bot!, 'ai').mockImplementation((_seed, factor) => order.push(`ai bot ${factor}`));
    vi.spyOn(h.g, 'sl').mockImplementation(() => order.push('entry'));
    h.frame([globalEntry('sl', '4', 'A:x')]);
    // Runs the head tick alone. The pump would run all three ticks of the frame and record further
    // steps.
    h.g.chu();
    expect(order).toEqual(['gx human', 'gx bot', 'ai bot 1', 'entry']);
    expect(h.g.ai).toBe(0);
  });

  it('in the selection phase runs entries but no regular steps, and the bot counter stands still', () => {
    const h = inMatch();
    h.frame([spawn(0, 'A')]);
    h.g.zzx();
    const gx = vi.spyOn(h.g.pl[0]!, 'gx');
    // One above 360, the highest clock value that still belongs to the match phase.
    h.g.sj = 361;
    h.g.ai = 7;
    h.frame([globalEntry('sl', '4', 'A:x')]);
    h.g.zzx();
    expect(gx).not.toHaveBeenCalled();
    expect(h.g.ai).toBe(7);
  });

  it('steers the bots on the 48th tick of the match phase after the regular steps', () => {
    const h = inMatch();
    h.frame([spawn(10, 'bot')]);
    h.g.zzx();
    h.g.sj = 360;
    const ai = vi.spyOn(h.g.pl[0]!, 'ai');
    // These 47 ticks fit in one firing of 50 and bring the counter to 47, one short of steering.
    for (let i = 0; i < 47; i++) {
      h.g.zx.push([]);
      h.g.seed.push([]);
    }
    h.g.zzx();
    expect(ai).not.toHaveBeenCalled();
    h.g.zx.push([]);
    // The distinct seed array shows that steering gets the array of the very tick it happens in.
    h.g.seed.push([9]);
    h.g.zzx();
    expect(ai).toHaveBeenCalledTimes(1);
    expect(ai).toHaveBeenCalledWith([9], 1);
  });

  it('hands a player entry to the block at its seat with the arguments from position 5 and the seed array', () => {
    const h = inMatch();
    h.frame([spawn(0, 'A'), spawn(1, 'B')]);
    h.g.zzx();
    const xy = vi.spyOn(h.g.pl[1]!, 'xy');
    const seed = [1, 2, 3, 4, 5, 6, 7, 8];
    // Position 3 holds the room and position 4 the seat. Arguments are copied into one array
    // shared by all entries, so a second entry in this frame would overwrite what the spy has
    // recorded.
    h.frame([playerEntry('xy', 4, 1, 3, -4, 0)], seed);
    h.g.zzx();
    expect(xy).toHaveBeenCalledWith([3, -4, 0], seed);
  });

  // Some cases are written out as raw arrays to carry a wrong scope or a text seat. Operation
  // names are looked up in a Map, so 'constructor' finds nothing inherited from a prototype.
  it.each<[string, Json]>([
    ['an unknown scope', ['帧消息', '其他', 'xy', 4, 0, 1, 1, 0]],
    ['an unknown operation', playerEntry('constructor', 4, 0)],
    ['a seat without a block', playerEntry('xy', 4, 5, 1, 1, 0)],
    ['a text seat', ['帧消息', '玩家', 'xy', 4, '0', 1, 1, 0]],
    ['missing arguments', playerEntry('xy', 4, 0, 1)],
    ['a text argument', playerEntry('xy', 4, 0, 'a', 1, 0)],
    ['a hero out of range', playerEntry('pf', 4, 0, 6)],
    ['a bare number', 7],
    ['a global entry with a bad spawn', globalEntry('wj', 'x', 'A', 0, 0, 0)],
  ])('skips %s and goes on with the next entry, queues in step', (_what, bad) => {
    const h = inMatch();
    h.frame([spawn(0, 'A')]);
    h.g.zzx();
    const xy = vi.spyOn(h.g.pl[0]!, 'xy');
    // The bad entry comes first, so the one call of xy proves that the loop went on past it.
    h.frame([bad, playerEntry('xy', 4, 0, 1, 1, 0)]);
    h.frame([]);
    h.g.zzx();
    expect(xy).toHaveBeenCalledTimes(1);
    expect(h.g.zx.length).toBe(h.g.seed.length);
    expect(h.g.pl).toHaveLength(1);
  });

  it('ends at once when an entry ends the match: later entries of the tick have no effect', () => {
    const h = inMatch();
    h.frame([spawn(0, 'A')]);
    h.g.zzx();
    // Ending the match empties the queues, and the tick must notice this after the entry and
    // return without removing heads. The second frame, still waiting, is dropped as well.
    vi.spyOn(h.g, 'shi').mockImplementation(() => h.g.endMatch());
    const xy = vi.spyOn(h.g.pl[0]!, 'xy');
    h.frame([globalEntry('shi'), playerEntry('xy', 4, 0, 1, 1, 0)]);
    h.frame([]);
    h.g.zzx();
    expect(xy).not.toHaveBeenCalled();
    expect(h.g.zx).toHaveLength(0);
    expect(h.g.fj).toBe(-1);
  });
});

describe('spawning blocks', () => {
  // Player entries find their block by using the seat as an index into this list, so the order of
  // spawning has to match the seats.
  it('creates human blocks in seat order with nickname and position, and a leaderboard row each', () => {
    const h = inMatch();
    h.frame([spawn(0, 'Ann', 100, -50), spawn(1, 'Bob', -300, 20)]);
    h.g.zzx();
    const [a, b] = h.g.pl;
    expect([a!.id, a!.nc, a!.node.x, a!.node.y, a!.yx]).toEqual([0, 'Ann', 100, -50, 0]);
    expect([b!.id, b!.nc, b!.node.x, b!.node.y]).toEqual([1, 'Bob', -300, 20]);
    expect(a!.node.parent).toBe(h.g.node);
    expect(h.g.ph.map((r) => r.nc).sort()).toEqual(['Ann', 'Bob']);
  });

  // The hero is the draw times 5, rounded: 2.5 gives 3, 4.75 gives 5 and 0.25 gives 0.
  it.each([
    [SEED_HALF, 3],
    [SEED_095, 5],
    [SEED_005, 0],
  ])('draws the hero of bot 12 from seed element 72 (%d gives hero %d)', (s, hero) => {
    const h = inMatch();
    // Reading a wrong element would find seed 0, whose draw of about 0.211 gives hero 1, a result
    // that no case expects.
    const seed = new Array(80).fill(0);
    seed[72] = s;
    h.frame([spawn(12, 'bot')], seed);
    h.g.zzx();
    expect(h.g.pl[0]!.yx).toBe(hero);
  });
});
