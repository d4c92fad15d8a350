/*
 * Runs short floods of large messages against a server with set byte budgets, then checks both the
 * verdict that the attack reports and the server's own drop counters. Both tests share the SHORT
 * options; the second raises only the number of connections, to show that connections from one
 * address draw on one budget.
 */
import { describe, expect, it } from 'vitest';
import type { DropReason } from '../../server/metrics';
import type { Attack } from '../../tools/attack/attack';
import { longStrings } from '../../tools/attack/long-strings';
import type { MessageFloodOptions } from '../../tools/attack/message-flood';
import { nestedArrays } from '../../tools/attack/nested-arrays';
import { openedPerTest, startTestServer } from '../server/server.fixture';
import { TEST_HONEST_BOUNDS } from './honest-bounds.fixture';

const opened = openedPerTest();

/** A short flood; the test process runs both sides, so CPU and timing bounds are loose here. */
const SHORT: MessageFloodOptions = {
  connections: 4,
  messagesPerSecond: 100,
  floodMs: 2500,
  maxCpuShare: 8,
  honest: TEST_HONEST_BOUNDS,
};

describe('floods of large messages within the size limit', () => {
  it.each<[string, (options: MessageFloodOptions) => Attack, DropReason[]]>([
    ['nested arrays', nestedArrays, ['too_deep', 'bytes_over_budget', 'address_bytes_over_budget']],
    ['long strings', longStrings, ['bytes_over_budget', 'address_bytes_over_budget']],
  ])('%s are refused by the byte budgets of connection and address', async (_what, attack, reasons) => {
    // Four connections at 128 KiB a second could together pass 512 KiB, twice the 256 KiB of their
    // address, so the address budget can run out while each connection is still within its own.
    opened.server = await startTestServer({
      frameIntervalMs: 50,
      limits: { maxBytesPerSecond: 128 * 1024, maxAddressBytesPerSecond: 256 * 1024 },
    });
    const server = opened.server;
    const outcome = await attack(SHORT).run({
      url: server.url,
      httpUrl: `http://127.0.0.1:${server.port}/`,
      budgetMs: 20_000,
    });
    expect(outcome.verdict, outcome.figure).toBe('refused');
    // Each listed reason must have been counted at least once, so a flood stopped by only one of
    // the limits fails here, and the message names the reason that is absent.
    for (const reason of reasons) expect(server.metrics.dropped(reason), reason).toBeGreaterThan(0);
  });

  it("keeps the many connections of one address to the address's budget, not one budget each", async () => {
    opened.server = await startTestServer({
      frameIntervalMs: 50,
      limits: { maxBytesPerSecond: 128 * 1024, maxAddressBytesPerSecond: 256 * 1024 },
    });
    const server = opened.server;
    const connections = 40;
    const outcome = await longStrings({ ...SHORT, connections }).run({
      url: server.url,
      httpUrl: `http://127.0.0.1:${server.port}/`,
      budgetMs: 20_000,
    });
    expect(outcome.verdict, outcome.figure).toBe('refused');
    // Paused connections of the address wake in turn: a few texts a second are read and dropped, not
    // a few per connection.
    const read =
      server.metrics.dropped('bytes_over_budget') + server.metrics.dropped('address_bytes_over_budget');
    // For 40 connections the two counters together must stay below 200 over the whole flood.
    expect(read).toBeLessThan(connections * 5);
  });
});
