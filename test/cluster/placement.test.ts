import { describe, expect, it } from 'vitest';
import { RemoteMember } from '../../server/cluster/remote-member';
import { MSG } from '../../src/protocol';
import { SEATS_PER_MATCH } from '../../src/rules';
import { loggedInClient } from '../server/server.fixture';
import { clusterPerFile } from './cluster.fixture';

const cluster = clusterPerFile();

describe.skipIf(!cluster.available)('placement of rooms formed at once', () => {
  it('spreads six rooms over three idle nodes, two each of its own players, though no node publishes its load meanwhile', async () => {
    // Loads are renewed a third of the expiry apart: with a long one, only the rooms counted at placement
    // can part the burst.
    // All the players log in at once from one address: their password checks may all wait together.
    const limits = { maxWaitingChecksPerAddress: 64 };
    // Each node's players come at once, fast enough to fill matches of their own: a match across nodes
    // would wait past the test's time.
    const settings = {
      clusterExpiryMs: 60_000,
      clusterMatchHoldMs: 30_000,
      matchWaitMs: 60_000,
      frameIntervalMs: 20,
      limits,
    };
    const nodes = await cluster.start(3, settings);
    const players = await Promise.all(
      Array.from({ length: 6 * SEATS_PER_MATCH }, (_, i) =>
        loggedInClient(nodes[i % nodes.length]!.url, `account${i}`, `N${i}`),
      ),
    );
    cluster.clients.push(...players);
    for (const player of players) player.control(MSG.match);
    await Promise.all(players.map((player) => player.next(MSG.matched, 1, 20_000)));
    expect(nodes.map((node) => node.lobby.rooms.size)).toEqual([2, 2, 2]);
    const remote = nodes.flatMap((node) =>
      [...node.lobby.rooms.values()].flatMap((room) =>
        room.seats.filter((s) => s.sink instanceof RemoteMember),
      ),
    );
    expect(remote).toHaveLength(0);
  });
});

describe.skipIf(!cluster.available)('a full match of players of several nodes', () => {
  it('forms once its oldest player has waited the hold, well before the wait, each told a count of eight first', async () => {
    const settings = { clusterMatchHoldMs: 1500, matchWaitMs: 60_000, frameIntervalMs: 20 };
    const nodes = await cluster.start(2, settings);
    const players = await Promise.all(
      Array.from({ length: SEATS_PER_MATCH }, (_, i) =>
        loggedInClient(nodes[i % nodes.length]!.url, `account${i}`, `N${i}`),
      ),
    );
    cluster.clients.push(...players);
    for (const player of players) player.control(MSG.match);
    const seats = await Promise.all(players.map((player) => player.next(MSG.matched, 1, 20_000)));
    expect(new Set(seats.map((m) => m[2])).size).toBe(1);
    expect(players.map((player) => player.messages(MSG.matchCount).at(-1)?.[2])).toEqual(
      players.map(() => SEATS_PER_MATCH),
    );
  });
});
