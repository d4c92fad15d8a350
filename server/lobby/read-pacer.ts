/** A connection whose reading the pacer may hold until the next frame. */
export interface Paced {
  /** The firing of the frame timer in which the connection's messages were last counted. */
  pacedFiring: number;
  /** Messages read from the connection in that firing's interval. */
  pacedReads: number;
  /** Stops reading from the connection until `releaseReading`. */
  holdReading(): void;
  releaseReading(): void;
}

/** Late firings in a row after which reading is paced: one late firing is a stall, not an overload. */
const LATE_FIRINGS_TO_PACE = 2;

/**
 * Keeps reading in step with the frames while the frame timer runs late, which is when the work of a
 * frame and the reading between two frames take longer than the frame interval. Then each connection
 * is read for `perFrame` messages per frame; past that its reading is held until the next frame, so that
 * what it sends meanwhile waits in the network, and the batches that still come in past its share (those
 * that arrived with the last one read) are dropped before they are parsed. The reading thus slows with
 * the frames and cannot take the time the frames need: every room slows by as much as every other,
 * instead of the frames falling ever further behind the reads. While the timer keeps time, or was late
 * once only, nothing is held or dropped.
 */
export class ReadPacer {
  private firing = 0;
  private lateInARow = 0;
  private held: Paced[] = [];

  constructor(
    private readonly perFrame: number,
    /** Counts a connection whose reading was held. */
    private readonly heldOne: () => void,
  ) {}

  /** True while the frame timer runs late and reading is paced. */
  get pacing(): boolean {
    return this.lateInARow >= LATE_FIRINGS_TO_PACE;
  }

  /** Called at each firing of the frame timer: releases what was held; `late` whether this firing came late. */
  frameFired(late: boolean): void {
    this.firing++;
    this.lateInARow = late ? this.lateInARow + 1 : 0;
    const held = this.held;
    this.held = [];
    for (const connection of held) connection.releaseReading();
  }

  /**
   * Counts a message just read from `connection` and holds its reading once it had its share; true when
   * the message is past the share, and a batch in it is to be dropped.
   */
  read(connection: Paced): boolean {
    if (!this.pacing) return false;
    if (connection.pacedFiring !== this.firing) {
      connection.pacedFiring = this.firing;
      connection.pacedReads = 0;
    }
    const reads = ++connection.pacedReads;
    if (reads === this.perFrame) {
      connection.holdReading();
      this.held.push(connection);
      this.heldOne();
    }
    return reads > this.perFrame;
  }
}
