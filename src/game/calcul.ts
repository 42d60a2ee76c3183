// Questions: single digits joined by + - * / whose double-precision value is itself a digit.
import { random } from "../platform/random";

const OPERATORS = "+-*/";
const MAX_OPERANDS = 6;

// One draw lives in these between calls; a rejected draw is simply overwritten.
const digits = new Float64Array(MAX_OPERANDS);
const ops = new Uint8Array(MAX_OPERANDS - 1); // indexes into OPERATORS

/** School precedence, left to right within a level, every step an IEEE 754 double operation. */
function evaluate(ds: Float64Array, os: Uint8Array, n: number): number {
  let sum = 0;
  let subtract = false; // the sign that joins the current term to the sum
  let term = ds[0];
  for (let i = 1; i < n; i++) {
    const op = os[i - 1];
    if (op === 2) term *= ds[i];
    else if (op === 3) term /= ds[i];
    else {
      sum = subtract ? sum - term : sum + term;
      subtract = op === 1;
      term = ds[i];
    }
  }
  return subtract ? sum - term : sum + term;
}

/** The value of an expression text such as "8-9/3*2" (here 2); NaN and infinities as IEEE 754 gives them. */
export function evaluateCalculus(text: string): number {
  const n = (text.length + 1) / 2;
  // The same array types as a draw, so evaluate stays monomorphic on the hot path.
  const ds = new Float64Array(n);
  const os = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    ds[i] = text.charCodeAt(2 * i) - 48;
    if (i < n - 1) os[i] = OPERATORS.indexOf(text[2 * i + 1]);
  }
  return evaluate(ds, os, n);
}

/**
 * True for a value the game can ask: not NaN, in [0, 10), and with no "." in its shortest decimal text.
 * A non-integer of a millionth or more always prints with a "." so only tinier ones need the text.
 */
export function isAcceptedValue(value: number): boolean {
  if (!(value >= 0 && value < 10)) return false;
  if (Number.isInteger(value)) return true;
  return value < 1e-6 && !String(value).includes(".");
}

/** A fresh expression text of nrOperanzi digits (2 to 6) whose value passes isAcceptedValue. */
export function generateCalculus(nrOperanzi: number): string {
  const n = nrOperanzi;
  for (;;) {
    for (let i = 0; i < n; i++) digits[i] = Math.floor(10 * random());
    for (let i = 0; i < n - 1; i++) ops[i] = Math.floor(4 * random());
    if (!isAcceptedValue(evaluate(digits, ops, n))) continue;
    let text = String(digits[0]);
    for (let i = 1; i < n; i++) text += OPERATORS[ops[i - 1]] + digits[i];
    return text;
  }
}

/** One question: its text is fixed at creation. */
export class Calcul {
  private readonly text: string;

  constructor(text: string) {
    this.text = text;
  }

  getCalculus(): string {
    return this.text;
  }

  /** True when digit x is the value of the expression. */
  testResult(x: number): boolean {
    return x === evaluateCalculus(this.text);
  }
}

/** A new question of dif operands. */
export function newCalculus(dif: number): Calcul {
  return new Calcul(generateCalculus(dif));
}
