// Errors logged by kind: the first of a kind in an interval is logged at once (with its stack the
// first time ever), the rest are counted and told in one line when the interval ends. A flood of
// aborted requests or a full disk then costs a few lines a minute, not one trace per request. The
// lines go to the server's structured log, with what the caller knows of the request.
import { log } from "../ops/log.ts";

const INTERVAL_MS = 60_000;
const MAX_KINDS = 100; // past it, new kinds are counted as one

interface Kind {
  stackShown: boolean;
  repeats: number; // since the last line of this kind
  last: string;
}

export class ErrorLog {
  private readonly kinds = new Map<string, Kind>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly write: (line: string, fields: Record<string, unknown>) => void = (line, fields) =>
      log.error(fields, line),
    private readonly intervalMs = INTERVAL_MS,
  ) {}

  /** Logs `err` under `context` ("Request failed"), once per kind and interval; `fields` go with its line. */
  report(context: string, err: unknown, fields: Record<string, unknown> = {}): void {
    const e = err instanceof Error ? err : new Error(String(err));
    // A kind is its code (SQLITE_FULL, ECONNRESET), or for an error without one its name and message.
    const code = (e as { code?: unknown }).code;
    let key = `${context}: ${typeof code === "string" ? code : `${e.name}: ${e.message.slice(0, 120)}`}`;
    if (!this.kinds.has(key) && this.kinds.size >= MAX_KINDS) key = `${context}: other`;
    let kind = this.kinds.get(key);
    if (kind && kind.repeats >= 0) {
      kind.repeats++;
      kind.last = e.message;
      return;
    }
    kind ??= { stackShown: false, repeats: 0, last: e.message };
    this.write(kind.stackShown ? `${context}: ${e.message}` : `${context}: ${e.stack ?? e.message}`, fields);
    kind.stackShown = true;
    kind.repeats = 0;
    this.kinds.set(key, kind);
    this.timer ??= setTimeout(() => this.flush(), this.intervalMs);
    this.timer.unref?.();
  }

  /** Ends the interval: one line per kind that repeated, with its count. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    for (const [key, kind] of this.kinds) {
      if (kind.repeats > 0) {
        this.write(
          `${key}: ${kind.repeats} more in the last ${Math.round(this.intervalMs / 1000)} s (last: ${kind.last})`,
          { repeats: kind.repeats },
        );
      }
      kind.repeats = -1; // the next one starts a new interval and is logged at once
    }
  }
}

/** The server's own log of failed requests. */
export const errorLog = new ErrorLog();
