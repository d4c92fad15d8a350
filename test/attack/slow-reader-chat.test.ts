/*
 * Floods the lobby chat from clients that do not read, while a separate logged-in observer counts
 * the updates it receives and a timer samples the server's unsent bytes. The verdict covers the
 * attack's own bounds; the checks after it cover how often chat was sent and how much stayed
 * queued.
 */
import { expect, it } from 'vitest';
import { MSG } from '../../src/protocol';
import { FULL_SLOW_READER_CHAT, slowReaderChat } from '../../tools/attack/slow-reader-chat';
import { loggedInClient, openedPerTest, startTestServer } from '../server/server.fixture';
import { TEST_HONEST_BOUNDS } from './honest-bounds.fixture';

const opened = openedPerTest();

it('100 readers that stop reading and chat 20 times a second each leave little unsent and few updates sent', async () => {
  const broadcastLimit = 4096;
  const chatIntervalMs = 100;
  opened.server = await startTestServer({
    frameIntervalMs: 50,
    limits: {
      maxChatLinesPerMinute: 1200,
      lobbyBroadcastBacklogBytes: broadcastLimit,
      chatBroadcastIntervalMs: chatIntervalMs,
    },
  });
  const server = opened.server;
  const observer = await loggedInClient(server.url, 'observer', 'Watcher');
  opened.clients.push(observer);
  let unsentPeak = 0;
  // The backlog rises and falls during the flood, so its peak has to be sampled while the attack
  // runs; a reading afterwards could miss it.
  const sampler = setInterval(() => {
    unsentPeak = Math.max(unsentPeak, server.lobby.backlogs.total());
  }, 20);
  const started = performance.now();
  try {
    const attack = slowReaderChat({
      ...FULL_SLOW_READER_CHAT,
      readers: 100,
      lineEveryMs: 50,
      floodMs: 3000,
      honest: TEST_HONEST_BOUNDS,
    });
    const outcome = await attack.run({
      url: server.url,
      httpUrl: `http://127.0.0.1:${server.port}/`,
      budgetMs: 20_000,
    });
    expect(outcome.verdict, outcome.figure).toBe('survived');
  } finally {
    clearInterval(sampler);
  }
  // 2,000 lines a second, and the lobby was sent an update per chat interval at most.
  const updates = observer.messages(MSG.chat).length;
  expect(updates).toBeGreaterThan(10);
  // One update per 100 ms, plus one for an update at the very start: a run of 3,500 ms allows 36.
  expect(updates).toBeLessThanOrEqual((performance.now() - started) / chatIntervalMs + 1);
  // A line every 50 ms is 1,200 a minute, exactly the limit set above, so no line may be dropped
  // as too frequent and the whole load reaches the broadcast.
  expect(server.metrics.dropped('chat_too_often')).toBe(0);
  expect(unsentPeak).toBeLessThanOrEqual(100 * (broadcastLimit + 1024));
});
