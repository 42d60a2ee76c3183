// Reading request parameters and writing replies in the forms the game client reads.
import { FIELD_SEPARATOR, ROW_SEPARATOR } from "../../common/rules.ts";

/** A request the server refuses with 400 and a short reason. */
export class BadRequest extends Error {}

/** The client has used up its writes for now; answered 429 with Retry-After. */
export class Throttled extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super("too many requests");
  }
}

export type Query = ReadonlyMap<string, string>;

const MAX_TEXT_LENGTH = 200;

/**
 * Splits a raw query string into its values. "+" stays a plus sign (the client percent-encodes
 * spaces); a repeated key or a broken percent-escape makes the request bad.
 */
export function parseQuery(raw: string): Query {
  const query = new Map<string, string>();
  // One pass over the text: no array of its pairs, and no copy of each pair before its key and value.
  for (let from = 0; from < raw.length; ) {
    let end = raw.indexOf("&", from);
    if (end < 0) end = raw.length;
    if (end > from) {
      const eq = raw.indexOf("=", from);
      const split = eq >= 0 && eq < end;
      const key = decode(raw.slice(from, split ? eq : end));
      const value = split ? decode(raw.slice(eq + 1, end)) : "";
      if (query.has(key)) throw new BadRequest(`repeated parameter ${key}`);
      query.set(key, value);
    }
    from = end + 1;
  }
  return query;
}

function decode(text: string): string {
  if (!text.includes("%")) return text; // most values: nothing to decode
  try {
    return decodeURIComponent(text);
  } catch {
    throw new BadRequest("malformed percent-encoding");
  }
}

/** A required text parameter, at most `maxLength` UTF-16 units. */
export function text(query: Query, key: string, maxLength = MAX_TEXT_LENGTH): string {
  const value = query.get(key);
  if (value === undefined) throw new BadRequest(`missing ${key}`);
  if (value.length > maxLength) throw new BadRequest(`${key} too long`);
  // No store keeps a NUL in a text (PostgreSQL refuses it outright), and no game sends one.
  if (value.includes("\u0000")) throw new BadRequest(`${key} has a NUL character`);
  return value;
}

/** A required text parameter that may not be empty. */
export function nonEmptyText(query: Query, key: string, maxLength = MAX_TEXT_LENGTH): string {
  const value = text(query, key, maxLength);
  if (value === "") throw new BadRequest(`empty ${key}`);
  return value;
}

/** A required whole number in plain decimal digits, from `min` to `max`. */
export function wholeNumber(query: Query, key: string, min: number, max: number): number {
  const value = query.get(key);
  if (value === undefined) throw new BadRequest(`missing ${key}`);
  if (!/^-?[0-9]{1,15}$/.test(value)) throw new BadRequest(`${key} is not a whole number`);
  const n = Number(value);
  if (n < min || n > max) throw new BadRequest(`${key} out of range`);
  return n;
}

const QUEUED_TIME = /^([0-9]{4})-([0-9]{2})-([0-9]{2}) ([0-9]{2}):([0-9]{2}):([0-9]{2})$/;

/** An optional local date and time "YYYY-MM-DD HH:MM:SS" that exists on the calendar; null when absent. */
export function queuedTime(query: Query, key: string): string | null {
  const value = query.get(key);
  if (value === undefined) return null;
  const m = QUEUED_TIME.exec(value);
  if (!m) throw new BadRequest(`${key} is not a date and time`);
  const [year, month, day, hours, minutes, seconds] = m.slice(1).map(Number);
  // Date.UTC rolls over out-of-range fields; a real date and time reads back unchanged.
  const d = new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
  const real =
    year >= 1970 &&
    d.getUTCFullYear() === year &&
    d.getUTCMonth() === month - 1 &&
    d.getUTCDate() === day &&
    d.getUTCHours() === hours &&
    d.getUTCMinutes() === minutes &&
    d.getUTCSeconds() === seconds;
  if (!real) throw new BadRequest(`${key} is not a real date and time`);
  return value;
}

/** A list reply: each row's fields joined by TAB, every row followed by "<br />". */
export function listReply(rows: readonly (readonly (string | number)[])[]): string {
  let body = "";
  for (const row of rows) body += row.join(FIELD_SEPARATOR) + ROW_SEPARATOR;
  return body;
}
