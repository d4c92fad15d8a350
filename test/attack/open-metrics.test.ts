/*
 * Starts a server with and without a metrics token, hands the same token to the attack, and
 * expects the verdict 'refused' in both cases.
 */
import { expect, it } from 'vitest';
import { openMetrics } from '../../tools/attack/open-metrics';
import { openedPerTest, startTestServer } from '../server/server.fixture';

const opened = openedPerTest();

it.each([
  ['without a token, to this machine only', undefined],
  ['with a token, to whoever has it', 'operator-token-0123456789'],
])('/metrics is served %s, and never to a stranger', async (_how, token) => {
  // Without a token the setting is left out altogether, so the server runs on its defaults.
  opened.server = await startTestServer(token ? { metricsToken: token } : {});
  const outcome = await openMetrics.run({
    url: opened.server.url,
    httpUrl: `http://127.0.0.1:${opened.server.port}/`,
    metricsToken: token,
    budgetMs: 5000,
  });
  expect(outcome.verdict, outcome.figure).toBe('refused');
});
