// The social dialogs end here with their result in the fragment. The page hands the fragment to
// the game that opened it (only to our own origin) and closes; on a phone it goes back to the app.
import { APP_ID } from "../common/rules";

(() => {
  const fragment = location.hash.slice(1);
  // The token leaves the address bar and the history at once.
  history.replaceState(null, "", location.pathname);
  if (window.opener) {
    window.opener.postMessage({ type: "social-redirect", fragment }, location.origin);
    // The game closes this window once it has the message; this is the fallback.
    setTimeout(() => window.close(), 1500);
  } else {
    location.replace(`${APP_ID}://social#${fragment}`);
  }
})();
