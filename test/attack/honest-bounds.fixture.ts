import type { HonestBounds } from '../../tools/attack/honest-room';

/**
 * Honest bounds for the attack tests. The tests run beside every other test file, so an honest room's
 * frame timing there measures the machine's load more than the server; these bounds catch only a server
 * that stalls, and each test's verdict rests on what the server refused and held. The bounds of a real
 * run (within 5 ms of the interval, a login within 500 ms) are measured at full scale by `npm run attack`.
 */
export const TEST_HONEST_BOUNDS: HonestBounds = { frameToleranceMs: 250, loginLimitMs: 5000 };
