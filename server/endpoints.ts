// The protocol's endpoints: each reads its query parameters and answers in the form the client reads.

import { ENDPOINT, MAX_ACCURACY, MAX_QUESTIONS, MAX_SCORE, scoreFor, validCounters, WORD } from "../common/rules.ts";
import { isKnownCountry } from "./countries.ts";
import { type Leaderboard, type Period, UNLINKED_NAME } from "./leaderboard.ts";
import { nameProblem } from "./names.ts";
import { BadRequest, listReply, nonEmptyText, type Query, text, wholeNumber } from "./protocol.ts";
import type { AccountCheck } from "./social/verify.ts";

/** A text reply, or an object sent as JSON. */
export type Reply = string | { json: object };

export interface EndpointContext {
  board: Leaderboard;
  latestVersion(platform: string): string;
  /** With a social network configured: whether a token is a session of the account it names. */
  checkAccount?: AccountCheck;
}

export interface Endpoint {
  write: boolean; // counted against the client's write limit
  handle(query: Query, ctx: EndpointContext): Reply | Promise<Reply>;
}

/** Most rows one list request may ask for. */
export const MAX_ROWS = 100;
const MAX_FROM = 1e12;
const MAX_NAME_PARAM = 64; // longer than any registrable name, so the lookup simply fails
const QUEUED_TIME = /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/;

function page(query: Query): { from: number; nr: number } {
  return { from: wholeNumber(query, "from", 0, MAX_FROM), nr: wholeNumber(query, "nr", 0, MAX_ROWS) };
}

function scoreList(period: Period): Endpoint {
  return {
    write: false,
    handle(query, { board }) {
      const { from, nr } = page(query);
      return listReply(board.page(period, from, nr).map((r) => [r.rank, r.name, r.score]));
    },
  };
}

function rankOfScore(period: Period): Endpoint {
  return {
    write: false,
    handle: (query, { board }) => String(board.rankOfScore(period, wholeNumber(query, "score", 0, MAX_FROM))),
  };
}

function rankOfPlayer(period: Period): Endpoint {
  return {
    write: false,
    handle(query, { board }) {
      const player = board.findPlayer(nonEmptyText(query, "playername", MAX_NAME_PARAM));
      if (!player) throw new BadRequest("unknown player");
      // No score in the period: an empty reply, which the client reads as "no rank".
      return String(board.rankOfPlayer(period, player) ?? "");
    },
  };
}

async function verified(check: AccountCheck | undefined, id: string, query: Query): Promise<boolean> {
  return !check || check.isOwnSession(id, query.get("access_token") ?? "");
}

export const ENDPOINTS = new Map<string, Endpoint>(
  Object.entries({
    [ENDPOINT.verifyName]: {
      write: true,
      handle(query, { board }) {
        const name = text(query, "playername", MAX_NAME_PARAM);
        const problem = nameProblem(name);
        if (problem) throw new BadRequest(problem);
        return board.reserveName({
          name,
          device: text(query, "device"),
          platform: text(query, "platform"),
          uuid: text(query, "uuid"),
          resolution: text(query, "resolution"),
        });
      },
    },

    [ENDPOINT.usernameFromFbId]: {
      write: false,
      async handle(query, { board, checkAccount }) {
        const id = nonEmptyText(query, "id");
        const account = board.account(id);
        if (!checkAccount) return { json: account };
        // The account's own session learns its name and profile; a friend's only the player name.
        const relation = await checkAccount.relation(id, query.get("access_token") ?? "");
        if (relation === "self") return { json: account };
        const name = relation === "friend" ? account.name : UNLINKED_NAME;
        return { json: { name, id, country: "", age: "", fbname: "" } };
      },
    },

    [ENDPOINT.completeRegistration]: {
      write: true,
      handle(query, { board, checkAccount }) {
        const registration = {
          username: nonEmptyText(query, "username", MAX_NAME_PARAM),
          duuid: text(query, "duuid"),
          agerange: text(query, "agerange"),
          fbname: text(query, "fbname"),
          fbid: nonEmptyText(query, "fbid"),
          country: text(query, "country"),
        };
        if (!isKnownCountry(registration.country)) throw new BadRequest("unknown country");
        // A social id links only with a live session of that account.
        return verified(checkAccount, registration.fbid, query).then((ok) =>
          ok && board.completeRegistration(registration) ? WORD.yes : WORD.no,
        );
      },
    },

    [ENDPOINT.saveScore]: {
      write: true,
      handle(query, { board }) {
        const score = wholeNumber(query, "a", 0, MAX_SCORE);
        const name = nonEmptyText(query, "b", MAX_NAME_PARAM);
        const questions = wholeNumber(query, "d", 1, MAX_QUESTIONS);
        const accuracy = wholeNumber(query, "e", 0, MAX_ACCURACY);
        const version = nonEmptyText(query, "f", 32);
        const clientTime = query.get("t") ?? null;
        if (clientTime !== null && !QUEUED_TIME.test(clientTime)) throw new BadRequest("t is not a timestamp");
        if (!validCounters(questions, accuracy)) throw new BadRequest("d and e cannot come from a game");
        if (score !== scoreFor(questions, accuracy)) throw new BadRequest("score does not follow from d and e");
        if (!board.saveScore({ name, score, questions, accuracy, version, clientTime })) {
          throw new BadRequest("unknown player");
        }
        return WORD.yes;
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
      handle(query, { board }) {
        const { from, nr } = page(query);
        return listReply(board.countryPage(from, nr).map((r) => [r.rank, r.name, r.score, r.country]));
      },
    },

    [ENDPOINT.gameVersion]: {
      write: false,
      handle: (query, ctx) => ctx.latestVersion(text(query, "platform")),
    },
  } satisfies Record<string, Endpoint>),
);
