// The game clock: a one-second repeating timer, and the seconds of one game built on it.
import { type AppTimer, clearAppTimer, setAppInterval } from "../platform/timers";

/** A repeating timer; Start on a running one restarts it, so it never ticks twice a period. */
export class Timer {
  Interval = 1000; // ms between ticks
  Tick: () => void = () => {}; // set by the owner
  Enable = false; // informational: true between Start and Stop
  private handle: AppTimer | undefined;

  /** The first tick comes one full Interval from now. */
  Start(): void {
    this.Stop();
    this.handle = setAppInterval(() => this.Tick(), this.Interval);
    this.Enable = true;
  }

  /** The part of the period already elapsed is lost. */
  Stop(): void {
    if (this.handle !== undefined) clearAppTimer(this.handle);
    this.handle = undefined;
    this.Enable = false;
  }
}

/** The seconds left of one game; runs from creation. */
export class GameTimer {
  gameTick: () => void = () => {}; // after each second has been taken
  timesUp: () => void = () => {}; // when the seconds left reach 0
  private time: number;
  private totalTimeSpent: number;
  private readonly timer = new Timer();

  constructor(x: number) {
    this.time = x;
    this.totalTimeSpent = x;
    this.timer.Tick = () => this.tick();
    this.timer.Start();
  }

  private tick(): void {
    this.time -= 1;
    this.gameTick();
    if (this.time === 0) this.timesUp();
  }

  pauseGame(): void {
    this.timer.Stop();
  }

  unpauseGame(): void {
    this.timer.Start();
  }

  endGame(): void {
    this.timer.Stop();
  }

  /** Bonus seconds lengthen both what is left and the game's whole length. */
  addTime(y: number): void {
    this.time += y;
    this.totalTimeSpent += y;
  }

  getTime(): number {
    return this.time;
  }

  getTotalTimeSpent(): number {
    return this.totalTimeSpent;
  }
}
