// The one entry: styles, then the two start-up stages.
import "./shell/base.css";
import "./shell/themes/mineralGreen.css";
import "./shell/logo.css";
import { onDocumentReady } from "./shell/startup";

console.log("Style loaded: themes/mineralGreen.css");

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", onDocumentReady);
else onDocumentReady();
