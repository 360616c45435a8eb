/**
 * The local key-value store of texts behind every stored record: the contract, the JSON record
 * reader and the in-memory backing (with a quota and fail-at-write-n switches for the crash
 * tests). The browser's `localStorage` backing is in `src/platform/store.ts`.
 *
 * Records are JSON text. A write may fail (quota, private mode, a broken backing): callers
 * catch it and report it; it is never fatal. `keys()` lists every key currently stored.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export class QuotaExceededError extends Error {
  constructor(message = 'The quota has been exceeded.') {
    super(message);
    this.name = 'QuotaExceededError';
  }
}

export class StoreWriteError extends Error {
  constructor(message = 'Storage write failed.') {
    super(message);
    this.name = 'StoreWriteError';
  }
}

export interface MemoryStoreOptions {
  /** Total characters (keys plus values) the store may hold, like a browser's quota. */
  quota?: number;
  /** Fail the n-th write from now (1 = the next one); later writes succeed again. */
  failAtWrite?: number;
  initial?: Record<string, string>;
}

/**
 * An in-memory store for tests and the CLI: it can be given a character quota and made to
 * fail at a chosen write. Both `setItem` and `removeItem` count as writes; a failing write
 * changes nothing.
 */
export class MemoryStore implements KeyValueStore {
  private readonly data = new Map<string, string>();
  quota: number;
  /** Writes attempted so far (failed ones included). */
  writes = 0;
  private failAt: number | null = null;
  private failAlways = false;
  private failFrom: number | null = null;

  constructor(options: MemoryStoreOptions = {}) {
    this.quota = options.quota ?? Number.POSITIVE_INFINITY;
    if (options.failAtWrite !== undefined) this.failAtWrite(options.failAtWrite);
    for (const [key, value] of Object.entries(options.initial ?? {})) this.data.set(key, value);
  }

  /** Makes the n-th write from now fail once (1 = the next write). */
  failAtWrite(n: number): void {
    this.failAt = this.writes + n;
  }

  /** Makes every write from the n-th from now on fail (1 = the next write), until failWrites(false). */
  failFromWrite(n: number): void {
    this.failFrom = this.writes + n;
  }

  /** Makes every write fail until called again with false. */
  failWrites(on = true): void {
    this.failAlways = on;
    if (!on) this.failFrom = null;
  }

  getItem(key: string): string | null {
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    this.beginWrite();
    const text = String(value);
    const previous = this.data.get(key);
    const used = this.usedCharacters() - (previous === undefined ? 0 : key.length + previous.length);
    if (used + key.length + text.length > this.quota) throw new QuotaExceededError();
    this.data.set(key, text);
  }

  removeItem(key: string): void {
    this.beginWrite();
    this.data.delete(key);
  }

  keys(): string[] {
    return [...this.data.keys()];
  }

  usedCharacters(): number {
    let total = 0;
    for (const [key, value] of this.data) total += key.length + value.length;
    return total;
  }

  /** A plain copy of the contents, for assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  private beginWrite(): void {
    this.writes += 1;
    if (this.failAlways || (this.failFrom !== null && this.writes >= this.failFrom)) throw new StoreWriteError();
    if (this.failAt !== null && this.writes === this.failAt) {
      this.failAt = null;
      throw new StoreWriteError();
    }
  }
}

/**
 * Reads a JSON record; an absent record, a store whose read fails and unparsable text all
 * count as empty (`fallback`). Callers check the shape of what comes back.
 */
export function readJson<T>(store: KeyValueStore, key: string, fallback: T): T {
  let text: string | null;
  try {
    text = store.getItem(key);
  } catch {
    return fallback;
  }
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
