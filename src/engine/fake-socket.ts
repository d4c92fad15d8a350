import {
  CLOSE_WITHOUT_CODE,
  type GameSocket,
  SOCKET_CLOSED,
  SOCKET_CONNECTING,
  SOCKET_OPEN,
} from './platform';

/**
 * An in-memory socket for tests and tools: the test opens, feeds and closes it by hand and reads what the
 * game sent. Sending on a socket that is not open is dropped, as a real socket's send would fail.
 */
export class FakeSocket implements GameSocket {
  readyState = SOCKET_CONNECTING;
  /** Texts the game sent while the socket was open. */
  readonly sent: string[] = [];
  /** Texts the game tried to send while the socket was not open. */
  readonly dropped: string[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onclose: ((code: number) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState === SOCKET_OPEN) this.sent.push(text);
    else this.dropped.push(text);
  }

  close(): void {
    this.closeWith(CLOSE_WITHOUT_CODE);
  }

  /** The socket closes with a code, as a server that ends the connection sends one. */
  closeWith(code: number): void {
    if (this.readyState === SOCKET_CLOSED) return;
    this.readyState = SOCKET_CLOSED;
    this.onclose?.(code);
  }

  /** The server side accepts the connection. */
  open(): void {
    this.readyState = SOCKET_OPEN;
    this.onopen?.();
  }

  /** The server side sends a text. */
  receive(text: string): void {
    this.onmessage?.(text);
  }

  /** The server side sends a value as JSON. */
  receiveJson(value: unknown): void {
    this.receive(JSON.stringify(value));
  }

  /** The sent texts parsed as JSON. */
  sentJson(): unknown[] {
    return this.sent.map((t) => JSON.parse(t) as unknown);
  }
}

/** A socket factory that keeps every socket it made, newest last. */
export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];

  readonly open = (url: string): FakeSocket => {
    const socket = new FakeSocket(url);
    this.sockets.push(socket);
    return socket;
  };

  /** The newest socket. */
  get last(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
