// One game: a 60-second clock that bonuses lengthen, the current question, and the counters it is scored from.
import { tr } from "../shell/lang";
import { type Calcul, newCalculus } from "./calcul";
import { gameOver } from "./gameOver";
import { calculateScore } from "./score";
import { GameTimer } from "./timer";

export { calculateScore };

const GAME_SECONDS = 60;
const MAX_DIF = 6;
const TOAST_MS = 1000; // "Next level" and "+5s Bonus" stay this long
const END_DELAY_MS = 300; // from the last tick to the game over

/** What a game shows around itself; the play screen gives the real one. */
export interface TestView {
  showToast(text: string): void;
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
  private dif = 2; // operands of the next question
  private nrIntrebari = 1; // answers given + 1
  private nrCorecte = 0;
  private bonus = 0; // the streak meter
  private ended = false; // the time ran out: nothing restarts the clock
  private calcul: Calcul;
  private readonly gameTimer: GameTimer;
  private readonly view: TestView;

  /** The clock runs from here. */
  constructor(view: TestView = NO_VIEW) {
    this.view = view;
    this.calcul = newCalculus(this.dif);
    this.gameTimer = new GameTimer(GAME_SECONDS);
    this.gameTimer.gameTick = () => {
      this.bonus = this.bonus >= 0.2 ? this.bonus - 0.2 : 0;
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
    if (this.nrCorecte % 5 === 0 && this.dif < MAX_DIF) {
      this.dif++;
      this.gameTimer.addTime(5);
      this.bonus = 0;
      this.toast(tr("t_play-increasediff"));
    }
    this.bonus++;
    if (this.bonus >= 3) {
      this.gameTimer.addTime(5);
      this.bonus -= 3;
      this.toast(tr("t_play-bonusreward"));
    }
    this.calcul = newCalculus(this.dif);
    return true;
  }

  private toast(text: string): void {
    this.view.showToast(text);
    setTimeout(() => this.view.hideToast(), TOAST_MS);
  }

  // Run by the tick that reached 0, after its meter decay.
  private timesUp(): void {
    this.ended = true;
    setTimeout(() => {
      this.view.showToast(tr("t_play-timesup"));
      this.view.markEnded();
      this.endGame();
      this.view.showLoading();
    }, 0);
    setTimeout(() => {
      this.view.hideToast();
      this.view.hideLoading();
      this.gameOver();
    }, END_DELAY_MS);
  }

  /** Scores the game and hands the result on; see gameOver. */
  gameOver(): void {
    gameOver(this);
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
