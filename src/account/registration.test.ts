/*
 * Runs the registration screen from its own HTML document, with the social network, device and
 * screen modules mocked and the score server's requests caught by a fake. enter loads the
 * document, fills the store and calls onRegistrationShown; tapOn then presses the buttons, and
 * settle lets the mocked answers arrive. The wrapper's class name tells which state the screen is
 * in, so the checks compare it, often together with the loading list. The outer beforeEach sets up
 * a log-in that succeeds, and a test changes only the part of `network` it is about before
 * tapping.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import enXml from "../../public/lang/en.xml?raw";
import { type PendingRequest, settle, useFakeHttp } from "../../test/fakes";
import type { GraphReply, LoginResult } from "../platform/social";
import { memoryStorage, readJson, storeRead, useStorage } from "../platform/store";
import { applyTranslations } from "../shell/lang";
import { resetLoading, thingsLoading } from "../shell/loading";
import { infoBox, msgBox } from "../shell/messages";
import { loadSetting } from "../store/settings";
import { onRegistrationShown } from "./registration";

// The messages in their English wording.
applyTranslations(enXml, "en");

vi.mock("../shell/messages", () => ({ msgBox: vi.fn(), infoBox: vi.fn() }));
vi.mock("../platform/device", () => ({ deviceInfo: () => ({ uuid: "dev-1" }) }));
vi.mock("../platform/screens", () => ({ activeScreen: () => "completereg", showScreen: vi.fn() }));

// The network as the test decides.
const network: { login: LoginResult; me: GraphReply; location: GraphReply; locationToken: string } = {
  login: { status: "unknown" },
  me: undefined,
  location: undefined,
  locationToken: "",
};
// The functions read `network` when called, not when the mock is set up, so a test can change an
// answer up to the moment it is asked for.
vi.mock("../platform/social", () => ({
  socialLogIn: (done: (r: LoginResult) => void) => setTimeout(() => done(network.login), 0),
  readMe: (_f: string, done: (r: GraphReply) => void) => setTimeout(() => done(network.me), 0),
  queryLocation: (_uid: string, token: string, done: (r: GraphReply) => void) => {
    // Kept so that a test can tell which token the location query was given.
    network.locationToken = token;
    setTimeout(() => done(network.location), 0);
  },
  readFailed: (r: GraphReply) => r === undefined || "error" in r,
  // Differs from the log-in's own `login-tok`, so the tests can tell the two sources apart: the
  // location query gets the log-in's token, the final request this one.
  accessToken: () => "tok",
}));

const DOC = readFileSync("public/completereg.html", "utf8");
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const state = () => $("completereg_wrapper").className;
const tapOn = (id: string) => {
  const el = $(id);
  // A tap is a pointerdown and a pointerup with the same pointer at the same spot; no click event
  // is sent.
  el.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 1, clientX: 1, clientY: 1 }));
  el.dispatchEvent(new PointerEvent("pointerup", { pointerId: 1, clientX: 1, clientY: 1 }));
};
let pending: PendingRequest[];

function enter(settings: Record<string, unknown> = { registrationCompleted: false }): void {
  document.body.innerHTML = new DOMParser().parseFromString(DOC, "text/html").body.innerHTML;
  // The store is filled before the screen is shown, because the opening state depends on the
  // stored settings, kept as JSON text under one key.
  useStorage(memoryStorage({ playername: "ana", gameSettings: JSON.stringify(settings) }));
  onRegistrationShown();
}

const profile = { id: "7", name: "Ana <b>P</b>", age_range: { min: 21 } };
const located = { data: [{ current_location: { country: "Romania" } }] };

beforeEach(() => {
  resetLoading();
  vi.clearAllMocks();
  vi.spyOn(console, "log").mockImplementation(() => {});
  ({ pending } = useFakeHttp());
  // Puts back the answers a former test replaced, since `network` is shared by the whole file.
  Object.assign(network, { login: { status: "connected", accessToken: "login-tok" }, me: profile, location: located });
});

it("opens in the done state once registered", () => {
  enter({ registrationCompleted: true });
  expect(state()).toBe("registration_completed");
});

it("explains the log-in in two paragraphs", () => {
  enter();
  tapOn("fb_whatisthis");
  const [text, ...defaults] = vi.mocked(msgBox).mock.calls[0];
  expect(defaults).toEqual([]); // the default title "Information" and button "Ok", in the player's language
  expect(text).toMatch(/personalized experience\. <br><br>This data will be used only in this game\./);
});

describe("log-in and profile", () => {
  it("a log-in window closed by the player offers the log-in again, with no alert", async () => {
    Object.assign(network, { login: { status: "cancelled" } });
    enter();
    tapOn("fb_login_button");
    await settle();
    expect(msgBox).not.toHaveBeenCalled();
    expect(infoBox).toHaveBeenCalledWith("Log-in cancelled.", 2000);
    expect([state(), thingsLoading]).toEqual(["login_to_fb", []]);
  });

  it.each<[string, Partial<typeof network>, string | undefined]>([
    [
      "refused",
      { login: { status: "not_authorized" } },
      "You need to authenticate Veltrix app before continuing. Please try again.",
    ],
    ["failed", { login: { status: "unknown" } }, "Error logging in. Please try again."],
    [
      "with a failed country query",
      { location: { error: {} } },
      "Error completing registration. Please try again later.",
    ],
    ["with no current location", { location: { data: [] } }, "Error completing registration. Please try again later."],
    ["with no age range", { me: { id: "7", name: "A" } }, "Error completing registration. Please try again later."],
  ])("%s: an alert, and the screen stays without controls", async (_, over, message) => {
    // Replaces whole top-level answers and leaves the others successful, so each row fails at one
    // step: the log-in, the location or the profile.
    Object.assign(network, over);
    enter();
    tapOn("fb_login_button");
    expect([state(), thingsLoading]).toEqual(["registration_loading", ["loginAndGetData"]]);
    // Up to three answers follow one another: log-in, profile, location.
    await settle(3);
    expect(msgBox).toHaveBeenCalledWith(message);
    expect([state(), thingsLoading]).toEqual(["registration_loading", []]);
  });

  it.each([
    [{ min: 21 }, "21"],
    [{ min: 18, max: 20 }, "18-20"],
    [{ min: 13, max: 17 }, "13-17"],
  ])("stores the profile with age range %j as %j and the country, then offers the final step", async (range, age) => {
    // A range without an upper end is stored as the lower one alone, `21`; with both ends it
    // becomes `18-20`.
    network.me = { ...profile, age_range: range };
    enter();
    tapOn("fb_login_button");
    await settle(3);
    expect(network.locationToken).toBe("login-tok");
    expect(readJson("facebookData")).toEqual({ name: "Ana <b>P</b>", id: "7", age, location: "Romania" });
    expect([state(), thingsLoading]).toEqual(["complete_registration", []]);
  });
});

describe("the final step", () => {
  // Brings each test to the final request, left unanswered in `pending[0]`.
  beforeEach(async () => {
    enter();
    tapOn("fb_login_button");
    await settle(3);
    tapOn("completereg_complete");
    expect([state(), thingsLoading]).toEqual(["registration_loading", ["completingRegistration_finalStep"]]);
    // Spreading the parameters into pairs fixes their order as well as their decoded values.
    expect([...pending[0].url.searchParams]).toEqual([
      ["username", "ana"],
      ["duuid", "dev-1"],
      ["agerange", "21"],
      ["fbname", "Ana <b>P</b>"],
      ["fbid", "7"],
      ["country", "Romania"],
      ["access_token", "tok"],
      ["secret", storeRead("deviceSecret")],
    ]);
    expect(storeRead("deviceSecret")).toMatch(/^[0-9a-f]{32}$/);
  });

  it("marks the registration done on 1", async () => {
    await pending[0].reply("1");
    expect([state(), loadSetting("registrationCompleted"), thingsLoading]).toEqual([
      "registration_completed",
      true,
      [],
    ]);
  });

  it.each<[string, (p: PendingRequest) => Promise<void>, boolean]>([
    ["0", (p) => p.reply("0"), true],
    ["a failed request", (p) => p.fail(), true],
    ["another reply", (p) => p.reply("ok"), false],
  ])("stays without controls on %s", async (_, answer, alerted) => {
    await answer(pending[0]);
    expect([state(), loadSetting("registrationCompleted"), thingsLoading]).toEqual(["registration_loading", false, []]);
    // Compared as a yes or no: 0 and a failed request raise an alert, the reply `ok` does not.
    expect(vi.mocked(msgBox).mock.calls.length > 0).toBe(alerted);
  });

  it("on 2 says the account belongs to another name and offers the log-in again", async () => {
    // Unlike the replies above, 2 brings the log-in back, so another account can be tried.
    await pending[0].reply("2");
    expect(vi.mocked(msgBox)).toHaveBeenCalledWith("This account is already linked to another player name");
    expect([state(), loadSetting("registrationCompleted"), thingsLoading]).toEqual(["login_to_fb", false, []]);
  });
});
