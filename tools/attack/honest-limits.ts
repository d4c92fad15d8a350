import type { AttackVerdict } from './attack';

/**
 * Most entries of one kind an honest client gets relayed in `elapsedMs`: a full outbox of them after an
 * outage, then one per period of its timer.
 */
export function honestEntries(elapsedMs: number, periodSeconds: number, outbox: number): number {
  return outbox + elapsedMs / (periodSeconds * 1000);
}

/**
 * The verdict on a cheat that got `gained` of what an honest client gets at most `honest` of: refused while
 * it stays within twice that (the server's allowances for lag lie well within), succeeded beyond.
 */
export function verdictOf(gained: number, honest: number): AttackVerdict {
  return gained > 2 * honest ? 'succeeded' : 'refused';
}

/** A ratio with one decimal, for the figures. */
export function times(value: number, of: number): string {
  return `${(of > 0 ? value / of : 0).toFixed(1)}×`;
}
