/*
 * Sends tokens through the show and hide calls and compares the spinner's classes, the pending
 * list and the logged lines. The list belongs to the module and outlives a test, so the setup
 * empties it after putting a fresh spinner in the page. Console output goes to an array that is
 * new for each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { hideLoadingAnimation, resetLoading, showLoadingAnimation, thingsLoading } from "./loading";

describe("loading tokens", () => {
  let log: string[];
  beforeEach(() => {
    document.body.innerHTML = `<div id="custom_loading"></div>`;
    resetLoading();
    log = [];
    vi.spyOn(console, "log").mockImplementation((m: string) => log.push(m));
  });
  const spinner = () => document.getElementById("custom_loading") as HTMLElement;

  it("logs the pending tokens in order and hides only when none is left", () => {
    showLoadingAnimation("wait4deviceready");
    showLoadingAnimation("language");
    hideLoadingAnimation("wait4deviceready");
    expect(spinner().classList.contains("visible")).toBe(true);
    hideLoadingAnimation("language");
    expect(spinner().classList.contains("visible")).toBe(false);
    // The list is joined after the change, so a Hide line shows what is still pending: removing
    // the first of two tokens logs "Hide: language", and removing the last joins an empty list.
    expect(log).toEqual(["Show: wait4deviceready", "Show: wait4deviceready,language", "Hide: language", "Hide: "]);
  });

  it("needs one removal per occurrence; an absent token changes nothing", () => {
    showLoadingAnimation("loadingHighscores");
    showLoadingAnimation("loadingHighscores");
    hideLoadingAnimation("wait4deviceready");
    hideLoadingAnimation("loadingHighscores");
    expect(thingsLoading).toEqual(["loadingHighscores"]);
    expect(spinner().classList.contains("visible")).toBe(true);
  });

  it("keeps the bottom placement until a token comes without one", () => {
    showLoadingAnimation("loginAndGetData", "bottom_position");
    // An unknown position is neither undefined nor "bottom_position", so the class stays as the
    // call before left it.
    showLoadingAnimation("x", "elsewhere");
    expect(spinner().classList.contains("bottom_position")).toBe(true);
    showLoadingAnimation("language");
    expect(spinner().classList.contains("bottom_position")).toBe(false);
  });
});
