// The score screen's weekly and all-time ranks, asked of the score server for the score just made.
import { hideServerRank, type ServerRankRow, showServerRank } from "../game/scoreScreen";
import { globalRankRequest, readInteger, type ScoreRequest, sendScoreRequest, weeklyRankRequest } from "./protocol";

/** Asks for the weekly and all-time places of a score; each reply shows its row, or hides it when it has no number. */
export function requestServerRanks(score: number): void {
  requestRank("weekly", weeklyRankRequest(score));
  requestRank("alltime", globalRankRequest(score));
}

function requestRank(row: ServerRankRow, req: ScoreRequest): void {
  sendScoreRequest(
    req,
    (reply) => {
      const rank = readInteger(reply);
      if (rank === undefined) hideServerRank(row);
      else showServerRank(row, rank);
    },
    () => hideServerRank(row),
  );
}
