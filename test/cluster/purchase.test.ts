/*
 * Lets one player buy a hero over three connections on three nodes at nearly the same time and
 * checks that the account pays once. The first connection plays the match; the other two reconnect
 * to its seat with its token and buy too. The test follows the seat object on the node that holds
 * the room until it is paid, and then reads the balance from the database.
 */
import { Client } from 'pg';
import { describe, expect, it } from 'vitest';
import { STARTING_DIAMONDS } from '../../server/accounts/rules';
import { MSG } from '../../src/protocol';
import { HERO_PRICE } from '../../src/rules';
import { settle, TestClient } from '../server/server.fixture';
import { clusterPerFile } from './cluster.fixture';

const cluster = clusterPerFile();

describe.skipIf(!cluster.available)('a purchase in a cluster', () => {
  it('charges a seat once when its player buys through three nodes at once, and leaves it paid', async () => {
    const nodes = await cluster.start(3, { frameIntervalMs: 20, framesPerClockStep: 20, matchWaitMs: 50 });
    const { client: first, room, seat } = await cluster.matchedPlayer(nodes[0]!.url, 'account0', 'N0', 1);
    const others = await Promise.all(nodes.slice(1).map((node) => TestClient.connect(node.url)));
    cluster.clients.push(...others);
    first.control(MSG.buy, 'account0', 'secret1');
    for (const other of others) {
      // The purchase follows the reconnect without waiting for an answer, so that the requests of
      // the three connections overlap.
      other.control(MSG.reconnect, room, seat, first.frames().length, 'account0', first.resumeToken);
      other.control(MSG.buy, 'account0', 'secret1');
    }
    const holder = nodes.find((n) => n.lobby.rooms.has(room))!;
    const held = holder.lobby.rooms.get(room)!.seats[seat]!;
    // Each connection's purchase ends paid or refused, whichever of them the seat took first; one refused
    // because its connection was taken over may be made again by the connection that holds the seat.
    await others[1]!.until(
      () => held.purchase === 'paid' || held.purchase === 'refused',
      10_000,
      'the raced purchases settled',
    );
    if (held.purchase === 'refused') others[1]!.control(MSG.buy, 'account0', 'secret1');
    await others[1]!.until(() => held.purchase === 'paid', 10_000, 'the purchase paid');
    // Gives a second charge still under way time to reach the database; read at once, the balance
    // could look right too early.
    await settle(300);
    const db = new Client({ connectionString: holder.settings.databaseUrl });
    await db.connect();
    try {
      const { rows } = await db.query('SELECT diamonds FROM accounts WHERE account = $1', ['account0']);
      // One price has been taken off. A double charge would show as two.
      expect(rows).toEqual([{ diamonds: STARTING_DIAMONDS - HERO_PRICE }]);
    } finally {
      await db.end();
    }
  });
});
