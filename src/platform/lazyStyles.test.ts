// @vitest-environment-options { "happyDOM": { "settings": { "disableCSSFileLoading": true } } }
// Code fetched later runs only once its style sheet is in, the sheet linked once; a sheet that did
// not come is linked anew at the next try.
import { afterEach, describe, expect, it } from "vitest";
import { loadWithStyles } from "./lazyStyles";

const IMPORTER = "https://game.test/assets/start.js";
const sheets = () => [...document.head.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]")];
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => document.head.replaceChildren());

describe("code fetched with its style sheets", () => {
  it("runs after its sheet has loaded, and two parts sharing it link it once", async () => {
    const ran: string[] = [];
    const a = loadWithStyles(async () => ran.push("a"), ["./later.css", "./capacitor.js"], IMPORTER);
    const b = loadWithStyles(async () => ran.push("b"), ["./later.css"], IMPORTER);
    await settle();
    expect(ran).toEqual([]);
    expect(sheets().map((l) => l.href)).toEqual(["https://game.test/assets/later.css"]);
    sheets()[0].dispatchEvent(new Event("load"));
    await Promise.all([a, b]);
    expect(ran).toEqual(["a", "b"]);
    expect(await loadWithStyles(async () => "no sheet", undefined, IMPORTER)).toBe("no sheet");
  });

  it("fails without running the code when the sheet does not come, and links it anew next time", async () => {
    let ran = 0;
    const first = loadWithStyles(async () => ran++, ["./scores.css"], IMPORTER);
    await settle();
    sheets()[0].dispatchEvent(new Event("error"));
    await expect(first).rejects.toThrow("scores.css");
    expect(ran).toBe(0);
    expect(sheets()).toEqual([]);

    const again = loadWithStyles(async () => ran++, ["./scores.css"], IMPORTER);
    await settle();
    expect(sheets()).toHaveLength(1);
    sheets()[0].dispatchEvent(new Event("load"));
    await again;
    expect(ran).toBe(1);
  });
});
