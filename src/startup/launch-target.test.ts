/*
 * Reads viewing targets from query strings and passes each accepted one through the page globals
 * and back. Leading zeros, signs, exponents, trailing text and 16 digits, one more than allowed,
 * all give null, and `replay` wins over `watch`.
 */
import { describe, expect, it } from 'vitest';
import { setViewing, viewingOf } from '../rules';
import { launchTargetOf } from './launch-target';

describe('the viewing target of the page address', () => {
  it.each([
    ['?replay=12', { kind: 'replay', id: 12 }],
    ['?watch=4321', { kind: 'watch', room: 4321 }],
    ['?replay=7&watch=8', { kind: 'replay', id: 7 }],
    ['?replay=0', null],
    ['?replay=007', null],
    ['?replay=1e3', null],
    ['?replay=12%2F..%2Fadmin', null],
    ['?watch=-1', null],
    [`?replay=${'9'.repeat(16)}`, null],
    ['?server=ws://127.0.0.1:4000', null],
  ])('%s reads as %j, and survives the page-global value unchanged', (search, target) => {
    const read = launchTargetOf(search);
    expect(read).toEqual(target);
    // A null target has nothing to store.
    if (!read) return;
    const globals = new Map<string, string>();
    setViewing(globals, read);
    expect(viewingOf(globals)).toEqual(target);
  });
});
