import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeChannel } from './keys';
import { NodeChannel, type NodeMessage, readMessage } from './node-channel';

const HERE = '00000000000000aa';
const B = '00000000000000bb';
const C = '00000000000000cc';
const INTERVAL_MS = 50;

/**
 * A channel whose messages are kept, in the order published, as channel, header and body text; its own
 * latest firing began 3 ms ago. `deliver` hands it a message as though node `from` had sent it.
 */
function recorded() {
  const published: { to: string; message: unknown; body: string }[] = [];
  let listener: (data: Buffer) => void = () => {};
  const channel = new NodeChannel(
    {
      publish: (to, data) => {
        const received = readMessage(Buffer.from(data));
        published.push({ to, message: received?.message, body: received?.body.toString() ?? '' });
      },
      subscribe: async (_, handler) => {
        listener = handler;
      },
    },
    HERE,
    {
      intervalMs: INTERVAL_MS,
      lastFiringAt: () => Date.now() - 3,
      pacedIntervalMs: () => INTERVAL_MS,
      now: () => Date.now(),
    },
  );
  channel.listen(() => {});
  const deliver = (from: string, message: NodeMessage, body = '') =>
    listener(Buffer.from(`${JSON.stringify({ ...message, from })}\n${body}`));
  return { channel, published, deliver };
}

const turnDone = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the node channel', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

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
      lag: 3,
      interval: INTERVAL_MS * 1000,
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
    channel.sendEntries(B, { session: 2, room: 5, seat: 0, entries: [] });
    channel.send(B, { type: 'left', session: 2, room: 5, seat: 0 });
    await turnDone();
    expect(published.map(({ message }) => (message as NodeMessage).type)).toEqual([
      'send',
      'ended',
      'send',
      'entries',
      'left',
    ]);
  });

  it('sends the batches of entries for one node within one turn as one message while its firings are not known', async () => {
    const { channel, published } = recorded();
    const batch = (session: number) => ({ session, room: 4, seat: session, entries: [['xy', session]] });
    channel.sendEntries(B, batch(1));
    channel.sendEntries(C, batch(2));
    await Promise.resolve();
    channel.sendEntries(B, batch(3));
    expect(published).toEqual([]);
    await turnDone();
    expect(published.map(({ to, message }) => [to, message])).toEqual([
      [nodeChannel(B), { type: 'entries', batches: [batch(1), batch(3)], from: HERE }],
      [nodeChannel(C), { type: 'entries', batches: [batch(2)], from: HERE }],
    ]);
  });

  it("holds a connection's entries until shortly before its room's next frame, a node's batches until the soonest is due", () => {
    vi.useFakeTimers({ now: 1000 });
    const { channel, published, deliver } = recorded();
    // Node B, overloaded, gives its rooms a frame every 60 ms, in groups: the room of connection 1 fired
    // at 990, that of connection 2 at 975; their next frames are at 1050 and 1035, entries go 10 ms before.
    const bodyOf = (session: number) => [{ sessions: [session], length: 0 }];
    deliver(B, { type: 'send', parts: bodyOf(1), lag: 10, interval: 60_000 });
    deliver(B, { type: 'send', parts: bodyOf(2), lag: 25, interval: 60_000 });
    const batch = (session: number) => ({ session, room: 4, seat: 0, entries: [] });
    const sent = () => published.map(({ message }) => (message as { batches: unknown }).batches);
    channel.sendEntries(B, batch(1));
    vi.advanceTimersByTime(1);
    channel.sendEntries(B, batch(2));
    vi.advanceTimersByTime(23);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent()).toEqual([[batch(1), batch(2)]]);
    // Too close to its room's next frame to be held, or with the room's firings not known: at once.
    vi.advanceTimersByTime(5);
    channel.sendEntries(B, batch(2));
    vi.advanceTimersByTime(0);
    channel.sendEntries(B, batch(9));
    vi.advanceTimersByTime(0);
    expect(sent()).toEqual([[batch(1), batch(2)], [batch(2)], [batch(9)]]);
    // A lag of a whole interval or more says nothing of the firings: entries are not held by it.
    deliver(C, { type: 'send', parts: bodyOf(4), lag: INTERVAL_MS, interval: 60_000 });
    channel.sendEntries(C, batch(4));
    vi.advanceTimersByTime(0);
    expect(sent()).toHaveLength(4);
  });

  it.each([
    [
      'a session that is not a whole number',
      { parts: [{ sessions: [1, -2], length: 2 }], lag: 0, interval: 1 },
    ],
    ['parts that are not a list', { parts: { sessions: [1], length: 2 }, lag: 0, interval: 1 }],
    ['parts longer than its body', { parts: [{ sessions: [1], length: 3 }], lag: 0, interval: 1 }],
    ['parts shorter than its body', { parts: [{ sessions: [1], length: 1 }], lag: 0, interval: 1 }],
    ['no lag', { parts: [{ sessions: [1], length: 2 }], interval: 1 }],
    ['no interval', { parts: [{ sessions: [1], length: 2 }], lag: 0 }],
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
