// The embedded store behind several HTTP processes: one process owns the SQLite file (its lock, its
// writer, its indexes and write limits) and the others reach it over their IPC channel. Each side
// sends what one turn of its event loop gathered as one message, so a burst of saves costs each
// hop one message rather than one per save; every save is still answered only after its commit.

import type { SaveOutcome, ScoreStore, ScoreWrite } from "../types.ts";
import { StoreUnavailable } from "../unavailable.ts";

/**
 * A save that takes its client's write token in the same step: resolves with the seconds to wait
 * (nothing stored) when the client has no token left, else as `saveScore`.
 */
export type SaveTakingToken = (
  client: string,
  key: string,
  secretHash: string | null,
  score: ScoreWrite,
) => Promise<SaveOutcome | number>;

/** The calls a front may make: the store's own, and the owner's extras (metrics of all processes). */
type Method = Exclude<keyof ScoreStore, "close"> | "metrics" | "saveTakingToken";

type Call = [id: number, method: Method, args: unknown[]];
// Errors travel as their message, with whether the store was out of reach (the client tries later).
type Answer = [id: number, ok: 1, value: unknown] | [id: number, ok: 0, message: string, unavailable: boolean];

/** What travels on the channel: a front's calls, or the owner's answers. Tagged, as other modules share it. */
interface Message {
  storeCalls?: Call[];
  storeAnswers?: Answer[];
}

/** One end of a process's IPC channel. */
export interface Channel {
  send(message: Message): void;
  onMessage(listener: (message: Message | undefined) => void): void;
}

/** Messages gathered over one turn and sent together. */
class Outbox<T> {
  private items: T[] = [];

  constructor(private readonly flush: (items: T[]) => void) {}

  push(item: T): void {
    if (this.items.push(item) === 1) setImmediate(this.send);
  }

  private readonly send = (): void => {
    const items = this.items;
    this.items = [];
    if (items.length > 0) this.flush(items);
  };
}

const METHODS = new Set<string>([
  "findPlayer",
  "findPlayerByAccount",
  "reserveName",
  "addSecret",
  "keepOnlySecret",
  "linkAccount",
  "saveScore",
  "watchedGame",
  "rankOfScore",
  "rankOfPlayer",
  "page",
  "countryPage",
  "takeWriteToken",
  "ready",
]);

export interface Extras {
  /** The metrics of every process, in the Prometheus text format. */
  metrics?: () => Promise<string>;
}

/**
 * Answers the fronts' calls from `store`, on each front's channel. A front that is gone misses its
 * answers: its saves are committed all the same, and its clients send again and are told "saved".
 */
export function serveStore(store: ScoreStore, extras: Extras = {}): (channel: Channel) => void {
  return (channel) => {
    const answers = new Outbox<Answer>((storeAnswers) => {
      try {
        channel.send({ storeAnswers });
      } catch {
        // the front stopped meanwhile
      }
    });
    channel.onMessage((message) => {
      for (const [id, method, args] of message?.storeCalls ?? []) {
        let result: Promise<unknown>;
        try {
          if (method === "metrics") {
            if (!extras.metrics) throw new Error("no metrics here");
            result = extras.metrics();
          } else if (method === "saveTakingToken") {
            result = saveTakingToken(store, ...(args as Parameters<SaveTakingToken>));
          } else if (method === "ready") {
            result = Promise.resolve(store.ready?.() ?? true);
          } else if (METHODS.has(method)) {
            result = (store[method] as (...a: unknown[]) => Promise<unknown>)(...args);
          } else {
            throw new Error(`the store has no call ${String(method)}`);
          }
        } catch (err) {
          result = Promise.reject(err);
        }
        result.then(
          (value) => answers.push([id, 1, value === undefined ? null : value]),
          (err: unknown) =>
            answers.push([id, 0, err instanceof Error ? err.message : String(err), err instanceof StoreUnavailable]),
        );
      }
    });
  };
}

// The token and the save in one call: a save through a front crosses to the owner once.
async function saveTakingToken(store: ScoreStore, ...[client, key, secretHash, score]: Parameters<SaveTakingToken>) {
  const wait = await store.takeWriteToken(client);
  return wait > 0 ? wait : store.saveScore(key, secretHash, score);
}

interface Waiting {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** The store as a front sees it: every call answered by the owning process. */
export class RemoteStore implements ScoreStore {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly calls: Outbox<Call>;
  private gone: Error | undefined;

  constructor(channel: Channel) {
    this.calls = new Outbox((storeCalls) => {
      try {
        channel.send({ storeCalls });
      } catch (err) {
        this.fail(err instanceof Error ? err : new Error(String(err)));
      }
    });
    channel.onMessage((message) => {
      for (const answer of message?.storeAnswers ?? []) {
        const waiting = this.waiting.get(answer[0]);
        this.waiting.delete(answer[0]);
        if (!waiting) continue;
        // A value of none crosses as null; no call answers null itself.
        if (answer[1] === 1) waiting.resolve(answer[2] === null ? undefined : answer[2]);
        else waiting.reject(answer[3] ? new StoreUnavailable(answer[2]) : new Error(answer[2]));
      }
    });
  }

  /** Rejects what waits, and every later call: the owner is out of reach. */
  fail(err: Error): void {
    this.gone ??= new StoreUnavailable(`the score store is out of reach (${err.message})`);
    for (const waiting of this.waiting.values()) waiting.reject(this.gone);
    this.waiting.clear();
  }

  /** The metrics of every process, gathered by the owner. */
  metrics(): Promise<string> {
    return this.call("metrics", []);
  }

  private call<T>(method: Method, args: unknown[]): Promise<T> {
    if (this.gone) return Promise.reject(this.gone);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.calls.push([id, method, args]);
    });
  }

  findPlayer: ScoreStore["findPlayer"] = (...args) => this.call("findPlayer", args);
  findPlayerByAccount: ScoreStore["findPlayerByAccount"] = (...args) => this.call("findPlayerByAccount", args);
  reserveName: ScoreStore["reserveName"] = (...args) => this.call("reserveName", args);
  addSecret: ScoreStore["addSecret"] = (...args) => this.call("addSecret", args);
  keepOnlySecret: ScoreStore["keepOnlySecret"] = (...args) => this.call("keepOnlySecret", args);
  linkAccount: ScoreStore["linkAccount"] = (...args) => this.call("linkAccount", args);
  saveScore: ScoreStore["saveScore"] = (...args) => this.call("saveScore", args);
  watchedGame: ScoreStore["watchedGame"] = (...args) => this.call("watchedGame", args);
  rankOfScore: ScoreStore["rankOfScore"] = (...args) => this.call("rankOfScore", args);
  rankOfPlayer: ScoreStore["rankOfPlayer"] = (...args) => this.call("rankOfPlayer", args);
  page: ScoreStore["page"] = (...args) => this.call("page", args);
  countryPage: ScoreStore["countryPage"] = (...args) => this.call("countryPage", args);
  takeWriteToken: ScoreStore["takeWriteToken"] = (...args) => this.call("takeWriteToken", args);
  saveTakingToken: SaveTakingToken = (...args) => this.call("saveTakingToken", args);
  ready = (): Promise<boolean> => this.call<boolean>("ready", []).catch(() => false);

  /** The owner closes the store; a front only stops asking. */
  async close(): Promise<void> {}
}
