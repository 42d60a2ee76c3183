// The score server's check that a caller holds a session of the social account it names.
import { LRUCache } from "lru-cache";

/** How the holder of a token stands to a user: that user, a friend who plays, or neither. */
export type Relation = "self" | "friend" | "none";

export interface AccountCheck {
  /** True only when `accessToken` is a live session of the network's user `id` in our app. */
  isOwnSession(id: string, accessToken: string, client?: string): Promise<boolean>;
  /** The token holder's relation to user `id`. */
  relation(id: string, accessToken: string, client?: string): Promise<Relation>;
}

/** A client has asked about too many tokens the network had to be asked about; answered 429. */
export class TooManyChecks extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super("too many unknown tokens");
  }
}

const TIMEOUT_MS = 5000;
// A friends list asks once per row: what a token may see is asked once a minute.
const REMEMBER_MS = 60_000;
const REMEMBER_MAX = 10_000;
// A refused token is refused again for a while without asking the network: a flood of one
// made-up token costs one call.
const FAILED_MS = 30_000;
// Tokens the network must be asked about, per client address and minute: made-up ones, each new,
// would otherwise spend the app's quota at the network. Room for the log-ins of the many phones
// that may share one address behind a carrier's NAT.
export const UNKNOWN_TOKENS_PER_MINUTE = 60;

/**
 * Asks the network's graph at `graphUrl` (ending in "/") who a token belongs to (`me?fields=id`),
 * which app it was issued to (`app?fields=id`, which must be `appId`: a token of any other app the
 * person logged into proves nothing here) and which friends play app `appId` (`{appId}/scores`,
 * the list the friends tab shows). Any failure (no reply, an error, another id) counts against
 * the caller.
 */
export function graphAccountCheck(
  graphUrl: string | (() => string),
  appId: string,
  timeoutMs = TIMEOUT_MS,
): AccountCheck {
  const read = async (path: string, accessToken: string): Promise<Record<string, unknown> | undefined> => {
    const base = typeof graphUrl === "string" ? graphUrl : graphUrl();
    const sep = path.includes("?") ? "&" : "?";
    try {
      const res = await fetch(`${base}${path}${sep}access_token=${encodeURIComponent(accessToken)}`, {
        signal: AbortSignal.timeout(timeoutMs),
        cache: "no-store",
      });
      if (!res.ok) return undefined;
      const body: unknown = await res.json();
      return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  };
  const owners = new LRUCache<string, string>({ max: REMEMBER_MAX, ttl: REMEMBER_MS });
  const refused = new LRUCache<string, true>({ max: REMEMBER_MAX, ttl: FAILED_MS });
  const asking = new Map<string, Promise<string | undefined>>();
  // Per client: the unknown tokens checked in its current minute, which starts with its first.
  const budgets = new LRUCache<string, { used: number }>({ max: REMEMBER_MAX, ttl: 60_000 });
  const circles = new LRUCache<string, Set<string>>({ max: REMEMBER_MAX, ttl: REMEMBER_MS });

  const askNetwork = async (accessToken: string) => {
    const me = await read("me?fields=id", accessToken);
    const id = typeof me?.id === "string" && me.id !== "" ? me.id : undefined;
    if (id === undefined) return undefined;
    const app = await read("app?fields=id", accessToken);
    return app?.id === appId ? id : undefined;
  };
  const ownId = async (accessToken: string, client: string) => {
    if (accessToken === "" || refused.get(accessToken)) return undefined;
    const known = owners.get(accessToken);
    if (known !== undefined) return known;
    // The rows of one friends list ask at once: one question to the network for all of them.
    let pending = asking.get(accessToken);
    if (!pending) {
      const budget = budgets.get(client) ?? { used: 0 };
      if (budget.used === 0) budgets.set(client, budget);
      if (budget.used >= UNKNOWN_TOKENS_PER_MINUTE) {
        throw new TooManyChecks(Math.max(1, Math.ceil(budgets.getRemainingTTL(client) / 1000)));
      }
      budget.used++;
      pending = askNetwork(accessToken).then((id) => {
        if (id === undefined) refused.set(accessToken, true);
        else owners.set(accessToken, id);
        return id;
      });
      asking.set(accessToken, pending);
      pending.finally(() => asking.delete(accessToken));
    }
    return pending;
  };
  const circle = async (accessToken: string) => {
    const known = circles.get(accessToken);
    if (known) return known;
    const reply = await read(`${encodeURIComponent(appId)}/scores`, accessToken);
    if (!Array.isArray(reply?.data)) return new Set<string>();
    const ids = new Set<string>();
    for (const entry of reply.data) {
      const uid = (entry as { user?: { id?: unknown } } | null)?.user?.id;
      if (typeof uid === "string") ids.add(uid);
    }
    circles.set(accessToken, ids);
    return ids;
  };
  return {
    async isOwnSession(id, accessToken, client = "") {
      return id !== "" && (await ownId(accessToken, client)) === id;
    },
    async relation(id, accessToken, client = "") {
      const me = await ownId(accessToken, client);
      if (me === undefined || id === "") return "none";
      if (me === id) return "self";
      return (await circle(accessToken)).has(id) ? "friend" : "none";
    },
  };
}
