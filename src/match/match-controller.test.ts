/*
 * Drives a controller that must fetch its lockstep operations through a failed fetch and then a
 * successful one. A mocked fetch stands behind the tick pump, and the test moves the headless
 * engine's clock by hand. The queued tick must survive until the operations arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { Node } from '../engine';
import { HeadlessEngine } from '../engine/headless';
import { games } from './match-controller';
import { MATCH_CORE, type MatchCore } from './match-core';

/** A controller whose lockstep operations are fetched by `fetch`, in a scene of its own, with a tick queued. */
function controllerFetching(fetch: () => Promise<MatchCore>) {
  const g = new games({
    play: () => new Node('play'),
    sw: () => new Node('sw'),
    yxj: [],
    yxp: [],
    core: fetch,
  });
  const root = new Node('Canvas');
  root.addComponent(g);
  const engine = new HeadlessEngine({ match: () => root });
  engine.loadScene('match');
  g.zx.push([]);
  g.seed.push([]);
  return { g, engine };
}

describe('the lockstep operations fetched on first need', () => {
  it('are asked for once while on their way, and a failed fetch is counted and tried again a second later', async () => {
    const fetch = vi.fn<() => Promise<MatchCore>>().mockRejectedValueOnce(new Error('offline'));
    fetch.mockResolvedValue(MATCH_CORE);
    const { g, engine } = controllerFetching(fetch);
    engine.advance(100);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(g.drops.get('match_core_fetch_failed')).toBe(1));
    // The failure was noted 100 ms into the run, so no retry comes before 1100: 600 is too early,
    // 1200 is late enough.
    engine.advance(500);
    expect(fetch).toHaveBeenCalledTimes(1);
    engine.advance(600);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.waitFor(() => expect(g.core).toBe(MATCH_CORE));
    expect(g.zx).toHaveLength(1);
    // The pump runs ticks only inside a match, so the waiting tick needs a room number.
    g.fj = 7;
    engine.advance(50);
    expect(g.zx).toHaveLength(0);
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
