import { type FrameEntry, globalEntry, type Json, playerEntry, type ServerFrame } from '../protocol';
import {
  BURSTS_PER_DASH,
  CLOCK_START,
  COOLDOWNS,
  DASH_MIN_ENERGY,
  dashAmount,
  dashBurst,
  ejectionArguments,
  FIRST_BOT_ID,
  HERO_COUNT,
  SEED_MODULUS,
  SEEDS_PER_BLOCK,
  SKILL_OPERATIONS,
  START_OF_PLAY,
  sampleSpeed,
  seededDraw,
  seedLengthFor,
  skillArguments,
  teleportFactor,
} from '../rules';

/**
 * Random server frames of a whole match, as a game server would relay them: spawns and dots first,
 * hero choices during the selection, then movement, dashes, all six skills and chat from every human
 * seat, and one clock entry per second until the clock reaches 0. The stream depends only on its
 * settings and its own random seed, so tests and the simulation benchmark can replay it exactly.
 */
export interface MatchPlan {
  /** random seed of the stream */
  seed: number;
  /** human seats, 0 to 8 */
  humans: number;
  /** bots, with ids from 10; bot 10 + k plays hero k modulo 6 */
  bots: number;
  /** energy dots placed at the start */
  dots: number;
  /** server frames per clock step; the server sends 20 (one per 50 ms) */
  framesPerSecond: number;
  /** room number carried by the players' entries */
  room: number;
  /** chance per frame and human seat of a skill tap during play */
  skillChance: number;
  /** chance per frame and human seat of a dash press during play */
  dashChance: number;
  /** chance per frame of a chat line */
  chatChance: number;
}

/** What a sender reads of its own block when it builds an entry: energy and position. */
export interface SeatView {
  da: number;
  x: number;
  y: number;
}

/** Reads a seat's own block, as the sending client would see it; undefined when it has none yet. */
export type ViewOfSeat = (seat: number) => SeatView | undefined;

/** Plan of a full room: eight humans, eight bots, 300 dots, twenty frames per second. */
export const FULL_ROOM: MatchPlan = {
  seed: 1,
  humans: 8,
  bots: 8,
  dots: 300,
  framesPerSecond: 20,
  room: 7,
  skillChance: 1 / 100,
  dashChance: 1 / 150,
  chatChance: 1 / 200,
};

/** A small, fast, seedable generator of numbers in [0, 1) (mulberry32). */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The smallest seed value whose draw gives a bot hero `hero` (round(5u) = hero). */
export function seedForHero(hero: number): number {
  for (let s = 0; s < SEED_MODULUS; s++) if (Math.round(seededDraw(s) * (HERO_COUNT - 1)) === hero) return s;
  return 0;
}

/** A human seat's local input: aim direction, chosen hero and a dash in progress. */
interface Seat {
  seat: number;
  aimX: number;
  aimY: number;
  hero: number;
  burstsLeft: number;
  burstAmount: number;
  /** first frame at which the skill button is ready again, as the own cooldown would allow */
  readyAt: number;
}

/** Generates the frames of one match; `view` lets entries carry the senders' real energy and position. */
export function* matchFrames(plan: MatchPlan, view: ViewOfSeat = () => undefined): Generator<ServerFrame> {
  const random = randomSource(plan.seed);
  const lastId = plan.bots > 0 ? FIRST_BOT_ID + plan.bots - 1 : Math.max(plan.humans - 1, 0);
  const seedLength = seedLengthFor(lastId);
  const seeds = (): number[] => Array.from({ length: seedLength }, () => Math.floor(random() * SEED_MODULUS));
  const within = (span: number): number => Math.round((random() * 2 - 1) * span);
  const seats: Seat[] = Array.from({ length: plan.humans }, (_, seat) => ({
    seat,
    aimX: 1,
    aimY: 0,
    hero: 0,
    burstsLeft: 0,
    burstAmount: 0,
    readyAt: 0,
  }));
  const own = (seat: number): SeatView =>
    view(seat) ?? { da: Math.floor(random() * 400), x: within(1500), y: within(1500) };
  const entry = (seat: number, op: string, ...args: Json[]): Json[] =>
    playerEntry(op, plan.room, seat, ...args);

  const first = seeds();
  const opening: FrameEntry[] = [];
  for (const seat of seats)
    opening.push(globalEntry('wj', seat.seat, `P${seat.seat}`, 0, within(1400), within(1400)));
  for (let k = 0; k < plan.bots; k++) {
    const id = FIRST_BOT_ID + k;
    first[SEEDS_PER_BLOCK * id] = seedForHero(k % HERO_COUNT);
    opening.push(globalEntry('wj', id, `bot${id}`, 0, within(1400), within(1400)));
  }
  for (let k = 0; k < plan.dots; k++)
    opening.push(globalEntry('gs', within(1590), within(1590), 0, 0, 1, 60));
  yield { seed: first, data: opening };

  let clock = CLOCK_START;
  for (let frame = 1; clock > 0; frame++) {
    const data: FrameEntry[] = [];
    if (frame % plan.framesPerSecond === 0) {
      clock -= 1;
      data.push(globalEntry('shi'));
    }
    for (const seat of shuffled(seats, random)) {
      if (clock > START_OF_PLAY) data.push(...choose(seat, clock, random, entry));
      else data.push(...play(seat, plan, frame, random, own(seat.seat), entry));
    }
    if (random() < plan.chatChance && plan.humans > 0) {
      const seat = Math.floor(random() * plan.humans);
      data.push(globalEntry('sl', String(plan.room), `P${seat}:你好`));
    }
    yield { seed: seeds(), data };
  }
}

type EntryOf = (seat: number, op: string, ...args: Json[]) => Json[];

/** Selection phase: random hero choices, and at the last second each seat settles on hero seat mod 6. */
function choose(seat: Seat, clock: number, random: () => number, entry: EntryOf): Json[][] {
  if (clock === START_OF_PLAY + 1 && seat.hero !== seat.seat % HERO_COUNT) {
    seat.hero = seat.seat % HERO_COUNT;
    return [entry(seat.seat, 'pf', seat.hero)];
  }
  if (random() < 0.05) {
    seat.hero = Math.floor(random() * HERO_COUNT);
    return [entry(seat.seat, 'pf', seat.hero)];
  }
  return [];
}

/** Play: a movement sample, a dash burst when one is due, and now and then a skill when it is ready. */
function play(
  seat: Seat,
  plan: MatchPlan,
  frame: number,
  random: () => number,
  me: SeatView,
  entry: EntryOf,
): Json[][] {
  const out: Json[][] = [];
  if (random() < 0.1) {
    const angle = random() * 2 * Math.PI;
    seat.aimX = Math.cos(angle);
    seat.aimY = Math.sin(angle);
  }
  const speed = sampleSpeed(me.da);
  out.push(entry(seat.seat, 'xy', seat.aimX * speed, seat.aimY * speed, 0));
  if (seat.burstsLeft === 0 && me.da >= DASH_MIN_ENERGY && random() < plan.dashChance) {
    seat.burstsLeft = BURSTS_PER_DASH;
    seat.burstAmount = dashAmount(me.da);
  }
  if (seat.burstsLeft > 0) {
    seat.burstsLeft -= 1;
    const burst = dashBurst(me.da, me.x, me.y, seat.aimX, seat.aimY);
    out.push(entry(seat.seat, 'xy', burst.dx, burst.dy, 0));
    out.push(entry(seat.seat, 'tu', ...ejectionArguments(burst, seat.burstAmount)));
  }
  if (frame >= seat.readyAt && random() < plan.skillChance) {
    seat.readyAt = frame + (COOLDOWNS[seat.hero] ?? 0) * plan.framesPerSecond;
    out.push(...skill(seat, me, entry));
  }
  return out;
}

/** The entries of a skill tap by hero, as the skill button sends them: the teleport's jump right behind it. */
function skill(seat: Seat, me: SeatView, entry: EntryOf): Json[][] {
  const op = SKILL_OPERATIONS[seat.hero] ?? SKILL_OPERATIONS[0];
  const tap = entry(seat.seat, op, ...skillArguments(seat.hero, me.da, me.x, me.y, seat.aimX, seat.aimY));
  if (seat.hero !== 1) return [tap];
  const t = teleportFactor(me.da);
  return [tap, entry(seat.seat, 'xy', seat.aimX * t, seat.aimY * t, 0)];
}

/** A copy of a list in random order (Fisher–Yates), as entries of different senders arrive. */
function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}
