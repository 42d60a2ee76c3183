// Play screen in headless Chromium (360x640 touch phone): main-thread time from a key's pointer down to
// the next question laid out, and of one refresh of the seconds and the timer ring.
// Prints medians; asserts nothing. Run: npx vite build && npx tsx bench/play.ts [--quick]
import { openPhone, startApp, tap } from "../test/browser/harness.ts";

const quick = process.argv.includes("--quick");
const SAMPLES = quick ? 100 : 400;
// The page's clock is coarsened to 0.1 ms, so each sample times a batch of runs and takes the mean.
const BATCH = 10;

const app = await startApp();
const phone = await openPhone(app.url, { storage: { playername: "bench" } });
try {
  const { page, context } = phone;
  // tsx names the functions passed to the page with a helper the page lacks.
  await context.addInitScript({ content: "globalThis.__name = (f) => f;" });
  // Keep hold of the 250 ms refresher so it can be run and timed on its own.
  await context.addInitScript(() => {
    const plain = window.setInterval.bind(window);
    window.setInterval = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
      if (ms === 250) (window as unknown as { refresher: () => void }).refresher = fn;
      return plain(fn, ms, ...rest);
    }) as typeof window.setInterval;
  });
  await page.reload();
  await page.waitForFunction(() => document.querySelector(".screen.active")?.id === "menu");
  await tap(page, "#menu_play");
  await page.waitForFunction(() => !document.getElementById("play_content")?.classList.contains("counting"));

  const answers = await page.evaluate(
    async ([count, batch]) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const question = document.getElementById("play_calcul_text") as HTMLElement;
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        let spent = 0;
        for (let j = 0; j < batch; j++) {
          // Worked out here, the page's policy allowing no eval: digits and the four operators,
          // in any of the symbols the settings offer.
          const tokens = (question.textContent ?? "").match(/\d+|[^\d\s]/g) ?? [];
          const terms: number[] = [];
          let sign = 1;
          let term = Number(tokens[0]);
          for (let t = 1; t < tokens.length; t += 2) {
            const next = Number(tokens[t + 1]);
            if ("*×•".includes(tokens[t])) term *= next;
            else if ("/:÷".includes(tokens[t])) term /= next;
            else {
              terms.push(sign * term);
              sign = tokens[t] === "+" ? 1 : -1;
              term = next;
            }
          }
          terms.push(sign * term);
          const digit = terms.reduce((a, b) => a + b, 0);
          const key = document.getElementById(`play_button_${digit}`) as HTMLElement;
          const down = new PointerEvent("pointerdown", { bubbles: true, cancelable: true, pointerType: "touch" });
          const start = performance.now();
          key.dispatchEvent(down);
          question.getBoundingClientRect(); // the new question laid out
          spent += performance.now() - start;
          key.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerType: "touch" }));
        }
        times.push(spent / batch);
        await frame();
      }
      return times;
    },
    [SAMPLES, BATCH],
  );

  const redraws = await page.evaluate(
    async ([count, batch]) => {
      const refresher = (window as unknown as { refresher: () => void }).refresher;
      const g = (document.getElementById("play_timer_canvas") as HTMLCanvasElement).getContext("2d");
      const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const call: number[] = [];
      const flushed: number[] = [];
      for (let i = 0; i < count; i++) {
        let start = performance.now();
        for (let j = 0; j < batch; j++) refresher();
        call.push((performance.now() - start) / batch);
        start = performance.now();
        for (let j = 0; j < batch; j++) {
          refresher();
          g?.getImageData(0, 0, 1, 1); // makes the recorded drawing rasterise now
        }
        flushed.push((performance.now() - start) / batch);
        await frame();
      }
      return { call, flushed };
    },
    [SAMPLES, BATCH],
  );

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
  const row = (label: string, xs: number[]) =>
    console.log(
      `${label.padEnd(46)} median ${median(xs).toFixed(3)} ms   p95 ${p95(xs).toFixed(3)} ms   (n=${xs.length})`,
    );
  console.log(`Headless Chromium, 360x640 at 2x, touch; ${SAMPLES} samples, each the mean of ${BATCH} runs`);
  row("pointer down -> next question laid out", answers);
  row("refresh: seconds + ring redraw (recorded)", redraws.call);
  row("refresh: seconds + ring redraw, rasterised", redraws.flushed);
  console.log("(rasterised: drawn in software here, with a 1-pixel read back to force it; most of it is the shadows)");
  const errors = phone.logs.filter((l) => l.startsWith("PAGEERROR"));
  if (errors.length) console.log(errors.join("\n"));
} finally {
  await phone.close();
  await phone.browser.close();
  await app.close();
}
