// The game settings screen: the keypad order, the operator symbols and the offline-scores switch.
// Its only way in is the account page, whose code brings this screen's code and style with it.
import "./settingsScreen.css";
import { onBeforeShow } from "../platform/screens";
import { byId } from "../shell/elements";
import { loadSetting, OPERATOR_SETS, setSetting, soundOn, vibrationOn } from "./settings";

let controlsBound = false;

function bindSettingsControls(): void {
  if (controlsBound) return;
  controlsBound = true;
  const numpad = byId<HTMLSelectElement>("settings_changenumpad_select");
  const ops = byId<HTMLSelectElement>("settings_changeop_select");
  const offline = byId<HTMLInputElement>("settings_saveofflinehighscores");
  numpad.addEventListener("change", () => setSetting("numpadtype", numpad.value));
  ops.addEventListener("change", () => setSetting("operatorsymbols", ops.value));
  offline.addEventListener("change", () => setSetting("saveofflinehighscores", offline.checked));
  const sound = byId<HTMLInputElement>("settings_sound");
  const vibration = byId<HTMLInputElement>("settings_vibration");
  sound.addEventListener("change", () => setSetting("sound", sound.checked));
  vibration.addEventListener("change", () => setSetting("vibration", vibration.checked));
}

/** Builds the operator choice, attaches the change handlers and fills the screen before each showing; once. */
export function bindSettingsScreen(): void {
  buildOperatorChoice();
  bindSettingsControls();
  onBeforeShow("gamesettings", displaySettings);
}

/** Fills the operator choice with the nine sets. */
export function buildOperatorChoice(): void {
  const ops = byId<HTMLSelectElement>("settings_changeop_select");
  if (ops.options.length > 0) return;
  for (const [value, set] of Object.entries(OPERATOR_SETS)) {
    // No-break spaces, so the two spaces between symbols survive in the list.
    ops.add(new Option(set.label.replace(/ /g, "\u00a0"), value));
  }
}

/** Fills the game settings screen from the stored record; run before each showing. */
export function displaySettings(): void {
  const row = byId("settings_saveOfflineScores");
  const offline = byId<HTMLInputElement>("settings_saveofflinehighscores");
  if (loadSetting("registrationCompleted") === true) {
    row.classList.remove("hidden");
    offline.checked = loadSetting("saveofflinehighscores") === true;
  } else {
    row.classList.add("hidden");
  }
  const numpad = byId<HTMLSelectElement>("settings_changenumpad_select");
  const ops = byId<HTMLSelectElement>("settings_changeop_select");
  byId<HTMLInputElement>("settings_sound").checked = soundOn();
  byId<HTMLInputElement>("settings_vibration").checked = vibrationOn();
  numpad.value = String(loadSetting("numpadtype") ?? "");
  ops.value = String(loadSetting("operatorsymbols") ?? "");
}
