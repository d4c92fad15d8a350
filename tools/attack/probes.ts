import { get } from 'node:http';
import type { AttackTarget } from './attack';
import type { Credentials } from './identities';
import { login, register, WireClient } from './wire-client';

/** GETs a path of the server on a connection of its own; resolves with the status and the body. */
export function httpGet(
  target: AttackTarget,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = get(
      new URL(path, target.httpUrl),
      { agent: false, headers, timeout: 10_000 },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`GET ${path} timed out`)));
    request.on('error', reject);
  });
}

/** Reads the server's /metrics page into a map from each sample's name and labels to its value. */
export async function readMetrics(target: AttackTarget): Promise<Map<string, number>> {
  const headers: Record<string, string> = target.metricsToken
    ? { authorization: `Bearer ${target.metricsToken}` }
    : {};
  const response = await httpGet(target, '/metrics', headers);
  if (response.status !== 200) throw new Error(`/metrics answered ${response.status}`);
  const samples = new Map<string, number>();
  for (const line of response.body.split('\n')) {
    const match = /^([a-z_]+(?:\{[^}]*\})?) (\S+)$/.exec(line);
    if (match) samples.set(match[1]!, Number(match[2]));
  }
  return samples;
}

/** The sum of the samples whose name and labels start with `prefix`. */
export function sampleSum(samples: ReadonlyMap<string, number>, prefix: string): number {
  let sum = 0;
  for (const [key, value] of samples) if (key.startsWith(prefix)) sum += value;
  return sum;
}

/** The value at the `p`-th percentile of unsorted values, 0 for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Waits `ms`, or less when the deadline comes first. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
}

/** Registers and logs in a new connection; the connection is closed again if that fails. */
export async function loggedIn(
  target: AttackTarget,
  who: Credentials,
  localAddress?: string,
  timeoutMs = 30_000,
): Promise<WireClient> {
  const client = await WireClient.connect(target.url, localAddress);
  try {
    await register(client, who, timeoutMs);
    await login(client, who, timeoutMs);
    return client;
  } catch (error) {
    client.close();
    throw error;
  }
}

/** Milliseconds from a new connection's "登录" to its answer, for an account registered before. */
export async function timeLogin(target: AttackTarget, who: Credentials): Promise<number> {
  const client = await WireClient.connect(target.url);
  try {
    const started = performance.now();
    await login(client, who);
    return performance.now() - started;
  } finally {
    client.close();
  }
}

/** Registers an account for `timeLogin` and closes the connection again. */
export async function registerOnly(target: AttackTarget, who: Credentials): Promise<void> {
  const client = await WireClient.connect(target.url);
  try {
    await register(client, who);
  } finally {
    client.close();
  }
}

/**
 * What the server showed while a flood ran: the peak of each gauge watched and a fresh login's time, or,
 * when the server left a read of /metrics unanswered (which ends the watch), the peaks until then.
 */
export type ServerWatch =
  | { answered: true; peaks: ReadonlyMap<string, number>; loginMs: number }
  | { answered: false; peaks: ReadonlyMap<string, number> };

/**
 * Reads /metrics every half second until `end` (performance.now()), keeping the peak of each of `gauges`,
 * and times a fresh login of `prober` halfway through; a read left unanswered ends the watch.
 */
export async function watchServer(
  target: AttackTarget,
  prober: Credentials,
  end: number,
  gauges: readonly string[],
): Promise<ServerWatch> {
  const peaks = new Map(gauges.map((gauge) => [gauge, 0]));
  const loginAt = (performance.now() + end) / 2;
  let loginMs: number | null = null;
  while (performance.now() < end) {
    await pause(Math.min(500, end - performance.now()));
    const samples = await readMetrics(target).catch(() => null);
    if (!samples) return { answered: false, peaks };
    for (const gauge of gauges) peaks.set(gauge, Math.max(peaks.get(gauge)!, samples.get(gauge) ?? 0));
    if (loginMs === null && performance.now() >= loginAt) loginMs = await timeLogin(target, prober);
  }
  return { answered: true, peaks, loginMs: loginMs ?? (await timeLogin(target, prober)) };
}
