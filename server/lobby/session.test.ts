/*
 * Runs a real `Session` with a real `SendBacklogs` over a fake socket, whose state, backlog and
 * pongs the tests set by hand. Writing a text records it but leaves the backlog alone, so each
 * test decides how far behind the client is. The probe and pause tests use real timers with short
 * waits.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Allowance } from './allowances';
import { type BacklogDrop, SendBacklogs } from './send-backlogs';
import { Session } from './session';
import type { TextOutput } from './text-frames';

/** The part of a socket a session uses, with a backlog the test sets and a count of pings. */
class FakeSocket extends EventEmitter {
  readyState: number = WebSocket.OPEN;
  bufferedAmount = 0;
  readonly sent: unknown[] = [];
  pings = 0;
  paused = false;
  ping(): void {
    this.pings++;
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  /**
   * The state stops at `CLOSING`, which is enough for the session to count as no longer open.
   */
  close(): void {
    this.readyState = WebSocket.CLOSING;
  }
  /** The session's output: texts land in `sent`, and it holds the backlog the test sets. */
  readonly output: TextOutput = fakeOutput(this);
  terminate(): void {
    this.readyState = WebSocket.CLOSED;
  }
}

/**
 * `queuedBytes` is a getter so that the session sees the value of `bufferedAmount` at the time of
 * each send, not the one at construction.
 */
function fakeOutput(socket: FakeSocket): TextOutput {
  return {
    write: (text) => {
      socket.sent.push(text);
      return text.length;
    },
    get queuedBytes() {
      return socket.bufferedAmount;
    },
  };
}

/** A session on a fake socket, with backlogs of a 1000-byte limit per connection and a 100-byte broadcast limit. */
function sessionOnFakeSocket(
  totalCap = 1_000_000,
  drops: BacklogDrop[] = [],
): { socket: FakeSocket; session: Session; backlogs: SendBacklogs } {
  const socket = new FakeSocket();
  // Filled after the session is built, because the session needs `backlogs` first; the callback
  // reads the list only when a check runs.
  const sessions: Session[] = [];
  const backlogs = new SendBacklogs(
    { maxBacklogBytes: 1000, maxTotalBacklogBytes: totalCap, broadcastBacklogBytes: 100 },
    () => sessions,
    (reason) => drops.push(reason),
  );
  const allowance = new Allowance({ bytesPerSecond: 1000, teamJoinsPerSecond: 1 }, 0);
  const session = new Session(
    1,
    '127.0.0.1',
    socket as unknown as WebSocket,
    socket.output,
    0,
    backlogs,
    allowance,
  );
  sessions.push(session);
  return { socket, session, backlogs };
}

describe('a session whose client stops reading', () => {
  it('sends while the backlog is within the limit, and drops the connection once it is past it', () => {
    const drops: BacklogDrop[] = [];
    const { socket, session } = sessionOnFakeSocket(1_000_000, drops);
    // Exactly at the limit still counts as keeping up; one byte more, below, ends the connection.
    socket.bufferedAmount = 1000;
    session.sendFrame(Buffer.from('{"seed":[],"data":[]}'));
    session.send(['消息', '心跳']);
    expect(socket.sent).toHaveLength(2);
    socket.bufferedAmount = 1001;
    session.sendFrame(Buffer.from('{"seed":[],"data":[]}'));
    // The frame before it already terminated the socket, so this send stops at the open check and
    // no second drop is reported.
    session.send(['消息', '心跳']);
    expect(socket.sent).toHaveLength(2);
    expect(session.open).toBe(false);
    expect(drops).toEqual(['send_backlog']);
  });

  it('holds lobby broadcasts back once it is behind by more than the broadcast limit, but not other texts', () => {
    const { socket, session } = sessionOnFakeSocket();
    const update = Buffer.from('["消息","聊天",[]]');
    expect(session.sendBroadcast(update)).toBe(true);
    socket.bufferedAmount = 101;
    expect(session.sendBroadcast(update)).toBe(false);
    // A backlog of 101 is past the broadcast limit but far below the connection's own 1000, so
    // this text is written. With the first broadcast that makes two.
    session.send(['消息', '心跳']);
    expect(socket.sent).toHaveLength(2);
    socket.bufferedAmount = 100;
    expect(session.sendBroadcast(update)).toBe(true);
  });
});

describe('probing a connection', () => {
  it('sends one ping for any number of probes while it is out, and a new one after the answer', async () => {
    const { socket, session } = sessionOnFakeSocket();
    // The calls run without a pause between them, so the first sends the ping and the other 49 get
    // its pending promise.
    const answers = Array.from({ length: 50 }, () => session.probe(1000));
    expect(socket.pings).toBe(1);
    socket.emit('pong');
    expect(await Promise.all(answers)).toEqual(Array(50).fill(true));
    expect(socket.listenerCount('pong')).toBe(0);
    // The shared promise settles only after the session has cleared its pending probe, so once the
    // answers are awaited this call sends a new ping. No pong is emitted for it, and it turns
    // false after 20 ms.
    const late = session.probe(20);
    expect(socket.pings).toBe(2);
    expect(await late).toBe(false);
  });
});

describe('a connection that is not read for a while', () => {
  it('pauses once at a time, resumes after the pause, and is read again when it is closed', async () => {
    const { socket, session } = sessionOnFakeSocket();
    let resumed = 0;
    expect(session.pauseReading(20, () => resumed++)).toBe(true);
    // A refused call sets no timer and never runs its callback, which is why `resumed` is 1 after
    // the wait.
    expect(session.pauseReading(20, () => resumed++)).toBe(false);
    expect(socket.paused).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect([socket.paused, resumed]).toEqual([false, 1]);
    expect(session.pauseReading(10_000, () => resumed++)).toBe(true);
    // The ten-second pause is still running here, so it is the close itself that resumes the
    // socket; otherwise the client's closing answer would go unread.
    session.close(1001, 'server shutting down');
    expect(socket.paused).toBe(false);
    // Reading is no longer paused by now, so the refusal comes from the socket being in `CLOSING`.
    expect(session.pauseReading(20, () => resumed++)).toBe(false);
  });
});
