// Scrolling lists with momentum, a scroll bar and pull gestures, on BetterScroll.
import BScroll from "@better-scroll/core";
import MouseWheel from "@better-scroll/mouse-wheel";
import PullDown from "@better-scroll/pull-down";
import PullUp from "@better-scroll/pull-up";
import ScrollBar from "@better-scroll/scroll-bar";

BScroll.use(ScrollBar);
BScroll.use(MouseWheel);
BScroll.use(PullDown);
BScroll.use(PullUp);

export type Scroller = BScroll;
export type ScrollerOptions = ConstructorParameters<typeof BScroll>[1];

/** A vertical list scroller over wrapper (whose first child is the moving content). */
export function createScroller(wrapper: HTMLElement, options: ScrollerOptions = {}): Scroller {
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
