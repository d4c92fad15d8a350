import { spawnSync } from 'node:child_process';

/**
 * Pinning the benches' processes to cores with `taskset` (util-linux), so that a server's relay thread and
 * the processes of its clients never take each other's cores: a real server does not share its core with
 * its players' phones, and a client woken late on a busy core adds its own delay to the intervals it times.
 * Where `taskset` is missing, nothing is pinned and the benches say so.
 */

/** Whether `taskset` can pin processes here. */
export const CAN_PIN = spawnSync('taskset', ['--version'], { stdio: 'ignore' }).status === 0;

/** Cores in taskset's list form: "3", "1-2", "0,4-6". */
export type Cores = string;

/** The cores `first` to `last`, in taskset's list form. */
export function coreRange(first: number, last: number): Cores {
  return first === last ? `${first}` : `${first}-${last}`;
}

/** Where a server process runs: its main thread, the relay's, apart from its other threads when it can. */
export interface ServerCores {
  /** The relay thread's core(s). */
  main: Cores;
  /** The cores of its other threads (replay workers, the garbage collector's helpers, libuv's pool). */
  rest: Cores;
}

function taskset(args: readonly string[]): boolean {
  return spawnSync('taskset', args, { stdio: 'ignore' }).status === 0;
}

/** Pins every thread of process `pid` to `cores`; false when it could not. */
export function pinProcess(pid: number | undefined, cores: Cores): boolean {
  return CAN_PIN && pid !== undefined && taskset(['-a', '-pc', cores, String(pid)]);
}

/**
 * Pins a server process: every thread it has now to `rest`, then its main thread to `main`. Threads start
 * with the cores of the thread that starts them, so those the main thread starts later (replay workers are
 * started as needed) share its cores until the next call: call it again once they are all there.
 */
export function pinServer(pid: number | undefined, cores: ServerCores): boolean {
  return pinProcess(pid, cores.rest) && taskset(['-pc', cores.main, String(pid)]);
}

/** What a server's cores are, in words. */
export function describeServerCores(cores: ServerCores): string {
  return cores.main === cores.rest ? cores.main : `${cores.main} (other threads ${cores.rest})`;
}
