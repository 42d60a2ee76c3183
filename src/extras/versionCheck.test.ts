/*
 * Tests the version comparison on plain string pairs, then the whole check from request to dialog.
 * The fake HTTP layer holds a request until the test replies or fails it, so a test can change the
 * screen in between. The fake must be in place before checkForUpdates runs, and the mocked store
 * page records the id it is opened with.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type PendingRequest, settle, useFakeHttp } from "../../test/fakes";
import { showScreen } from "../platform/screens";

const opened = vi.hoisted(() => [] as string[]);
vi.mock("../platform/storePage", () => ({ openStorePage: (id: string) => opened.push(id) }));

import { checkForUpdates, compareVersions } from "./versionCheck";

describe("compareVersions", () => {
  it.each([
    ["2.2", "2.1.2.0", 1],
    ["3", "2.1.2.0", 1],
    ["2.1.2.0.1", "2.1.2.0", 1],
    ["2.1.2", "2.1.2.0", -1],
    ["2.1.10", "2.1.2.0", 1],
    ["", "2.1.2.0", -1],
    ["2.1.2.0\n", "2.1.2.0", 0],
    ["2.1.2.0", "2.1.2.0", 0],
    ["2.1.2.0", "2.2", -1],
    ["2.x.3", "2.1.2", 1], // a component without a number is skipped
  ])("compareVersions(%j, %j) is %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe("checkForUpdates", () => {
  let net: { pending: PendingRequest[]; restore: () => void };
  const dialog = () => document.querySelector("dialog.sysdialog");

  beforeEach(() => {
    document.body.innerHTML = `<main id="screens">${["menu", "play", "viewscore"].map((id) => `<section class="screen" id="${id}"></section>`).join("")}</main>`;
    HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
      this.setAttribute("open", "");
    };
    // Emptied in place, because the mock keeps pushing into this same array.
    opened.length = 0;
    net = useFakeHttp();
    showScreen("menu");
  });
  afterEach(() => net.restore());

  it("asks once with the platform and offers a newer version; Update opens the store page", async () => {
    checkForUpdates("Android");
    expect(net.pending).toHaveLength(1);
    expect(net.pending[0].url.pathname).toMatch(/\/getGameVersion\.php$/);
    expect(net.pending[0].url.searchParams.get("platform")).toBe("Android");
    await net.pending[0].reply("2.1.3");
    expect(dialog()?.querySelector("p")?.textContent).toBe("t_dialog-update-found2.1.3");
    expect(dialog()?.querySelector("h2")?.textContent).toBe("t_dialog-updateTitle");
    const [update, later] = Array.from(dialog()?.querySelectorAll("button") ?? []);
    expect([update.textContent, later.textContent]).toEqual(["t_dialog-update", "t_dialog-later"]);
    update.click();
    expect(opened).toEqual(["com.quillmarsh.veltrix"]);
  });

  // The reply "<html>" reads as a single component without a number, so its length decides: 1
  // against 4 gives -1, and an offer needs exactly 1.
  it.each([
    ["the same version", "2.1.2.0"],
    ["an older version", "2.1.1"],
    ["a reply that is no version", "<html>"],
  ])("offers nothing for %s", async (_, reply) => {
    checkForUpdates("Android");
    await net.pending[0].reply(reply);
    expect(dialog()).toBeNull();
  });

  it("offers nothing when the reply comes during a game, nor later in the run", async () => {
    checkForUpdates("Android");
    // The screen is read when the reply arrives, not when the request is sent. A reply during play
    // is dropped rather than kept, so leaving the game brings no late offer.
    showScreen("play");
    await net.pending[0].reply("9.0");
    expect(dialog()).toBeNull();
    showScreen("viewscore");
    await settle();
    expect(dialog()).toBeNull();
    expect(net.pending).toHaveLength(1);
  });

  it("ignores a failed request", async () => {
    checkForUpdates("Android");
    await net.pending[0].fail();
    expect(dialog()).toBeNull();
    // Still one request: a failure is logged and not retried.
    expect(net.pending).toHaveLength(1);
  });
});
