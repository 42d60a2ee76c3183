// Touch input on pointer events, so touch and mouse both work.

const TAP_SLOP = 10; // px a finger may move and still tap
const GHOST_RADIUS = 25; // px around a tap where the platform's late click is swallowed
const GHOST_MS = 2500;
// A double tap's second touch lands within this time of the first lift and this far from it.
const DOUBLE_TAP_MS = 400;
const DOUBLE_TAP_RADIUS = 50; // px

let lastTap: { x: number; y: number; t: number } | null = null;

// The click a platform sends after a handled tap must not act a second time.
function swallowGhostClick(e: MouseEvent): void {
  if (!lastTap || e.detail === 0) return;
  const near = Math.abs(e.clientX - lastTap.x) <= GHOST_RADIUS && Math.abs(e.clientY - lastTap.y) <= GHOST_RADIUS;
  if (near && performance.now() - lastTap.t <= GHOST_MS) {
    e.preventDefault();
    e.stopPropagation();
    lastTap = null;
  }
}

/** Swallows the platform's late click after each tap, before any other handler sees it; once, at start-up. */
export function setUpTouch(): void {
  document.addEventListener("click", swallowGhostClick, true);
}

/** Fires fn when a finger lifts within 10 px of where it landed. Keyboard activation (Enter, Space) taps too. */
export function onTap(el: Element, fn: (e: Event) => void): () => void {
  let start: { id: number; x: number; y: number } | null = null;
  const down = (e: Event) => {
    const p = e as PointerEvent;
    if (p.button > 0) return;
    start = { id: p.pointerId, x: p.clientX, y: p.clientY };
  };
  const move = (e: Event) => {
    const p = e as PointerEvent;
    if (
      start &&
      p.pointerId === start.id &&
      (Math.abs(p.clientX - start.x) > TAP_SLOP || Math.abs(p.clientY - start.y) > TAP_SLOP)
    ) {
      start = null;
    }
  };
  const up = (e: Event) => {
    const p = e as PointerEvent;
    if (!start || p.pointerId !== start.id) return;
    const moved = Math.abs(p.clientX - start.x) > TAP_SLOP || Math.abs(p.clientY - start.y) > TAP_SLOP;
    start = null;
    if (moved) return;
    lastTap = { x: p.clientX, y: p.clientY, t: performance.now() };
    fn(e);
  };
  const cancel = () => {
    start = null;
  };
  const key = (e: Event) => {
    if ((e as MouseEvent).detail === 0) fn(e);
  };
  el.addEventListener("pointerdown", down);
  el.addEventListener("pointermove", move);
  el.addEventListener("pointerup", up);
  el.addEventListener("pointercancel", cancel);
  el.addEventListener("click", key);
  return () => {
    el.removeEventListener("pointerdown", down);
    el.removeEventListener("pointermove", move);
    el.removeEventListener("pointerup", up);
    el.removeEventListener("pointercancel", cancel);
    el.removeEventListener("click", key);
  };
}

/** Where and when a tap's finger lifted. */
export interface TapPlace {
  x: number;
  y: number;
  t: number;
}

/** The place of a tap handled by onTap; undefined for a keyboard activation, which has none. */
export function tapPlace(e: Event): TapPlace | undefined {
  if (!(e instanceof PointerEvent)) return undefined;
  return { x: e.clientX, y: e.clientY, t: performance.now() };
}

/**
 * True when a touch start belongs to the gesture of the tap at place: the second tap of a double
 * tap, landing where that tap lifted, so soon that no player could have meant a new touch.
 */
export function continuesTap(place: TapPlace | undefined, e: PointerEvent): boolean {
  if (!place) return false;
  const near = Math.abs(e.clientX - place.x) <= DOUBLE_TAP_RADIUS && Math.abs(e.clientY - place.y) <= DOUBLE_TAP_RADIUS;
  const elapsed = performance.now() - place.t;
  return near && elapsed >= 0 && elapsed <= DOUBLE_TAP_MS;
}

/** Touch start: a finger or the mouse button goes down on el. */
export function onTouchStart(el: EventTarget, fn: (e: PointerEvent) => void): () => void {
  const h = (e: Event) => fn(e as PointerEvent);
  el.addEventListener("pointerdown", h);
  return () => el.removeEventListener("pointerdown", h);
}

/**
 * Touch end: the finger lifts. A finger that slides makes the browser take the pointer over for
 * scrolling (pointercancel) while it is still down; its lift comes as the touch's own end.
 */
export function onTouchEnd(el: EventTarget, fn: (e: Event) => void): () => void {
  const types = ["pointerup", "touchend", "touchcancel"];
  for (const type of types) el.addEventListener(type, fn);
  return () => {
    for (const type of types) el.removeEventListener(type, fn);
  };
}

/** Makes an element that is no button reachable with Tab; Enter or Space on it runs fn, as a touch would. */
export function onKeyActivate(el: HTMLElement, fn: (e: KeyboardEvent) => void): () => void {
  el.tabIndex = 0;
  const h = (e: KeyboardEvent) => {
    if (e.target !== el || (e.key !== "Enter" && e.key !== " ") || e.repeat) return;
    e.preventDefault();
    fn(e);
  };
  el.addEventListener("keydown", h);
  return () => el.removeEventListener("keydown", h);
}
