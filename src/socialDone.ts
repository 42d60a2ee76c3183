// The social dialogs end here with their result in the fragment. The page hands the fragment to
// the game that opened it (only to our own origin) and closes; on a phone it goes back to the app.
// The build writes the app id in (see vite.config.ts): importing the rule book would split it into
// a chunk of its own that the game's page would have to fetch as well.
declare const __APP_ID__: string;

(() => {
  // A Romanian device reads its line in Romanian, as the game chooses its language.
  if (/^ro\b/i.test(navigator.languages?.[0] ?? navigator.language ?? "")) {
    document.documentElement.lang = "ro";
    for (const p of document.querySelectorAll<HTMLElement>("p[lang]")) p.hidden = p.lang !== "ro";
  }
  const fragment = location.hash.slice(1);
  // The token leaves the address bar and the history at once.
  history.replaceState(null, "", location.pathname);
  if (window.opener) {
    window.opener.postMessage({ type: "social-redirect", fragment }, location.origin);
    // The game closes this window once it has the message; this is the fallback.
    setTimeout(() => window.close(), 1500);
  } else {
    location.replace(`${__APP_ID__}://social#${fragment}`);
  }
})();
