import { randomBytes } from 'node:crypto';
import type { PlayerEvent, PlayerMode } from '../client/player';
import { runClient } from '../client/run';

/** What a load run does. */
export interface LoadOptions {
  clients: number;
  server: string;
  matches: number;
  timeoutMs: number;
  onProgress: (line: string) => void;
}

/** What a load run measured. */
export interface LoadReport {
  clients: number;
  matchesFinished: number;
  wallSeconds: number;
  clientCpuSeconds: number;
  serverCpuSeconds: number | null;
  frameIntervalMs: { p50: number; p90: number; p99: number; max: number } | null;
  failures: string[];
}

/** Longer gaps between frames are pauses between matches, not frame intervals. */
const FRAME_GAP_MS = 2000;

/** Size of the teams that a quarter of the clients form; the rest match alone. */
const TEAM_SIZE = 3;

/**
 * The server's own CPU seconds, read from its metrics page (the ws address with http instead), with the
 * bearer token of METRICS_TOKEN when the server asks for one.
 */
async function serverCpuSeconds(server: string): Promise<number | null> {
  try {
    const url = `${server.replace(/^ws/, 'http').replace(/\/$/, '')}/metrics`;
    const token = process.env.METRICS_TOKEN;
    const text = await (
      await fetch(url, token ? { headers: { authorization: `Bearer ${token}` } } : {})
    ).text();
    const match = /^process_cpu_seconds_total\s+([0-9.e+-]+)/m.exec(text);
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Runs N headless clients in this process against one server: a quarter of them in teams of three (one
 * creates the room, the others join it by number), the rest solo; every client registers a fresh account
 * and plays its matches randomly. Reports matches finished, CPU of both sides and frame intervals.
 */
export async function runLoad(options: LoadOptions): Promise<LoadReport> {
  const run = randomBytes(3).toString('hex');
  const cpuStart = process.cpuUsage();
  const serverStart = await serverCpuSeconds(options.server);
  const started = performance.now();
  const intervals: number[] = [];
  const failures: string[] = [];
  let finished = 0;
  const teamClients = Math.floor(options.clients / 4 / TEAM_SIZE) * TEAM_SIZE;

  const start = (
    index: number,
    mode: PlayerMode,
    onEvent: (e: PlayerEvent) => void = () => {},
  ): Promise<void> => {
    const name = `l${run}${index}`;
    let lastFrameEvent = 0;
    return runClient({
      server: options.server,
      account: `${name}acct`,
      password: `${name}pass`,
      register: `L${index}`.slice(0, 8),
      mode,
      play: 'random',
      seed: index + 1,
      matches: options.matches,
      timeoutMs: options.timeoutMs,
      onEvent: (event) => {
        if (event.event === 'match ended') {
          finished++;
          options.onProgress(`client ${index} finished match ${String(event.match)}`);
        }
        onEvent(event);
      },
      onServerText: (text) => {
        if (!text.startsWith('{')) return;
        const now = performance.now();
        if (lastFrameEvent > 0 && now - lastFrameEvent < FRAME_GAP_MS) intervals.push(now - lastFrameEvent);
        lastFrameEvent = now;
      },
    }).then((failure) => {
      if (failure) failures.push(`client ${index}: ${failure}`);
    });
  };

  const runs: Promise<void>[] = [];
  for (let owner = 0; owner < teamClients; owner += TEAM_SIZE) {
    const joined = new Promise<string>((resolve) => {
      runs.push(
        start(owner, { kind: 'create', teamSize: TEAM_SIZE }, (e) => {
          if (e.event === 'team room') resolve(String(e.room));
        }),
      );
    });
    for (let member = 1; member < TEAM_SIZE; member++) {
      runs.push(joined.then((room) => start(owner + member, { kind: 'join', room })));
    }
  }
  for (let index = teamClients; index < options.clients; index++) runs.push(start(index, { kind: 'solo' }));
  await Promise.all(runs);

  const cpu = process.cpuUsage(cpuStart);
  const serverEnd = await serverCpuSeconds(options.server);
  intervals.sort((a, b) => a - b);
  return {
    clients: options.clients,
    matchesFinished: finished,
    wallSeconds: Number(((performance.now() - started) / 1000).toFixed(1)),
    clientCpuSeconds: Number(((cpu.user + cpu.system) / 1e6).toFixed(2)),
    serverCpuSeconds:
      serverStart !== null && serverEnd !== null ? Number((serverEnd - serverStart).toFixed(2)) : null,
    frameIntervalMs:
      intervals.length > 0
        ? {
            p50: Number(percentile(intervals, 50).toFixed(2)),
            p90: Number(percentile(intervals, 90).toFixed(2)),
            p99: Number(percentile(intervals, 99).toFixed(2)),
            max: Number(intervals[intervals.length - 1]!.toFixed(2)),
          }
        : null,
    failures,
  };
}
