// The local score list at the end of a game, in headless Chromium with the app's real localStorage:
// saving a score, its local rank and the first page of the local tab, with 1,000 to 100,000 stored
// scores. Prints figures; asserts nothing.
// Run: npx vite build && npx tsx bench/localScores.ts
import { join } from "node:path";
import { build, type Rolldown } from "vite";
import { openPhone, startApp } from "../test/browser/harness.ts";

const ROOT = join(import.meta.dirname, "..");
const SIZES = [1_000, 10_000, 100_000];
const RUNS = 201;

// The list module as one script that hands its functions to the page.
async function bundle(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: "silent",
    root: ROOT,
    build: {
      write: false,
      minify: true,
      lib: { entry: join(ROOT, "src/scores/local.ts"), name: "benchLocalScores", formats: ["iife"] },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first.output.find((o) => o.type === "chunk");
  if (chunk?.type !== "chunk") throw new Error("no bundle");
  return chunk.code;
}

interface Figures {
  save: number;
  rank: number;
  page: number;
  gameEnd: number;
}

// Runs in the page; plain JavaScript text, so the bench's own compiler adds nothing to it.
const IN_PAGE = `function (size, runs) {
  const lib = window.benchLocalScores;
  const log = console.log;
  console.log = () => {}; // the module's log lines would dominate the timing
  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const list = Array.from({ length: size }, () => Math.floor(rnd() * 500)).sort((a, b) => b - a);
  list.unshift(1000); // the best stays above every new score, so no new-best box
  const text = JSON.stringify(list);
  // The mean: Chromium coarsens performance.now() to 0.1 ms, which a median would round away.
  const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const time = (fn) => {
    const xs = [];
    for (let i = 0; i < runs; i++) {
      localStorage.setItem("highscores", text);
      const t0 = performance.now();
      fn();
      xs.push(performance.now() - t0);
    }
    return mean(xs);
  };
  const score = () => Math.floor(rnd() * 500);
  const figures = {
    save: time(() => lib.saveLocalHighScore(score())),
    rank: time(() => lib.getLocalRank(score())),
    page: time(() => lib.updateHighscoresLocal(0, 15)),
    gameEnd: time(() => {
      const s = score();
      lib.saveLocalHighScore(s);
      lib.getLocalRank(s);
      lib.updateHighscoresLocal(0, 15);
    }),
    bytes: text.length,
  };
  console.log = log;
  return figures;
}`;

const app = await startApp();
const phone = await openPhone(app.url, { storage: { playername: "bench" } });
try {
  await phone.page.waitForFunction(() => document.querySelector(".screen.active")?.id === "menu");
  // Served as a file of the page's own origin, which its policy lets run; an inline script it would not.
  const code = await bundle();
  await phone.page.route("**/bench-local-scores.js", (route) =>
    route.fulfill({ status: 200, contentType: "text/javascript", body: code }),
  );
  await phone.page.addScriptTag({ url: "/bench-local-scores.js" });
  await phone.page.evaluate(`(${IN_PAGE})(1000, ${RUNS})`); // warm-up: let the engine compile the paths first
  console.log(`mean of ${RUNS} runs per figure; each run starts from the stored list of the given size`);
  console.log("scores    save       rank       page(0,15)  save+rank+page  list text");
  for (const size of SIZES) {
    const f = (await phone.page.evaluate(`(${IN_PAGE})(${size}, ${RUNS})`)) as Figures & { bytes: number };
    const ms = (x: number) => `${x.toFixed(3)} ms`.padEnd(11);
    console.log(
      `${String(size).padEnd(10)}${ms(f.save)}${ms(f.rank)}${ms(f.page)} ${ms(f.gameEnd)}    ${(f.bytes / 1024).toFixed(0)} KiB`,
    );
  }
} finally {
  await phone.close();
  await phone.browser.close();
  await app.close();
}
