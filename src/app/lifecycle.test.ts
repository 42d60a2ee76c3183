import { beforeEach, describe, expect, it, vi } from "vitest";
import enXml from "../../public/lang/en.xml?raw";
import { applyTranslations } from "../shell/lang";

const game = vi.hoisted(() => ({ blocked: false, paused: 0 }));
vi.mock("../game/play", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../game/play")>()),
  isBackKeyBlocked: () => game.blocked,
  pauseCurrentGame: () => {
    game.paused++;
  },
}));
const exits = vi.hoisted(() => ({ count: 0 }));
vi.mock("../platform/device", () => ({
  exitApp: () => {
    exits.count++;
  },
}));

const calls = vi.hoisted(() => [] as string[]);
vi.mock("../shell/analytics", () => ({ ga_shutdown: () => calls.push("ga_shutdown") }));
vi.mock("../extras/usageTimer", () => ({
  initUserTimer: () => calls.push("initUserTimer"),
  stopUserTimer: () => calls.push("stopUserTimer"),
}));

import { activeScreen, showScreen } from "../platform/screens";
import { onBackKeyPressed, onMenuKeyPressed, onPause, onResume } from "./lifecycle";

// The messages in their English wording.
applyTranslations(enXml, "en");

const IDS = [
  "menu",
  "signup",
  "play",
  "pausemenu",
  "viewhighscores",
  "viewscore",
  "viewachievements",
  "settings",
  "gamesettings",
];

function dialogButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll("dialog.sysdialog button"));
}

describe("back key", () => {
  beforeEach(() => {
    document.body.innerHTML = `<main id="screens">${IDS.map((id) => `<section class="screen" id="${id}"></section>`).join("")}</main>`;
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.setAttribute("open", "");
    };
    game.blocked = false;
    game.paused = 0;
    exits.count = 0;
    calls.length = 0;
  });

  it.each([
    ["gamesettings", "settings"],
    ["viewscore", "menu"],
    ["viewhighscores", "menu"],
    ["viewachievements", "menu"],
    ["settings", "menu"],
  ])("on %s shows %s", (from, to) => {
    showScreen(from);
    onBackKeyPressed();
    expect(activeScreen()).toBe(to);
  });

  it.each([
    ["menu", ["ga_shutdown"]],
    ["signup", []],
  ])("on %s offers the exit dialog; No stays, Yes leaves after %j", (screen, beforeExit) => {
    showScreen(screen);
    onBackKeyPressed();
    expect(document.querySelector("dialog h2")?.textContent).toBe("Exit");
    expect(document.activeElement).toBe(dialogButtons()[1]); // Enter says No
    dialogButtons()[1].click();
    expect(exits.count).toBe(0);
    onBackKeyPressed();
    dialogButtons()[0].click();
    expect(exits.count).toBe(1);
    expect(calls).toEqual(beforeExit);
    expect(activeScreen()).toBe(screen);
  });

  it("pauses the game on play, and asks before leaving the pause menu", () => {
    showScreen("play");
    onBackKeyPressed();
    expect(game.paused).toBe(1);
    showScreen("pausemenu");
    onBackKeyPressed();
    expect(document.querySelector("dialog p")?.textContent).toBe("Stop current game and go to main menu?");
    expect(document.activeElement?.textContent).toBe("No");
    dialogButtons()[0].click();
    expect(activeScreen()).toBe("menu");
  });

  it("does nothing while the countdown blocks it", () => {
    showScreen("play");
    game.blocked = true;
    onBackKeyPressed();
    expect(game.paused).toBe(0);
    expect(document.querySelector("dialog")).toBeNull();
  });

  it("shows no menu-key box over the game, only its log line", () => {
    const log: string[] = [];
    vi.spyOn(console, "log").mockImplementation((m: string) => log.push(m));
    showScreen("play");
    onMenuKeyPressed();
    expect(document.getElementById("infobox")).toBeNull();
    expect(log).toContain("Infobox blocked: Veltrix developed by Quillmarsh version 2.1.2.0");
  });
});

describe("pause and resume", () => {
  beforeEach(() => {
    document.body.innerHTML = `<main id="screens">${IDS.map((id) => `<section class="screen" id="${id}"></section>`).join("")}</main>`;
    game.paused = 0;
    calls.length = 0;
  });

  it("stop the usage minutes on every pause and start them on every resume; only a game is paused", () => {
    showScreen("menu");
    onPause();
    expect(game.paused).toBe(0);
    onResume();
    showScreen("play");
    onPause();
    expect(game.paused).toBe(1);
    onResume();
    expect(calls).toEqual(["stopUserTimer", "initUserTimer", "stopUserTimer", "initUserTimer"]);
    expect(game.paused).toBe(1);
  });
});
