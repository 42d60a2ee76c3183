// The one entry: styles, then the two start-up stages.
import "./shell/base.css";
import "./shell/themes/mineralGreen.css";
import "./shell/logo.css";
import { onDocumentReady } from "./app/startup";
import { registerOfflineWorker } from "./platform/offline";
import { afterNextFrame } from "./platform/timers";
// After every screen's own style, which they adjust.
import "./shell/access.css";
import "./shell/landscape.css";

console.log("Style loaded: themes/mineralGreen.css");

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", onDocumentReady);
else onDocumentReady();

// After the first paint, so the worker's downloads do not compete with the start: the page can
// have loaded before its first frame, which waits for this module.
window.addEventListener("load", () => afterNextFrame(registerOfflineWorker));
