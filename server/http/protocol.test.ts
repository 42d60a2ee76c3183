// @vitest-environment node
import { describe, expect, it } from "vitest";
import { BadRequest, parseQuery } from "./protocol.ts";

describe("a request's query", () => {
  it.each<[string, Record<string, string>]>([
    ["", {}],
    ["a=1&b=x+y&c=", { a: "1", b: "x+y", c: "" }], // "+" stays a plus sign
    ["&&a=1&&b&", { a: "1", b: "" }], // empty pairs left out, a key alone is empty
    ["n=a%20b%3D&%62=2", { n: "a b=", b: "2" }],
    ["g=abc=def&h=1", { g: "abc=def", h: "1" }], // the first "=" ends the key
    ["k&v=1", { k: "", v: "1" }], // a key alone before a pair with a value
  ])("%j", (raw, want) => {
    expect(Object.fromEntries(parseQuery(raw))).toEqual(want);
  });

  it.each([
    ["a=1&a=2", "repeated parameter a"],
    ["a=1&%61=2", "repeated parameter a"],
    ["a=%E0%A4%A", "malformed percent-encoding"],
    ["%zz=1", "malformed percent-encoding"],
  ])("refuses %j", (raw, message) => {
    expect(() => parseQuery(raw)).toThrow(new BadRequest(message));
  });
});
