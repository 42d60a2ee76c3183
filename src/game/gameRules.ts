// The rule numbers of one game, named once for the model and the screens that draw it.

/** A game's clock before any bonus. */
export const GAME_SECONDS = 60;
/** Operands of the first questions, and the most any question has. */
export const START_DIF = 2;
export const MAX_DIF = 6;
/** Every this many right answers the questions lengthen (up to MAX_DIF) and the clock gains LEVEL_BONUS_SECONDS. */
export const ANSWERS_PER_LEVEL = 5;
export const LEVEL_BONUS_SECONDS = 5;
/** The streak meter pays STREAK_BONUS_SECONDS each time it reaches STREAK_LENGTH; it loses STREAK_DECAY a second. */
export const STREAK_LENGTH = 3;
export const STREAK_BONUS_SECONDS = 5;
export const STREAK_DECAY = 0.2;
