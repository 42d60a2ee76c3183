// The write limit per client. The store keeps the buckets (this process's memory, or Redis for a
// fleet); the HTTP side says whose request it is and turns an empty bucket into 429.
import type { IncomingMessage } from "node:http";
import type { SaveTakingToken } from "../storage/embedded/remote.ts";
import type { ScoreStore } from "../storage/types.ts";
import { Throttled } from "./protocol.ts";

/** The address write limits count by: the balancer's view of the client when it is trusted. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const forwarded = trustProxy ? req.headers["x-forwarded-for"] : undefined;
  const last = (Array.isArray(forwarded) ? forwarded.join(",") : forwarded)?.split(",").pop()?.trim();
  return last || req.socket.remoteAddress || "";
}

type TokenStore = ScoreStore & { saveTakingToken: SaveTakingToken };

// Clients refused lately, kept at most this many: past it the oldest are forgotten.
const REFUSED_KEPT = 10_000;

/**
 * Saves whose write token the store takes in the step that saves (a front of the file's owner: one
 * round trip rather than two). A request that ends without reaching its save takes its token alone
 * then, so each write request still counts once, and a client over its limit hears 429 whatever it
 * sent. A client refused lately takes its token first, as other writes do: its saves cost no replay.
 */
export class SaveTokens {
  private readonly refusedUntil = new Map<string, number>();

  private constructor(private readonly store: TokenStore) {}

  /** Undefined unless the store can take a token with a save. */
  static on(store: ScoreStore): SaveTokens | undefined {
    return "saveTakingToken" in store ? new SaveTokens(store as TokenStore) : undefined;
  }

  /** A token for one save of `client`; undefined when it is to be taken first. */
  forSave(client: string): SaveToken | undefined {
    const until = this.refusedUntil.get(client);
    if (until !== undefined) {
      if (until > Date.now()) return undefined;
      this.refusedUntil.delete(client);
    }
    return new SaveToken(this.store, client, (wait) => this.refused(client, wait));
  }

  /** Takes a token up front, for a request that takes no token with its save. */
  async take(client: string): Promise<number> {
    const wait = await this.store.takeWriteToken(client);
    if (wait > 0) this.refused(client, wait);
    return wait;
  }

  private refused(client: string, wait: number): void {
    if (this.refusedUntil.size >= REFUSED_KEPT)
      this.refusedUntil.delete(this.refusedUntil.keys().next().value as string);
    this.refusedUntil.delete(client);
    this.refusedUntil.set(client, Date.now() + wait * 1000);
  }
}

export class SaveToken {
  /** Whether the token has been asked for, with a save or alone. */
  asked = false;
  /** The store as the request's save sees it: its saveScore takes this token too. */
  readonly store: ScoreStore;

  constructor(
    private readonly tokens: TokenStore,
    private readonly client: string,
    private readonly onRefused: (wait: number) => void,
  ) {
    const view: ScoreStore = Object.create(tokens);
    view.saveScore = async (key, secretHash, score) => {
      if (this.asked) return tokens.saveScore(key, secretHash, score);
      this.asked = true;
      const outcome = await tokens.saveTakingToken(client, key, secretHash, score);
      if (typeof outcome === "number") {
        this.onRefused(outcome);
        throw new Throttled(outcome);
      }
      return outcome;
    };
    this.store = view;
  }

  /** Takes the token alone: 0 when granted, else the seconds to wait. */
  async take(): Promise<number> {
    this.asked = true;
    const wait = await this.tokens.takeWriteToken(this.client);
    if (wait > 0) this.onRefused(wait);
    return wait;
  }
}
