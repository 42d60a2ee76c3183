// @vitest-environment node
import { describe, expect, it } from "vitest";
import { isReservedName, lookalikeKey, nameKey, nameProblem } from "./names.ts";

/** Whether the server takes two names for the same, as it does at registration. */
const same = (a: string, b: string) => nameKey(a) === nameKey(b) || lookalikeKey(a) === lookalikeKey(b);

describe("names", () => {
  it.each([
    ["Alice", "ALICE"],
    ["Straße", "STRASSE"],
    ["ｆｕｌｌｗｉｄｔｈ", "fullwidth"],
    ["Cafe\u0301", "Café"], // decomposed and composed é
    ["ΣΟΦΟΣ", "σοφος"],
    ["Alice", "\u0410lice"], // Cyrillic capital А
    ["alice", "\u0430lic\u0435"], // Cyrillic а and е
    ["paypal", "\u0440aypal"], // Cyrillic р
    ["Alice", "AIice"], // capital I for small l
    ["BOB", "B0B"], // zero for O
    ["bob", "B0B"],
    ["player1", "playerl"],
    ["Sam", "\u{1D412}am"], // mathematical bold S
    ["ninja", "\u0578inja"], // Armenian vo
  ])("%s and %s are the same name", (a, b) => {
    expect(same(a, b)).toBe(true);
  });

  it("keeps different names apart", () => {
    expect(same("Alice", "Alicia")).toBe(false);
    expect(same("a b", "ab")).toBe(false);
    expect(same("Bob", "Rob")).toBe(false);
  });

  it.each([
    ["ab", "name too short"],
    ["abcdefghijklmno", "name too long"],
    ["a\tbc", "name has control characters or a row separator"],
    ["ab\ncd", "name has control characters or a row separator"],
    ["a<br />b", "name has control characters or a row separator"],
    ["Ali\u200Bce", "name has invisible characters"], // zero-width space
    ["Ali\u200Dce", "name has invisible characters"], // zero-width joiner
    ["Alice\u00AD", "name has invisible characters"], // soft hyphen
    ["\u202EecilA", "name has invisible characters"], // right-to-left override
    ["Ali\u2066ce\u2069", "name has invisible characters"], // bidi isolates
    ["Alice\u200F", "name has invisible characters"], // right-to-left mark
    ["\u3164Alice", "name has invisible characters"], // Hangul filler
    ["Alice\uFFA0", "name has invisible characters"], // halfwidth Hangul filler
    ["Ali\uFE0Fce", "name has invisible characters"], // variation selector
    ["Alice\u2800", "name has invisible characters"], // braille blank
    ["Alice\uE000", "name has invisible characters"], // private use
    ["Ali\u{E0041}ce", "name has invisible characters"], // tag character
    ["Ali\uD800ce", "name has invisible characters"], // lone surrogate
  ])("refuses %j", (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  it.each(["abc", "abcdefghijklmn", "😀😀😀", "Cafe\u0301", "'); DROP--", "<b>&amp;</b>", "   ", "名前テスト"])(
    "accepts %j",
    (name) => {
      expect(nameProblem(name)).toBeUndefined();
    },
  );

  it("counts characters, not UTF-16 units, after composing", () => {
    expect(nameProblem("😀".repeat(14))).toBeUndefined(); // 28 UTF-16 units
    expect(nameProblem("e\u0301".repeat(14))).toBeUndefined(); // 28 code points, 14 composed
    expect(nameProblem("😀".repeat(15))).toBe("name too long");
  });

  it.each(["UnRegistered", "unregistered", "UNREGlSTERED", "unr\u0435gistered", "ｕｎｒｅｇｉｓｔｅｒｅｄ"])(
    "keeps back the word of an unlinked account: %s",
    (name) => {
      expect(isReservedName(name)).toBe(true);
    },
  );

  it("leaves other words free", () => {
    expect(isReservedName("registered")).toBe(false);
  });
});
