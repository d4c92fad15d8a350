import { type KeyValueStore, MemoryStore } from '../platform';

/**
 * The browser's local storage, falling back to memory for the rest of the page's life once it fails
 * (storage switched off, private mode, quota): writes always reach the memory copy, reads come from local
 * storage while it works.
 */
export class FallbackStore implements KeyValueStore {
  private readonly memory = new MemoryStore();
  private backing: Storage | null;
  /** Number of storage operations that failed, for diagnostics. */
  failures = 0;

  constructor(open: () => Storage | null) {
    try {
      this.backing = open();
    } catch {
      this.backing = null;
      this.failures++;
    }
  }

  /** True while local storage is in use. */
  get persistent(): boolean {
    return this.backing !== null;
  }

  getItem(key: string): string | null {
    if (this.backing) {
      try {
        return this.backing.getItem(key);
      } catch {
        this.fail();
      }
    }
    return this.memory.getItem(key);
  }

  setItem(key: string, value: string): void {
    this.memory.setItem(key, value);
    if (!this.backing) return;
    try {
      this.backing.setItem(key, String(value));
    } catch {
      this.fail();
    }
  }

  removeItem(key: string): void {
    this.memory.removeItem(key);
    if (!this.backing) return;
    try {
      this.backing.removeItem(key);
    } catch {
      this.fail();
    }
  }

  /** Local storage failed: keep to memory, which holds every write of this page, from now on. */
  private fail(): void {
    this.failures++;
    this.backing = null;
  }
}
