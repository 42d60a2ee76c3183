/*
 * Exercises the store through in-memory backends handed to useStorage, with null standing for a
 * platform that has none. The chosen backend is module state shared by the tests, so each one sets
 * its own before reading or writing, and an empty one is put back afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryStorage, readJson, storeAvailable, storeRead, storeWrite, useStorage, writeJson } from "./store";

afterEach(() => {
  useStorage(memoryStorage());
  vi.restoreAllMocks();
});

describe("local store", () => {
  it("keeps absent apart from the empty text, and numbers as decimal text", () => {
    useStorage(memoryStorage());
    expect(storeRead("playername")).toBeNull();
    storeWrite("playername", "");
    expect(storeRead("playername")).toBe("");
    writeJson("accuracy", 0);
    expect(storeRead("accuracy")).toBe("0");
    expect(readJson<number>("accuracy")).toBe(0);
  });

  it("reads a value that is not JSON as absent and says so", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // The list is never closed, so JSON.parse throws and readJson sets the text aside. This
    // backend holds no earlier aside text, so the first aside key, without a number, is free.
    useStorage(memoryStorage({ highscores: "[1,2" }));
    expect(readJson("highscores")).toBeUndefined();
    expect(log).toHaveBeenCalledWith(
      "Stored highscores could not be read; its text is kept under highscores_unreadable",
    );
  });

  it("logs a full store and goes on", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const full = memoryStorage();
    // Replacing the method on this one object makes the write throw inside storeWrite's try.
    full.setItem = () => {
      throw new DOMException("quota", "QuotaExceededError");
    };
    useStorage(full);
    expect(() => storeWrite("highscores", "[1]")).not.toThrow();
    expect(log.mock.calls[0][0]).toContain("Store write failed for highscores");
  });

  it("without persistent storage reads nothing and writes nowhere", () => {
    // Null is a settled choice; undefined would make the next use probe localStorage again.
    useStorage(null);
    expect(storeAvailable()).toBe(false);
    storeWrite("playername", "ana");
    expect(storeRead("playername")).toBeNull();
  });
});
