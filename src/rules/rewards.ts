/** What one reward gives: diamonds and steps of the rank value. */
export interface Reward {
  readonly diamonds: number;
  readonly stars: number;
}

/** The reward of the player on top of the leaderboard when the match ends. */
export const FIRST_PLACE_REWARD: Reward = { diamonds: 30, stars: 1 };
/** The reward of every other player. */
export const OTHER_PLACE_REWARD: Reward = { diamonds: 15, stars: 0 };

/** Tier names by tier, 0 to 5. */
export const TIER_NAMES = ['平凡', '优秀', '精英', '拔萃', '史诗', '传说'] as const;
/** Stars that make the next tier; the rank value is tier × 10 + stars. */
export const STARS_PER_TIER = 10;
/** Highest rank value: the last tier with 9 stars. */
export const RANK_CAP = STARS_PER_TIER * TIER_NAMES.length - 1;
