/*
 * Runs the match id probes against a fresh server with default settings and passes only on the
 * verdict 'refused', showing the outcome's figure when it fails.
 */
import { expect, it } from 'vitest';
import { matchIdProbes } from '../../tools/attack/match-id-probes';
import { openedPerTest, startTestServer } from '../server/server.fixture';

const opened = openedPerTest();

it('stored-match lookups with hostile ids and account names are refused, in short answers', async () => {
  opened.server = await startTestServer();
  const outcome = await matchIdProbes.run({
    url: opened.server.url,
    httpUrl: `http://127.0.0.1:${opened.server.port}/`,
    budgetMs: 5000,
  });
  expect(outcome.verdict, outcome.figure).toBe('refused');
});
