/*
 * Checks the transient boxes against a fake clock and the system dialogs through the elements they
 * put in the page. A box passes through fade-in, hold and fade-out, so those tests move the clock
 * to chosen points and look for the box or its class. Dialog tests press buttons or close the
 * dialog and record which callbacks ran. The page is rebuilt before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showScreen } from "../platform/screens";
import { confirmBox, errorBox, infoBox, msgBox, setUpMessages } from "./messages";

/**
 * Replacing the whole body also takes away a box or dialog that an earlier test left behind.
 */
function screens() {
  document.body.innerHTML = `<main id="screens"><section class="screen" id="menu"></section><section class="screen" id="play"></section></main>`;
}

describe("transient boxes", () => {
  let log: string[];
  beforeEach(() => {
    vi.useFakeTimers();
    screens();
    log = [];
    vi.spyOn(console, "log").mockImplementation((m: string) => log.push(m));
  });
  afterEach(() => vi.useRealTimers());

  it("drops a box requested on play, with its log line, and never shows it later", () => {
    showScreen("menu");
    infoBox("older", 2000);
    showScreen("play");
    // The box from the menu is still up here, as this test does not call setUpMessages.
    // transientBox removes the old box before it looks at the active screen, so even a blocked
    // request clears it.
    infoBox("New local highscore", 2000);
    errorBox("Server timed out");
    expect(document.getElementById("infobox")).toBeNull();
    expect(log).toContain("Infobox blocked: New local highscore");
    expect(log).toContain("Errorbox blocked: Server timed out");
    showScreen("menu");
    vi.advanceTimersByTime(5000);
    expect(document.getElementById("infobox")).toBeNull();
  });

  it("takes a box still held off the screen when the game's screen is shown", () => {
    setUpMessages();
    showScreen("menu");
    infoBox("Account created", 2000);
    // With 600 ms of fade-in and 2000 ms of hold, the fade-out is due at 2600 ms, so at 700 ms the
    // box is fully in its hold.
    vi.advanceTimersByTime(700);
    showScreen("play");
    expect(document.getElementById("infobox")).toBeNull();
    vi.advanceTimersByTime(5000);
    expect(document.getElementById("infobox")).toBeNull();
  });

  it("lets the newest box win at once; an error box holds 2000 ms by default", () => {
    showScreen("menu");
    infoBox("first", 3000);
    vi.advanceTimersByTime(500);
    errorBox("second");
    expect(document.getElementById("infobox")).toBeNull();
    const box = document.getElementById("errorbox");
    expect(box?.textContent).toBe("second");
    // The error box fades out 600 + 2000 = 2600 ms after its own request; the 500 ms spent on the
    // first box do not count. One millisecond earlier it must still be held.
    vi.advanceTimersByTime(2599);
    expect(box?.classList.contains("fading_out")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(box?.classList.contains("fading_out")).toBe(true);
    // The removal waits for the effect's end with a limit of 700 ms (the fade plus 100), so 800 ms
    // is past it.
    vi.advanceTimersByTime(800);
    expect(document.getElementById("errorbox")).toBeNull();
  });

  it("shows markup in a message as text", () => {
    showScreen("menu");
    infoBox("<b>Welcome back, x</b>", 3000);
    expect(document.getElementById("infobox")?.innerHTML).toBe("&lt;b&gt;Welcome back, x&lt;/b&gt;");
  });
});

describe("system dialogs", () => {
  beforeEach(() => {
    screens();
    // happy-dom's dialog lacks showModal in some versions; the real browser tests cover it.
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.setAttribute("open", "");
    };
  });
  const dialog = () => document.querySelector("dialog.sysdialog") as HTMLDialogElement;
  const buttons = () => Array.from(dialog().querySelectorAll("button"));

  it("turns <br> marks into line breaks, but not <br />", () => {
    msgBox("One.<br>Two.<br />Three.", "Title", "Ok");
    // msgBox splits on the exact text "<br>", so the form with a slash stays in the paragraph as
    // plain characters.
    expect(dialog().querySelector("p")?.textContent).toBe("One.\nTwo.<br />Three.");
    expect(dialog().querySelector("h2")?.textContent).toBe("Title");
  });

  it.each([
    [0, "first"],
    [1, "second"],
  ])("runs only the callback of button %i", (index, expected) => {
    const ran: string[] = [];
    confirmBox(
      "Sure?",
      "Confirm",
      "Yes",
      "No",
      () => ran.push("first"),
      () => ran.push("second"),
    );
    expect(buttons().map((b) => b.textContent)).toEqual(["Yes", "No"]);
    // Indexes count from 0 but confirmBox compares the choice with 1 and 2: index 0 must reach
    // fcn1 and index 1 fcn2.
    buttons()[index].click();
    expect(ran).toEqual([expected]);
  });

  it("runs neither callback when dismissed without a choice", () => {
    const ran: string[] = [];
    confirmBox(
      "Sure?",
      undefined,
      undefined,
      undefined,
      () => ran.push("1"),
      () => ran.push("2"),
    );
    dialog().close();
    expect(ran).toEqual([]);
  });

  it("logs and skips a dialog that cannot open", () => {
    const log: string[] = [];
    vi.spyOn(console, "log").mockImplementation((m: string) => log.push(m));
    const open = HTMLDialogElement.prototype.showModal;
    HTMLDialogElement.prototype.showModal = () => {
      throw new Error("no dialogs");
    };
    const ran: string[] = [];
    msgBox("x", "t", "Ok", () => ran.push("closed"));
    // The prototype is shared by every dialog in this file, so the real method goes back before
    // the expectations: a failing one would otherwise leave later dialogs unable to open.
    HTMLDialogElement.prototype.showModal = open;
    expect(ran).toEqual([]);
    expect(log.some((l) => l.includes("no dialogs"))).toBe(true);
    expect(document.querySelector("dialog")).toBeNull();
  });
});
