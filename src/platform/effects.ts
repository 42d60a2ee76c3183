// CSS animations and transitions whose end is reported, raced against a timer so a lost event never hangs a flow.
import { clearAppTimer, setAppTimeout } from "./timers";

/** Runs fn once, when el's next animation or transition ends, or after fallbackMs. */
export function whenEffectEnds(el: Element, fallbackMs: number, fn: () => void): void {
  let done = false;
  const finish = (e?: Event) => {
    if (e && e.target !== el) return;
    if (done) return;
    done = true;
    el.removeEventListener("animationend", finish);
    el.removeEventListener("transitionend", finish);
    clearAppTimer(timer);
    fn();
  };
  el.addEventListener("animationend", finish);
  el.addEventListener("transitionend", finish);
  const timer = setAppTimeout(finish, fallbackMs);
}

/** Removes and re-adds a class so its animation plays again from the start. */
export function replayAnimation(el: HTMLElement, className: string): void {
  el.classList.remove(className);
  void el.offsetWidth; // forces a style flush between the two changes
  el.classList.add(className);
}
