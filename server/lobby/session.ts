import { WebSocket } from 'ws';
import { type ControlMessage, encode } from '../../src/protocol';
import type { FrameSink, MatchRoom } from '../room';
import type { Allowance } from './allowances';
import type { RemoteSeat, RemoteTeam } from './remote-seats';
import type { Backlogged, SendBacklogs } from './send-backlogs';
import type { TextOutput } from './text-frames';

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

/** Counts events in fixed windows of `lengthMs`; admits at most `limit` per window. */
class FixedWindow {
  private start = 0;
  private count = 0;

  constructor(private readonly lengthMs: number) {}

  admit(now: number, limit: number): boolean {
    if (now - this.start >= this.lengthMs) {
      this.start = now;
      this.count = 0;
    }
    this.count++;
    return this.count <= limit;
  }
}

/** One client connection and what it is bound to: an account, a team room, a seat of a match here or elsewhere. */
export class Session implements FrameSink, Backlogged {
  /** Account after a login or a reconnect, null before. */
  account: string | null = null;
  /** Nickname of the bound account. */
  nickname: string | null = null;
  /** The seat of the match this connection plays in, or null. */
  match: SeatBinding | null = null;
  /** The seat this connection plays in a match room on another node of a cluster, or null. */
  elsewhere: RemoteSeat | null = null;
  /** The team room on another node of a cluster that this connection is a member of, or null. */
  teamElsewhere: RemoteTeam | null = null;
  /** A reconnect still under way, which the connection's later texts wait for; null when none is. */
  resuming: Promise<void> | null = null;
  /** When the connection last sent anything. */
  lastMessageAt: number;
  private readonly messages = new FixedWindow(1000);
  private readonly passwordChecks = new FixedWindow(60_000);
  private readonly chatLines = new FixedWindow(60_000);
  private readonly budgetDrops = new FixedWindow(60_000);
  private probing: Promise<boolean> | null = null;
  private readingPaused = false;

  /**
   * `output` writes the texts to the connection's socket; `backlogs` bounds what the connection, and all
   * of them together, may leave unsent; `allowance` is what this connection may still send and do.
   */
  constructor(
    readonly id: number,
    readonly address: string,
    private readonly socket: WebSocket,
    private readonly output: TextOutput,
    now: number,
    private readonly backlogs: SendBacklogs,
    readonly allowance: Allowance,
  ) {
    this.lastMessageAt = now;
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  get backlogBytes(): number {
    return this.open ? this.output.queuedBytes : 0;
  }

  /** Sends a control message if the connection is still open. */
  send(message: ControlMessage): void {
    this.sendFrame(Buffer.from(encode(message)));
  }

  /** Sends the bytes of a frame, serialised once for all members, as a text message. */
  sendFrame(frame: Buffer): void {
    if (!this.writable()) return;
    this.backlogs.queued(this.output.write(frame));
  }

  /**
   * Sends a text shared by every connection in the lobby, such as a chat update, unless this connection
   * is already behind by more than the broadcast limit: a client that stops reading then costs one
   * update's bytes at most, however many are sent. False when it was held back.
   */
  sendBroadcast(text: Buffer): boolean {
    if (this.backlogBytes > this.backlogs.limits.broadcastBacklogBytes) return false;
    this.sendFrame(text);
    return true;
  }

  /**
   * True when the connection is open and keeps up with what it is sent. A client that stops reading
   * would otherwise make the server buffer every frame and chat line for it without end, so a backlog
   * past the limit ends the connection; its seat stays, and the player may come back by a reconnect.
   */
  private writable(): boolean {
    if (!this.open) return false;
    if (this.output.queuedBytes <= this.backlogs.limits.maxBacklogBytes) return true;
    this.backlogs.dropBehind(this);
    return false;
  }

  /**
   * Stops reading from the client for `ms`, then calls `resumed`: what it sends waits in the network,
   * and the server spends nothing on it meanwhile. False, and nothing done, when reading is paused already
   * or the connection is closing.
   */
  pauseReading(ms: number, resumed: () => void): boolean {
    if (this.readingPaused || !this.open) return false;
    this.readingPaused = true;
    this.socket.pause();
    setTimeout(() => {
      this.readingPaused = false;
      this.socket.resume();
      resumed();
    }, ms).unref();
    return true;
  }

  /** Counts a message against the per-second limit; false when it is over the limit and must be dropped. */
  admit(now: number, perSecond: number): boolean {
    this.lastMessageAt = now;
    return this.messages.admit(now, perSecond);
  }

  /**
   * Counts a password hash or check (scrypt, tens of milliseconds of CPU each) against the per-minute
   * limit; false when over it.
   */
  admitPasswordCheck(now: number, perMinute: number): boolean {
    return this.passwordChecks.admit(now, perMinute);
  }

  /** Counts a lobby chat line, which goes to every player in the lobby, against the per-minute limit. */
  admitChatLine(now: number, perMinute: number): boolean {
    return this.chatLines.admit(now, perMinute);
  }

  /**
   * Counts a message dropped for the connection's own byte budget; false once there were more than
   * `perMinute`, when the client keeps sending as though nothing was dropped and is ended.
   */
  admitBudgetDrop(now: number, perMinute: number): boolean {
    return this.budgetDrops.admit(now, perMinute);
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
    // A connection that is not read would never take the client's answer, and the close would hang.
    if (this.readingPaused) {
      this.readingPaused = false;
      this.socket.resume();
    }
  }

  /** Ends a connection that no longer answers, without a closing handshake. */
  terminate(): void {
    this.socket.terminate();
  }

  /** Pings the client; true when its pong comes back within `timeoutMs`. */
  probe(timeoutMs: number): Promise<boolean> {
    if (!this.open) return Promise.resolve(false);
    // Reconnects that name this account while a ping is out share it, so a flood of them sends one ping.
    this.probing ??= new Promise<boolean>((resolve) => {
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
    }).finally(() => {
      this.probing = null;
    });
    return this.probing;
  }
}
