/*
 * Runs withBenchBlocks on a small in-memory README, feeding one call's output into the next to
 * check that a partial run merges with earlier blocks. Expected strings include cell padding, so a
 * change to the table layout breaks them too.
 */
import { describe, expect, it } from 'vitest';
import { type BenchResult, withBenchBlocks } from './readme-table';

/**
 * Both markers must equal those in readme-table.ts character for character, since the section is
 * found by exact text search.
 */
const START = '<!-- bench figures: written by `npm run bench -- --readme` -->';
const END = '<!-- end of bench figures -->';
const ranOn = new Date('2026-12-23T12:00:00Z');
const result = (name: string, figures: BenchResult['figures']): BenchResult => ({
  name,
  seconds: 1.25,
  figures,
});
const readme = `# Title\n\n${START}\n${END}\n\n## After\n`;

describe('README bench figures', () => {
  it('writes a block per benchmark in the benchmarks order, keeping what was around the section', () => {
    // Results come relay first while the order names page first, so the heading check below fails
    // if blocks follow run order.
    const written = withBenchBlocks(
      readme,
      [result('relay', { cpu_ratio: 1.23456 }), result('page', { bytes: 34469, note: 'cold' })],
      ['page', 'relay'],
      ranOn,
    );
    expect(written.startsWith('# Title\n\n')).toBe(true);
    expect(written.endsWith(`${END}\n\n## After\n`)).toBe(true);
    expect(written.indexOf('#### page')).toBeLessThan(written.indexOf('#### relay'));
    expect(written).toContain('| `bytes` | 34,469 |');
    expect(written).toContain('| `note`  | cold   |');
    expect(written).toContain('| `cpu_ratio` | 1.2346 |');
    // Backticks make `cpu_ratio` 11 characters wide and 1.2346 takes 6, which sets both the header
    // padding and the dashes.
    expect(written).toContain('| figure      | value  |\n| ----------- | ------ |');
    expect(written).toContain('2026-12-23');
  });

  it('replaces the block of a benchmark run again and keeps the blocks of those not run', () => {
    const first = withBenchBlocks(
      readme,
      [result('page', { bytes: 1 }), result('relay', { ratio: 2 })],
      ['page', 'relay'],
      ranOn,
    );
    const second = withBenchBlocks(first, [result('page', { bytes: 2 })], ['page', 'relay'], ranOn);
    // The header word "value" keeps this column 5 wide, hence four spaces of padding after 2.
    expect(second).toContain('| `bytes` | 2     |');
    expect(second).not.toContain('| `bytes` | 1     |');
    expect(second).toContain('| `ratio` | 2     |');
    expect(second.match(/#### page/g)).toHaveLength(1);
  });

  it('refuses a README without the generated section rather than writing figures elsewhere', () => {
    expect(() => withBenchBlocks('# Title\n', [result('page', { bytes: 1 })], ['page'], ranOn)).toThrow(
      /no generated bench figures/,
    );
  });
});
