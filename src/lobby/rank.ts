import { STARS_PER_TIER, TIER_NAMES } from '../rules';

/** Mark written after the stars. */
const STAR = '✪';

/**
 * The profile line's tier and stars for a rank value (tier × 10 + stars): 23 shows 精英/3✪. A tier outside
 * the table is clamped to it; the stars are the remainder of the value by 10, with the value's sign.
 */
export function rankText(rank: number): string {
  const tier = Math.min(Math.max(Math.floor(rank / STARS_PER_TIER), 0), TIER_NAMES.length - 1);
  return `${TIER_NAMES[tier]}/${rank % STARS_PER_TIER}${STAR}`;
}
