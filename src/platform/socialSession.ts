// The social network's app id and the session an earlier run kept: all a start needs to know of
// the network, without its addresses or its code.
import { DEFAULT_SOCIAL_APP_ID } from "../../common/rules";

export function fbAppId(): string {
  return import.meta.env.VITE_FB_APP_ID || DEFAULT_SOCIAL_APP_ID;
}

// The session, kept as the networks' web SDKs keep theirs: in the page's storage under a key of
// the app's id, so a restart within its lifetime stays logged in.
export const sessionKey = () => `fbsession_${fbAppId()}`;

/** Whether an earlier run kept a session, live or not, that the start must look at. */
export function hasKeptSession(): boolean {
  try {
    return globalThis.localStorage?.getItem(sessionKey()) != null;
  } catch {
    return false;
  }
}
