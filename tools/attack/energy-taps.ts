import { ENERGY_SKILL_AMOUNT } from '../../src/rules';
import { skillTaps } from './skill-taps';

/** The energy skill sent four times every cooldown: four times its energy. */
export const energyTaps = skillTaps({
  name: 'energy-taps',
  hero: 0,
  args: () => [ENERGY_SKILL_AMOUNT],
  movesPerFrame: () => 1,
});
