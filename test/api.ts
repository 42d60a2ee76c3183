// Requests to the score server from outside the app, as tests and benchmarks send them.
import { API_PREFIX } from "../common/rules.ts";

/**
 * The address of an endpoint with its query, each value percent-encoded (the server reads "+" as
 * itself, so a space goes as %20), on `base` (the server's address) when given.
 */
export function apiUrl(endpoint: string, params: Record<string, string | number> = {}, base?: string): string {
  const query = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join("&");
  const path = `${API_PREFIX}${endpoint}?${query}`;
  return base === undefined ? path : new URL(path, base).href;
}
