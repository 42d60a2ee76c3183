// @vitest-environment node
import { afterAll, expect, it } from "vitest";
import { replayText } from "../../common/gameRecord.ts";
import { scriptedGame, seedOf } from "../../test/games.ts";
import { ReplayLane } from "./lane.ts";

const lane = new ReplayLane();
afterAll(() => lane.close());

const pause = () => new Promise((resolve) => setTimeout(resolve, 10));
/** The lane's ticket for a record, once it takes one (it is starting, or busy with the one before). */
async function handed(record: string) {
  for (;;) {
    const pending = lane.begin(record);
    if (pending) return pending;
    await pause();
  }
}

/** The replay of a record as the lane's thread gives it. */
async function fromThread(record: string) {
  const pending = await handed(record);
  while (!lane.answered) await pause();
  return pending();
}

const game = (n: number, steps: [number, "right" | "wrong"][]) => scriptedGame(seedOf(n), steps).record;
const steady = Array.from({ length: 40 }, (_, i): [number, "right" | "wrong"] => [
  1000 + 1400 * i,
  i % 5 ? "right" : "wrong",
]);
// Played games and ones the replay refuses, each for its own reason.
const records: [string, string][] = [
  ["a played game", game(1, steady)],
  ["another", game(2, steady.slice(0, 12))],
  ["an answer too soon", game(3, [[100, "right"]])],
  ["a game left paused", `${game(4, steady)}1p`],
  ["no seed", "hello"],
  ["a letter from outside ASCII", `${game(5, steady)}ü`],
];

it("replays records on its thread as they replay here, and leaves a record it cannot take to the caller", async () => {
  const replayed = [];
  for (const [name, record] of records) replayed.push([name, await fromThread(record)]);
  expect(replayed).toEqual(records.map(([name, record]) => [name, replayText(record)]));

  // An answer nobody read frees the lane once it is in.
  lane.begin(records[2][1]);
  const first = await handed(records[0][1]);
  expect(lane.begin(records[1][1])).toBeUndefined(); // taken until the first is answered
  expect(first()).toEqual(replayText(records[0][1])); // from the thread, or here when not in yet
  expect(lane.begin("x".repeat(5000))).toBeUndefined(); // longer than the lane holds
});
