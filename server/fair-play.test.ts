import { describe, expect, it } from 'vitest';
import { FULL_ROOM, matchFrames } from '../src/match/random-match';
import { encode, type Json } from '../src/protocol';
import {
  BURST_PERIOD,
  CLOCK_START,
  dashAmount,
  dashBurst,
  ejectionArguments,
  OUTBOX_LIMIT,
  SAMPLE_PERIOD,
  sampleSpeed,
  teleportFactor,
} from '../src/rules';
import { FairPlay, HOLD_FRAMES, NOT_YET, type PendingCheck, type Purchase, type SeatView } from './fair-play';
import { MatchReplay } from './verifier/match-replay';

const entry = (op: string, ...args: number[]): Json[] => ['帧消息', '玩家', op, 1, 0, ...args];
const chat: Json[] = ['帧消息', '全局', 'sl', '1', 'N0:hi'];

/**
 * A block at rest with the same energy over the last seconds, unless told otherwise, in a view that holds
 * every frame sent.
 */
function still(energy: number, more: Partial<SeatView> = {}): SeatView {
  return {
    frame: Number.POSITIVE_INFINITY,
    energy,
    recentEnergy: energy,
    leastEnergy: energy,
    x: 0,
    y: 0,
    ...more,
  };
}

/** Fair play of one seat whose replayed block and purchase the test sets. */
function seat(view: SeatView | null = null, purchase: Purchase = 'paid') {
  const state = { view, purchase };
  const fair = new FairPlay(
    1,
    () => state.view,
    () => state.purchase,
  );
  return { fair, state };
}

/**
 * Runs one batch of seat 0 as the relay does: each entry sees the operation relayed right before it and
 * the entry after it; returns each refusal.
 */
function batch(fair: FairPlay, entries: readonly Json[][], clock = 350, now = 0): Array<string | null> {
  let previous: string | null = null;
  return entries.map((e, i) => {
    const refusal = fair.refusal(0, e, previous, entries[i + 1] ?? null, clock, now);
    previous = refusal ? null : (e[2] as string);
    return refusal;
  });
}

/** Runs entries of seat 0 one batch each, each at its clock; returns each refusal. */
function run(fair: FairPlay, steps: Array<[Json[], number]>): Array<string | null> {
  return steps.map(([e, clock]) => fair.refusal(0, e, null, null, clock, 0));
}

/** The two entries of one burst of a dash at energy `da` from (x, y), aimed along +x, ejecting `amount`. */
function burst(da: number, amount = dashAmount(da), x = 0, y = 0): Json[][] {
  const b = dashBurst(da, x, y, 1, 0);
  return [entry('xy', b.dx, b.dy, 0), entry('tu', ...ejectionArguments(b, amount))];
}

describe('hero choice', () => {
  it('is taken during hero selection and a few steps after it, not later', () => {
    const { fair } = seat();
    expect(
      run(fair, [
        [entry('pf', 3), 370],
        [entry('pf', 4), 359],
        [entry('pf', 5), 358],
      ]),
    ).toEqual([null, null, 'entry_hero_choice_closed']);
  });

  it.each<[Purchase, string | null]>([
    ['none', null],
    ['checking', null],
    ['paid', null],
    ['refused', 'entry_hero_not_bought'],
  ])('of a paid hero after the start of play, with the purchase %s: %s', (purchase, expected) => {
    const { fair } = seat(null, purchase);
    expect(run(fair, [[entry('pf', 5), 361]])).toEqual([expected]);
    expect(run(fair, [[entry('pf', 0), 361]])).toEqual([null]);
  });
});

describe('skills', () => {
  it('take only the skill of the seat’s own hero', () => {
    expect(
      run(seat().fair, [
        [entry('jn0', 8), 350],
        [entry('pf', 3), 370],
        [entry('jn3', 0, 0), 330],
      ]),
    ).toEqual([null, null, null]);
    expect(
      run(seat().fair, [
        [entry('pf', 3), 370],
        [entry('jn0', 8), 350],
      ]),
    ).toEqual([null, 'entry_not_own_hero']);
  });

  it.each<[Purchase, number, string | null]>([
    ['none', 362, 'entry_hero_not_bought'],
    ['refused', 362, 'entry_hero_not_bought'],
    ['checking', 358, null],
    ['paid', 100, null],
  ])('of a paid hero with the purchase %s at clock %d: %s', (purchase, clock, expected) => {
    const { fair, state } = seat(null, purchase);
    run(fair, [[entry('pf', 2), 370]]);
    expect(run(fair, [[entry('jn2'), clock]])).toEqual([expected]);
    state.purchase = 'paid';
    expect(run(fair, [[entry('jn2'), clock - 20]])).toEqual([null]);
  });

  it.each<[string, Array<[Json[], number]>, Array<string | null>]>([
    [
      'the next use one step before the cooldown is over',
      [
        [entry('jn0', 8), 350],
        [entry('jn0', 8), 331],
      ],
      [null, null],
    ],
    [
      'a use two steps early',
      [
        [entry('jn0', 8), 350],
        [entry('jn0', 8), 332],
      ],
      [null, 'entry_cooling_down'],
    ],
    [
      'taps before the first entry came back, of which only the first takes effect',
      [
        [entry('jn0', 8), 350],
        [entry('jn0', 8), 350],
        [entry('jn0', 8), 349],
        [entry('jn0', 8), 349],
      ],
      [null, 'entry_cooling_down', 'entry_cooling_down', 'entry_cooling_down'],
    ],
    [
      'a use in the start pause, whose cooldown counts only from 360 down',
      [
        [entry('jn0', 8), 361],
        [entry('jn0', 8), 342],
        [entry('jn0', 8), 341],
      ],
      [null, 'entry_cooling_down', null],
    ],
  ])('cool down: %s', (_what, steps, expected) => {
    expect(run(seat().fair, steps)).toEqual(expected);
  });

  it('bound rage and the thunderball by the replayed block', () => {
    const view = still(101, { x: 100, y: 100 });
    const rage = seat(view).fair;
    rage.refusal(0, entry('pf', 4), null, null, 370, 0);
    expect(run(rage, [[entry('jn4', 52), 350]])).toEqual(['entry_too_much_energy']);
    expect(run(rage, [[entry('jn4', 51), 350]])).toEqual([null]);
    const throwing = seat(view).fair;
    throwing.refusal(0, entry('pf', 5), null, null, 370, 0);
    expect(run(throwing, [[entry('jn5', 1500, 100, 25, 0), 350]])).toEqual(['entry_far_from_block']);
    expect(run(throwing, [[entry('jn5', 120, 90, 25, 0), 350]])).toEqual([null]);
  });

  it('find a thunderball thrown just before its block crossed an edge near the block', () => {
    const { fair } = seat(still(50, { x: -1500, y: 0 }));
    run(fair, [[entry('pf', 5), 370]]);
    expect(run(fair, [[entry('jn5', 1590, 0, 25, 0), 350]])).toEqual([null]);
  });
});

describe('movement at the block’s energy', () => {
  const teleport = teleportFactor(101);
  it.each<[string, SeatView | null, Json[][], Array<string | null>]>([
    ['a sample at energy 0', still(0), [entry('xy', 12, -12.7, 0)], [null]],
    ['a sample at 100', still(100), [entry('xy', sampleSpeed(100), 0, 0)], [null]],
    ['a sample faster than 100 allows', still(100), [entry('xy', 13.1, 0, 0)], ['entry_too_fast']],
    [
      'a sample of the least energy of the last seconds',
      still(200, { leastEnergy: 100 }),
      [entry('xy', sampleSpeed(100), 0, 0)],
      [null],
    ],
    ['a sample without a replay', null, [entry('xy', 18, 0, 0)], [null]],
    ['a faster one without a replay', null, [entry('xy', 18.5, 0, 0)], ['entry_too_fast']],
    ['a burst at 40', still(40), burst(40), [null, null]],
    [
      'a burst longer than 40 allows',
      still(40),
      [entry('xy', 50, 0, 0), burst(40)[1]!],
      ['entry_too_fast', 'entry_unpaired'],
    ],
    ['a burst of a recent 40', still(19, { recentEnergy: 40 }), burst(40, 3), [null, null]],
    ['a burst of 120 at any energy above', still(5000), burst(5000, 10), [null, null]],
    [
      'a burst beyond 120',
      still(5000),
      [entry('xy', 121, 0, 0), burst(5000, 10)[1]!],
      ['entry_too_fast', 'entry_unpaired'],
    ],
    ['a teleport at 101', still(101), [entry('jn1'), entry('xy', 0, teleport, 0)], [null, null]],
    [
      'a longer teleport',
      still(101),
      [entry('jn1'), entry('xy', 0, teleport + 0.5, 0)],
      [null, 'entry_too_fast'],
    ],
    ['a teleport without the skill', still(101), [entry('xy', 0, teleport, 0)], ['entry_too_fast']],
    ['a teleport of 800 without a replay', null, [entry('jn1'), entry('xy', 800, 0, 0)], [null, null]],
  ])('%s', (_what, view, entries, expected) => {
    const { fair } = seat(view);
    run(fair, [[entry('pf', 1), 370]]);
    expect(batch(fair, entries)).toEqual(expected);
  });
});

describe('dash bursts', () => {
  it.each<[string, SeatView | null, Json[][], Array<string | null>]>([
    ['an ejection after its step', still(40), burst(40), [null, null]],
    ['an ejection on its own', still(40), [burst(40)[1]!], ['entry_unpaired']],
    [
      'an ejection that a chat line parts from its step',
      still(40),
      [burst(40)[0]!, chat, burst(40)[1]!],
      ['entry_too_fast', null, 'entry_unpaired'],
    ],
    [
      'more energy than a dash of the recent energy ejects',
      still(40),
      burst(40, 4),
      ['entry_too_much_energy', 'entry_unpaired'],
    ],
    [
      'a burst of a block that never had 40',
      still(30, { recentEnergy: 39 }),
      burst(39, 3),
      ['entry_too_much_energy', 'entry_unpaired'],
    ],
    [
      'more than the block can pay',
      still(9, { recentEnergy: 64 }),
      burst(64, 4),
      ['entry_too_much_energy', 'entry_unpaired'],
    ],
    [
      'a piece at x = 19999',
      still(1000),
      [entry('xy', 96, 0, 0), entry('tu', 19999, 0, 0, 0, 60, 60)],
      ['entry_far_from_block', 'entry_unpaired'],
    ],
    [
      'a piece left behind just before the block crossed an edge',
      still(40, { x: -1500 }),
      burst(40, 3, 1590),
      [null, null],
    ],
  ])('%s', (_what, view, entries, expected) => {
    expect(batch(seat(view).fair, entries)).toEqual(expected);
  });

  it('start a dash only with energy the block can pay: at 40 a whole dash and one more, not 29 bursts', () => {
    const { fair, state } = seat(still(40));
    const dash = Array.from({ length: 8 }, () => burst(40)).flat();
    expect(batch(fair, dash).every((r) => r === null)).toBe(true);
    fair.frameSent();
    state.view = still(40);
    const pairs = Array.from({ length: 29 }, () => burst(40)).flat();
    const relayed = batch(fair, pairs).filter((r, i) => r === null && i % 2 === 1);
    // 16 left after the first dash of this frame still start a second; nothing is left for a third.
    expect(relayed).toHaveLength(16);
    // The next frame's view holds what the block paid: nothing left, too little for another dash.
    fair.frameSent();
    state.view = still(0, { recentEnergy: 40 });
    expect(batch(fair, burst(40))).toEqual(['entry_too_much_energy', 'entry_unpaired']);
  });

  it('go on to the end of a dash whose block was swallowed after its start, as the client sends them', () => {
    const { fair, state } = seat(still(64));
    expect(batch(fair, burst(64))).toEqual([null, null]);
    fair.frameSent();
    state.view = still(0, { recentEnergy: 64 });
    const rest = Array.from({ length: 7 }, () => burst(64)).flat();
    expect(batch(fair, rest).every((r) => r === null)).toBe(true);
    // A ninth burst starts a dash that a block with nothing cannot pay.
    expect(batch(fair, burst(64))).toEqual(['entry_too_much_energy', 'entry_unpaired']);
  });
});

describe('entries that arrive before the replay has executed every frame sent', () => {
  /**
   * A seat whose replay lags: after `sent` frames went out its view is of `seen` frames, with the energy
   * the block had then; the client, ahead of it, has the energy of the frames sent.
   */
  function lagging(energyThen: number) {
    const state = { view: { ...still(energyThen), frame: 4 } as SeatView | null };
    const fair = new FairPlay(
      1,
      () => state.view,
      () => 'paid',
    );
    for (let i = 0; i < 5; i++) fair.frameSent();
    return { fair, state };
  }

  /** Sends a batch and hands each waiting check to the room's frame, as the room does: the checks, in order. */
  function sendWaiting(fair: FairPlay, entries: readonly Json[][]) {
    const checks: Array<PendingCheck | null> = [];
    let previous: string | null = null;
    const refusals = entries.map((e, i) => {
      const refusal = fair.refusal(0, e, previous, entries[i + 1] ?? null, 350, 0);
      checks.push(fair.takeCheck(0));
      previous = refusal ? null : (e[2] as string);
      return refusal;
    });
    return { refusals, checks };
  }

  it.each<[string, number, Json[][], Array<string | null>]>([
    ['a sample at the speed of energy the view does not show yet', 0, [entry('xy', 18, 0, 0)], [null]],
    ['a burst of energy the block gained since the view', 400, burst(400), [null, null]],
    [
      'a burst ejecting more than even the newer view allows',
      400,
      burst(400, 40),
      ['entry_too_much_energy', null],
    ],
    ['a sample faster than the newer view allows', 400, [entry('xy', 18, 0, 0)], ['entry_too_fast']],
  ])('%s is judged against the view of its frame', (_what, energyNow, entries, expected) => {
    const { fair, state } = lagging(100);
    const { refusals, checks } = sendWaiting(fair, entries);
    // Nothing the view cannot vouch for is refused on arrival.
    expect(refusals).toEqual(entries.map(() => null));
    expect(checks[0]).not.toBeNull();
    expect(fair.confirm(0, checks[0]!)).toBe(NOT_YET);
    state.view = { ...still(energyNow), frame: 5 };
    expect(checks.map((check) => (check ? fair.confirm(0, check) : null))).toEqual(expected);
  });

  it('judges at once what the view that holds every frame sent says', () => {
    const { fair, state } = lagging(100);
    state.view = { ...still(100), frame: 5 };
    expect(sendWaiting(fair, burst(400))).toEqual({
      refusals: ['entry_too_fast', 'entry_unpaired'],
      checks: [null, null],
    });
  });

  it('keeps the order of a seat’s checks: a burst behind one that waits waits too', () => {
    const { fair, state } = lagging(40);
    const first = sendWaiting(fair, burst(40)).checks[0]!;
    state.view = { ...still(40), frame: 5 };
    // The view holds every frame sent now, yet the second burst is judged after the first.
    const second = sendWaiting(fair, burst(40, 3));
    expect(second.refusals).toEqual([null, null]);
    expect(second.checks[0]).not.toBeNull();
    expect([fair.confirm(0, first), fair.confirm(0, second.checks[0]!)]).toEqual([null, null]);
    // With no check waiting, the next burst is judged at once.
    expect(sendWaiting(fair, burst(40)).checks).toEqual([null, null]);
  });

  it('waits some frames for a replay that falls behind, then judges by the view it has', () => {
    const { fair, state } = lagging(400);
    const { checks } = sendWaiting(fair, burst(400, 40));
    for (let i = 1; i < HOLD_FRAMES; i++) {
      fair.frameSent();
      expect(fair.confirm(0, checks[0]!)).toBe(NOT_YET);
    }
    fair.frameSent();
    expect(fair.confirm(0, checks[0]!)).toBe('entry_too_much_energy');
    // A burst of a block that the replay never reported is refused once the wait is over.
    state.view = null;
    const unseen = sendWaiting(fair, burst(400)).checks[0]!;
    for (let i = 0; i < HOLD_FRAMES; i++) fair.frameSent();
    expect(fair.confirm(0, unseen)).toBe('entry_too_much_energy');
  });
});

describe('budgets', () => {
  /** One entry or pair of each kind, with the period between two of them and how many a full outbox holds. */
  const kinds: Array<[string, Json[][], number, number]> = [
    ['samples', [entry('xy', 10, 0, 0)], SAMPLE_PERIOD * 1000, OUTBOX_LIMIT],
    ['bursts', burst(10_000, 3), BURST_PERIOD * 1000, OUTBOX_LIMIT / 2],
    ['chat lines', [chat], 1000, 13],
  ];

  it.each(kinds)(
    'take a full outbox of %s at once, then about one per period',
    (_what, one, periodMs, outbox) => {
      const { fair } = seat(still(10_000, { leastEnergy: 0 }));
      const taken = (now: number, times: number) => {
        let count = 0;
        for (let i = 0; i < times; i++) if (batch(fair, one, 350, now)[0] === null) count++;
        return count;
      };
      const first = taken(0, outbox * 2);
      // The outbox and a second of headroom.
      expect(first).toBe(outbox + Math.floor(1000 / periodMs));
      expect(taken(periodMs / 2, 1)).toBe(0);
      expect(taken(periodMs, 1)).toBe(1);
      expect(taken(periodMs, 1)).toBe(0);
      // Ten periods later ten more, and a tenth of that again for the timers’ drift, no more.
      expect(taken(11 * periodMs, 20)).toBe(10);
    },
  );

  it('refuse the samples beyond the budget with their own reason', () => {
    const { fair } = seat(still(0));
    const refusals = Array.from({ length: 300 }, () => batch(fair, [entry('xy', 18, 0, 0)])[0]);
    expect(new Set(refusals.slice(-10))).toEqual(new Set(['entry_moves_over_budget']));
  });

  it('never refuse an honest client: six minutes of jittered samples and dashes with a half-minute outage', () => {
    const { fair } = seat(still(10_000, { leastEnergy: 0 }));
    let refused = 0;
    let jitter = 1;
    const send = (entries: Json[][], at: number) => {
      refused += batch(fair, entries, 350, at).filter((r) => r !== null).length;
      fair.frameSent();
    };
    const sample = entry('xy', 10, 0, 0);
    for (let k = 1; k <= 7200; k++) {
      const sentAt = k * SAMPLE_PERIOD * 1000;
      // Up to 100 ms on the way, more for some batches than for the one after.
      jitter = (jitter * 7919) % 101;
      if (sentAt > 100_000 && sentAt < 130_000) continue;
      if (sentAt === 130_000) {
        // The outbox kept its newest 256 samples through the outage, and two more joined it while the
        // socket opened.
        send(
          Array.from({ length: OUTBOX_LIMIT + 2 }, () => sample),
          sentAt + jitter,
        );
      } else {
        send([sample, ...(k % 100 === 0 ? burst(10_000) : [])], sentAt + jitter);
      }
    }
    expect(refused).toBe(0);
  });
});

describe('honest play of a whole random match against a replay some frames behind', () => {
  /**
   * Judges every entry of a random match as the room does, against a replay `lag` frames behind the
   * frames sent, each sender building its entries from all of them: checks that wait are made when the
   * frame is built, by which time the replay has caught up. Returns the refusals by reason.
   */
  function refusalsOf(seed: number, lag: number): Record<string, number> {
    const plan = { ...FULL_ROOM, seed, humans: 5, bots: 3, dashChance: 1 / 30, skillChance: 1 / 50 };
    const client = new MatchReplay(plan.room);
    const replay = new MatchReplay(plan.room);
    const frames: string[] = [];
    let caughtUp = false;
    const fair = new FairPlay(
      plan.humans,
      (s) => (caughtUp ? client : replay).seatView(s),
      () => 'paid',
    );
    const refused: Record<string, number> = {};
    const count = (reason: string) => {
      refused[reason] = (refused[reason] ?? 0) + 1;
    };
    const ownBlock = (s: number) => {
      const view = client.seatView(s);
      return view ? { da: view.energy, x: view.x, y: view.y } : undefined;
    };
    let clock = CLOCK_START;
    for (const frame of matchFrames(plan, ownBlock)) {
      const data = frame.data as Json[][];
      caughtUp = false;
      const waiting: Array<[number, PendingCheck]> = [];
      for (let s = 0; s < plan.humans; s++) {
        const mine = data.filter((e) => e[1] === '玩家' && e[4] === s);
        let previous: string | null = null;
        mine.forEach((e, i) => {
          const refusal = fair.refusal(s, e, previous, mine[i + 1] ?? null, clock, frames.length * 50);
          const check = fair.takeCheck(s);
          if (check) waiting.push([s, check]);
          if (refusal) count(refusal);
          previous = refusal ? null : (e[2] as string);
        });
      }
      caughtUp = true;
      for (const [s, check] of waiting) {
        const verdict = fair.confirm(s, check);
        if (verdict) count(verdict);
      }
      if (data.some((e) => e[2] === 'shi')) clock--;
      const text = encode(frame);
      frames.push(text);
      client.feed(text);
      fair.frameSent();
      while (replay.frameCount < frames.length - lag) replay.feed(frames[replay.frameCount]!);
    }
    client.dispose();
    replay.dispose();
    return refused;
  }

  it.each([
    [2, 0],
    [4, 0],
    [2, 3],
    [4, 3],
  ])('seed %d, %d frames behind: nothing refused', (seed, lag) => {
    expect(refusalsOf(seed, lag)).toEqual({});
  });
});
