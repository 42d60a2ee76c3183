// The usage minutes and the review invitation they lead to, across runs of the app.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryStorage, useStorage } from "../platform/store";

/**
 * vi.mock is lifted above the imports, so the array its factory writes to is hoisted with it.
 */
const opened = vi.hoisted(() => [] as string[]);
vi.mock("../platform/storePage", () => ({ openStorePage: (id: string) => opened.push(id) }));

let store: Storage;

beforeEach(() => {
  // The clock is faked before a test starts counting, so advanceTimersByTime drives the minute
  // interval.
  vi.useFakeTimers();
  store = memoryStorage();
  useStorage(store);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("usage minutes", () => {
  let timer: typeof import("./usageTimer");
  beforeEach(async () => {
    // The timer handle lives in a module variable; a fresh module starts without one, whatever the
    // previous test did.
    vi.resetModules();
    // The module's own store import must see the same backend.
    const s = await import("../platform/store");
    s.useStorage(store);
    timer = await import("./usageTimer");
  });
  // This inner hook runs before the outer one brings back real timers, so the interval is cleared
  // on the clock that created it.
  afterEach(() => timer.stopUserTimer());

  it("counts whole foreground minutes; a part minute before a pause is lost", () => {
    timer.initUserTimer();
    expect(store.getItem("userTimer")).toBe("0");
    // The stop comes one second short of the first 60,000 ms tick, so neither these 59 seconds nor
    // the 120 paused ones write anything. The resume starts a new interval, and three full minutes
    // take the count from 0 to 3.
    vi.advanceTimersByTime(59_000);
    timer.stopUserTimer();
    vi.advanceTimersByTime(120_000);
    expect(store.getItem("userTimer")).toBe("0");
    timer.initUserTimer(); // resume
    vi.advanceTimersByTime(60_000 * 3);
    expect(store.getItem("userTimer")).toBe("3");
  });

  it("keeps one timer when a resume comes without a pause, and keeps a stored count", () => {
    store.setItem("userTimer", "41");
    timer.initUserTimer();
    // The second start returns at the guard; a second interval would make this minute read 43
    // instead of 42.
    timer.initUserTimer();
    vi.advanceTimersByTime(60_000);
    expect(store.getItem("userTimer")).toBe("42");
  });
});

describe("review invitation", () => {
  // One run of the app: fresh modules over the same store; the menu is shown at start-up.
  async function startRun(): Promise<{ showMenuAgain: () => void }> {
    // Dropping the modules restarts the count of menu showings, while the store object outlives
    // the run and carries the minutes and the finished jobs over.
    vi.resetModules();
    const s = await import("../platform/store");
    s.useStorage(store);
    const screens = await import("../platform/screens");
    const jobs = await import("./jobs");
    const review = await import("./review");
    // Rewriting the body also removes a dialog left there by an earlier run or test.
    document.body.innerHTML = `<main id="screens"><section class="screen" id="menu"></section><section class="screen" id="viewscore"></section></main>`;
    // Hooked before the first showScreen, so the start-up menu counts as showing 1.
    review.hookReviewInvitation();
    jobs.initToDoVector();
    screens.showScreen("menu");
    return {
      showMenuAgain: () => {
        // The detour over viewscore is not counted, so this raises the count by exactly one.
        screens.showScreen("viewscore");
        screens.showScreen("menu");
      },
    };
  }
  const dialog = () => document.querySelector("dialog.sysdialog");
  // Button 1 accepts and button 2 is Later; without a dialog the whole chain does nothing.
  const answer = (n: 1 | 2) => dialog()?.querySelectorAll("button")[n - 1].click();

  beforeEach(() => {
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.setAttribute("open", "");
    };
    opened.length = 0;
  });

  it("does not invite at exactly 30 minutes", async () => {
    // The test in the code is strictly greater: 30 > 30 is false, so 31 is the first count that
    // invites.
    store.setItem("userTimer", "30");
    const run = await startRun();
    run.showMenuAgain();
    expect(dialog()).toBeNull();
  });

  it("invites at 31 on the second menu showing only; Rate records it for good and opens the store", async () => {
    store.setItem("userTimer", "31");
    const run = await startRun();
    expect(dialog()).toBeNull();
    run.showMenuAgain();
    expect(dialog()?.querySelector("h2")?.textContent).toBe("t_dialog-rateTitle");
    expect(dialog()?.querySelector("p")?.textContent).toBe("t_dialog-rateText");
    answer(1);
    expect(opened).toEqual(["com.quillmarsh.veltrix"]);
    expect(JSON.parse(store.getItem("jobsDoneVector") ?? "")).toEqual(["inviteToReview"]);
    // The third showing is past the count of 2. In the next run the count reaches 2 again, and
    // there the recorded job stops the invitation.
    run.showMenuAgain();
    expect(dialog()).toBeNull();
    const next = await startRun();
    next.showMenuAgain();
    expect(dialog()).toBeNull();
  });

  it("after Later comes again in the next run, not in the same one", async () => {
    store.setItem("userTimer", "31");
    const run = await startRun();
    run.showMenuAgain();
    answer(2);
    // Later records nothing, so the next run's second showing finds the job still open.
    expect(store.getItem("jobsDoneVector")).toBe("[]");
    run.showMenuAgain();
    expect(dialog()).toBeNull();
    const next = await startRun();
    next.showMenuAgain();
    expect(dialog()).not.toBeNull();
  });
});

describe("job lists", () => {
  it("are created empty once and never overwritten", async () => {
    vi.resetModules();
    const s = await import("../platform/store");
    s.useStorage(store);
    const jobs = await import("./jobs");
    jobs.initToDoVector();
    expect([store.getItem("jobsToDoVector"), store.getItem("jobsDoneVector")]).toEqual(["[]", "[]"]);
    jobs.jobDone("inviteToReview");
    // A second call must leave the finished job in place, as the lists are written at each start.
    jobs.initToDoVector();
    expect(jobs.checkIfDone("inviteToReview")).toBe(true);
  });
});
