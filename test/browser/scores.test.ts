// Sign-up, score upload, server ranks and the offline queue, in Chromium against the real server.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scoreFor } from "../../common/rules.ts";
import { apiUrl } from "../api.ts";
import { type App, openPhone, type Phone, SHOTS, startApp, stillAt, tap } from "./harness.ts";
import { registeredPlayer } from "./steps.ts";

/**
 * One server and one database serve every test here, in order, and what a test saves stays for
 * those after it. So each test signs up names of its own, and the ranks of 3 expected below hold
 * only while Taken1 and Second are the only players with a better score.
 */
let app: App;
beforeAll(async () => {
  app = await startApp({ replay: "optional" }); // the players ahead are seeded with plain saves
  mkdirSync(SHOTS, { recursive: true });
  // Two players ahead of anyone who scores less than 145.
  for (const [name, questions] of [
    ["Taken1", 70],
    ["Second", 35],
  ] as const) {
    // The name has to exist before its score: the last test here expects a record under a name
    // nobody registered to be refused.
    await register(name);
    await api("saveScore.php", { a: scoreFor(questions, 100), b: name, d: questions, e: 100, f: "2.1.2.0" });
  }
});
afterAll(() => app.close());

/** A request to the server from outside the app; its reply text. */
async function api(endpoint: string, query: Record<string, string | number>): Promise<string> {
  // Reads app.url at call time, so it can only be used once beforeAll has started the server.
  const res = await fetch(apiUrl(endpoint, query, app.url));
  const body = await res.text();
  // A refusal becomes an exception carrying the server's own text, so a failed setup step stops
  // the test at once. The sign-up test also counts on it when it expects a second registration to
  // reject.
  if (!res.ok) throw new Error(`${endpoint}: ${res.status} ${body}`);
  return body;
}

/**
 * Reserves a name without a secret, as a plain request from outside a phone. Any reply but "0"
 * fails the assertion, and since the function is async that failure reaches the caller as a
 * rejected promise. A name can therefore be registered only once per run.
 */
async function register(name: string): Promise<void> {
  expect(
    await api("verifyName.php", {
      playername: name,
      device: "test",
      platform: "Test v1",
      uuid: name,
      resolution: "1x1",
    }),
  ).toBe("0");
}

/**
 * Looks at the hidden class of this one element, not at its ancestors or at what is painted. An id
 * that is not in the page also gives true, because the optional chain yields undefined and the
 * negation turns it round.
 */
const isShown = (p: Phone, id: string) =>
  p.page.evaluate((i) => !document.getElementById(i)?.classList.contains("hidden"), id);
/**
 * Runs of white space become one space, so the expected strings do not depend on how the markup is
 * broken into lines. An absent element gives undefined.
 */
const text = (p: Phone, id: string) =>
  p.page.evaluate((i) => document.getElementById(i)?.textContent?.replace(/\s+/g, " ").trim(), id);

async function onScreen(p: Phone, id: string): Promise<void> {
  // Two waits in this order: the screen becomes the active one, then the loading overlay goes. A
  // tap made between the two could land on the overlay. A page without the overlay passes the
  // second wait at once.
  await p.page.waitForFunction((i) => document.querySelector(".screen.active")?.id === i, id);
  await p.page.waitForFunction(() => !document.getElementById("custom_loading")?.classList.contains("visible"));
}

/** Plays one game without answering: Play, then the countdown and the whole minute on the fake clock. */
async function playGame(p: Phone): Promise<void> {
  // The game is started from the menu button, so the phone must be on its way to the menu, and it
  // must have been opened with clock: true for the next step to work.
  await onScreen(p, "menu");
  await tap(p.page, "#menu_play");
  // 65,200 ms of page time in all, the last 500 ms being a margin past the end of the game. The
  // timers fire as the clock is run forward, so no real minute is spent.
  await p.page.clock.runFor(3_700 + 61_000 + 500);
  await onScreen(p, "viewscore");
}

/**
 * Compares the raw text exactly, without the white-space folding of text(). It waits in the page,
 * so a reply that comes late is fine and one that never comes ends in a timeout.
 */
const uploadIndicator = (p: Phone, wanted: string) =>
  p.page.waitForFunction((w) => document.getElementById("viewscore_upload")?.textContent === w, wanted);

/** The ranks card is the second: touches the praise card once the panel has slid in. */
async function showRanksCard(p: Phone): Promise<void> {
  await p.page.waitForSelector("#viewscore_card_praise", { state: "visible" });
  // The cards must have stopped moving before the tap, or it could miss; the second wait below
  // lets the screenshots show the ranks card at rest.
  await stillAt(p.page, "#viewscore_cards");
  await tap(p.page, "#viewscore_card_praise");
  await p.page.waitForSelector("#viewscore_card_ranks", { state: "visible" });
  await stillAt(p.page, "#viewscore_cards");
}

describe("sign-up", () => {
  it("takes a first-time player from a taken and a short name to a free one, the account and the menu", async () => {
    const p = await openPhone(app.url);
    // Collects the name checks the page really sends, so that the end of the test can prove which
    // names went to the server. The listener is in place before the first tap.
    const verify: URL[] = [];
    p.page.on("request", (r) => {
      if (r.url().includes("verifyName.php")) verify.push(new URL(r.url()));
    });
    try {
      await onScreen(p, "signup");
      expect(await isShown(p, "signup_alreadytaken")).toBe(false);
      expect(await isShown(p, "signup_min3chars")).toBe(false);
      expect(await text(p, "signup_background")).toContain("Sign up Choose a username and play worldwide");
      await p.page.screenshot({ path: `${SHOTS}/signup-first-run.png` });

      // The name check is held back until the checking state has been seen.
      let release = () => {};
      // A gate for the route below: every name check waits on this promise until release() is
      // called. Once resolved it stays open, so the later check of the free name passes without
      // delay.
      const held = new Promise<void>((r) => {
        release = r;
      });
      // The trailing star is needed because the name travels in the query string.
      await p.page.route("**/verifyName.php*", async (route) => {
        await held;
        await route.continue();
      });
      await p.page.fill("#username", "Taken1");
      await tap(p.page, "#signup_acceptname");
      await p.page.waitForSelector("#custom_loading.visible");
      // While the check is under way the name cannot be edited and both buttons are gone, so a
      // second check cannot be started from the form. All three must come back after the reply.
      expect(await p.page.isDisabled("#username")).toBe(true);
      expect(await isShown(p, "signup_acceptname")).toBe(false);
      expect(await isShown(p, "signup_login")).toBe(false);
      await p.page.screenshot({ path: `${SHOTS}/signup-checking.png` });
      release();
      await p.page.waitForSelector("#signup_alreadytaken:not(.hidden)");
      expect(await p.page.isVisible("#custom_loading")).toBe(false);
      expect(await text(p, "signup_alreadytaken")).toBe("Taken1 is already registered. Please choose another one.");
      expect(await p.page.isEnabled("#username")).toBe(true);
      expect(await isShown(p, "signup_acceptname")).toBe(true);
      expect(await isShown(p, "signup_login")).toBe(true);
      await p.page.screenshot({ path: `${SHOTS}/signup-name-taken.png` });

      await p.page.fill("#username", "ab");
      await tap(p.page, "#signup_acceptname");
      await p.page.waitForSelector("#signup_min3chars:not(.hidden)");
      // The message of the previous attempt has to give way to the new one, so the two are never
      // shown together.
      expect(await isShown(p, "signup_alreadytaken")).toBe(false);
      expect(await text(p, "signup_min3chars")).toBe("Minimum 3 characters required");
      await p.page.screenshot({ path: `${SHOTS}/signup-too-short.png` });

      // Chosen from the keyboard this time: the form's submission.
      await p.page.fill("#username", "Nou & Şerbăn");
      await p.page.press("#username", "Enter");
      await p.page.waitForSelector("#infobox");
      expect(await text(p, "infobox")).toBe("Account created");
      await onScreen(p, "menu");
      await p.page.screenshot({ path: `${SHOTS}/signup-account-created.png` });
      expect(await p.page.evaluate(() => localStorage.getItem("playername"))).toBe("Nou & Şerbăn");

      // "ab" is missing from the list because the length rule is applied on the phone, before any
      // request. The second name also proves the encoding: an unescaped ampersand would have ended
      // the parameter after "Nou ".
      expect(verify.map((u) => u.searchParams.get("playername"))).toEqual(["Taken1", "Nou & Şerbăn"]);
      const last = verify[1].searchParams;
      // Spreading the keys keeps their order and any repeats, so an added, missing or doubled
      // parameter fails here.
      expect([...last.keys()]).toEqual(["playername", "device", "platform", "uuid", "resolution", "secret"]);
      expect(last.get("platform")).toMatch(/^\S+ v\S*$/);
      expect(last.get("uuid")).not.toBe("");
      expect(last.get("resolution")).toBe("360x640");
      // The secret sent is the one the device keeps for its later writes.
      expect(last.get("secret")).toMatch(/^[0-9a-f]{32}$/);
      expect(await p.page.evaluate(() => localStorage.getItem("deviceSecret"))).toBe(last.get("secret"));
      // The server holds the name now.
      await expect(register("Nou & Şerbăn")).rejects.toThrow();
    } finally {
      await p.close();
    }
  });

  it.each([
    [320, 480],
    [480, 800],
  ])("fits a %ix%i phone without sideways scrolling, with touch targets of 44 px", async (width, height) => {
    const p = await openPhone(app.url, { width, height });
    try {
      await onScreen(p, "signup");
      // Two characters bring up the length message without asking the server, so the layout is
      // measured with that extra line in it.
      await p.page.fill("#username", "ab");
      await tap(p.page, "#signup_acceptname");
      await p.page.waitForSelector("#signup_min3chars:not(.hidden)");
      await p.page.screenshot({ path: `${SHOTS}/signup-${width}x${height}.png` });
      // A scrollWidth above the clientWidth means content sticks out sideways. The document is
      // measured as well, since something outside the sign-up screen could widen the page.
      const fit = await p.page.evaluate(() => {
        const s = document.getElementById("signup") as HTMLElement;
        return { scroll: s.scrollWidth, width: s.clientWidth, doc: document.documentElement.scrollWidth };
      });
      expect(fit.scroll).toBeLessThanOrEqual(fit.width);
      expect(fit.doc).toBeLessThanOrEqual(width);
      for (const id of ["#signup_acceptname", "#signup_login", "#username"]) {
        // An element that is not rendered has no box, and then both expectations fail. The id
        // passed as the second argument names the control in the failure message.
        const box = await p.page.locator(id).boundingBox();
        expect(box?.height, id).toBeGreaterThanOrEqual(44);
        expect(box && box.x >= 0 && box.x + box.width <= width, id).toBe(true);
      }
    } finally {
      await p.close();
    }
  });
});

describe("a name the server refuses", () => {
  it("is told apart from a server out of reach", async () => {
    const p = await openPhone(app.url);
    try {
      await onScreen(p, "signup");
      // A zero-width space hides in the name: the server answers 400.
      await p.page.fill("#username", "Ana\u200BPop");
      await tap(p.page, "#signup_acceptname");
      await p.page.waitForSelector("#signup_refused:not(.hidden)");
      expect(await text(p, "signup_refused")).toBe("This name cannot be used. Please choose another one.");
      // The errorbox must stay away: a reply that refuses the name is an answer, not a lost
      // connection.
      expect(await p.page.locator("#errorbox").count()).toBe(0);
      expect(await p.page.isEnabled("#username")).toBe(true);
      await p.page.screenshot({ path: `${SHOTS}/signup-name-refused.png` });
    } finally {
      await p.close();
    }
  });
});

describe("a finished game", () => {
  it("shows the server's weekly and all-time ranks and score sent", async () => {
    await register("Player3");
    const p = await openPhone(app.url, { storage: { playername: "Player3" }, clock: true });
    try {
      await playGame(p);
      // An unanswered game scores 0, with Taken1 and Second ahead, hence 3. The values arrive with
      // the server's reply, so they are waited for rather than read once.
      await p.page.waitForFunction(() => document.getElementById("viewscore_rank_weekly_value")?.textContent === "3");
      await p.page.waitForFunction(() => document.getElementById("viewscore_rank_alltime_value")?.textContent === "3");
      expect(await isShown(p, "viewscore_rank_weekly")).toBe(true);
      expect(await isShown(p, "viewscore_rank_alltime")).toBe(true);
      await uploadIndicator(p, "score sent");
      await showRanksCard(p);
      await p.page.screenshot({ path: `${SHOTS}/scores-score-sent.png` });
      // Asked again from outside the phone, which shows that the score was stored and not merely
      // displayed.
      expect(await api("getMyAllTimeRank.php", { playername: "Player3" })).toBe("3");
    } finally {
      await p.close();
    }
  });

  it("with the server out of reach shows error sending score, hides the server's rows and queues nothing", async () => {
    await register("Player4");
    const p = await openPhone(app.url, { storage: { playername: "Player4" }, clock: true });
    try {
      await onScreen(p, "menu");
      // The end of a game's code comes just after the menu's first frame; the server goes once it is in.
      await p.page.waitForSelector("#viewscore", { state: "attached" });
      await app.stop();
      await playGame(p);
      await uploadIndicator(p, "error sending score");
      // An element that is missing gives undefined here and keeps the wait going, so both rows
      // must exist and be hidden.
      await p.page.waitForFunction(() =>
        ["viewscore_rank_weekly", "viewscore_rank_alltime"].every((id) =>
          document.getElementById(id)?.classList.contains("hidden"),
        ),
      );
      expect(await isShown(p, "viewscore_rank_local")).toBe(true);
      await showRanksCard(p);
      await p.page.screenshot({ path: `${SHOTS}/scores-error-sending.png` });
      // Null means the key was never written; a queue that was filled and then emptied reads "[]"
      // instead. Here the phone itself is still connected and only the server is gone.
      expect(await p.page.evaluate(() => localStorage.getItem("hs2bsvd"))).toBeNull();
    } finally {
      // In the finally block because the tests that follow share this server; a failure above must
      // not leave it stopped for them.
      await app.restart();
      await p.close();
    }
  });

  it("under a name another device holds is refused, shown as not accepted, and never queued", async () => {
    // The name's own device reserved it with its secret; this phone has another one.
    const holder = { playername: "Player9", device: "test", platform: "Test v1", uuid: "holder", resolution: "1x1" };
    // Unlike register(), this sends a secret, which ties the name to its holder. The phone opened
    // next carries a different one of the same length, so only the mismatch can cause the refusal.
    expect(await api("verifyName.php", { ...holder, secret: "h".repeat(32) })).toBe("0");
    const p = await openPhone(app.url, {
      storage: registeredPlayer("Player9", { deviceSecret: "s".repeat(32) }),
      clock: true,
    });
    try {
      await playGame(p);
      await uploadIndicator(p, "score not accepted by the server");
      await showRanksCard(p);
      await p.page.screenshot({ path: `${SHOTS}/scores-refused.png` });
      expect(await p.page.evaluate(() => localStorage.getItem("hs2bsvd"))).toBeNull();
      expect(await p.page.locator("#errorbox").count()).toBe(0); // no "Server timed out"
      expect(await api("getMyAllTimeRank.php", { playername: "Player9" })).toBe("");
    } finally {
      await p.close();
    }
  });

  it("of a registered player offline is queued and reaches the server with its time when the device is online again", async () => {
    await register("Player5");
    const p = await openPhone(app.url, {
      storage: registeredPlayer("Player5"),
      clock: true,
    });
    try {
      await onScreen(p, "menu");
      // Cut off only after the menu is up, because the page itself has to load from the server
      // first.
      await p.context.setOffline(true);
      await playGame(p);
      await uploadIndicator(p, "saved, will be sent when online");
      // The fallback turns a missing key into null, so an empty store fails the comparison below
      // instead of breaking the parse.
      const queued = await p.page.evaluate(() => JSON.parse(localStorage.getItem("hs2bsvd") ?? "null"));
      expect(queued).toEqual([
        {
          a: 0,
          b: "Player5",
          d: 1,
          e: 0,
          f: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
          g: expect.stringMatching(/^[0-9a-f]{32}\.$/), // the game's record: its seed, no touch
        },
      ]);

      // Holds each upload with a promise of its status. A request that gets no response resolves
      // to 0, which then fails against 200. The listener must be attached before the phone goes
      // online, or the upload could be missed.
      const saves: { url: URL; status: Promise<number> }[] = [];
      p.page.on("request", (r) => {
        if (r.url().includes("saveScore.php")) {
          saves.push({ url: new URL(r.url()), status: r.response().then((res) => res?.status() ?? 0) });
        }
      });
      await p.context.setOffline(false);
      await expect.poll(() => saves.length).toBe(1);
      const sent = saves[0].url.searchParams;
      expect([...sent.keys()]).toEqual(["a", "b", "d", "e", "f", "t", "secret", "g"]);
      // The upload carries the very string stored in the queue, so the score keeps the time of the
      // game and not that of the sending.
      expect(sent.get("t")).toBe(queued[0].f);
      expect(await saves[0].status).toBe(200);
      expect(await p.page.evaluate(() => localStorage.getItem("hs2bsvd"))).toBe("[]");
      expect(p.logs).toContain("Offline score 0 uploaded.");
      // Player3 already holds a 0 as well, yet the answer is still 3: equal scores share a rank,
      // and only better ones push a player down.
      expect(await api("getMyAllTimeRank.php", { playername: "Player5" })).toBe("3");
    } finally {
      await p.close();
    }
  });
});

describe("the upload indicator", () => {
  // What the shown indicator overlaps of the score screen's other parts.
  const covered = (p: Phone) =>
    p.page.evaluate(() => {
      const tag = document.getElementById("viewscore_upload")?.getBoundingClientRect();
      // Without this a hidden indicator, whose box is empty, would overlap nothing and the test
      // would pass for the wrong reason.
      if (!tag || tag.width === 0) throw new Error("the indicator is not shown");
      const parts = [
        "#viewscore .topbar",
        ".viewscore_stats",
        "#viewscore_score",
        ".viewscore_scorepanel",
        "#viewscore_cards:not(.hidden)",
        ".viewscore_bottombar",
      ];
      // Returns the selectors that are overlapped, so a failure names the parts. One that matches
      // nothing is skipped, which is how the cards stay out of it until they lose their hidden
      // class.
      return parts.filter((sel) => {
        const el = document.querySelector(sel);
        if (!el) return false;
        const r = el.getBoundingClientRect();
        // Two boxes overlap when each starts before the other ends, on both axes. The comparisons
        // are strict, so boxes that only share an edge do not count.
        return r.left < tag.right && tag.left < r.right && r.top < tag.bottom && tag.top < r.bottom;
      });
    });
  const colour = (p: Phone) =>
    p.page.evaluate(() => getComputedStyle(document.getElementById("viewscore_upload") as HTMLElement).backgroundColor);

  /** Runs the page's clock until the indicator shows text, then lets its grow-in end. */
  async function indicatorShows(p: Phone, wanted: string): Promise<void> {
    // At most 100 steps of 100 ms, that is 10 s of page time, stopping at the first match. Small
    // steps matter: one long run would bring the cards in before the early layout is measured. The
    // expectation after the loop reports the text found if time runs out.
    for (let i = 0; i < 100 && (await text(p, "viewscore_upload")) !== wanted; i++) await p.page.clock.runFor(100);
    expect(await text(p, "viewscore_upload")).toBe(wanted);
    await stillAt(p.page, "#viewscore_upload");
  }

  it.each([
    [320, 480],
    [360, 640],
  ])(
    "covers nothing at %ix%i, before and after the cards come, and tells an error in its own colour",
    async (width, height) => {
      // Gives Tag320 and Tag360, since a second registration of one name would fail.
      const name = `Tag${width}`;
      await register(name);
      const p = await openPhone(app.url, { storage: { playername: name }, clock: true, width, height });
      try {
        await playGame(p);
        await indicatorShows(p, "score sent");
        await p.page.screenshot({ path: `${SHOTS}/scores-indicator-early-${width}x${height}.png` });
        expect(await covered(p)).toEqual([]);
        await p.page.clock.runFor(2000); // the cards are in from 2500 ms
        await stillAt(p.page, "#viewscore");
        expect(await isShown(p, "viewscore_cards")).toBe(true);
        expect(await covered(p)).toEqual([]);
        await p.page.screenshot({ path: `${SHOTS}/scores-indicator-sent-${width}x${height}.png` });
        // Kept from the successful upload to compare with the error colour later; only the
        // difference is checked, so the palette may change freely.
        const sent = await colour(p);

        await app.stop();
        // Replay starts the next game from the score screen, so playGame, which first waits for
        // the menu, cannot be used and its clock run is repeated here.
        await tap(p.page, "#bottombar_replay");
        await p.page.clock.runFor(3_700 + 61_000 + 500);
        await onScreen(p, "viewscore");
        await indicatorShows(p, "error sending score");
        expect(await colour(p)).not.toBe(sent);
        await p.page.clock.runFor(2000);
        await stillAt(p.page, "#viewscore");
        expect(await covered(p)).toEqual([]);
        await p.page.screenshot({ path: `${SHOTS}/scores-indicator-error-${width}x${height}.png` });
      } finally {
        await app.restart();
        await p.close();
      }
    },
  );
});

describe("the offline queue at start", () => {
  it("goes out at device ready with the phone connected, and a record the server refuses is dropped", async () => {
    await register("Queued1");
    const kept = { a: scoreFor(12, 100), b: "Queued1", d: 12, e: 100, f: "2026-01-05 10:11:12" };
    // Differs from the accepted record only in the name and one second. Neither has the g that the
    // app adds to its own records; the server was started with replay optional.
    const refused = { a: scoreFor(12, 100), b: "NobodyHere", d: 12, e: 100, f: "2026-01-05 10:11:13" };
    const p = await openPhone(app.url, {
      storage: registeredPlayer("Queued1", { hs2bsvd: JSON.stringify([kept, refused]) }),
    });
    try {
      await onScreen(p, "menu");
      // The rank turns into digits once the queued score has arrived. Its value is left open, and
      // the wait is longer than the default because the upload starts by itself after the page has
      // loaded.
      await expect
        .poll(() => api("getMyAllTimeRank.php", { playername: "Queued1" }), { timeout: 5000 })
        .toMatch(/^\d+$/);
      await expect
        .poll(() => p.logs.some((l) => l.startsWith(`Score ${refused.a} of NobodyHere refused by the server`)))
        .toBe(true);
      // Both records are gone, one delivered and one refused. If a refused record stayed, it would
      // be sent again at later starts.
      expect(await p.page.evaluate(() => localStorage.getItem("hs2bsvd"))).toBe("[]");
    } finally {
      await p.close();
    }
  });
});
