/** Seed values lie below this modulus of the seeded draw. */
export const SEED_MODULUS = 233280;

/** The seeded draw u(s) = ((9301 × s + 49297) mod 233280) / 233280, a value in [0, 1) for the server's seeds. */
export function seededDraw(s: number): number {
  return ((9301 * s + 49297) % SEED_MODULUS) / SEED_MODULUS;
}

/** Elements of a seed array per block id: block k draws from elements 6k and 6k + 1. */
export const SEEDS_PER_BLOCK = 6;

/** The seeded draw of element `index` of a seed array; a missing element reads as 0. */
export function drawAt(seed: readonly number[], index: number): number {
  return seededDraw(seed[index] ?? 0);
}

/** Draw `which` (0 for the first, 1 for the second) of block `id` from a seed array. */
export function blockDraw(seed: readonly number[], id: number, which: 0 | 1): number {
  return drawAt(seed, SEEDS_PER_BLOCK * id + which);
}

/** Length of a seed array that holds the draws of every block up to id `largestId`. */
export function seedLengthFor(largestId: number): number {
  return SEEDS_PER_BLOCK * Math.max(0, largestId) + 2;
}
