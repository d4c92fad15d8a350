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

  it.each([
    ['a session that is not a whole number', { sessions: [1, -2] }],
    ['sessions that are not a list', { sessions: 3 }],
  ])('refuses a send message with %s', (_, fields) => {
    const header = JSON.stringify({ type: 'send', from: B, ...fields });
    expect(readMessage(Buffer.from(`${header}\n{}`))).toBeNull();
  });
});
