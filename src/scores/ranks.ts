// The weekly and all-time ranks of the score just made, asked of the score server.
import {
  globalRankRequest,
  readRank,
  type ScoreRequest,
  sendScoreRequest,
  weeklyRankRequest,
} from "../scoreServer/protocol";

/** The two rank rows filled from the score server. */
export type ServerRankRow = "weekly" | "alltime";

/**
 * Asks for the weekly and all-time places of a score; each reply hands its row to onRank with the
 * place, or with undefined when the reply holds no positive whole number or the request failed.
 */
export function requestServerRanks(
  score: number,
  onRank: (row: ServerRankRow, rank: number | undefined) => void,
): void {
  requestRank(weeklyRankRequest(score), (rank) => onRank("weekly", rank));
  requestRank(globalRankRequest(score), (rank) => onRank("alltime", rank));
}

function requestRank(req: ScoreRequest, done: (rank: number | undefined) => void): void {
  sendScoreRequest(
    req,
    (reply) => done(readRank(reply)),
    () => done(undefined),
  );
}
