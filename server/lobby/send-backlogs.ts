/** A connection whose unsent bytes are watched. */
export interface Backlogged {
  /** Bytes queued for the client and not yet handed to the network; 0 once the connection is closed. */
  readonly backlogBytes: number;
  /** Ends the connection at once. */
  terminate(): void;
}

/** Why a connection was dropped for what it did not read: its own backlog, or its share of the total. */
export type BacklogDrop = 'send_backlog' | 'total_send_backlog';

/** How much unsent data the server holds for its clients. */
export interface BacklogLimits {
  /** Unsent bytes one connection may hold. */
  maxBacklogBytes: number;
  /** Unsent bytes all connections together may hold. */
  maxTotalBacklogBytes: number;
  /** Unsent bytes past which a connection gets no lobby broadcasts. */
  broadcastBacklogBytes: number;
}

/**
 * The server-wide account of unsent bytes. Every text queued on a connection adds to an estimate; once
 * the estimate passes the cap, every connection's backlog is read again, and while the total is past the
 * cap the connections furthest behind (the slowest readers) are dropped, largest first. The next reading
 * comes after a sixteenth of the cap more has been queued, so the work stays small when the total sits
 * just below the cap, and the total never passes the cap by more than that sixteenth. A periodic `check`
 * brings the estimate down as clients read.
 */
export class SendBacklogs {
  private estimate = 0;
  private checkAt: number;

  constructor(
    readonly limits: BacklogLimits,
    private readonly connections: () => Iterable<Backlogged>,
    private readonly dropped: (reason: BacklogDrop) => void,
  ) {
    this.checkAt = limits.maxTotalBacklogBytes;
  }

  /** Counts `bytes` just queued on a connection. */
  queued(bytes: number): void {
    this.estimate += bytes;
    if (this.estimate > this.checkAt) this.check();
  }

  /** Drops a connection that fell past its own limit. */
  dropBehind(connection: Backlogged): void {
    connection.terminate();
    this.dropped('send_backlog');
  }

  /** The unsent bytes of all connections, read now. */
  total(): number {
    let total = 0;
    for (const connection of this.connections()) total += connection.backlogBytes;
    return total;
  }

  /** Reads every backlog and drops the largest while the total is past the cap; returns the total left. */
  check(): number {
    const cap = this.limits.maxTotalBacklogBytes;
    let total = this.total();
    if (total > cap) {
      const behind = [...this.connections()].filter((c) => c.backlogBytes > 0);
      behind.sort((a, b) => b.backlogBytes - a.backlogBytes);
      for (const connection of behind) {
        if (total <= cap) break;
        total -= connection.backlogBytes;
        connection.terminate();
        this.dropped('total_send_backlog');
      }
    }
    this.estimate = total;
    this.checkAt = Math.max(cap, total + Math.ceil(cap / 16));
    return total;
  }
}
