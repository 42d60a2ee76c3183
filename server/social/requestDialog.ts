// The stand-in network's request dialog (dialog/apprequests): the logged-in user sends the app's
// invitation to friends; a browser without a session logs in as one of the users first.
import type { ServerResponse } from "node:http";
import { requestPage } from "./pages.ts";
import type { Grant, SocialStore } from "./store.ts";
import {
  type DialogHandler,
  type DialogOptions,
  dialogRedirect,
  html,
  readForm,
  see,
  sessionCookie,
  setSessionCookie,
} from "./web.ts";

/** One opened dialog: where it goes back to, the message it sends, the browser's session. */
interface Invitation {
  res: ServerResponse;
  store: SocialStore;
  opts: DialogOptions;
  redirect: URL;
  message: string;
  session: Grant | undefined;
  show(status: number, error?: string): void;
}

export function requestDialog(store: SocialStore, opts: DialogOptions): DialogHandler {
  return (req, params, res) => {
    const fields = {
      app_id: params.get("app_id") ?? "",
      message: params.get("message") ?? "",
      redirect_uri: params.get("redirect_uri") ?? "",
    };
    const redirect = dialogRedirect(req, res, fields.redirect_uri, fields.app_id, opts);
    if (!redirect) return;
    const invitation: Invitation = {
      res,
      store,
      opts,
      redirect,
      message: fields.message,
      session: store.grant("browser", sessionCookie(req)),
      show: (status, error) => {
        const friends = invitation.session && store.friends(invitation.session.userId);
        const page = { appName: opts.appName, message: fields.message, friends, users: store.users(), fields, error };
        html(res, status, requestPage(page));
      },
    };
    if (req.method === "GET") {
      invitation.show(200);
      return;
    }
    readForm(req).then(
      (form) => answer(invitation, form),
      () => invitation.show(413, "The form is too large."),
    );
  };
}

function answer(invitation: Invitation, form: URLSearchParams) {
  const { res, store, session } = invitation;
  if (form.get("action") === "login") return logIn(invitation, form);
  const friends = session && store.friends(session.userId);
  if (form.get("action") !== "send" || !session || !friends) {
    see(res, invitation.redirect, { error_code: "4201", error_message: "User canceled the Dialog flow" });
    return;
  }
  const to = form.getAll("to").filter((id) => friends.some((f) => f.id === id));
  if (to.length === 0) return invitation.show(400, "Choose at least one friend.");
  const id = store.addRequest(invitation.opts.appId, session.userId, to, invitation.message);
  const fragment: Record<string, string> = { request: id };
  to.forEach((uid, i) => {
    fragment[`to[${i}]`] = uid;
  });
  see(res, invitation.redirect, fragment);
}

/** Logs this browser in as the chosen user, then shows the dialog again with that user's friends. */
function logIn(invitation: Invitation, form: URLSearchParams) {
  const { res, store, opts } = invitation;
  const user = store.user(form.get("user_id") ?? "");
  if (!user) return invitation.show(400, "Choose a user.");
  invitation.session = { userId: user.id, appId: opts.appId, scope: [] };
  const session = store.issueToken("browser", invitation.session, opts.tokenLifetimeSeconds * 1000);
  setSessionCookie(res, session, opts.tokenLifetimeSeconds);
  invitation.show(200);
}
