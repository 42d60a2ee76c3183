// The protocol's endpoints: each reads its query parameters and answers in the form the client reads.

import { MAX_RECORD_LENGTH, RECORD_KEY, type Replay, WATCHABLE_ROWS } from "../../common/gameRecord.ts";
import {
  cleanName,
  ENDPOINT,
  MAX_ACCURACY,
  MAX_QUESTIONS,
  MAX_SCORE,
  SECRET_FORM,
  SECRET_KEY,
  scoreFor,
  UNLINKED_NAME,
  validCounters,
  WORD,
} from "../../common/rules.ts";
import { metrics } from "../ops/metrics.ts";
import { isKnownCountry } from "../rules/countries.ts";
import { nameProblem } from "../rules/names.ts";
import type { Leaderboard, Period } from "../scores/leaderboard.ts";
import type { AccountCheck } from "../social/verify.ts";
import {
  BadRequest,
  listReply,
  nonEmptyText,
  type Query,
  queuedTime,
  Throttled,
  text,
  wholeNumber,
} from "./protocol.ts";

/** A text reply, or an object sent as JSON. */
export type Reply = string | { json: object };

/** "required": every save carries its game's record; "optional": a save without one is taken as before. */
export type ReplayPolicy = "required" | "optional";

export interface EndpointContext {
  board: Leaderboard;
  replayPolicy: ReplayPolicy;
  /** Replays a game record (off this thread when it is long). */
  replay(record: string): Promise<Replay>;
  latestVersion(platform: string): string;
  /** With a social network configured: whether a token is a session of the account it names. */
  checkAccount?: AccountCheck;
  /** The address the request came from, as the write limits count it. */
  client?: string;
  /** Takes one write from the client's limit: 0 when granted, else the seconds to wait. */
  takeWrite?: () => Promise<number>;
}

function secret(query: Query): string | undefined {
  const value = query.get(SECRET_KEY);
  if (value === undefined) return undefined;
  if (!SECRET_FORM.test(value)) throw new BadRequest("secret is not 32 to 128 letters, digits, - or _");
  return value;
}

export interface Endpoint {
  write: boolean; // counted against the client's write limit
  post?: boolean; // also takes its query as a form-encoded POST body (a long game's record)
  handle(query: Query, ctx: EndpointContext): Reply | Promise<Reply>;
}

/** Most rows one list request may ask for. */
export const MAX_ROWS = 100;
const MAX_FROM = 1e12;
// Longer than any country's name (the longest in use run to about 45 characters), so a list row stays short.
const MAX_COUNTRY_LENGTH = 64;
const MAX_NAME_PARAM = 64; // longer than any registrable name, so the lookup simply fails

function page(query: Query): { from: number; nr: number } {
  return { from: wholeNumber(query, "from", 0, MAX_FROM), nr: wholeNumber(query, "nr", 0, MAX_ROWS) };
}

function scoreList(period: Period): Endpoint {
  return {
    write: false,
    async handle(query, { board }) {
      const { from, nr } = page(query);
      return listReply((await board.page(period, from, nr)).map((r) => [r.rank, r.name, r.score]));
    },
  };
}

function rankOfScore(period: Period): Endpoint {
  return {
    write: false,
    handle: async (query, { board }) =>
      String(await board.rankOfScore(period, wholeNumber(query, "score", 0, MAX_FROM))),
  };
}

function rankOfPlayer(period: Period): Endpoint {
  return {
    write: false,
    async handle(query, { board }) {
      const player = await board.findPlayer(nonEmptyText(query, "playername", MAX_NAME_PARAM));
      if (!player) throw new BadRequest("unknown player");
      // No score in the period: an empty reply, which the client reads as "no rank".
      return String((await board.rankOfPlayer(period, player)) ?? "");
    },
  };
}

async function verified(ctx: EndpointContext, id: string, query: Query): Promise<boolean> {
  return !ctx.checkAccount || ctx.checkAccount.isOwnSession(id, query.get("access_token") ?? "", ctx.client);
}

/** Refuses a save whose game's replay is no game, or gives other counters than the save's. */
function judge(replayed: Replay, questions: number, accuracy: number, score: number): void {
  if (!replayed.ok) throw refused("invalid", replayed.reason);
  if (replayed.nrIntrebari !== questions || replayed.accuracy !== accuracy || replayed.score !== score) {
    throw refused("mismatch", "the game's replay gives another score");
  }
}

/** A save refused over its game's record, counted by why for the operator. */
function refused(reason: "missing" | "too_long" | "invalid" | "mismatch" | "seen", message: string): BadRequest {
  metrics.replayRefusals.inc({ reason });
  return new BadRequest(message);
}

export const ENDPOINTS = new Map<string, Endpoint>(
  Object.entries({
    [ENDPOINT.verifyName]: {
      write: true,
      handle(query, { board }) {
        // Stored and compared as shown: white space of any kind trimmed and collapsed.
        const name = cleanName(text(query, "playername", MAX_NAME_PARAM));
        const problem = nameProblem(name);
        if (problem) throw new BadRequest(problem);
        return board.reserveName(
          {
            name,
            device: text(query, "device"),
            platform: text(query, "platform"),
            uuid: text(query, "uuid"),
            resolution: text(query, "resolution"),
          },
          secret(query),
        );
      },
    },

    [ENDPOINT.usernameFromFbId]: {
      write: false,
      async handle(query, ctx) {
        const { board, checkAccount, client } = ctx;
        const id = nonEmptyText(query, "id");
        // Without a social network nothing is checked: the lookup tells what it always told, and no secret.
        if (!checkAccount) return { json: await board.account(id, false) };
        // The account's own session learns its name, its profile and a device secret for the name
        // (a recovered log-in); a friend's only the player name.
        const relation = await checkAccount.relation(id, query.get("access_token") ?? "", client);
        if (relation === "self") {
          // It may hand out a device secret: a write, counted as one.
          const wait = (await ctx.takeWrite?.()) ?? 0;
          if (wait > 0) throw new Throttled(wait);
          return { json: await board.account(id, true) };
        }
        const account = await board.account(id, false);
        const name = relation === "friend" ? account.name : UNLINKED_NAME;
        return { json: { name, id, country: "", age: "", fbname: "" } };
      },
    },

    [ENDPOINT.completeRegistration]: {
      write: true,
      async handle(query, ctx) {
        const registration = {
          username: nonEmptyText(query, "username", MAX_NAME_PARAM),
          duuid: text(query, "duuid"),
          agerange: text(query, "agerange"),
          fbname: text(query, "fbname"),
          fbid: nonEmptyText(query, "fbid"),
          country: text(query, "country", MAX_COUNTRY_LENGTH),
        };
        if (!isKnownCountry(registration.country)) throw new BadRequest("unknown country");
        // A social id links only with a live session of that account, and a held name only from its device.
        if (!(await verified(ctx, registration.fbid, query))) return WORD.no;
        const outcome = await ctx.board.completeRegistration(registration, secret(query));
        if (outcome === "linkedElsewhere") return WORD.linkedElsewhere;
        return outcome === "linked" ? WORD.yes : WORD.no;
      },
    },

    [ENDPOINT.saveScore]: {
      write: true,
      post: true,
      async handle(query, { board, replayPolicy, replay }) {
        const score = wholeNumber(query, "a", 0, MAX_SCORE);
        const name = nonEmptyText(query, "b", MAX_NAME_PARAM);
        const questions = wholeNumber(query, "d", 1, MAX_QUESTIONS);
        const accuracy = wholeNumber(query, "e", 0, MAX_ACCURACY);
        const version = nonEmptyText(query, "f", 32);
        const clientTime = queuedTime(query, "t");
        if (!validCounters(questions, accuracy)) throw new BadRequest("d and e cannot come from a game");
        if (score !== scoreFor(questions, accuracy)) throw new BadRequest("score does not follow from d and e");
        const record = query.get(RECORD_KEY);
        let game: { seed: string; record: string } | undefined;
        if (record === undefined) {
          if (replayPolicy === "required") throw refused("missing", "no game record");
        } else {
          // Refused before any work: no game a person plays makes a longer one.
          if (record.length > MAX_RECORD_LENGTH) throw refused("too_long", "record too long");
          judge(await replay(record), questions, accuracy, score);
          game = { seed: record.slice(0, record.indexOf(".")), record };
        }
        const saved = await board.saveScore(
          { name, score, questions, accuracy, version, clientTime, game },
          secret(query),
        );
        if (saved === "unknown") throw new BadRequest("unknown player");
        if (saved === "seen") throw refused("seen", "game already saved");
        return WORD.yes;
      },
    },

    // The game behind one of a list's first rows, for watching: the player's name, the score and the record.
    [ENDPOINT.gameRecord]: {
      write: false,
      async handle(query, { board }) {
        const list = text(query, "list", 16);
        if (list !== "weekly" && list !== "alltime") throw new BadRequest("list is not weekly or alltime");
        const from = wholeNumber(query, "from", 0, WATCHABLE_ROWS - 1);
        return { json: (await board.watchedGame(list, from)) ?? {} };
      },
    },

    // The account's own session, from a phone that holds the name, shuts out every other phone.
    [ENDPOINT.logOutOthers]: {
      write: true,
      async handle(query, ctx) {
        const id = nonEmptyText(query, "id");
        const own = secret(query);
        if (own === undefined) throw new BadRequest("secret is missing");
        if (!ctx.checkAccount || !(await verified(ctx, id, query))) return WORD.no;
        return (await ctx.board.logOutOthers(id, own)) ? WORD.yes : WORD.no;
      },
    },

    [ENDPOINT.weeklyRank]: rankOfScore("weekly"),
    [ENDPOINT.globalRank]: rankOfScore("alltime"),
    [ENDPOINT.myAllTimeRank]: rankOfPlayer("alltime"),
    [ENDPOINT.myWeeklyRank]: rankOfPlayer("weekly"),
    [ENDPOINT.weeklyScores]: scoreList("weekly"),
    [ENDPOINT.globalScores]: scoreList("alltime"),

    [ENDPOINT.countryScores]: {
      write: false,
      async handle(query, { board }) {
        const { from, nr } = page(query);
        return listReply((await board.countryPage(from, nr)).map((r) => [r.rank, r.name, r.score, r.country]));
      },
    },

    [ENDPOINT.gameVersion]: {
      write: false,
      handle: (query, ctx) => ctx.latestVersion(text(query, "platform")),
    },
  } satisfies Record<string, Endpoint>),
);
