// Steps the browser tests share: what a player's phone keeps, and the ways through the screens.
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { type Phone, tap } from "./harness.ts";

/** The stored game settings: the defaults, with the registration completed or not. */
export function storedSettings(registrationCompleted: boolean): string {
  return JSON.stringify({
    numpadtype: "phone",
    operatorsymbols: "op5",
    saveofflinehighscores: true,
    registrationCompleted,
  });
}

/** The store of a phone whose player holds `name` and completed the registration; `extra` keys beside it. */
export function registeredPlayer(name: string, extra: Record<string, string> = {}): Record<string, string> {
  return { playername: name, gameSettings: storedSettings(true), ...extra };
}

/**
 * Starts noting every text an info or error box shows, and returns a wait for one of them: a box
 * lasts about two seconds, which other steps on a busy machine may outlast.
 */
export async function boxesShown(page: Page): Promise<(text: string) => Promise<void>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { shownBoxes: string[] }).shownBoxes = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        change.addedNodes.forEach((node) => {
          if (node instanceof HTMLElement && (node.id === "infobox" || node.id === "errorbox"))
            seen.push(node.textContent ?? "");
        });
    }).observe(document.body, { childList: true });
  });
  return async (text) => {
    await page.waitForFunction((t) => (window as unknown as { shownBoxes: string[] }).shownBoxes.includes(t), text);
  };
}

/** Waits until the menu is up and the start is done: the visit noted, no load pending. */
export async function menuReady(page: Page): Promise<void> {
  await onScreen(page, "menu");
  await page.waitForFunction(
    () =>
      localStorage.getItem("lastLogin") !== null &&
      !document.getElementById("custom_loading")?.classList.contains("visible"),
  );
}

/** Waits for the menu, then stops the page's clock a second on: only the test moves its time. */
export async function stopClockOnMenu(page: Page): Promise<void> {
  await menuReady(page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

const AXE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/** Serious and critical findings of the accessibility checker on what is shown now, one line each. */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: AXE });
  const results = await page.evaluate(() =>
    // biome-ignore lint/suspicious/noExplicitAny: axe-core's global, injected above
    (window as any).axe.run(document, { runOnly: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] }),
  );
  const out: string[] = [];
  for (const v of results.violations as {
    id: string;
    impact: string;
    nodes: { target: string[]; failureSummary: string }[];
  }[]) {
    if (v.impact !== "serious" && v.impact !== "critical") continue;
    for (const n of v.nodes) out.push(`${v.id}: ${n.target.join(" ")}: ${n.failureSummary.replace(/\s+/g, " ")}`);
  }
  return out;
}

/** Waits until screen `id` is the one shown. */
export async function onScreen(page: Page, id: string): Promise<void> {
  await page.waitForFunction((i) => document.querySelector(".screen.active")?.id === i, id);
}

/** Waits until no load is pending: the loading indicator is gone. */
export async function idle(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.getElementById("custom_loading")?.classList.contains("visible"));
}

/** Waits until the high-score list shows n rows and no load is pending. */
export async function rows(page: Page, n: number): Promise<void> {
  await page.waitForFunction((want) => document.querySelectorAll("#thelist > li").length === want, n);
  await idle(page);
}

/** Taps a high-score tab and waits until its load has begun: the rows shown before are gone. */
export async function tabTo(page: Page, type: string): Promise<void> {
  await page.evaluate(() => {
    document.querySelectorAll("#thelist > li").forEach((li) => {
      li.setAttribute("data-before", "");
    });
  });
  await tap(page, `#bottombar_highscores_${type}`);
  await page.waitForFunction(
    (t) =>
      document.getElementById(`bottombar_highscores_${t}`)?.classList.contains("active") &&
      !document.querySelector("#thelist > li[data-before]"),
    type,
  );
}

/** From the menu, once it is ready, to the weekly list with its first page of 15 rows shown. */
export async function openWeeklyTab(page: Page): Promise<void> {
  await onScreen(page, "menu");
  await idle(page);
  await tap(page, "#menu_highscores");
  await onScreen(page, "viewhighscores");
  await tabTo(page, "weekly");
  await rows(page, 15);
}

/** Waits until the registration screen is in `state` (its wrapper's class). */
export async function regState(page: Page, state: string): Promise<void> {
  await page.waitForFunction((s) => document.getElementById("completereg_wrapper")?.className === s, state);
}

/** Taps a control that opens the network's window, and returns that window. */
export async function openWindow(p: Phone, selector: string): Promise<Page> {
  const [popup] = await Promise.all([p.context.waitForEvent("page"), tap(p.page, selector)]);
  await popup.waitForLoadState();
  return popup;
}

/** Approves the stand-in's log-in window as user `id`; the window closes. */
export async function approveAs(popup: Page, id: string): Promise<void> {
  await popup.check(`input[name="user_id"][value="${id}"]`);
  await Promise.all([popup.waitForEvent("close"), popup.click('button[value="approve"]')]);
}
