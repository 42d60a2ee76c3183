// @vitest-environment node
// The country write on a real Redis, when writes arrive out of the order their transactions committed in.
import { Redis } from "ioredis";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Engine, startRedis } from "../../../test/engines.ts";
import { type Client, SCRIPTS } from "./redisScripts.ts";

let redis: Engine;
let client: Client;
beforeAll(async () => {
  redis = await startRedis();
  client = new Redis(redis.url) as Client;
  for (const [name, script] of Object.entries(SCRIPTS)) client.defineCommand(name, script);
}, 60_000);
afterAll(async () => {
  client?.disconnect();
  await redis?.destroy();
});

const tag = "t:{countries}:";
const keys = (fresh: "" | "b:", from: string, to: string) =>
  [`c:${from}`, `c:${to}`, "list", "holders", "names", "of"].map((k) => `${tag}${fresh}${k}`);
const write = (name: string, packed: string, from: string, to: string) =>
  client.vxCountry(...keys("", from, to), ...keys("b:", from, to), `${tag}building`, name, packed, from, to);

it("keeps a player where a link moved them when the raise of an earlier save arrives after the move", async () => {
  await write("Ann", "100", "", "Chile"); // linked to Chile, best 100
  // A save (best 120) commits while Ann is in Chile; a link to Peru commits after it and carries
  // that best, but its write reaches Redis first.
  await write("Ann", "120", "Chile", "Peru");
  await write("Ann", "120", "", "Chile"); // the save's raise, with the country it read
  expect(await client.zrevrange(`${tag}list`, 0, -1)).toEqual(["Peru"]);
  expect(await client.zrange(`${tag}c:Chile`, 0, -1)).toEqual([]);
  expect(await client.hget(`${tag}of`, "Ann")).toBe("Peru");
  // A raise for the country the player is in still counts.
  await write("Ann", "130", "", "Peru");
  expect(await client.zscore(`${tag}c:Peru`, "Ann")).toBe("130");
});
