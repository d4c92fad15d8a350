import type { Writable } from 'node:stream';

/** First byte of every frame the server writes itself: the final fragment of a text message. */
const FINAL_TEXT = 0x81;
/** Longest payload whose length fits in the second byte of the header. */
const SHORT_PAYLOAD = 125;
/** Longest payload whose length fits in the two bytes after the marker 126. */
const MEDIUM_PAYLOAD = 0xffff;

/**
 * The bytes of one WebSocket text message as a server sends it: final, unmasked, uncompressed, the
 * header and the payload in one buffer, so that it goes to a socket in one write.
 */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const headerLength = length <= SHORT_PAYLOAD ? 2 : length <= MEDIUM_PAYLOAD ? 4 : 10;
  const frame = Buffer.allocUnsafe(headerLength + length);
  frame[0] = FINAL_TEXT;
  if (headerLength === 2) frame[1] = length;
  else if (headerLength === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headerLength);
  return frame;
}

/** Where a connection's texts go, each as one WebSocket text message. */
export interface TextOutput {
  /** Queues `text` as one message; returns the bytes queued. */
  write(text: Buffer): number;
  /** Bytes queued and not yet handed to the network. */
  readonly queuedBytes: number;
}

/**
 * A connection's raw socket, written past the `ws` library. That is sound because the server's sockets
 * never compress and never send blobs, so `ws` holds nothing back: everything it writes itself (pongs,
 * the close frame) goes to the same socket synchronously, in order with these writes.
 */
export class RawSocketOutput implements TextOutput {
  /** True while the socket is corked for the writes of the current turn. */
  corked = false;

  constructor(
    readonly stream: Writable,
    private readonly writer: FrameWriter,
  ) {}

  write(text: Buffer): number {
    return this.writer.write(this, text);
  }

  /**
   * What the socket holds, which is all that `ws` would count in its `bufferedAmount` too, since it holds
   * nothing back; read for every frame, and cheaper than `bufferedAmount`, which reads `ws`'s sender as well.
   */
  get queuedBytes(): number {
    return this.stream.writableLength;
  }
}

/**
 * Writes texts to the raw sockets of the connections as WebSocket frames, each text framed once however
 * many connections it goes to, and the writes of one turn of the event loop gathered per socket.
 *
 * A room hands the same buffer to each of its members in turn, so remembering the last text framed is
 * enough to frame each frame once per room. A socket is corked at its first write of a turn and uncorked
 * once the turn's task is done, or at the end of a frame timer firing, which flushes it: a reconnect's
 * catch-up of hundreds of frames then leaves in one system call, and a firing writes each member's frame
 * without a header of its own.
 */
export class FrameWriter {
  private lastText: Buffer | null = null;
  private lastFrame: Buffer = Buffer.alloc(0);
  private corked: RawSocketOutput[] = [];

  /** Writes `text` to a connection's socket as one text message; returns the bytes queued. */
  write(socket: RawSocketOutput, text: Buffer): number {
    if (text !== this.lastText) {
      this.lastFrame = textFrame(text);
      this.lastText = text;
    }
    if (!socket.corked) {
      if (this.corked.length === 0) queueMicrotask(this.flush);
      socket.stream.cork();
      socket.corked = true;
      this.corked.push(socket);
    }
    socket.stream.write(this.lastFrame);
    return this.lastFrame.length;
  }

  /** Uncorks every socket written this turn: at the end of the turn, or sooner when the caller asks. */
  readonly flush = (): void => {
    const corked = this.corked;
    this.corked = [];
    for (const socket of corked) {
      socket.corked = false;
      socket.stream.uncork();
    }
  };
}
