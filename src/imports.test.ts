// Importing a module only defines things: listeners are added by the start-up stages, in their order.
// The entries (main.ts, and socialDone.ts of the redirect page) are left out: importing one is what starts it.
import { afterEach, describe, expect, it, vi } from "vitest";

const modules = import.meta.glob(["./**/*.ts", "!./**/*.test.ts", "!./main.ts", "!./socialDone.ts"]);

afterEach(() => vi.restoreAllMocks());

describe("importing every module", () => {
  it("adds no listener to the document or the window", async () => {
    expect(Object.keys(modules)).toEqual(expect.arrayContaining(["./platform/touch.ts", "./app/startup.ts"]));
    const added: string[] = [];
    for (const target of [document, window]) {
      const name = target === document ? "document" : "window";
      vi.spyOn(target, "addEventListener").mockImplementation((type: string) => {
        // A library may listen as its bundle loads (Capacitor's network plug-in): not ours to
        // change. Our own modules must not.
        const frames = (new Error().stack ?? "").split("\n").slice(1);
        const caller = frames.find((line) => !line.includes("@vitest/") && !line.includes("imports.test.ts"));
        if (!caller?.includes("/node_modules/")) added.push(`${name} ${type}`);
      });
    }
    for (const [path, load] of Object.entries(modules)) {
      const before = added.length;
      await load();
      expect(added.slice(before), path).toEqual([]);
    }
    // Transforming every module takes a few seconds on a busy machine.
  }, 60_000);
});
