/*
 * Checks the PostgreSQL helper against real servers. The first test inspects the server shared by
 * this file; the second has a child process start another one, kills that process and watches the
 * server and its folder disappear.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { Client } from 'pg';
import { describe, expect, it } from 'vitest';
import { postgresPerFile } from './postgres.fixture';

const postgres = postgresPerFile();

/** True while something accepts connections on the loopback port. */
function listening(port: number): Promise<boolean> {
  // A refused connection resolves to false instead of rejecting, so the function can be polled
  // until the port closes.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe.skipIf(!postgres.available)('a PostgreSQL started for tests and tools', () => {
  it('runs as a user other than root, listens on loopback only and takes only its own password', async () => {
    const { url, folder } = postgres.service;
    const [server] = await postgres.query<{ address: string; listen: string }>(
      url,
      "SELECT host(inet_server_addr()) AS address, current_setting('listen_addresses') AS listen",
    );
    expect(server).toEqual({ address: '127.0.0.1', listen: '127.0.0.1' });
    // The first line of `postmaster.pid` is the server's process id; its real user id is then read
    // from Linux's `/proc`.
    const pid = readFileSync(join(folder, 'data', 'postmaster.pid'), 'utf8').split('\n')[0];
    const uid = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    expect(Number(uid)).not.toBe(0);
    const wrong = new URL(url);
    wrong.password = 'not-the-password';
    const stranger = new Client({ connectionString: wrong.toString() });
    await expect(stranger.connect()).rejects.toThrow(/password authentication failed/);
  });

  it('shuts down and removes its folder by itself when the process that started it is killed', async () => {
    const owner = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'postgres-owner.fixture.ts')],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Registered before anything is awaited, so that an early exit is not missed.
    const exited = new Promise((resolve) => owner.once('exit', resolve));
    const started = await new Promise<{ port: number; folder: string }>((resolve, reject) => {
      let output = '';
      owner.stdout.on('data', (chunk: Buffer) => {
        // Output may arrive in pieces; the JSON is complete only once its newline is there.
        output += chunk.toString();
        if (output.includes('\n')) resolve(JSON.parse(output));
      });
      // After a successful start this rejection, triggered by the later kill, has no effect on the
      // settled promise.
      exited.then(() => reject(new Error('the owner ended before PostgreSQL was ready')));
    });
    expect(await listening(started.port)).toBe(true);
    // SIGKILL cannot be caught, so the owner gets no chance to clean up.
    owner.kill('SIGKILL');
    await exited;
    await expect.poll(() => listening(started.port), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => existsSync(started.folder), { timeout: 10_000 }).toBe(false);
  });
});
