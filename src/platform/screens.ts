// The screen framework: exactly one active screen, changed without transitions.
// Screens are the main document's <section class="screen">; the registration screen comes from
// its own document, loaded on each entry and dropped on leaving. The shipped document holds some
// screens as text (a script block of type text/html) that a start reads past: each is made into
// elements, in its place, when first needed.
import { readShippedFile } from "./files";
import { lazily } from "./lazily";

type Hook = () => void;
/** Fills a screen before it is shown, from what the way in passed along (undefined when nothing). */
type BeforeShow = (data: unknown) => void;

const REGISTRATION_ID = "completereg";
const REGISTRATION_URL = "completereg.html";

let active = "";
const beforeShow = new Map<string, Set<BeforeShow>>();
// Screens whose code is fetched when they are first shown, until it has come.
const loaders = new Map<string, () => Promise<unknown>>();
const shown: Hook[] = [];
const made: ((screen: HTMLElement) => void)[] = [];
let loadSeq = 0; // a late registration document for an older request is dropped

/** The id of the screen shown now. */
export function activeScreen(): string {
  return active;
}

/** Runs fn each time screen id is about to be shown; the same fn registered again runs once. */
export function onBeforeShow(id: string, fn: BeforeShow): void {
  const hooks = beforeShow.get(id) ?? new Set();
  hooks.add(fn);
  beforeShow.set(id, hooks);
}

/** Screen id's code comes from load (which binds the screen) when the screen is first asked for. */
export function loadOnFirstShow(id: string, load: () => Promise<unknown>): void {
  loaders.set(
    id,
    lazily(() => load().then(() => loaders.delete(id))),
  );
}

/** Screen id's element, made from the text the document holds for it when first asked for; null when there is neither. */
export function screenElement(id: string): HTMLElement | null {
  const found = document.getElementById(id);
  if (found) return found;
  const held = document.querySelector<HTMLScriptElement>(`[data-screen="${id}"]`);
  if (!held) return null;
  const markup = document.createElement("template");
  markup.innerHTML = held.text;
  held.replaceWith(markup.content);
  const screen = document.getElementById(id);
  if (screen) for (const fn of made) fn(screen);
  return screen;
}

/** Runs fn on each screen made from the document's text, as it is made, before anything binds it. */
export function onScreenMade(fn: (screen: HTMLElement) => void): void {
  made.push(fn);
}

/** Runs fn each time any screen has been shown. */
export function onScreenShown(fn: Hook): void {
  shown.push(fn);
}

/** Makes screen id the active one, its before-show hooks first filling it from data. */
export function showScreen(id: string, data?: unknown): void {
  loadSeq++;
  if (id === REGISTRATION_ID) {
    loadRegistration(loadSeq);
    return;
  }
  screenElement(id); // before its code binds it
  if (!loaders.has(id)) {
    swapTo(id, data);
    return;
  }
  // First shown once its code has come (and bound it), so it is filled before it shows.
  const seq = loadSeq;
  codeOf(id)
    .then(() => {
      if (seq === loadSeq) swapTo(id, data); // unless another screen was asked for meanwhile
    })
    .catch((e) => console.log(`Screen ${id} failed to load: ${e}`));
}

/** Settles when screen id's code is there: at once for a screen without a loader. */
function codeOf(id: string): Promise<unknown> {
  return loaders.get(id)?.() ?? Promise.resolve();
}

function swapTo(id: string, data?: unknown): void {
  for (const fn of beforeShow.get(id) ?? []) fn(data);
  const next = screenElement(id);
  if (!next) throw new Error(`No screen ${id}`);
  const prev = active ? document.getElementById(active) : null;
  // The focus leaves with its screen: a keyboard or screen reader goes on from the new one.
  const focusHere = prev !== null && prev !== next && prev.contains(document.activeElement);
  if (prev && prev !== next) {
    prev.classList.remove("active");
    if (prev.dataset.loaded === "document") prev.remove();
  }
  next.classList.add("active");
  active = id;
  if (focusHere) {
    next.tabIndex = -1;
    next.focus({ preventScroll: true });
  }
  for (const fn of shown) fn();
}

function loadRegistration(seq: number): void {
  Promise.all([readShippedFile(REGISTRATION_URL, "no-store"), codeOf(REGISTRATION_ID)])
    .then(([html]) => {
      if (seq !== loadSeq) return;
      const doc = new DOMParser().parseFromString(html, "text/html");
      const section = doc.getElementById(REGISTRATION_ID);
      if (!section) throw new Error("registration document has no screen");
      document.getElementById(REGISTRATION_ID)?.remove();
      const screen = document.importNode(section, true);
      screen.dataset.loaded = "document";
      screen.classList.add("screen");
      document.getElementById("screens")?.append(screen);
      swapTo(REGISTRATION_ID);
    })
    .catch((e) => console.log(`Registration page failed to load: ${e}`));
}
