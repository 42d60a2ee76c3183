// Player names: what may be registered, and the key under which two names count as the same.
import { fitsListField } from "./protocol.ts";

export const MIN_NAME_LENGTH = 3;
export const MAX_NAME_LENGTH = 14;

// The lookup by social account answers this word for an account without a name, so no player may hold it.
const RESERVED_KEYS = new Set([nameKey("unregistered")]);

/** Why `name` cannot be registered, or undefined when it can. Length counts characters, not UTF-16 units. */
export function nameProblem(name: string): string | undefined {
  const length = [...name.normalize("NFC")].length;
  if (length < MIN_NAME_LENGTH) return "name too short";
  if (length > MAX_NAME_LENGTH) return "name too long";
  if (/\p{Cs}/u.test(name)) return "name has a broken character";
  if (!fitsListField(name)) return "name has control characters or a row separator";
  return undefined;
}

/** The uniqueness key: compatibility-normalised and case-folded, so "ALICE", "alice" and "ａｌｉｃｅ" collide. */
export function nameKey(name: string): string {
  // Upper then lower case folds what lower case alone keeps apart ("ß" and "SS", "ς" and "σ").
  return name.normalize("NFKC").toUpperCase().toLowerCase().normalize("NFKC");
}

/** Whether a name is kept back from registration. */
export function isReservedName(name: string): boolean {
  return RESERVED_KEYS.has(nameKey(name));
}
