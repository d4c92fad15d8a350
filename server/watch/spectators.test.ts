/*
 * Drives `Spectators` with fake sockets, a hand-fed room and a clock that moves only in `tick`.
 * With no shared caps and a room lookup that answers at once, joining is synchronous, and so is
 * the catch-up, since `afterFrames` runs its task directly. A test can therefore check what each
 * socket holds right after a call, with nothing to await.
 */
import { EventEmitter } from 'node:events';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { WATCH_CLOSE } from '../../src/protocol';
import { Metrics } from '../metrics';
import type { WatchedRoom } from './spectator';
import { Spectators } from './spectators';

/**
 * A spectator's socket that keeps what it was handed: a reading one takes every text at once, any other
 * adds each to its backlog until `read` takes it.
 */
class FakeSocket extends EventEmitter {
  readyState: number = 1;
  bufferedAmount = 0;
  readonly texts: string[] = [];
  closedWith: number | null = null;

  constructor(private readonly reading: boolean) {
    super();
  }

  send(data: Buffer): void {
    this.texts.push(data.toString());
    if (!this.reading) this.bufferedAmount += data.length;
  }

  close(code: number): void {
    this.closedWith = code;
    // 2 is the closing state. No `close` event follows, so a spectator closed this way still
    // counts as present.
    this.readyState = 2;
  }

  terminate(): void {
    this.readyState = 3;
    // The event runs the close listener before `terminate` returns, so the counts are already down
    // for the next line of a test.
    this.emit('close');
  }

  read(): void {
    this.bufferedAmount = 0;
  }
}

/** A room whose frames a test sends by hand: frame `i` is the text `{"n":i}` padded to 100 bytes. */
class FakeRoom implements WatchedRoom {
  readonly number = 123456;
  readonly frames: Buffer[] = [];
  readonly frameLog = {
    count: 0,
    frame: (index: number): Buffer => this.frames[index]!,
  };
  playing = true;

  get frameCount(): number {
    return this.frames.length;
  }

  send(count: number, spectators: Spectators): void {
    for (let i = 0; i < count; i++) {
      this.frames.push(Buffer.from(`{"n":${this.frames.length}}`.padEnd(100)));
      // Must be set before `frameSent`, because `pump` sends only up to the log's count.
      this.frameLog.count = this.frames.length;
      spectators.frameSent(this);
    }
  }
}

const frameTexts = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `{"n":${from + i}}`.padEnd(100));

function setUp(caps = { perRoom: 20, perAddress: 20, total: 100 }) {
  const room = new FakeRoom();
  let now = 0;
  const tickers = new Set<() => void>();
  const metrics = new Metrics({
    connections: () => 0,
    loggedInPlayers: () => 0,
    waitingPlayers: () => 0,
    rooms: () => 0,
    replayFramesBehind: () => 0,
    replayRoomFramesBehindMost: () => 0,
    sendBacklogBytes: () => 0,
    spectators: () => 0,
    spectatorBacklogBytes: () => 0,
  });
  const spectators = new Spectators({
    caps,
    limits: { maxBacklogBytes: 1000, stallMs: 500 },
    room: (number) => (number === room.number ? room : undefined),
    ticker: { add: (listener) => tickers.add(listener), remove: (listener) => tickers.delete(listener) },
    afterFrames: (task) => task(),
    metrics,
    log: pino({ level: 'silent' }),
    now: () => now,
  });
  const join = (reading = true, address = '127.0.0.1') => {
    const socket = new FakeSocket(reading);
    spectators.accept(socket as unknown as WebSocket, `/watch/${room.number}`, address);
    return socket;
  };
  /** One frame interval: the time moves on and the catch-up runs, if it is on the ticker. */
  const tick = (ms = 50) => {
    now += ms;
    // Iterates over a copy because a catch-up that empties the line removes its listener from the
    // set.
    for (const listener of [...tickers]) listener();
  };
  return { room, spectators, metrics, join, tick, tickers };
}

describe('spectators', () => {
  it('hand out the earlier frames within the budget of each interval, in turn, and each new frame at once once caught up', () => {
    const { room, spectators, join, tick, tickers } = setUp();
    room.send(1000, spectators);
    const sockets = [join(), join(), join()];
    tick();
    // 400 frames per interval in all, 200 at most to one spectator.
    expect(sockets.map((s) => s.texts.length)).toEqual([200, 200, 0]);
    // 3,000 frames at 400 per interval take 8 intervals, the first of them above; 20 only bounds
    // the loop.
    for (let i = 0; i < 20 && tickers.size > 0; i++) tick();
    expect(tickers.size).toBe(0);
    room.send(1, spectators);
    for (const socket of sockets) expect(socket.texts).toEqual(frameTexts(0, 1001));
  });

  it('hold back frames from a spectator past its backlog, and close it as too slow once they waited past the stall time', () => {
    const { room, spectators, metrics, join, tick } = setUp();
    const hung = join(false);
    const reader = join(false);
    room.send(5, spectators);
    tick();
    // The hung socket takes its 11th frame at 150 ms, when it holds exactly 1,000 bytes, which
    // still passes. The loop ends at 650 ms: a wait of exactly 500 ms, not yet past the stall
    // time.
    for (let i = 0; i < 30; i++) {
      reader.read();
      room.send(1, spectators);
      tick(20);
    }
    // 1,000 bytes of backlog, then one frame more at most.
    expect(hung.texts).toEqual(frameTexts(0, 11));
    expect(hung.closedWith).toBeNull();
    tick(500);
    expect(hung.closedWith).toBe(WATCH_CLOSE.tooSlow);
    expect(metrics.spectatorsDropped('too_slow')).toBe(1);
    expect(reader.texts).toEqual(frameTexts(0, 35));
    expect(reader.closedWith).toBeNull();
  });

  it('close each spectator with ended once it has every frame of a room that ended', () => {
    const { room, spectators, join, tick } = setUp();
    room.send(10, spectators);
    const caughtUp = join();
    tick();
    room.send(500, spectators);
    // Joins 510 frames behind, so it is still in line when the room ends and gets 200, 200 and 110
    // frames over the next three ticks.
    const late = join();
    // Has to come before `roomEnded`, whose `pump(0)` closes a caught-up spectator only if the
    // room no longer plays.
    room.playing = false;
    spectators.roomEnded(room);
    expect(caughtUp.texts).toEqual(frameTexts(0, 510));
    expect(caughtUp.closedWith).toBe(WATCH_CLOSE.ended);
    for (let i = 0; i < 5; i++) tick();
    expect(late.texts).toEqual(frameTexts(0, 510));
    expect(late.closedWith).toBe(WATCH_CLOSE.ended);
  });

  it('count a closed spectator out of its room and address', () => {
    // All three caps are 2, but the server's total is checked first, so the third spectator is
    // refused as `server_full`.
    const { room, spectators, metrics, join } = setUp({ perRoom: 2, perAddress: 2, total: 2 });
    room.send(1, spectators);
    const first = join();
    join();
    expect(join().closedWith).toBe(WATCH_CLOSE.full);
    first.terminate();
    expect(spectators.count).toBe(1);
    expect(join().closedWith).toBeNull();
    expect(metrics.spectatorsRefused('server_full')).toBe(1);
  });
});
