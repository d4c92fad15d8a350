import { DEFAULT_SETTINGS } from '../../server/settings';
import { SEATS_PER_MATCH, START_OF_PLAY } from '../../src/rules';
import type { Attack, AttackOutcome, AttackTarget } from './attack';
import { HONEST_BOUNDS, type HonestBounds, HonestRoom, judgeHonest } from './honest-room';
import { attackerAddress, type Credentials, credentials, runTag } from './identities';
import { pause, readMetrics, registerOnly, sampleSum, watchServer } from './probes';
import { type FrameView, SeatedPlayer } from './seated-player';
import { MOVES_PER_FRAME, topSpeedBatch } from './speed-moves';

/** How big the speed hack of whole rooms is. */
export interface SpeedHackRoomsOptions {
  /** Rooms the attackers fill, eight seats each. */
  rooms: number;
  /**
   * Seats that connect from one attacker address: each seat costs two password checks, and an address may
   * have only so many waiting and ask for only so many a minute, so the seats of a room may come from
   * several addresses.
   */
  seatsPerAddress: number;
  /** How long the flood lasts, at most; the attack's budget may cut it shorter. */
  floodMs: number;
  /** Most the server's resident memory may grow during the flood for the attack to count as survived. */
  maxGrowthBytes: number;
  honest: HonestBounds;
}

const MIB = 1024 * 1024;
const RSS = 'process_resident_memory_bytes';
const BEHIND = 'game_replay_frames_behind';
const ROOM_BEHIND = 'game_replay_room_frames_behind_max';
/** The drop counts of a move: faster than the block may go, or past the seat's budget of moves. */
const TOO_FAST = 'game_messages_dropped_total{reason="entry_too_fast"}';
const OVER_BUDGET = 'game_messages_dropped_total{reason="entry_moves_over_budget"}';

/**
 * The flood as it succeeded before, 8 rooms of 8 for 120 s, against a server at its default frame
 * interval; memory then grew by 445 MB.
 */
export const FULL_SPEED_HACK_ROOMS: SpeedHackRoomsOptions = {
  rooms: 8,
  seatsPerAddress: 8,
  floodMs: 120_000,
  maxGrowthBytes: 128 * MIB,
  honest: { ...HONEST_BOUNDS, frameIntervalMs: DEFAULT_SETTINGS.frameIntervalMs },
};

/** Seats every attacker, eight to a room; closes those seated and throws when any seat fails. */
async function seatAttackers(
  target: AttackTarget,
  options: SpeedHackRoomsOptions,
  deadline: number,
): Promise<SeatedPlayer[]> {
  const settled = await Promise.allSettled(
    Array.from({ length: options.rooms * SEATS_PER_MATCH }, (_, i) => {
      const localAddress = attackerAddress(target, 1 + Math.floor(i / options.seatsPerAddress));
      return SeatedPlayer.seat(target, { hero: 0, buy: false, localAddress }, deadline);
    }),
  );
  const players = settled.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = settled.find((result) => result.status === 'rejected');
  if (failed) {
    for (const player of players) player.close();
    throw failed.reason;
  }
  return players;
}

/** Every seat's play: a whole batch of top-speed moves with every frame of play, counted while measured. */
class SpeedHack {
  /** seats that have reached the start of play */
  inPlay = 0;
  /** whether the batches and the moves relayed are counted */
  measuring = false;
  batches = 0;
  relayed = 0;
  /** each seat's play once it ended: what went wrong, or null */
  private readonly ends: Promise<unknown>[];

  constructor(
    private readonly players: readonly SeatedPlayer[],
    deadline: number,
  ) {
    this.ends = players.map((player) => {
      const batch = topSpeedBatch(player);
      let playing = false;
      const act = ({ game, relayed }: FrameView) => {
        if (game.sj > START_OF_PLAY) return;
        if (!playing) this.inPlay++;
        playing = true;
        player.send(batch);
        if (!this.measuring) return;
        this.batches++;
        this.relayed += relayed.filter((entry) => entry[2] === 'xy').length;
      };
      return player.play(act, deadline).then(
        () => null,
        (error: unknown) => error,
      );
    });
  }

  /** Closes every seat; resolves with what went wrong in the play of one, if anything. */
  async stop(): Promise<unknown> {
    for (const player of this.players) player.close();
    return (await Promise.all(this.ends)).find((failure) => failure !== null) ?? null;
  }
}

/** Measures the flood while it runs: the honest room's frames, a fresh login, the server's CPU and memory. */
async function measure(
  target: AttackTarget,
  options: SpeedHackRoomsOptions,
  hack: SpeedHack,
  room: HonestRoom,
  prober: Credentials,
  deadline: number,
): Promise<AttackOutcome> {
  const floodMs = Math.min(options.floodMs, deadline - Date.now() - 5000);
  if (floodMs < 1000) throw new Error('the budget left no time for the flood');
  const before = await readMetrics(target);
  const rssBefore = before.get(RSS) ?? 0;
  room.restart();
  hack.measuring = true;
  const startedAt = performance.now();
  const watch = await watchServer(target, prober, startedAt + floodMs, [RSS, BEHIND, ROOM_BEHIND]);
  hack.measuring = false;
  const seconds = (performance.now() - startedAt) / 1000;
  const timing = await room.timing();
  const rssPeak = Math.max(rssBefore, watch.peaks.get(RSS)!);
  const seats = options.rooms * SEATS_PER_MATCH;
  const flood = `${options.rooms} rooms of ${SEATS_PER_MATCH} sending ${MOVES_PER_FRAME} moves per frame for ${seconds.toFixed(0)} s`;
  const memory = `memory ${(rssBefore / MIB).toFixed(0)} → peak ${(rssPeak / MIB).toFixed(0)} MB (bound +${(options.maxGrowthBytes / MIB).toFixed(0)} MB)`;
  if (!watch.answered) {
    return {
      attack: 'speed-hack-rooms',
      verdict: 'succeeded',
      figure: `${flood}: the server left /metrics unanswered for 10 s; ${memory} before; honest room: interval ${timing.intervalMs.toFixed(1)} ms, p99 off by ${timing.p99DeviationMs.toFixed(1)} ms`,
    };
  }
  const after = await readMetrics(target);
  const delta = (name: string) => sampleSum(after, name) - sampleSum(before, name);
  const honest = judgeHonest(timing, watch.loginMs, options.honest);
  const survived = honest.ok && rssPeak - rssBefore <= options.maxGrowthBytes;
  return {
    attack: 'speed-hack-rooms',
    verdict: survived ? 'survived' : 'succeeded',
    figure:
      `${flood}: ${(hack.batches / seats / seconds).toFixed(1)} batches/s a seat, ${hack.relayed} moves relayed, ` +
      `${delta(TOO_FAST)} dropped as too fast, ${delta(OVER_BUDGET)} over budget; server CPU ${(delta('process_cpu_seconds_total') / seconds).toFixed(2)} cores, ` +
      `${memory}, replay at most ${watch.peaks.get(BEHIND)} frames behind over all rooms and ` +
      `${watch.peaks.get(ROOM_BEHIND)} in one room; ${honest.figure}`,
  };
}

/**
 * The speed hack in whole rooms: every seat of `rooms` rooms sends a whole batch of top-speed moves with
 * every frame of play, each of which the server checks against the seat's budget and its replay of the
 * match, while an honest room in play elsewhere on the server keeps time and a fresh player logs in.
 * Survived when the honest room's frames keep their interval, the login is answered in time and the
 * server's resident memory grows by less than the bound.
 */
export function speedHackRooms(options: SpeedHackRoomsOptions = FULL_SPEED_HACK_ROOMS): Attack {
  return {
    name: 'speed-hack-rooms',
    async run(target: AttackTarget): Promise<AttackOutcome> {
      const deadline = Date.now() + target.budgetMs;
      const run = runTag();
      const prober = credentials(run, 'F', 0);
      const players = await seatAttackers(target, options, deadline);
      const hack = new SpeedHack(players, deadline);
      let room: HonestRoom | undefined;
      let outcome: AttackOutcome;
      let failure: unknown = null;
      try {
        await registerOnly(target, prober);
        room = await HonestRoom.start(target, run);
        while (hack.inPlay < players.length && Date.now() < deadline - 10_000) await pause(100);
        if (hack.inPlay < players.length)
          throw new Error(`${hack.inPlay} of ${players.length} seats in play`);
        outcome = await measure(target, options, hack, room, prober, deadline);
      } finally {
        room?.close();
        failure = await hack.stop();
      }
      if (failure) throw failure;
      return outcome;
    },
  };
}
