// Scrolling lists with momentum, a scroll bar and pull gestures, on BetterScroll. The pulls are our
// own, on the scroller's boundary and scroll hooks, not BetterScroll's pull plug-ins.
import BScroll from "@better-scroll/core";
import MouseWheel from "@better-scroll/mouse-wheel";
import ScrollBar from "@better-scroll/scroll-bar";

// Registered with each scroller, not on import; BetterScroll installs a plug-in once.
function plugIn(): void {
  BScroll.use(ScrollBar);
  BScroll.use(MouseWheel);
}

export type Scroller = BScroll;
export type ScrollerOptions = ConstructorParameters<typeof BScroll>[1];

/** A vertical list scroller over wrapper (whose first child is the moving content). */
export function createScroller(wrapper: HTMLElement, options: ScrollerOptions = {}): Scroller {
  plugIn();
  return new BScroll(wrapper, {
    scrollY: true,
    click: true, // rows answer clicks
    tap: "",
    probeType: 3, // report every movement
    scrollbar: { fade: true, interactive: false },
    mouseWheel: true,
    bounceTime: 500,
    ...options,
  });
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

/**
 * A pull list over wrapper. Its first child is the moving content; the content's first child
 * (the pull-down control) hangs above it and is measured again at every refresh, so the list can
 * be built while its screen is still hidden.
 */
export function createPullScroller(wrapper: HTMLElement, handlers: PullHandlers): PullScroller {
  plugIn();
  const content = wrapper.firstElementChild as HTMLElement;
  const hidden = content.firstElementChild as HTMLElement;
  let offset = 0;
  let topRest: number | undefined; // undefined: the default, -offset
  let alive = true;

  const measure = () => {
    // Not laid out (its screen is hidden): keep the stylesheet's overhang until the next refresh.
    if (hidden.getClientRects().length === 0) return;
    offset = hidden.offsetHeight;
    // The control overhangs the content's top, so BetterScroll's own 0 is the rest with it hidden.
    // Written only when it changes: a write would make the next measure lay the page out again.
    const margin = `${-offset}px`;
    if (hidden.style.marginTop !== margin) hidden.style.marginTop = margin;
  };
  measure();

  // A list rebuilt while pulled open (a refresh that just ended) glides shut instead of jumping.
  const overhang = Math.max(0, currentTranslateY(content));
  // A new instance believes it starts at 0: the old instance's offset must not stay on the content.
  content.style.transform = "";

  const bs = new BScroll(wrapper, {
    scrollY: true,
    scrollX: false,
    click: false,
    // Finger movements only: momentum and bounces run as CSS transitions off the main thread.
    probeType: 2,
    scrollbar: { fade: true, interactive: false },
    mouseWheel: { speed: 20, invert: false, easeTime: 300 },
    bounceTime: BOUNCE_MS,
    swipeBounceTime: 350,
    deceleration: 0.0017,
    outOfBoundaryDampingFactor: OVERPULL_DAMPING,
    bindToWrapper: true, // a drag that leaves the list still ends on it
    startY: overhang,
  });
  const scroller = bs.scroller;
  const behavior = scroller.scrollBehaviorY;

  behavior.hooks.on(behavior.hooks.eventTypes.computeBoundary, (b: { minScrollPos: number; maxScrollPos: number }) => {
    b.minScrollPos = topRest === undefined ? 0 : topRest + offset;
    // A short list can still be pulled both ways.
    if (b.maxScrollPos > b.minScrollPos - 1) b.maxScrollPos = b.minScrollPos - 1;
  });

  const refreshBounds = (keepPosition: boolean) => {
    measure();
    if (keepPosition) (bs as unknown as { refreshWithoutReset(c: HTMLElement): void }).refreshWithoutReset(content);
    else bs.refresh();
  };

  const api: PullScroller = {
    get y() {
      return bs.y - offset;
    },
    get maxScrollY() {
      return behavior.maxScrollPos - offset;
    },
    get topOffset() {
      return offset;
    },
    setTopRest(y) {
      topRest = y === -offset ? undefined : y;
      behavior.computeBoundary();
    },
    refresh() {
      if (!alive) return;
      // BetterScroll's refresh would snap a running glide to its end; the glide's own end brings
      // the list back inside the new bounds.
      refreshBounds(bs.pending);
      handlers.onRefresh(api);
    },
    destroy() {
      if (!alive) return;
      alive = false;
      bs.destroy();
    },
  };

  scroller.actions.hooks.on(scroller.actions.hooks.eventTypes.scroll, () => handlers.onScrollMove(api));
  bs.on("scrollEnd", () => handlers.onScrollEnd(api));
  refreshBounds(overhang > 0);
  handlers.onRefresh(api);
  if (overhang > 0) bs.resetPosition(BOUNCE_MS);
  return api;
}

function currentTranslateY(el: HTMLElement): number {
  const m = /translateY\((-?[\d.]+)px\)/.exec(el.style.transform);
  return m ? Number(m[1]) : 0;
}
