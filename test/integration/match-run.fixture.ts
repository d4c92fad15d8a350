import type { DropReason } from '../../server/metrics';
import type { MatchRoom } from '../../server/room';
import type { PlayerEvent, PlayerMode } from '../../tools/client/player';
import { type ReceivedFrame, type RunningClient, runClient } from '../../tools/client/run';
import type { TestServer } from '../server/server.fixture';

/** Server settings under which a whole match takes about twelve seconds: 15 ms frames, two per clock step. */
export const FAST_MATCH = {
  frameIntervalMs: 15,
  framesPerClockStep: 2,
  dotCount: 300,
  serverSeed: 20261223,
};

/** Why the server refuses an entry that no honest client sends; a match of ours counts none of them. */
export const FAIR_PLAY_REASONS = [
  'entry_hero_choice_closed',
  'entry_not_own_hero',
  'entry_cooling_down',
  'entry_too_fast',
  'entry_unpaired',
  'entry_too_much_energy',
  'entry_far_from_block',
  'entry_hero_not_bought',
  'entry_moves_over_budget',
  'entry_bursts_over_budget',
  'entry_chat_over_budget',
] as const satisfies readonly DropReason[];

/** How one headless client of a match takes part. */
export interface ClientPlan {
  account: string;
  nickname: string;
  /** Solo matchmaking, owner of the team room, or a member joining the owner's room. */
  role: 'solo' | 'owner' | 'member';
  /** Hero to pick by its card; none keeps the first hero. */
  hero?: number | undefined;
  /** Seed of the scripted player's own choices. */
  seed: number;
  /** Rewrites what this client sends (a client patched to cheat). */
  rewriteSent?: ((text: string) => string) | undefined;
}

/** One client after the match: its plan, its events, its failure (null on success) and its handle. */
export interface ClientRecord {
  plan: ClientPlan;
  events: PlayerEvent[];
  failure: string | null;
  client: RunningClient;
}

/** The outcome of `playMatch`. */
export interface MatchRun {
  clients: ClientRecord[];
  /** The server's room of the match, kept from the moment the first client was seated. */
  room: MatchRoom | undefined;
}

/** The first event of a kind that a client reported. */
export function eventOf(record: ClientRecord, name: string): PlayerEvent | undefined {
  return record.events.find((e) => e.event === name);
}

/** A stand-in that lets one waiter learn a value another part of the test produces later. */
function later<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Plays one match with real headless clients against a running test server: the owner creates a team room
 * for itself and the members, the members join it by the number the owner's client shows, and the solo
 * players enter matchmaking once the team waits, so that the team is the oldest group of the pool and sits
 * in the first seats. Every client plays randomly, returns to the lobby and stops there. `onClient` gets
 * each client's handle as it starts (chaos tests cut its connection through it).
 */
export async function playMatch(
  server: TestServer,
  plans: readonly ClientPlan[],
  options: { timeoutMs: number; onClient?: (plan: ClientPlan, client: RunningClient) => void },
): Promise<MatchRun> {
  const teamSize = plans.filter((p) => p.role !== 'solo').length;
  const teamRoom = later<string>();
  const teamWaiting = later<void>();
  if (teamSize === 0) teamWaiting.resolve();
  const run: MatchRun = { clients: [], room: undefined };

  const start = (plan: ClientPlan, mode: PlayerMode): Promise<void> => {
    const events: PlayerEvent[] = [];
    let record: ClientRecord | undefined;
    return runClient({
      server: server.url,
      account: plan.account,
      password: 'secret-1',
      register: plan.nickname,
      mode,
      hero: plan.hero,
      play: 'random',
      seed: plan.seed,
      matches: 1,
      timeoutMs: options.timeoutMs,
      keepFrames: true,
      rewriteSent: plan.rewriteSent,
      onStart: (client) => {
        record = { plan, events, failure: null, client };
        run.clients.push(record);
        options.onClient?.(plan, client);
      },
      onEvent: (event) => {
        events.push(event);
        if (event.event === 'team room' && event.owner) teamRoom.resolve(String(event.room));
        if (event.event === 'matching' && event.mode === 'team') teamWaiting.resolve();
        if (event.event === 'matched') run.room ??= server.lobby.rooms.get(event.room as number);
      },
    }).then((failure) => {
      if (record) record.failure = failure;
    });
  };

  const runs = plans.map((plan) => {
    if (plan.role === 'owner') {
      // An owner that fails lets the others go on (and fail to join) rather than wait without end.
      return start(plan, { kind: 'create', teamSize }).then(() => {
        teamRoom.resolve('0');
        teamWaiting.resolve();
      });
    }
    if (plan.role === 'member') return teamRoom.promise.then((room) => start(plan, { kind: 'join', room }));
    return teamWaiting.promise.then(() => start(plan, { kind: 'solo' }));
  });
  await Promise.all(runs);
  run.clients.sort((a, b) => plans.indexOf(a.plan) - plans.indexOf(b.plan));
  return run;
}

/** The frames one client's scene read during its first match: from the scene's first frame to its last. */
export function firstMatchFrames(record: ClientRecord): ReceivedFrame[] {
  const frames = record.client.frames;
  const next = frames.findIndex((f, i) => i > 0 && f.zs === 1);
  return next === -1 ? [...frames] : frames.slice(0, next);
}

/**
 * Where each frame a client read stands in the room's frame log, counting from 1, so that a run of exactly
 * 1..N shows that no frame was skipped or repeated; a frame the room never sent reads 0.
 */
export function frameIndices(room: MatchRoom, frames: readonly ReceivedFrame[]): number[] {
  const indexOf = new Map([...room.frameLog.texts()].map((frame, i) => [frame.toString('utf8'), i + 1]));
  return frames.map((f) => indexOf.get(f.text) ?? 0);
}

/** Which socket delivered which frames, for failure messages: "socket 1: zs 1-120, socket 3: zs 121-763". */
export function socketRuns(frames: readonly ReceivedFrame[]): string {
  const runs: { socket: number; from: number; to: number }[] = [];
  for (const f of frames) {
    const last = runs.at(-1);
    if (last?.socket === f.socket) last.to = f.zs;
    else runs.push({ socket: f.socket, from: f.zs, to: f.zs });
  }
  return runs.map((r) => `socket ${r.socket}: zs ${r.from}-${r.to}`).join(', ');
}

/** 1, 2, …, n. */
export function oneTo(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i + 1);
}
