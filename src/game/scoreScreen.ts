// PLACEHOLDER (owned by the results helper; replaced by the score screen)
export interface ScoreData {
  speed: number;
  accuracy: number;
  pofmax: number;
}
export function displayScore(_score: number, _data: ScoreData, _unlocked: string[]): void {}
export function bindScoreScreen(): void {}
