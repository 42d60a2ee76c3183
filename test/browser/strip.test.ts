// The level-up and bonus strip of the play screen: clear of the question, the keys and the pause
// button at every supported size and in both languages, and gone with a pause.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evaluateCalculus } from "../../src/game/calcul.ts";
import { type App, openPhone, type Phone, SHOTS, startApp, tap } from "./harness.ts";
import { stopClockOnMenu } from "./steps.ts";

/**
 * One app serves both tests; each opens its own phone on it and closes that phone itself.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => app.close());

interface Box {
  name: string;
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A game on the play screen with five right answers given: "Next level" has just come. */
async function levelUp(p: Phone): Promise<void> {
  // The clock has to stop before the game is opened: from here on the game's time moves by the
  // runFor calls below, so a slow machine cannot use up the time the strip is shown for.
  await stopClockOnMenu(p.page);
  await tap(p.page, "#menu_play");
  await p.page.clock.runFor(3700);
  for (let i = 0; i < 5; i++) {
    const shown = (await p.page.textContent("#play_calcul_text")) ?? "";
    // The question's × and : become * and / before it is worked out: "2×3" is evaluated as "2*3",
    // and the 6 picks #play_button_6. One tap gives the whole answer, so the result must have a
    // key of its own.
    await tap(p.page, `#play_button_${evaluateCalculus(shown.replaceAll("×", "*").replaceAll(":", "/"))}`);
    await p.page.clock.runFor(20);
  }
}

// The strip, the question's text as drawn, the pause button and every key, in page pixels.
function boxes(p: Phone): Promise<Box[]> {
  // Runs inside the page, so the helper is defined in there and each DOMRect is copied into a
  // plain object that can be sent back.
  return p.page.evaluate(() => {
    const of = (name: string, r: DOMRect) => ({ name, x: r.x, y: r.y, w: r.width, h: r.height });
    // A range over the contents measures the text itself; the element's own box may be wider and
    // report an overlap where nothing is drawn.
    const question = document.createRange();
    question.selectNodeContents(document.getElementById("play_calcul_text") as HTMLElement);
    return [
      of("strip", (document.getElementById("custom_message") as HTMLElement).getBoundingClientRect()),
      of("question", question.getBoundingClientRect()),
      of("pause", (document.getElementById("play_pause_button") as HTMLElement).getBoundingClientRect()),
      ...Array.from(document.querySelectorAll<HTMLElement>(".play_key"), (k) =>
        of(`key ${k.textContent}`, k.getBoundingClientRect()),
      ),
    ];
  });
}

/**
 * Strict comparisons let boxes touch: when a ends at 0 + 10 and b starts at 10, 10 < 10 is false,
 * so they do not overlap.
 */
const overlap = (a: Box, b: Box) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

describe("the level-up strip", () => {
  it.each([
    [320, 480, "en-US", "Next level"],
    [360, 640, "en-US", "Next level"],
    [640, 360, "en-US", "Next level"],
    [800, 360, "en-US", "Next level"],
    [320, 480, "ro-RO", "Nivelul următor"],
    [360, 640, "ro-RO", "Nivelul următor"],
    [640, 360, "ro-RO", "Nivelul următor"],
    [800, 360, "ro-RO", "Nivelul următor"],
  ])(
    "at %ix%i in %s shows %j inside the screen, off the question, the keys and the pause button",
    async (width, height, locale, text) => {
      const p = await openPhone(app.url, { storage: { playername: "ana" }, clock: true, width, height, locale });
      try {
        await levelUp(p);
        const strip = p.page.locator("#custom_message");
        expect(await strip.innerText()).toBe(text);
        // Its slide-in ends in real time.
        await strip.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
        const [s, ...others] = await boxes(p);
        // A strip that is not displayed measures 0 by 0 at the origin and would pass the two
        // checks below.
        expect(s.w * s.h).toBeGreaterThan(0);
        expect([s.x >= 0, s.y >= 0, s.x + s.w <= width, s.y + s.h <= height]).toEqual([true, true, true, true]);
        expect(others.filter((o) => overlap(s, o)).map((o) => o.name)).toEqual([]);
        await p.page.screenshot({ path: `${SHOTS}/strip-${locale}-${width}x${height}.png` });
      } finally {
        await p.close();
      }
    },
  );

  it("goes with a pause within its second, and stays away over the pause menu", async () => {
    const p = await openPhone(app.url, { storage: { playername: "ana" }, clock: true, locale: "ro-RO" });
    try {
      await levelUp(p);
      // Seen before the pause, so its absence afterwards is the pause's doing: the test runs no
      // clock time between the two checks.
      expect(await p.page.isVisible("#custom_message")).toBe(true);
      await tap(p.page, "#play_pause_button");
      await p.page.waitForFunction(() => document.querySelector(".screen.active")?.id === "pausemenu");
      expect(await p.page.isVisible("#custom_message")).toBe(false);
      await p.page.clock.runFor(2000);
      expect(await p.page.isVisible("#custom_message")).toBe(false);
    } finally {
      await p.close();
    }
  });
});
