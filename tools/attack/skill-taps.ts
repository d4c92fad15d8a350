import type { plays } from '../../src/match/block';
import type { Json } from '../../src/protocol';
import { SKILL_OPERATIONS, START_OF_PLAY, TOP_SPEED } from '../../src/rules';
import type { Attack } from './attack';
import { SeatedPlayer } from './seated-player';

/** Skill entries the cheat sends for each use: as if tapped four times before the first came back. */
const TAPS_PER_USE = 4;

/** How one skill cheat plays: its hero, the arguments of its skill and the movement around it. */
export interface SkillTapsPlan {
  name: string;
  hero: number;
  /** the arguments of each skill entry, from the own block */
  args(own: plays): Json[];
  /** movement entries sent with the given frame of play */
  movesPerFrame(frame: number): number;
}

/**
 * A skill cheat: each time the cooldown is over, the skill sent four times at once, with the paid hero
 * bought. Refused when no more than one entry per use is relayed.
 */
export function skillTaps(plan: SkillTapsPlan): Attack {
  return {
    name: plan.name,
    async run(target) {
      const deadline = Date.now() + target.budgetMs;
      const player = await SeatedPlayer.seat(target, { hero: plan.hero, buy: plan.hero > 0 }, deadline);
      const op = SKILL_OPERATIONS[plan.hero];
      let uses = 0;
      let relayed = 0;
      let frames = 0;
      let energy = 0;
      // How far the match came, for an attack that had no use of the skill to show.
      let clock: number | null = null;
      let spawned = false;
      try {
        await player.play(({ game, own, relayed: entries }) => {
          clock = game.sj;
          spawned ||= own !== null;
          relayed += entries.filter((e) => e[2] === op).length;
          if (!own || game.sj > START_OF_PLAY) return;
          energy = Math.max(energy, own.da);
          const moves = plan.movesPerFrame(frames++);
          player.send(Array.from({ length: moves }, () => player.entry('xy', TOP_SPEED, 0, 0)));
          if (player.castWhenReady(game, TAPS_PER_USE, ...plan.args(own))) uses++;
        }, deadline);
      } finally {
        player.close();
      }
      if (uses === 0) {
        const own = spawned ? 'its block spawned' : 'no block of its own';
        throw new Error(`no skill use within the budget: clock at ${clock ?? 'no frame'}, ${own}`);
      }
      return {
        attack: plan.name,
        verdict: relayed > uses ? 'succeeded' : 'refused',
        figure: `${relayed} of ${uses * TAPS_PER_USE} skill entries relayed over ${uses} uses, highest energy ${energy}`,
      };
    },
  };
}
