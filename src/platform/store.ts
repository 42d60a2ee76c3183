// The device's persistent key-value store: synchronous, texts only, under the keys of the store's table.
import type { StoreKey } from "./storeKeys";

// Probed at the first use, not on import; undefined until then.
let chosen: Storage | null | undefined;

function backendNow(): Storage | null {
  if (chosen === undefined) chosen = probe();
  return chosen;
}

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
  return backendNow() !== null;
}

/** The key's text, or null when absent (or when there is no store). */
export function storeRead(key: StoreKey): string | null {
  const backend = backendNow();
  return backend ? backend.getItem(key) : null;
}

/** Replaces the key's whole value. A full store is logged and the app goes on. */
export function storeWrite(key: StoreKey, value: string): void {
  const backend = backendNow();
  if (!backend) return;
  try {
    backend.setItem(key, value);
  } catch (e) {
    console.log(`Store write failed for ${key}: ${e}`);
  }
}

/**
 * The key's JSON value when it parses and has the form fits asks for; absent reads as undefined. A
 * stored text that cannot be read also reads as undefined, but is first kept aside (keepAside), so
 * the writer that replaces it loses nothing of what the player made.
 */
export function readJson<T>(key: StoreKey, fits: (value: unknown) => boolean = () => true): T | undefined {
  const text = storeRead(key);
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    keepAside(key, text);
    return undefined;
  }
  if (!fits(value)) {
    keepAside(key, text);
    return undefined;
  }
  return value as T;
}

/** The key's number (decimal text); absent reads as undefined, and so does a text that is no number, kept aside first. */
export function readNumber(key: StoreKey): number | undefined {
  const text = storeRead(key);
  if (text === null) return undefined;
  const value = Number(text);
  if (text.trim() === "" || !Number.isFinite(value)) {
    keepAside(key, text);
    return undefined;
  }
  return value;
}

/** A JSON object, not a list: the form of every stored record. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Where an unreadable text of key is kept: key_unreadable, then key_unreadable2 and on, never overwritten. */
export function asideKey(key: StoreKey, n = 1): string {
  return n === 1 ? `${key}_unreadable` : `${key}_unreadable${n}`;
}

// Once per distinct text: a text already kept aside is not kept again.
function keepAside(key: StoreKey, text: string): void {
  const backend = backendNow();
  if (!backend) return;
  for (let n = 1; ; n++) {
    const aside = asideKey(key, n);
    const held = backend.getItem(aside);
    if (held === text) return;
    if (held !== null) continue;
    try {
      backend.setItem(aside, text);
      console.log(`Stored ${key} could not be read; its text is kept under ${aside}`);
    } catch (e) {
      console.log(`Stored ${key} could not be read, nor kept aside: ${e}`);
    }
    return;
  }
}

export function writeJson(key: StoreKey, value: unknown): void {
  storeWrite(key, JSON.stringify(value));
}

/** Swaps the backend: a Storage, an in-memory one, or null for "no persistent storage". */
export function useStorage(storage: Storage | null): void {
  chosen = storage;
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
