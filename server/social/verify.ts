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
  const ownId = async (accessToken: string) => {
    if (accessToken === "") return undefined;
    const me = await read("me?fields=id", accessToken);
    return typeof me?.id === "string" && me.id !== "" ? me.id : undefined;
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
