// Score upload in the background, with a queue in the store for a registered player's failed uploads.

import { GAME_VERSION } from "../../common/rules";
import { deviceSecret } from "../account/deviceSecret";
import { readJson, writeJson } from "../platform/store";
import { saveScoreRequest } from "../scoreServer/protocol";
import { sendRequest } from "../scoreServer/refusal";
import { tr } from "../shell/lang";
import { infoBox } from "../shell/messages";
import { loadSetting } from "../store/settings";

const QUEUE_KEY = "hs2bsvd";

/** A score waiting for upload, as stored. */
export interface QueuedScore {
  a: number; // score
  b: string; // player name
  d: number; // question counter: answers given + 1
  e: number; // accuracy, whole percent
  f: string; // local time of the first failure, "YYYY-MM-DD HH:MM:SS"
  g?: string; // the game's record; absent in records queued before games had one
}

/**
 * The state of the latest upload of any kind, by name; the values stay the numbers 0 to 4 the app
 * has always used. refused: a failure that sending again cannot mend; queued: a failure kept in the
 * queue, to go out by itself once the server can be reached.
 */
export const UploadState = { none: 0, sending: 1, sent: 2, error: 3, refused: 4, queued: 5 } as const;
export type UploadState = (typeof UploadState)[keyof typeof UploadState];

let sendingScore: UploadState = UploadState.none; // nothing sent in this run

/** The state of the latest upload. */
export function getSendingScore(): UploadState {
  return sendingScore;
}

/** Sets the upload state (tests and start-up only). */
export function setSendingScore(state: UploadState): void {
  sendingScore = state;
}

/**
 * Uploads a score; a failure of a registered player may queue it, a refusal is dropped. After a
 * successful upload the queue goes out too: the server is reachable now. The outcome shows only in
 * the state and the queue.
 */
export function saveOnlineHighScore(
  score: number,
  name: string | null,
  nrIntrebari: number,
  accuracy: number,
  timestamp?: string,
  record?: string,
): void {
  if (name !== null && name !== "") sendToServer(score, name, nrIntrebari, accuracy, timestamp, record, () => {});
  // At once, whatever the name or the server's reply.
  if (loadSetting("registrationCompleted") === true) offerToSocialNetwork(score);
}

// The player hears once that kept scores have arrived, however many they were; again only after
// another score has been kept.
let arrivalTold = false;

function tellArrival(): void {
  if (arrivalTold) return;
  arrivalTold = true;
  infoBox(tr("t_msg-queued-sent").trim(), 3000);
}

function sendToServer(
  score: number,
  name: string,
  nrIntrebari: number,
  accuracy: number,
  timestamp: string | undefined,
  record: string | undefined,
  onStored: () => void,
): void {
  sendingScore = UploadState.sending;
  const request = saveScoreRequest(score, name, nrIntrebari, accuracy, GAME_VERSION, timestamp, deviceSecret(), record);
  sendRequest(request, {
    reply() {
      sendingScore = UploadState.sent;
      onStored();
      sendQueuedScores();
    },
    refused(why) {
      sendingScore = UploadState.refused;
      // Another device's name, or a score no game gives: sent again it would be refused again, for good.
      console.log(`Score ${score} of ${name} refused by the server (${why}); not kept for later upload`);
    },
    failed() {
      sendingScore = UploadState.error;
      // Read now, not when the upload started: the player may have changed them meanwhile.
      if (loadSetting("registrationCompleted") === true && loadSetting("saveofflinehighscores") === true) {
        storeForLaterSaving(score, name, nrIntrebari, accuracy, timestamp, record);
        sendingScore = UploadState.queued;
      }
    },
  });
}

// Only a registered player's scores go to the social network, so its code comes with the first of them.
function offerToSocialNetwork(score: number): void {
  import("./socialScore").then(
    (social) => social.sendScoreToFacebook(score),
    (e) => console.log(`Some FB Error: ${e}`),
  );
}

/** Appends a failed score to the queue; a score from the queue keeps the time of its first failure. */
export function storeForLaterSaving(
  score: number,
  name: string,
  nrIntrebari: number,
  accuracy: number,
  timestamp?: string,
  record?: string,
): void {
  console.log("Score saved for later upload");
  arrivalTold = false;
  const queued: QueuedScore = {
    a: score,
    b: name,
    d: nrIntrebari,
    e: accuracy,
    f: timestamp ?? localTimestamp(new Date()),
  };
  if (record !== undefined) queued.g = record;
  writeJson(QUEUE_KEY, [...storedQueue(), queued]);
}

/** The going-online event: sends every queued score again; the first one also creates the empty queue. */
export function retrieveScoresAndUpload(): void {
  if (!sendQueuedScores()) writeJson(QUEUE_KEY, []);
}

/**
 * Sends every queued score and empties the queue at once, so a record is never on its way twice;
 * the ones that fail again return to it. False when the queue held nothing (and was not written).
 */
export function sendQueuedScores(): boolean {
  const queued = readQueue();
  if (queued.length === 0) return false;
  for (const rec of queued) {
    const timestamp = typeof rec.f === "string" ? rec.f : undefined;
    const record = typeof rec.g === "string" ? rec.g : undefined;
    if (rec.b !== "") sendToServer(rec.a, rec.b, rec.d, rec.e, timestamp, record, tellArrival);
    if (loadSetting("registrationCompleted") === true) offerToSocialNetwork(rec.a);
    console.log(`Offline score ${rec.a} uploaded.`);
  }
  writeJson(QUEUE_KEY, []);
  return true;
}

function storedQueue(): unknown[] {
  return readJson<unknown[]>(QUEUE_KEY, Array.isArray) ?? [];
}

/** The queued records in order; absent or not a list reads as empty, and an entry that is no record is skipped. */
export function readQueue(): QueuedScore[] {
  return storedQueue().filter((r): r is QueuedScore => r !== null && typeof r === "object" && !Array.isArray(r));
}

/** The device's local time as "YYYY-MM-DD HH:MM:SS". */
export function localTimestamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  const date = `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
