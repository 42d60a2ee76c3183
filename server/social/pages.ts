// The stand-in network's dialog pages and profile pictures. Every outside text is escaped.
import { COUNTRIES } from "../rules/countries.ts";
import type { SocialUser } from "./store.ts";

/**
 * Builds the dialogs' HTML and the profile pictures as plain strings; sending them is left to the
 * caller. The page builders make a body and pass it to a common frame that adds the head and
 * styles but doesn't escape the body, so each builder must escape the texts it puts in. The age
 * ranges tie page and server together: their keys are the choices on the log-in form, and the same
 * keys are looked up when it comes back. A null max means no upper end.
 */
export const AGE_RANGES: Record<string, { min: number; max: number | null }> = {
  "13-17": { min: 13, max: 17 },
  "18-20": { min: 18, max: 20 },
  "21+": { min: 21, max: null },
};

export function escapeHtml(text: string): string {
  // One pass over the text, so the & of an inserted entity is not escaped again: < becomes &lt;
  // and not &amp;lt;. Both kinds of quotes are covered, which lets the result stand inside
  // attribute values too.
  return text.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}

const STYLE = `
*{box-sizing:border-box}body{margin:0;font:15px/1.4 system-ui,sans-serif;background:#e9ebee;color:#1c1e21}
header{background:#3b5998;color:#fff;padding:10px 14px;font-weight:600;font-size:17px}
main{padding:12px 14px;max-width:480px;margin:0 auto}
.card{background:#fff;border-radius:8px;padding:12px;margin-bottom:12px;box-shadow:0 1px 2px #0002}
h1{font-size:16px;margin:0 0 8px}p{margin:0 0 8px}
label.user{display:flex;align-items:center;gap:10px;padding:6px 0;border-top:1px solid #eee}
label.user:first-of-type{border-top:0}label.user img{width:36px;height:36px;border-radius:4px}
.field{display:block;margin:6px 0}.field input,.field select{width:100%;padding:7px;font-size:15px}
.error{color:#b00020;font-weight:600}
.buttons{display:flex;gap:10px;position:sticky;bottom:0;padding:10px 0;background:#e9ebee}
button{flex:1;padding:11px;font-size:16px;border-radius:6px;border:1px solid #ccd0d5;background:#f5f6f7}
button.primary{background:#1877f2;border-color:#1877f2;color:#fff;font-weight:600}
small{color:#606770}`;

/**
 * The title is escaped here, but body goes in as finished HTML.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head><body><header>Social</header><main>${body}</main></body></html>`;
}

function hidden(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join("");
}

/**
 * The input argument is finished markup, so callers escape the id inside it. The picture address
 * is relative to the dialog: from /social/dialog/oauth, ../5/picture leads to /social/5/picture.
 */
function userLabel(u: SocialUser, input: string): string {
  return `<label class="user">${input}<img src="../${encodeURIComponent(u.id)}/picture?type=square" alt="">
<span>${escapeHtml(u.name)}<br><small>${escapeHtml(u.country)}</small></span></label>`;
}

export interface LoginPageInput {
  appName: string;
  users: SocialUser[];
  fields: Record<string, string>; // carried through the form: client_id, redirect_uri, state, scope
  error?: string;
}

/**
 * The form names no action, so the browser posts it back to the dialog's own address, query
 * included. The first user is preselected, yet a typed name wins, because chosenUser looks at
 * new_name first. Without users the "Continue as" card is left out.
 */
export function loginPage(p: LoginPageInput): string {
  const users = p.users
    .map((u, i) =>
      userLabel(u, `<input type="radio" name="user_id" value="${escapeHtml(u.id)}"${i ? "" : " checked"}>`),
    )
    .join("");
  // An option without a value attribute sends its text, so "21+" arrives as the very key that
  // AGE_RANGES is read with. The country options work the same way.
  const ages = Object.keys(AGE_RANGES)
    .map((a) => `<option${a === "21+" ? " selected" : ""}>${escapeHtml(a)}</option>`)
    .join("");
  const countries = COUNTRIES.map((c) => `<option>${escapeHtml(c)}</option>`).join("");
  return page(
    "Log in",
    `<form method="post">${hidden(p.fields)}
<div class="card"><h1>${escapeHtml(p.appName)} would like to know who you are</h1>
<p>It will receive your name, age range, current country and friends who play, and may post your scores.</p>
${p.error ? `<p class="error" role="alert">${escapeHtml(p.error)}</p>` : ""}</div>
${users ? `<div class="card"><h1>Continue as</h1>${users}</div>` : ""}
<div class="card"><h1>Or create a user</h1>
<label class="field">Full name<input name="new_name" maxlength="60" autocomplete="name"></label>
<label class="field">Age range<select name="new_age">${ages}</select></label>
<label class="field">Country<select name="new_country">${countries}</select></label>
<small>A new user is used when a full name is typed.</small></div>
<div class="buttons"><button name="action" value="cancel">Cancel</button>
<button class="primary" name="action" value="approve">Approve</button></div></form>`,
  );
}

export interface RequestPageInput {
  appName: string;
  message: string;
  friends: SocialUser[] | undefined; // undefined: nobody is logged in in this browser
  users: SocialUser[]; // who may log in here first
  fields: Record<string, string>; // app_id, message, redirect_uri
  error?: string;
}

export function requestPage(p: RequestPageInput): string {
  const logIn = p.users
    .map((u, i) =>
      userLabel(u, `<input type="radio" name="user_id" value="${escapeHtml(u.id)}"${i ? "" : " checked"}>`),
    )
    .join("");
  // Undefined and an empty list mean different things: undefined shows the log-in choice, an empty
  // list says there are no friends, and otherwise each friend gets a checkbox named "to", so
  // several can be sent at once.
  const list =
    p.friends === undefined
      ? `<h1>Log in first</h1>${logIn}<div class="buttons"><button name="action" value="login">Log in</button></div>`
      : p.friends.length === 0
        ? "<p>You have no friends here yet.</p>"
        : p.friends.map((u) => userLabel(u, `<input type="checkbox" name="to" value="${escapeHtml(u.id)}">`)).join("");
  // Both undefined and a length of 0 are falsy, so Send appears only when there is somebody to
  // pick.
  const send = p.friends?.length ? `<button class="primary" name="action" value="send">Send</button>` : "";
  return page(
    "Send a request",
    `<form method="post">${hidden(p.fields)}
<div class="card"><h1>Invite friends to ${escapeHtml(p.appName)}</h1><p>“${escapeHtml(p.message)}”</p>
${p.error ? `<p class="error" role="alert">${escapeHtml(p.error)}</p>` : ""}</div>
<div class="card">${list}</div>
<div class="buttons"><button name="action" value="cancel">Cancel</button>${send}</div></form>`,
  );
}

export function errorPage(message: string): string {
  return page(
    "Error",
    `<div class="card"><h1>Something went wrong</h1><p class="error">${escapeHtml(message)}</p></div>`,
  );
}

/**
 * The position in this list is picked by a hash of the user id, so reordering it or changing its
 * length gives existing users other colours.
 */
const COLOURS = ["#3b5998", "#e9573f", "#37bc9b", "#f6bb42", "#8e44ad", "#4a89dc", "#d770ad", "#656d78"];

/** A 50 x 50 square picture with the user's initials. */
export function pictureSvg(user: SocialUser): string {
  // "Clara Schmidt" gives CS, a single word one letter, and words after the second are ignored.
  // Spreading the word splits it by code point, so a character stored as a surrogate pair isn't
  // cut in half. Dropping empty pieces first ensures that each word has a first character.
  const initials = user.name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => [...w][0].toUpperCase())
    .join("");
  let hash = 0;
  // The shift by 0 keeps the value an unsigned 32-bit number, so the remainder is never negative.
  // For the id "12": 49, then 49 * 31 + 50 = 1569, and 1569 % 8 = 1 picks the second colour.
  for (const ch of user.id) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50" viewBox="0 0 50 50">
<rect width="50" height="50" fill="${COLOURS[hash % COLOURS.length]}"/>
<text x="25" y="32" font-family="sans-serif" font-size="20" font-weight="bold" fill="#fff" text-anchor="middle">${escapeHtml(initials)}</text></svg>`;
}
