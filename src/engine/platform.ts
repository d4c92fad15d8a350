import type { SoundOutput } from './sound';

/** Key-value storage of texts that outlives the page (the browser's localStorage, or memory when headless). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A remembered account and password. */
export interface StoredCredential {
  id: string;
  password: string;
}

/** The platform's protected storage for one remembered password. */
export interface CredentialStore {
  /** Reads the remembered credential, or null when there is none or the platform has no such store. */
  load(): Promise<StoredCredential | null>;
  /** Replaces the remembered credential. */
  save(credential: StoredCredential): Promise<void>;
}

/** Ready states of a socket, as WebSocket numbers them. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;
export const SOCKET_CLOSING = 2;
export const SOCKET_CLOSED = 3;

/** Close code of a socket that ended without one: a failed attempt or a lost connection. */
export const CLOSE_WITHOUT_CODE = 1006;

/**
 * A text WebSocket as the game uses it; a failed connection attempt ends with `onclose`, which gets the
 * close code the server sent (`CLOSE_WITHOUT_CODE` when there was none).
 */
export interface GameSocket {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((text: string) => void) | null;
  onclose: ((code: number) => void) | null;
  onerror: (() => void) | null;
}

/** Everything the game needs from the outside world; the game never touches window, document or WebSocket itself. */
export interface Platform {
  readonly storage: KeyValueStore;
  readonly credentials: CredentialStore;
  /** Page-global values that outlive scene loads (the auto-login flag). */
  readonly globals: Map<string, string>;
  /**
   * GETs a path of the game server's HTTP API (`/api/…`, on the origin of `serverUrl`) and resolves with
   * the body as text; rejects when the request fails or answers other than 200.
   */
  fetchText(path: string): Promise<string>;
  /** Opens a socket to `url`. */
  openSocket(url: string): GameSocket;
  /** The game server's endpoint for this page or process. */
  readonly serverUrl: string;
  /** Sound made by the page; silent without speakers. */
  readonly sound: SoundOutput;
  /** Vibrates the device for `ms` milliseconds where it can; does nothing elsewhere. */
  vibrate(ms: number): void;
  /** Whether the player plays by touch rather than with a keyboard and mouse. */
  readonly touchScreen: boolean;
}

/** Key-value storage in memory. */
export class MemoryStore implements KeyValueStore {
  private readonly items = new Map<string, string>();

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** A credential store that lives as long as the page or process. */
export class MemoryCredentialStore implements CredentialStore {
  private credential: StoredCredential | null = null;

  async load(): Promise<StoredCredential | null> {
    return this.credential ? { ...this.credential } : null;
  }

  async save(credential: StoredCredential): Promise<void> {
    this.credential = { ...credential };
  }
}
