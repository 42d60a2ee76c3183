// The game's own scoring, so that a submitted score can be checked against its question counter and accuracy.

/** Highest question counter accepted; far beyond any game a person can play, it bounds the score range. */
export const MAX_QUESTIONS = 100_000;

/** The score the game gives for question counter `questions` (answers + 1) and accuracy in whole percent. */
export function scoreFor(questions: number, accuracy: number): number {
  const ratio = accuracy / 100;
  // Same operations in the same order as the game, so both round identically.
  return Math.round(((ratio * ratio * questions) / 35) * 145);
}

/** The highest score any accepted game can have. */
export const MAX_SCORE = scoreFor(MAX_QUESTIONS, 100);
