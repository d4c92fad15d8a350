import { describe, expect, it } from 'vitest';
import type { Json } from '../src/protocol';
import { FairPlay, type SeatView } from './fair-play';

const entry = (op: string, ...args: number[]): Json[] => ['帧消息', '玩家', op, 1, 0, ...args];
const TU = entry('tu', 0, 0, 0, 0, 3, 60);

/** Runs entries of seat 0 in order, each at its clock, as separate batches; returns each refusal. */
function run(steps: Array<[Json[], number]>, view: SeatView | null = null): Array<string | null> {
  const fair = new FairPlay(1, () => view);
  return steps.map(([e, clock]) => fair.refusal(0, e, null, null, clock));
}

describe('fair play', () => {
  it('takes hero choices during hero selection and a few steps after it, not later', () => {
    expect(
      run([
        [entry('pf', 3), 370],
        [entry('pf', 4), 359],
        [entry('pf', 5), 358],
      ]),
    ).toEqual([null, null, 'entry_hero_choice_closed']);
  });

  it('takes only the skill of the seat’s own hero', () => {
    expect(
      run([
        [entry('jn0', 8), 350],
        [entry('pf', 3), 370],
        [entry('jn3', 0, 0), 350],
      ]),
    ).toEqual([null, null, null]);
    expect(
      run([
        [entry('pf', 3), 370],
        [entry('jn0', 8), 350],
      ]),
    ).toEqual([null, 'entry_not_own_hero']);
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
      'up to four taps within a step of the first, as before the first entry came back',
      [
        [entry('jn0', 8), 350],
        [entry('jn0', 8), 350],
        [entry('jn0', 8), 349],
        [entry('jn0', 8), 349],
        [entry('jn0', 8), 349],
      ],
      [null, null, null, null, 'entry_cooling_down'],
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
  ])('skill cooldown: %s', (_what, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it.each<[string, Json[], string | null, Json, string | null]>([
    ['a joystick sample', entry('xy', 12, -12.7, 0), null, null, null],
    ['a step faster than the joystick', entry('xy', 18.5, 0, 0), null, null, 'entry_too_fast'],
    ['a dash burst followed by its ejection', entry('xy', 80, 80, 0), null, TU, null],
    ['a dash burst beyond 120', entry('xy', 121, 0, 0), null, TU, 'entry_too_fast'],
    ['a teleport right after the skill', entry('xy', 560, -560, 0), 'jn1', null, null],
    ['a teleport without the skill', entry('xy', 560, -560, 0), 'xy', null, 'entry_too_fast'],
    ['an ejection after its burst', TU, 'xy', null, null],
    ['an ejection on its own', TU, null, null, 'entry_unpaired'],
  ])('movement: %s', (_what, e, previous, next, expected) => {
    expect(new FairPlay(1, null).refusal(0, e, previous, next, 350)).toBe(expected);
  });

  it.each<[string, Json[], string | null, SeatView, string | null]>([
    [
      'a burst at the start of a dash',
      entry('tu', 0, 0, 0, 0, 3, 60),
      'xy',
      { energy: 40, recentEnergy: 40, leastEnergy: 40, x: 0, y: 0 },
      null,
    ],
    [
      'the last burst of a dash from 40',
      entry('tu', 0, 0, 0, 0, 3, 60),
      'xy',
      { energy: 19, recentEnergy: 40, leastEnergy: 19, x: 0, y: 0 },
      null,
    ],
    [
      'a burst larger than the energy allows',
      entry('tu', 0, 0, 0, 0, 9, 60),
      'xy',
      { energy: 40, recentEnergy: 40, leastEnergy: 40, x: 0, y: 0 },
      'entry_too_much_energy',
    ],
    [
      'a burst of a block that never had 40',
      entry('tu', 0, 0, 0, 0, 1, 60),
      'xy',
      { energy: 30, recentEnergy: 39, leastEnergy: 30, x: 0, y: 0 },
      'entry_too_much_energy',
    ],
  ])('energy: %s', (_what, e, previous, view, expected) => {
    const fair = new FairPlay(1, () => view);
    expect(fair.refusal(0, e, previous, null, 350)).toBe(expected);
  });

  it('bounds rage and the thunderball by the replayed block', () => {
    const view: SeatView = { energy: 101, recentEnergy: 101, leastEnergy: 101, x: 100, y: 100 };
    const rage = new FairPlay(1, () => view);
    rage.refusal(0, entry('pf', 4), null, null, 370);
    expect(rage.refusal(0, entry('jn4', 52), null, null, 350)).toBe('entry_too_much_energy');
    expect(rage.refusal(0, entry('jn4', 51), null, null, 350)).toBeNull();
    const throwing = new FairPlay(1, () => view);
    throwing.refusal(0, entry('pf', 5), null, null, 370);
    expect(throwing.refusal(0, entry('jn5', 1500, 100, 25, 0), null, null, 350)).toBe('entry_far_from_block');
    expect(throwing.refusal(0, entry('jn5', 120, 90, 25, 0), null, null, 350)).toBeNull();
  });
});
