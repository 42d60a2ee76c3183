// PLACEHOLDER (owned by the results helper; replaced by the achievements screen)
export function displayAchievements(): void {}
export function createAchievementsScroller(): void {}
export function bindAchievementsScreen(): void {}
