// Code fetched later runs only once its style sheet is in, the sheet linked once; a sheet that did
// not come is linked anew at the next try.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadWithStyles } from "./lazyStyles";

const IMPORTER = "https://game.test/assets/start.js";
const settle = () => new Promise((r) => setTimeout(r, 0));

// The links the code adds, kept out of the document, so that only the test says when a sheet has
// loaded or failed.
let linked: HTMLLinkElement[];
beforeEach(() => {
  linked = [];
  vi.spyOn(document.head, "append").mockImplementation((...nodes) => {
    linked.push(...(nodes as HTMLLinkElement[]));
  });
});
afterEach(() => vi.restoreAllMocks());

describe("code fetched with its style sheets", () => {
  it("runs after its sheet has loaded, and two parts sharing it link it once", async () => {
    const ran: string[] = [];
    const a = loadWithStyles(async () => ran.push("a"), ["./later.css", "./capacitor.js"], IMPORTER);
    const b = loadWithStyles(async () => ran.push("b"), ["./later.css"], IMPORTER);
    await settle();
    expect(ran).toEqual([]);
    expect(linked.map((l) => [l.rel, l.href])).toEqual([["stylesheet", "https://game.test/assets/later.css"]]);
    linked[0].dispatchEvent(new Event("load"));
    await Promise.all([a, b]);
    expect(ran).toEqual(["a", "b"]);
    expect(await loadWithStyles(async () => "no sheet", undefined, IMPORTER)).toBe("no sheet");
  });

  it("fails without running the code when the sheet does not come, and links it anew next time", async () => {
    let ran = 0;
    const first = loadWithStyles(async () => ran++, ["./scores.css"], IMPORTER);
    await settle();
    linked[0].dispatchEvent(new Event("error"));
    await expect(first).rejects.toThrow("scores.css");
    expect(ran).toBe(0);

    const again = loadWithStyles(async () => ran++, ["./scores.css"], IMPORTER);
    await settle();
    expect(linked).toHaveLength(2);
    linked[1].dispatchEvent(new Event("load"));
    await again;
    expect(ran).toBe(1);
  });
});
