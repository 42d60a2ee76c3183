/*
 * Checks both directions of the talk with the score server: the exact address each request builder
 * leads to, and what the readers make of reply texts, including broken ones. The address tests
 * replace the HTTP transport with one that records the URL and answers at once, and put the
 * previous one back afterwards. The reader tests are pure calls from text to value, where
 * undefined stands for a reply that cannot be used.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type HttpTransport, useHttpTransport } from "../platform/http";
import {
  completeRegistrationRequest,
  gameVersionRequest,
  globalRankRequest,
  myAllTimeRankRequest,
  myWeeklyRankRequest,
  readInteger,
  readJsonObject,
  readList,
  readRank,
  readWord,
  type ScoreRequest,
  saveScoreRequest,
  scoresRequest,
  sendScoreRequest,
  usernameFromFbIdRequest,
  verifyNameRequest,
  weeklyRankRequest,
} from "./protocol";

const BASE = `${location.origin}/apps/Veltrix/scores/html5/`;
// Space, "&", "#", "!", "'", "(", ")", "*", "=", "+" and non-ASCII letters: all must arrive whole.
const NAME = "Ana & #1!'()*=+ Şerbăn";
const SECRET = "0123456789abcdef0123456789abcdef";
/**
 * Stricter than encodeURIComponent, which leaves ! ' ( ) and * as they are; here they must become
 * %21 %27 %28 %29 %2A. Non-ASCII letters are escaped per UTF-8 byte, so Ş becomes %C5%9E.
 */
const NAME_ENC = "Ana%20%26%20%231%21%27%28%29%2A%3D%2B%20%C5%9Eerb%C4%83n";

describe("request addresses", () => {
  let sent: string[];
  let restore: HttpTransport;
  beforeEach(() => {
    sent = [];
    // Installing a transport returns the one it replaces, which is kept for afterEach.
    restore = useHttpTransport(async (url) => {
      sent.push(url);
      return { status: 200, text: async () => "" };
    });
  });
  // Also undoes the transport that the status test installs over the recording one.
  afterEach(() => {
    useHttpTransport(restore);
  });

  // Pairs a request with its expected file name and query, where the order of parameters counts.
  // The two saveScore cases differ in the time argument: when it is undefined the t parameter is
  // left out altogether, not sent empty.
  const cases: [ScoreRequest, string][] = [
    [
      verifyNameRequest(NAME, "Pixel 7", "Android v4.1.2", "a1-b2", "360x640", SECRET),
      `verifyName.php?playername=${NAME_ENC}&device=Pixel%207&platform=Android%20v4.1.2&uuid=a1-b2&resolution=360x640&secret=${SECRET}`,
    ],
    [usernameFromFbIdRequest("1000123", "t+k"), "getUsernameFromFbId.php?id=1000123&access_token=t%2Bk"],
    [
      completeRegistrationRequest(NAME, "u-1", "21+", "Ana B", "99", "România", "t/k", SECRET),
      `completeRegistration.php?username=${NAME_ENC}&duuid=u-1&agerange=21%2B&fbname=Ana%20B&fbid=99&country=Rom%C3%A2nia&access_token=t%2Fk&secret=${SECRET}`,
    ],
    [
      saveScoreRequest(1234, NAME, 31, 87, "2.1.2.0", undefined, SECRET),
      `saveScore.php?a=1234&b=${NAME_ENC}&d=31&e=87&f=2.1.2.0&secret=${SECRET}`,
    ],
    [
      saveScoreRequest(0, "bob", 1, 0, "2.1.2.0", "2024-03-05 07:08:09", SECRET),
      `saveScore.php?a=0&b=bob&d=1&e=0&f=2.1.2.0&t=2024-03-05%2007%3A08%3A09&secret=${SECRET}`,
    ],
    [weeklyRankRequest(850), "getWeeklyRank.php?score=850"],
    [globalRankRequest(850), "getGlobalRank.php?score=850"],
    [myAllTimeRankRequest(NAME), `getMyAllTimeRank.php?playername=${NAME_ENC}`],
    [myWeeklyRankRequest(NAME), `getMyWeeklyRank.php?playername=${NAME_ENC}`],
    [scoresRequest("weekly", 0, 15), "getWeeklyScores.php?from=0&nr=15"],
    [scoresRequest("alltime", 15, 10), "getGlobalScores.php?from=15&nr=10"],
    [scoresRequest("country", 25, 10), "getCountryScores.php?from=25&nr=10"],
    [gameVersionRequest("Android"), "getGameVersion.php?platform=Android"],
  ];
  // The pair is turned round so that the expected address comes first and fills the %s in the
  // test's name.
  it.each(cases.map(([req, tail]) => [tail, req] as const))("%s", (tail, req) => {
    sendScoreRequest(
      req,
      () => {},
      () => {},
    );
    // There is no await before this, so sendScoreRequest has to call the transport synchronously,
    // and exactly once.
    expect(sent).toEqual([BASE + tail]);
    // What the server decodes is the value as given.
    const query = new URL(sent[0]).search.slice(1).split("&");
    // Cuts at the first "=" and decodes the rest, then compares with the request's values in
    // order. decodeURIComponent does not turn "+" into a space, so a plus sign has to travel as
    // %2B.
    expect(query.map((p) => decodeURIComponent(p.slice(p.indexOf("=") + 1)))).toEqual(req.query.map(([, v]) => v));
  });

  it("delivers the body as text, and a status outside 2xx as a failure", async () => {
    const got: string[] = [];
    // The weekly address gets a 200 and the global one a 503, both with the same body, so the
    // status alone decides which callback runs.
    useHttpTransport(async (url) => ({ status: url.includes("Weekly") ? 200 : 503, text: async () => "7\n" }));
    await new Promise<void>((done) => {
      sendScoreRequest(
        weeklyRankRequest(1),
        (t) => got.push(`ok ${JSON.stringify(t)}`),
        (r) => got.push(`fail ${r}`),
      );
      sendScoreRequest(
        globalRankRequest(1),
        (t) => got.push(`ok ${t}`),
        (r) => {
          got.push(`fail ${r}`);
          // Ends the wait; if the failure callback never ran, the test would time out.
          done();
        },
      );
    });
    // Sorted because the order of the two replies is not what is tested. JSON.stringify makes the
    // line break visible, which shows that the body arrives untrimmed.
    expect(got.sort()).toEqual(["fail status 503", 'ok "7\\n"']);
  });
});

describe("reply readers", () => {
  // Leading white space and a sign are accepted and reading stops at the first character that is
  // not a digit, but at least one digit must come first: "12abc" is 12, while "a12" and a lone "-"
  // give undefined.
  it.each([
    ["12abc", 12],
    ["   42", 42],
    ["\t\n42", 42],
    ["7\n", 7],
    ["-3", -3],
    ["+5x", 5],
    ["", undefined],
    ["abc", undefined],
    ["-", undefined],
    ["a12", undefined],
  ])("integer %j reads %s", (text, value) => {
    expect(readInteger(text)).toBe(value);
  });

  // A row counts only once its <br /> has arrived, so a reply cut short loses its last row instead
  // of delivering half of it. An empty row in the middle stays as [""], which callers must expect.
  it.each([
    ["1\tann\t900<br />", [["1", "ann", "900"]]],
    ["1\tann\t900", []],
    ["", []],
    ["1\tann\t900<br /><br />2\tbob\t800<br />", [["1", "ann", "900"], [""], ["2", "bob", "800"]]],
    ["1\tann\t900<br />trailing text", [["1", "ann", "900"]]],
    ["x\tMara\t120\tRomania<br />", [["x", "Mara", "120", "Romania"]]],
  ])("list %j", (text, rows) => {
    expect(readList(text)).toEqual(rows);
  });

  // Ranks start at 1, so 0 and negatives are refused. 9007199254740993 has no exact double and
  // would turn into 9007199254740992, and 400 digits would overflow to Infinity.
  it.each([
    ["7", 7],
    ["12abc", 12],
    ["0", undefined],
    ["-3", undefined],
    ["9007199254740991", 9007199254740991],
    ["9007199254740993", undefined], // past the safe integers: not the number the server meant
    ["1".repeat(400), undefined],
    ["abc", undefined],
  ])("rank %j reads %s", (text, value) => {
    expect(readRank(text)).toBe(value);
  });

  it("reads a list reply for at most the rows asked for", () => {
    const reply = "1\tann\t900<br />2\tbob\t800<br />3\tcid\t700<br />";
    expect(readList(reply, 2)).toEqual([
      ["1", "ann", "900"],
      ["2", "bob", "800"],
    ]);
    expect(readList(reply, 0)).toEqual([]);
    // The limit has to hold however long the reply is: 100,000 rows arrive and 15 come back.
    expect(readList("1\tann\t900<br />".repeat(100_000), 15)).toHaveLength(15);
  });

  // Arrays and null are valid JSON but have no named fields to read, so they are treated like
  // unparsable text.
  it.each([
    ['{"name":"ann","id":"5"}', { name: "ann", id: "5" }],
    ["", undefined],
    ["not json", undefined],
    ["[1,2]", undefined],
    ["null", undefined],
  ])("JSON %j", (text, value) => {
    expect(readJsonObject(text)).toEqual(value);
  });

  // The match is exact: "0\n" is refused here, although readInteger accepts a trailing line break
  // in "7\n".
  it.each([
    ["0", "0"],
    ["1", "1"],
    ["0\n", undefined],
    [" 1", undefined],
    ["", undefined],
    ["\n", undefined],
    ["abc", undefined],
  ])("word %j", (text, value) => {
    expect(readWord(text)).toBe(value);
  });
});
