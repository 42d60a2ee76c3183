// PLACEHOLDER (owned by the game helper; replaced by the play screen)
export function startTest(): void {}
export function bindPlayScreen(): void {}
export function pauseCurrentGame(): void {}
export function isBackKeyBlocked(): boolean {
  return false;
}
