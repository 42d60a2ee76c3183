// Transient boxes, system dialogs and the in-game toast.
import { type CloseDialog, systemAlert, systemConfirm } from "../platform/dialogs";
import { whenEffectEnds } from "../platform/effects";
import { activeScreen, onBeforeShow, onScreenShown } from "../platform/screens";
import { type AppTimer, clearAppTimer, setAppTimeout } from "../platform/timers";
import { tr } from "./lang";

const FADE_MS = 600;
const STRIP_MAX_WIDTH = 200; // px: wider, the toast in a wide cell would look like one more key

let boxTimer: AppTimer | undefined;

function removeBox(): void {
  clearAppTimer(boxTimer);
  document.getElementById("infobox")?.remove();
  document.getElementById("errorbox")?.remove();
}

/**
 * A box still held from the screen before (a sign-up's "Account created", a score screen's "New
 * local highscore") goes when the game's screen comes, so it never lies over the countdown. Once,
 * at start-up.
 */
export function setUpMessages(): void {
  onBeforeShow("play", removeBox);
}

function transientBox(kind: "infobox" | "errorbox", msg: string, time: number): void {
  removeBox();
  if (activeScreen() === "play") {
    console.log(`${kind === "infobox" ? "Infobox" : "Errorbox"} blocked: ${msg}`);
    return;
  }
  const box = document.createElement("div");
  box.id = kind;
  box.setAttribute("role", kind === "errorbox" ? "alert" : "status");
  box.textContent = msg;
  document.body.append(box);
  // Centred by its own measured width, as the text makes it.
  box.style.left = `${window.innerWidth / 2 - box.offsetWidth / 2}px`;
  box.classList.add("fading_in");
  boxTimer = setAppTimeout(() => {
    box.classList.remove("fading_in");
    box.classList.add("fading_out");
    whenEffectEnds(box, FADE_MS + 100, () => box.remove());
  }, FADE_MS + time);
}

/** An information box holding msg for time ms; never over the game. */
export function infoBox(msg: string, time: number): void {
  transientBox("infobox", msg, time);
}

/** An error box holding msg for time ms (2000 by default); never over the game. */
export function errorBox(msg: string, time = 2000): void {
  transientBox("errorbox", msg, time);
}

/** A system alert; "<br>" marks become line breaks; fcn runs when it is closed. */
export function msgBox(
  msg: string,
  title = tr("t_dialog-info"),
  buton = tr("t_dialog-ok"),
  fcn: () => void = () => {},
): void {
  try {
    systemAlert(msg.split("<br>").join("\n"), title, buton, fcn);
  } catch (e) {
    console.log(`Alert failed: ${e}`);
  }
}

/**
 * A system confirm: the first button runs fcn1, the second fcn2, a dismissal neither; `focused`
 * names the button that Enter chooses. Returns what closes it unanswered, for a caller whose
 * question has lost its point.
 */
export function confirmBox(
  msg: string,
  title = tr("t_dialog-confirm"),
  buton1 = tr("t_dialog-yes"),
  buton2 = tr("t_dialog-no"),
  fcn1: () => void = () => {},
  fcn2: () => void = () => {},
  focused: 1 | 2 = 1,
): CloseDialog {
  try {
    return systemConfirm(
      msg,
      title,
      [buton1, buton2],
      (n) => {
        if (n === 1) fcn1();
        else if (n === 2) fcn2();
      },
      focused,
    );
  } catch (e) {
    console.log(`Confirm failed: ${e}`);
    return () => {};
  }
}

/**
 * Shows text in the toast, sliding it in; a new text replaces the shown one at once. Given a place,
 * the toast covers that element's box instead of the top edge.
 */
export function showToast(text: string, place?: HTMLElement): void {
  const el = document.getElementById("custom_message");
  if (!el) return;
  el.textContent = text.trim();
  const box = place?.getBoundingClientRect();
  el.classList.toggle("placed", box !== undefined);
  el.removeAttribute("style");
  el.classList.remove("shown");
  void el.offsetWidth; // restart the slide
  el.classList.add("shown");
  if (box) {
    // As wide as the place up to a short strip's width, as high as its text, centred in it.
    const width = Math.min(box.width, STRIP_MAX_WIDTH);
    Object.assign(el.style, {
      left: `${box.left + (box.width - width) / 2}px`,
      width: `${width}px`,
      maxHeight: `${box.height}px`,
    });
    el.style.top = `${box.top + Math.max(0, box.height - el.offsetHeight) / 2}px`;
  }
}

// The toast belongs to the screen it was shown on: a pause in its second does not leave it over the menu.
onScreenShown(() => {
  if (activeScreen() !== "play") hideToast();
});

/** Hides whatever the toast shows now. */
export function hideToast(): void {
  document.getElementById("custom_message")?.classList.remove("shown");
}
