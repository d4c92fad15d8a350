/** Seconds between two movement samples of the joystick. */
export const SAMPLE_PERIOD = 0.05;
/** Speed of a movement sample at energy 0; it falls with energy. */
export const TOP_SPEED = 18;
/** Speed lost per unit of energy. */
const SPEED_LOSS_PER_ENERGY = 0.05;
/** Slowest speed of a player's movement sample. */
const SLOWEST_SAMPLE = 2.5;
/** Slowest walking speed of a bot. */
const SLOWEST_BOT = 2;

/** Speed of movement at energy `da` before its floor: 18 − 0.05 × da. */
function speedAt(da: number): number {
  return TOP_SPEED - SPEED_LOSS_PER_ENERGY * da;
}

/** Movement speed of one joystick sample: 18 − 0.05 × energy, at least 2.5. */
export function sampleSpeed(da: number): number {
  return Math.max(SLOWEST_SAMPLE, speedAt(da));
}

/** Walking speed factor of a bot: 18 − 0.05 × energy, at least 2. */
export function botSpeed(da: number): number {
  return Math.max(speedAt(da), SLOWEST_BOT);
}

/** Least energy that can dash. */
export const DASH_MIN_ENERGY = 40;
/** Bursts of one dash. */
export const BURSTS_PER_DASH = 8;
/** Each burst ejects this share of the energy the dash started with. */
export const DASH_SHARE = 1 / 16;
/** Longest step of a dash burst. */
export const BURST_STEP_CAP = 120;
/** Least seconds between two dash bursts. */
export const BURST_PERIOD = 0.02;

/** Energy that each burst of a dash started at energy `da` ejects. */
export function dashAmount(da: number): number {
  return Math.round(da * DASH_SHARE);
}

/** Unclamped burst speed 48 + 0.048 × energy; the ejected energy lies twice this far behind the block. */
export function burstReach(da: number): number {
  return 48 + 0.048 * da;
}

/** One dash burst: the movement step along the aim, and where the ejected energy lands behind the block. */
export interface DashBurst {
  dx: number;
  dy: number;
  ejectX: number;
  ejectY: number;
}

/** The burst of a block at (x, y) with energy `da` along the unit aim (aimX, aimY). */
export function dashBurst(da: number, x: number, y: number, aimX: number, aimY: number): DashBurst {
  const reach = burstReach(da);
  const step = Math.min(reach, BURST_STEP_CAP);
  return { dx: aimX * step, dy: aimY * step, ejectX: x - aimX * reach * 2, ejectY: y - aimY * reach * 2 };
}

/** Longest teleport of hero 1. */
export const TELEPORT_CAP = 800;

/** Teleport length of hero 1 at energy `da`, for a player's jump and a bot's alike: 256 + 1.56 × da, at most 800. */
export function teleportFactor(da: number): number {
  return Math.min(256 + 1.56 * da, TELEPORT_CAP);
}

/** Share of a step's displacement that a block moves in one step. */
export const STEP_SHARE = 0.3;
/** Steps that one movement entry queues. */
export const STEPS_PER_MOVE = 3;

/** The last argument of an ejection entry, which no receiver reads. */
const EJECTION_TAIL = 60;

/** The arguments of a burst's ejection entry (`tu`): where the piece lies, still, and the energy it carries. */
export function ejectionArguments(burst: DashBurst, amount: number): number[] {
  return [burst.ejectX, burst.ejectY, 0, 0, amount, EJECTION_TAIL];
}

/** Ticks that one server frame becomes; at one frame per 50 ms they make 60 ticks a second. */
export const TICKS_PER_FRAME = 3;
/** Milliseconds of match time that one tick stands for. */
export const TICK_MS = 50 / TICKS_PER_FRAME;

/**
 * Longest move of a block in one tick short of a jump: two steps (the regular one and a movement entry's
 * own) of a full dash burst. Wraps, teleports and respawns go farther within the ticks of one frame.
 */
export const TICK_REACH = 2 * STEP_SHARE * BURST_STEP_CAP;

/** Longest move of a block that a run of `ticks` ticks makes short of a jump; never more than one frame's. */
export function glideReach(ticks: number): number {
  return TICK_REACH * Math.min(ticks, TICKS_PER_FRAME);
}
