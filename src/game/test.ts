// One game: a 60-second clock that bonuses lengthen, the current question, and the counters it is scored from.
// The rules are the shared game machine's; this drives it with the real clock and notes every
// event, so the server can replay the game. It touches no screen: what it shows goes through its
// view, and its end through the onEnd callback.
import { type GameCounters, GameMachine, seededInts } from "../../common/game";
import { encodeRecord } from "../../common/gameRecord";
import { accuracyFor, scoreFor } from "../../common/rules";
import { newGameSeed } from "../platform/random";
import { appClock, setAppTimeout } from "../platform/timers";
import { END_DELAY_MS } from "./gameRules";
import { Timer } from "./timer";

/** The score of a game from its counters: accuracy in whole percent and the score. */
export function calculateScore(nrCorecte: number, nrIntrebari: number): { score: number; accuracy: number } {
  const accuracy = accuracyFor(nrCorecte, nrIntrebari);
  return { score: scoreFor(nrIntrebari, accuracy), accuracy };
}

/** A finished game, as handed to whoever listens for its end. */
export type GameResult = GameCounters;

const TOAST_MS = 1000; // "Next level" and "+5s Bonus" stay this long

/** What a game shows around itself; the play screen gives the real one. */
export interface TestView {
  showToast(textId: string): void; // a translation id
  hideToast(): void;
  markEnded(): void; // the play screen collapses
  showLoading(): void; // the spinner's endGame token
  hideLoading(): void;
}

const NO_VIEW: TestView = {
  showToast() {},
  hideToast() {},
  markEnded() {},
  showLoading() {},
  hideLoading() {},
};

export class Test {
  private readonly game: GameMachine;
  private readonly seed: string;
  private readonly startedAt = appClock(); // the first question's moment
  private readonly timer = new Timer();
  private readonly view: TestView;
  private readonly onEnd: (result: GameResult) => void;

  /** The clock runs from here; onEnd gets the result once the time has run out (and getRecord the game). */
  constructor(view: TestView = NO_VIEW, onEnd: (result: GameResult) => void = () => {}, seed: string = newGameSeed()) {
    this.view = view;
    this.onEnd = onEnd;
    this.seed = seed;
    this.game = new GameMachine(seededInts(seed));
    this.timer.Tick = () => {
      if (this.game.tick()) this.timesUp();
    };
    this.timer.Start();
  }

  /** The moment of an event now, as the record notes it. */
  private moment(): number {
    return this.game.momentFor(appClock() - this.startedAt);
  }

  /** Judges digit x against the current question; true when right. */
  answer(x: number): boolean {
    const outcome = this.game.answer(x, this.moment());
    if (outcome.levelUp) this.toast("t_play-increasediff");
    if (outcome.reward) this.toast("t_play-bonusreward");
    return outcome.right;
  }

  private toast(textId: string): void {
    this.view.showToast(textId);
    setAppTimeout(() => this.view.hideToast(), TOAST_MS);
  }

  // Run by the tick that reached 0, after its meter decay.
  private timesUp(): void {
    setAppTimeout(() => {
      this.view.showToast("t_play-timesup");
      this.view.markEnded();
      this.endGame();
      this.view.showLoading();
    }, 0);
    setAppTimeout(() => {
      this.view.hideToast();
      this.view.hideLoading();
      this.gameOver();
    }, END_DELAY_MS);
  }

  /** Stops the clock, scores the game and hands the result to onEnd. */
  gameOver(): void {
    this.endGame();
    this.onEnd(this.game.counters());
  }

  calculateScore(): { score: number; accuracy: number } {
    return calculateScore(this.game.nrCorecte, this.game.nrIntrebari);
  }

  /** The seed and every event so far, as the server replays them. */
  getRecord(): string {
    return encodeRecord(this.seed, this.game.events);
  }

  getCalculus(): string {
    return this.game.question;
  }

  pauseGame(): void {
    this.timer.Stop();
    if (this.game.running) this.game.pause(this.moment());
  }

  /** Resumes a paused game; a running or ended one is left as it is. */
  unpauseGame(): void {
    if (this.game.resume(this.moment())) this.timer.Start();
  }

  endGame(): void {
    this.timer.Stop();
  }

  getTime(): number {
    return this.game.time;
  }

  getTotalTimeSpent(): number {
    return this.game.totalTimeSpent;
  }

  getBonus(): number {
    return this.game.bonus;
  }

  /** True from the tick that reached 0 on: the game can no longer be paused or resumed. */
  isOver(): boolean {
    return this.game.ended;
  }

  getDif(): number {
    return this.game.dif;
  }

  getNrIntrebari(): number {
    return this.game.nrIntrebari;
  }

  getNrCorecte(): number {
    return this.game.nrCorecte;
  }
}
