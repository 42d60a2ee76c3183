// The rule numbers of one game, named once in the shared game machine for the model and the screens that draw it.
/** From the last tick to the game over. */
export {
  ANSWERS_PER_LEVEL,
  END_WINDOW_MS as END_DELAY_MS,
  GAME_SECONDS,
  LEVEL_BONUS_SECONDS,
  MAX_DIF,
  START_DIF,
  STREAK_BONUS_SECONDS,
  STREAK_DECAY,
  STREAK_LENGTH,
} from "../../common/game";
