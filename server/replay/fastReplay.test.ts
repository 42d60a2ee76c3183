// @vitest-environment node
// The server's replay against the shared game machine's: the same verdict, reason and counters.
import { describe, expect, it } from "vitest";
import { MAX_RECORD_EVENTS, replayText } from "../../common/gameRecord.ts";
import { type Step, scriptedGame, seedOf } from "../../test/games.ts";
import { replayFast } from "./fastReplay.ts";

/** A repeatable stream of numbers in [0, 1). */
function stream(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** A game as a person might play it, with a few too-quick touches, pauses and resumes. */
function playedGame(n: number, next: () => number): string {
  const steps: Step[] = [];
  const end = 30_000 + next() * 90_000;
  for (let at = 100 + next() * 1500; at < end; at += (next() < 0.02 ? 20 : 160) + next() * 2000) {
    if (next() < 0.03) {
      steps.push([Math.round(at), "pause"]);
      at += (next() < 0.05 ? 10 : 150) + next() * 5000;
      if (next() < 0.98) steps.push([Math.round(at), "resume"]);
    } else steps.push([Math.round(at), next() < 0.2 ? "wrong" : "right"]);
  }
  return scriptedGame(seedOf(n), steps).record;
}

const right = (...moments: number[]): Step[] => moments.map((m) => [m, "right"] as const);

describe("the server's replay", () => {
  // Recorded games with the verdicts and counters the shared machine gives them.
  it.each<[string, string, object]>([
    [
      "every level-up and a reward",
      scriptedGame(seedOf(41), [...right(200, 400, 600), [800, "wrong"], ...right(1000, 1200, 1400, 1600)]).record,
      { ok: true, nrIntrebari: 9, nrCorecte: 7, accuracy: 88, score: 29, totalTime: 75 },
    ],
    [
      "the first draw past the last multiple of ten, drawn again",
      scriptedGame("000000017ffffffa0000000000000000", right(300, 700, 2500, 2700)).record,
      { ok: true, nrIntrebari: 5, nrCorecte: 4, accuracy: 100, score: 21, totalTime: 65 },
    ],
    [
      "a pause and a resume",
      scriptedGame(seedOf(7), [...right(500), [900, "pause"], [5000, "resume"], ...right(5400)]).record,
      { ok: true, nrIntrebari: 3, nrCorecte: 2, accuracy: 100, score: 12, totalTime: 60 },
    ],
    ["an answer too quick", `${seedOf(3)}.100a`, { ok: false, reason: "answer within 150 ms" }],
    ["a touch while paused", `${seedOf(3)}.500p300a`, { ok: false, reason: "touch while paused" }],
    ["a resume while running", `${seedOf(3)}.500r`, { ok: false, reason: "resume while running" }],
    ["a resume too quick", `${seedOf(3)}.500p100r`, { ok: false, reason: "resume within 150 ms" }],
    ["a pause while paused", `${seedOf(3)}.500p300p`, { ok: false, reason: "pause while paused" }],
    ["a game left paused", `${seedOf(3)}.500p`, { ok: false, reason: "game left paused" }],
    ["a touch after the end's window", `${seedOf(3)}.60300a`, { ok: false, reason: "event after the end" }],
    ["a pause after the end", `${seedOf(3)}.60000p`, { ok: false, reason: "event after the end" }],
    // The whole text is read first: a fault anywhere in it outranks a refusal before it.
    ["a refusal, then a malformed event", `${seedOf(3)}.100a5x`, { ok: false, reason: "record is malformed" }],
    ["a gap of ten digits", `${seedOf(3)}.0000000500a`, { ok: false, reason: "record is malformed" }],
    ["a gap without its letter", `${seedOf(3)}.500`, { ok: false, reason: "record is malformed" }],
    ["no seed", `${"0".repeat(32)}.500a`, { ok: false, reason: "record has no seed" }],
    ["a seed in capitals", `${"A".repeat(32)}.500a`, { ok: false, reason: "record has no seed" }],
    [
      "one event past the most",
      `${seedOf(3)}.${"1a".repeat(MAX_RECORD_EVENTS)}1a`,
      { ok: false, reason: "record too long" },
    ],
  ])("%s", (_name, record, want) => {
    expect(replayText(record)).toEqual(want);
    expect(replayFast(record)).toEqual(want);
  });

  it("gives what the shared machine gives for many games and their damaged copies", () => {
    const next = stream(12_345);
    const kinds = new Set<string>();
    for (let n = 1; n <= 400; n++) {
      const record = playedGame(n, next);
      const copies = [record];
      for (let k = 0; k < 3; k++) {
        const at = 33 + Math.floor(next() * (record.length - 33));
        const letters = "0123456789abcdefghijprx.";
        copies.push(record.slice(0, at) + letters[Math.floor(next() * letters.length)] + record.slice(at + 1));
        copies.push(record.slice(0, at) + record.slice(at + 1));
      }
      for (const copy of copies) {
        const want = replayText(copy);
        kinds.add(want.ok ? "ok" : want.reason);
        expect(replayFast(copy), copy).toEqual(want);
      }
    }
    // The sweep met games taken and every kind of refusal a record can earn in play.
    expect([...kinds].sort()).toEqual(
      [
        "ok",
        "answer within 150 ms",
        "event after the end",
        "pause while paused",
        "record is malformed",
        "resume while running",
        "resume within 150 ms",
        "touch while paused",
        "game left paused",
      ].sort(),
    );
  });
});
