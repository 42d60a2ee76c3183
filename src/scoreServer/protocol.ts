// The score server's requests (HTTP GET, query keys in a fixed order) and the four forms of its replies.
import { RECORD_KEY } from "../../common/gameRecord";
import { API_PREFIX, ENDPOINT, FIELD_SEPARATOR, ROW_SEPARATOR, SECRET_KEY, WORD } from "../../common/rules";
import { httpGet } from "../platform/http";

/** One request: an endpoint under the server's base address and its query, in sending order. */
export interface ScoreRequest {
  endpoint: string; // e.g. ENDPOINT.saveScore
  query: ReadonlyArray<readonly [string, string]>;
}

/** The server's base address, ending in "/": a build-time setting, else this page's own server. */
export function scoreServerUrl(): string {
  const configured: string | undefined = import.meta.env.VITE_SCORE_SERVER_URL;
  const base = configured || `${location.origin}${API_PREFIX}`;
  return base.endsWith("/") ? base : `${base}/`;
}

const utf8 = new TextEncoder();
const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** Percent-encodes a query value: every UTF-8 byte outside the unreserved characters becomes %XX. */
export function encodeQueryValue(value: string): string {
  let out = "";
  for (const byte of utf8.encode(value)) {
    const ch = String.fromCharCode(byte);
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The full address of a request. */
export function requestUrl(req: ScoreRequest): string {
  const query = req.query.map(([key, value]) => `${key}=${encodeQueryValue(value)}`).join("&");
  return `${scoreServerUrl()}${req.endpoint}?${query}`;
}

/** The longest address sent as a GET: common proxies and servers cut or refuse longer ones at 8 KB. */
export const MAX_GET_URL = 6000;

/**
 * Sends a request; exactly one of the callbacks runs later, with the reply's text or the failure
 * (and its status, when a reply came). A request whose address would pass MAX_GET_URL (a long
 * game's record) goes as a POST to the endpoint, its query as the form-encoded body.
 */
export function sendScoreRequest(
  req: ScoreRequest,
  onReply: (text: string) => void,
  onFail: (reason: string, status?: number) => void,
): void {
  const url = requestUrl(req);
  if (url.length <= MAX_GET_URL) httpGet(url, onReply, onFail);
  else httpGet(url.slice(0, url.indexOf("?")), onReply, onFail, url.slice(url.indexOf("?") + 1));
}

function request(endpoint: string, ...query: [string, string | number][]): ScoreRequest {
  return { endpoint, query: query.map(([k, v]) => [k, String(v)] as const) };
}

// One builder per endpoint; the keys stand in the order the server expects them.

/** Reserves a typed name for this device and its secret: word reply "0" free (now reserved), "1" taken. */
export function verifyNameRequest(
  name: string,
  device: string,
  platform: string,
  uuid: string,
  resolution: string,
  secret: string,
): ScoreRequest {
  return request(
    ENDPOINT.verifyName,
    ["playername", name],
    ["device", device],
    ["platform", platform],
    ["uuid", uuid],
    ["resolution", resolution],
    [SECRET_KEY, secret],
  );
}

/** The player name linked to a social network id, asked with the caller's social session: JSON reply. */
export function usernameFromFbIdRequest(id: string, accessToken: string): ScoreRequest {
  return request(ENDPOINT.usernameFromFbId, ["id", id], ["access_token", accessToken]);
}

/**
 * Leaves this phone alone able to write for the name linked to the social account: word reply "1"
 * done, "0" refused (no live session of that account, or this phone's secret is not the name's).
 */
export function logOutOthersRequest(id: string, accessToken: string, secret: string): ScoreRequest {
  return request(ENDPOINT.logOutOthers, ["id", id], ["access_token", accessToken], [SECRET_KEY, secret]);
}

/** Links the player name to the social account: word reply "1" linked, "0" refused. */
export function completeRegistrationRequest(
  username: string,
  duuid: string,
  agerange: string,
  fbname: string,
  fbid: string,
  country: string,
  accessToken: string,
  secret: string,
): ScoreRequest {
  return request(
    ENDPOINT.completeRegistration,
    ["username", username],
    ["duuid", duuid],
    ["agerange", agerange],
    ["fbname", fbname],
    ["fbid", fbid],
    ["country", country],
    ["access_token", accessToken],
    [SECRET_KEY, secret],
  );
}

/**
 * Stores a score; "t" only for a queued score's timestamp, then the device secret, then the game's
 * record when there is one. Any successful reply means stored.
 */
export function saveScoreRequest(
  score: number,
  name: string,
  nrIntrebari: number,
  accuracy: number,
  version: string,
  timestamp: string | undefined,
  secret: string,
  record?: string,
): ScoreRequest {
  const query: [string, string | number][] = [
    ["a", score],
    ["b", name],
    ["d", nrIntrebari],
    ["e", accuracy],
    ["f", version],
  ];
  if (timestamp !== undefined) query.push(["t", timestamp]);
  query.push([SECRET_KEY, secret]);
  if (record !== undefined) query.push([RECORD_KEY, record]);
  return request(ENDPOINT.saveScore, ...query);
}

/** The weekly place of a score: integer reply. */
export function weeklyRankRequest(score: number): ScoreRequest {
  return request(ENDPOINT.weeklyRank, ["score", score]);
}

/** The all-time place of a score: integer reply. */
export function globalRankRequest(score: number): ScoreRequest {
  return request(ENDPOINT.globalRank, ["score", score]);
}

/** The player's all-time place: integer reply. */
export function myAllTimeRankRequest(name: string): ScoreRequest {
  return request(ENDPOINT.myAllTimeRank, ["playername", name]);
}

/** The player's weekly place: integer reply. */
export function myWeeklyRankRequest(name: string): ScoreRequest {
  return request(ENDPOINT.myWeeklyRank, ["playername", name]);
}

export type ScoreList = "weekly" | "alltime" | "country";

const LIST_ENDPOINTS: Record<ScoreList, string> = {
  weekly: ENDPOINT.weeklyScores,
  alltime: ENDPOINT.globalScores,
  country: ENDPOINT.countryScores,
};

/** A page of a score list from row `from` (counted from 0): list reply. */
export function scoresRequest(list: ScoreList, from: number, nr: number): ScoreRequest {
  return request(LIST_ENDPOINTS[list], ["from", from], ["nr", nr]);
}

/** The game behind row `from` (0 to 14) of the weekly or all-time list: JSON reply {name, score, record}, or {}. */
export function gameRecordRequest(list: "weekly" | "alltime", from: number): ScoreRequest {
  return request(ENDPOINT.gameRecord, ["list", list], ["from", from]);
}

/** The latest app version for a platform: dotted text. */
export function gameVersionRequest(platform: string): ScoreRequest {
  return request(ENDPOINT.gameVersion, ["platform", platform]);
}

// Reply readers.

/** The leading integer of a reply after white space ("12abc" reads 12); undefined without a digit. */
export function readInteger(text: string): number | undefined {
  const m = /^\s*([+-]?[0-9]+)/.exec(text);
  return m ? Number(m[1]) : undefined;
}

/** A place in a list: the integer reply when it is a positive safe integer; anything else hides the rank. */
export function readRank(text: string): number | undefined {
  const n = readInteger(text);
  return n !== undefined && Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

/**
 * The rows of a list reply, each split at TAB; text after the last "<br />" is dropped. At most
 * `maxRows` rows are read (the rows asked for), so a reply longer than that costs no more.
 */
export function readList(text: string, maxRows = Number.POSITIVE_INFINITY): string[][] {
  const rows: string[][] = [];
  let start = 0;
  while (rows.length < maxRows) {
    const end = text.indexOf(ROW_SEPARATOR, start);
    if (end < 0) break;
    rows.push(text.slice(start, end).split(FIELD_SEPARATOR));
    start = end + ROW_SEPARATOR.length;
  }
  return rows;
}

/** A JSON object reply; undefined when the text is not one. */
export function readJsonObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** A word reply compared whole, untrimmed: one of the words, or undefined for anything else. */
export function readWord(text: string): (typeof WORD)[keyof typeof WORD] | undefined {
  return Object.values(WORD).find((w) => w === text);
}
