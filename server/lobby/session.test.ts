import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Session } from './session';

/** The part of a socket a session uses, with a backlog the test sets and a count of pings. */
class FakeSocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  bufferedAmount = 0;
  readonly sent: unknown[] = [];
  pings = 0;
  ping(): void {
    this.pings++;
  }
  send(data: unknown): void {
    this.sent.push(data);
  }
  terminate(): void {
    this.readyState = WebSocket.CLOSED;
  }
}

describe('a session whose client stops reading', () => {
  it('sends while the backlog is within the limit, and drops the connection once it is past it', () => {
    const socket = new FakeSocket();
    const session = new Session(1, '127.0.0.1', socket as unknown as WebSocket, 0, 1000);
    socket.bufferedAmount = 1000;
    session.sendFrame(Buffer.from('{"seed":[],"data":[]}'));
    session.send(['消息', '心跳']);
    expect(socket.sent).toHaveLength(2);
    socket.bufferedAmount = 1001;
    session.sendFrame(Buffer.from('{"seed":[],"data":[]}'));
    session.send(['消息', '心跳']);
    expect(socket.sent).toHaveLength(2);
    expect(session.open).toBe(false);
  });
});

describe('probing a connection', () => {
  it('sends one ping for any number of probes while it is out, and a new one after the answer', async () => {
    const socket = new FakeSocket();
    const session = new Session(1, '127.0.0.1', socket as unknown as WebSocket, 0, 1000);
    const answers = Array.from({ length: 50 }, () => session.probe(1000));
    expect(socket.pings).toBe(1);
    socket.emit('pong');
    expect(await Promise.all(answers)).toEqual(Array(50).fill(true));
    expect(socket.listenerCount('pong')).toBe(0);
    const late = session.probe(20);
    expect(socket.pings).toBe(2);
    expect(await late).toBe(false);
  });
});
