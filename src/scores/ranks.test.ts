import { afterEach, expect, it } from "vitest";
import { type HttpTransport, useHttpTransport } from "../platform/http";
import { requestServerRanks } from "./ranks";

let restore: HttpTransport | undefined;
afterEach(() => {
  if (restore) useHttpTransport(restore);
});

const settle = () => new Promise((r) => setTimeout(r, 0));

it.each([
  ["17", 200, ["show", 17]],
  ["17 of 230 players", 200, ["show", 17]],
  ["  3\n", 200, ["show", 3]],
  ["abc", 200, ["hide"]],
  ["", 200, ["hide"]],
  ["17", 500, ["hide"]],
])("reply %j (status %i) → %j on both rows", async (body, status, outcome) => {
  const asked: string[] = [];
  restore = useHttpTransport(async (url) => {
    asked.push(new URL(url).pathname.split("/").pop() + new URL(url).search);
    return { status, text: async () => body };
  });
  const ranks: [string, number | undefined][] = [];
  requestServerRanks(850, (row, rank) => ranks.push([row, rank]));
  await settle();
  expect(asked).toEqual(["getWeeklyRank.php?score=850", "getGlobalRank.php?score=850"]);
  const rank = outcome[0] === "show" ? outcome[1] : undefined;
  expect(ranks).toEqual([
    ["weekly", rank],
    ["alltime", rank],
  ]);
});

it("answers each row from its own reply", async () => {
  restore = useHttpTransport(async (url) =>
    url.includes("Weekly") ? { status: 200, text: async () => "4" } : Promise.reject(new Error("offline")),
  );
  const ranks: [string, number | undefined][] = [];
  requestServerRanks(10, (row, rank) => ranks.push([row, rank]));
  await settle();
  expect(ranks).toEqual(
    expect.arrayContaining([
      ["weekly", 4],
      ["alltime", undefined],
    ]),
  );
  expect(ranks).toHaveLength(2);
});
