/*
 * Runs a table of sample entries through `entryRefusal` and compares each verdict, where null
 * means the entry may be relayed and a string gives the reason it is dropped. All rows are judged
 * against one fixed sender, so an entry's room, seat and nickname count as right or wrong only
 * relative to that sender. Nothing is shared or changed between rows, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../src/protocol';
import { entryRefusal } from './relay-rules';

const sender = { room: 4711, seat: 2, nickname: '小明' };
/**
 * Fills in the sender's own room and seat, so rows built with it can fail only on the operation or
 * its arguments. Rows about a wrong room, seat, scope or tag spell out the whole array instead.
 */
const player = (op: string, ...args: Json[]): Json[] => ['帧消息', '玩家', op, 4711, 2, ...args];

describe('relay rules', () => {
  // Limits are tested from both sides, such as 800 against 800.01 for a step. The row with
  // velocity 10, 10 passes the check per axis but has a speed of about 14.14, so only the combined
  // check refuses it; 17.67, -17.67 gives about 24.99, within 0.05 of 25. `constructor` exists on
  // every plain object through its prototype, so that row needs the own-property lookup. Player
  // entries carry the room as a number and chat lines as text, and each form is refused in the
  // other's place.
  it.each<[string, Json, string | null]>([
    ['movement step', player('xy', 12.5, -17.9, 0), null],
    ['teleport step of 800', player('xy', 800, -800, 0), null],
    ['step beyond 800', player('xy', 800.01, 0, 0), 'entry_bad_args'],
    ['movement with a cost', player('xy', 1, 1, 5), 'entry_bad_args'],
    ['movement as text', player('xy', '1', 1, 0), 'entry_bad_args'],
    ['movement with a missing argument', player('xy', 1, 1), 'entry_bad_args'],
    ['movement with an extra argument', player('xy', 1, 1, 0, 0), 'entry_bad_args'],
    ['ejected energy', player('tu', -1700.5, 2400, 0, 0, 12, 60), null],
    ['ejected energy far away', player('tu', 20001, 0, 0, 0, 12, 60), 'entry_bad_args'],
    ['ejected energy with a velocity', player('tu', 0, 0, 1, 0, 12, 60), 'entry_bad_args'],
    ['ejected energy of a fraction', player('tu', 0, 0, 0, 0, 2.5, 60), 'entry_bad_args'],
    ['ejected energy below zero', player('tu', 0, 0, 0, 0, -1, 60), 'entry_bad_args'],
    ['empty ejected energy', player('tu', 0, 0, 0, 0, 0, 60), 'entry_bad_args'],
    ['ejected energy lighter than a dash from 40', player('tu', 0, 0, 0, 0, 2, 60), 'entry_bad_args'],
    ['ejected energy of a dash from 40', player('tu', 0, 0, 0, 0, 3, 60), null],
    ['jn0 with 8', player('jn0', 8), null],
    ['jn0 with 80', player('jn0', 80), 'entry_bad_args'],
    ['jn1', player('jn1'), null],
    ['jn2 with an argument', player('jn2', 1), 'entry_bad_args'],
    ['jn3 at a position', player('jn3', 1599, -1650), null],
    ['jn3 far outside', player('jn3', 5000, 0), 'entry_bad_args'],
    ['jn4 whole', player('jn4', 125), null],
    ['jn4 fraction', player('jn4', 12.5), 'entry_bad_args'],
    ['jn5 throw', player('jn5', 10, 10, 17.67, -17.67), null],
    ['jn5 too fast', player('jn5', 10, 10, 26, 0), 'entry_bad_args'],
    ['jn5 standing still', player('jn5', 10, 10, 0, 0), 'entry_bad_args'],
    ['jn5 slow', player('jn5', 10, 10, 10, 10), 'entry_bad_args'],
    ['jn5 straight right', player('jn5', 10, 10, 25, 0), null],
    ['hero 5', player('pf', 5), null],
    ['hero 6', player('pf', 6), 'entry_bad_args'],
    ['another seat', ['帧消息', '玩家', 'xy', 4711, 3, 1, 1, 0], 'entry_wrong_seat'],
    ['another room', ['帧消息', '玩家', 'xy', 4712, 2, 1, 1, 0], 'entry_wrong_room'],
    ['room as text', ['帧消息', '玩家', 'xy', '4711', 2, 1, 1, 0], 'entry_wrong_room'],
    ['unknown operation', player('lq', 1), 'entry_unknown_op'],
    ['inherited name', player('constructor'), 'entry_unknown_op'],
    ['chat line', ['帧消息', '全局', 'sl', '4711', '小明:大家好'], null],
    ['chat of 24 characters', ['帧消息', '全局', 'sl', '4711', `小明:${'字'.repeat(24)}`], null],
    ['chat of 25 characters', ['帧消息', '全局', 'sl', '4711', `小明:${'字'.repeat(25)}`], 'entry_bad_args'],
    ['empty chat', ['帧消息', '全局', 'sl', '4711', '小明:'], 'entry_bad_args'],
    ['chat as someone else', ['帧消息', '全局', 'sl', '4711', '小红:hi'], 'entry_bad_args'],
    ['chat with the room as a number', ['帧消息', '全局', 'sl', 4711, '小明:hi'], 'entry_wrong_room'],
    ['chat to another room', ['帧消息', '全局', 'sl', '4712', '小明:hi'], 'entry_wrong_room'],
    ['server operation', ['帧消息', '全局', 'shi'], 'entry_unknown_op'],
    ['spawn from a client', ['帧消息', '全局', 'wj', 0, 'x', 0, 0, 0], 'entry_unknown_op'],
    ['other scope', ['帧消息', '别的', 'xy', 4711, 2, 1, 1, 0], 'entry_malformed'],
    ['not an entry', 'xy', 'entry_malformed'],
    ['wrong tag', ['消息', '玩家', 'xy', 4711, 2, 1, 1, 0], 'entry_malformed'],
  ])('%s', (_name, entry, expected) => {
    // The exact reason also fixes the order of the checks: the `shi` row has too few elements as
    // well, yet must give `entry_unknown_op`.
    expect(entryRefusal(entry, sender)).toBe(expected);
  });
});
