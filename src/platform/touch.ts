// Touch input on pointer events, so touch and mouse both work.

const TAP_SLOP = 10; // px a finger may move and still tap
const GHOST_RADIUS = 25; // px around a tap where the platform's late click is swallowed
const GHOST_MS = 2500;

let lastTap: { x: number; y: number; t: number } | null = null;

// The click a platform sends after a handled tap must not act a second time.
document.addEventListener(
  "click",
  (e) => {
    if (!lastTap || e.detail === 0) return;
    const near = Math.abs(e.clientX - lastTap.x) <= GHOST_RADIUS && Math.abs(e.clientY - lastTap.y) <= GHOST_RADIUS;
    if (near && performance.now() - lastTap.t <= GHOST_MS) {
      e.preventDefault();
      e.stopPropagation();
      lastTap = null;
    }
  },
  true,
);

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

/** Touch start: a finger or the mouse button goes down on el. */
export function onTouchStart(el: Element, fn: (e: PointerEvent) => void): () => void {
  const h = (e: Event) => fn(e as PointerEvent);
  el.addEventListener("pointerdown", h);
  return () => el.removeEventListener("pointerdown", h);
}

/** Touch end: the finger lifts, or the platform takes the touch away. */
export function onTouchEnd(el: Element, fn: (e: PointerEvent) => void): () => void {
  const h = (e: Event) => fn(e as PointerEvent);
  el.addEventListener("pointerup", h);
  el.addEventListener("pointercancel", h);
  return () => {
    el.removeEventListener("pointerup", h);
    el.removeEventListener("pointercancel", h);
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
