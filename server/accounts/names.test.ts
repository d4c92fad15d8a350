/*
 * Runs tables of names through the refusal check and the uniqueness key. The refusal check reports
 * only the first problem it meets, in the order length, characters, blank, so the expected values
 * depend on that order.
 */
import { describe, expect, it } from 'vitest';
import { NICKNAME_LENGTH } from '../../src/rules';
import { acceptedName, nameKey, nameProblem } from './names';

describe('names', () => {
  it.each([
    ['Neo', null],
    ['八个字的昵称正好', null],
    ['Zoë 2', null],
    ['', 'length'],
    ['九个字的昵称太长了', 'length'],
    ['Ne\ud800', 'characters'],
    ['\udbffNe', 'characters'],
    ['Neo\u200b', 'characters'],
    ['\u200d\u200c', 'characters'],
    ['\u202eoeN', 'characters'],
    ['Ne\u200eo', 'characters'],
    ['Ne\no', 'characters'],
    ['Ne\u0007', 'characters'],
    ['Ne\u2028o', 'characters'],
    ['   ', 'blank'],
    ['\u3000\u3000', 'blank'],
    ['\u3164', 'blank'],
  ])('%j as a nickname: %s', (name, problem) => {
    expect(nameProblem(name, NICKNAME_LENGTH)).toBe(problem);
  });

  it('keeps a name in normalisation form C, and counts its length there', () => {
    expect(acceptedName('Cafe\u0301')).toBe('Café');
    expect(nameProblem('abcdefg\u0301', NICKNAME_LENGTH)).toBeNull();
  });

  it.each([
    ['Neo', 'NEO'],
    ['Neo', 'ｎｅｏ'],
    ['Café', 'Cafe\u0301'],
    ['Straße', 'STRASSE'],
    ['Neo', ' Neo  '],
    ['N eo', 'N\u3000eo'],
    ['❤', '❤\ufe0f'],
  ])('%j and %j have one key', (a, b) => {
    expect(nameKey(a)).toBe(nameKey(b));
  });

  // White space is shortened to one space but not removed inside a name, so 'N eo' stays apart
  // from 'Neo'.
  it.each([
    ['Neo', 'Nemo'],
    ['N eo', 'Neo'],
    ['一', '二'],
  ])('%j and %j have different keys', (a, b) => {
    expect(nameKey(a)).not.toBe(nameKey(b));
  });
});
