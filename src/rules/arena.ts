/** Half the side of the arena: coordinates run from −1600 to 1600 on both axes. */
export const ARENA_EDGE = 1600;

/** Where a block or a piece of ejected energy that passed an edge comes back in, on the far side. */
export const WRAP_ENTRY = 1500;

/** Side of the square, centred on the arena's middle, in which respawn points, spawn points and dots fall. */
export const RESPAWN_SPAN = 2900;

/** Lowest block id of a bot; humans take the ids 0 to 7, equal to their seats. */
export const FIRST_BOT_ID = 10;

/** Most human players of one match. */
export const SEATS_PER_MATCH = 8;

/**
 * How far a wrap carries a block on one axis: from just past +1600 back to −1500, or from just past −1600 on
 * to +1500. Whatever lies at x is met again at x ± 3100 by a block that crosses the edge.
 */
export const WRAP_SPAN = ARENA_EDGE + WRAP_ENTRY;
