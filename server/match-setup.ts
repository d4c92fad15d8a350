import { type GlobalEntry, globalEntry } from '../src/protocol';
import { FIRST_BOT_ID, RESPAWN_SPAN, SEED_MODULUS, seedLengthFor } from '../src/rules';
import type { Random } from './random';

/** Spawn points and dots lie within ±1450, the range of a respawn point. */
const SPAWN_HALF = RESPAWN_SPAN / 2;

/** Nicknames bots pick from; each stays within the eight characters a nickname may have. */
export const BOT_NAMES = [
  '路人甲',
  '小方块',
  '追风',
  '星辰',
  '飞鱼',
  '墨竹',
  '青柠',
  '白鸽',
  '橙子',
  '北风',
  '晚星',
  '云朵',
  '流萤',
  '石头',
  '松果',
  '火花',
] as const;

/** Length of every seed array: 6 × (largest block id) + 2. */
export function seedLength(humanCount: number, botCount: number): number {
  return seedLengthFor(botCount > 0 ? FIRST_BOT_ID + botCount - 1 : humanCount - 1);
}

/** The next value of a seed array: a whole number from 0 to `SEED_MODULUS` − 1. */
export function seedValue(random: Random): number {
  return random.int(0, SEED_MODULUS - 1);
}

/** A fresh seed array of whole numbers. */
export function seedArray(random: Random, length: number): number[] {
  const seed = new Array<number>(length);
  for (let i = 0; i < length; i++) seed[i] = seedValue(random);
  return seed;
}

/** Distinct bot nicknames that no human of the match carries. */
export function pickBotNames(random: Random, count: number, humanNicknames: readonly string[]): string[] {
  const free = BOT_NAMES.filter((name) => !humanNicknames.includes(name));
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    const index = random.int(0, free.length - 1);
    names.push(free.length > 0 ? free.splice(index, 1)[0]! : `bot${i + 1}`);
  }
  return names;
}

function spawnCoordinate(random: Random): number {
  return random.int(-SPAWN_HALF, SPAWN_HALF);
}

/**
 * The entries that open a match, in the order the room sends them over its first frames: one `wj` per
 * human in seat order (ids equal to seats), one per bot (ids 10, 11, …), then one `gs` per energy dot.
 */
export function openingEntries(
  humanNicknames: readonly string[],
  botNicknames: readonly string[],
  dotCount: number,
  random: Random,
): GlobalEntry[] {
  const entries: GlobalEntry[] = [];
  const participants = [
    ...humanNicknames.map((nickname, seat) => ({ id: seat, nickname })),
    ...botNicknames.map((nickname, i) => ({ id: FIRST_BOT_ID + i, nickname })),
  ];
  for (const { id, nickname } of participants) {
    entries.push(globalEntry('wj', id, nickname, 0, spawnCoordinate(random), spawnCoordinate(random)));
  }
  for (let i = 0; i < dotCount; i++) {
    entries.push(globalEntry('gs', spawnCoordinate(random), spawnCoordinate(random), 0, 0, 0, 0));
  }
  return entries;
}
