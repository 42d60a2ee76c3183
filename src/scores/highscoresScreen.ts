// The high-score screen: five lists behind tabs, loaded page by page, with pull to refresh and
// pull for more. The current list is the tab marked active; replies for a tab left behind are dropped.
import "./highscoresScreen.css";
import { WATCHABLE_ROWS } from "../../common/gameRecord";
import { cutName, FIRST_PAGE_ROWS } from "../../common/rules";
import { whenEffectEnds } from "../platform/effects";
import { activeScreen, onBeforeShow, showScreen } from "../platform/screens";
import { createPullScroller, type PullScroller } from "../platform/scroller";
import { readJson, storeRead } from "../platform/store";
import { setAppTimeout } from "../platform/timers";
import { onTap } from "../platform/touch";
import {
  gameRecordRequest,
  readJsonObject,
  readList,
  type ScoreList,
  scoresRequest,
  sendScoreRequest,
} from "../scoreServer/protocol";
import { documentPage, ga_trackPage } from "../shell/analytics";
import { byId } from "../shell/elements";
import { getGameLanguage, labelText, tr } from "../shell/lang";
import { hideLoadingAnimation, showLoadingAnimation } from "../shell/loading";
import { infoBox } from "../shell/messages";
import { loadSetting } from "../store/settings";
import { inviteFriends, updateHighscoresOnlineFriends as loadFriends } from "./friends";
import { datesOfScores } from "./history";
import { updateHighscoresLocal } from "./local";

export type ListType = "local" | "weekly" | "alltime" | "country" | "friends";

const LIST_TYPES: readonly ListType[] = ["local", "weekly", "alltime", "country", "friends"];
const TOKEN = "loadingHighscores";
const MORE_ROWS = 10;
const PULL_UP_MIN_ROWS = 14; // fewer rows than this: no more to load
const PULL_SLACK = 5; // px beyond a limit before a pull control turns

const LABEL = {
  pullDown: "t_highscores-pull-down",
  releaseDown: "t_highscores-release-down",
  pullUp: "t_highscores-pull-up",
  releaseUp: "t_highscores-release-up",
  loading: "t_msg-loading",
};

let scroller: PullScroller | undefined;
let latestRequest = 0; // numbers the server loads; only the latest one's reply is shown
let moreOnTheWay: { type: ListType; request: number } | undefined; // a page for more not yet answered

const screen = () => byId("viewhighscores");
const list = () => byId("thelist");
const wrapper = () => byId("highscores_wrapper");
const pullDown = () => byId("pullDown");
const pullUp = () => byId("pullUp");
const tab = (type: ListType) => byId(`bottombar_highscores_${type}`);

/** Opens the screen on the local list, or on the list named (the one a watched game came from); run before each showing. */
export function displayHighscores(how?: unknown): void {
  const first: ListType = how === "weekly" || how === "alltime" ? how : "local";
  for (const t of LIST_TYPES) tab(t).classList.toggle("active", t === first);
  updateHighscoresListType(0, FIRST_PAGE_ROWS, first);
}

/** The current list: the first tab, in tab order, that is active. */
export function getCurrentHSPage(): ListType | undefined {
  return LIST_TYPES.find((t) => document.getElementById(`bottombar_highscores_${t}`)?.classList.contains("active"));
}

/** The tap on a tab: marks it, fades the shown list out, then loads the first page. */
export function changeHighscorePage(type: ListType): void {
  for (const t of LIST_TYPES) tab(t).classList.toggle("active", t === type);
  const s = screen();
  const listShown =
    activeScreen() === "viewhighscores" &&
    !s.classList.contains("nointernet") &&
    !s.classList.contains("noregistration");
  if (listShown) {
    const l = list();
    l.classList.add("fadeAndSlideOut");
    whenEffectEnds(l, 600, () => {
      l.classList.remove("fadeAndSlideOut");
      updateHighscoresListType(0, FIRST_PAGE_ROWS, type);
    });
  } else {
    updateHighscoresListType(0, FIRST_PAGE_ROWS, type);
  }
  ga_trackPage(`${documentPage()}#viewhighscores#${type}`);
}

/** Loads nr rows of a list from index from; from 0 starts the list afresh. */
export function updateHighscoresListType(from: number, nr: number, type: ListType): void {
  screen().classList.remove("nointernet", "noregistration", "nofriends", "pagefriends");
  showLoadingAnimation(TOKEN);
  if (from === 0) emptyList();
  if (type === "local") {
    showLocalPage(from, nr);
    return;
  }
  pullDown().style.opacity = "1";
  if (type === "weekly" || type === "alltime") updateHighscoresOnline(from, nr, type);
  else if (!registered()) {
    hideLoadingAnimation(TOKEN);
    screen().classList.add("noregistration");
  } else if (type === "country") updateHighscoresOnlineCountry(from, nr);
  else updateHighscoresOnlineFriends();
}

/** Appends the next nr rows of the current list; nothing while its next page is on its way. */
export function addScores(nr: number): void {
  const current = getCurrentHSPage();
  if (!current || moreOnTheWay?.type === current) return;
  updateHighscoresListType(list().children.length, nr, current);
}

/** Reloads the current list from its first row. */
export function refreshScores(): void {
  emptyList();
  const current = getCurrentHSPage();
  if (current) updateHighscoresListType(0, FIRST_PAGE_ROWS, current);
}

/** The list that could not be reached loads again: the retry control, and the connection coming back. */
export function retryHighscores(): void {
  if (screen().classList.contains("nointernet")) refreshScores();
}

/** Pull-down: the local list only gets a fresh scroller; server lists reload. */
export function pullDownAction(): void {
  if (getCurrentHSPage() === "local") createHighscoresScroller();
  else refreshScores();
}

/** Pull-up: ten more rows, except on the friends list, which comes whole. */
export function pullUpAction(): void {
  if (getCurrentHSPage() !== "friends") addScores(MORE_ROWS);
}

/** Builds the list area's scroller anew, with the pull-down control resting hidden above the top. */
export function createHighscoresScroller(): void {
  scroller?.destroy();
  scroller = createPullScroller(wrapper(), { onScrollMove, onScrollEnd, onRefresh });
  // Once more after the rows have been laid out.
  const built = scroller;
  setAppTimeout(() => {
    if (scroller === built) built.refresh();
  }, 0);
}

/** Binds the screen's controls and fills it before each showing; called once at start-up. */
export function bindHighscoresScreen(): void {
  onBeforeShow("viewhighscores", displayHighscores);
  onTap(byId("topbar_fromHighscores"), () => {
    showScreen("menu");
    emptyList();
  });
  for (const t of LIST_TYPES) onTap(tab(t), () => changeHighscorePage(t));
  onTap(byId("highscores_completereg"), () => showScreen("completereg"));
  onTap(byId("highscores_retry"), retryHighscores);
  onTap(byId("highscores_inviteFriends"), inviteFriends);
  // A row fades in once: the mark goes when its effect ends, so showing the screen again does not replay it.
  const l = list();
  const settled = (e: Event) => (e.target as Element).classList.remove("hs_new");
  l.addEventListener("animationend", settled);
  l.addEventListener("animationcancel", settled);
}

function showLocalPage(from: number, nr: number): void {
  const scores = updateHighscoresLocal(from, nr);
  hideLoadingAnimation(TOKEN);
  wrapper().classList.remove("highscores_country", "highscores_friends");
  const name = storeRead("playername") ?? "";
  const dates = scores.length > 0 ? datesOfScores(updateHighscoresLocal(0, from + nr)).slice(from) : [];
  appendRows(
    scores.map((score, i) => ({ rank: String(from + i + 1), name, score: String(score), own: false, date: dates[i] })),
  );
  pullDown().style.opacity = "0";
  if (list().children.length === 0) {
    changeHighscorePage("weekly");
    return;
  }
  afterPage(from);
}

function updateHighscoresOnline(from: number, nr: number, type: "weekly" | "alltime"): void {
  requestServerList(type, from, nr);
}

function updateHighscoresOnlineCountry(from: number, nr: number): void {
  requestServerList("country", from, nr);
}

function updateHighscoresOnlineFriends(): void {
  loadFriends({
    screen,
    list,
    wrapper,
    isCurrent: () => getCurrentHSPage() === "friends",
    afterLoad: () => {
      pullUp().hidden = true;
      createHighscoresScroller();
    },
    loadList: updateHighscoresListType,
  });
}

function requestServerList(type: ScoreList, from: number, nr: number): void {
  const request = ++latestRequest;
  // A reload starts the list afresh: a page for more still on its way is overtaken.
  moreOnTheWay = from > 0 ? { type, request } : undefined;
  const settled = () => {
    if (moreOnTheWay?.request === request) moreOnTheWay = undefined;
  };
  sendScoreRequest(
    scoresRequest(type, from, nr),
    (text) => {
      settled();
      hideLoadingAnimation(TOKEN);
      // Rows from an earlier request would repeat or mix with the ones shown since.
      if (getCurrentHSPage() === type && request === latestRequest) {
        wrapper().classList.remove("highscores_friends");
        wrapper().classList.toggle("highscores_country", type === "country");
        if (from === 0) emptyList();
        const rows = readList(text, nr);
        appendRows(type === "country" ? countryRows(rows, from) : playerRows(rows, type, from));
      }
      afterPage(from);
    },
    () => {
      settled();
      console.log("Sorry, but an error occured.");
      hideLoadingAnimation(TOKEN);
      // A late failure of a list the player has left must not cover the one shown since.
      if (getCurrentHSPage() === type && request === latestRequest) screen().classList.add("nointernet");
    },
  );
}

// The end of every page load that was not dropped for a missing registration or a failure.
function afterPage(from: number): void {
  pullUp().hidden = list().children.length < PULL_UP_MIN_ROWS;
  if (from === 0) createHighscoresScroller();
  else scroller?.refresh();
}

interface Row {
  rank: string;
  name: string | { country: string; best: string }; // one line, or a country with its best player
  score: string;
  own: boolean; // the player's own row
  watch?: { list: "weekly" | "alltime"; position: number }; // a first-page row whose game can be watched
  date?: string; // when a local score was made, if the history still holds its game
}

// Rows with fewer fields than their list needs are left out.
function playerRows(rows: string[][], list: "weekly" | "alltime", from: number): Row[] {
  const me = storeRead("playername");
  const out: Row[] = [];
  rows.forEach(([rank, name, score], i) => {
    if (score === undefined) return; // fewer than three fields
    const cut = cutName(name);
    const position = from + i;
    out.push({
      rank,
      name: cut,
      score,
      own: cut === me,
      watch: position < WATCHABLE_ROWS ? { list, position } : undefined,
    });
  });
  return out;
}

function countryRows(rows: string[][], from: number): Row[] {
  const mine = ownCountry();
  const out: Row[] = [];
  rows.forEach((f, i) => {
    if (f.length < 4) return;
    const [, best, score, country] = f;
    out.push({ rank: String(from + i + 1), name: { country, best: cutName(best) }, score, own: country === mine });
  });
  return out;
}

function ownCountry(): string | undefined {
  const data = readJson<unknown>("facebookData");
  if (!data || typeof data !== "object") return undefined;
  const location = (data as Record<string, unknown>).location;
  return typeof location === "string" ? location : undefined;
}

function appendRows(rows: Row[]): void {
  const l = list();
  const frag = document.createDocumentFragment();
  for (const r of rows) {
    const li = document.createElement("li");
    li.className = r.own ? "hs_row hs_new highlight" : "hs_row hs_new";
    const rank = cell("hs_rank", r.rank);
    const score = cell("hs_score", r.score);
    let middle: HTMLElement;
    if (typeof r.name === "string") {
      middle = cell("hs_name", r.name);
    } else {
      middle = cell("hs_name hs_name_country", "");
      const sub = cell("hs_best", tr("t_highscores-best-score"));
      const best = document.createElement("b");
      best.textContent = r.name.best;
      sub.append(best);
      middle.append(cell("hs_country", r.name.country.toUpperCase()), sub);
    }
    li.append(rank, middle, score);
    if (r.watch && typeof r.name === "string") watchable(li, r.watch, r.name, r.rank, r.score);
    if (r.date) li.append(dateCell(r.date));
    frag.append(li);
  }
  l.append(frag);
}

// A first-page row plays its game back when touched, or on Enter once focused.
function watchable(
  li: HTMLElement,
  at: { list: "weekly" | "alltime"; position: number },
  name: string,
  rank: string,
  score: string,
): void {
  li.tabIndex = 0;
  li.setAttribute("role", "button");
  li.setAttribute("aria-label", `${rank}. ${tr("t_play-watch").trim().replace("%s", name)}, ${score}`);
  li.classList.add("hs_watchable");
  const open = () => openGame(at.list, at.position, name);
  onTap(li, open);
  li.addEventListener("keydown", (e) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      open();
    }
  });
}

const WATCH_TOKEN = "loadingGame";

/** Plays a recorded game of a list back; false when it cannot (the play screen's, wired at start-up). */
type Watcher = (name: string, score: number, record: string, list: "weekly" | "alltime") => boolean;
let watcher: Watcher = () => false;

/** Sets what plays back the game of a row touched on the weekly or all-time list. */
export function onWatchGame(handler: Watcher): void {
  watcher = handler;
}

function openGame(list: "weekly" | "alltime", position: number, name: string): void {
  showLoadingAnimation(WATCH_TOKEN);
  const cannot = () => infoBox(tr("t_play-norecord"), 2000);
  sendScoreRequest(
    gameRecordRequest(list, position),
    (text) => {
      hideLoadingAnimation(WATCH_TOKEN);
      const game = readJsonObject(text);
      // The list may have moved since it was shown: only the game of the row touched is played.
      const ok =
        activeScreen() === "viewhighscores" &&
        game?.name === name &&
        typeof game.record === "string" &&
        watcher(name, Number(game.score), game.record, list);
      if (!ok && activeScreen() === "viewhighscores") cannot();
    },
    () => {
      hideLoadingAnimation(WATCH_TOKEN);
      cannot();
    },
  );
}

// The day of a local score in the loaded language's short form, under the name.
function dateCell(date: string): HTMLElement {
  const [y, m, d] = date.split(/[- ]/).map(Number);
  const time = document.createElement("time");
  time.className = "hs_date";
  time.dateTime = date.replace(" ", "T");
  time.textContent = new Date(y, m - 1, d).toLocaleDateString(getGameLanguage(), {
    day: "numeric",
    month: "short",
    year: "numeric",
  });
  time.title = date;
  return time;
}

function cell(className: string, text: string): HTMLElement {
  const span = document.createElement("span");
  span.className = className;
  span.textContent = text;
  return span;
}

function emptyList(): void {
  list().replaceChildren();
}

function registered(): boolean {
  return loadSetting("registrationCompleted") === true;
}

type PullState = "flip" | "loading" | "";

function setPull(control: HTMLElement, state: PullState, label: string): void {
  control.classList.remove("flip", "loading");
  if (state) control.classList.add(state);
  const text = control.querySelector(".pull_label");
  if (text) text.textContent = labelText(label);
}

function onScrollMove(s: PullScroller): void {
  const down = pullDown();
  const up = pullUp();
  const downFlipped = down.classList.contains("flip");
  const upFlipped = up.classList.contains("flip");
  if (s.y > PULL_SLACK && !downFlipped) {
    setPull(down, "flip", LABEL.releaseDown);
    s.setTopRest(0); // the control stays in view when the finger lifts
  } else if (s.y < PULL_SLACK && downFlipped) {
    setPull(down, "", LABEL.pullDown);
    s.setTopRest(-s.topOffset);
  } else if (up.hidden) {
    // A hidden pull-up control has nothing more to load.
  } else if (s.y < s.maxScrollY - PULL_SLACK && !upFlipped) {
    setPull(up, "flip", LABEL.releaseUp);
  } else if (s.y > s.maxScrollY + PULL_SLACK && upFlipped) {
    setPull(up, "", LABEL.pullUp);
  }
}

function onScrollEnd(): void {
  const down = pullDown();
  const up = pullUp();
  if (down.classList.contains("flip")) {
    setPull(down, "loading", LABEL.loading);
    pullDownAction();
  } else if (up.classList.contains("flip")) {
    setPull(up, "loading", LABEL.loading);
    pullUpAction();
  }
}

// Only one of the two controls leaves its loading state per refresh.
function onRefresh(): void {
  const down = pullDown();
  const up = pullUp();
  if (down.classList.contains("loading")) setPull(down, "", LABEL.pullDown);
  else if (up.classList.contains("loading")) setPull(up, "", LABEL.pullUp);
}
