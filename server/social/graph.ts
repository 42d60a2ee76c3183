// The stand-in network's graph API: JSON over HTTPS, the token in access_token (or a Bearer
// header), reads of the token's user and that user's friends, and the app's scores.
import type { IncomingMessage, ServerResponse } from "node:http";
import { pictureSvg } from "./pages.ts";
import type { Grant, SocialStore, SocialUser } from "./store.ts";
import { bearer, CORS, GraphError, graphFailure, json, readForm } from "./web.ts";

const MAX_SCORE = 1_000_000_000;
const FQL_LOCATION = /^SELECT current_location FROM user WHERE uid=([0-9A-Za-z_]+|me\(\))$/i;

const noToken = () => new GraphError("An active access token must be used.", 400, 2500, "OAuthException");
const badToken = () => new GraphError("Error validating access token.", 400, 190, "OAuthException");

/** One graph request: what each of its answers reads. */
interface Call {
  req: IncomingMessage;
  params: URLSearchParams;
  res: ServerResponse;
  store: SocialStore;
}

export type GraphHandler = (req: IncomingMessage, path: string[], params: URLSearchParams, res: ServerResponse) => void;

/** Answers a graph request; a GraphError it throws is the network's error reply. */
export function graphApi(
  store: SocialStore,
  apps: { own: string; name: string; others: readonly string[] },
): GraphHandler {
  const knownApp = (id: string) => id === apps.own || apps.others.includes(id);
  return (req, path, params, res) => {
    const call = { req, params, res, store };
    const [first, second] = path;
    const get = req.method === "GET" || req.method === "HEAD";
    if (path.length === 2 && second === "picture" && get) return picture(call, first);
    if (path.length === 1 && first === "fql" && get) return location(call);
    if (path.length === 1 && first === "me" && get) return profile(call);
    if (path.length === 1 && first === "app" && get) return app(call, apps);
    if (path.length === 2 && second === "scores" && get) {
      if (knownApp(first) && first !== grant(call).appId) {
        throw new GraphError("(#200) The access token was not issued to this application.", 403, 200, "OAuthException");
      }
      return scores(call, first);
    }
    if (path.length === 2 && first === "me" && second === "scores" && req.method === "POST") return postScore(call);
    throw new GraphError("Unknown path components.", 404, 2500, "OAuthException");
  };
}

/** The grant of the request's token. */
function grant({ req, params, store }: Call): Grant {
  const token = params.get("access_token") ?? bearer(req);
  if (!token) throw noToken();
  const g = store.grant("access", token);
  if (!g) throw badToken();
  return g;
}

/** The subject of a read: the token's own user, or one of that user's friends. */
function subject(store: SocialStore, g: Grant, id: string): SocialUser {
  const uid = id === "me" || id === "me()" ? g.userId : id;
  if (uid !== g.userId && !store.areFriends(g.userId, uid)) {
    throw new GraphError(`Unsupported get request. Object with ID '${uid}' cannot be read.`);
  }
  const user = store.user(uid);
  if (!user) throw new GraphError(`Object with ID '${uid}' does not exist.`);
  return user;
}

function picture({ res, store }: Call, id: string): void {
  const user = store.user(id);
  if (!user) throw new GraphError("No such user.", 404);
  res.writeHead(200, { ...CORS, "Content-Type": "image/svg+xml", "Cache-Control": "max-age=86400" });
  res.end(pictureSvg(user));
}

function location(call: Call): void {
  const g = grant(call);
  if (!g.scope.includes("user_location")) throw new GraphError("Requires user_location permission.", 403, 10);
  const m = FQL_LOCATION.exec(call.params.get("q") ?? "");
  if (!m) throw new GraphError("Unsupported query.", 400, 601);
  const user = subject(call.store, g, m[1]);
  json(call.res, 200, { data: [{ current_location: { country: user.country, name: user.country } }] });
}

function profile(call: Call): void {
  const user = subject(call.store, grant(call), "me");
  const fields = (call.params.get("fields") ?? "id,name").split(",").map((f) => f.trim());
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    if (f === "id") out.id = user.id;
    else if (f === "name") out.name = user.name;
    else if (f === "age_range") out.age_range = user.ageMax === null ? { min: user.ageMin } : ageRange(user);
    else if (f === "location") out.location = { id: `loc-${user.country}`, name: user.country };
    else if (f !== "") throw new GraphError(`Tried accessing nonexisting field (${f}) on node type (User)`);
  }
  json(call.res, 200, out);
}

/** Which app a token was issued to, as the real graph answers it: the way to tell ours from another's. */
function app(call: Call, apps: { own: string; name: string }): void {
  const g = grant(call);
  json(call.res, 200, { id: g.appId, name: g.appId === apps.own ? apps.name : `App ${g.appId}` });
}

/** The app's scores of the token's circle (`{appId}/scores`), or one user's (`{id}/scores`). */
function scores(call: Call, id: string): void {
  const { store, res } = call;
  const g = grant(call);
  if (id === g.appId) {
    json(res, 200, { data: store.circleScores(g.appId, g.userId).map((s) => withApp(s, g.appId)) });
    return;
  }
  const user = subject(store, g, id);
  const score = store.score(g.appId, user.id);
  json(res, 200, {
    data: score === undefined ? [] : [withApp({ user: { name: user.name, id: user.id }, score }, g.appId)],
  });
}

function postScore(call: Call): void {
  const { req, params, res, store } = call;
  readForm(req).then(
    (form) => {
      try {
        const token = form.get("access_token");
        if (token !== null && !params.has("access_token")) params.set("access_token", token);
        const g = grant(call);
        if (!g.scope.includes("publish_actions")) throw new GraphError("Requires publish_actions.", 403, 200);
        const raw = form.get("score") ?? params.get("score") ?? "";
        if (!/^[0-9]{1,10}$/.test(raw) || Number(raw) > MAX_SCORE) throw new GraphError("Invalid score.");
        store.putScore(g.appId, g.userId, Number(raw));
        json(res, 200, { success: true });
      } catch (err) {
        graphFailure(res, err);
      }
    },
    (err) => graphFailure(res, err),
  );
}

function ageRange(u: SocialUser): { min: number; max: number } {
  return { min: u.ageMin, max: u.ageMax ?? u.ageMin };
}

function withApp(s: { user: { name: string; id: string }; score: number }, appId: string) {
  return { ...s, application: { name: "Veltrix", id: appId } };
}
