/*
 * Runs loginAccount against the page's own markup, with the social network mocked and the score
 * server's requests caught by a fake. The mocks answer from the shared `network` object, which
 * logIn fills before it starts a log-in and lets the answers arrive. One group covers log-ins that
 * end before any score-server request; the other begins each test with a connected log-in whose
 * name look-up waits in `pending[0]`, and the test then replies to it or fails it. The checks read
 * the sign-up panel, the loading list, the store and the message spies.
 */
import { readFileSync } from "node:fs";
import { beforeEach, describe, expect, it, vi } from "vitest";
import enXml from "../../public/lang/en.xml?raw";
import { type PendingRequest, settle, useFakeHttp } from "../../test/fakes";
import { activeScreen } from "../platform/screens";
import type { GraphReply, LoginResult } from "../platform/social";
import { memoryStorage, readJson, storeRead, useStorage } from "../platform/store";
import { applyTranslations } from "../shell/lang";
import { resetLoading, thingsLoading } from "../shell/loading";
import { errorBox, infoBox, msgBox } from "../shell/messages";
import { loadSetting } from "../store/settings";
import { loginAccount } from "./login";

// The messages in their English wording.
applyTranslations(enXml, "en");

vi.mock("../shell/messages", () => ({ infoBox: vi.fn(), errorBox: vi.fn(), msgBox: vi.fn() }));

// The network as the test decides: the log-in's result and the profile read's reply.
const network: { login: LoginResult; me: GraphReply } = { login: { status: "unknown" }, me: undefined };
// Vitest hoists this call above the declarations, so the factory may touch `network` only inside
// the functions, which run later. The zero timeouts keep the answers asynchronous, which lets
// logIn look at the waiting state first.
vi.mock("../platform/social", () => ({
  socialLogIn: (done: (r: LoginResult) => void) => setTimeout(() => done(network.login), 0),
  readMe: (_fields: string, done: (r: GraphReply) => void) => setTimeout(() => done(network.me), 0),
  readFailed: (r: GraphReply) => r === undefined || "error" in r,
  accessToken: () => "tok+1",
}));

const SCREENS = /<main id="screens">[\s\S]*<\/main>/.exec(readFileSync("index.html", "utf8"))?.[0] ?? "";
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const shown = (id: string) => !$(id).classList.contains("hidden");
let pending: PendingRequest[];

beforeEach(() => {
  document.body.innerHTML = SCREENS;
  useStorage(memoryStorage());
  // The loading list lives in its module and would carry over from one test to the next.
  resetLoading();
  vi.clearAllMocks();
  vi.spyOn(console, "log").mockImplementation(() => {});
  ({ pending } = useFakeHttp());
});

async function logIn(login: LoginResult, me: GraphReply = undefined): Promise<void> {
  network.login = login;
  network.me = me;
  loginAccount();
  // Checked before the timers run: panel and link are hidden and the loading token is set while
  // the answer is out.
  expect([shown("signup_background"), shown("signup_login"), thingsLoading]).toEqual([false, false, ["loginAccount"]]);
  // Two timers follow one another on a connected log-in: the log-in's answer, then the profile
  // read.
  await settle(2);
}

describe("loginAccount before the server is asked", () => {
  it.each<[string, LoginResult, GraphReply, string]>([
    [
      "refused",
      { status: "not_authorized" },
      undefined,
      "You need to authenticate Veltrix app before continuing. Please try again.",
    ],
    ["failed", { status: "unknown" }, undefined, "Error logging in. Please try again."],
    [
      "without a profile id",
      { status: "connected" },
      { error: { code: 190 } },
      "Error logging in facebook. Please try again later.",
    ],
  ])("a log-in %s: the alert, the panel and the link again", async (_, login, me, message) => {
    await logIn(login, me);
    expect(msgBox).toHaveBeenCalledWith(message);
    // The empty `pending` shows that the score server was not asked; in the third row the failed
    // profile read gives an empty id, which ends the log-in there.
    expect([shown("signup_background"), shown("signup_login"), thingsLoading, pending]).toEqual([true, true, [], []]);
  });

  it("a log-in window closed by the player: no alert, the panel and the link again", async () => {
    await logIn({ status: "cancelled" }, undefined);
    expect(msgBox).not.toHaveBeenCalled();
    expect(infoBox).toHaveBeenCalledWith("Log-in cancelled.", 2000);
    expect([shown("signup_background"), shown("signup_login"), thingsLoading, pending]).toEqual([true, true, [], []]);
  });
});

describe("continueLogin", () => {
  beforeEach(async () => {
    // The space in the id and the plus in the token must survive the query string: an unescaped
    // plus would be read back as a space.
    await logIn({ status: "connected", accessToken: "tok+1" }, { id: "10 01" });
    expect(pending[0].url.pathname).toBe("/apps/Veltrix/scores/html5/getUsernameFromFbId.php");
    expect([...pending[0].url.searchParams]).toEqual([
      ["id", "10 01"],
      ["access_token", "tok+1"],
    ]);
  });

  it("recovers the name, the registration and the profile, and greets the player", async () => {
    await pending[0].reply('{"name":"<b>ana</b>","id":"10 01","country":"Romania","age":"18-20","fbname":"Ana P"}');
    expect(storeRead("playername")).toBe("<b>ana</b>");
    expect(loadSetting("registrationCompleted")).toBe(true);
    expect(readJson("facebookData")).toEqual({ name: "Ana P", id: "10 01", age: "18-20", location: "Romania" });
    expect(infoBox).toHaveBeenCalledWith("Welcome back, <b>ana</b>!", 3000);
    expect([activeScreen(), thingsLoading]).toEqual(["menu", []]);
  });

  it("keeps the secret a checked log-in hands the recovered name, for this device's writes", async () => {
    const secret = "ab12".repeat(8);
    await pending[0].reply(`{"name":"ana","id":"10 01","country":"","age":"","fbname":"","secret":"${secret}"}`);
    expect(storeRead("deviceSecret")).toBe(secret);
  });

  it.each([
    [
      '{"name":"unregistered","id":"10 01"}',
      "Your facebook account is not connected with any Veltrix account. You should sign up.",
    ],
    ['{"name":""}', "Unknown error encountered. Try again later."],
    ["[1]", "Unknown error encountered. Try again later."],
    ["", "Unknown error encountered. Try again later."],
  ])("answers %j with the panel, the link hidden and an alert", async (reply, message) => {
    // `[1]` and an empty body yield no usable name, so they end like the empty name. The link
    // stays hidden here, while a timeout shows it again.
    await pending[0].reply(reply);
    expect(msgBox).toHaveBeenCalledWith(message);
    expect([shown("signup_background"), shown("signup_login"), thingsLoading]).toEqual([true, false, []]);
    expect(storeRead("playername")).toBeNull();
  });

  it("tells a server that does not answer and offers both ways again", async () => {
    await pending[0].fail();
    expect(errorBox).toHaveBeenCalledWith("Server timed out");
    expect([shown("signup_background"), shown("signup_login"), thingsLoading]).toEqual([true, true, []]);
  });
});
