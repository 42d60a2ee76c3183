// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { apiUrl } from "../../test/api.ts";
import { isLoopback, startServer } from "../http/app.ts";

// Tests here start real servers: room for a busy machine.
vi.setConfig({ testTimeout: 30_000 });

/**
 * All tests but the last share one server, one temporary directory and one clock, and talk to the
 * server over HTTP through the helpers below. What a test adds stays for the tests after it, so
 * their order matters: the count of six users holds only before "Zoe" is created, and Farid has no
 * score until his own test posts one.
 */
const APP = "555";
const OTHER_APP = "777"; // another app the same people log into
const dir = mkdtempSync(join(tmpdir(), "veltrix-social-"));
/**
 * An object rather than a bare number, so that the closure given to the server reads the current
 * value on each call and a test can move time by changing it. Months count from zero, so this is 5
 * January 2026, UTC.
 */
const clock = { now: Date.UTC(2026, 0, 5) };
let server: Awaited<ReturnType<typeof startServer>>;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started, and base can't be set any earlier.
  server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dbPath: join(dir, "s.sqlite"),
    staticDir: join(dir, "none"),
    now: () => clock.now,
    social: { standIn: { appId: APP, tokenLifetimeSeconds: 3600, demo: true, otherApps: [OTHER_APP] } },
  });
  base = `${server.url}/social/`;
});
// The server stops before its directory is removed, because its database file lives there.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, since server is still undefined while the module loads; reading its url then would
 * throw.
 */
const REDIRECT = () => `${server.url}/done.html`;

/**
 * The overrides are spread last, so a test changes just the parameter it is about: { client_id:
 * "other" } keeps the other four defaults. The same address serves GET and POST, because the
 * log-in dialog reads these parameters from the query in both cases.
 */
function loginUrl(over: Record<string, string> = {}): string {
  const q = new URLSearchParams({
    client_id: APP,
    redirect_uri: REDIRECT(),
    scope: "user_likes,user_location,publish_actions",
    response_type: "token",
    state: "s-1",
    ...over,
  });
  return `${base}dialog/oauth?${q}`;
}

/**
 * A list becomes a repeated field, as checkboxes send it: to: ["a", "b"] gives to=a&to=b.
 * Redirects are not followed, because the tests need the 303 itself and its Location header, which
 * holds the dialog's result.
 */
async function post(url: string, form: Record<string, string | string[]>, cookie = ""): Promise<Response> {
  const body = new URLSearchParams();
  for (const [k, v] of Object.entries(form)) for (const one of [v].flat()) body.append(k, one);
  return fetch(url, { method: "POST", body, redirect: "manual", headers: cookie ? { cookie } : {} });
}

/** The fragment of a dialog's final redirect. */
function fragment(res: Response): URLSearchParams {
  expect(res.status).toBe(303);
  // A missing Location turns into an empty string, which URL rejects, so the test fails here
  // instead of reading an empty result.
  const to = new URL(res.headers.get("location") ?? "");
  expect(to.origin + to.pathname).toBe(REDIRECT());
  // The leading # has to go first, or it would become part of the first key, as in
  // "#access_token".
  return new URLSearchParams(to.hash.slice(1));
}

async function demoIds(): Promise<string[]> {
  const page = await (await fetch(loginUrl())).text();
  // The ids come from the radio buttons in page order, and the tests rely on that order: index 0
  // is Ana, 1 Bogdan, 2 Clara and 5 Farid. The pattern depends on the exact attribute order that
  // loginPage writes, so a change there can leave this list empty.
  return [...page.matchAll(/name="user_id" value="([0-9]+)"/g)].map((m) => m[1]);
}

/** Logs in as a seeded user (or creates one); the token and the dialogs' cookie. */
async function logIn(form: Record<string, string>, app = APP): Promise<{ token: string; cookie: string }> {
  const res = await post(loginUrl({ client_id: app }), { action: "approve", ...form });
  const f = fragment(res);
  expect(f.get("state")).toBe("s-1");
  expect(Number(f.get("expires_in"))).toBe(3600);
  // Only the name=value pair before the first semicolon belongs in a Cookie request header; the
  // rest is attributes such as Path.
  return { token: f.get("access_token") ?? "", cookie: (res.headers.get("set-cookie") ?? "").split(";")[0] };
}

async function graph(path: string, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  // A path that already has a query, such as me?fields=id, gets the token after &, a plain one
  // after ?. An undefined token leaves the parameter out altogether.
  const sep = path.includes("?") ? "&" : "?";
  const res = await fetch(`${base}${path}${token === undefined ? "" : `${sep}access_token=${token}`}`);
  return { status: res.status, body: await res.json() };
}

describe("stand-in network", () => {
  it("logs a seeded user in with the state handed back, and reads the profile, location and scores", async () => {
    const ids = await demoIds();
    expect(ids).toHaveLength(6);
    const { token } = await logIn({ user_id: ids[1] });
    expect(token).toMatch(/^[\w-]{40,}$/);
    expect((await graph("me?fields=id,name,age_range,location", token)).body).toEqual({
      id: ids[1],
      name: "Bogdan Ionescu",
      age_range: { min: 18, max: 20 },
      location: { id: "loc-Romania", name: "Romania" },
    });
    const q = encodeURIComponent(`SELECT current_location FROM user WHERE uid=${ids[1]}`);
    expect((await graph(`fql?q=${q}&format=json`, token)).body).toEqual({
      data: [{ current_location: { country: "Romania", name: "Romania" } }],
    });
    expect((await graph(`${ids[1]}/scores`, token)).body.data).toMatchObject([{ score: 214 }]);
    const circle = (await graph(`${APP}/scores`, token)).body.data as { user: { name: string }; score: number }[];
    // The whole list is compared, so a missing or extra player fails as well as a wrong order;
    // scores run from highest to lowest.
    expect(circle.map((e) => [e.user.name, e.score])).toEqual([
      ["Bogdan Ionescu", 214],
      ["Clara Schmidt", 187],
      ["David Moreau", 152],
      ["Elena García", 98],
    ]);
  });

  it("creates a new user, who has no friends and no score until one is posted", async () => {
    // A typed name is enough to take the creating branch, so no user_id is sent. The range "21+"
    // has no upper end, which is why only min is checked below.
    const { token } = await logIn({ new_name: "Zoe <b>Q</b>", new_age: "21+", new_country: "Chile" });
    const me = (await graph("me?fields=id,name,age_range", token)).body;
    expect(me).toMatchObject({ name: "Zoe <b>Q</b>", age_range: { min: 21 } });
    expect((await graph("me/scores", token)).body).toEqual({ data: [] });
    const posted = await fetch(`${base}me/scores`, {
      method: "POST",
      body: new URLSearchParams({ score: "77", access_token: token }),
    });
    expect(await posted.json()).toEqual({ success: true });
    // The array must match in length too, so this also shows that a user without friends sees
    // nobody else's score.
    expect((await graph(`${APP}/scores`, token)).body.data).toMatchObject([{ user: { id: me.id }, score: 77 }]);
    // Markup in a name stays text on the network's own pages.
    expect(await (await fetch(loginUrl())).text()).toContain("Zoe &lt;b&gt;Q&lt;/b&gt;");
  });

  it("answers Cancel with access_denied, and refuses to send a token anywhere but the app's own host", async () => {
    const f = fragment(await post(loginUrl(), { action: "cancel" }));
    expect(Object.fromEntries(f)).toMatchObject({ error: "access_denied", state: "s-1" });
    // The user and the approval are valid in each round, which leaves the redirect address as the
    // reason for the 400. The null Location shows that the browser is sent nowhere.
    for (const redirect of ["https://evil.example/r", "javascript:alert(1)", "not a url"]) {
      const res = await post(loginUrl({ redirect_uri: redirect }), {
        action: "approve",
        user_id: (await demoIds())[0],
      });
      expect([res.status, res.headers.get("location")]).toEqual([400, null]);
    }
    expect((await fetch(loginUrl({ client_id: "other" }))).status).toBe(400);
  });

  // The last column is the code inside the error body, not the HTTP status, which only has to be
  // 400 or more. "OK" is a marker that the test swaps for a real token of the first user;
  // undefined and "forged" are used as they stand.
  it.each([
    ["no token", "me?fields=id", undefined, 2500],
    ["a made-up token", "me?fields=id", "forged", 190],
    ["an unknown field", "me?fields=id,email", "OK", 100],
    ["a stranger's scores", "1/scores", "OK", 100],
    ["another query", `fql?q=${encodeURIComponent("SELECT email FROM user WHERE uid=1")}`, "OK", 601],
  ])("answers %s with an error object", async (_, path, token, code) => {
    const ids = await demoIds();
    const real = token === "OK" ? (await logIn({ user_id: ids[0] })).token : token;
    const reply = await graph(path, real);
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect((reply.body.error as { code: number }).code).toBe(code);
  });

  it("expires tokens after their lifetime", async () => {
    const { token } = await logIn({ user_id: (await demoIds())[0] });
    expect((await graph("me?fields=id", token)).status).toBe(200);
    // The clock stands still between calls, so this is exactly the 3600 seconds of the lifetime: a
    // token is already expired at that instant, not just after it.
    clock.now += 3600_000;
    expect((await graph("me?fields=id", token)).body.error).toMatchObject({ code: 190 });
    // Later tests share this clock, so the hour is taken back.
    clock.now -= 3600_000;
  });

  it("serves a square picture drawn from the initials", async () => {
    const ids = await demoIds();
    const res = await fetch(`${base}${ids[2]}/picture?type=square`);
    expect(res.headers.get("content-type")).toBe("image/svg+xml");
    // Clara Schmidt gives CS. The SVG spans several lines and a dot doesn't match a line break,
    // hence [\s\S].
    expect(await res.text()).toMatch(/width="50" height="50"[\s\S]*>CS<\/text>/);
  });

  it("sends an app request to chosen friends from the browser that logged in, and cancels", async () => {
    const ids = await demoIds();
    // fetch keeps no cookies between calls here, so the cookie is handed on by hand; it is what
    // tells the request dialog who is sending.
    const { cookie } = await logIn({ user_id: ids[0] });
    const url = `${base}dialog/apprequests?${new URLSearchParams({ app_id: APP, message: "hi", redirect_uri: REDIRECT() })}`;
    const page = await (await fetch(url, { headers: { cookie } })).text();
    expect(page).toContain("Clara Schmidt");
    // Three recipients go in and two come back: "stranger" is dropped without failing the request,
    // so to[2] is absent.
    const sent = fragment(await post(url, { action: "send", to: [ids[2], ids[3], "stranger"] }, cookie));
    expect([sent.get("request"), sent.get("to[0]"), sent.get("to[1]"), sent.get("to[2]")]).toEqual([
      expect.stringMatching(/^[0-9]+$/),
      ids[2],
      ids[3],
      null,
    ]);
    expect(Object.fromEntries(fragment(await post(url, { action: "cancel" }, cookie)))).toMatchObject({
      error_code: "4201",
    });
    // Without the network's cookie nobody is logged in here: the dialog logs in first.
    const fresh = await (await fetch(url)).text();
    expect([fresh.includes('value="send"'), fresh.includes('value="login"')]).toEqual([false, true]);
    // Logging in here answers with the request page itself, now with its Send button, and not with
    // a redirect as the log-in dialog does. The cookie comes with that same answer.
    const loggedIn = await post(url, { action: "login", user_id: ids[0] });
    expect(await loggedIn.text()).toContain('value="send"');
    expect(loggedIn.headers.get("set-cookie")).toMatch(/^social_session=[\w-]+; Path=\/social\/;.*HttpOnly/);
  });
});

describe("score server with the network's sessions", () => {
  // Status and body are joined into one string, so a single comparison covers both. A refused link
  // is also a 200, and only the body tells "200 0" from "200 1".
  async function game(path: string, params: Record<string, string>): Promise<string> {
    const res = await fetch(apiUrl(path, params, server.url));
    return `${res.status} ${await res.text()}`;
  }

  it("links an account only with that account's own token, and tells the name only to it", async () => {
    const ids = await demoIds();
    const farid = ids[5];
    const mine = (await logIn({ user_id: farid })).token;
    const other = (await logIn({ user_id: ids[0] })).token;
    const uuid = "dev-farid";
    expect(
      await game("verifyName.php", { playername: "farid", device: "x", platform: "x", uuid, resolution: "1x1" }),
    ).toBe("200 0");
    // An undefined token drops the parameter instead of sending the text "undefined". The refused
    // attempts come before the good one, which shows that they neither link the account nor block
    // its owner.
    const link = (token: string | undefined) =>
      game("completeRegistration.php", {
        username: "farid",
        duuid: uuid,
        agerange: "21",
        fbname: "Farid Haddad",
        fbid: farid,
        country: "Lebanon",
        ...(token === undefined ? {} : { access_token: token }),
      });
    // A forged link: another person's id with one's own token, a made-up token, or none.
    expect(await link(other)).toBe("200 0");
    expect(await link("forged")).toBe("200 0");
    expect(await link(undefined)).toBe("200 0");
    expect(await link(mine)).toBe("200 1");

    const lookup = async (token?: string) =>
      JSON.parse(
        (await game("getUsernameFromFbId.php", { id: farid, ...(token ? { access_token: token } : {}) })).slice(4),
      );
    expect(await lookup(mine)).toEqual({
      name: "farid",
      id: farid,
      country: "Lebanon",
      age: "21",
      fbname: "Farid Haddad",
    });
    // A friend who plays (has a score for the app) learns the player name alone; a stranger or no session nothing.
    expect((await lookup(other)).name).toBe("unregistered"); // Farid has no score yet
    // This score is what makes Farid a player in his friends' eyes: the same lookup by Ana found
    // "unregistered" just before.
    await fetch(`${base}me/scores`, { method: "POST", body: new URLSearchParams({ score: "5", access_token: mine }) });
    const friend = (await logIn({ user_id: ids[0] })).token; // a new token: nothing remembered for it
    expect(await lookup(friend)).toEqual({ name: "farid", id: farid, country: "", age: "", fbname: "" });
    const stranger = (await logIn({ new_name: "Stranger", new_age: "21+", new_country: "Peru" })).token;
    expect((await lookup(stranger)).name).toBe("unregistered");
    expect((await lookup()).name).toBe("unregistered");
  });

  it("refuses a token the network issued to the same person for another app, as the network does", async () => {
    const ids = await demoIds();
    const ana = ids[0];
    const ours = (await logIn({ user_id: ana })).token;
    // Same person, different app: the two tokens differ only in the app they were issued for, so
    // that alone must explain the different answers below.
    const theirs = (await logIn({ user_id: ana }, OTHER_APP)).token;
    const secret = "a".repeat(32);
    const device = { device: "x", platform: "x", uuid: "dev-ana", resolution: "1x1" };
    expect(await game("verifyName.php", { playername: "ana_p", ...device, secret })).toBe("200 0");
    const link = {
      username: "ana_p",
      duuid: "dev-ana",
      agerange: "21",
      fbname: "Ana Popescu",
      fbid: ana,
      country: "Romania",
      secret,
    };
    expect(await game("completeRegistration.php", { ...link, access_token: theirs })).toBe("200 0");
    expect(await game("completeRegistration.php", { ...link, access_token: ours })).toBe("200 1");

    // The network says which app a token is for, and keeps our app's data from another app's token.
    expect((await graph("app", theirs)).body).toMatchObject({ id: OTHER_APP });
    expect((await graph("app", ours)).body).toMatchObject({ id: APP });
    const scores = await graph(`${APP}/scores`, theirs);
    // The 403 is the HTTP status and the 200 is the network's own error code, not a success.
    expect([scores.status, (scores.body.error as { code: number }).code]).toEqual([403, 200]);

    const lookup = async (token: string) =>
      JSON.parse((await game("getUsernameFromFbId.php", { id: ana, access_token: token })).slice(4));
    // The id in the answer is just the one asked for; the name stays "unregistered" even though
    // the account is linked by now.
    expect(await lookup(theirs)).toEqual({ name: "unregistered", id: ana, country: "", age: "", fbname: "" });
    const recovered = await lookup(ours);
    expect(recovered).toMatchObject({ name: "ana_p", secret: expect.stringMatching(/^[0-9a-f]{32}$/) });
  });
});

// The whole 127.x.x.x block counts as local, as do ::1 and an IPv4 loopback address written in
// IPv6 form. The ::ffff: prefix alone is not enough, and an empty address counts as foreign.
describe("who the stand-in answers", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["203.0.113.5", false],
    ["::ffff:10.0.0.2", false],
    ["2001:db8::1", false],
    ["", false],
  ])("counts %s as this machine: %s", (address, local) => {
    expect(isLoopback(address)).toBe(local);
  });

  it("refuses clients of other machines unless opened on purpose, and then warns at start", async () => {
    // The spy records warnings and keeps them out of the test output. It collects across both
    // servers, so the check for no warning has to run before the second one starts.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Each server gets its own database file, who-false.sqlite or who-true.sqlite, so the two
    // don't share data.
    const open = async (publicToo: boolean) =>
      startServer({
        port: 0,
        host: "127.0.0.1",
        dbPath: join(dir, `who-${publicToo}.sqlite`),
        staticDir: join(dir, "none"),
        trustProxy: true, // the client's address comes from the balancer's header
        social: { standIn: { appId: APP, public: publicToo } },
      });
    // The connection itself comes from this machine each time; the header can stand for another
    // client only because trustProxy is on.
    const from = async (s: { url: string }, address: string) =>
      (await fetch(`${s.url}/social/me?fields=id`, { headers: { "X-Forwarded-For": address } })).status;
    const closed = await open(false);
    try {
      expect(await from(closed, "203.0.113.5")).toBe(403);
      expect(await from(closed, "127.0.0.1")).toBe(400); // the network's own answer: no token
      expect(warn).not.toHaveBeenCalled();
    } finally {
      await closed.close();
    }
    const world = await open(true);
    try {
      expect(await from(world, "203.0.113.5")).toBe(400);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining("answers every client"));
    } finally {
      // Done in finally, so a failed check leaves neither a running server nor a silenced
      // console.warn behind.
      await world.close();
      warn.mockRestore();
    }
  });
});
