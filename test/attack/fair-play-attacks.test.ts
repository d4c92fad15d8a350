import { describe, expect, it } from 'vitest';
import type { DropReason } from '../../server/metrics';
import { httpUrlOf } from '../../tools/attack/attack';
import { ATTACKS } from '../../tools/attack/attacks';
import { openedPerTest, startTestServer } from '../server/server.fixture';

const opened = openedPerTest();

/** Why the server refused each cheat's entries, besides its share of a frame. */
const REASONS: Record<string, DropReason> = {
  'speed-moves': 'entry_moves_over_budget',
  'rage-taps': 'entry_cooling_down',
  'energy-taps': 'entry_cooling_down',
  'dash-pairs': 'entry_too_much_energy',
  'far-ejection': 'entry_far_from_block',
  'unpaid-hero': 'entry_hero_not_bought',
};

describe('cheats that play within the shape of every entry', () => {
  it.each(Object.keys(REASONS))(
    '%s is refused',
    async (name) => {
      // A whole match in about four seconds: one clock step per 10 ms frame, bots at once.
      opened.server = await startTestServer({
        frameIntervalMs: 10,
        framesPerClockStep: 1,
        matchWaitMs: 20,
        dotCount: 100,
      });
      const attack = ATTACKS.find((a) => a.name === name)!;
      const outcome = await attack.run({
        url: opened.server.url,
        httpUrl: httpUrlOf(opened.server.url),
        budgetMs: 8000,
      });
      expect(outcome.verdict, outcome.figure).toBe('refused');
      expect(opened.server.metrics.dropped(REASONS[name]!)).toBeGreaterThan(0);
    },
    15_000,
  );
});
