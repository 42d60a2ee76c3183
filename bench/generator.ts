// Question generator: mean time per question and mean draws per question, at 2 to 6 operands.
// Prints figures; asserts nothing. Run: npx tsx bench/generator.ts [--quick]
import { generateCalculus } from "../src/game/calcul.ts";
import { useRandom } from "../src/platform/random.ts";

const quick = process.argv.includes("--quick");
const QUESTIONS = quick ? 200_000 : 2_000_000;
const ROUNDS = 5; // the median round is reported, after one warm-up round

function timePerQuestion(n: number): number {
  const rounds: number[] = [];
  let sink = 0;
  for (let r = 0; r <= ROUNDS; r++) {
    const start = performance.now();
    for (let i = 0; i < QUESTIONS; i++) sink += generateCalculus(n).length;
    if (r > 0) rounds.push((performance.now() - start) / QUESTIONS);
  }
  if (sink === 0) console.log("unreachable");
  return rounds.sort((a, b) => a - b)[ROUNDS >> 1];
}

function drawsPerQuestion(n: number): number {
  let calls = 0;
  useRandom(() => {
    calls++;
    return Math.random();
  });
  for (let i = 0; i < QUESTIONS; i++) generateCalculus(n);
  useRandom(Math.random);
  return calls / (2 * n - 1) / QUESTIONS; // each draw takes n digits and n - 1 operators
}

console.log(`generateCalculus, ${QUESTIONS} questions per round, median of ${ROUNDS} rounds (Node ${process.version})`);
console.log("operands  time/question  draws/question");
for (let n = 2; n <= 6; n++) {
  const ms = timePerQuestion(n);
  const draws = drawsPerQuestion(n);
  console.log(
    `${String(n).padStart(8)}  ${`${(ms * 1000).toFixed(3)} µs`.padStart(13)}  ${draws.toFixed(2).padStart(14)}`,
  );
}
