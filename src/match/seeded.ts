/** The seeded draw u(s) = ((9301 × s + 49297) mod 233280) / 233280, a value in [0, 1) for the server's seeds. */
export function seededDraw(s: number): number {
  return ((9301 * s + 49297) % 233280) / 233280;
}

/** The seeded draw of element `index` of a seed array; a missing element reads as 0. */
export function drawAt(seed: readonly number[], index: number): number {
  return seededDraw(seed[index] ?? 0);
}
