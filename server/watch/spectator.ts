import { WebSocket } from 'ws';
import { WATCH_CLOSE } from '../../src/protocol';
import type { FrameLog } from '../frame-log';
import type { MatchRoom } from '../room';

/** How much a spectator may leave unsent and for how long. */
export interface SpectatorLimits {
  /** Unsent bytes past which the spectator is handed no further frame until it has read. */
  maxBacklogBytes: number;
  /** How long a spectator may stay past its backlog with frames waiting before it is closed as too slow. */
  stallMs: number;
}

/** The frames of a room as a spectator reads them: how many there are, and one by its index. */
export type WatchedFrames = Pick<FrameLog, 'count' | 'frame'>;

/** What a spectator reads of its room: the frames sent so far and whether more will come. */
export interface WatchedRoom extends Pick<MatchRoom, 'number' | 'frameCount' | 'playing'> {
  readonly frameLog: WatchedFrames;
}

/** Why a spectator's socket was closed by the server. */
export type SpectatorEnd = 'ended' | 'too_slow';

/**
 * One spectator of a room: its socket and how far into the room's frame log it has been sent. Frames go
 * out in order from the log, byte for byte what the players were sent. While its socket holds
 * more than its backlog, the spectator is handed nothing, so a reader that hangs costs its backlog at
 * most; one that stays there past the stall time is closed.
 */
export class Spectator {
  /** Frames of the room's log handed to the socket so far. */
  private sent = 0;
  /** When the spectator last took a frame, or joined. */
  private progressAt: number;
  private closing = false;

  constructor(
    readonly room: WatchedRoom,
    readonly address: string,
    private readonly socket: WebSocket,
    private readonly limits: SpectatorLimits,
    now: number,
  ) {
    this.progressAt = now;
  }

  /** Bytes queued on the socket and not yet handed to the network. */
  get backlogBytes(): number {
    return this.socket.readyState === WebSocket.OPEN ? this.socket.bufferedAmount : 0;
  }

  /** Frames of the room's log not yet handed to the socket. */
  get behind(): number {
    return this.room.frameCount - this.sent;
  }

  /** True once the server has closed, or begun to close, the socket. */
  get closed(): boolean {
    return this.closing || this.socket.readyState !== WebSocket.OPEN;
  }

  /**
   * Hands the socket up to `most` frames of the log, in order, while its backlog has room; returns how
   * many. Closes the socket with `ended` once the room is over and every frame is out, and with
   * `tooSlow` when frames have waited past the stall time. Returns the end, if the socket closed.
   */
  pump(most: number, now: number): { sent: number; end: SpectatorEnd | null } {
    if (this.closed) return { sent: 0, end: null };
    const log = this.room.frameLog;
    const end = Math.min(log.count, this.sent + most);
    const first = this.sent;
    while (this.sent < end && this.socket.bufferedAmount <= this.limits.maxBacklogBytes) {
      this.socket.send(log.frame(this.sent), { binary: false });
      this.sent++;
    }
    const sent = this.sent - first;
    if (sent > 0 || this.sent === log.count) this.progressAt = now;
    if (this.sent === log.count && !this.room.playing) return { sent, end: this.close('ended') };
    if (now - this.progressAt > this.limits.stallMs) return { sent, end: this.close('too_slow') };
    return { sent, end: null };
  }

  /** Closes the socket with the code of `end`; the client reads what was sent before the close. */
  private close(end: SpectatorEnd): SpectatorEnd {
    this.closing = true;
    this.socket.close(end === 'ended' ? WATCH_CLOSE.ended : WATCH_CLOSE.tooSlow);
    return end;
  }

  /** Ends the socket at once, without a closing handshake. */
  terminate(): void {
    this.closing = true;
    this.socket.terminate();
  }
}
