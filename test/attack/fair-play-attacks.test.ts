import { describe, expect, it, vi } from 'vitest';
import { Session } from '../../server/lobby/session';
import type { DropReason } from '../../server/metrics';
import { type ControlMessage, MSG } from '../../src/protocol';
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

/** A whole match in about four seconds: one clock step per 10 ms frame, bots at once. */
const QUICK_MATCH = { frameIntervalMs: 10, framesPerClockStep: 1, matchWaitMs: 20, dotCount: 100 };
/**
 * The cheats' budget: a quick match's whole length on a busy machine, which may stretch the frame interval
 * fourfold, so that the end of the match ends each cheat. A dash cheat gathers energy for half its budget
 * at most: cut short by the clock, it dashes without the energy a dash needs, and its bursts are refused for
 * that rather than for the cheat they carry.
 */
const BUDGET_MS = 30_000;
/** The time each cheat's test may take: its budget, and the login and match before. */
const CHEAT_TIMEOUT_MS = 45_000;

describe('cheats that play within the shape of every entry', () => {
  it.each(Object.keys(REASONS))(
    '%s is refused',
    async (name) => {
      opened.server = await startTestServer(QUICK_MATCH);
      const attack = ATTACKS.find((a) => a.name === name)!;
      const outcome = await attack.run({
        url: opened.server.url,
        httpUrl: httpUrlOf(opened.server.url),
        budgetMs: BUDGET_MS,
      });
      expect(outcome.verdict, outcome.figure).toBe('refused');
      expect(opened.server.metrics.dropped(REASONS[name]!)).toBeGreaterThan(0);
    },
    CHEAT_TIMEOUT_MS,
  );
});

it(
  'a skill cheat reads the opening frame that comes in one read with its seat',
  async () => {
    opened.server = await startTestServer(QUICK_MATCH);
    // Each seat's "匹配成功" is held back and written right before the room's opening frame, as a busy
    // server's socket may hand both to the client at once.
    const held = new Map<Session, ControlMessage>();
    const send = Session.prototype.send;
    const sendFrame = Session.prototype.sendFrame;
    vi.spyOn(Session.prototype, 'send').mockImplementation(function (this: Session, message) {
      if (message[1] === MSG.matched) held.set(this, message);
      else send.call(this, message);
    });
    vi.spyOn(Session.prototype, 'sendFrame').mockImplementation(function (this: Session, frame) {
      const matched = held.get(this);
      held.delete(this);
      if (matched) send.call(this, matched);
      sendFrame.call(this, frame);
    });
    try {
      const attack = ATTACKS.find((a) => a.name === 'energy-taps')!;
      const outcome = await attack.run({
        url: opened.server.url,
        httpUrl: httpUrlOf(opened.server.url),
        budgetMs: BUDGET_MS,
      });
      expect(outcome.verdict, outcome.figure).toBe('refused');
    } finally {
      vi.restoreAllMocks();
    }
  },
  CHEAT_TIMEOUT_MS,
);
