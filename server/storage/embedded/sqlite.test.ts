// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { afterAll, expect, it, vi } from "vitest";
import { newPlayer } from "../../../test/players.ts";
import { ALONE_RUN, HANDOVER, SqliteStore } from "./sqlite.ts";

const dir = mkdtempSync(join(tmpdir(), "veltrix-batch-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const score = (value: number) => ({ score: value, questions: 10, accuracy: 90, version: "2.1.2.0", clientTime: null });
const turn = () => new Promise((resolve) => setImmediate(resolve));

it("hands a turn's saves to the writer a few to a message and acknowledges each only once its own commit is in the file", async () => {
  const dbPath = join(dir, "batch.sqlite");
  const store = new SqliteStore({ dbPath, now: Date.now, writeLimitPerMinute: 1_000 });
  const reader = new Database(dbPath, { readonly: true });
  const posted = vi.spyOn(Worker.prototype, "postMessage");
  try {
    await Promise.all(["ann", "bob"].map((name) => store.reserveName(newPlayer(name))));
    posted.mockClear();
    const stored = reader.prepare<[number], { n: number }>("SELECT count(*) AS n FROM scores WHERE score = ?");
    const inFileAtAck: string[] = [];
    const save = (key: string, value: number) =>
      store.saveScore(key, null, score(value)).then((outcome) => {
        // Read from another connection the moment the reply arrives: only a commit puts it there.
        inFileAtAck.push(`${value} ${outcome} ${stored.get(value)?.n}`);
      });

    const first = Array.from({ length: 20 }, (_, i) => save(i % 2 ? "ann" : "bob", 100 + i));
    await turn();
    const messages = Math.ceil(20 / HANDOVER);
    expect(posted).toHaveBeenCalledTimes(messages);
    // The next turn's saves go while the first batch may still be committing.
    const second = Array.from({ length: 20 }, (_, i) => save("ann", 200 + i));
    // A save that cannot be stored (no score) fails alone; the others of its batch still commit.
    const broken = store.saveScore("bob", null, score(Number.NaN));
    const unknown = save("nobody", 300);
    await expect(broken).rejects.toThrow(/NOT NULL/);
    await Promise.all([...first, ...second, unknown]);
    expect(posted).toHaveBeenCalledTimes(messages + Math.ceil(22 / HANDOVER));

    const expected = [
      ...Array.from({ length: 20 }, (_, i) => `${100 + i} saved 1`),
      ...Array.from({ length: 20 }, (_, i) => `${200 + i} saved 1`),
      "300 unknown 0",
    ];
    expect(inFileAtAck.sort()).toEqual(expected.sort());
    // And the indexes counted each committed save: bob's best is 118, ann's 219.
    expect(await store.rankOfScore("alltime", 219)).toBe(1);
    expect(await store.rankOfScore("alltime", 118)).toBe(2);

    // Right after saves that overlapped, a save alone still goes to the writer: under load its
    // sync here would hold up the requests behind it.
    await Promise.all([save("ann", 230), save("bob", 101)]);
    posted.mockClear();
    await save("bob", 102);
    expect(posted).toHaveBeenCalledTimes(1);
    for (let i = 2; i < ALONE_RUN; i++) await save("bob", 101 + i);
    // Once saves have come alone for a while, one is committed at once on this thread; the writer,
    // which keeps ann's best as 230, learns of it with the next batch and does not lower it to 240.
    posted.mockClear();
    await save("ann", 250);
    expect(inFileAtAck.at(-1)).toBe("250 saved 1");
    expect(posted).not.toHaveBeenCalled();
    await Promise.all([save("ann", 240), save("bob", 100)]);
    expect(posted).toHaveBeenCalledTimes(1);
    const best = reader.prepare<[string], { score: number }>(
      "SELECT b.score FROM best_alltime b JOIN players p ON p.id = b.player_id WHERE p.name = ?",
    );
    expect(best.get("ann")?.score).toBe(250);
    expect(await store.rankOfScore("alltime", 250)).toBe(1);
    expect(await store.rankOfScore("alltime", 240)).toBe(2); // nobody holds 240
  } finally {
    posted.mockRestore();
    reader.close();
    await store.close();
  }
});
