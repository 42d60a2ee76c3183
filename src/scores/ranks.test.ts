/*
 * Drives the two rank requests through a fake network and collects what the callback receives for
 * each row. Replies come either from a handler that answers at once or by hand through the pending
 * list, which lets one request fail while the other succeeds.
 */
import { afterEach, expect, it } from "vitest";
import { type FakeHttp, settle, useFakeHttp } from "../../test/fakes";
import { requestServerRanks } from "./ranks";

let net: FakeHttp | undefined;
afterEach(() => net?.restore());

it.each([
  ["17", 200, ["show", 17]],
  ["17 of 230 players", 200, ["show", 17]],
  ["  3\n", 200, ["show", 3]],
  ["abc", 200, ["hide"]],
  ["", 200, ["hide"]],
  ["17", 500, ["hide"]],
])("reply %j (status %i) → %j on both rows", async (body, status, outcome) => {
  net = useFakeHttp(() => ({ status, body }));
  const ranks: [string, number | undefined][] = [];
  requestServerRanks(850, (row, rank) => ranks.push([row, rank]));
  await settle();
  // Both requests leave in a fixed order, weekly first, and carry the same score.
  expect(net.sent.map((url) => url.pathname.split("/").pop() + url.search)).toEqual([
    "getWeeklyRank.php?score=850",
    "getGlobalRank.php?score=850",
  ]);
  const rank = outcome[0] === "show" ? outcome[1] : undefined;
  expect(ranks).toEqual([
    ["weekly", rank],
    ["alltime", rank],
  ]);
});

it("answers each row from its own reply", async () => {
  // Returning undefined leaves the all-time request pending, so it is the sole entry to fail
  // below.
  net = useFakeHttp((url) => (url.pathname.includes("Weekly") ? { status: 200, body: "4" } : undefined));
  const ranks: [string, number | undefined][] = [];
  requestServerRanks(10, (row, rank) => ranks.push([row, rank]));
  await net.pending[0].fail(); // the all-time rank gets no response
  // The order of arrival is left open here; the length check then rules out a row being reported
  // twice.
  expect(ranks).toEqual(
    expect.arrayContaining([
      ["weekly", 4],
      ["alltime", undefined],
    ]),
  );
  expect(ranks).toHaveLength(2);
});
