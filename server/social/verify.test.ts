// @vitest-environment node
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { graphAccountCheck, TooManyChecks, UNKNOWN_TOKENS_PER_MINUTE } from "./verify.ts";

const APP = "555";
// A network that knows two tokens, one of our app and one of another app, both of user 42.
const TOKENS: Record<string, string> = { good: APP, "other-app": "777" };
let calls: string[] = [];
let network: Server;
let graph: string;

beforeAll(async () => {
  network = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    const token = url.searchParams.get("access_token") ?? "";
    calls.push(`${url.pathname} ${token}`);
    const app = TOKENS[token];
    const body = !app
      ? { error: { message: "Invalid OAuth access token.", type: "OAuthException", code: 190 } }
      : url.pathname === "/me"
        ? { id: "42" }
        : url.pathname === "/app"
          ? { id: app }
          : { data: [] };
    res.writeHead(app ? 200 : 400, { "Content-Type": "application/json" });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((done) => network.listen(0, "127.0.0.1", done));
  graph = `http://127.0.0.1:${(network.address() as AddressInfo).port}/`;
});
afterAll(() => {
  network.close();
});
beforeEach(() => {
  calls = [];
});

describe("the social session check", () => {
  it("trusts only a token of our own app, and asks once for the rows of a list that ask together", async () => {
    const check = graphAccountCheck(graph, APP);
    expect(await check.isOwnSession("42", "other-app", "a")).toBe(false);
    const rows = await Promise.all(Array.from({ length: 15 }, () => check.relation("42", "good", "a")));
    expect(rows).toEqual(Array(15).fill("self"));
    expect(calls.filter((c) => c.endsWith(" good"))).toEqual(["/me good", "/app good"]);
  });

  it("remembers a refused token, and limits the unknown tokens each client may have checked", async () => {
    const check = graphAccountCheck(graph, APP);
    for (let i = 0; i < 50; i++) expect(await check.relation("42", "made-up", "flood")).toBe("none");
    expect(calls).toEqual(["/me made-up"]);

    calls = [];
    const outcomes = [];
    for (let i = 0; i < 2 * UNKNOWN_TOKENS_PER_MINUTE; i++) {
      outcomes.push(await check.relation("42", `random-${i}`, "flood").catch((err: unknown) => err));
    }
    expect(calls).toHaveLength(UNKNOWN_TOKENS_PER_MINUTE - 1); // "made-up" took one of the minute's checks
    const refused = outcomes.filter((o) => o instanceof TooManyChecks);
    expect(refused).toHaveLength(UNKNOWN_TOKENS_PER_MINUTE + 1);
    expect((refused[0] as TooManyChecks).retryAfterSeconds).toBeGreaterThan(0);
    // Another client is checked as before, and a token already known passes for the flooding one.
    expect(await check.relation("42", "good", "neighbour")).toBe("self");
    expect(await check.relation("42", "good", "flood")).toBe("self");
  });
});
