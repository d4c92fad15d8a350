import { describe, expect, it } from 'vitest';
import { nodeChannel } from './keys';
import { NodeChannel, readMessage } from './node-channel';

const HERE = '00000000000000aa';
const B = '00000000000000bb';
const C = '00000000000000cc';

/** A channel whose messages are kept, in the order published, as channel, header and body text. */
function recorded() {
  const published: { to: string; message: unknown; body: string }[] = [];
  const channel = new NodeChannel(
    {
      publish: (to, data) => {
        const received = readMessage(Buffer.from(data));
        published.push({ to, message: received?.message, body: received?.body.toString() ?? '' });
      },
      subscribe: async () => {},
    },
    HERE,
  );
  return { channel, published };
}

const turnDone = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the node channel', () => {
  it('sends a body handed to several connections of one node in one turn as one message naming them all', async () => {
    const { channel, published } = recorded();
    const frame = Buffer.from('{"a":1}');
    for (const [to, session] of [
      [B, 1],
      [C, 7],
      [B, 2],
      [B, 3],
    ] as const)
      channel.sendBody(to, session, frame);
    expect(published).toEqual([]);
    await turnDone();
    expect(published).toEqual([
      { to: nodeChannel(B), message: { type: 'send', sessions: [1, 2, 3], from: HERE }, body: '{"a":1}' },
      { to: nodeChannel(C), message: { type: 'send', sessions: [7], from: HERE }, body: '{"a":1}' },
    ]);
  });

  it('keeps the order of what one node is sent: another body or another message first sends what was gathered', async () => {
    const { channel, published } = recorded();
    const first = Buffer.from('{"f":1}');
    const second = Buffer.from('{"f":2}');
    channel.sendBody(B, 1, first);
    channel.sendBody(B, 2, first);
    channel.sendBody(B, 1, second);
    channel.send(B, { type: 'ended', session: 1, room: 5 });
    channel.sendBody(B, 2, second);
    await turnDone();
    expect(published.map(({ message, body }) => [message, body])).toEqual([
      [{ type: 'send', sessions: [1, 2], from: HERE }, '{"f":1}'],
      [{ type: 'send', sessions: [1], from: HERE }, '{"f":2}'],
      [{ type: 'ended', session: 1, room: 5, from: HERE }, ''],
      [{ type: 'send', sessions: [2], from: HERE }, '{"f":2}'],
    ]);
  });

  it('sends the batches of entries for one node that come within one turn of the event loop as one message', async () => {
    const { channel, published } = recorded();
    const batch = (session: number) => ({ session, room: 4, seat: session, entries: [['xy', session]] });
    channel.sendEntries(B, batch(1));
    channel.sendEntries(C, batch(2));
    await Promise.resolve();
    channel.sendEntries(B, batch(3));
    expect(published).toEqual([]);
    await turnDone();
    channel.sendEntries(B, batch(4));
    channel.send(B, { type: 'left', session: 4, room: 4, seat: 4 });
    expect(published.map(({ to, message }) => [to, message])).toEqual([
      [nodeChannel(B), { type: 'entries', batches: [batch(1), batch(3)], from: HERE }],
      [nodeChannel(C), { type: 'entries', batches: [batch(2)], from: HERE }],
      [nodeChannel(B), { type: 'entries', batches: [batch(4)], from: HERE }],
      [nodeChannel(B), { type: 'left', session: 4, room: 4, seat: 4, from: HERE }],
    ]);
  });

  it.each([
    ['a session that is not a whole number', { sessions: [1, -2] }],
    ['sessions that are not a list', { sessions: 3 }],
    [
      'a batch of entries without its seat',
      { type: 'entries', batches: [{ session: 1, room: 2, entries: [] }] },
    ],
    ['batches of entries that are not a list', { type: 'entries', batches: { session: 1 } }],
  ])('refuses a message with %s', (_, fields) => {
    const header = JSON.stringify({ type: 'send', from: B, ...fields });
    expect(readMessage(Buffer.from(`${header}\n{}`))).toBeNull();
  });
});
