// The friends list: the app's scores on the social network of the player and the friends who
// play, each row with the friend's picture and name, and the player name once the server tells it.
import { FIRST_PAGE_ROWS } from "../../common/rules";
import { accessToken, fb_login, pictureUrl, readAppScores, readFailed, requestDialog } from "../platform/social";
import { readJson } from "../platform/store";
import { clearAppTimer, setAppTimeout } from "../platform/timers";
import { readJsonObject, sendScoreRequest, usernameFromFbIdRequest } from "../scoreServer/protocol";
import { tr } from "../shell/lang";
import { hideLoadingAnimation } from "../shell/loading";
import { infoBox } from "../shell/messages";

const TOKEN = "loadingHighscores";
const TIMEOUT_MS = 10_000;

/** What the friends load needs of the high-score screen. */
export interface FriendsView {
  screen(): HTMLElement;
  list(): HTMLElement;
  wrapper(): HTMLElement;
  isCurrent(): boolean; // the friends tab is the current one
  afterLoad(): void; // the pull-up control hidden and the scroller rebuilt
  loadList(from: number, nr: number, type: "friends"): void;
}

interface Entry {
  id: string;
  name: string;
  score: string;
}

/** Loads the whole friends list, giving the social network 10 s. */
export function updateHighscoresOnlineFriends(view: FriendsView): void {
  console.log("FB request: friends scores.");
  view.screen().classList.add("pagefriends");
  let expired = false;
  const timer = setAppTimeout(() => {
    hideLoadingAnimation(TOKEN);
    console.log("Some FB error occured. Timeout! Maybe not connected to Internet.");
    view.screen().classList.add("nointernet");
    expired = true;
  }, TIMEOUT_MS);
  readAppScores((reply) => {
    if (expired) {
      console.log("Timeout expired so fb friends scores data was dumped.");
      return;
    }
    clearAppTimer(timer);
    hideLoadingAnimation(TOKEN);
    if (readFailed(reply)) {
      console.log("Some FB error occured. Maybe session expired.");
      view.screen().classList.add("nointernet");
      fb_login(view.loadList, 0, FIRST_PAGE_ROWS, "friends");
      return;
    }
    if (view.isCurrent()) {
      const wrapper = view.wrapper();
      wrapper.classList.remove("highscores_country");
      wrapper.classList.add("highscores_friends");
      const list = view.list();
      list.replaceChildren();
      const entries = readEntries(reply);
      const me = ownId();
      // Without a friend's score the list would show at most the player's own row: said, with how to invite.
      if (entries.every((e) => e.id === me)) view.screen().classList.add("nofriends");
      entries.forEach((entry, i) => {
        list.append(friendRow(i + 1, entry, entry.id === me));
        lookUpPlayerName(entry.id, list);
      });
    }
    view.afterLoad();
  });
}

function readEntries(reply: Record<string, unknown> | undefined): Entry[] {
  const data = reply?.data;
  if (!Array.isArray(data)) return [];
  return data.map((e) => {
    const user = (e as { user?: { id?: unknown; name?: unknown } } | null)?.user;
    const score = (e as { score?: unknown } | null)?.score;
    return {
      id: user?.id === undefined ? "" : String(user.id),
      name: typeof user?.name === "string" ? user.name : "",
      score: score === undefined ? "" : String(score),
    };
  });
}

function ownId(): string | undefined {
  const data = readJson<{ id?: unknown }>("facebookData");
  return data && typeof data.id === "string" ? data.id : undefined;
}

function span(className: string, text = ""): HTMLElement {
  const el = document.createElement("span");
  el.className = className;
  el.textContent = text;
  return el;
}

function friendRow(rank: number, entry: Entry, own: boolean): HTMLElement {
  const li = document.createElement("li");
  li.className = own ? "hs_row hs_new highlight" : "hs_row hs_new";
  const pic = document.createElement("img");
  pic.className = "hs_pic";
  pic.alt = "";
  pic.width = 40;
  pic.height = 40;
  pic.src = pictureUrl(entry.id);
  const names = span("hs_name hs_name_friend");
  const aka = span("hs_aka");
  aka.dataset.fbid = entry.id;
  const fbname = span("hs_fbname", entry.name);
  fbname.dir = "auto"; // a name's own first strong letter sets its direction
  names.append(fbname, aka);
  li.append(span("hs_rank", String(rank)), pic, names, span("hs_score", entry.score));
  return li;
}

/** Asks the score server for a friend's player name and fills that row's second line. */
function lookUpPlayerName(id: string, list: HTMLElement): void {
  sendScoreRequest(
    usernameFromFbIdRequest(id, accessToken()),
    (text) => {
      const reply = readJsonObject(text);
      if (!reply) return;
      const name = typeof reply.name === "string" ? reply.name : String(reply.name ?? "");
      const replyId = String(reply.id ?? "");
      for (const line of list.querySelectorAll<HTMLElement>(".hs_aka")) {
        if (line.dataset.fbid !== replyId) continue;
        const bold = document.createElement("b");
        bold.dir = "auto";
        bold.textContent = name;
        line.replaceChildren(tr("t_highscores-aka"), bold);
      }
      console.log(`Friend username: ${name}`);
    },
    () => console.log("Sorry, but an error occured while trying to determine username."),
  );
}

/** The invite control: the social network's request dialog. */
export function inviteFriends(): void {
  console.log("Invite friends");
  requestDialog(tr("t_highscores-invite-message").trim(), (result) => {
    console.log(result ? "Invite was passed along!" : "Invite not passed along. User canceled.");
    if (result) infoBox(tr("t_msg-invite-sent").trim(), 2000);
  });
}
