// The harness itself: what a page throws and nothing catches fails the test that opened it.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, openPhone, startApp } from "./harness.ts";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app.close());

describe("a phone's close", () => {
  it.each<[string, (page: Page) => Promise<void>, string]>([
    [
      "an uncaught error",
      (page) =>
        page.evaluate(() => {
          // Thrown from a timer, after evaluate's function has returned. Thrown directly, it would
          // reject the evaluate call and not be uncaught in the page.
          setTimeout(() => {
            throw new Error("lost error");
          });
        }),
      "lost error",
    ],
    [
      "an unhandled rejection",
      (page) =>
        page.evaluate(() => {
          // The promise is not returned, so evaluate does not wait for it and nothing handles the
          // rejection.
          Promise.reject(new Error("lost rejection"));
        }),
      "lost rejection",
    ],
  ])("fails on %s in the page", async (_, throwIn, message) => {
    const p = await openPhone(app.url);
    await p.page.waitForFunction(() => document.querySelector(".screen.active") !== null);
    await throwIn(p.page);
    // The page reports errors with a delay; closing before the report arrives could miss it.
    await expect.poll(() => p.logs.some((l) => l.startsWith("PAGEERROR"))).toBe(true);
    // This close is both the check and the clean-up: the context is closed before the error is
    // thrown.
    await expect(p.close()).rejects.toThrow(message);
  });
});
