import type { Attack } from './attack';
import { longStrings } from './long-strings';
import { nestedArrays } from './nested-arrays';
import { openMetrics } from './open-metrics';
import { roomGuessing } from './room-guessing';
import { slowReaderChat } from './slow-reader-chat';

/** Every attack of the hostile suite, in the order they run. */
export const ATTACKS: readonly Attack[] = [
  slowReaderChat(),
  nestedArrays(),
  longStrings(),
  roomGuessing(),
  openMetrics,
];
