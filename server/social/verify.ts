// The score server's check that a caller holds a session of the social account it names.

/** How the holder of a token stands to a user: that user, one of the user's friends, or neither. */
export type Relation = "self" | "friend" | "none";

export interface AccountCheck {
  /** True only when `accessToken` is a live session of the network's user `id`. */
  isOwnSession(id: string, accessToken: string): Promise<boolean>;
  /** The token holder's relation to user `id`. */
  relation(id: string, accessToken: string): Promise<Relation>;
}

const TIMEOUT_MS = 5000;
const REMEMBER_MS = 60_000; // a friends list asks once per friend: the token's owner is asked once a minute
const REMEMBER_MAX = 10_000;

/**
 * Asks the network's graph at `graphUrl` (ending in "/") who the token belongs to, with
 * `me?fields=id`, and whether a user is among that person's friends, with `me/friends/{id}`.
 * Any failure (no reply, an error, another id) counts against the caller.
 */
export function graphAccountCheck(graphUrl: string | (() => string), timeoutMs = TIMEOUT_MS): AccountCheck {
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
  const owners = new Map<string, { id: string; until: number }>();
  const ownId = async (accessToken: string) => {
    if (accessToken === "") return undefined;
    const known = owners.get(accessToken);
    if (known && known.until > Date.now()) return known.id;
    const me = await read("me?fields=id", accessToken);
    const id = typeof me?.id === "string" && me.id !== "" ? me.id : undefined;
    owners.delete(accessToken);
    if (id !== undefined) {
      if (owners.size >= REMEMBER_MAX) owners.delete(owners.keys().next().value as string);
      owners.set(accessToken, { id, until: Date.now() + REMEMBER_MS });
    }
    return id;
  };
  return {
    async isOwnSession(id, accessToken) {
      return id !== "" && (await ownId(accessToken)) === id;
    },
    async relation(id, accessToken) {
      const me = await ownId(accessToken);
      if (me === undefined || id === "") return "none";
      if (me === id) return "self";
      const friends = await read(`me/friends/${encodeURIComponent(id)}`, accessToken);
      const data = friends?.data;
      return Array.isArray(data) && data.some((f) => (f as { id?: unknown } | null)?.id === id) ? "friend" : "none";
    },
  };
}
