import type { Attack } from './attack';

/** Every attack of the hostile suite, in the order they run. */
export const ATTACKS: readonly Attack[] = [];
