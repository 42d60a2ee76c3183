// Games that prove their scores, in Chromium against a server that requires records: a played
// game's save is replayed and taken, a queued one too, and the best game can be watched.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { evaluateCalculus } from "../../src/game/calcul.ts";
import { type App, openPhone, type Phone, SHOTS, startApp, tap } from "./harness.ts";
import { stopClockOnMenu } from "./steps.ts";

/**
 * Plays games with a stopped page clock and follows each record from the save request to the
 * server's lists. The cases build on one another through the shared server and the questions
 * variable: the first registers Prover, stores the game and keeps its questions, and the last
 * watches that game and compares. They must therefore run in this order, and the last cannot pass
 * alone.
 */
let app: App;
beforeAll(async () => {
  app = await startApp(); // records required, as deployed
  mkdirSync(SHOTS, { recursive: true });
});
afterAll(() => app.close());

/**
 * Calls the server directly, past the page, and returns the body as text. The HTTP status is not
 * looked at, so an error shows up as an unexpected body.
 */
async function api(endpoint: string, query: Record<string, string | number>): Promise<string> {
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${app.url}apps/Veltrix/scores/html5/${endpoint}?${q}`);
  return res.text();
}

/**
 * The reply must be exactly "0" for the name to count as registered. The name serves as the uuid
 * too, so different names are also different devices.
 */
async function register(name: string): Promise<void> {
  const player = { playername: name, device: "test", platform: "Test v1", uuid: name, resolution: "1x1" };
  expect(await api("verifyName.php", player)).toBe("0");
}

function settings(registrationCompleted: boolean): string {
  return JSON.stringify({
    numpadtype: "phone",
    operatorsymbols: "op1",
    saveofflinehighscores: true,
    registrationCompleted,
  });
}

/** The app on its menu with its clock stopped: only the test moves the page's time. */
async function phone(storage: Record<string, string>): Promise<Phone> {
  const p = await openPhone(app.url, { storage, clock: true });
  await stopClockOnMenu(p.page);
  return p;
}

/** Runs the page's clock a tenth of a second at a time until the upload indicator reads `wanted`. */
async function uploadShows(p: Phone, wanted: string): Promise<void> {
  // Reads the text anew after each step, for up to 200 steps or 20 seconds of page time. The
  // closing expect then reports the text actually shown if the wanted one did not come.
  const shown = () => p.page.evaluate(() => document.getElementById("viewscore_upload")?.textContent);
  for (let i = 0; i < 200 && (await shown()) !== wanted; i++) await p.page.clock.runFor(100);
  expect(await shown()).toBe(wanted);
}

async function onScreen(p: Phone, id: string): Promise<void> {
  await p.page.waitForFunction((i) => document.querySelector(".screen.active")?.id === i, id);
  await p.page.waitForFunction(() => !document.getElementById("custom_loading")?.classList.contains("visible"));
}

const question = (p: Phone) => p.page.evaluate(() => document.getElementById("play_calcul_text")?.textContent ?? "");

/** Plays a game: `answers` touches 700 ms apart (every fifth wrong), then the clock runs out. The questions seen, in order. */
async function playGame(p: Phone, answers: number): Promise<string[]> {
  await onScreen(p, "menu");
  await tap(p.page, "#menu_play");
  await p.page.clock.runFor(3_700);
  const seen: string[] = [];
  for (let i = 0; i < answers; i++) {
    // Time passes before each touch, the first included, so 20 answers take 14 seconds of play.
    await p.page.clock.runFor(700);
    const q = await question(p);
    // Equal neighbours are stored once. The watching case collapses its readings by the same rule,
    // which makes the two lists comparable.
    if (seen.at(-1) !== q) seen.push(q);
    const digit = evaluateCalculus(q);
    // Answers 5, 10, 15 and 20 are wrong: of 20 touches 16 are right, of 6 touches 5 are.
    await tap(p.page, `#play_button_${i % 5 === 4 ? (digit + 1) % 10 : digit}`);
  }
  await p.page.clock.runFor(200_000);
  await onScreen(p, "viewscore");
  return seen;
}

/**
 * Sees only requests made after the call, so it has to be set up before the save is expected. The
 * status is a promise because the request is noted before its response arrives; a request without
 * a response gives 0.
 */
function saveRequests(p: Phone): { url: URL; status: Promise<number> }[] {
  const saves: { url: URL; status: Promise<number> }[] = [];
  p.page.on("request", (r) => {
    if (r.url().includes("saveScore.php")) {
      saves.push({ url: new URL(r.url()), status: r.response().then((res) => res?.status() ?? 0) });
    }
  });
  return saves;
}

/**
 * Filled by the first case and read by the last.
 */
let questions: string[] = [];

describe("a game's record", () => {
  it("goes with its score, is replayed by the server, and its row appears", async () => {
    await register("Prover");
    const p = await phone({ playername: "Prover", gameSettings: settings(false) });
    try {
      const saves = saveRequests(p);
      questions = await playGame(p, 20);
      await expect.poll(() => saves.length).toBe(1);
      const record = saves[0].url.searchParams.get("g") ?? "";
      expect(record).toMatch(/^[0-9a-f]{32}\.([0-9]+[a-j])+$/);
      expect(await saves[0].status).toBe(200);
      await uploadShows(p, "score sent");
      const score = saves[0].url.searchParams.get("a");
      // The whole reply is compared, so Prover's must be the sole score on the server at this
      // point.
      expect(await api("getGlobalScores.php", { from: 0, nr: 15 })).toBe(`1\tProver\t${score}<br />`);
    } finally {
      await p.close();
    }
  });

  it("of a game played offline is queued with the score and taken when the device is online", async () => {
    await register("Traveller");
    const p = await phone({ playername: "Traveller", gameSettings: settings(true) });
    try {
      await onScreen(p, "menu");
      // The app is loaded first and cut off afterwards, so that only the saving meets a missing
      // network.
      await p.context.setOffline(true);
      await playGame(p, 6);
      await uploadShows(p, "saved, will be sent when online");
      const queued = await p.page.evaluate(() => JSON.parse(localStorage.getItem("hs2bsvd") ?? "[]"));
      expect(queued).toHaveLength(1);
      expect(queued[0].g).toMatch(/^[0-9a-f]{32}\./);
      // Listening starts after the offline attempt, so the one request counted is the one sent
      // from the queue.
      const saves = saveRequests(p);
      await p.context.setOffline(false);
      await expect.poll(() => saves.length).toBe(1);
      // The record must leave the queue unchanged, exactly as it was stored with the score.
      expect(saves[0].url.searchParams.get("g")).toBe(queued[0].g);
      expect(await saves[0].status).toBe(200);
      // Prover's score is already on the server, so second place is as good as first.
      expect(await api("getMyAllTimeRank.php", { playername: "Traveller" })).toMatch(/^[12]$/);
    } finally {
      await p.close();
    }
  });

  it("of the best game plays back from the all-time list by keyboard, its questions in order", async () => {
    const p = await phone({ playername: "Watcher", gameSettings: settings(false) });
    try {
      await onScreen(p, "menu");
      await tap(p.page, "#menu_highscores");
      await onScreen(p, "viewhighscores");
      await tap(p.page, "#bottombar_highscores_alltime");
      await p.page.clock.runFor(1_000);
      const first = p.page.locator("#thelist .hs_row").first();
      await first.waitFor();
      expect(await first.getAttribute("aria-label")).toMatch(/^1\. Watch the game of Prover, \d+$/);
      await first.focus();
      await p.page.keyboard.press("Enter");
      await onScreen(p, "play");
      const shown: string[] = [];
      // 20 touches of 700 ms plus one spare second make 15 seconds, read every 100 ms. That is
      // about seven readings per question, so none slips by between two looks.
      for (let t = 0; t < 20 * 700 + 1_000; t += 100) {
        const q = await question(p);
        if (shown.at(-1) !== q) shown.push(q);
        await p.page.clock.runFor(100);
      }
      // Only the beginning is compared, because the question that follows the last recorded answer
      // may be shown as well.
      expect(shown.slice(0, questions.length)).toEqual(questions);
      await p.page.screenshot({ path: `${SHOTS}/replay-watching.png` });
      expect(await p.page.locator("#announcer").textContent()).toMatch(/right|wrong/);
      // The clock runs on until the score shows: the game's bonuses decide how long it lasts.
      const toast = () => p.page.evaluate(() => document.getElementById("custom_message")?.textContent ?? "");
      for (let i = 0; i < 300 && !/^Score: \d+$/.test(await toast()); i++) await p.page.clock.runFor(1_000);
      expect(await toast()).toMatch(/^Score: \d+$/);
      expect(await p.page.locator("#announcer").textContent()).toMatch(/Prover: Score: \d+/);
      await p.page.screenshot({ path: `${SHOTS}/replay-watched-score.png` });
      // During a replay this button leads back to the list instead of to the pause menu.
      await tap(p.page, "#play_pause_button");
      await onScreen(p, "viewhighscores");
      // Back on the list the game was chosen from, and no game of the watcher's own began meanwhile.
      expect(await p.page.locator("#bottombar_highscores_alltime.active").count()).toBe(1);
      expect(await p.page.evaluate(() => localStorage.getItem("highscores"))).toBeNull();
    } finally {
      await p.close();
    }
  });
});
