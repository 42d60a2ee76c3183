// The game's own scoring, so that a submitted score can be checked against its question counter and accuracy.

/**
 * Highest question counter accepted. A game lasts 60 s plus five seconds per five right answers,
 * so a person gets nowhere near it; it bounds the score range and with it the rank index.
 */
export const MAX_QUESTIONS = 100_000;

/** The game's accuracy for `correct` right answers and question counter `questions` (answers + 1). */
export function accuracyFor(correct: number, questions: number): number {
  return questions === 1 ? 0 : Math.round((correct * 100) / (questions - 1));
}

/** The score the game gives for question counter `questions` (answers + 1) and accuracy in whole percent. */
export function scoreFor(questions: number, accuracy: number): number {
  const ratio = accuracy / 100;
  // Same operations in the same order as the game, so both round identically.
  return Math.round(((ratio * ratio * questions) / 35) * 145);
}

/** Whether some count of right answers out of `questions - 1` gives `accuracy` under the game's rounding. */
export function isPossibleAccuracy(questions: number, accuracy: number): boolean {
  if (!Number.isInteger(questions) || questions < 1 || !Number.isInteger(accuracy)) return false;
  const answers = questions - 1;
  if (answers === 0) return accuracy === 0;
  // Only the counts next to accuracy × answers / 100 can round to it.
  const near = Math.floor((accuracy * answers) / 100);
  for (let correct = Math.max(0, near - 1); correct <= Math.min(answers, near + 2); correct++) {
    if (accuracyFor(correct, questions) === accuracy) return true;
  }
  return false;
}

/** The highest score any accepted game can have. */
export const MAX_SCORE = scoreFor(MAX_QUESTIONS, 100);
