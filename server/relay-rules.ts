import { FRAME_TAG, type Json, type PlayerOp, SCOPE_GLOBAL, SCOPE_PLAYER } from '../src/protocol';
import {
  ARENA_EDGE,
  CHAT_TEXT_MAX,
  DASH_MIN_ENERGY,
  dashAmount,
  ENERGY_SKILL_AMOUNT,
  isHeroIndex,
  TELEPORT_CAP,
  THUNDERBALL_SPEED,
} from '../src/rules';
import type { DropReason } from './metrics';

/** Who sent an entry: its room, seat and nickname in that room. */
export interface Sender {
  room: number;
  seat: number;
  nickname: string;
}

/**
 * A block's own position may stand a little outside the arena between a step and its wrap; one step
 * moves 0.3 × 800 at most, so 400 covers it.
 */
const POSITION_MARGIN = 400;
/**
 * Ejected energy lies 2 × (48 + 0.048 × energy) behind the block, which grows with energy without a cap;
 * 20000 allows energies up to about 200,000, far beyond what a match can gather.
 */
const EJECT_POSITION_LIMIT = 20000;
/**
 * How far a throw's speed may stray from 25, for rounding in the client's unit vector. A slower ball (one
 * of speed 0 never leaves the arena) would pile up in every client's list and be tested in every step.
 */
const THROW_SPEED_TOLERANCE = 0.05;

function isFiniteNumber(value: Json): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function within(limit: number): (value: Json) => boolean {
  return (value) => isFiniteNumber(value) && Math.abs(value) <= limit;
}

function wholeAtLeast(least: number): (value: Json) => boolean {
  return (value) => isFiniteNumber(value) && Number.isInteger(value) && value >= least;
}

const wholeAtLeastZero = wholeAtLeast(0);

const blockPosition = within(ARENA_EDGE + POSITION_MARGIN);
const ejectPosition = within(EJECT_POSITION_LIMIT);
/** Largest step a movement entry may carry per axis: the teleport after `jn1`. */
const step = within(TELEPORT_CAP);
const throwSpeed = within(THUNDERBALL_SPEED);
const zero = (value: Json) => value === 0;
const anyFinite = (value: Json) => isFiniteNumber(value);

/** Argument checks of each "玩家" operation, one per argument in the order the client builds them. */
export const PLAYER_ARGUMENT_CHECKS: Record<PlayerOp, readonly ((value: Json) => boolean)[]> = {
  xy: [step, step, zero],
  // A dash needs 40 energy and ejects a sixteenth of it, so a piece always carries at least 3; a lighter one
  // would make dashing nearly free, an empty one would only fill the slot pool.
  tu: [ejectPosition, ejectPosition, zero, zero, wholeAtLeast(dashAmount(DASH_MIN_ENERGY)), anyFinite],
  jn0: [(value) => value === ENERGY_SKILL_AMOUNT],
  jn1: [],
  jn2: [],
  jn3: [blockPosition, blockPosition],
  jn4: [wholeAtLeastZero],
  jn5: [blockPosition, blockPosition, throwSpeed, throwSpeed],
  pf: [(value) => isFiniteNumber(value) && isHeroIndex(value)],
};

/** Where the arguments of a "玩家" entry begin, after tag, scope, operation, room and seat. */
const FIRST_ARGUMENT = 5;

/** Checks over several arguments of an operation, given its entry, after each argument passed its own. */
const COMBINED_CHECKS: Partial<Record<PlayerOp, (entry: readonly Json[]) => boolean>> = {
  jn5: (entry) => {
    const speed = Math.hypot(entry[FIRST_ARGUMENT + 2] as number, entry[FIRST_ARGUMENT + 3] as number);
    return Math.abs(speed - THUNDERBALL_SPEED) <= THROW_SPEED_TOLERANCE;
  },
};

/** Whether the arguments of an entry fit its operation; it runs for every entry, so it copies nothing. */
function argumentsPass(op: PlayerOp, entry: readonly Json[]): boolean {
  const checks = PLAYER_ARGUMENT_CHECKS[op];
  if (entry.length - FIRST_ARGUMENT !== checks.length) return false;
  for (let i = 0; i < checks.length; i++) if (!checks[i]!(entry[FIRST_ARGUMENT + i]!)) return false;
  const combined = COMBINED_CHECKS[op];
  return !combined || combined(entry);
}

/** True when a chat line starts with the nickname and ":" and has 1 to 24 characters after it. */
export function chatLineFits(line: Json, nickname: string): boolean {
  if (typeof line !== 'string') return false;
  const prefix = `${nickname}:`;
  if (!line.startsWith(prefix)) return false;
  const rest = line.length - prefix.length;
  return rest >= 1 && rest <= CHAT_TEXT_MAX;
}

/**
 * Decides whether a client's frame entry may be relayed: null when it may, otherwise why not. A
 * "玩家" entry must name the sender's room and seat and an operation with arguments of the shapes the
 * client builds; the only "全局" entry a client may send is `sl`, for its own room and as itself.
 */
export function entryRefusal(entry: Json, sender: Sender): DropReason | null {
  if (!Array.isArray(entry) || entry[0] !== FRAME_TAG || typeof entry[2] !== 'string')
    return 'entry_malformed';
  const op = entry[2];
  if (entry[1] === SCOPE_PLAYER) {
    const checks = Object.hasOwn(PLAYER_ARGUMENT_CHECKS, op)
      ? PLAYER_ARGUMENT_CHECKS[op as PlayerOp]
      : undefined;
    if (!checks) return 'entry_unknown_op';
    if (entry[3] !== sender.room) return 'entry_wrong_room';
    if (entry[4] !== sender.seat) return 'entry_wrong_seat';
    return argumentsPass(op as PlayerOp, entry) ? null : 'entry_bad_args';
  }
  if (entry[1] === SCOPE_GLOBAL) {
    if (op !== 'sl') return 'entry_unknown_op';
    if (entry.length !== 5) return 'entry_bad_args';
    if (entry[3] !== String(sender.room)) return 'entry_wrong_room';
    return chatLineFits(entry[4]!, sender.nickname) ? null : 'entry_bad_args';
  }
  return 'entry_malformed';
}
