// The game on a touch phone, with the page's clock in the test's hands.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accuracyFor, ENDPOINT, scoreFor } from "../../common/rules.ts";
import { evaluateCalculus } from "../../src/game/calcul.ts";
import { apiUrl } from "../api.ts";
import { type App, openPhone, type Phone, SHOTS, startApp, stillAt, tap } from "./harness.ts";
import { stopClockOnMenu } from "./steps.ts";

let app: App;
beforeAll(async () => {
  app = await startApp();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => app.close());

/**
 * The multiplication sign and then the division sign of each set. `question` uses the pair to
 * translate back, and the symbols test uses it to know what may appear on screen.
 */
const SYMBOLS: Record<string, [string, string]> = { op1: ["*", "/"], op5: ["×", ":"], op7: ["•", "/"] };

function settings(numpadtype: string, operatorsymbols: string): Record<string, string> {
  return {
    gameSettings: JSON.stringify({
      numpadtype,
      operatorsymbols,
      saveofflinehighscores: true,
      registrationCompleted: false,
    }),
  };
}

/** The app on its menu, device ready and language read, with its clock stopped. */
async function phone(storage: Record<string, string> = {}): Promise<Phone> {
  // The caller's storage is spread after the default name, so a test can replace "ana" or add
  // further keys.
  const p = await openPhone(app.url, { storage: { playername: "ana", ...storage }, clock: true });
  await stopClockOnMenu(p.page);
  return p;
}

const active = (p: Phone) => p.page.evaluate(() => document.querySelector(".screen.active")?.id);
/**
 * Null means that the element does not exist, while an element with nothing in it gives an empty
 * text. The countdown test relies on the difference when it expects no question yet.
 */
const text = (p: Phone, id: string) => p.page.evaluate((i) => document.getElementById(i)?.textContent ?? null, id);
/**
 * The page's time moves when this is called, and its timers fire on the way. Animations that run
 * on real time are not driven by it and have to be waited for separately.
 */
const run = (p: Phone, ms: number) => p.page.clock.runFor(ms);

/** The question on screen, read back into + - * / with the set's symbols. */
async function question(p: Phone, set = "op5"): Promise<string> {
  // For example, "6×2" under op5 becomes "6*2", which `evaluateCalculus` can read. The set must be
  // the one the page was given: with another pair the signs would be left untranslated.
  const [times, divide] = SYMBOLS[set];
  const shown = (await text(p, "play_calcul_text")) ?? "";
  return shown.replaceAll(times, "*").replaceAll(divide, "/");
}

/** Play from the menu to the first question: 3700 ms of countdown. */
async function play(p: Phone): Promise<void> {
  await tap(p.page, "#menu_play");
  await run(p, 3700);
}

async function touchKey(p: Phone, digit: number): Promise<void> {
  await tap(p.page, `#play_button_${digit}`);
}

// Keys a finger can reach now: the element at the key's centre is the key itself.
function reachableKeys(p: Phone): Promise<string[]> {
  // Asks the page what lies on top at each key's centre. A key that has no width is left out, and
  // so is one covered by something else, such as the countdown. The result is in document order,
  // so callers sort it or compare its length.
  return p.page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>(".play_key"))
      .filter((k) => {
        const r = k.getBoundingClientRect();
        return r.width > 0 && document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === k;
      })
      .map((k) => k.textContent ?? ""),
  );
}

async function dialogButton(p: Phone, label: string): Promise<void> {
  await p.page.locator("dialog.sysdialog[open]").waitFor();
  // `:text-is` matches the whole label, so "No" cannot hit a longer label that merely contains it.
  await tap(p.page, `dialog.sysdialog button:text-is("${label}")`);
}

describe("countdown", () => {
  it("counts 3, 2, 1 at 100, 1300 and 2500 ms, ignores the back key, and begins the game at 3700 ms", async () => {
    const p = await phone();
    try {
      await tap(p.page, "#menu_play");
      expect(await active(p)).toBe("play");
      const seen: [number, string | null, boolean][] = [];
      // Each pair holds the time since the tap and the step that leads there: 99, then 1 more to
      // 100, then 1199 more to 1299. The moments sit on both sides of each change, so a count that
      // comes one millisecond early or late is caught.
      for (const [at, step] of [
        [99, 99],
        [100, 1],
        [1299, 1199],
        [1300, 1],
        [2499, 1199],
        [2500, 1],
      ]) {
        await run(p, step);
        const shown = await p.page.evaluate(
          () =>
            document.getElementById("countdown")?.classList.contains("shown") &&
            !document.getElementById("countdown_text")?.classList.contains("gone"),
        );
        seen.push([at, await text(p, "countdown_text"), shown ?? false]);
        if (at === 100) {
          await stillAt(p.page, "#countdown"); // the count's roll-in runs on real time
          await p.page.screenshot({ path: `${SHOTS}/play-countdown.png` });
        }
        if (at === 1300) {
          // The key press takes no time on the stopped clock, so the steps that follow still land
          // on their exact moments.
          await p.page.keyboard.press("Escape");
          expect(await active(p)).toBe("play");
          expect(await p.page.locator("dialog[open]").count()).toBe(0);
        }
      }
      // At 1299 and 2499 the old text is still in the element but no longer shown. That is why the
      // flag is recorded next to the text.
      expect(seen).toEqual([
        [99, "", false],
        [100, "3\n\nBe fast!", true],
        [1299, "3\n\nBe fast!", false],
        [1300, "2\n\nReady?", true],
        [2499, "2\n\nReady?", false],
        [2500, "1\n\nGO!", true],
      ]);
      expect(await reachableKeys(p)).toEqual([]);
      // From 2500 ms, 1199 more reach 3699, where no question may be on screen yet. The last
      // millisecond completes the 3700 and begins the game.
      await run(p, 1199);
      expect(await text(p, "play_calcul_text")).toBe("");
      await run(p, 1);
      expect(await p.page.locator("#countdown").isVisible()).toBe(false);
      expect(evaluateCalculus(await question(p))).toBeGreaterThanOrEqual(0);
      expect((await reachableKeys(p)).sort()).toEqual(["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
    } finally {
      await p.close();
    }
  });
});

/** A request to the server from outside the app; its reply text. */
async function api(endpoint: string, query: Record<string, string>): Promise<string> {
  // Sent by the test process and not by the page, so the stopped clock and the page's state have
  // no part in it. A refused request throws with its status and body, so a bad reply cannot be
  // taken for a result.
  const res = await fetch(apiUrl(endpoint, query, app.url));
  const body = await res.text();
  if (!res.ok) throw new Error(`${endpoint}: ${res.status} ${body}`);
  return body;
}

describe("a whole game by touch", () => {
  it("is played by reading each question, with wrong keys gone until the next right answer, scored, and stored by the server", async () => {
    const name = "Player1";
    const device = { device: "test", platform: "Android", uuid: "u-play", resolution: "360x640" };
    // `phone` writes the name straight into storage and never passes the sign-up screen, so the
    // name is put to the server here, before the game whose score is to be stored under it.
    expect(await api(ENDPOINT.verifyName, { playername: name, ...device })).toBe("0");
    const p = await phone({ playername: name });
    try {
      await play(p);
      await run(p, 400); // the server refuses an answer sooner after its question than a person's
      let right = 0;
      let wrong = 0;
      // A round takes about 2000 ms of the page's time, so a game of 60 seconds is over after some
      // 30 rounds. The limit of 400 just keeps a game that never ends from looping forever.
      for (let n = 0; (await active(p)) === "play" && n < 400; n++) {
        // Once the screen has begun to collapse there is nothing more to answer. The loop then
        // does no more than let time pass until the score screen comes.
        const collapsing = await p.page.evaluate(() => document.getElementById("play")?.classList.contains("endgame"));
        if (!collapsing) {
          const digit = evaluateCalculus(await question(p));
          if (n % 4 === 1) {
            // Every fourth round, beginning with the second, presses two wrong keys first. Offsets
            // of 3 and 7 can meet neither the answer nor each other: for 8 they give 1 and 5.
            const miss = [(digit + 3) % 10, (digit + 7) % 10];
            for (const d of miss) await touchKey(p, d);
            wrong += 2;
            await run(p, 1);
            // The marked keys are still on their way out for a moment. Reading the pad before the
            // class is gone could count them as reachable.
            await p.page.waitForFunction(() => document.querySelectorAll(".play_key.wrongness").length === 0);
            const reachable = await reachableKeys(p);
            expect(reachable).toHaveLength(8);
            expect(reachable).not.toContain(String(miss[0]));
            expect(reachable).not.toContain(String(miss[1]));
            if (n === 5) await p.page.screenshot({ path: `${SHOTS}/play-midgame.png` });
          }
          await touchKey(p, digit);
          right++;
          await run(p, 1);
          // A right answer brings back the keys that were lost, so all ten must be there for the
          // next question.
          expect(await reachableKeys(p)).toHaveLength(10);
        }
        await run(p, 2000);
      }
      expect(await active(p)).toBe("viewscore");
      // The total is one more than the keys pressed. With 24 right and 12 wrong it is 37: the
      // accuracy comes from 24 of 37, and the score from 37 and that accuracy. Both must match
      // what the page stored.
      const accuracy = accuracyFor(right, right + wrong + 1);
      const score = scoreFor(right + wrong + 1, accuracy);
      const store = await p.page.evaluate(() => ({
        highscores: localStorage.getItem("highscores"),
        accuracy: localStorage.getItem("accuracy"),
      }));
      expect(store).toEqual({ highscores: JSON.stringify([score]), accuracy: String(accuracy) });
      // Makes sure that a real game was played. Without it a game that broke off early could still
      // agree with the formulas.
      expect(right).toBeGreaterThan(20);
      expect(score).toBeGreaterThan(0);
      // The upload the game sent was accepted: the weekly list holds the score under the name.
      await expect
        .poll(async () => api(ENDPOINT.weeklyScores, { from: "0", nr: "10" }), { timeout: 10_000 })
        .toContain(`\t${name}\t${score}<br />`);
      expect(p.logs.filter((l) => l.startsWith("PAGEERROR"))).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe("pause menu", () => {
  it("freezes the seconds and the ring; after Resume the first tick comes a full second later", async () => {
    const p = await phone();
    try {
      await play(p);
      await run(p, 2500);
      // 2500 ms are two full seconds and a half, so the display has gone from 60 to 58.
      expect(await text(p, "play_timer")).toBe("58");
      await tap(p.page, "#play_pause_button");
      expect(await active(p)).toBe("pausemenu");
      const ring = () =>
        p.page.evaluate(() => (document.getElementById("play_timer_canvas") as HTMLCanvasElement).toDataURL());
      // The ring is drawn on a canvas, so its picture is compared as a data URL: two equal strings
      // mean that no pixel has moved.
      const frozen = await ring();
      await run(p, 5000);
      expect(await ring()).toBe(frozen);
      await p.page.screenshot({ path: `${SHOTS}/play-pausemenu.png` });
      await tap(p.page, "#pause_resume");
      expect(await active(p)).toBe("play");
      // The half second that had run before the pause is not carried over. 999 ms after Resume the
      // display still says 58; with the next 251 ms, 1250 in all, it says 57.
      await run(p, 999);
      expect(await text(p, "play_timer")).toBe("58");
      await run(p, 251);
      expect(await text(p, "play_timer")).toBe("57");
    } finally {
      await p.close();
    }
  });

  it("restarts after Yes, stays paused after No, and leaves for the menu unscored", async () => {
    const p = await phone();
    try {
      await play(p);
      const digit = evaluateCalculus(await question(p));
      // One wrong key first, so that the game has an answer behind it, and a key missing from the
      // pad, when it is restarted.
      await touchKey(p, (digit + 1) % 10);
      await run(p, 2000);
      await tap(p.page, "#play_pause_button");

      await tap(p.page, "#pause_restart");
      expect(await text(p, "play_timer")).toBe("58");
      await expect
        .poll(() => p.page.locator("dialog.sysdialog p").textContent())
        .toBe("Stop current game and start another one?");
      expect(await p.page.locator("dialog.sysdialog h2").textContent()).toBe("Confirm");
      await dialogButton(p, "No");
      // The dialog's removal is awaited before the screen is checked, so the check sees the state
      // after the answer and not the one behind an open question.
      await p.page.locator("dialog.sysdialog").waitFor({ state: "detached" });
      expect(await active(p)).toBe("pausemenu");
      await run(p, 3000);
      expect(await text(p, "play_timer")).toBe("58");

      await tap(p.page, "#pause_restart");
      await dialogButton(p, "Yes");
      await expect.poll(() => active(p)).toBe("play"); // a dialog reports its answer on a later task
      await run(p, 100);
      expect(await text(p, "countdown_text")).toBe("3\n\nBe fast!");
      // With the 100 ms above, 3600 more complete the countdown. The extra 250 stay inside the
      // first second, so the timer must show a fresh 60 and not the 58 of the game given up.
      await run(p, 3600 + 250);
      expect(await text(p, "play_timer")).toBe("60");
      expect(await reachableKeys(p)).toHaveLength(10);

      await tap(p.page, "#play_pause_button");
      await tap(p.page, "#pause_menu");
      expect(await p.page.locator("dialog.sysdialog p").textContent()).toBe("Stop current game and go to main menu?");
      await dialogButton(p, "Yes");
      await expect.poll(() => active(p)).toBe("menu");
      // Two minutes are longer than a whole game. A timer left over from the abandoned one would
      // have time to end it and open the score screen.
      await run(p, 120_000);
      expect(await active(p)).toBe("menu");
      const keys = await p.page.evaluate(() => [localStorage.getItem("highscores"), localStorage.getItem("accuracy")]);
      // Null for both keys means that nothing was written, not even an empty list: a game left by
      // the menu does not count.
      expect(keys).toEqual([null, null]);
    } finally {
      await p.close();
    }
  });
});

describe("settings", () => {
  it("lays the pad out as a calculator: 7 8 9 on top, 0 under the middle", async () => {
    const p = await phone(settings("calculator", "op1"));
    try {
      await play(p);
      const rows = await p.page.evaluate(() => {
        // The keys are grouped by the rounded top edge, so a fraction of a pixel does not split a
        // row. Rows are then sorted from top to bottom and each row by the keys' centres, which
        // makes the result independent of the order in the document.
        const byRow = new Map<number, { x: number; d: string }[]>();
        for (const k of Array.from(document.querySelectorAll<HTMLElement>(".play_key"))) {
          const r = k.getBoundingClientRect();
          const row = byRow.get(Math.round(r.top)) ?? [];
          row.push({ x: r.left + r.width / 2, d: k.textContent ?? "" });
          byRow.set(Math.round(r.top), row);
        }
        return [...byRow.entries()]
          .sort((a, b) => a[0] - b[0])
          .map(([, row]) => row.sort((a, b) => a.x - b.x).map((k) => ({ d: k.d, x: Math.round(k.x) })));
      });
      expect(rows.map((r) => r.map((k) => k.d).join(" "))).toEqual(["7 8 9", "4 5 6", "1 2 3", "0"]);
      // Compares the centre of 0, alone in the last row, with that of the middle key of the first
      // row, the 8.
      expect(rows[3][0].x).toBe(rows[0][1].x);
    } finally {
      await p.close();
    }
  });

  it.each(["op5", "op7", "op1"])("shows the questions in the symbols of %s", async (set) => {
    const p = await phone(settings("phone", set));
    try {
      await play(p);
      const [times, divide] = SYMBOLS[set];
      const allowed = new Set(["+", "-", times, divide, ..."0123456789"]);
      const seen = new Set<string>();
      // Questions differ from game to game, so the loop answers until both signs have turned up
      // and gives up after 40. Each answer costs 1 ms of the page's time, so the game is nowhere
      // near its end.
      for (let i = 0; i < 40 && !(seen.has(times) && seen.has(divide)); i++) {
        const shown = (await text(p, "play_calcul_text")) ?? "";
        for (const c of shown) seen.add(c);
        await touchKey(p, evaluateCalculus(await question(p, set)));
        await run(p, 1);
      }
      expect([...seen].filter((c) => !allowed.has(c))).toEqual([]);
      // The check before this one would pass if no multiplication or division had ever appeared,
      // so both signs must really have been seen.
      expect(seen.has(times) && seen.has(divide)).toBe(true);
    } finally {
      await p.close();
    }
  });
});

describe("the gesture that showed the play screen", () => {
  // Where a finger lands on the centre of an element, in page coordinates.
  async function centre(p: Phone, selector: string): Promise<{ x: number; y: number }> {
    const box = await p.page.locator(selector).boundingBox();
    if (!box) throw new Error(`${selector} is not visible`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  // What the game has been told so far: the question on screen and the keys marked wrong.
  const answered = (p: Phone) =>
    p.page.evaluate(() => ({
      question: document.getElementById("play_calcul_text")?.textContent,
      wrong: document.querySelectorAll(".play_key.wrong").length,
    }));

  it.each([120, 300])("answers nothing with the second tap of a double tap on Resume, %i ms later", async (gap) => {
    const p = await phone();
    try {
      await play(p);
      await run(p, 1500);
      await tap(p.page, "#play_pause_button");
      const resume = await centre(p, "#pause_resume");
      // Tapped by coordinates and not by selector: the second tap has to fall on the same spot
      // after Resume has gone from it.
      await p.page.touchscreen.tap(resume.x, resume.y);
      expect(await active(p)).toBe("play");
      // Resume lies over the keypad: the second tap lands on a key.
      const under = await p.page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.id, resume);
      expect(under).toMatch(/^play_button_\d$/);
      const before = await answered(p);
      await run(p, gap);
      await p.page.touchscreen.tap(resume.x, resume.y);
      await run(p, 1);
      expect(await answered(p)).toEqual(before);
      // A real answer elsewhere on the pad, as fast as a finger can come, counts at once.
      await touchKey(p, 0);
      await run(p, 1);
      // Whether 0 is right or wrong does not matter: a right answer changes the question and a
      // wrong one adds a marked key, so the snapshot differs either way.
      expect(await answered(p)).not.toEqual(before);
    } finally {
      await p.close();
    }
  });

  it("lets the key under Resume answer once the double tap is over", async () => {
    const p = await phone();
    try {
      await play(p);
      await tap(p.page, "#play_pause_button");
      const resume = await centre(p, "#pause_resume");
      await p.page.touchscreen.tap(resume.x, resume.y);
      const before = await answered(p);
      // 600 ms is twice the longer gap that the test above still treats as a double tap, so the
      // same spot must now count as an answer.
      await run(p, 600);
      await p.page.touchscreen.tap(resume.x, resume.y);
      await run(p, 1);
      expect(await answered(p)).not.toEqual(before);
    } finally {
      await p.close();
    }
  });
});

describe("after Time's up", () => {
  it("opens no pause menu by the pause button or the back key, and the score screen follows", async () => {
    const p = await phone();
    try {
      await play(p);
      await run(p, 60_000);
      // The message is checked 1 ms after the full 60 seconds, while the play screen is still the
      // active one.
      await run(p, 1);
      expect(await text(p, "custom_message")).toBe("Time's up");
      expect(await active(p)).toBe("play");
      // In the 300 ms before the game over: the button (activated without geometry, as the
      // screen is collapsing) and the back key.
      await p.page.locator("#play_pause_button").dispatchEvent("click");
      await p.page.keyboard.press("Escape");
      expect(await active(p)).toBe("play");
      // These 300 ms complete the ending, so the score screen follows about 60.3 seconds after the
      // first question. The 61,000 ms used elsewhere cover that with room to spare.
      await run(p, 300);
      expect(await active(p)).toBe("viewscore");
      expect(await p.page.locator("dialog[open]").count()).toBe(0);
    } finally {
      await p.close();
    }
  });
});

describe("after Exit", () => {
  it("runs no timer of the app behind the closing screen", async () => {
    const p = await phone();
    try {
      await play(p);
      await run(p, 61_000); // the game ends; its refresher goes on
      await expect.poll(() => active(p)).toBe("viewscore");
      await p.page.keyboard.press("Escape");
      expect(await active(p)).toBe("menu");
      await p.page.keyboard.press("Escape");
      await dialogButton(p, "Yes");
      await p.page.waitForSelector("#app_closed");
      // Counted once the closing screen is there, so messages from the game and from leaving it do
      // not matter. Whatever a surviving timer logs in the next five seconds makes the slice
      // non-empty.
      const before = p.logs.length;
      await run(p, 5000);
      expect(p.logs.slice(before)).toEqual([]);
    } finally {
      await p.close();
    }
  });
});
