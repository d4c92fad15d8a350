/**
 * Spectators joining late: twenty spectators join a room whose log already holds a whole six-minute match
 * of eight seats (one move a frame each). Baseline: each is sent the whole log at once, as a reconnecting
 * player is, which holds up the relay for the whole burst. Measured: the server's paced catch-up, which
 * hands out the log over the frame intervals; figures are the longest the relay is held up in one
 * interval, the ratio of that to the baseline's burst, and the intervals the catch-up takes, for all
 * twenty and for one spectator alone. The
 * spectators read on loopback sockets, between intervals, as fast clients would.
 */

import { performance } from 'node:perf_hooks';
import pino from 'pino';
import { WebSocket, WebSocketServer } from 'ws';
import { Metrics } from '../../server/metrics';
import { DEFAULT_SETTINGS } from '../../server/settings';
import { Spectators } from '../../server/watch/spectators';
import { SEATS_PER_MATCH } from '../../src/rules';
import { playWholeMatch } from './replay-size';

const SPECTATORS = 20;

/** Opens `count` clients that read and count what they get; resolves with the server's sockets. */
async function readers(server: WebSocketServer, count: number, received: number[]): Promise<WebSocket[]> {
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the bench server has no port');
  const accepted: WebSocket[] = [];
  const taken = new Promise<void>((resolve) => {
    const onConnection = (socket: WebSocket) => {
      accepted.push(socket);
      if (accepted.length === count) {
        server.off('connection', onConnection);
        resolve();
      }
    };
    server.on('connection', onConnection);
  });
  for (let i = 0; i < count; i++) {
    const client = new WebSocket(`ws://127.0.0.1:${address.port}/watch/1`);
    received.push(0);
    client.on('message', () => {
      received[i]!++;
    });
  }
  await taken;
  return accepted;
}

const yieldToSockets = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

/** Sends every frame to every socket at once; returns the milliseconds the burst held the thread. */
function wholeLogAtOnce(sockets: readonly WebSocket[], frames: readonly Buffer[]): number {
  const started = performance.now();
  for (const socket of sockets) for (const frame of frames) socket.send(frame, { binary: false });
  return performance.now() - started;
}

/** Lets the spectators catch up interval by interval; returns the longest and the median interval's work and their count. */
async function pacedCatchUp(sockets: readonly WebSocket[], frames: readonly Buffer[], received: number[]) {
  const listeners = new Set<() => void>();
  const { limits } = DEFAULT_SETTINGS;
  const spectators = new Spectators({
    caps: { perRoom: SPECTATORS, perAddress: SPECTATORS, total: SPECTATORS },
    limits: { maxBacklogBytes: limits.maxSpectatorBacklogBytes, stallMs: limits.spectatorStallMs },
    room: () => ({
      number: 1,
      frameLog: { count: frames.length, frame: (index: number) => frames[index]! },
      frameCount: frames.length,
      playing: true,
    }),
    ticker: { add: (listener) => listeners.add(listener), remove: (listener) => listeners.delete(listener) },
    afterFrames: (task) => task(),
    metrics: new Metrics({
      connections: () => 0,
      loggedInPlayers: () => 0,
      waitingPlayers: () => 0,
      rooms: () => 0,
      replayFramesBehind: () => 0,
      replayRoomFramesBehindMost: () => 0,
      sendBacklogBytes: () => 0,
      spectators: () => 0,
      spectatorBacklogBytes: () => 0,
    }),
    log: pino({ level: 'silent' }),
    now: () => performance.now(),
  });
  for (const socket of sockets) spectators.accept(socket, '/watch/1', '127.0.0.1');
  const intervals: number[] = [];
  while (listeners.size > 0) {
    const started = performance.now();
    for (const listener of [...listeners]) listener();
    intervals.push(performance.now() - started);
    await yieldToSockets();
  }
  while (received.some((count) => count < frames.length)) await yieldToSockets();
  intervals.sort((a, b) => a - b);
  return {
    longest: intervals.at(-1) ?? 0,
    median: intervals[Math.floor(intervals.length / 2)] ?? 0,
    intervals: intervals.length,
  };
}

/** The figures of the paced catch-up against the whole log at once. */
export async function runSpectatorsBench(): Promise<Record<string, number>> {
  const { frames } = playWholeMatch(SEATS_PER_MATCH, 1);
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  try {
    const atOnceReceived: number[] = [];
    const atOnce = wholeLogAtOnce(await readers(server, SPECTATORS, atOnceReceived), frames);
    while (atOnceReceived.some((count) => count < frames.length)) await yieldToSockets();
    const pacedReceived: number[] = [];
    const paced = await pacedCatchUp(await readers(server, SPECTATORS, pacedReceived), frames, pacedReceived);
    const aloneReceived: number[] = [];
    const alone = await pacedCatchUp(await readers(server, 1, aloneReceived), frames, aloneReceived);
    const round = (ms: number) => Math.round(ms * 100) / 100;
    return {
      frames: frames.length,
      spectators: SPECTATORS,
      'whole log at once: relay held up (ms)': round(atOnce),
      'paced: longest interval (ms)': round(paced.longest),
      'paced: median interval (ms)': round(paced.median),
      'paced / at once': Math.round((paced.longest / atOnce) * 10000) / 10000,
      'paced: intervals to catch up': paced.intervals,
      'paced, one spectator alone: intervals to catch up': alone.intervals,
    };
  } finally {
    for (const client of server.clients) client.terminate();
    server.close();
  }
}
