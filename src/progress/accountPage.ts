// The account page: the player's name, six figures and its buttons. Filled at each opening from
// the store; the two server ranks appear only when their replies hold a number. A registered
// player may also shut out every other phone that recovered the name.
import "./accountPage.css";
import { deviceSecret } from "../account/deviceSecret";
import { lazily } from "../platform/lazily";
import { onBeforeShow, showScreen } from "../platform/screens";
import { accessToken, fb_login } from "../platform/social";
import { readJson, storeRead } from "../platform/store";
import { onTap } from "../platform/touch";
import {
  logOutOthersRequest,
  myAllTimeRankRequest,
  myWeeklyRankRequest,
  readRank,
  readWord,
  type ScoreRequest,
  sendScoreRequest,
} from "../scoreServer/protocol";
import { loadHistory } from "../scores/history";
import { getHighestScore } from "../scores/local";
import { byId } from "../shell/elements";
import { labelText, tr } from "../shell/lang";
import { confirmBox, errorBox, infoBox, msgBox } from "../shell/messages";
import { loadSetting } from "../store/settings";
import { achievements_getValue, getLevel } from "./achievements";

function setValue(id: string, value: string | number): void {
  const v = byId(id).querySelector(".myaccount_value");
  if (v) v.textContent = String(value);
}

function setShown(id: string, shown: boolean): void {
  byId(id).classList.toggle("invisible", !shown);
}

// A figure read from a damaged store value may be no number at all: it shows "-", never "NaN".
function figure(n: unknown): string {
  return typeof n === "number" && Number.isFinite(n) ? String(n) : "-";
}

/** Fills the page; called each time it is about to show, whichever way the player comes. */
export function displayAccount(): void {
  byId("myaccount_title").textContent = storeRead("playername") ?? "";
  // A completed registration has nothing left to offer.
  byId("settings_completereg").classList.toggle("hidden", loadSetting("registrationCompleted") === true);
  setValue("myaccount_level", figure(getLevel()));
  setValue("myaccount_games", figure(achievements_getValue("totalGamesPlayed")));
  setValue("myaccount_bestscore", figure(getHighestScore()));
  for (const id of ["myaccount_accuracy", "myaccount_alltimerank", "myaccount_weeklyrank"]) setValue(id, "-");
  myaccount_getAccuracy();
  myaccount_getAllTimeRank();
  myaccount_getWeeklyRank();
  byId("settings_logoutothers").classList.toggle("hidden", !(loadSetting("registrationCompleted") && socialId()));
  showProgress();
}

const chartModule = lazily(() => import("./progressChart"));
let progressOpenings = 0; // only the latest opening draws

// The chart's code comes with the first opening of the page, so the menu and the game never wait for it.
function showProgress(): void {
  const toggle = byId("myaccount_progress_toggle");
  toggle.hidden = true;
  const opening = ++progressOpenings;
  chartModule()
    .then((chart) => {
      if (opening !== progressOpenings) return;
      const table = chart.renderProgress(byId("myaccount_progress_body"), loadHistory(), {
        gamesPlayed: achievements_getValue("totalGamesPlayed"),
        best: getHighestScore(),
        trend: byId("myaccount_progress_trend"),
        onPlay: () => showScreen("play"),
      });
      toggle.hidden = table === undefined;
      showTable(false);
    })
    .catch((e) => {
      console.log(`Progress chart unavailable: ${e}`);
    });
}

// The table of the charted games takes the chart's place, and back.
function showTable(shown: boolean): void {
  const body = byId("myaccount_progress_body");
  const toggle = byId("myaccount_progress_toggle");
  body.classList.toggle("tableshown", shown);
  const table = document.getElementById("myaccount_progress_table");
  if (table) table.hidden = !shown;
  toggle.setAttribute("aria-expanded", String(shown));
  toggle.textContent = tr(shown ? "t_progress-show-chart" : "t_progress-show-table").trim();
}

function socialId(): string | undefined {
  const id = readJson<{ id?: unknown }>("facebookData")?.id;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** Asks, then leaves this phone alone able to write for the name (with the account's own session). */
function logOutOtherPhones(): void {
  confirmBox(
    tr("t_dialog-logout-others"),
    labelText("t_account-logout-others"),
    tr("t_dialog-logout"),
    tr("t_dialog-cancel"),
    () => sendLogOut(true),
  );
}

function sendLogOut(mayLogIn: boolean): void {
  const id = socialId();
  if (!id) return;
  const button = byId("settings_logoutothers");
  button.classList.add("hidden"); // until the reply, so it is not sent twice
  sendScoreRequest(
    logOutOthersRequest(id, accessToken(), deviceSecret()),
    (reply) => {
      button.classList.remove("hidden");
      if (readWord(reply) === "1") infoBox(tr("t_msg-logged-out"), 2000);
      // No live session: log in to the network, then ask again once.
      else if (mayLogIn && accessToken() === "") fb_login(sendLogOut, false, 0, 0);
      else msgBox(tr("t_msg-logout-error"));
    },
    () => {
      button.classList.remove("hidden");
      errorBox(tr("t_msg-timeout"));
    },
  );
}

/** The average accuracy of all games; hidden before the first game or when it cannot be computed. */
export function myaccount_getAccuracy(): void {
  const sum = storeRead("accuracy");
  const games = achievements_getValue("totalGamesPlayed");
  const average = sum === null || games === 0 ? Number.NaN : Math.round(Number(sum) / games);
  if (Number.isFinite(average)) {
    setValue("myaccount_accuracy", `${average}%`);
    setShown("myaccount_accuracy", true);
  } else {
    setShown("myaccount_accuracy", false);
  }
}

export function myaccount_getAllTimeRank(): void {
  requestRank("myaccount_alltimerank", myAllTimeRankRequest);
}

export function myaccount_getWeeklyRank(): void {
  requestRank("myaccount_weeklyrank", myWeeklyRankRequest);
}

// The module stays hidden unless a reply holds a place (a positive whole number); nothing else is ever shown.
function requestRank(id: string, build: (name: string) => ScoreRequest): void {
  setShown(id, false);
  const name = storeRead("playername");
  if (name === null) return; // no player yet: nobody to rank
  sendScoreRequest(
    build(name),
    (reply) => {
      const rank = readRank(reply);
      if (rank !== undefined) setValue(id, rank);
      setShown(id, rank !== undefined);
    },
    () => setShown(id, false),
  );
}

/** Binds the page's controls and fills it before each showing; called once at start-up. */
export function bindAccountPage(): void {
  onBeforeShow("settings", displayAccount);
  onTap(byId("topbar_fromSettings"), () => showScreen("menu"));
  onTap(byId("settings_gamesettings"), () => showScreen("gamesettings"));
  onTap(byId("settings_completereg"), () => showScreen("completereg"));
  onTap(byId("settings_logoutothers"), logOutOtherPhones);
  const toggle = byId("myaccount_progress_toggle");
  toggle.addEventListener("click", () => showTable(toggle.getAttribute("aria-expanded") !== "true"));
}
