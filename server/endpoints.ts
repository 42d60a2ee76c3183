// The protocol's endpoints: each reads its query parameters and answers in the form the client reads.

import { ENDPOINT, MAX_ACCURACY, MAX_QUESTIONS, MAX_SCORE, scoreFor, validCounters, WORD } from "../common/rules.ts";
import type { Leaderboard, Period } from "./leaderboard.ts";
import { nameProblem } from "./names.ts";
import { BadRequest, fitsListField, listReply, nonEmptyText, type Query, text, wholeNumber } from "./protocol.ts";

/** A text reply, or an object sent as JSON. */
export type Reply = string | { json: object };

/**
 * Passed to each handle call, so the endpoint objects keep no board or version of their own and
 * can be built once, when the module loads.
 */
export interface EndpointContext {
  board: Leaderboard;
  latestVersion(platform: string): string;
}

/**
 * A handler returns its reply or throws BadRequest when a parameter or the player is refused; an
 * answer of "no" that the client expects is an ordinary reply, not a throw.
 */
export interface Endpoint {
  write: boolean; // counted against the client's write limit
  handle(query: Query, ctx: EndpointContext): Reply;
}

/** Most rows one list request may ask for. */
export const MAX_ROWS = 100;
/**
 * Bounds the offset of a list and also the score in a rank query, which is therefore not held to
 * MAX_SCORE as a saved score is.
 */
const MAX_FROM = 1e12;
const MAX_NAME_PARAM = 64; // longer than any registrable name, so the lookup simply fails
/**
 * Checks digits and separators only, anchored at both ends, so nothing may precede or follow the
 * time; it does not check calendar ranges.
 */
const QUEUED_TIME = /^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$/;

/**
 * Both numbers are checked before the board is asked for anything. An nr of 0 is within range,
 * while 101 is over MAX_ROWS.
 */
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

/**
 * Needs no player: the score itself is ranked, whether or not anyone holds it.
 */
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
      // Must come before the rank lookup, so that an unknown name is refused while a known player
      // without a score gets the empty reply.
      if (!player) throw new BadRequest("unknown player");
      // No score in the period: an empty reply, which the client reads as "no rank".
      return String(board.rankOfPlayer(period, player) ?? "");
    },
  };
}

/**
 * Keyed by the ENDPOINT values. Being a Map, it finds nothing for a name such as "constructor",
 * which a plain object would inherit.
 */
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
      handle: (query, { board }) => ({ json: board.account(nonEmptyText(query, "id")) }),
    },

    [ENDPOINT.completeRegistration]: {
      write: true,
      handle(query, { board }) {
        const registration = {
          username: nonEmptyText(query, "username", MAX_NAME_PARAM),
          duuid: text(query, "duuid"),
          agerange: text(query, "agerange"),
          fbname: text(query, "fbname"),
          fbid: nonEmptyText(query, "fbid"),
          country: text(query, "country"),
        };
        // The country stands as a field of the country list.
        if (!fitsListField(registration.country)) throw new BadRequest("country has control characters");
        // A refusal by the board is a normal answer here, unlike in saveScore, where a false
        // result becomes a BadRequest.
        return board.completeRegistration(registration) ? WORD.yes : WORD.no;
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
        // A missing t becomes null and is accepted; a t that is present but empty is not null, so
        // it fails the pattern and is refused.
        const clientTime = query.get("t") ?? null;
        if (clientTime !== null && !QUEUED_TIME.test(clientTime)) throw new BadRequest("t is not a timestamp");
        // Runs before scoreFor, so a score is only worked out from counters that passed; each
        // number being in its own range does not make the pair valid.
        if (!validCounters(questions, accuracy)) throw new BadRequest("d and e cannot come from a game");
        // The client's score is never taken on its word: it must equal the one recomputed from d
        // and e, so the three stored values agree.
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
        // Four fields per row, the country last, where the other score lists send three.
        return listReply(board.countryPage(from, nr).map((r) => [r.rank, r.name, r.score, r.country]));
      },
    },

    [ENDPOINT.gameVersion]: {
      write: false,
      handle: (query, ctx) => ctx.latestVersion(text(query, "platform")),
    },
  } satisfies Record<string, Endpoint>),
);
