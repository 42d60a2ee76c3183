// One game: a 60-second clock that bonuses lengthen, the current question, and the counters it is scored from.
// It touches no screen: what it shows goes through its view, and its end through the onEnd callback.
import { accuracyFor, scoreFor } from "../../common/rules";
import { setAppTimeout } from "../platform/timers";
import { type Calcul, newCalculus } from "./calcul";
import {
  ANSWERS_PER_LEVEL,
  GAME_SECONDS,
  LEVEL_BONUS_SECONDS,
  MAX_DIF,
  START_DIF,
  STREAK_BONUS_SECONDS,
  STREAK_DECAY,
  STREAK_LENGTH,
} from "./gameRules";
import { GameTimer } from "./timer";

/** The score of a game from its counters: accuracy in whole percent and the score. */
export function calculateScore(nrCorecte: number, nrIntrebari: number): { score: number; accuracy: number } {
  const accuracy = accuracyFor(nrCorecte, nrIntrebari);
  return { score: scoreFor(nrIntrebari, accuracy), accuracy };
}

/** A finished game, as handed to whoever listens for its end. */
export interface GameResult {
  score: number;
  accuracy: number; // whole percent
  nrIntrebari: number; // answers + 1
  nrCorecte: number;
  totalTime: number; // seconds, bonuses included
}

const TOAST_MS = 1000; // "Next level" and "+5s Bonus" stay this long
const END_DELAY_MS = 300; // from the last tick to the game over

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
  private dif = START_DIF; // operands of the next question
  private nrIntrebari = 1; // answers given + 1
  private nrCorecte = 0;
  private bonus = 0; // the streak meter
  private ended = false; // the time ran out: nothing restarts the clock
  private calcul: Calcul;
  private readonly gameTimer: GameTimer;
  private readonly view: TestView;
  private readonly onEnd: (result: GameResult) => void;

  /** The clock runs from here; onEnd gets the result once the time has run out. */
  constructor(view: TestView = NO_VIEW, onEnd: (result: GameResult) => void = () => {}) {
    this.view = view;
    this.onEnd = onEnd;
    this.calcul = newCalculus(this.dif);
    this.gameTimer = new GameTimer(GAME_SECONDS);
    this.gameTimer.gameTick = () => {
      this.bonus = this.bonus >= STREAK_DECAY ? this.bonus - STREAK_DECAY : 0;
    };
    this.gameTimer.timesUp = () => this.timesUp();
  }

  /** Judges digit x against the current question; true when right. */
  answer(x: number): boolean {
    this.nrIntrebari++;
    if (!this.calcul.testResult(x)) {
      this.bonus = 0;
      return false;
    }
    this.nrCorecte++;
    if (this.nrCorecte % ANSWERS_PER_LEVEL === 0 && this.dif < MAX_DIF) {
      this.dif++;
      this.gameTimer.addTime(LEVEL_BONUS_SECONDS);
      this.bonus = 0;
      this.toast("t_play-increasediff");
    }
    this.bonus++;
    if (this.bonus >= STREAK_LENGTH) {
      this.gameTimer.addTime(STREAK_BONUS_SECONDS);
      this.bonus -= STREAK_LENGTH;
      this.toast("t_play-bonusreward");
    }
    this.calcul = newCalculus(this.dif);
    return true;
  }

  private toast(textId: string): void {
    this.view.showToast(textId);
    setAppTimeout(() => this.view.hideToast(), TOAST_MS);
  }

  // Run by the tick that reached 0, after its meter decay.
  private timesUp(): void {
    this.ended = true;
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
    const { score, accuracy } = this.calculateScore();
    this.onEnd({
      score,
      accuracy,
      nrIntrebari: this.nrIntrebari,
      nrCorecte: this.nrCorecte,
      totalTime: this.gameTimer.getTotalTimeSpent(),
    });
  }

  calculateScore(): { score: number; accuracy: number } {
    return calculateScore(this.nrCorecte, this.nrIntrebari);
  }

  getCalculus(): string {
    return this.calcul.getCalculus();
  }

  pauseGame(): void {
    this.gameTimer.pauseGame();
  }

  unpauseGame(): void {
    if (!this.ended) this.gameTimer.unpauseGame();
  }

  endGame(): void {
    this.gameTimer.endGame();
  }

  getTime(): number {
    return this.gameTimer.getTime();
  }

  getTotalTimeSpent(): number {
    return this.gameTimer.getTotalTimeSpent();
  }

  getBonus(): number {
    return this.bonus;
  }

  /** True from the tick that reached 0 on: the game can no longer be paused or resumed. */
  isOver(): boolean {
    return this.ended;
  }

  getDif(): number {
    return this.dif;
  }

  getNrIntrebari(): number {
    return this.nrIntrebari;
  }

  getNrCorecte(): number {
    return this.nrCorecte;
  }
}
