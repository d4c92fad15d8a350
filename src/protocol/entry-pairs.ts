import type { Json } from './types';

/**
 * True when entry `second` is read with entry `first` right before it, so the two travel and are judged
 * together: a dash burst and its ejection, or the skill of hero 1 and its teleport.
 */
export function readTogether(
  first: readonly Json[] | undefined,
  second: readonly Json[] | undefined,
): boolean {
  const a = first?.[2];
  const b = second?.[2];
  return (a === 'xy' && b === 'tu') || (a === 'jn1' && b === 'xy');
}
