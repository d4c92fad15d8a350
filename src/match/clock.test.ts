/*
 * Checks the match clock by feeding it one "shi" entry per frame and reading what the local
 * effects recorded. A match is stepped down to the value of interest, the state is set up there,
 * and further steps show the start of play, the per-second effects or the match end. The own
 * nickname is set to B because the reward depends on where that name stands in the leaderboard
 * rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { globalEntry } from '../protocol';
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

/** A match at seat 1 with A (seat 0), B (seat 1, the own block) and a bot, logged in as B. */
function match(): MatchHarness {
  const h = seatedMatch(1);
  h.g.nc = 'B';
  runFrame(h, [spawn(0, 'A', -500, 0), spawn(1, 'B', 300, -200), spawn(10, 'bot', 900, 900)]);
  return h;
}

/** Runs clock entries, one per frame, until the clock reads `value`. */
function clockTo(h: MatchHarness, value: number): void {
  // Each entry lowers the clock by 1; a clock already at or below the value is left alone.
  while (h.g.sj > value) runFrame(h, [globalEntry('shi')]);
}

describe('clock steps', () => {
  it('show every value from 381 down, and start play once, at 362', () => {
    const h = match();
    clockTo(h, 363);
    expect(h.local.playStarts).toBe(0);
    clockTo(h, 360);
    // 22 values, 381 down to 360, each shown once.
    expect(h.local.clock).toEqual(Array.from({ length: 22 }, (_, i) => 381 - i));
    expect(h.local.playStarts).toBe(1);
  });
});

describe('per-second effects', () => {
  it('run 360 times, from the step that reaches 359 down to the final step', () => {
    const h = match();
    const decay = vi.spyOn(block(h, 0), 'jnl');
    clockTo(h, 360);
    expect(h.local.cooldownSteps).toBe(0);
    expect(decay).not.toHaveBeenCalled();
    clockTo(h, 359);
    expect(h.local.cooldownSteps).toBe(1);
    clockTo(h, 0);
    // The steps reaching 359 down to 0 make 360; the last counts too, since the per-second effects
    // run before the match end.
    expect(h.local.cooldownSteps).toBe(360);
    expect(decay).toHaveBeenCalledTimes(360);
  });

  it('count the bots’ cooldowns down to 0 and leave the humans’ alone, after the decay', () => {
    const h = match();
    const bot = blockWithId(h, 10);
    bot.lqs = 2;
    block(h, 0).lqs = 2;
    place(block(h, 0), -500, 0, 3);
    // One second short of a loss: the next step brings the counter to 8, which resets it to 0 and
    // takes the energy from 3 to 2.
    block(h, 0).lj = 7;
    clockTo(h, 359);
    expect([bot.lqs, block(h, 0).lqs, block(h, 0).da, block(h, 0).lj]).toEqual([1, 2, 2, 0]);
    clockTo(h, 357);
    // Two more steps ran but only one second was left, so the countdown stops at 0 rather than
    // going negative.
    expect(bot.lqs).toBe(0);
  });
});

describe('match end', () => {
  it.each([
    ['first place', ['B', 'A', 'bot'], true],
    ['another place', ['A', 'bot', 'B'], false],
    ['a nickname missing from the rows', ['A', 'bot'], true],
  ])(
    'at 0 with %s claims its reward once, after the queues and the outbox are emptied',
    (_what, rows, first) => {
      const h = match();
      clockTo(h, 1);
      // Rows are set by hand just before the final step; a missing nickname gets place 0 and so
      // counts as first.
      h.g.ph = rows.map((nc, i) => ({ nc, da: 100 - i }));
      h.g.sc.push(player('xy', 1, 1, 0, 0));
      runFrame(h, [globalEntry('shi')]);
      expect(h.local.claims).toEqual([first]);
      expect(h.local.ends).toEqual([true]);
      expect([h.g.sj, h.g.fj, h.g.ii, h.g.sc.length, h.g.zx.length]).toEqual([0, -1, -1, 0, 0]);
    },
  );

  it('entries behind the final clock step in the same tick have no effect, nor do later frames', () => {
    const h = match();
    clockTo(h, 1);
    const b = block(h, 1);
    runFrame(h, [globalEntry('shi'), player('xy', 1, 100, 0, 0), player('jn0', 1, 8)]);
    runFrame(h, [player('xy', 1, 100, 0, 0)]);
    // 300 is the spawn position: neither the moves nor the gain of 8 reached the block.
    expect([b.node.x, b.da, b.zx.length]).toEqual([300, 0, 0]);
  });

  it('ended from outside before the clock runs out claims nothing; the clock keeps its value', () => {
    const h = match();
    clockTo(h, 200);
    // The claim belongs to the clock step that reaches 0, not to the match end itself.
    h.g.endMatch();
    expect([h.g.fj, h.g.ii, h.g.sj]).toEqual([-1, -1, 200]);
    expect(h.local.ends).toEqual([true]);
    expect(h.local.claims).toEqual([]);
  });
});
