// PLACEHOLDER (owned by the high-score helper; replaced by the account page)
export function displayAccount(): void {}
export function bindAccountPage(): void {}
