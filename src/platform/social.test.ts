/*
 * Runs the social module's log-in, request dialog and graph calls with the window and the network
 * replaced. A fake popup captures the dialog address, `post` plays the redirect page's message
 * back to the module, and a swapped transport records each graph request and gives the answer the
 * test chose. The module keeps its session both in memory and in localStorage, so both are emptied
 * before each test. The graph tests must log in first, because their reads take the token from
 * that session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../../test/fakes";
import {
  accessToken,
  fbAppId,
  type GraphReply,
  initFacebook,
  type LoginResult,
  pictureUrl,
  postScore,
  queryLocation,
  readAppScores,
  readFailed,
  readMe,
  requestDialog,
  resetSocial,
  type SocialFetch,
  socialLogIn,
  useSocialFetch,
} from "./social";

/**
 * As much of a window as these tests need; `closed` is writable, so a test can close it as the
 * player would.
 */
interface FakeWindow {
  closed: boolean;
  close(): void;
}

/** window.open replaced: records the address and returns a window the test controls. */
function fakePopup(opens = true) {
  const opened: { url: string; win: FakeWindow }[] = [];
  vi.spyOn(window, "open").mockImplementation(((url: string) => {
    // A browser that blocks a popup returns null from window.open.
    if (!opens) return null;
    const win: FakeWindow = {
      closed: false,
      close() {
        this.closed = true;
      },
    };
    opened.push({ url, win });
    return win as unknown as Window;
  }) as typeof window.open);
  return opened;
}

/**
 * Dispatching is synchronous, so the module's listener has run by the time this returns. The
 * defaults make an acceptable message; a test passes another source or origin to have it ignored.
 */
function post(fragment: string, source: unknown, origin = location.origin): void {
  window.dispatchEvent(
    new MessageEvent("message", { data: { type: "social-redirect", fragment }, origin, source: source as Window }),
  );
}

beforeEach(() => {
  localStorage.clear();
  // Drops the session held in memory, which clearing localStorage leaves alone, and any dialog the
  // last test left open.
  resetSocial();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("log-in dialog hand-off", () => {
  // Opens the log-in, lets `answer` act as the dialog window, then moves the clock on and returns
  // the result. The fake timers must be in place before socialLogIn, or its timers would run on
  // the real clock.
  const login = async (answer: (state: string, win: FakeWindow) => void): Promise<LoginResult> => {
    const opened = fakePopup();
    vi.useFakeTimers(); // the closed-window poll and its grace run on the test's clock
    let result: LoginResult | undefined;
    socialLogIn((r) => {
      result = r;
    });
    const { url, win } = opened[0];
    const q = new URL(url).searchParams;
    expect(url.startsWith(`${location.origin}/social/dialog/oauth?`)).toBe(true);
    expect([q.get("client_id"), q.get("scope"), q.get("response_type")]).toEqual([
      fbAppId(),
      "user_likes,user_location,publish_actions",
      "token",
    ]);
    // The state is random for each log-in, so it is read from the address and echoed back.
    answer(q.get("state") ?? "", win);
    await vi.advanceTimersByTimeAsync(1100); // past a closed-window poll and its grace
    expect(result).toBeDefined();
    return result as LoginResult;
  };

  it.each<[string, (state: string, win: FakeWindow) => void, LoginResult]>([
    [
      "connected",
      (s, w) => post(`access_token=T0K&expires_in=3600&state=${s}`, w),
      { status: "connected", accessToken: "T0K" },
    ],
    [
      "not authorised",
      (s, w) => post(`error=access_denied&error_reason=user_denied&state=${s}`, w),
      { status: "not_authorized" },
    ],
    ["another error", (s, w) => post(`error=server_error&state=${s}`, w), { status: "unknown" }],
    ["a wrong state", (_, w) => post("access_token=T0K&expires_in=3600&state=forged", w), { status: "unknown" }],
    [
      "a wrong origin, then the window closed",
      (s, w) => {
        // A foreign origin is ignored and does not end the log-in: the result is "cancelled", from
        // the closing, where a wrong state gives "unknown".
        post(`access_token=T0K&expires_in=3600&state=${s}`, w, "https://evil.example");
        w.closed = true;
      },
      { status: "cancelled" },
    ],
    [
      "another window's message, then the window closed",
      (s, w) => {
        // The origin is right here, but the source is not the window that was opened.
        post(`access_token=T0K&expires_in=3600&state=${s}`, {});
        w.closed = true;
      },
      { status: "cancelled" },
    ],
    [
      "a message handled just after the window reads as closed",
      (s, w) => {
        w.closed = true;
        // A closed window is not taken as cancelled at once: this message, 450 ms later, still
        // connects.
        setTimeout(() => post(`access_token=T0K&expires_in=3600&state=${s}`, w), 450);
      },
      { status: "connected", accessToken: "T0K" },
    ],
    [
      "the window closed by the player",
      (_, w) => {
        w.closed = true;
      },
      { status: "cancelled" },
    ],
  ])("%s", async (_, answer, expected) => {
    const result = await login(answer);
    expect(result).toEqual(expected);
    // The failed cases carry no token, so "" here shows that no session was stored.
    expect(accessToken()).toBe(expected.accessToken ?? "");
  });

  it("fails at once when the window cannot open", () => {
    fakePopup(false);
    const done = vi.fn();
    socialLogIn(done);
    expect(done).toHaveBeenCalledWith({ status: "unknown" });
  });

  it("keeps the session across a restart until it expires, then drops it", async () => {
    await login((s, w) => post(`access_token=T0K&expires_in=60&state=${s}`, w));
    // Replaces the session in memory with the stored one, so the token can only come from
    // localStorage.
    initFacebook(); // a new run reads what the last one kept
    expect(accessToken()).toBe("T0K");
    // The session was given 60 s; 61 s more puts the clock past its end.
    vi.spyOn(Date, "now").mockReturnValue(Date.now() + 61_000);
    initFacebook();
    expect(accessToken()).toBe("");
    // accessToken gives "" for an expired session even while it is stored, so the removal is
    // checked separately.
    expect(Object.keys(localStorage)).toEqual([]);
  });
});

describe("request dialog", () => {
  it.each([
    ["request=77&to[0]=a&to[1]=b", { request: "77", to: ["a", "b"] }],
    ["error_code=4201&error_message=User%20canceled", undefined],
  ])("%s", async (fragment, expected) => {
    const opened = fakePopup();
    const done = vi.fn();
    requestDialog("invites you to challenge your math skills", done);
    const url = new URL(opened[0].url);
    expect(url.pathname).toBe("/social/dialog/apprequests");
    expect(url.searchParams.get("message")).toBe("invites you to challenge your math skills");
    post(fragment, opened[0].win);
    expect(done).toHaveBeenCalledWith(expected);
    // Nothing in the test closes the window; the module does so once it has its answer.
    expect(opened[0].win.closed).toBe(true);
  });
});

describe("graph reads and writes", () => {
  let calls: { url: string; init: RequestInit }[];
  // Looked up at each request, so a test can set it after the transport is installed.
  let answer: () => Promise<{ status: number; text: () => Promise<string> }>;
  let restore: SocialFetch;

  beforeEach(async () => {
    calls = [];
    restore = useSocialFetch((url, init) => {
      calls.push({ url, init });
      return answer();
    });
    // A session, as a log-in leaves it.
    const opened = fakePopup();
    socialLogIn(() => undefined);
    const state = new URL(opened[0].url).searchParams.get("state");
    // The token arrives encoded: a%2Bb is read as a+b, and the graph addresses below must encode
    // it again. The log-in completes within this call and sends nothing through the transport, so
    // `calls` is still empty when a test starts.
    post(`access_token=a%2Bb&expires_in=3600&state=${state}`, opened[0].win);
  });
  // The transport is module state and would otherwise outlast these tests.
  afterEach(() => useSocialFetch(restore));

  const replyWith = (status: number, text: string) => {
    answer = async () => ({ status, text: async () => text });
  };

  // Starts "none", because undefined is itself a valid reply: it means nothing readable came.
  async function reply(start: (done: (r: GraphReply) => void) => void): Promise<GraphReply | "none"> {
    let got: GraphReply | "none" = "none";
    start((r) => {
      got = r;
    });
    await settle(2);
    return got;
  }

  // Columns: the case, how the network answers, the reply handed on, and whether it counts as
  // failed. An error object is handed on whatever the status, while a 502 without one becomes
  // undefined, though its body parses.
  it.each<[string, () => void, GraphReply, boolean]>([
    ["a reply object", () => replyWith(200, '{"data":[]}'), { data: [] }, false],
    ["an error object", () => replyWith(400, '{"error":{"code":190}}'), { error: { code: 190 } }, true],
    ["an error object with 200", () => replyWith(200, '{"error":{"code":1}}'), { error: { code: 1 } }, true],
    ["a non-2xx status", () => replyWith(502, '{"data":[]}'), undefined, true],
    ["an unreadable body", () => replyWith(200, "<html>"), undefined, true],
    [
      "no reply",
      () => {
        answer = () => Promise.reject(new TypeError("Failed to fetch"));
      },
      undefined,
      true,
    ],
  ])("a read with %s", async (_, set, expected, failed) => {
    set();
    const got = await reply((done) => readAppScores(done));
    expect(got).toEqual(expected);
    expect(readFailed(got as GraphReply)).toBe(failed);
    expect(calls[0].url).toBe(`${location.origin}/social/${fbAppId()}/scores?access_token=a%2Bb`);
  });

  it("sends the shapes of the graph: profile fields, the score form, the location query, pictures", async () => {
    replyWith(200, "true");
    readMe("id,name,age_range,location", () => undefined);
    // The bare `true` becomes an object with `success`, and 120.7 is cut to 120 in the form sent.
    expect(await reply((done) => postScore(120.7, done))).toEqual({ success: true });
    // Given its own token, the query uses "other" and not the session's; its path already has a
    // question mark, so the token is joined with an ampersand.
    queryLocation("12 3", "other", () => undefined);
    await settle();
    expect(calls.map((c) => c.url)).toEqual([
      `${location.origin}/social/me?fields=id%2Cname%2Cage_range%2Clocation&access_token=a%2Bb`,
      `${location.origin}/social/me/scores`,
      `${location.origin}/social/fql?q=SELECT%20current_location%20FROM%20user%20WHERE%20uid=12%203&format=json&access_token=other`,
    ]);
    expect([calls[1].init.method, String(calls[1].init.body)]).toEqual(["POST", "score=120&access_token=a%2Bb"]);
    expect(pictureUrl("9")).toBe(`${location.origin}/social/9/picture?type=square`);
  });

  it("fails a read without a live session, without asking the network", async () => {
    // Undoes the log-in made before each test.
    resetSocial();
    const got = await reply((done) => readMe("id", done));
    // The module makes up an expired-token error as the reply, so callers handle it like any
    // failed read.
    expect(readFailed(got as GraphReply)).toBe(true);
    expect(calls).toEqual([]);
  });
});
