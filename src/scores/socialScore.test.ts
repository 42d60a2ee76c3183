/*
 * Checks when a score is posted to the social network by replacing the platform module with a stub
 * that records calls. The stub hands back `network.stored` as the reply to the read, and the tests
 * then look at which id was asked for and which scores were posted.
 */
import { beforeEach, expect, it, vi } from "vitest";
import type { GraphReply } from "../platform/social";
import { memoryStorage, useStorage } from "../platform/store";
import { sendScoreToFacebook } from "./socialScore";

const network: { stored: GraphReply; asked: string[]; posted: number[] } = { stored: undefined, asked: [], posted: [] };
// Vitest hoists this call above the imports; that works because the stub functions touch `network`
// only when called.
vi.mock("../platform/social", () => ({
  readUserScores: (uid: string, done: (r: GraphReply) => void) => {
    network.asked.push(uid);
    // The reply arrives synchronously, so the tests can assert without waiting.
    done(network.stored);
  },
  postScore: (score: number, done: (r: GraphReply) => void) => {
    network.posted.push(score);
    done({ success: true });
  },
  readFailed: (r: GraphReply) => r === undefined || "error" in r,
}));

beforeEach(() => {
  useStorage(memoryStorage({ facebookData: JSON.stringify({ name: "A", id: "55", age: "21" }) }));
  network.asked = [];
  network.posted = [];
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// Both sides are read as integers: "120abc" gives 120 and "121x" gives 121, so the number 121 is
// posted.
it.each<[string, GraphReply, number | string, number[]]>([
  ["no stored score: posted", { data: [] }, 40, [40]],
  ["lower than the stored 120: kept", { data: [{ score: 120 }] }, 100, []],
  ["equal to the stored 120: kept", { data: [{ score: 120 }] }, 120, []],
  ["higher than the stored 120: posted", { data: [{ score: 120 }] }, 121, [121]],
  ["the stored score read as an integer", { data: [{ score: "120abc" }] }, "121x", [121]],
  ["an error reply: only logged", { error: { code: 190 } }, 500, []],
  ["no reply: only logged", undefined, 500, []],
])("%s", (_, stored, score, posted) => {
  network.stored = stored;
  sendScoreToFacebook(score);
  expect(network.asked).toEqual(["55"]);
  expect(network.posted).toEqual(posted);
});
