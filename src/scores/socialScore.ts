// Offers a score to the app's score list on the social network, where it replaces the player's
// stored score only when it is higher.
import { postScore, readFailed, readUserScores } from "../platform/social";
import { readJson } from "../platform/store";
import { readInteger } from "../scoreServer/protocol";

/** Posts `score` when the network holds no score of the player's, or a lower one. */
export function sendScoreToFacebook(score: number | string): void {
  const data = readJson<{ id?: unknown }>("facebookData");
  const uid = data && typeof data.id === "string" ? data.id : "";
  console.log(`Trying to post score ${score} to Facebook for ${uid}`);
  readUserScores(uid, (reply) => {
    if (readFailed(reply)) {
      console.log(`Some FB Error: ${JSON.stringify(reply)}`);
      return;
    }
    const now = readInteger(String(score)) ?? 0;
    const first: unknown = Array.isArray(reply?.data) ? reply.data[0] : undefined;
    if (first === undefined) {
      console.log("Init fb scores.");
      post(now);
      return;
    }
    const stored = readInteger(String((first as { score?: unknown } | null)?.score ?? "")) ?? 0;
    console.log(`Previous score on Facebook: ${stored} and now: ${now}`);
    if (now > stored) {
      console.log("New highscore on FB");
      post(now);
    }
  });
}

function post(score: number): void {
  postScore(score, (reply) => console.log(`Score posted to Facebook: ${JSON.stringify(reply)}`));
}
