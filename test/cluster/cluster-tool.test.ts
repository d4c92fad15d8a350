/*
 * Runs the cluster tool as a child process and follows it from start to stop through its printed
 * output. The node addresses and the data folder are parsed from that text, so the test depends on
 * its wording.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { postgresOrSkip } from '../services/postgres.fixture';
import { redisOrSkip } from '../services/redis.fixture';

const available = redisOrSkip() !== null && postgresOrSkip() !== null;

describe.skipIf(!available)('npm run cluster', () => {
  it('starts Redis, PostgreSQL and the nodes, prints their addresses and stops everything on Ctrl-C', async () => {
    const tool = spawn(
      process.execPath,
      ['--import', 'tsx', 'tools/cluster/main.ts', '--nodes', '2', '--port', '0', '--skip-build'],
      {
        cwd: join(import.meta.dirname, '../..'),
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, LOG_LEVEL: 'warn' },
      },
    );
    // Listening starts right after the spawn, so an early exit is not missed; the same promise
    // serves the startup wait and the final exit code.
    const exited = new Promise<number | null>((resolve) => tool.once('exit', resolve));
    let output = '';
    await new Promise<void>((resolve, reject) => {
      tool.stdout.on('data', (chunk: Buffer) => {
        // Output is gathered before it is searched, since a chunk may end in the middle of a word.
        output += chunk.toString();
        if (output.includes('Ctrl-C')) resolve();
      });
      // After startup has resolved the promise, this rejection has no effect, so the normal exit
      // later does not fail the test.
      exited.then(() => reject(new Error(`the tool ended:\n${output}`)));
    });
    const urls = [...output.matchAll(/node \d: (http:\/\/\S+)/g)].map((m) => m[1]!);
    expect(urls).toHaveLength(2);
    for (const url of urls) expect((await fetch(new URL('/healthz', url))).status).toBe(200);
    const folder = /all in (\S+)/.exec(output)![1]!;
    tool.kill('SIGINT');
    // A process ended by the signal itself would give null, so 0 shows that the tool handled
    // SIGINT and exited on its own.
    expect(await exited).toBe(0);
    expect(existsSync(folder)).toBe(false);
  });
});
