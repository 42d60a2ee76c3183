// PLACEHOLDER (owned by the high-score helper; replaced by the high-score screen)
export function displayHighscores(): void {}
export function createHighscoresScroller(): void {}
export function bindHighscoresScreen(): void {}
