// @vitest-environment node
import { describe, expect, it } from "vitest";
import { isReservedName, nameKey, nameProblem } from "./names.ts";

describe("names", () => {
  it.each([
    ["Alice", "ALICE"],
    ["Straße", "STRASSE"],
    ["ｆｕｌｌｗｉｄｔｈ", "fullwidth"],
    ["Cafe\u0301", "Café"], // decomposed and composed é
    ["ΣΟΦΟΣ", "σοφος"],
  ])("%s and %s are the same name", (a, b) => {
    expect(nameKey(a)).toBe(nameKey(b));
  });

  it("keeps different names apart", () => {
    expect(nameKey("Alice")).not.toBe(nameKey("Alicia"));
    expect(nameKey("a b")).not.toBe(nameKey("ab"));
  });

  it.each([
    ["ab", "name too short"],
    ["abcdefghijklmno", "name too long"],
    ["a\tbc", "name has control characters or a row separator"],
    ["ab\ncd", "name has control characters or a row separator"],
    ["a<br />b", "name has control characters or a row separator"],
  ])("refuses %j", (name, problem) => {
    expect(nameProblem(name)).toBe(problem);
  });

  it.each(["abc", "abcdefghijklmn", "😀😀😀", "Cafe\u0301", "'); DROP--", "<b>&amp;</b>", "   "])(
    "accepts %j",
    (name) => {
      expect(nameProblem(name)).toBeUndefined();
    },
  );

  it("keeps back the word of an unlinked account in any case", () => {
    expect(isReservedName("UnRegistered")).toBe(true);
    expect(isReservedName("registered")).toBe(false);
  });
});
