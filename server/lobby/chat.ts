/** Lines the lobby chat keeps and sends. */
export const CHAT_LINES = 6;

/** The lobby chat as the lobby sees it: the kept lines, and a way to add one. */
export interface LobbyChat {
  /** Adds a line; the lines change, at once or once every node has them, and the lobby is told. */
  add(line: string): void;
  /** The kept lines, oldest first. */
  readonly all: readonly string[];
}

/** The last six lines of the lobby chat of one process, oldest first. */
export class ChatLog implements LobbyChat {
  private lines: string[] = [];

  /** `changed` is called after each line is added. */
  constructor(private readonly changed: () => void = () => {}) {}

  add(line: string): void {
    this.lines = [...this.lines, line].slice(-CHAT_LINES);
    this.changed();
  }

  get all(): readonly string[] {
    return this.lines;
  }
}

/** Recipients one turn of the event loop sends an update to; a send takes 20–40 µs, a turn so under a millisecond. */
const RECIPIENTS_PER_TURN = 16;

/** An update and who gets it. */
export interface Update<R> {
  text: Buffer;
  recipients: readonly R[];
}

/**
 * Sends updates to many recipients without holding up the frames of the match rooms: an update goes out
 * a slice of recipients per turn of the event loop, and the next one starts `intervalMs` after the last
 * one reached everybody, with whatever changed meanwhile. However fast requests come, each recipient is
 * so sent a few updates a second, and no turn sends to more than a slice.
 */
export class SlicedBroadcast<R> {
  private busy = false;
  private pending = false;

  /**
   * `prepare` builds the update when it starts; `deliver` sends it to one recipient; `failed` is told of an
   * error thrown by either, which ends that update.
   */
  constructor(
    private readonly intervalMs: number,
    private readonly prepare: () => Update<R>,
    private readonly deliver: (recipient: R, text: Buffer) => void,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** Asks for an update: at once when none is under way or was sent within the interval, else after it. */
  request(): void {
    if (this.busy) {
      this.pending = true;
      return;
    }
    this.busy = true;
    this.pending = false;
    let update: Update<R>;
    try {
      update = this.prepare();
    } catch (error) {
      this.finish(error);
      return;
    }
    this.sendFrom(update, 0);
  }

  private sendFrom(update: Update<R>, start: number): void {
    try {
      const end = Math.min(update.recipients.length, start + RECIPIENTS_PER_TURN);
      for (let i = start; i < end; i++) this.deliver(update.recipients[i]!, update.text);
      if (end < update.recipients.length) {
        setImmediate(() => this.sendFrom(update, end));
        return;
      }
    } catch (error) {
      this.finish(error);
      return;
    }
    this.finish(null);
  }

  private finish(error: unknown): void {
    if (error !== null) this.failed(error);
    setTimeout(() => {
      this.busy = false;
      if (this.pending) this.request();
    }, this.intervalMs).unref();
  }
}
