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

describe('cheats that play within the shape of every entry', () => {
  it.each(Object.keys(REASONS))(
    '%s is refused',
    async (name) => {
      opened.server = await startTestServer(QUICK_MATCH);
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

it('a skill cheat reads the opening frame that comes in one read with its seat', async () => {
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
      budgetMs: 8000,
    });
    expect(outcome.verdict, outcome.figure).toBe('refused');
  } finally {
    vi.restoreAllMocks();
  }
}, 15_000);
