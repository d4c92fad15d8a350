/*
 * Runs a short burst of team room guesses against a default server and checks the attack's verdict
 * together with the server's count of failed joins.
 */
import { expect, it } from 'vitest';
import { roomGuessing } from '../../tools/attack/room-guessing';
import { openedPerTest, startTestServer } from '../server/server.fixture';

const opened = openedPerTest();

it('guessing team room numbers from one address is held to the address allowance, and a friend still joins', async () => {
  opened.server = await startTestServer();
  const server = opened.server;
  const outcome = await roomGuessing({
    guessers: 4,
    triesPerSecond: 100,
    guessMs: 2000,
    maxLookupsPerSecond: 10,
  }).run({
    url: server.url,
    httpUrl: `http://127.0.0.1:${server.port}/`,
    budgetMs: 15_000,
  });
  expect(outcome.verdict, outcome.figure).toBe('refused');
  // The count shows that the guessing really ran into the allowance: a verdict reached after only
  // a few tries would not pass.
  expect(server.metrics.teamJoinsFailed('too_often')).toBeGreaterThan(500);
});
