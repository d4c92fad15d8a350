import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { MatchRoom } from '../../server/room';
import { randomSource } from '../../src/match/random-match';
import { LOGIN_OK, MSG } from '../../src/protocol';
import type { RunningClient } from '../../tools/client/run';
import { startTestServer, TestClient, type TestServer } from '../server/server.fixture';
import {
  type ClientPlan,
  type ClientRecord,
  eventOf,
  FAIR_PLAY_REASONS,
  FAST_MATCH,
  firstMatchFrames,
  frameIndices,
  oneTo,
  playMatch,
  socketRuns,
} from './match-run.fixture';

/** How a connection is cut: the client closes its socket, or the server closes or drops its end. */
type Side = 'client closes' | 'server closes' | 'server drops';
const SIDES: readonly Side[] = ['client closes', 'server closes', 'server drops'];

/** One planned cut: after the room has sent `frame` frames, cut the connection of `account`. */
interface Cut {
  frame: number;
  account: string;
  side: Side;
}

const STEP = FAST_MATCH.framesPerClockStep;
/** The room's last frame: the one with the 382nd clock entry (clock entries go out in frames 1, 1 + STEP, …). */
const MATCH_FRAMES = 381 * STEP + 1;
/** The last frame of the hero selection: the clock stays above 362 until the 20th clock entry. */
const LAST_SELECTION_FRAME = 19 * STEP;
/** The first frame of the match's last five seconds (the clock at 5). */
const LAST_SECONDS_FRAME = 376 * STEP + 1;

/**
 * 24 cuts at seeded moments: five during hero selection, five in the last five seconds, the rest anywhere
 * in between, each on a seeded client from a seeded side.
 */
function planCuts(seed: number, accounts: readonly string[]): Cut[] {
  const random = randomSource(seed);
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  const frames = [
    ...Array.from({ length: 5 }, () => between(3, LAST_SELECTION_FRAME)),
    ...Array.from({ length: 14 }, () => between(LAST_SELECTION_FRAME + 1, LAST_SECONDS_FRAME - 1)),
    ...Array.from({ length: 5 }, () => between(LAST_SECONDS_FRAME, MATCH_FRAMES - 1)),
  ];
  return frames
    .map((frame) => ({
      frame,
      account: accounts[Math.floor(random() * accounts.length)]!,
      side: SIDES[Math.floor(random() * SIDES.length)]!,
    }))
    .sort((a, b) => a.frame - b.frame);
}

/**
 * Carries out the cuts on the server's frame timer, so that each lands between two frames of the room. A
 * cut whose connection is not up (still reconnecting from the last cut) waits for the next frame.
 */
class ChaosMonkey {
  readonly done: (Cut & { at: number })[] = [];
  private readonly clients = new Map<string, RunningClient>();
  private room: MatchRoom | undefined;
  private readonly listener = () => this.onFrame();

  constructor(
    private readonly server: TestServer,
    private readonly pending: Cut[],
  ) {
    server.lobby.parts.ticker.add(this.listener);
  }

  watch(account: string, client: RunningClient): void {
    this.clients.set(account, client);
  }

  stop(): void {
    this.server.lobby.parts.ticker.remove(this.listener);
  }

  private onFrame(): void {
    this.room ??= [...this.server.lobby.rooms.values()][0];
    const room = this.room;
    if (!room?.playing) return;
    const due = this.pending.filter((cut) => cut.frame <= room.frameCount);
    for (const cut of due) {
      if (this.cut(cut)) {
        this.pending.splice(this.pending.indexOf(cut), 1);
        this.done.push({ ...cut, at: room.frameCount });
      }
    }
  }

  /** Cuts one connection that is up and seated; false when there is none to cut yet. */
  private cut({ account, side }: Cut): boolean {
    const session = this.server.lobby.byAccount.get(account);
    if (!session?.open || !session.match) return false;
    if (side === 'client closes') return this.clients.get(account)?.closeSocket() ?? false;
    if (side === 'server closes') session.close(4100, 'chaos');
    else session.terminate();
    return true;
  }
}

const dir = mkdtempSync(join(tmpdir(), 'chaos-'));
let server: TestServer | undefined;
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** A fast server on the test's database file; a short probe so that a dead connection gives way quickly. */
function startServer(matchWaitMs: number): Promise<TestServer> {
  return startTestServer({ ...FAST_MATCH, matchWaitMs, limits: { reconnectProbeMs: 300 } }, { dir });
}

/** Every account's diamonds as a fresh login shows them. */
async function diamondsAtLogin(accounts: readonly string[]): Promise<unknown[]> {
  const shown: unknown[] = [];
  for (const account of accounts) {
    const client = await TestClient.connect(server!.url);
    client.control(MSG.login, account, 'secret-1');
    const answer = await client.next(MSG.login, 1);
    expect(answer[2], account).toBe(LOGIN_OK);
    shown.push((answer[3] as { zs: unknown }).zs);
    await client.close();
  }
  return shown;
}

function stateHashOf(record: ClientRecord): unknown {
  return eventOf(record, 'match ended')?.stateHash;
}

const PLANS: ClientPlan[] = [
  { account: 'chaos0', nickname: '乱一', role: 'owner', hero: 1, seed: 31 },
  { account: 'chaos1', nickname: '乱二', role: 'member', hero: 3, seed: 32 },
  { account: 'calm0', nickname: '稳一', role: 'member', seed: 33 },
  { account: 'chaos2', nickname: '乱三', role: 'solo', hero: 5, seed: 34 },
  { account: 'chaos3', nickname: '乱四', role: 'solo', seed: 35 },
  { account: 'calm1', nickname: '稳二', role: 'solo', hero: 2, seed: 36 },
];
const DISTURBED = PLANS.map((p) => p.account).filter((a) => a.startsWith('chaos'));

it('connections cut 24 times during a match, from both sides, change nothing; a restart keeps the accounts', async () => {
  server = await startServer(6000);
  const chaos = new ChaosMonkey(server, planCuts(7, DISTURBED));
  const run = await playMatch(server, PLANS, {
    timeoutMs: 40_000,
    onClient: (plan, client) => chaos.watch(plan.account, client),
  });
  chaos.stop();
  const cutsOf = (account: string) => chaos.done.filter((cut) => cut.account === account);
  for (const c of run.clients) {
    expect(c.failure, `${c.plan.account}, cut at ${JSON.stringify(cutsOf(c.plan.account))}`).toBeNull();
  }
  expect(run.room!.frameCount).toBe(MATCH_FRAMES);
  expect(chaos.done.length).toBeGreaterThanOrEqual(20);
  expect(chaos.done.some((c) => c.at <= LAST_SELECTION_FRAME)).toBe(true);
  expect(chaos.done.some((c) => c.at >= LAST_SECONDS_FRAME)).toBe(true);
  expect(new Set(chaos.done.map((c) => c.side))).toEqual(new Set(SIDES));

  // Nothing a reconnected client sends, its outbox of the outage included, trips a fair-play check.
  for (const reason of FAIR_PLAY_REASONS) expect(server.metrics.dropped(reason), reason).toBe(0);

  // Every client, cut or not, ends in the state of the undisturbed ones.
  const calm = stateHashOf(run.clients.find((c) => c.plan.account === 'calm0')!);
  expect(calm).toMatch(/^[0-9a-f]{16}$/);
  for (const c of run.clients) expect(stateHashOf(c), c.plan.account).toBe(calm);

  // Besides the first socket of each scene (the match's and the one after the return), every socket a client
  // opened was a reconnect; a cut in the match's very last frame may need none, since a closing socket still
  // delivers the frame already on its way.
  const reconnects = run.clients.reduce((sum, c) => sum + c.client.sockets - 2, 0);
  expect(reconnects).toBeGreaterThanOrEqual(20);

  // Across all its sockets, each client read the room's frames 1..N once each, in order, and its frame
  // count followed them.
  const room = run.room!;
  for (const c of run.clients) {
    const frames = firstMatchFrames(c);
    const what = `${c.plan.account} (${socketRuns(frames)})`;
    expect(frameIndices(room, frames), what).toEqual(oneTo(room.frameCount));
    expect(
      frames.map((f) => f.zs),
      what,
    ).toEqual(oneTo(room.frameCount));
  }

  // The server restarts on the same database between two matches: every account logs in with its diamonds.
  const accounts = PLANS.map((p) => p.account);
  const before = await diamondsAtLogin(accounts);
  await server.stop();
  // Only the team plays the second match; bots fill the room as soon as it waits.
  server = await startServer(300);
  expect(await diamondsAtLogin(accounts)).toEqual(before);
  const again = await playMatch(server, PLANS.slice(0, 3), { timeoutMs: 45_000 });
  expect(again.clients.map((c) => c.failure)).toEqual([null, null, null]);
  expect(again.clients.map((c) => eventOf(c, 'logged in')?.diamonds)).toEqual(before.slice(0, 3).map(String));
  expect(new Set(again.clients.map(stateHashOf)).size).toBe(1);
}, 110_000);
