import { WebSocket } from 'ws';
import { controlMessage, type Json } from '../../src/protocol';

/**
 * A bare connection that sends control messages and waits for the answers, as a hostile script would,
 * from a chosen local address.
 */
export class ControlClient {
  private readonly received: Json[][] = [];
  private readonly waiters = new Set<() => void>();
  private closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        const value = JSON.parse(data.toString()) as Json;
        if (Array.isArray(value) && value[0] === '消息') this.received.push(value);
      } catch {
        return;
      }
      this.wake();
    });
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    socket.on('error', () => {});
  }

  /** Opens a connection from `localAddress` (when given); rejects when it cannot be opened in time. */
  static open(url: string, localAddress: string | undefined, timeoutMs: number): Promise<ControlClient> {
    const socket = new WebSocket(url, localAddress ? { localAddress } : {});
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        socket.terminate();
        reject(new Error('connection timed out'));
      }, timeoutMs);
      socket.once('open', () => {
        clearTimeout(timer);
        resolve(new ControlClient(socket));
      });
      socket.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
    });
  }

  send(name: string, ...fields: Json[]): void {
    if (this.socket.readyState === WebSocket.OPEN)
      this.socket.send(JSON.stringify(controlMessage(name, ...fields)));
  }

  /** Answers of one name received so far. */
  answers(name: string): Json[][] {
    return this.received.filter((m) => m[1] === name);
  }

  /** The `count`-th answer of a name (1 = first), or null when none came within `timeoutMs`. */
  async next(name: string, count: number, timeoutMs: number): Promise<Json[] | null> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.answers(name)[count - 1];
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0 || this.closed) return null;
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.waiters.add(wake);
      });
    }
  }

  close(): void {
    this.socket.terminate();
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
}
