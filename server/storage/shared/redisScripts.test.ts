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

it("renews the first page's version only for a raise that lands on the page, its last row included", async () => {
  const g = "t:{alltime}:";
  const [set, version] = [`${g}best`, `${g}first`];
  // Twenty players valued 100 to 2000: the page's last row (the 15th) holds 600.
  await client.zadd(set, ...Array.from({ length: 20 }, (_, i) => [(i + 1) * 100, `p${i + 1}`]).flat());
  const raise = (v: string, ...pairs: (string | number)[]) =>
    client.vxRaiseMany(set, version, `${g}building`, `${g}build`, `${g}counts`, `${g}countlog`, 0, v, ...pairs);
  const cases: [pairs: (string | number)[], renewed: boolean][] = [
    [[550, "p1"], false], // 16th
    [[560, "p2", 580, "p3"], false], // both below the page, the first raise moving nothing on it
    [[650, "p4"], true], // now the 15th
    [[10, "p5"], false], // not a raise: ZADD GT leaves it
    [[590, "p5", 2100, "p7"], true], // the first of the turn below the page, the second at its top
  ];
  const seen: boolean[] = [];
  for (const [i, [pairs]] of cases.entries()) {
    await client.set(version, "before");
    await raise(`v${i}`, ...pairs);
    seen.push((await client.get(version)) === `v${i}`);
  }
  expect(seen).toEqual(cases.map((c) => c[1]));
});
