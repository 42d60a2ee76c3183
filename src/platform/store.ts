// The device's persistent key-value store: synchronous, texts only, under the keys of the store's table.
import type { StoreKey } from "../store/keys";

let backend: Storage | null = probe();

function probe(): Storage | null {
  try {
    const s = globalThis.localStorage;
    if (!s) return null;
    const k = "__probe__";
    s.setItem(k, k);
    s.removeItem(k);
    return s;
  } catch {
    return null;
  }
}

/** True when the platform offers persistent storage. */
export function storeAvailable(): boolean {
  return backend !== null;
}

/** The key's text, or null when absent (or when there is no store). */
export function storeRead(key: StoreKey): string | null {
  return backend ? backend.getItem(key) : null;
}

/** Replaces the key's whole value. A full store is logged and the app goes on. */
export function storeWrite(key: StoreKey, value: string): void {
  if (!backend) return;
  try {
    backend.setItem(key, value);
  } catch (e) {
    console.log(`Store write failed for ${key}: ${String(e)}`);
  }
}

/** The key's JSON value; absent or unreadable JSON reads as undefined (logged). */
export function readJson<T>(key: StoreKey): T | undefined {
  const text = storeRead(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    console.log(`Stored ${key} is not valid JSON; read as absent`);
    return undefined;
  }
}

export function writeJson(key: StoreKey, value: unknown): void {
  storeWrite(key, JSON.stringify(value));
}

/** Swaps the backend: a Storage, an in-memory one, or null for "no persistent storage". */
export function useStorage(storage: Storage | null): void {
  backend = storage;
}

/** An in-memory Storage for tests. */
export function memoryStorage(initial: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(initial));
  return {
    get length() {
      return map.size;
    },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => {
      map.delete(k);
    },
    setItem: (k, v) => {
      map.set(k, String(v));
    },
  };
}
