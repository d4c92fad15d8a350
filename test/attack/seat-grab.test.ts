/*
 * Runs the seat grab attack with its default options against a fresh default server, and passes
 * only if the attack reports 'refused' within its 15 second budget.
 */
import { expect, it } from 'vitest';
import { seatGrab } from '../../tools/attack/seat-grab';
import { openedPerTest, startTestServer } from '../server/server.fixture';

const opened = openedPerTest();

it('a stranger naming a playing victim’s room and seat in a reconnect gets none of its frames', async () => {
  opened.server = await startTestServer();
  const server = opened.server;
  const outcome = await seatGrab().run({
    url: server.url,
    httpUrl: `http://127.0.0.1:${server.port}/`,
    budgetMs: 15_000,
  });
  expect(outcome.verdict, outcome.figure).toBe('refused');
});
