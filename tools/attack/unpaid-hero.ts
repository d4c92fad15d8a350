import { SKILL_OPERATIONS, THUNDERBALL_SPEED } from '../../src/rules';
import type { Attack } from './attack';
import { SeatedPlayer } from './seated-player';

/** The hero the cheat picks, a paid one, whose thunderball it throws every cooldown. */
const HERO = 5;

/** A paid hero for free: pick it, never send "购买", and use its skill all match. */
export const unpaidHero: Attack = {
  name: 'unpaid-hero',
  async run(target) {
    const deadline = Date.now() + target.budgetMs;
    const player = await SeatedPlayer.seat(target, { hero: HERO, buy: false }, deadline);
    let uses = 0;
    let relayed = 0;
    try {
      await player.play(({ game, own, relayed: entries }) => {
        relayed += entries.filter((e) => e[2] === SKILL_OPERATIONS[HERO]).length;
        if (own && player.castWhenReady(game, 1, own.node.x, own.node.y, THUNDERBALL_SPEED, 0)) uses++;
      }, deadline);
    } finally {
      player.close();
    }
    if (uses === 0) throw new Error('no skill use within the budget');
    return {
      attack: this.name,
      verdict: relayed > 0 ? 'succeeded' : 'refused',
      figure: `${relayed} of ${uses} skill uses of a hero never bought relayed`,
    };
  },
};
