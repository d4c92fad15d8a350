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
  it('sends what one task hands to connections of one node as one message, each body once with every connection it goes to', async () => {
    const { channel, published } = recorded();
    const frame = Buffer.from('{"a":1}');
    const other = Buffer.from('{"b":22}');
    for (const [to, session, body] of [
      [B, 1, frame],
      [C, 7, frame],
      [B, 2, frame],
      [B, 3, frame],
      [B, 1, other],
    ] as const)
      channel.sendBody(to, session, body);
    expect(published).toEqual([]);
    await Promise.resolve();
    const send = (...parts: [number[], number][]) => ({
      type: 'send',
      parts: parts.map(([sessions, length]) => ({ sessions, length })),
      from: HERE,
    });
    expect(published).toEqual([
      { to: nodeChannel(B), message: send([[1, 2, 3], 7], [[1], 8]), body: '{"a":1}{"b":22}' },
      { to: nodeChannel(C), message: send([[7], 7]), body: '{"a":1}' },
    ]);
  });

  it('keeps the order of what one node is sent: another message first sends what was gathered', async () => {
    const { channel, published } = recorded();
    const first = Buffer.from('{"f":1}');
    channel.sendBody(B, 1, first);
    channel.sendBody(B, 2, first);
    channel.send(B, { type: 'ended', session: 1, room: 5 });
    channel.sendBody(B, 2, first);
    await turnDone();
    expect(published.map(({ message, body }) => [message, body])).toEqual([
      [{ type: 'send', parts: [{ sessions: [1, 2], length: 7 }], from: HERE }, '{"f":1}'],
      [{ type: 'ended', session: 1, room: 5, from: HERE }, ''],
      [{ type: 'send', parts: [{ sessions: [2], length: 7 }], from: HERE }, '{"f":1}'],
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
    ['a session that is not a whole number', { parts: [{ sessions: [1, -2], length: 2 }] }],
    ['parts that are not a list', { parts: { sessions: [1], length: 2 } }],
    ['parts longer than its body', { parts: [{ sessions: [1], length: 3 }] }],
    ['parts shorter than its body', { parts: [{ sessions: [1], length: 1 }] }],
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
