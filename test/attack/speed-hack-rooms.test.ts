import { expect, it } from 'vitest';
import { httpUrlOf } from '../../tools/attack/attack';
import { FULL_SPEED_HACK_ROOMS, speedHackRooms } from '../../tools/attack/speed-hack-rooms';
import { openedPerTest, startTestServer } from '../server/server.fixture';
import { TEST_HONEST_BOUNDS } from './honest-bounds.fixture';

const opened = openedPerTest();

it('two rooms whose every seat sends a whole batch of top-speed moves with each frame leave an honest room its pace', async () => {
  // Play starts a second into a match (a clock step a frame); the attackers fill their rooms within the wait.
  opened.server = await startTestServer({ frameIntervalMs: 50, framesPerClockStep: 1, matchWaitMs: 1000 });
  const server = opened.server;
  const outcome = await speedHackRooms({
    ...FULL_SPEED_HACK_ROOMS,
    rooms: 2,
    floodMs: 3000,
    // The test process runs the server and every attacking seat, so the timing bounds are loose here.
    honest: { ...TEST_HONEST_BOUNDS, frameIntervalMs: 50 },
  }).run({ url: server.url, httpUrl: httpUrlOf(server.url), budgetMs: 20_000 });
  expect(outcome.verdict, outcome.figure).toBe('survived');
  expect(
    server.metrics.dropped('entry_too_fast') + server.metrics.dropped('entry_moves_over_budget'),
  ).toBeGreaterThan(1000);
});
