// The stand-in network's log-in dialog (dialog/oauth): the player picks a user or creates one and
// approves the app, and the window goes back to the app with an access token in the fragment.
import type { ServerResponse } from "node:http";
import { isKnownCountry } from "../rules/countries.ts";
import { AGE_RANGES, errorPage, loginPage } from "./pages.ts";
import type { SocialStore, SocialUser } from "./store.ts";
import {
  type DialogHandler,
  type DialogOptions,
  dialogRedirect,
  html,
  readForm,
  see,
  setSessionCookie,
} from "./web.ts";

/** One opened dialog: where it goes back to, what its form carries, and how to show it again. */
interface Login {
  res: ServerResponse;
  store: SocialStore;
  opts: DialogOptions;
  redirect: URL;
  appId: string; // the app being logged into
  state: string;
  scope: string;
  show(status: number, error?: string): void;
}

export function loginDialog(store: SocialStore, opts: DialogOptions): DialogHandler {
  return (req, params, res) => {
    const fields = {
      client_id: params.get("client_id") ?? "",
      redirect_uri: params.get("redirect_uri") ?? "",
      state: params.get("state") ?? "",
      scope: params.get("scope") ?? "",
    };
    const redirect = dialogRedirect(req, res, fields.redirect_uri, fields.client_id, opts);
    if (!redirect) return;
    if (params.get("response_type") !== "token") {
      html(res, 400, errorPage("Only response_type=token."));
      return;
    }
    const show = (status: number, error?: string) =>
      html(res, status, loginPage({ appName: opts.appName, users: store.users(), fields, error }));
    if (req.method === "GET") {
      show(200);
      return;
    }
    const login = {
      res,
      store,
      opts,
      redirect,
      appId: fields.client_id,
      state: fields.state,
      scope: fields.scope,
      show,
    };
    readForm(req).then(
      (form) => answer(login, form),
      () => show(413, "The form is too large."),
    );
  };
}

function answer(login: Login, form: URLSearchParams): void {
  const { res, store, opts } = login;
  const back = (fragment: Record<string, string>) => see(res, login.redirect, { ...fragment, state: login.state });
  if (form.get("action") !== "approve") {
    back({ error: "access_denied", error_code: "200", error_description: "Permissions error" });
    return;
  }
  const user = chosenUser(login, form);
  if (!user) return;
  const lifetimeMs = opts.tokenLifetimeSeconds * 1000;
  const grant = { userId: user.id, appId: login.appId, scope: login.scope.split(",").filter(Boolean) };
  const accessToken = store.issueToken("access", grant, lifetimeMs);
  // The dialogs of this browser know who is logged in, as the network's own pages do.
  const session = store.issueToken("browser", grant, lifetimeMs);
  setSessionCookie(res, session, opts.tokenLifetimeSeconds);
  back({
    access_token: accessToken,
    expires_in: String(opts.tokenLifetimeSeconds),
    data_access_expiration_time: String(Math.floor((Date.now() + lifetimeMs) / 1000)),
  });
}

/** The user the form picks, or the one it creates; undefined once the dialog is shown again with why not. */
function chosenUser(login: Login, form: URLSearchParams): SocialUser | undefined {
  const newName = (form.get("new_name") ?? "").trim();
  if (newName === "") {
    const user = login.store.user(form.get("user_id") ?? "");
    if (!user) login.show(400, "Choose a user or create one.");
    return user;
  }
  const age = AGE_RANGES[form.get("new_age") ?? ""];
  const country = form.get("new_country") ?? "";
  if (newName.length > 60 || /\p{Cc}/u.test(newName)) {
    login.show(400, "Type a name of at most 60 letters.");
    return undefined;
  }
  if (!age || !isKnownCountry(country)) {
    login.show(400, "Choose an age range and a country.");
    return undefined;
  }
  return login.store.addUser({ name: newName, ageMin: age.min, ageMax: age.max, country });
}
