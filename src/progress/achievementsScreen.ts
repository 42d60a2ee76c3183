// The achievements screen: one row per stored achievement, with its level and progress; a tap explains the next level.
import "./achievementsScreen.css";
import { onBeforeShow, showScreen } from "../platform/screens";
import { createScroller, type Scroller } from "../platform/scroller";
import { setAppTimeout } from "../platform/timers";
import { onKeyActivate, onTap } from "../platform/touch";
import { byId } from "../shell/elements";
import { tr } from "../shell/lang";
import { msgBox } from "../shell/messages";
import { achievements_getName } from "./achievementNames";
import {
  type AchievementKey,
  achievements_getNextThreshold,
  achievements_getStars,
  achievements_getValue,
  achievements_load,
} from "./achievements";

const LEVEL_NAME_IDS = [
  "t_achievements-monkey",
  "t_achievements-dolphin",
  "t_achievements-human",
  "t_achievements-superhuman",
  "t_achievements-genius",
  "t_achievements-godlike",
];

// The text ids of the description's first line and value label.
const DESCRIPTIONS: Record<AchievementKey, { hint: string; label: string }> = {
  totalGamesPlayed: { hint: "t_achievements-hint-games", label: "t_achievements-label-games" },
  flawlessGames: { hint: "t_achievements-hint-flawless", label: "t_achievements-label-games" },
  makeAGameLast: { hint: "t_achievements-hint-endless", label: "t_achievements-label-endless" },
  cumulativeScore: { hint: "t_achievements-hint-cumulative", label: "t_achievements-label-cumulative" },
  highScore: { hint: "t_achievements-hint-highscore", label: "t_achievements-label-highscore" },
  daysInARow: { hint: "t_achievements-hint-daysinarow", label: "t_achievements-label-daysinarow" },
};

let scroller: Scroller | undefined;

function list(): HTMLElement {
  return byId("achievements_list");
}

/** The name of the level the stored value has reached. */
export function achievements_getLevelDescription(key: AchievementKey): string {
  return tr(LEVEL_NAME_IDS[achievements_getStars(key)]).trim();
}

/** The dialog text: how to reach the next level, lines joined by "<br>". */
export function achievements_getFullDescription(key: AchievementKey): string {
  const stars = achievements_getStars(key);
  if (stars === 5) return tr("t_achievements-complete").trim();
  const value = achievements_getValue(key);
  const unit = key === "makeAGameLast" ? "s" : "";
  const { hint, label } = DESCRIPTIONS[key];
  return [
    tr(hint).trim(),
    "",
    `${tr("t_achievements-current-level")}${stars}`,
    `${tr(label)}${value}${unit}`,
    `${tr("t_achievements-next-level")}${achievements_getNextThreshold(key, value)}${unit}`,
  ].join("<br>");
}

/** The list row of one achievement: badge, name, level name and progress, level picture. */
export function achievements_getLi(key: AchievementKey): HTMLLIElement {
  const value = achievements_getValue(key);
  const li = document.createElement("li");
  li.id = `achievement_${key}`;
  li.className = `achievement_item achievement_level${achievements_getStars(key)}`;

  const badge = document.createElement("span");
  badge.className = "achievement_badge";
  const text = document.createElement("div");
  text.className = "achievement_text";
  const name = document.createElement("strong");
  name.className = "achievement_name";
  name.textContent = achievements_getName(key);
  const level = document.createElement("span");
  level.className = "achievement_levelname";
  level.textContent = achievements_getLevelDescription(key);
  const status = document.createElement("strong");
  status.className = "achievement_status";
  status.textContent = `${value} \\ ${achievements_getNextThreshold(key, value)}`;
  text.append(name, level, status);
  const picture = document.createElement("span");
  picture.className = "achievement_picture";

  li.append(badge, text, picture);
  return li;
}

function showDescription(e: Event): void {
  const id = (e.currentTarget as HTMLElement).id;
  const key = id.slice(id.lastIndexOf("_") + 1) as AchievementKey;
  msgBox(achievements_getFullDescription(key), tr("t_dialog-achievementTitle"));
}

/** Rebuilds the list from the stored record, in stored order, with a fresh scroller. */
export function displayAchievements(): void {
  const ul = list();
  ul.replaceChildren();
  for (const key of Object.keys(achievements_load() ?? {}) as AchievementKey[]) {
    if (!Object.hasOwn(DESCRIPTIONS, key)) continue; // not an achievement this release knows
    const li = achievements_getLi(key);
    // The scroller turns a tap into a click and swallows the clicks of a drag.
    li.addEventListener("click", showDescription);
    onKeyActivate(li, showDescription);
    ul.append(li);
  }
  scroller?.destroy();
  scroller = createScroller(byId("achievements_wrapper"));
  setAppTimeout(() => scroller?.refresh(), 0);
}

/** Builds the list's first scroller; once, at start-up. */
export function createAchievementsScroller(): void {
  scroller = createScroller(byId("achievements_wrapper"));
}

/** Binds the top-bar icon (back to the menu, leaving an empty list) and fills the list before each showing. */
export function bindAchievementsScreen(): void {
  onBeforeShow("viewachievements", displayAchievements);
  onTap(byId("topbar_fromAchievements"), () => {
    showScreen("menu");
    list().replaceChildren();
  });
}
