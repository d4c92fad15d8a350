import { readFileSync } from 'node:fs';

/** Linux counts CPU time in its stat files in ticks of 10 ms. */
const STAT_TICK_MICROS = 10_000;

/**
 * The CPU time, user and system, in µs, that a stat file of /proc counts: `/proc/PID/stat` for a whole
 * process, `/proc/PID/task/TID/stat` for one of its threads.
 */
export function cpuMicrosOf(statFile: string): number {
  const stat = readFileSync(statFile, 'utf8');
  // The fields after the name in parentheses, from the third on: user time is the 14th, system the 15th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * STAT_TICK_MICROS;
}
