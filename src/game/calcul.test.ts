/*
 * Checks the question generator against an independent model. Expressions are enumerated in full
 * and valued as exact fractions, and that result is compared with the double-precision evaluation
 * to show just where rounding changes the verdict. The generator is then tested for shape, for
 * redrawing after a rejection and for an even spread, with scripted or real random numbers. Tests
 * that script the random source rely on the hook that puts Math.random back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { useRandom } from "../platform/random";
import { Calcul, evaluateCalculus, generateCalculus, isAcceptedValue } from "./calcul";

const OPS = "+-*/";

/**
 * Yields 10^n * 4^(n-1) texts, 400 for two operands and 640,000 for four; as a generator it never
 * holds them all at once.
 */
function* everyText(n: number, prefix = ""): Generator<string> {
  for (let d = 0; d <= 9; d++) {
    if (n === 1) yield prefix + d;
    else for (const op of OPS) yield* everyText(n - 1, prefix + d + op);
  }
}

// The exact value as a fraction [num, den]; null when it divides by zero.
function exactValue(text: string): [number, number] | null {
  const add = (a: [number, number], b: [number, number], sign: number): [number, number] => [
    a[0] * b[1] + sign * b[0] * a[1],
    a[1] * b[1],
  ];
  // sum holds the finished terms, term the product being built, and sign applies to term once the
  // next + or - or the end closes it. For 8-9/3*2 the sum is 8/1 and the term 18/3, giving 6/3,
  // which is 2.
  let sum: [number, number] = [0, 1];
  let sign = 1;
  let term: [number, number] = [Number(text[0]), 1];
  for (let i = 1; i < text.length; i += 2) {
    const d = Number(text[i + 1]);
    if (text[i] === "*") term = [term[0] * d, term[1]];
    else if (text[i] === "/") {
      // Leaving at once keeps denominators above zero and makes 9/0*0 undefined, although its last
      // factor is 0.
      if (d === 0) return null;
      term = [term[0], term[1] * d];
    } else {
      sum = add(sum, term, sign);
      sign = text[i] === "-" ? -1 : 1;
      term = [d, 1];
    }
  }
  return add(sum, term, sign);
}

function isExactDigit(text: string): boolean {
  // With a positive denominator, a remainder of 0 means a whole number: 6/3 passes as 2, 7/2 does
  // not.
  const v = exactValue(text);
  return v !== null && v[0] % v[1] === 0 && v[0] / v[1] >= 0 && v[0] / v[1] <= 9;
}

afterEach(() => useRandom(Math.random));

describe("evaluateCalculus and isAcceptedValue", () => {
  // Just the final value counts: 7/2*2 passes through 3.5 and is accepted. 1/3*7*3 is exactly 7
  // but lands below it in doubles and is rejected. toBe compares NaN as equal to itself, so the
  // 0/0 row works.
  it.each([
    ["3+4", 7, true],
    ["9+5", 14, false],
    ["2-7", -5, false],
    ["7/2", 3.5, false],
    ["7/2*2", 7, true],
    ["9*9/9", 9, true],
    ["2-7+9", 4, true],
    ["5-5", 0, true],
    ["8/0", Number.POSITIVE_INFINITY, false],
    ["0/0", Number.NaN, false],
    ["9/0*0", Number.NaN, false],
    ["1/3*3", 1, true],
    ["1/3*7*3", 6.999999999999999, false],
    ["7/3-4/3", 1.0000000000000002, false],
    ["1+2*3-4/2", 5, true],
    ["8-9/3*2", 2, true],
    ["1-8/0", Number.NEGATIVE_INFINITY, false],
  ])("%s is %d, accepted: %s", (text, value, accepted) => {
    expect(evaluateCalculus(text)).toBe(value);
    expect(isAcceptedValue(evaluateCalculus(text))).toBe(accepted);
  });

  it("reads the value's shortest text: a tiny value printed without a point passes", () => {
    // 1e-7 prints without a decimal point, while the next two values print with one; 10 has none
    // but exceeds a single digit.
    expect(isAcceptedValue(1e-7)).toBe(true);
    expect(isAcceptedValue(5.551115123125783e-17)).toBe(false);
    expect(isAcceptedValue(9.999999999999998)).toBe(false);
    expect(isAcceptedValue(10)).toBe(false);
  });

  // Over every combination: the accepted ones are the exact digits, less those that rounding moved off.
  // 640,000 expressions at 4 operands: one assertion over all of them, and room for a busy machine.
  it.each([
    [2, 184, []],
    [3, 4953, []],
    [4, 139083, ["1/3*7*3", "7/3-4/3"]],
  ])("with %i operands accepts %i expressions", { timeout: 60_000 }, (n, count, someRoundingLosses) => {
    let accepted = 0;
    // Exact digits that the double evaluation rejects; acceptedInexact collects the opposite
    // error, which must not occur.
    const roundingLosses: string[] = [];
    const acceptedInexact: string[] = [];
    for (const text of everyText(n as number)) {
      const ok = isAcceptedValue(evaluateCalculus(text));
      if (ok) {
        accepted++;
        if (!isExactDigit(text)) acceptedInexact.push(text);
      } else if (isExactDigit(text)) {
        roundingLosses.push(text);
      }
    }
    expect(acceptedInexact).toEqual([]);
    expect(accepted).toBe(count);
    // With four operands 139,083 accepted and 21 lost make 139,104 exact digits; shorter
    // expressions lose none.
    expect(roundingLosses).toHaveLength(n === 4 ? 21 : 0);
    expect(roundingLosses).toEqual(expect.arrayContaining(someRoundingLosses as string[]));
  });
});

describe("generateCalculus", () => {
  it.each([2, 3, 4, 5, 6])("gives %i alternating digits and operators whose value is accepted", (n) => {
    // For n = 3 the pattern asks for a digit and then two operator-digit pairs, five characters in
    // all.
    const shape = new RegExp(`^\\d([-+*/]\\d){${n - 1}}$`);
    for (let i = 0; i < 2000; i++) {
      const text = generateCalculus(n);
      expect(text).toHaveLength(2 * n - 1);
      expect(text).toMatch(shape);
      expect(isAcceptedValue(evaluateCalculus(text))).toBe(true);
    }
  });

  it("throws a rejected draw away whole: the next one takes fresh digits and operators", () => {
    // 9 + 5 (rejected), then 0 / 0 (rejected), then 8 - 3.
    const draws = [0.95, 0.55, 0.1, 0.05, 0.05, 0.9, 0.85, 0.35, 0.3];
    const used: number[] = [];
    // Both digits are drawn before the operator: 0.95 and 0.55 give 9 and 5, then 0.1 picks +. The
    // last three draws give 8, 3 and -.
    useRandom(() => {
      const r = draws[used.length];
      used.push(r);
      return r;
    });
    expect(generateCalculus(2)).toBe("8-3");
    // Three tries of three draws; keeping part of a rejected try would use fewer.
    expect(used).toHaveLength(9);
  });

  it("returns every two-operand combination equally often", () => {
    const counts = new Map<string, number>();
    // The 184 accepted combinations at an expected 300 each make 55,200 draws.
    const draws = 184 * 300;
    for (let i = 0; i < draws; i++) {
      const text = generateCalculus(2);
      counts.set(text, (counts.get(text) ?? 0) + 1);
    }
    expect(counts.size).toBe(184);
    expect(counts.has("0/0")).toBe(false);
    expect([...counts.keys()]).toEqual(expect.arrayContaining(["0+0", "0-0", "0*0"]));
    // Chi-square over 183 degrees of freedom: mean 183, sd 19; 300 lies past six sd.
    const chi = [...counts.values()].reduce((s, c) => s + (c - 300) ** 2 / 300, 0);
    expect(chi).toBeLessThan(300);
    // 39 combinations give zero: 0+0, ten differences of equal digits, 19 products with a 0 and
    // nine quotients 0/1 to 0/9.
    const zeros = [...counts].filter(([t]) => evaluateCalculus(t) === 0).reduce((s, [, c]) => s + c, 0);
    expect(zeros / draws).toBeCloseTo(39 / 184, 1);
  });
});

describe("Calcul", () => {
  it("answers 8-9/3*2 with 2 and with no other digit", () => {
    const c = new Calcul("8-9/3*2");
    expect(c.getCalculus()).toBe("8-9/3*2");
    // Multiplication and division bind first: 9/3*2 is 6, and 8 - 6 is 2.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].filter((x) => c.testResult(x))).toEqual([2]);
  });
});
