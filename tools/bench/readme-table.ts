import { cpus } from 'node:os';

/** One benchmark's figures as a run printed them. */
export interface BenchResult {
  name: string;
  seconds: number;
  figures: Record<string, number | string>;
}

/** Where the README's generated figures start and end; everything between is rewritten. */
const START = '<!-- bench figures: written by `npm run bench -- --readme` -->';
const END = '<!-- end of bench figures -->';

/** The markers of one benchmark's block inside the generated figures. */
function blockMarkers(name: string): { open: string; close: string } {
  return { open: `<!-- bench ${name} -->`, close: `<!-- /bench ${name} -->` };
}

/** A figure as the table shows it: whole numbers grouped, fractions to at most four places. */
function shown(value: number | string): string {
  if (typeof value === 'string') return value;
  if (Number.isInteger(value)) return value.toLocaleString('en-US');
  return Number(value.toFixed(4)).toString();
}

/** A Markdown table with every column padded to its widest cell, as the formatter lays tables out. */
function alignedTable(
  header: readonly [string, string],
  rows: readonly (readonly [string, string])[],
): string[] {
  const widths = [0, 1].map((column) => Math.max(3, ...[header, ...rows].map((row) => row[column]!.length)));
  const line = (cells: readonly string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)];
}

/** One benchmark's block: a heading, the machine and date it ran on, and its figures as a table. */
export function benchBlock(result: BenchResult, ranOn: Date): string {
  const { open, close } = blockMarkers(result.name);
  const cores = cpus();
  const machine = `${cores.length} cores (${cores[0]?.model.trim() ?? 'unknown CPU'}), Node ${process.versions.node}`;
  const rows = Object.entries(result.figures).map(([key, value]) => [`\`${key}\``, shown(value)] as const);
  return [
    open,
    `#### ${result.name}`,
    '',
    `${ranOn.toISOString().slice(0, 10)}, ${machine}, ${result.seconds.toFixed(1)} s.`,
    '',
    ...alignedTable(['figure', 'value'], rows),
    close,
  ].join('\n');
}

/**
 * The README with the blocks of the given results put in its generated figures: a benchmark's block
 * replaces the one it had, a new one goes after the others in `order`, and blocks of benchmarks not run
 * stay as they were. The section must already hold the start and end markers.
 */
export function withBenchBlocks(
  readme: string,
  results: readonly BenchResult[],
  order: readonly string[],
  ranOn: Date,
): string {
  const start = readme.indexOf(START);
  const end = readme.indexOf(END);
  if (start < 0 || end < start)
    throw new Error(`the README has no generated bench figures (${START} … ${END})`);
  const inside = readme.slice(start + START.length, end);
  const blocks = new Map<string, string>();
  for (const name of order) {
    const { open, close } = blockMarkers(name);
    const from = inside.indexOf(open);
    const to = inside.indexOf(close);
    if (from >= 0 && to > from) blocks.set(name, inside.slice(from, to + close.length));
  }
  for (const result of results) blocks.set(result.name, benchBlock(result, ranOn));
  const body = order.flatMap((name) => (blocks.has(name) ? [blocks.get(name)] : [])).join('\n\n');
  return `${readme.slice(0, start + START.length)}\n${body}\n${readme.slice(end)}`;
}
