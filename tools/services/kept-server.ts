import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';

/** A server run under a keeper shell, and how to stop it. */
export interface KeptServer {
  /** The keeper shell: it ends once the server has stopped and its folder is gone. */
  readonly keeper: ChildProcess;
  /** Closes the keeper's pipe, which stops the server, waits for that and removes the folder. */
  stop(): Promise<void>;
}

/**
 * Starts `script` in a shell whose standard input is this process's pipe: the script starts the server in
 * the background and stops it, and removes its folder, once that pipe closes, which happens when this
 * process stops the server or dies in any way. `args` become the script's `$1`, `$2`, …; `ids` run it as
 * another user.
 */
export function keepServer(
  script: string,
  name: string,
  args: readonly string[],
  folder: string,
  ids: { uid?: number; gid?: number } = {},
): KeptServer {
  const keeper = spawn('/bin/sh', ['-c', script, name, ...args], {
    ...ids,
    stdio: ['pipe', 'ignore', 'ignore'],
    // Its own process group, so that a Ctrl-C meant for the owner reaches the server only through the keeper.
    detached: true,
  });
  const exited = new Promise<void>((resolve) => keeper.once('exit', () => resolve()));
  // The owner may end without stopping the server: the closed pipe then stops it.
  keeper.unref();
  keeper.stdin?.on('error', () => {});
  let stopping: Promise<void> | undefined;
  const stop = () => {
    stopping ??= (async () => {
      keeper.ref();
      keeper.stdin?.end();
      await exited;
      rmSync(folder, { recursive: true, force: true });
    })();
    return stopping;
  };
  return { keeper, stop };
}

/** A log file's text, or nothing while it does not exist yet. */
export function logText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** How to tell that a kept server is ready, or that it will never be. */
export interface Readiness {
  /** The server's name in the error. */
  what: string;
  /** One try at connecting; resolves once the server answers. */
  connect(): Promise<void>;
  /** The server's log so far. */
  log(): string;
  /** True when the log shows that the server cannot start. */
  failed(log: string): boolean;
  timeoutMs: number;
  /** Pause between tries. */
  pauseMs: number;
}

/** Waits until the server answers; rejects as soon as it fails, its keeper ends or the time is up. */
export async function untilReady(server: KeptServer, readiness: Readiness): Promise<void> {
  const deadline = Date.now() + readiness.timeoutMs;
  const { keeper } = server;
  for (;;) {
    try {
      await readiness.connect();
      return;
    } catch {}
    const log = readiness.log();
    if (
      readiness.failed(log) ||
      keeper.exitCode !== null ||
      keeper.signalCode !== null ||
      Date.now() > deadline
    ) {
      throw new Error(`${readiness.what} did not start:\n${log.trim() || '(nothing logged)'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, readiness.pauseMs));
  }
}

/**
 * Runs `startOnce` until it starts, trying again, `tries` times at most, when the port it chose was taken
 * by another process between choosing and binding it; a kept server stops itself on a failed try.
 */
export async function startOnFreePort<Service>(
  tries: number,
  startOnce: () => Promise<Service>,
): Promise<Service> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce();
    } catch (error) {
      const portTaken = error instanceof Error && /Address already in use/.test(error.message);
      if (!portTaken || attempt >= tries) throw error;
    }
  }
}
