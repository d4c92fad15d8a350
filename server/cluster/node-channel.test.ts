/*
 * Exercises `NodeChannel` against an in-memory publisher and the wire format its messages use.
 * What the channel publishes is decoded with `readMessage` and recorded, while `deliver` plays the
 * part of another node by writing a message and handing it to the subscribed listener. The tests
 * then step through microtasks, event-loop turns or a fake clock to see when gathered bodies and
 * entries leave, in what order and in how many messages. The last tests use the wire functions
 * alone, for round trips and for refusals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nodeChannel } from './keys';
import { NodeChannel, type NodeMessage, readMessage, writeMessage } from './node-channel';
import { WIRE_START } from './node-wire';

/**
 * Node ids here are 16 hex digits, and the wire carries the sender's right after the first byte;
 * the refusal cases below put 16 letters z in that place.
 */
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
  // Tests flip `firing` in the middle of a task; the channel sees the change because the fixture
  // reads it through a function on each call.
  const clock = { firing: true };
  let listener: (data: Buffer) => void = () => {};
  const channel = new NodeChannel(
    {
      publish: (to, data) => {
        // Decoding here lets tests compare what a receiver would get. A message that `readMessage`
        // refuses is recorded with an undefined message and an empty body.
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
      // Worked out at each call, so it moves with the fake clock and the lag stays 3 ms.
      lastFiringAt: () => Date.now() - 3,
      firing: () => clock.firing,
      pacedIntervalMs: () => INTERVAL_MS,
      now: () => Date.now(),
    },
  );
  // Must come before `deliver`: until the channel subscribes, `listener` does nothing and a
  // delivered message would be lost.
  channel.listen(() => {});
  const deliver = (from: string, message: NodeMessage, body = '') =>
    listener(writeMessage(from, message, Buffer.from(body)));
  return { channel, published, deliver, clock };
}

/**
 * Goes further than `await Promise.resolve()`: pending promise callbacks run before the immediate
 * does. Entries whose room's firings are not known are still held after one microtask, but are out
 * once this resolves.
 */
const turnDone = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the node channel', () => {
  afterEach(() => {
    // Fake timers left on would also replace `setImmediate`, and a later `turnDone` would never
    // resolve.
    vi.useRealTimers();
  });

  it('sends what one task hands to connections of one node as one message, each body once with every connection it goes to', async () => {
    // The clock stands still, so that the lag read is the 3 ms of the fixture whenever the ms ticks over.
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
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
    // Nothing leaves while the task still runs; one microtask later all of it has been sent.
    expect(published).toEqual([]);
    await Promise.resolve();
    // The lag is in ms, but the interval is a thousand times finer: 50 ms is written as 50000.
    const send = (...parts: [number[], number][]) => ({
      type: 'send',
      parts: parts.map(([sessions, length]) => ({ sessions, length })),
      lag: 3,
      interval: INTERVAL_MS * 1000,
    });
    // Connections 1, 2 and 3 share one copy of the 7-byte frame, then connection 1 alone gets the
    // 8-byte body, so node B's message carries 15 bytes of body instead of 29.
    expect(published).toEqual([
      { to: nodeChannel(B), message: send([[1, 2, 3], 7], [[1], 8]), body: '{"a":1}{"b":22}' },
      { to: nodeChannel(C), message: send([[7], 7]), body: '{"a":1}' },
    ]);
  });

  it('sends what it is handed outside a firing in messages of their own, in order, with a lag that times nothing', async () => {
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    const { channel, published, clock } = recorded();
    const frame = Buffer.from('{"f":1}');
    const control = Buffer.from('["x"]');
    channel.sendBody(B, 1, frame);
    clock.firing = false;
    channel.sendBody(B, 1, control);
    channel.sendBody(B, 2, control);
    clock.firing = true;
    channel.sendBody(B, 2, frame);
    await Promise.resolve();
    // The second frame is not joined to the first message, though the bytes are equal: connection
    // 2 would then get it ahead of the control text handed over before it. The middle lag is a
    // whole interval, 50, which marks the message as no measure of a firing.
    expect(published.map(({ message, body }) => [(message as { lag: number }).lag, body])).toEqual([
      [3, '{"f":1}'],
      [INTERVAL_MS, '["x"]'],
      [3, '{"f":1}'],
    ]);
  });

  it('keeps the order of what one node is sent: another message first sends what was gathered', async () => {
    const { channel, published } = recorded();
    const first = Buffer.from('{"f":1}');
    channel.sendBody(B, 1, first);
    channel.sendBody(B, 2, first);
    channel.send(B, { type: 'ended', session: 1, room: 5 });
    channel.sendBody(B, 2, first);
    channel.sendEntries(B, { session: 2, room: 5, seat: 0, text: '[]' });
    // Sends the waiting body and entries first. Otherwise node B would hear that the seat was left
    // before getting the entries handed over for it.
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
    const batch = (session: number) => ({ session, room: 4, seat: session, text: `[["乙",${session}]]` });
    channel.sendEntries(B, batch(1));
    channel.sendEntries(C, batch(2));
    // Lets a microtask pass between the two batches for B, to show that entries are gathered over
    // the whole turn and not just one task, as bodies are.
    await Promise.resolve();
    channel.sendEntries(B, batch(3));
    expect(published).toEqual([]);
    await turnDone();
    expect(published.map(({ to, message }) => [to, message])).toEqual([
      [nodeChannel(B), { type: 'entries', batches: [batch(1), batch(3)] }],
      [nodeChannel(C), { type: 'entries', batches: [batch(2)] }],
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
    const batch = (session: number) => ({ session, room: 4, seat: 0, text: '[]' });
    const sent = () => published.map(({ message }) => (message as { batches: unknown }).batches);
    // Alone, this batch would wait until 1040. The next one, handed over at 1001, is due at 1025
    // and takes this one along.
    channel.sendEntries(B, batch(1));
    vi.advanceTimersByTime(1);
    channel.sendEntries(B, batch(2));
    // The clock is now at 1024, one ms before the batches are due.
    vi.advanceTimersByTime(23);
    expect(sent()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent()).toEqual([[batch(1), batch(2)]]);
    // Too close to its room's next frame to be held, or with the room's firings not known: at once.
    vi.advanceTimersByTime(5);
    channel.sendEntries(B, batch(2));
    // Runs what is due at 1030 without moving the clock, so that the batch for connection 9 goes
    // in a message of its own.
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

  it('keeps entries held for a node while frames go to its connections, and sends them at their time', async () => {
    vi.useFakeTimers({ now: 1000 });
    const { channel, published, deliver } = recorded();
    // Fired at 996, so the next frame is at 1046 and the entries are due at 1036, 36 ms from now.
    deliver(B, { type: 'send', parts: [{ sessions: [1], length: 0 }], lag: 4, interval: INTERVAL_MS * 1000 });
    channel.sendEntries(B, { session: 1, room: 4, seat: 0, text: '[]' });
    // Unlike a message given to `send`, a body does not push out the entries held for the same
    // node.
    channel.sendBody(B, 2, Buffer.from('{}'));
    await Promise.resolve();
    expect(published.map(({ message }) => (message as NodeMessage).type)).toEqual(['send']);
    vi.advanceTimersByTime(36);
    expect(published.map(({ message }) => (message as NodeMessage).type)).toEqual(['send', 'entries']);
  });

  it('reads back each kind of message as it was written, texts in any script', () => {
    // The values probe the limits of the format: ids of 2 ** 40 and 2 ** 33 do not fit in 32 bits,
    // one part has no sessions, and part lengths count bytes, not characters. The first body has 4
    // characters but 3 + 2 + 3 = 8 bytes, matching lengths 3 and 5.
    const messages: [NodeMessage, string][] = [
      [
        {
          type: 'send',
          parts: [
            { sessions: [1, 2 ** 40], length: 3 },
            { sessions: [], length: 5 },
          ],
          lag: 7,
          interval: 61_250,
        },
        '甲{}乙',
      ],
      [{ type: 'entries', batches: [{ session: 9, room: 2 ** 33, seat: 7, text: '[["乙",1]]' }] }, ''],
      [{ type: 'seated', session: 3, account: '玩家', room: 12, seat: 1, group: '' }, ''],
      [{ type: 'watch-frames', room: 5, first: 2 }, '{"a":1}\n{"b":2}'],
    ];
    for (const [message, body] of messages) {
      const read = readMessage(writeMessage(B, message, Buffer.from(body)));
      expect([read?.message, read?.from, read?.body.toString()]).toEqual([message, B, body]);
    }
  });

  // Well-formed as built, so a case below is refused for the one thing it changes. Each call
  // returns a new buffer, since `fill` and `changed` write in place.
  const send = () =>
    writeMessage(
      B,
      { type: 'send', parts: [{ sessions: [1], length: 2 }], lag: 0, interval: 50_000 },
      Buffer.from('{}'),
    );
  const entries = () =>
    writeMessage(B, { type: 'entries', batches: [{ session: 1, room: 2, seat: 3, text: '[]' }] });
  const changed = (data: Buffer, at: number, value: number) => {
    data.writeDoubleLE(value, at);
    return data;
  };
  // A session of the send message above begins 20 bytes after the start, a seat 16 after the batch count.
  it.each([
    ['a session that is not a whole number', changed(send(), WIRE_START + 20, -2)],
    ['parts longer than its body', send().subarray(0, -1)],
    ['parts shorter than its body', Buffer.concat([send(), Buffer.from('x')])],
    ['a part count beyond its bytes', send().fill(0xff, WIRE_START + 8, WIRE_START + 12)],
    ['a seat that is not a whole number', changed(entries(), WIRE_START + 20, 0.5)],
    ['a batch cut short', entries().subarray(0, -1)],
    ['bytes after its batches', Buffer.concat([entries(), Buffer.from('x')])],
    [
      'a sender that is not a node',
      Buffer.concat([Buffer.from('S'), Buffer.alloc(16, 'z'), send().subarray(WIRE_START)]),
    ],
    ['a first byte of no kind', Buffer.concat([Buffer.from('?'), send().subarray(1)])],
    ['a JSON header without its fields', writeMessage(B, { type: 'ended', session: 1 } as NodeMessage)],
    ['a JSON header of an unknown type', writeMessage(B, { type: 'other' } as unknown as NodeMessage)],
  ])('refuses a message with %s', (_, data) => {
    // A refusal is null and not an exception, even where a count claims far more parts than the
    // bytes could hold.
    expect(readMessage(data)).toBeNull();
  });
});
