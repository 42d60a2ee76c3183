// The score screen: the score, three bars revealed in turn, the new-level badge, the praise and
// ranks cards, and the upload indicator.
import "./scoreScreen.css";
import { whenEffectEnds } from "../platform/effects";
import { onBeforeShow, showScreen } from "../platform/screens";
import { storeRead } from "../platform/store";
import { type AppTimer, clearAppTimer, setAppInterval, setAppTimeout } from "../platform/timers";
import { onKeyActivate, onTap, onTouchStart } from "../platform/touch";
import { achievements_getName } from "../progress/achievementNames";
import { type AchievementKey, achievements_getStars } from "../progress/achievements";
import { getLocalRank } from "../scores/local";
import { requestServerRanks, type ServerRankRow } from "../scores/ranks";
import { getSendingScore, UploadState } from "../scores/upload";
import { announce } from "../shell/announce";
import { byId } from "../shell/elements";
import { getGameLanguage, tr } from "../shell/lang";
import { cardsLanguage, drawLauda, LOADING_TEXT } from "./cards";

/** The score screen's figures, whole percentages. */
export interface ScoreData {
  speed: number;
  accuracy: number;
  pofmax: number; // score as a percentage of the best local score
}

/** What the way into the score screen passes along: the finished game's score and figures. */
export interface ScoreShown {
  score: number;
  figures: ScoreData;
  unlocked: readonly string[]; // achievements this game raised
  game?: GameFigures; // the game's counters, for the figures beside the bars
}

function isScoreShown(data: unknown): data is ScoreShown {
  return typeof data === "object" && data !== null && "score" in data && "figures" in data && "unlocked" in data;
}

// Reveal times after displayScore, in ms.
const ROW_DELAYS = { speed: 0, accuracy: 800, pofmax: 1600 } as const;
const BADGE_DELAY = 2000;
const CARDS_DELAY = 2500;
const SLIDE_MS = 500;
const POLL_MS = 1000;
const UPLOAD_HOLD_MS = { sent: 7000, error: 5000 } as const;
const FADE_MS = 600;

let revealTimers: AppTimer[] = [];
let fadeTimer: AppTimer | undefined;

function cards(): HTMLElement[] {
  return Array.from(byId("viewscore_cards").querySelectorAll<HTMLElement>(".viewscore_card"));
}

// Before the screen shows; without a game to show it stays as it is.
function fillScoreScreen(data: unknown): void {
  if (!isScoreShown(data)) return;
  displayScore(data.score, data.figures, data.unlocked);
  showGameFigures(data.game, data.unlocked as AchievementKey[]);
}

/** Fills the score screen for a finished game. */
function displayScore(score: number, data: ScoreData, achievements_unlocked: readonly string[]): void {
  for (const t of revealTimers) clearAppTimer(t);
  revealTimers = [];
  const later = (ms: number, fn: () => void) => (ms === 0 ? fn() : revealTimers.push(setAppTimeout(fn, ms)));

  byId("viewscore_title").textContent = storeRead("playername") ?? "";

  const rows = {
    speed: byId("viewscore_row_speed"),
    accuracy: byId("viewscore_row_accuracy"),
    pofmax: byId("viewscore_row_pofmax"),
  };
  const badgeRow = byId("viewscore_row_achievement");
  for (const row of [...Object.values(rows), badgeRow]) row.classList.add("hidden");
  for (const name of Object.keys(rows) as (keyof typeof rows)[]) {
    const value = data[name];
    // A value that is not a number keeps the bar's previous length.
    if (Number.isFinite(value)) {
      byId(`viewscore_bar_${name}`).style.width = `${value}%`;
      byId(`viewscore_meter_${name}`).setAttribute("aria-valuenow", String(value));
    }
    later(ROW_DELAYS[name], () => rows[name].classList.remove("hidden"));
  }
  if (achievements_unlocked.length > 0) later(BADGE_DELAY, () => badgeRow.classList.remove("hidden"));

  byId("viewscore_score").textContent = String(score);

  const panel = byId("viewscore_cards");
  panel.classList.add("hidden");
  panel.classList.remove("slide");
  const dots = byId("viewscore_dots");
  dots.replaceChildren(
    ...cards().map(() => Object.assign(document.createElement("span"), { className: "viewscore_dot" })),
  );
  for (const [i, card] of cards().entries()) card.classList.toggle("hidden", i !== 0);
  later(CARDS_DELAY, () => {
    panel.classList.add("slideIn");
    panel.classList.remove("hidden");
    whenEffectEnds(panel, SLIDE_MS + 100, () => setAppTimeout(() => panel.classList.remove("slideIn"), 0));
  });

  const lauda = byId("viewscore_lauda");
  lauda.textContent = tr(LOADING_TEXT).trim();
  void drawLauda(score, cardsLanguage(getGameLanguage())).then((message) => {
    if (message !== undefined) lauda.textContent = message;
  });

  byId("viewscore_rank_local_value").textContent = "-";
  byId("viewscore_rank_local_value").textContent = String(getLocalRank(score));
  // The server's rows keep their visibility until a reply decides it (showServerRank / hideServerRank).
  byId("viewscore_rank_weekly_value").textContent = "-";
  byId("viewscore_rank_alltime_value").textContent = "-";
  requestServerRanks(score, (row, rank) => (rank === undefined ? hideServerRank(row) : showServerRank(row, rank)));

  hideUploadIndicator();
  pollUploadState();

  announce(
    [
      `${tr("t_viewscore-said-score").trim()} ${score}`,
      `${spoken("t_viewscore_accuracy")} ${data.accuracy}%`,
      `${rankLabel("local")} ${byId("viewscore_rank_local_value").textContent}`,
    ].join(". "),
  );
}

/** A finished game's counters, as the score screen's figures need them. */
export interface GameFigures {
  nrIntrebari: number; // answers + 1
  nrCorecte: number;
  accuracy: number; // whole percent
  totalTime: number; // seconds
}

/**
 * Writes the game's own figures beside the bars: answers per minute, accuracy with the right and
 * wrong counts, and each achievement that rose with its new level. They show with their rows.
 */
function showGameFigures(game: GameFigures | undefined, achievements_unlocked: readonly AchievementKey[]): void {
  if (!game) {
    for (const id of ["speed", "accuracy", "achievement"]) byId(`viewscore_figure_${id}`).replaceChildren();
    return;
  }
  const answers = game.nrIntrebari - 1;
  const wrong = answers - game.nrCorecte;
  const perMinute = game.totalTime > 0 ? Math.round((answers * 60) / game.totalTime) : 0;
  byId("viewscore_figure_speed").textContent = tr("t_viewscore-per-minute").trim().replace("%s", String(perMinute));
  const accuracy = byId("viewscore_figure_accuracy");
  accuracy.replaceChildren(
    figurePart(`${game.accuracy}% · ${game.nrCorecte}✓ ${wrong}✗`, true),
    figurePart(
      `${game.accuracy}%, ${game.nrCorecte} ${tr("t_play-right").trim()}, ${wrong} ${tr("t_play-wrong").trim()}`,
    ),
  );
  const newLevel = tr("t_viewscore-new-level").trim();
  byId("viewscore_figure_achievement").textContent = achievements_unlocked
    .map((key) => newLevel.replace("%s", achievements_getName(key)).replace("%n", String(achievements_getStars(key))))
    .join(", ");
}

// The marks for the eye, the words for a screen reader.
function figurePart(text: string, shown = false): HTMLElement {
  const span = document.createElement("span");
  span.textContent = text;
  if (shown) span.setAttribute("aria-hidden", "true");
  else span.className = "visually_hidden";
  return span;
}

/** Shows a server rank row with the place the score takes (for the score server's reply). */
export function showServerRank(row: ServerRankRow, rank: number): void {
  byId(`viewscore_rank_${row}_value`).textContent = String(rank);
  byId(`viewscore_rank_${row}`).classList.remove("hidden");
  announce(`${rankLabel(row)} ${rank}`);
}

// The label's text in the loaded language; the screen keeps its built-in English wording.
function spoken(id: string): string {
  const text = tr(id);
  return (text === id ? (byId(id).textContent ?? "") : text).replace(/\s+/g, " ").trim();
}

function rankLabel(row: "local" | ServerRankRow): string {
  const el = byId(`viewscore_rank_${row}`).querySelector(".viewscore_rank_label");
  return (el?.textContent ?? "").replace(/\s+/g, " ").trim().replace(/:$/, "");
}

/** Hides a server rank row (a reply without a number, or a failed request). */
export function hideServerRank(row: ServerRankRow): void {
  byId(`viewscore_rank_${row}`).classList.add("hidden");
}

const UPLOAD_TEXTS = {
  [UploadState.sent]: "t_viewscore-scoresent",
  [UploadState.error]: "t_viewscore-scoresendingerror",
  [UploadState.refused]: "t_viewscore-scorerefused",
  [UploadState.queued]: "t_viewscore-scorequeued",
};

// Polls the upload state until it settles on sent, error or refused; earlier games' polls may run beside it.
function pollUploadState(): void {
  const timer = setAppInterval(() => {
    const state = getSendingScore();
    if (state === UploadState.none) hideUploadIndicator();
    else if (state === UploadState.sending) showUploadIndicator(tr("t_viewscore-sendingscore"));
    else {
      const sent = state === UploadState.sent;
      clearAppTimer(timer);
      // A kept score is no error: it goes out later by itself.
      showUploadIndicator(tr(UPLOAD_TEXTS[state]), state === UploadState.error || state === UploadState.refused);
      clearAppTimer(fadeTimer);
      fadeTimer = setAppTimeout(fadeUploadIndicator, sent ? UPLOAD_HOLD_MS.sent : UPLOAD_HOLD_MS.error);
    }
  }, POLL_MS);
}

function showUploadIndicator(text: string, error = false): void {
  const el = byId("viewscore_upload");
  el.textContent = text.trim(); // the language file's layout spaces
  el.classList.toggle("error", error);
  el.classList.remove("fading");
  // Only a hidden indicator grows in; one already shown just changes its text.
  if (el.classList.contains("hidden")) {
    el.classList.remove("hidden");
    el.classList.add("growIn");
    whenEffectEnds(el, SLIDE_MS + 100, () => el.classList.remove("growIn"));
  }
}

function hideUploadIndicator(): void {
  const el = byId("viewscore_upload");
  clearAppTimer(fadeTimer);
  el.classList.add("hidden");
  el.classList.remove("growIn", "fading", "error");
  el.textContent = "";
}

function fadeUploadIndicator(): void {
  const el = byId("viewscore_upload");
  el.classList.remove("growIn");
  el.classList.add("fading");
  whenEffectEnds(el, FADE_MS + 100, () => {
    if (!el.classList.contains("fading")) return; // shown again meanwhile
    el.classList.remove("fading");
    el.classList.add("hidden");
  });
}

// A touch on card i brings card i + 1 after the panel's slide; touches during a slide are ignored.
function onCardTouched(i: number): void {
  const panel = byId("viewscore_cards");
  if (panel.classList.contains("slide")) return;
  const all = cards();
  const focused = all[i] === document.activeElement; // a keyboard player keeps the focus on the cards
  for (const card of all) card.classList.add("hidden");
  setAppTimeout(() => {
    panel.classList.add("slide");
    whenEffectEnds(panel, SLIDE_MS + 100, () =>
      setAppTimeout(() => {
        panel.classList.remove("slide");
        all[(i + 1) % all.length].classList.remove("hidden");
        if (focused) all[(i + 1) % all.length].focus();
      }, 0),
    );
  }, 0);
}

/**
 * Binds the top-bar icon, the bottom bar and the cards, and fills the screen before each showing;
 * once, at start-up.
 */
export function bindScoreScreen(): void {
  onBeforeShow("viewscore", fillScoreScreen);
  onTap(byId("topbar_fromScore"), () => showScreen("menu"));
  onTap(byId("bottombar_replay"), () => showScreen("play"));
  onTap(byId("bottombar_highscores"), () => showScreen("viewhighscores"));
  onTap(byId("bottombar_account"), () => showScreen("settings"));
  for (const [i, card] of cards().entries()) {
    onTouchStart(card, () => onCardTouched(i));
    card.setAttribute("role", "button");
    onKeyActivate(card, () => onCardTouched(i));
  }
}
