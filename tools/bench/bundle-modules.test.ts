import { describe, expect, it } from 'vitest';
import { bytesBySource } from './bundle-modules';

describe('the bytes of a built file by source', () => {
  it('gives each mapped segment to its source up to the next one, and the unmapped code to the bundler', () => {
    // Line 1: a.ts from column 0, b.ts from column 20 (a VLQ of two digits); line 2: unmapped up to
    // column 1, then a.ts again (a negative source step); two bytes of a wide character count as two.
    const code = `${'a'.repeat(20)}bbbbb\nxaé`;
    const map = { sources: ['a.ts', 'b.ts'], mappings: 'AAAA,oBCAA;CDAA' };
    expect(Object.fromEntries(bytesBySource(code, map))).toEqual({ 'a.ts': 20 + 3, 'b.ts': 5, '': 2 });
  });
});
