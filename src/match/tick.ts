import { instantiate, Label, Sprite } from '../engine';
import { type Json, SCOPE_GLOBAL, SCOPE_PLAYER } from '../protocol';
import { blockDraw, FIRST_BOT_ID, HERO_COUNT, isHeroIndex, MATCH_PHASE, SKILL_OPERATIONS } from '../rules';
import { holdDotMoves, placeMovedDots } from './arena-index';
import { plays } from './block';
import { BOT_PERIOD } from './bots';
import { countDrop } from './drops';
import type { games } from './match-controller';
import { moveEjectedEnergy, moveThunderballs } from './pickups';

/** Most ticks one firing of the pump executes, so a client that fell behind catches up without freezing. */
export const TICKS_PER_FIRING = 50;

/** True when `value` is a finite number. */
function isNumber(value: Json | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** True when the first `count` arguments are finite numbers. */
function numbers(count: number): (args: Json[]) => boolean {
  return (args) => {
    for (let i = 0; i < count; i++) if (!isNumber(args[i])) return false;
    return true;
  };
}

/** How many numeric arguments each skill operation reads, by hero. */
const SKILL_ARGUMENTS = [1, 0, 0, 2, 1, 4] as const;

/** An operation that an entry reaches: the shape its arguments must have, what it runs, and where a throw is counted. */
interface Operation<T, A> {
  accepts: (args: Json[]) => boolean;
  run: (subject: T, args: A, seed: number[]) => void;
  /** the drop reason of a throw inside it, made once so that an entry builds no text */
  where: string;
}

/** The operations of one scope by name, each with its drop reason under `scope`. */
function operations<T, A>(
  scope: string,
  entries: [string, Omit<Operation<T, A>, 'where'>][],
): Map<string, Operation<T, A>> {
  return new Map(entries.map(([op, operation]) => [op, { ...operation, where: `${scope}:${op}` }]));
}

/**
 * The operations that "玩家" entries reach, with the shape their arguments must have. An entry whose
 * arguments do not fit is skipped the same way on every client, so it can never break lockstep.
 */
const PLAYER_OPERATIONS = operations<plays, number[]>('player', [
  ['xy', { accepts: numbers(3), run: (b, a, s) => b.xy(a, s) }],
  ['tu', { accepts: numbers(5), run: (b, a, s) => b.tu(a, s) }],
  ...SKILL_OPERATIONS.map((op, hero): [string, Omit<Operation<plays, number[]>, 'where'>] => [
    op,
    { accepts: numbers(SKILL_ARGUMENTS[hero] ?? 0), run: (b, a, s) => b[op](a, s) },
  ]),
  ['pf', { accepts: (a) => isNumber(a[0]) && isHeroIndex(a[0]), run: (b, a, s) => b.pf(a, s) }],
]);

/** The operations of `games` that "全局" entries reach, with the shape their arguments must have. */
const GLOBAL_OPERATIONS = operations<games, Json[]>('global', [
  ['wj', { accepts: (a) => isNumber(a[0]) && isNumber(a[3]) && isNumber(a[4]), run: (g, a) => g.wj(a) }],
  ['gs', { accepts: numbers(2), run: (g, a) => g.gs(a) }],
  ['shi', { accepts: () => true, run: (g) => g.shi() }],
  ['sl', { accepts: (a) => typeof a[1] === 'string', run: (g, a) => g.sl(a) }],
]);

/**
 * The tick pump (`zzx`), at every firing of its timer: while in a match, executes up to 50 of the queued
 * ticks. Returns how many it executed.
 */
export function pumpTicks(g: games): number {
  if (g.fj === -1 || g.zx.length === 0) return 0;
  const count = Math.min(g.zx.length, TICKS_PER_FIRING);
  let ran = 0;
  for (; ran < count && g.zx.length > 0; ran++) runTick(g);
  return ran;
}

/** Runs the queued ticks at once until none is left or the match has ended: a match run headless-fast. */
export function drainTicks(g: games): void {
  while (g.fj !== -1 && g.zx.length > 0) runTick(g);
}

/**
 * The tick (`chu`): in the match phase every block steps and the bot counter advances; then ejected energy
 * and thunderballs move; then the head tick's entries run in order; then both queue heads go. A match end
 * inside an entry (the queue emptied) ends the tick at once. The dots' nodes take the positions the
 * tick moved them to, and the display work of the tick's energy refreshes is shown once, when it ends.
 */
export function runTick(g: games): void {
  const entries = g.zx[0];
  if (!entries) return;
  g.refreshes.begin();
  holdDotMoves(g.arena);
  try {
    runTickEntries(g, entries);
  } finally {
    placeMovedDots(g, g.arena);
    g.refreshes.end(g);
  }
}

/** The body of a tick, between the opening and the showing of its display work. */
function runTickEntries(g: games, entries: Json[]): void {
  const seed = g.seed[0] ?? [];
  if (g.sj <= MATCH_PHASE) {
    for (const block of g.pl) guard(g, 'step', stepBlock, block, seed, null);
    g.ai += 1;
    if (g.ai === BOT_PERIOD) {
      g.ai = 0;
      for (const block of g.pl) if (block.id >= FIRST_BOT_ID) guard(g, 'bot', steerBot, block, seed, null);
    }
  }
  guard(g, 'ejected_motion', moveEjectedEnergy, g, seed, null);
  guard(g, 'thunderball_motion', moveThunderballs, g, seed, null);
  const queue = g.zx;
  for (const entry of Array.isArray(entries) ? entries : []) {
    dispatchEntry(g, entry, seed);
    if (g.zx !== queue || g.zx.length === 0) return;
  }
  g.zx.shift();
  g.seed.shift();
}

/** One block's regular step of a tick. */
function stepBlock(block: plays): void {
  block.gx();
}

/** One bot's steering, every bot period. */
function steerBot(block: plays, seed: number[]): void {
  block.ai(seed, 1);
}

/**
 * Runs one part of a tick on its subject and two more arguments, passed along rather than closed over so
 * that a tick makes no function per block or entry; what it throws is counted and the tick goes on.
 */
function guard<T, U, V>(
  g: games,
  where: string,
  work: (subject: T, extra: U, more: V) => void,
  subject: T,
  extra: U,
  more: V,
): void {
  try {
    work(subject, extra, more);
  } catch {
    countDrop(g.drops, `tick_error:${where}`);
  }
}

/**
 * The arguments of the entry being dispatched: one array that every entry's arguments are copied into in
 * turn, so that dispatching an entry makes no array. An operation reads its arguments while it runs and
 * keeps neither the array nor a view of it.
 */
const entryArguments: Json[] = [];

/** The elements of `entry` from `from` on, in `entryArguments`. */
function argumentsOf(entry: Json[], from: number): Json[] {
  const args = entryArguments;
  const count = Math.max(0, entry.length - from);
  args.length = count;
  for (let i = 0; i < count; i++) args[i] = entry[from + i] as Json;
  return args;
}

/** Hands one frame entry to the operation it names, or skips it. */
export function dispatchEntry(g: games, entry: Json, seed: number[]): void {
  if (!Array.isArray(entry)) {
    countDrop(g.drops, 'entry_not_array');
    return;
  }
  const scope = entry[1];
  const op = entry[2];
  if (typeof op !== 'string') {
    countDrop(g.drops, 'entry_no_operation');
    return;
  }
  if (scope === SCOPE_GLOBAL) {
    const operation = GLOBAL_OPERATIONS.get(op);
    const args = argumentsOf(entry, 3);
    if (!operation?.accepts(args)) {
      countDrop(g.drops, 'entry_unknown_or_malformed');
      return;
    }
    guard(g, operation.where, operation.run, g, args, seed);
    return;
  }
  if (scope === SCOPE_PLAYER) {
    const operation = PLAYER_OPERATIONS.get(op);
    const args = argumentsOf(entry, 5);
    const seat = entry[4];
    const block = typeof seat === 'number' && Number.isInteger(seat) && seat >= 0 ? g.pl[seat] : undefined;
    if (!operation?.accepts(args) || !block) {
      countDrop(g.drops, 'entry_unknown_or_malformed');
      return;
    }
    guard(g, operation.where, operation.run, block, args as number[], seed);
    return;
  }
  countDrop(g.drops, 'entry_unknown_scope');
}

/**
 * Spawns a block (`wj`): a node from the template `play` under the root, with its id, nickname and
 * position, appended to `pl`. A bot draws its hero from element 6 × id of the tick's seed array. The
 * block's leaderboard row is made here, inside the tick, so every client orders the rows alike.
 */
export function spawnBlock(g: games, args: Json[]): void {
  const node = instantiate(g.play);
  g.node.addChild(node);
  const block = node.getComponent(plays);
  if (!block) {
    node.destroy();
    countDrop(g.drops, 'block_template_without_plays');
    return;
  }
  const id = args[0] as number;
  const nickname = typeof args[1] === 'string' ? args[1] : String(args[1] ?? '');
  block.id = id;
  block.nc = nickname;
  const label = node.getChildByName('t')?.getComponent(Label);
  if (label) label.string = nickname;
  node.setPosition(args[3] as number, args[4] as number);
  g.pl.push(block);
  if (id >= FIRST_BOT_ID) {
    const hero = Math.round(blockDraw(g.seed[0] ?? [], id, 0) * (HERO_COUNT - 1));
    block.yx = hero;
    const sprite = node.getComponent(Sprite);
    if (sprite) sprite.spriteFrame = g.yxp[hero] ?? null;
  }
  block.ph();
}
