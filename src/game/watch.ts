// Watching a recorded game on the play screen at its real pace: the same questions, each touch
// lighting its key, the ring, the toasts, and the score at the end. The pause button (and the
// back key) leaves.
import { GameMachine, seededInts } from "../../common/game";
import { decodeRecord, type GameRecord } from "../../common/gameRecord";
import { showScreen } from "../platform/screens";
import { type AppTimer, appClock, clearAppTimer, setAppInterval, setAppTimeout } from "../platform/timers";
import { announce } from "../shell/announce";
import { byId as el } from "../shell/elements";
import { tr } from "../shell/lang";
import { hideToast, showToast } from "../shell/messages";
import { withOperatorSymbols } from "../store/settings";
import { END_DELAY_MS } from "./gameRules";
import { setUpTimerCanvas, updateTimeCanvas } from "./ring";
import { setWatching, WATCH } from "./watching";

const STEP_MS = 50; // how often the playback catches up with its clock
const TOAST_MS = 1000;
const LIT_MS = 150; // a touched key stays lit

interface Playback {
  game: GameMachine;
  record: GameRecord;
  next: number; // the next event to play
  startedAt: number;
  timer: AppTimer;
  ended: boolean;
  name: string;
  score: number;
}

let playback: Playback | undefined;
let cameFrom = ""; // the list the watched game was chosen from

/**
 * Shows a recorded game on the play screen from its first question; false for a record that
 * cannot be read. Leaving goes back to the list `list` of the high-score screen.
 */
export function watchGame(name: string, score: number, recordText: string, list: string): boolean {
  const record = decodeRecord(recordText);
  if (typeof record === "string") return false;
  stopPlayback();
  const game = new GameMachine(seededInts(record.seed));
  const play = el("play");
  play.classList.remove("endgame");
  play.classList.add("watching");
  for (const k of keys()) k.classList.remove("wrong", "tapped");
  const leave = el("play_pause_button");
  leave.setAttribute("aria-label", tr("t_play-stopwatching"));
  cameFrom = list;
  showScreen("play", WATCH);
  setUpTimerCanvas();
  playback = {
    game,
    record,
    next: 0,
    startedAt: appClock(),
    timer: setAppInterval(() => step(), STEP_MS),
    ended: false,
    name,
    score,
  };
  setWatching(stopWatching);
  announce(tr("t_play-watching").trim().replace("%s", name));
  show(game);
  return true;
}

/** Leaves the playback for the high-score screen it was started from. */
export function stopWatching(): void {
  if (!playback) return;
  stopPlayback();
  showScreen("viewhighscores", cameFrom);
}

function stopPlayback(): void {
  if (!playback) return;
  clearAppTimer(playback.timer);
  playback = undefined;
  setWatching(undefined);
  hideToast();
  const play = el("play");
  play.classList.remove("watching");
  el("play_pause_button").setAttribute("aria-label", "Pause");
  for (const k of keys()) k.classList.remove("wrong", "tapped");
}

// Plays every event whose moment has come, then the clock up to now.
function step(): void {
  const p = playback;
  if (!p) return;
  const now = appClock() - p.startedAt;
  const { game, record } = p;
  while (p.next < record.events.length && record.events[p.next].at <= now) {
    const e = record.events[p.next++];
    game.advanceTo(e.at);
    if (e.kind === "pause") game.pause(e.at);
    else if (e.kind === "resume") game.resume(e.at);
    else touch(game, e.digit, e.at);
  }
  game.advanceTo(now);
  show(game);
  if (game.ended && !p.ended) {
    p.ended = true;
    showToast(tr("t_play-timesup"), el("play_strip_place")); // the screen stays whole: its leave control stays where it was
  }
  // The last touches count until the end's window closes; then the score.
  if (p.ended && p.next >= record.events.length && now >= game.endAt + END_DELAY_MS) {
    clearAppTimer(p.timer);
    const said = tr("t_play-watchedscore").trim().replace("%s", String(p.score));
    showToast(said, el("play_strip_place"));
    announce(`${p.name}: ${said}`);
  }
}

function touch(game: GameMachine, digit: number, at: number): void {
  const k = el(`play_button_${digit}`);
  k.classList.add("tapped");
  setAppTimeout(() => k.classList.remove("tapped"), LIT_MS);
  const outcome = game.answer(digit, at);
  announce(tr(outcome.right ? "t_play-right" : "t_play-wrong").trim());
  if (!outcome.right) {
    k.classList.add("wrong");
    return;
  }
  for (const other of keys()) other.classList.remove("wrong");
  if (outcome.levelUp) toast("t_play-increasediff");
  if (outcome.reward) toast("t_play-bonusreward");
}

// In the free cell beside the 0, as in a game played: off the question, the keys and the leave control.
function toast(id: string): void {
  showToast(tr(id), el("play_strip_place"));
  setAppTimeout(hideToast, TOAST_MS);
}

function show(game: GameMachine): void {
  const text = withOperatorSymbols(game.question);
  el("play_calcul_text").textContent = text;
  el("play_calcul_text").style.setProperty("--chars", String(text.length));
  el("play_timer").textContent = String(game.time);
  updateTimeCanvas(game.bonus, game.time);
}

function keys(): HTMLElement[] {
  return Array.from(el("play_pad").children) as HTMLElement[];
}
