// Questions: single digits joined by + - * / whose double-precision value is itself a digit.
// The rules live in the shared game machine; here they draw from the app's uniform source.
import { drawCalculus, evaluateCalculus } from "../../common/game";
import { random } from "../platform/random";

export { evaluateCalculus, isAcceptedValue } from "../../common/game";

const fromRandom = (n: number) => Math.floor(n * random());

/** A fresh expression text of nrOperanzi digits (2 to 6) whose value passes isAcceptedValue. */
export function generateCalculus(nrOperanzi: number): string {
  return drawCalculus(nrOperanzi, fromRandom);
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
