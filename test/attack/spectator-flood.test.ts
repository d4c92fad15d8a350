/*
 * Sends 24 spectators at a room with small caps and checks that the attack reports 'survived' and
 * that the address cap and the room cap each refused someone.
 */
import { expect, it } from 'vitest';
import { FULL_SPECTATOR_FLOOD, spectatorFlood } from '../../tools/attack/spectator-flood';
import { openedPerTest, startTestServer } from '../server/server.fixture';
import { TEST_HONEST_BOUNDS } from './honest-bounds.fixture';

const opened = openedPerTest();

it('24 spectators that never read on an honest room are turned away past the caps and held to their backlog', async () => {
  const perRoom = 6;
  const backlog = 8 * 1024;
  opened.server = await startTestServer({
    frameIntervalMs: 50,
    limits: {
      spectatorsPerRoom: perRoom,
      maxSpectatorsPerAddress: 1,
      maxSpectatorBacklogBytes: backlog,
      spectatorStallMs: 1000,
    },
  });
  const server = opened.server;
  // The backlog allowed in all is that of a full room: 6 spectators at 8,192 + 4,096 bytes each,
  // or 73,728 bytes.
  const outcome = await spectatorFlood({
    ...FULL_SPECTATOR_FLOOD,
    spectators: 24,
    perAddress: 3,
    opensAtOnce: 4,
    floodMs: 3000,
    maxBacklogBytes: perRoom * (backlog + 4096),
    honest: TEST_HONEST_BOUNDS,
  }).run({ url: server.url, httpUrl: `http://127.0.0.1:${server.port}/`, budgetMs: 25_000 });
  expect(outcome.verdict, outcome.figure).toBe('survived');
  // At 3 spectators to an address, 24 come from 8 addresses. One admitted from each still leaves 8
  // for the room's 6 places, so both caps come into play.
  expect(server.metrics.spectatorsRefused('address_full')).toBeGreaterThan(0);
  expect(server.metrics.spectatorsRefused('room_full')).toBeGreaterThan(0);
});
