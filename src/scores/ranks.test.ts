import { afterEach, expect, it, vi } from "vitest";
import { hideServerRank, showServerRank } from "../game/scoreScreen";
import { type HttpTransport, useHttpTransport } from "../platform/http";
import { requestServerRanks } from "./ranks";

vi.mock("../game/scoreScreen", () => ({ showServerRank: vi.fn(), hideServerRank: vi.fn() }));

let restore: HttpTransport | undefined;
afterEach(() => {
  if (restore) useHttpTransport(restore);
  vi.clearAllMocks();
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
  requestServerRanks(850);
  await settle();
  expect(asked).toEqual(["getWeeklyRank.php?score=850", "getGlobalRank.php?score=850"]);
  for (const row of ["weekly", "alltime"]) {
    if (outcome[0] === "show") expect(showServerRank).toHaveBeenCalledWith(row, outcome[1]);
    else expect(hideServerRank).toHaveBeenCalledWith(row);
  }
  expect(vi.mocked(showServerRank).mock.calls.length + vi.mocked(hideServerRank).mock.calls.length).toBe(2);
});

it("answers each row from its own reply", async () => {
  restore = useHttpTransport(async (url) =>
    url.includes("Weekly") ? { status: 200, text: async () => "4" } : Promise.reject(new Error("offline")),
  );
  requestServerRanks(10);
  await settle();
  expect(showServerRank).toHaveBeenCalledWith("weekly", 4);
  expect(hideServerRank).toHaveBeenCalledWith("alltime");
  expect(showServerRank).toHaveBeenCalledTimes(1);
});
