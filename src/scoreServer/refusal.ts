// What the score server refuses outright: asking again cannot help, so a refused request is told
// apart from a server that could not be reached. Every form of refusal is decided here.
import { isRefusal } from "../../common/rules";
import { type ScoreRequest, sendScoreRequest } from "./protocol";

/** The three ways a request ends. */
export interface RequestHandlers {
  reply(text: string): void;
  /** The server refuses this request and would refuse it again. */
  refused(why: string): void;
  /** No answer: no connection, the server down or timed out, or an error on its side. */
  failed(reason: string): void;
}

/**
 * True for a failure that is the server's refusal, not a failure to reach it: a bad request (400),
 * a write for a name another device holds (403), any 4xx but a time-out (408) or a full rate (429).
 */
export function isRefusalStatus(status: number | undefined): boolean {
  return isRefusal(status);
}

/** Sends a request and tells its reply, a refusal and a failure apart. */
export function sendRequest(req: ScoreRequest, handlers: RequestHandlers): void {
  sendScoreRequest(
    req,
    (text) => handlers.reply(text),
    (reason, status) => (isRefusalStatus(status) ? handlers.refused(reason) : handlers.failed(reason)),
  );
}
