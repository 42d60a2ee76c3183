// The score of a game from its counters.

/** Accuracy in whole percent (0 without answers) and the score, both rounded half up. */
export function calculateScore(nrCorecte: number, nrIntrebari: number): { score: number; accuracy: number } {
  const accuracy = nrIntrebari === 1 ? 0 : Math.round((nrCorecte * 100) / (nrIntrebari - 1));
  const share = accuracy / 100;
  return { score: Math.round(((share * share * nrIntrebari) / 35) * 145), accuracy };
}
