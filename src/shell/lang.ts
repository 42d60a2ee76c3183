// Translations: labels applied by style class once a file is read, other texts looked up with tr.

import { readShippedFile } from "../platform/files";
import { afterNextFrame } from "../platform/timers";
import { ga_trackEvent } from "./analytics";
import { hideLoadingAnimation, showLoadingAnimation } from "./loading";

/** Texts by id, as read (before cleaning); only ids that no screen element took. */
export const translation = new Map<string, string>();
/** Display names of the achievements by their key, rebuilt by translateApp. */
export const achievementsNames: Partial<Record<string, string>> = {};

let gameLanguage = "en";

/** The code of the language last loaded. */
export function getGameLanguage(): string {
  return gameLanguage;
}

/** The current text for an id, without CR, LF and tabs; the id itself when there is none. */
export function tr(id: string): string {
  const text = translation.get(id);
  return text === undefined ? id : text.replace(/[\r\n\t]/g, "");
}

/**
 * Reads lang/<language>.xml and applies it; settles once it is applied, or has failed. While it
 * comes the spinner shows, unless the screens are shown meanwhile (`behind`): then it is read and
 * applied after their next frame, so that it does not hold that frame back.
 */
export function setLanguage(language: string, behind = false): Promise<void> {
  // Its event goes with the file: behind the screens, it too waits for their frame.
  const track = () => ga_trackEvent("Language", "-", language, 0);
  if (!behind) {
    track();
    showLoadingAnimation("language");
  }
  // The browser's own cache rules (the server asks for revalidation), so the page's preload serves.
  const read = () => readShippedFile(`lang/${language}.xml`, "default");
  return (behind ? new Promise<void>((done) => afterNextFrame(done)).then(track).then(read) : read())
    .then((xml) => {
      applyTranslations(xml, language);
    })
    .catch((e) => {
      // Without this the spinner would wait for ever; the built-in English labels stay.
      console.log(`Language file lang/${language}.xml failed: ${e}`);
    })
    .finally(() => {
      if (!behind) hideLoadingAnimation("language");
    });
}

/** Applies one translation file's text; throws when it does not parse. */
export function applyTranslations(xml: string, language: string): void {
  const doc = new DOMParser().parseFromString(xml, "application/xml");
  const root = doc.documentElement;
  if (root?.nodeName !== "translations" || doc.getElementsByTagName("parsererror").length > 0) {
    throw new Error("not a translations file");
  }
  gameLanguage = language;
  document.documentElement.lang = language; // screen readers speak the texts in their language
  const screens = document.getElementById("screens");
  const labelled = screens ? labelledElements(screens) : new Map<string, Element[]>();
  for (const entry of Array.from(root.getElementsByTagName("t"))) {
    const id = entry.getAttribute("id");
    if (!id) continue;
    // Character data in document order (CDATA too); comments and nested elements' tags add nothing.
    const text = entry.textContent ?? "";
    const label = text.replace(/\s+/g, " ").trim();
    labels.set(id, label);
    const targets = labelled.get(id);
    if (targets) {
      for (const el of targets) setLabel(el, label);
    } else {
      translation.set(id, text);
    }
  }
  if (screens) labelControls(screens);
  translateApp();
}

// The elements of root that take a text, by its id, in document order: one walk of the screens,
// where a look-up per id would walk them once for each of the file's two hundred texts.
function labelledElements(root: Element): Map<string, Element[]> {
  const byId = new Map<string, Element[]>();
  for (const el of Array.from(root.querySelectorAll("[class*='t_']"))) {
    for (const name of Array.from(el.classList)) {
      if (!name.startsWith("t_")) continue;
      const list = byId.get(name);
      if (list) list.push(el);
      else byId.set(name, [el]);
    }
  }
  return byId;
}

// Every text as shown on a screen, by id: a document loaded later is labelled from these.
const labels = new Map<string, string>();

// A field shows its label as its hint; anything else as its content. Most labels at start are
// the document's own text already: writing them again would only make the page lay out anew.
function setLabel(el: Element, label: string): void {
  if (el instanceof HTMLInputElement) {
    el.placeholder = label;
    el.setAttribute("aria-label", label);
  } else if (el.childElementCount > 0 || el.textContent !== label) {
    el.textContent = label;
  }
}

// Controls drawn as pictures have their name, read aloud, under data-label.
function labelControls(root: Element): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>("[data-label]"))) {
    const label = labels.get(el.dataset.label ?? "");
    if (label !== undefined) el.setAttribute("aria-label", label);
  }
}

/** The text of an id as a screen shows it, whether or not a screen element took it; the id itself before any file. */
export function labelText(id: string): string {
  return labels.get(id) ?? id;
}

/** Labels a screen that came after the language file (the registration document) in its language. */
export function translateScreen(root: Element): void {
  for (const el of Array.from(root.querySelectorAll("[class*='t_']"))) {
    for (const name of Array.from(el.classList)) {
      const label = labels.get(name);
      if (label !== undefined) setLabel(el, label);
    }
  }
  labelControls(root);
}

// By the achievements' keys; the achievements screen falls back to English for a key missing here.
const NAME_IDS: Record<string, string> = {
  totalGamesPlayed: "t_achievements-games",
  flawlessGames: "t_achievements-flawless",
  makeAGameLast: "t_achievements-endless",
  cumulativeScore: "t_achievements-cumulative",
  highScore: "t_achievements-highscore",
  daysInARow: "t_achievements-daysinarow",
};

/** Rebuilds achievementsNames from the current texts. */
export function translateApp(): void {
  for (const [key, id] of Object.entries(NAME_IDS)) {
    achievementsNames[key] = tr(id).replace(/\s+/g, " ").trim();
  }
}
