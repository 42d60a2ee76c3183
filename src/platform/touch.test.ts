/*
 * Sends made-up pointer, mouse and touch events to a button and counts what the touch helpers pass
 * on. A tap handled by onTap leaves its place in module state, which the click listener set up by
 * setUpTouch then checks, so the order of events within a test matters.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { onTap, onTouchEnd, setUpTouch } from "./touch";

function pointer(el: Element, type: string, x: number, y: number, id = 1): void {
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, pointerId: id, button: 0 }));
}

/**
 * Detail is the click count: 1 for a pointer's click, 0 for a keyboard activation, which onTap
 * takes as a tap and the click swallowing leaves alone.
 */
function click(el: Element, x: number, y: number, detail = 1): boolean {
  return el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, clientX: x, clientY: y, detail }));
}

describe("taps", () => {
  let button: HTMLButtonElement;
  let taps: number;
  beforeEach(() => {
    document.body.innerHTML = `<button id="b">Play</button>`;
    button = document.getElementById("b") as HTMLButtonElement;
    taps = 0;
    // Repeating this for each test is harmless: the document keeps one copy of the same capturing
    // listener.
    setUpTouch();
    onTap(button, () => taps++);
  });

  // The limit holds for each axis by itself and includes 10: a move of 10 still taps, one of 11 in
  // either direction does not.
  it.each([
    [10, 10, 1],
    [-10, 0, 1],
    [11, 0, 0],
    [0, -11, 0],
  ])("a finger that moves (%i, %i) before lifting taps %i times", (dx, dy, expected) => {
    pointer(button, "pointerdown", 100, 100);
    pointer(button, "pointermove", 100 + dx, 100 + dy);
    pointer(button, "pointerup", 100 + dx, 100 + dy);
    expect(taps).toBe(expected);
  });

  it("a slide beyond 10 px cancels even when the finger comes back", () => {
    pointer(button, "pointerdown", 100, 100);
    // Moving 30 px drops the remembered start, so the later lift finds none, although it is back
    // where the finger landed.
    pointer(button, "pointermove", 100, 130);
    pointer(button, "pointermove", 100, 100);
    pointer(button, "pointerup", 100, 100);
    expect(taps).toBe(0);
  });

  it("swallows the platform's click that follows a tap, once, but not a keyboard activation", () => {
    const clicks: number[] = [];
    document.addEventListener("click", () => clicks.push(1));
    pointer(button, "pointerdown", 100, 100);
    pointer(button, "pointerup", 100, 100);
    // 10 and 20 px off the tap are both within the 25 px radius, so the click is stopped in the
    // capture phase, before the listener above. That also forgets the tap, so the same click gets
    // through the next time.
    click(button, 110, 120);
    expect(clicks).toEqual([]);
    click(button, 110, 120);
    expect(clicks).toEqual([1]);
    click(button, 0, 0, 0);
    // One tap came from the lift and one from the keyboard click; the click with detail 1 that got
    // through added none.
    expect(taps).toBe(2);
  });

  it("lets a click far from the tap through", () => {
    const clicks: number[] = [];
    document.addEventListener("click", () => clicks.push(1));
    pointer(button, "pointerdown", 100, 100);
    pointer(button, "pointerup", 100, 100);
    // 30 px to the side is outside the 25 px radius.
    click(button, 130, 100);
    expect(clicks).toEqual([1]);
  });
});

describe("touch end", () => {
  it("waits for the finger to lift when a slide hands the pointer to scrolling", () => {
    document.body.innerHTML = `<button id="b">Play</button>`;
    const button = document.getElementById("b") as HTMLButtonElement;
    const ends: string[] = [];
    onTouchEnd(button, (e) => ends.push(e.type));
    pointer(button, "pointerdown", 100, 100);
    pointer(button, "pointermove", 100, 130);
    // onTouchEnd does not listen for pointercancel, since the finger is still down.
    pointer(button, "pointercancel", 100, 130);
    expect(ends).toEqual([]);
    button.dispatchEvent(new Event("touchend", { bubbles: true }));
    expect(ends).toEqual(["touchend"]);
    // Each kind of end calls the handler by itself: a pointerup after the touchend is reported as
    // well.
    pointer(button, "pointerup", 100, 100);
    expect(ends).toEqual(["touchend", "pointerup"]);
  });
});
