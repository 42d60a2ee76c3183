/*
 * Drives the sign-up screen in the real markup of index.html, over an in-memory store and a fake
 * HTTP layer, with the message boxes replaced by spies. Before each test a player without a name
 * is brought to the sign-up screen, so a test only types into the field and calls createAccount. A
 * test picks the server's reply through the shared answer function and inspects the requests in
 * sent. Replies are handled asynchronously: a test that awaits settle sees the outcome, and one
 * that checks without it sees the form still waiting.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import enXml from "../../public/lang/en.xml?raw";
import { settle, useFakeHttp } from "../../test/fakes";
import { activeScreen } from "../platform/screens";
import { memoryStorage, storeRead, useStorage } from "../platform/store";
import { applyTranslations } from "../shell/lang";
import { thingsLoading } from "../shell/loading";
import { errorBox, infoBox, msgBox } from "../shell/messages";
import { bindSignupScreen, checkForAccount, createAccount } from "./signup";

// The messages in their English wording.
applyTranslations(enXml, "en");

// Vitest hoists this call above the imports, so the sign-up code gets the spies too. Tests can
// then check which box was used and with what words.
vi.mock("../shell/messages", () => ({ infoBox: vi.fn(), errorBox: vi.fn(), msgBox: vi.fn() }));
// A fixed device lets the request test compare exact values; platform and version reach the query
// joined as "Android v4.1.2".
vi.mock("../platform/device", () => ({
  deviceInfo: () => ({ model: "Pixel 7", platform: "Android", version: "4.1.2", uuid: "dev-1" }),
}));

// The real screens from the main document.
const SCREENS = /<main id="screens">[\s\S]*<\/main>/.exec(readFileSync("index.html", "utf8"))?.[0] ?? "";

let sent: URL[];
/**
 * Replaced by a test before it calls createAccount, to choose the status and body that the fake
 * server gives.
 */
let answer: (url: URL) => { status: number; body: string };
let restore: () => void;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
const shown = (id: string) => !$(id).classList.contains("hidden");
const field = () => $("username") as HTMLInputElement;

/**
 * Reads the signs of waiting or usable together. Comparing the whole object catches a form given
 * back by halves, such as an enabled field beside a hidden accept control.
 */
function formState() {
  return {
    field: !field().disabled,
    accept: shown("signup_acceptname"),
    link: shown("signup_login"),
    spinner: thingsLoading.includes("creatingAccount"),
  };
}

// The order matters: checkForAccount looks up the stored name and then shows and binds elements,
// so the document and the empty store must be in place first.
beforeEach(() => {
  document.body.innerHTML = SCREENS;
  useStorage(memoryStorage());
  // The spies live as long as the module. Without this, a box shown in an earlier test would break
  // a later check that none was shown.
  vi.clearAllMocks();
  answer = () => ({ status: 200, body: "0" });
  // The arrow looks answer up at each request; passing answer itself would fix the default and
  // ignore what a test assigns later.
  ({ sent, restore } = useFakeHttp((url) => answer(url)));
  checkForAccount();
});
afterEach(() => {
  restore();
});

it("shows sign-up on a first run only", () => {
  expect(activeScreen()).toBe("signup");
  // The setup has already opened sign-up in the first document, so the second half needs a fresh
  // one to show that a stored name leaves the screen closed.
  document.body.innerHTML = SCREENS;
  useStorage(memoryStorage({ playername: "ana" }));
  $("menu").classList.add("active");
  checkForAccount();
  expect($("signup").classList.contains("active")).toBe(false);
});

it("takes a stored empty name for none: sign-up comes back and its name replaces it", async () => {
  document.body.innerHTML = SCREENS;
  useStorage(memoryStorage({ playername: "" }));
  $("menu").classList.add("active");
  checkForAccount();
  expect($("signup").classList.contains("active")).toBe(true);
  field().value = "ana";
  createAccount();
  await settle();
  expect(storeRead("playername")).toBe("ana");
});

describe("createAccount", () => {
  // Each entry comes to fewer than three characters once cleaned: the blank ones to 0, " ab" with
  // its trailing space to 2, and the two pairs of e and combining accent to 2, though they are
  // four code units.
  it.each([
    "ab",
    "  ",
    "   ",
    "\u3000\u00A0\u2007\u202F", // ideographic, no-break, figure and narrow no-break spaces
    " ab\u2002",
    "é",
    "e\u0301e\u0301",
  ])("refuses %j as too short without a request", (name) => {
    // Shown by hand, as if an earlier name had been taken, so that the check below proves the
    // refusal hides it.
    $("signup_alreadytaken").classList.remove("hidden");
    field().value = name;
    createAccount();
    expect(sent).toHaveLength(0);
    expect(shown("signup_min3chars")).toBe(true);
    expect(shown("signup_alreadytaken")).toBe(false);
  });

  // No settle here: the request is recorded during createAccount, and the form is checked before
  // the reply can give it back.
  it("sends the typed name with the device's identity and disables the form while it waits", () => {
    answer = () => ({ status: 200, body: "1" });
    field().value = "a b";
    createAccount();
    expect([...sent[0].searchParams.keys()]).toEqual([
      "playername",
      "device",
      "platform",
      "uuid",
      "resolution",
      "secret",
    ]);
    // The device's secret: made once, kept, and sent again with the next request.
    const secret = sent[0].searchParams.get("secret");
    expect(secret).toMatch(/^[0-9a-f]{32}$/);
    expect(storeRead("deviceSecret")).toBe(secret);
    expect(sent[0].pathname).toBe("/apps/Veltrix/scores/html5/verifyName.php");
    expect(sent[0].searchParams.get("playername")).toBe("a b");
    expect(sent[0].searchParams.get("device")).toBe("Pixel 7");
    expect(sent[0].searchParams.get("platform")).toBe("Android v4.1.2");
    expect(sent[0].searchParams.get("uuid")).toBe("dev-1");
    expect(sent[0].searchParams.get("resolution")).toMatch(/^\d+x\d+$/);
    expect(formState()).toEqual({ field: false, accept: false, link: false, spinner: true });
  });

  it("sends and keeps the name with its white space trimmed and collapsed, as the server takes it", async () => {
    answer = () => ({ status: 200, body: "0" });
    // The no-break space in front and the thin space at the end go, and the plain and ideographic
    // spaces in the middle become one, which leaves "Ana Pop".
    field().value = "\u00A0Ana \u3000Pop\u2009";
    createAccount();
    expect(sent[0].searchParams.get("playername")).toBe("Ana Pop");
    expect(field().value).toBe("Ana Pop");
    await settle();
    expect(storeRead("playername")).toBe("Ana Pop");
  });

  it("stores a free name, says so and opens the menu", async () => {
    field().value = "Ana & Co";
    createAccount();
    await settle();
    expect(storeRead("playername")).toBe("Ana & Co");
    expect(infoBox).toHaveBeenCalledWith("Account created", 2000);
    expect(activeScreen()).toBe("menu");
    expect(thingsLoading).not.toContain("creatingAccount");
  });

  // The name holds markup on purpose: written as text content it reads back with its tags, whereas
  // parsed as HTML it would read back as a bare x.
  it("shows the asked name as taken, as plain text, and the form again", async () => {
    answer = () => ({ status: 200, body: "1" });
    field().value = "<b>x</b>";
    createAccount();
    await settle();
    expect($("signup_alreadytaken").textContent?.replace(/\s+/g, " ").trim()).toBe(
      "<b>x</b> is already registered. Please choose another one.",
    );
    expect(storeRead("playername")).toBeNull();
    expect(formState()).toEqual({ field: true, accept: true, link: true, spinner: false });
    // A later valid attempt hides the too-short message that an earlier one showed.
    field().value = "ab";
    // "ab" is turned down before any request, which leaves the field enabled for the "abc" that
    // follows. The message is hidden before that request goes out, so no settle is needed.
    createAccount();
    field().value = "abc";
    createAccount();
    expect(shown("signup_min3chars")).toBe(false);
  });

  // The last column is a function because the expectation has to run after the reply has been
  // handled, not while the table is built.
  it.each([
    [
      "an unknown reply",
      200,
      "\n",
      () => expect(msgBox).toHaveBeenCalledWith("Unknown error encountered. Try again later."),
    ],
    ["a failure", 503, "", () => expect(errorBox).toHaveBeenCalledWith("Server timed out")],
    ["a rate limit", 429, "", () => expect(errorBox).toHaveBeenCalledWith("Server timed out")],
  ])("after %s: tells the player and gives the form back", async (_what, status, body, told) => {
    answer = () => ({ status, body });
    field().value = "abc";
    createAccount();
    await settle();
    told();
    expect(storeRead("playername")).toBeNull();
    expect(activeScreen()).toBe("signup");
    expect(formState()).toEqual({ field: true, accept: true, link: true, spinner: false });
  });

  // These two statuses end in the refused handler, where 503 and 429 above end in the failed one.
  // Asking again helps only in the latter case.
  it.each([
    ["a 400", 400, "name has control characters"],
    ["a name the server will not take (422)", 422, "name taken for good"],
  ])("after %s: says the name cannot be used, not that the server timed out", async (_what, status, body) => {
    answer = () => ({ status, body });
    field().value = "ab\tc";
    createAccount();
    await settle();
    expect(shown("signup_refused")).toBe(true);
    expect($("signup_refused").textContent).toBe("This name cannot be used. Please choose another one.");
    expect(errorBox).not.toHaveBeenCalled();
    expect(formState()).toEqual({ field: true, accept: true, link: true, spinner: false });
    // The next name is asked afresh.
    answer = () => ({ status: 200, body: "1" });
    field().value = "abc";
    createAccount();
    expect(shown("signup_refused")).toBe(false);
  });

  // The two routes are bound in different places: the accept control by bindSignupScreen here, the
  // form's submission by checkForAccount in the setup. Both end in createAccount, whose check of
  // the disabled field drops a second call.
  it("is reached by the accept control and by the form's submission, once at a time", async () => {
    answer = () => ({ status: 200, body: "1" });
    bindSignupScreen();
    field().value = "abc";
    ($("signup_acceptname") as HTMLButtonElement).click(); // keyboard activation taps
    expect(sent).toHaveLength(1);
    ($("signup_register") as HTMLFormElement).requestSubmit(); // ignored while the name is checked
    expect(sent).toHaveLength(1);
    // The reply "1" enables the field again; without waiting for it the next submission would be
    // ignored too.
    await settle();
    field().value = "abcd";
    ($("signup_register") as HTMLFormElement).requestSubmit();
    expect(sent.map((u) => u.searchParams.get("playername"))).toEqual(["abc", "abcd"]);
  });
});

describe("the name field", () => {
  // Setting the value from a script fires no input event, so the helper dispatches one to run the
  // handler that cuts the name, then returns what is left.
  it("cuts a name to 14 characters as the server counts them, not UTF-16 units", () => {
    bindSignupScreen();
    const type = (value: string) => {
      field().value = value;
      field().dispatchEvent(new Event("input"));
      return field().value;
    };
    expect(type("😀".repeat(14))).toBe("😀".repeat(14)); // 28 UTF-16 units, 14 characters
    expect(type("😀".repeat(15))).toBe("😀".repeat(14));
    expect(type("abcdefghijklmnop")).toBe("abcdefghijklmn");
    // Each pair is a letter and a combining accent, so 28 code points stand for 14 characters and
    // nothing is cut.
    expect(type("e\u0301".repeat(14))).toBe("e\u0301".repeat(14)); // composes to 14
    // Spaces count as the server counts them: a run of them is one.
    const spaced = `ab${" ".repeat(20)}cdefghijklmnop`;
    // Two letters, one for the run of spaces and eleven more letters make 14. The run itself stays
    // as typed in the field; createAccount collapses it later.
    expect(type(spaced)).toBe(`ab${" ".repeat(20)}cdefghijklm`);
  });
});
