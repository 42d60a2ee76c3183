// The stand-in social network under /social/: the graph API, the log-in and request dialogs, and
// profile pictures, each in its own module; this one sends each address to its part.
import type { IncomingMessage, ServerResponse } from "node:http";
import { graphApi } from "./graph.ts";
import { loginDialog } from "./loginDialog.ts";
import { requestDialog } from "./requestDialog.ts";
import type { SocialStore } from "./store.ts";
import { CORS, GraphError, graphFailure, SOCIAL_PREFIX } from "./web.ts";

export { SOCIAL_PREFIX } from "./web.ts";

export interface NetworkOptions {
  appId: string; // the app this network serves
  otherApps?: readonly string[]; // apps it also logs people into (tokens that must not pass for ours)
  appName?: string;
  tokenLifetimeSeconds: number;
  redirectOrigins?: readonly string[]; // where dialogs may send their result besides the network's own host
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** The network's request handler, for addresses under /social/. */
export function socialNetwork(store: SocialStore, opts: NetworkOptions): Handler {
  const dialogOptions = { ...opts, appName: opts.appName ?? "Veltrix" };
  const graph = graphApi(store, { own: opts.appId, name: dialogOptions.appName, others: opts.otherApps ?? [] });
  const login = loginDialog(store, dialogOptions);
  const requests = requestDialog(store, dialogOptions);
  return (req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    let path: string[];
    try {
      path = url.pathname
        .slice(SOCIAL_PREFIX.length)
        .split("/")
        .filter(Boolean)
        .map((p) => decodeURIComponent(p));
    } catch {
      graphFailure(res, new GraphError("Malformed address."));
      return;
    }
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...CORS,
        "Access-Control-Allow-Methods": "GET, POST",
        "Access-Control-Allow-Headers": "Authorization, Content-Type",
      });
      res.end();
      return;
    }
    const dialog = path[0] === "dialog" && path.length === 2 && (req.method === "GET" || req.method === "POST");
    if (dialog && path[1] === "oauth") return login(req, url.searchParams, res);
    if (dialog && path[1] === "apprequests") return requests(req, url.searchParams, res);
    try {
      graph(req, path, url.searchParams, res);
    } catch (err) {
      graphFailure(res, err);
    }
  };
}
