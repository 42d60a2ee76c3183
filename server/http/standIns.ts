// Stand-ins for the analytics collector and the ad network, for tests and local runs: they answer
// and keep what arrived, so a test can count the requests.
import type { IncomingMessage, ServerResponse } from "node:http";

export const STAND_IN_ANALYTICS = "/stand-in/analytics/batch";
export const STAND_IN_ADS = "/stand-in/ads"; // the ad host; the tag path follows it
const AD_TAG_PATH = `${STAND_IN_ADS}/simpleM2M/RequestTagAd`;
const MAX_BODY = 64 * 1024;

// What an ad tag replies: a script that writes into the page; the app never runs it.
const AD_REPLY = "document.write('<a href=\"https://ads.invalid/\">An ad</a>');";

export interface StandIns {
  analyticsHits: URLSearchParams[]; // one per hit, in arrival order
  adRequests: URL[];
  /** Answers the request when it is for a stand-in; false leaves it to the other routes. */
  handle(req: IncomingMessage, res: ServerResponse): boolean;
}

export function createStandIns(): StandIns {
  const analyticsHits: URLSearchParams[] = [];
  const adRequests: URL[] = [];
  const reply = (res: ServerResponse, status: number, body = "", headers: Record<string, string> = {}) => {
    res.writeHead(status, {
      "Access-Control-Allow-Origin": "*",
      "Cache-Control": "no-store",
      "Content-Type": "text/plain; charset=utf-8",
      ...headers,
    });
    res.end(body);
  };
  return {
    analyticsHits,
    adRequests,
    handle(req, res) {
      const url = new URL(req.url ?? "/", "http://stand-in");
      if (url.pathname === STAND_IN_ANALYTICS) {
        if (req.method === "OPTIONS") reply(res, 204, "", { "Access-Control-Allow-Methods": "POST" });
        else if (req.method !== "POST") reply(res, 405, "POST only", { Allow: "POST" });
        else
          readBody(req, res, (body) => {
            for (const line of body.split("\n")) if (line) analyticsHits.push(new URLSearchParams(line));
            reply(res, 200);
          });
        return true;
      }
      if (url.pathname === AD_TAG_PATH) {
        if (req.method !== "GET") reply(res, 405, "GET only", { Allow: "GET" });
        else {
          adRequests.push(url);
          reply(res, 200, AD_REPLY, { "Content-Type": "text/javascript; charset=utf-8" });
        }
        return true;
      }
      return false;
    },
  };
}

function readBody(req: IncomingMessage, res: ServerResponse, done: (body: string) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  req.on("data", (c: Buffer) => {
    size += c.length;
    if (size > MAX_BODY) {
      res.writeHead(413).end();
      req.destroy();
    } else chunks.push(c);
  });
  req.on("end", () => {
    if (size <= MAX_BODY) done(Buffer.concat(chunks).toString("utf8"));
  });
}
