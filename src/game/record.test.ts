// @vitest-environment node
// A game played on the phone's model, replayed as the server replays it, must give the same game.
import { uniformInt } from "pure-rand/distribution/uniformInt";
import { xoroshiro128plus } from "pure-rand/generator/xoroshiro128plus";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { replayText } from "../../common/gameRecord";
import { evaluateCalculus } from "./calcul";
import { type GameResult, Test } from "./test";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("a played game's record", () => {
  it.each(Array.from({ length: 25 }, (_, i) => i))("replays to the same result (game %i)", (n) => {
    const rng = xoroshiro128plus(n);
    const pick = (from: number, to: number) => uniformInt(rng, from, to);
    let ended: { result: GameResult; record: string } | undefined;
    const game: Test = new Test(undefined, (result) => {
      ended = { result, record: game.getRecord() };
    });
    // After two minutes only wrong answers, which earn no seconds: a quick player's game would run on.
    for (let played = 0; !ended; ) {
      const step = pick(150, n % 2 ? 700 : 1600);
      played += step;
      vi.advanceTimersByTime(step);
      const roll = pick(0, 19);
      const digit = evaluateCalculus(game.getCalculus());
      if (roll === 0 && !game.isOver()) {
        game.pauseGame();
        vi.advanceTimersByTime(pick(150, 5000));
        game.unpauseGame();
      } else {
        game.answer(roll < 4 || played > 120_000 ? (digit + 1) % 10 : digit);
      }
    }
    const { result, record } = ended;
    expect(replayText(record)).toEqual({ ok: true, ...result });
  });
});
