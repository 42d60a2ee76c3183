// The score server's check that a caller holds a session of the social account it names.
import { LRUCache } from "lru-cache";

/** How the holder of a token stands to a user: that user, a friend who plays, or neither. */
export type Relation = "self" | "friend" | "none";

export interface AccountCheck {
  /** True only when `accessToken` is a live session of the network's user `id`. */
  isOwnSession(id: string, accessToken: string): Promise<boolean>;
  /** The token holder's relation to user `id`. */
  relation(id: string, accessToken: string): Promise<Relation>;
}

const TIMEOUT_MS = 5000;
// A friends list asks once per row: what a token may see is asked once a minute.
const REMEMBER_MS = 60_000;
const REMEMBER_MAX = 10_000;

/**
 * Asks the network's graph at `graphUrl` (ending in "/") who a token belongs to (`me?fields=id`)
 * and which friends play app `appId` (`{appId}/scores`, the list the friends tab shows, readable
 * with the permissions the game asks for). Any failure (no reply, an error, another id) counts
 * against the caller.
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
  const circles = new LRUCache<string, Set<string>>({ max: REMEMBER_MAX, ttl: REMEMBER_MS });
  const ownId = async (accessToken: string) => {
    if (accessToken === "") return undefined;
    const known = owners.get(accessToken);
    if (known !== undefined) return known;
    const me = await read("me?fields=id", accessToken);
    const id = typeof me?.id === "string" && me.id !== "" ? me.id : undefined;
    if (id !== undefined) owners.set(accessToken, id);
    return id;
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
    async isOwnSession(id, accessToken) {
      return id !== "" && (await ownId(accessToken)) === id;
    },
    async relation(id, accessToken) {
      const me = await ownId(accessToken);
      if (me === undefined || id === "") return "none";
      if (me === id) return "self";
      return (await circle(accessToken)).has(id) ? "friend" : "none";
    },
  };
}
