// A thin wrapper of the application's persistent key-value store of texts
// (the page's localStorage). It never throws: a store that refuses a write
// makes setItem answer false.
import { readJson, writeJson, type JsonValue } from './json';

/** The platform store's shape (localStorage in a page; any map-like store in tests). */
export interface KeyValueStore {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
}

function platformStore(): KeyValueStore | null {
  try {
    const s = (globalThis as { localStorage?: KeyValueStore }).localStorage;
    return s ?? null;
  } catch {
    // Reading localStorage throws where the page may not use storage.
    return null;
  }
}

export class Storage {
  private readonly store: KeyValueStore | null;
  private readonly supported: boolean;

  /** Wraps the given store, or the page's localStorage when none is given. */
  constructor(store?: KeyValueStore | null) {
    this.store = store === undefined ? platformStore() : store;
    this.supported = this.store !== null;
  }

  isSupported(): boolean {
    return this.supported;
  }

  length(): number {
    try {
      return this.store?.length ?? 0;
    } catch {
      return 0;
    }
  }

  /** Stores the text; false when the store refused it (for example because it is full). */
  setItem(key: string, value: string): boolean {
    if (!this.store) return false;
    try {
      this.store.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  }

  /** Stores the JSON text of the object; false when it could not be serialised or stored. */
  setObjectItem(key: string, value: unknown): boolean {
    let text: string;
    try {
      text = writeJson(value);
    } catch {
      return false;
    }
    return this.setItem(key, text);
  }

  getItem(key: string): string | null {
    if (!this.store) return null;
    try {
      return this.store.getItem(key);
    } catch {
      return null;
    }
  }

  /** The stored text parsed back; null when nothing or an empty text is stored. Throws JsonReadError on unreadable text. */
  getObjectItem(key: string): JsonValue {
    const text = this.getItem(key);
    if (text === null || text === '') return null;
    return readJson(text);
  }

  removeItem(key: string): void {
    try {
      this.store?.removeItem(key);
    } catch {
      // nothing to remove
    }
  }

  clear(): void {
    try {
      this.store?.clear();
    } catch {
      // nothing to clear
    }
  }

  key(n: number): string | null {
    try {
      return this.store?.key(n) ?? null;
    } catch {
      return null;
    }
  }

  hasKey(key: string): boolean {
    return this.getItem(key) !== null;
  }
}

/** An in-memory store with the platform store's shape and an optional size limit (tests, and pages without storage). */
export class MemoryStore implements KeyValueStore {
  private readonly map = new Map<string, string>();

  constructor(private readonly maxChars = Infinity) {}

  get length(): number {
    return this.map.size;
  }

  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }

  setItem(key: string, value: string): void {
    let total = key.length + value.length;
    for (const [k, v] of this.map) if (k !== key) total += k.length + v.length;
    if (total > this.maxChars) throw new Error('QuotaExceededError');
    this.map.set(key, String(value));
  }

  removeItem(key: string): void {
    this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
  }
}
