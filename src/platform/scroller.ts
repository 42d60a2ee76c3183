// Scrolling lists on the platform's own scrolling (momentum, mouse wheel, keys), with a thin scroll
// bar of our own. The pull gestures at both ends of a pull list come from touch events, not from
// the scroll position: Chrome on Android has no rubber band to read them from.
import "./scroller.css";
import { whenEffectEnds } from "./effects";
import { type AppTimer, clearAppTimer, setAppTimeout } from "./timers";

/** A list that scrolls; measure it again after its content changed. */
export interface Scroller {
  refresh(): void;
  destroy(): void;
}

const BAR_FADE_MS = 600; // the bar stays this long after the last movement
const BAR_MIN_PX = 24;

interface ScrollBar {
  measure(): void;
  show(): void;
  remove(): void;
}

// Thumb height and place from the list's measures; shown while the list moves, then faded out.
// The bar sticks to the bottom of the area and takes no room, so the rows keep their full width;
// the thumb hangs above it, inside the content's extent, so it never makes the list longer.
function scrollBar(wrapper: HTMLElement): ScrollBar {
  const bar = document.createElement("div");
  bar.className = "bscroll-vertical-scrollbar"; // the name the list's tests and styles know it by
  bar.setAttribute("aria-hidden", "true");
  const thumb = document.createElement("div");
  thumb.className = "scroll_thumb";
  bar.append(thumb);
  wrapper.append(bar);
  let view = 0;
  let full = 0;
  let size = 0;
  let fade: AppTimer | undefined;
  let movedAt = 0;

  const measure = () => {
    view = wrapper.clientHeight;
    full = wrapper.scrollHeight;
    size = full > view + 1 ? Math.max(BAR_MIN_PX, (view * view) / full) : 0;
    thumb.style.height = `${size}px`;
  };
  // One timer per movement, not one per frame: it waits on while the list still moves.
  const fadeLater = (ms: number) => {
    fade = setAppTimeout(() => {
      const still = performance.now() - movedAt;
      if (still < BAR_FADE_MS) return fadeLater(BAR_FADE_MS - still);
      fade = undefined;
      bar.classList.remove("scroll_moving");
    }, ms);
  };
  return {
    measure,
    show() {
      movedAt = performance.now();
      if (fade === undefined) {
        measure(); // afresh at the start of each movement: rows may have come since
        fadeLater(BAR_FADE_MS);
      }
      if (size === 0) return;
      const range = full - view;
      const top = (Math.min(range, Math.max(0, wrapper.scrollTop)) / range) * (view - size);
      thumb.style.transform = `translateY(${top + size - view}px)`;
      bar.classList.add("scroll_moving");
    },
    remove() {
      if (fade !== undefined) clearAppTimer(fade);
      bar.remove();
    },
  };
}

function scrollArea(wrapper: HTMLElement): void {
  wrapper.classList.add("scroll_area");
  wrapper.style.overflowY = "auto"; // over the screen's own overflow rule, whatever its weight
  // Reachable by Tab, so the arrow and page keys scroll a list whose rows take no focus.
  if (!wrapper.hasAttribute("tabindex")) wrapper.tabIndex = 0;
}

/** A vertical list scroller over wrapper. */
export function createScroller(wrapper: HTMLElement): Scroller {
  scrollArea(wrapper);
  const bar = scrollBar(wrapper);
  const onScroll = () => bar.show();
  wrapper.addEventListener("scroll", onScroll, { passive: true });
  return {
    refresh: bar.measure,
    destroy() {
      wrapper.removeEventListener("scroll", onScroll);
      bar.remove();
    },
  };
}

/**
 * A list whose content starts with a control (the pull-down) that rests hidden above the top.
 * Positions are those of the content's top, that control included: 0 with it at the wrapper's
 * top, growing while the list is pulled down, falling as the list moves up.
 */
export interface PullScroller {
  readonly y: number;
  /** The bottom limit: the lowest resting position. */
  readonly maxScrollY: number;
  /** The height kept hidden above the top at rest. */
  readonly topOffset: number;
  /** Where the list comes to rest when released above its top (-topOffset unless changed). */
  setTopRest(y: number): void;
  /** Measures again after the content changed; keeps the position where it is valid. */
  refresh(): void;
  destroy(): void;
}

export interface PullHandlers {
  onScrollMove(s: PullScroller): void; // every movement of the finger (not of momentum or bounces)
  onScrollEnd(s: PullScroller): void; // the finger lifted and the movement settled
  onRefresh(s: PullScroller): void; // after every refresh, the first one at creation included
}

// How hard an over-pull resists, as a share of the finger's travel (a phone-like rubber band).
const OVERPULL_DAMPING = 0.45;
const BOUNCE_MS = 400;
const DRAG_SLOP = 10; // px, as a tap's

/**
 * A pull list over wrapper. Its first child is the moving content; the content's first child
 * (the pull-down control) hangs above it and is measured again at every refresh, so the list can
 * be built while its screen is still hidden. The platform scrolls the list; past either end the
 * finger moves the content itself, which glides back to its rest when the finger lifts.
 */
export function createPullScroller(wrapper: HTMLElement, handlers: PullHandlers): PullScroller {
  const content = wrapper.firstElementChild as HTMLElement;
  const hidden = content.firstElementChild as HTMLElement;
  scrollArea(wrapper);
  wrapper.classList.add("pull_area");
  const bar = scrollBar(wrapper);
  let offset = 0;
  let topRest: number | undefined; // undefined: the default, -offset
  let maxScroll = 0;
  let top = 0; // the platform's scroll position, read at each finger movement
  // A list rebuilt while pulled open (a refresh that just ended) glides shut instead of jumping.
  let shift = Math.max(0, currentShift(content)); // the content's own displacement
  let pullFrom: number | undefined; // where the finger was when the current pull began
  let pullBase = 0;
  let pullDir = 0; // 1 down, -1 up
  let lastY: number | undefined; // the finger, while one is down
  let mouse: { id: number; from: number; held: boolean } | undefined; // a mouse button down on the list
  let glide = 0; // numbers the glides, so an overtaken one does not report its end
  let gliding = false;
  const listening = new AbortController(); // every listener of this list goes with it; aborted once destroyed

  const measure = () => {
    // Not laid out (its screen is hidden): keep the stylesheet's overhang until the next refresh.
    if (hidden.getClientRects().length === 0) return;
    offset = hidden.offsetHeight;
    // Written only when it changes: a write would make the next measure lay the page out again.
    const margin = `${-offset}px`;
    if (hidden.style.marginTop !== margin) hidden.style.marginTop = margin;
    maxScroll = Math.max(0, wrapper.scrollHeight - wrapper.clientHeight);
  };
  const restShift = () => (topRest === undefined ? 0 : Math.max(0, topRest + offset));
  const place = (to: number) => {
    shift = to;
    content.style.transform = to === 0 ? "" : `translateY(${to}px)`;
  };

  // Runs done when the glide under way ends, unless another glide or a finger took over first.
  const settle = (done?: () => void) => {
    const id = ++glide;
    gliding = true;
    whenEffectEnds(content, BOUNCE_MS + 100, () => {
      if (id !== glide || listening.signal.aborted) return;
      gliding = false;
      content.style.transition = "";
      done?.();
    });
  };
  const glideTo = (to: number, done?: () => void) => {
    if (to === shift) {
      done?.();
      return;
    }
    content.style.transition = `transform ${BOUNCE_MS}ms cubic-bezier(0.22, 0.61, 0.36, 1)`;
    place(to);
    settle(done);
  };
  // A finger landing on a gliding list holds it where it is.
  const holdGlide = () => {
    if (!gliding) return;
    glide++;
    gliding = false;
    const now = new DOMMatrixReadOnly(getComputedStyle(content).transform).m42;
    content.style.transition = "";
    place(Math.round(now));
  };

  const api: PullScroller = {
    get y() {
      return shift - top - offset;
    },
    get maxScrollY() {
      // A short list can still be pulled both ways.
      return Math.min(-maxScroll, restShift() - 1) - offset;
    },
    get topOffset() {
      return offset;
    },
    setTopRest(y) {
      topRest = y === -offset ? undefined : y;
    },
    refresh() {
      if (listening.signal.aborted) return;
      measure();
      bar.measure();
      handlers.onRefresh(api);
    },
    destroy() {
      if (listening.signal.aborted) return;
      glide++;
      listening.abort();
      bar.remove();
    },
  };

  const land = (y: number) => {
    holdGlide();
    measure();
    lastY = y;
    pullFrom = undefined;
  };

  // One movement of the finger; true when it moved the content, so the platform must not scroll too.
  const move = (y: number): boolean => {
    if (lastY === undefined) return false;
    const dy = y - lastY;
    lastY = y;
    if (dy === 0) return pullFrom !== undefined;
    top = wrapper.scrollTop;
    const rest = restShift();
    if (pullFrom === undefined) {
      const down = top <= 0 && dy > 0;
      const up = top >= maxScroll - 1 && dy < 0;
      if (down || up || shift !== rest) {
        pullFrom = y - dy;
        pullBase = shift;
        pullDir = shift !== rest ? Math.sign(shift - rest) : Math.sign(dy);
      }
    }
    let pulled = false;
    if (pullFrom !== undefined) {
      const to = pullBase + (y - pullFrom) * OVERPULL_DAMPING;
      // Back past where the pull began: the platform scrolls the list again.
      if ((to - rest) * pullDir <= 0) {
        place(rest);
        pullFrom = undefined;
      } else {
        place(Math.round(to));
        pulled = true;
      }
    }
    handlers.onScrollMove(api);
    return pulled;
  };

  const lift = () => {
    if (lastY === undefined) return;
    lastY = undefined;
    pullFrom = undefined;
    const rest = restShift();
    if (shift !== rest) glideTo(rest, () => handlers.onScrollEnd(api));
  };

  const onTouchStart = (e: TouchEvent) => {
    if (e.touches.length === 1) land(e.touches[0].clientY);
  };
  const onTouchMove = (e: TouchEvent) => {
    if (e.touches.length !== 1) return;
    if (move(e.touches[0].clientY) && e.cancelable) e.preventDefault();
  };
  const onLift = (e: TouchEvent) => {
    if (e.touches.length === 0) lift();
  };
  // A mouse drags the list as a finger would; the platform scrolls only for the wheel.
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType !== "mouse" || e.button !== 0) return;
    mouse = { id: e.pointerId, from: e.clientY, held: false };
    land(e.clientY);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerId !== mouse?.id || lastY === undefined) return;
    // Held once it is a drag, so a drag that leaves the list still ends on it; a click stays the row's.
    if (!mouse.held && Math.abs(e.clientY - mouse.from) > DRAG_SLOP) {
      mouse.held = true;
      wrapper.setPointerCapture(e.pointerId);
    }
    const dy = e.clientY - lastY;
    if (!move(e.clientY) && dy !== 0) wrapper.scrollTop -= dy;
  };
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerId !== mouse?.id) return;
    mouse = undefined;
    lift();
  };
  // The platform's own momentum settling; a finger still down has not ended its scroll.
  const onScrollEnd = () => {
    if (lastY === undefined && !gliding) handlers.onScrollEnd(api);
  };

  const { signal } = listening;
  wrapper.addEventListener("touchstart", onTouchStart, { passive: true, signal });
  wrapper.addEventListener("touchmove", onTouchMove, { passive: false, signal });
  wrapper.addEventListener("touchend", onLift, { signal });
  wrapper.addEventListener("touchcancel", onLift, { signal });
  wrapper.addEventListener("pointerdown", onPointerDown, { signal });
  wrapper.addEventListener("pointermove", onPointerMove, { signal });
  wrapper.addEventListener("pointerup", onPointerUp, { signal });
  wrapper.addEventListener("pointercancel", onPointerUp, { signal });
  wrapper.addEventListener("scroll", () => bar.show(), { passive: true, signal });
  wrapper.addEventListener("scrollend", onScrollEnd, { signal });

  wrapper.scrollTop = 0; // a new list starts at its top
  measure();
  bar.measure();
  handlers.onRefresh(api);
  if (shift > 0) glideTo(0);
  else if (content.style.transition !== "") settle(); // the last list's glide shut, still under way
  return api;
}

function currentShift(el: HTMLElement): number {
  const m = /translateY\((-?[\d.]+)px\)/.exec(el.style.transform);
  return m ? Number(m[1]) : 0;
}
