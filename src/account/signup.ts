// PLACEHOLDER (owned by the score-client helper; replaced by sign-up)
export function checkForAccount(): void {}
export function bindSignupScreen(): void {}
