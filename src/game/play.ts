// The play screen: the 3-2-1 countdown, the keypad, the question, the seconds and ring, and the pause menu.
import "./play.css";
import { isDialogOpen } from "../platform/dialogs";
import { replayAnimation, whenEffectEnds } from "../platform/effects";
import { activeScreen, onBeforeShow, showScreen } from "../platform/screens";
import { type AppTimer, clearAppTimer, setAppInterval, setAppTimeout } from "../platform/timers";
import { continuesTap, onTap, onTouchEnd, onTouchStart, type TapPlace, tapPlace } from "../platform/touch";
import { announce } from "../shell/announce";
import { byId as el } from "../shell/elements";
import { tr } from "../shell/lang";
import { hideLoadingAnimation, showLoadingAnimation } from "../shell/loading";
import { confirmBox, hideToast, showToast } from "../shell/messages";
import { loadSetting, withOperatorSymbols } from "../store/settings";
import { type Cue, cue } from "./feedback";
import { setUpTimerCanvas, updateTimeCanvas } from "./ring";
import { type GameResult, Test, type TestView } from "./test";
import { isWatching, stopWatching, WATCH } from "./watching";

const REFRESH_MS = 250;
const WOBBLE_FALLBACK_MS = 300; // the wobble lasts 200 ms
const CALCULATOR_ORDER = [7, 8, 9, 4, 5, 6, 1, 2, 3, 0];
const PHONE_ORDER = [1, 2, 3, 4, 5, 6, 7, 8, 9, 0];
const COUNTS = [
  [3, "t_play-count-fast"],
  [2, "t_play-count-ready"],
  [1, "t_play-count-go"],
] as const;

let t: Test | undefined; // the current game
const testObjects: Test[] = []; // every game begun in this run, the current one last
let updateTimerLayout: AppTimer | undefined; // the 250 ms refresher
let backKeyBlocked = false; // while the countdown runs
let countdownTimer: AppTimer | undefined; // the countdown's next step, while it runs
let countdownOnResume = false; // a countdown was cut short by a pause: Resume starts it over
const wobbles = new Map<number, number>(); // per digit: the latest wobble, so an older one's end is ignored
let secondsSaid = 0; // the ten-second mark last announced

let endHandler: (result: GameResult, record: string) => void = () => {};
let closePauseConfirm: (() => void) | undefined; // the pause menu's open question, if any
let resumedBy: TapPlace | undefined; // the tap on Resume that showed the running game again

// The game's moments that have a sound, by the toast that marks them.
const TOAST_CUES: Record<string, Cue> = {
  "t_play-increasediff": "levelUp",
  "t_play-bonusreward": "bonus",
  "t_play-timesup": "timesUp",
};

const view: TestView = {
  showToast: (id) => {
    showToast(tr(id), el("play_strip_place"));
    const c = TOAST_CUES[id];
    if (c) cue(c);
  },
  hideToast,
  markEnded: () => {
    el("play").classList.add("endgame");
    // A question about the game that just ended would act on the score screen.
    closePauseConfirm?.();
    closePauseConfirm = undefined;
  },
  showLoading: () => showLoadingAnimation("endGame"),
  hideLoading: () => hideLoadingAnimation("endGame"),
};

function key(digit: number): HTMLElement {
  return el(`play_button_${digit}`);
}

function allKeys(): HTMLElement[] {
  return Array.from(el("play_pad").children) as HTMLElement[];
}

/** True during the countdown: the back key does nothing then. */
export function isBackKeyBlocked(): boolean {
  return backKeyBlocked;
}

/** Sets what receives each game's result when its time has run out (the game-over flow, wired at start-up). */
export function onGameEnd(handler: (result: GameResult, record: string) => void): void {
  endHandler = handler;
}

/** The game on the play screen, if one was begun. */
export function currentGame(): Test | undefined {
  return t;
}

// --- Countdown ---

interface Step {
  ms: number;
  begin?: () => void;
  end?: () => void;
}

const dim = () => el("countdown_text").classList.add("half");
const brighten = () => el("countdown_text").classList.remove("half");

// The digit, an empty line and the phrase in the player's language.
function showCount([digit, phrase]: (typeof COUNTS)[number]): void {
  const count = el("countdown_text");
  count.textContent = `${digit}\n\n${tr(phrase).trim()}`;
  count.classList.remove("gone");
  replayAnimation(count, "rollin");
}

function hideCount(): void {
  el("countdown_text").classList.add("gone");
}

// Each step begins when the one before ends: "3" at 100 ms, "2" at 1300, "1" at 2500, the game at 3700.
const STEPS: Step[] = [
  {
    ms: 100,
    begin: dim,
    end: () => {
      showCount(COUNTS[0]);
      el("countdown").classList.add("shown");
    },
  },
  { ms: 100, begin: brighten },
  {
    ms: 1000,
    end: () => {
      hideCount();
      resetPlayScreen();
    },
  },
  { ms: 100, begin: dim, end: () => showCount(COUNTS[1]) },
  { ms: 100, begin: brighten },
  { ms: 1000, end: hideCount },
  { ms: 100, begin: dim, end: () => showCount(COUNTS[2]) },
  { ms: 100, begin: brighten },
  { ms: 1000 },
  { ms: 100, end: endCountdown },
];

function runStep(i: number): void {
  const step = STEPS[i];
  step.begin?.();
  countdownTimer = setAppTimeout(() => {
    countdownTimer = undefined;
    step.end?.();
    if (i + 1 < STEPS.length) runStep(i + 1);
  }, step.ms);
}

/** What a way into the game's screen passes along to go on with the paused game instead of a new one. */
export const RESUME = "resume";

// Every other way in starts a new game.
function beforePlay(how: unknown): void {
  if (how !== RESUME && how !== WATCH) startTest();
}

/** Runs the 3-2-1 countdown, then begins a game; the game's screen runs it before it is shown. */
export function startTest(): void {
  stopCountdown();
  countdownOnResume = false;
  resumedBy = undefined; // the pad shows only after the countdown, long after any tap
  backKeyBlocked = true;
  el("play_content").classList.add("counting");
  runStep(0);
}

function stopCountdown(): void {
  clearAppTimer(countdownTimer);
  countdownTimer = undefined;
  el("countdown").classList.remove("shown");
  hideCount();
}

function endCountdown(): void {
  el("countdown").classList.remove("shown");
  el("play_content").classList.remove("counting");
  beginTest();
  backKeyBlocked = false;
}

// Made while the "3" is hidden again: every key back, the screen uncollapsed, the pad in the chosen order.
function resetPlayScreen(): void {
  setAppTimeout(() => {
    for (const k of allKeys()) k.classList.remove("wrong");
  }, 0);
  el("play").classList.remove("endgame");
  arrangePad();
}

function arrangePad(): void {
  const pad = el("play_pad");
  const first = pad.firstElementChild?.textContent?.trim();
  const calculator = loadSetting("numpadtype") === "calculator";
  const order = calculator ? (first === "1" ? CALCULATOR_ORDER : null) : first === "7" ? PHONE_ORDER : null;
  if (order) pad.append(...order.map(key));
}

// --- The game ---

/** Begins a new game; only its clock runs from now. */
export function beginTest(): void {
  clearAppTimer(updateTimerLayout);
  testObjects.at(-1)?.pauseGame();
  // The game's record goes with its result, for the server to replay.
  const game: Test = new Test(view, (result) => endHandler(result, game.getRecord()));
  t = game;
  testObjects.push(game);
  setUpTimerCanvas();
  // Written now too, so the last game's seconds never show beside the fresh ring.
  el("play_timer").textContent = String(game.getTime());
  secondsSaid = game.getTime();
  displayCalculus(game);
  updateTimerLayout = setAppInterval(() => refreshTimer(game), REFRESH_MS);
}

function refreshTimer(game: Test): void {
  if (isWatching()) return; // the screen shows a recorded game
  const seconds = game.getTime();
  el("play_timer").textContent = String(seconds);
  // Every ten seconds the time left is said, once for each mark the clock reaches.
  if (seconds > 0 && seconds % 10 === 0 && seconds !== secondsSaid) {
    secondsSaid = seconds;
    announce(tr("t_play-secondsleft").trim().replace("%s", String(seconds)));
  }
  updateTimeCanvas(game.getBonus(), game.getTime());
}

/** Shows the current question with the operator symbols chosen now. */
export function displayCalculus(test: Test): void {
  const text = withOperatorSymbols(test.getCalculus());
  const shown = el("play_calcul_text");
  shown.textContent = text;
  shown.style.setProperty("--chars", String(text.length)); // long questions take a smaller size
}

/** The next question; no animation. */
export function animate_calculusChangeAndChange(test: Test): void {
  displayCalculus(test);
}

/** A touched digit: touch, mouse and keyboard all come here. */
export function answer(i: number): void {
  if (!t || isWatching()) return;
  const right = t.answer(i);
  cue(right ? "right" : "wrong");
  announce(tr(right ? "t_play-right" : "t_play-wrong").trim());
  if (right) {
    setAppTimeout(() => {
      for (const k of allKeys()) k.classList.remove("wrong");
    }, 0);
    animate_calculusChangeAndChange(t);
  } else {
    animate_wrongness(i);
  }
}

/** Wobbles the key of digit i away; it stays away until the next right answer or countdown. */
export function animate_wrongness(i: number): void {
  setAppTimeout(() => {
    const k = key(i);
    const wobble = (wobbles.get(i) ?? 0) + 1;
    wobbles.set(i, wobble);
    replayAnimation(k, "wrongness");
    k.classList.add("wrong");
    whenEffectEnds(k, WOBBLE_FALLBACK_MS, () => {
      if (wobbles.get(i) === wobble) k.classList.remove("wrongness");
    });
  }, 0);
}

// A key can be touched unless it has vanished: marked wrong with its wobble over.
function touchable(k: HTMLElement): boolean {
  return !k.classList.contains("wrong") || k.classList.contains("wrongness");
}

// --- Pause ---

/**
 * Pauses the current game and shows the pause menu; a countdown under way is dropped and starts
 * over on Resume. After "Time's up" the game is over and nothing is paused.
 */
export function pauseCurrentGame(): void {
  // While a recorded game is shown, the pause button and the back key leave it.
  if (isWatching()) {
    stopWatching();
    return;
  }
  if (countdownTimer === undefined && t?.isOver()) return;
  if (countdownTimer !== undefined) {
    stopCountdown();
    backKeyBlocked = false;
    countdownOnResume = true;
  } else {
    t?.pauseGame();
  }
  showScreen("pausemenu");
}

function resumeGame(e: Event): void {
  resumedBy = tapPlace(e);
  // A countdown dropped by the pause starts over, as a new game would.
  if (countdownOnResume) {
    showScreen("play");
  } else {
    t?.unpauseGame();
    showScreen("play", RESUME);
  }
}

function confirmStop(message: string, onYes: () => void): void {
  // "No" takes Enter: a key pressed by habit does not end the game.
  closePauseConfirm = confirmBox(
    message,
    tr("t_dialog-confirm"),
    tr("t_dialog-yes"),
    tr("t_dialog-no"),
    onYes,
    undefined,
    2,
  );
}

/** The pause menu's Menu, and the back key on it: confirm, then the menu; the game stays paused. */
export function askStopToMenu(): void {
  confirmStop(tr("t_dialog-stop-menu"), () => showScreen("menu"));
}

// --- Binding ---

const DIGIT_CODES: Record<string, number> = {};
for (let d = 0; d <= 9; d++) {
  DIGIT_CODES[`Digit${d}`] = d;
  DIGIT_CODES[`Numpad${d}`] = d;
}

/**
 * Binds the keypad, the pause button, the hardware digit keys and the pause menu, and starts a game
 * before each showing; once, at start-up.
 */
export function bindPlayScreen(): void {
  onBeforeShow("play", beforePlay);
  for (let d = 0; d <= 9; d++) {
    const k = key(d);
    onTouchStart(k, (e) => {
      e.preventDefault(); // no focus ring, no text selection, no emulated mouse
      // Resume lies over the keypad: the second tap of a double tap on it meant no digit.
      if (continuesTap(resumedBy, e)) return;
      resumedBy = undefined;
      k.classList.add("tapped");
      answer(d);
    });
    // Enter or Space on a focused key (a keyboard's click) answers too.
    k.addEventListener("click", (e) => {
      if (e.detail === 0 && activeScreen() === "play" && touchable(k)) answer(d);
    });
  }
  onTouchEnd(el("play"), () => {
    for (const k of allKeys()) k.classList.remove("tapped");
  });
  onTap(el("play_pause_button"), pauseCurrentGame);
  document.addEventListener("keydown", onDigitKey);
  document.addEventListener("keyup", (e) => {
    const d = DIGIT_CODES[e.code];
    if (d !== undefined) key(d).classList.remove("tapped");
  });

  onTap(el("pause_resume"), resumeGame);
  onTap(el("pause_restart"), () => confirmStop(tr("t_dialog-stop-start"), () => showScreen("play")));
  onTap(el("pause_menu"), askStopToMenu);
}

// A digit on the keyboard (top row or numeric pad) touches that key, if the player could touch it.
function onDigitKey(e: KeyboardEvent): void {
  const d = DIGIT_CODES[e.code];
  if (d === undefined || e.repeat || e.ctrlKey || e.altKey || e.metaKey) return;
  if (activeScreen() !== "play" || backKeyBlocked || isDialogOpen() || isWatching()) return;
  const k = key(d);
  if (!touchable(k)) return;
  e.preventDefault();
  k.classList.add("tapped");
  answer(d);
}
