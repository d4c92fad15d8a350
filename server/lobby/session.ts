import { WebSocket } from 'ws';
import { type ControlMessage, encode } from '../../src/protocol';
import type { FrameSink, MatchRoom } from '../room';

/** A seat held in a match room. */
export interface SeatBinding {
  room: MatchRoom;
  seat: number;
}

/** Close codes the server uses. */
export const CLOSE_CODES = {
  idle: 4000,
  replaced: 4001,
  shutdown: 1001,
} as const;

/** One client connection and what it is bound to: an account, a team room, a seat of a match. */
export class Session implements FrameSink {
  /** Account after a login or a reconnect, null before. */
  account: string | null = null;
  /** Nickname of the bound account. */
  nickname: string | null = null;
  /** The seat of the match this connection plays in, or null. */
  match: SeatBinding | null = null;
  /** When the connection last sent anything. */
  lastMessageAt: number;
  private windowStart = 0;
  private windowCount = 0;

  constructor(
    readonly id: number,
    readonly address: string,
    private readonly socket: WebSocket,
    now: number,
  ) {
    this.lastMessageAt = now;
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends a control message if the connection is still open. */
  send(message: ControlMessage): void {
    if (this.open) this.socket.send(encode(message));
  }

  /** Sends the bytes of a frame, serialised once for all members, as a text message. */
  sendFrame(frame: Buffer): void {
    if (this.open) this.socket.send(frame, { binary: false });
  }

  /** Counts a message against the per-second limit; false when it is over the limit and must be dropped. */
  admit(now: number, perSecond: number): boolean {
    this.lastMessageAt = now;
    if (now - this.windowStart >= 1000) {
      this.windowStart = now;
      this.windowCount = 0;
    }
    this.windowCount++;
    return this.windowCount <= perSecond;
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  /** Ends a connection that no longer answers, without a closing handshake. */
  terminate(): void {
    this.socket.terminate();
  }

  /** Pings the client; true when its pong comes back within `timeoutMs`. */
  probe(timeoutMs: number): Promise<boolean> {
    if (!this.open) return Promise.resolve(false);
    return new Promise((resolve) => {
      const onPong = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.socket.off('pong', onPong);
        resolve(false);
      }, timeoutMs);
      this.socket.once('pong', onPong);
      this.socket.ping();
    });
  }
}
