/** Clock value when the scene loads: 20 s of hero selection, 2 s of start pause and 360 s of play. */
export const CLOCK_START = 382;
/** Clock value at which play starts: purchase check, HUD, banner, camera. */
export const START_OF_PLAY = 362;
/** Clock value from which blocks move; the per-second effects run below it. */
export const MATCH_PHASE = 360;
