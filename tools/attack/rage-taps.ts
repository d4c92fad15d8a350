import { rageAmount } from '../../src/rules';
import { skillTaps } from './skill-taps';

/** Rage sent four times per use, amid 20 to 40 moves per frame: each rage lends half the energy again. */
export const rageTaps = skillTaps({
  name: 'rage-taps',
  hero: 4,
  args: (own) => [rageAmount(own.da)],
  movesPerFrame: (frame) => 20 + (frame % 21),
});
