// The player's lasting choices: one record under gameSettings, read and written whole at every call.
import { readJson, writeJson } from "../platform/store";
import { type GameSettings, initialValue } from "./keys";

export type { GameSettings };

const KEY = "gameSettings";

const defaults = (): GameSettings => initialValue(KEY);

/** The nine operator sets: settings label, then the symbols shown for "*" and "/". */
export const OPERATOR_SETS: Record<string, { label: string; times: string; divide: string }> = {
  op1: { label: "+  -  *  /", times: "*", divide: "/" },
  op2: { label: "+  -  *  :", times: "*", divide: ":" },
  op3: { label: "+  -  *  ÷", times: "*", divide: "÷" },
  op4: { label: "+  -  ×  /", times: "×", divide: "/" },
  op5: { label: "+  -  ×  :", times: "×", divide: ":" },
  op6: { label: "+  -  ×  ÷", times: "×", divide: "÷" },
  op7: { label: "+  -  •  /", times: "•", divide: "/" },
  op8: { label: "+  -  •  :", times: "•", divide: ":" },
  op9: { label: "+  -  •  ÷", times: "•", divide: "÷" },
};

function readRecord(): Record<string, unknown> | undefined {
  const rec = readJson<unknown>(KEY);
  return rec && typeof rec === "object" && !Array.isArray(rec) ? (rec as Record<string, unknown>) : undefined;
}

/** A field's current value, or undefined when the record lacks it (its default before the record exists). */
export function loadSetting<K extends keyof GameSettings & string>(name: K): GameSettings[K] | undefined {
  const rec = readRecord();
  if (!rec) return (defaults() as GameSettings)[name];
  return rec[name] as GameSettings[K] | undefined;
}

/** Stores one field; a field the record lacks goes at its end. */
export function setSetting(name: string, value: unknown): void {
  const rec = readRecord() ?? defaults();
  rec[name] = value;
  writeJson(KEY, rec);
}

/** Creates or completes the record and attaches the game settings screen's change handlers. */
export function initAccountSettings(): void {
  mergeSettings();
  bindSettingsControls();
}

/** Creates the record when absent, then appends each missing field with one write per field. */
export function mergeSettings(): void {
  if (!readRecord()) writeJson(KEY, defaults());
  for (const [field, value] of Object.entries(defaults())) {
    const rec = readRecord() ?? {};
    if (!(field in rec)) {
      rec[field] = value;
      writeJson(KEY, rec);
    }
  }
}

let controlsBound = false;

function bindSettingsControls(): void {
  if (controlsBound) return;
  controlsBound = true;
  const numpad = document.getElementById("settings_changenumpad_select") as HTMLSelectElement | null;
  const ops = document.getElementById("settings_changeop_select") as HTMLSelectElement | null;
  const offline = document.getElementById("settings_saveofflinehighscores") as HTMLInputElement | null;
  numpad?.addEventListener("change", () => setSetting("numpadtype", numpad.value));
  ops?.addEventListener("change", () => setSetting("operatorsymbols", ops.value));
  offline?.addEventListener("change", () => setSetting("saveofflinehighscores", offline.checked));
}

/** Fills the operator choice with the nine sets (once, at start-up). */
export function buildOperatorChoice(): void {
  const ops = document.getElementById("settings_changeop_select") as HTMLSelectElement | null;
  if (!ops || ops.options.length > 0) return;
  for (const [value, set] of Object.entries(OPERATOR_SETS)) {
    // No-break spaces, so the two spaces between symbols survive in the list.
    ops.add(new Option(set.label.replace(/ /g, "\u00a0"), value));
  }
}

/** Fills the game settings screen from the stored record; run before each opening. */
export function displaySettings(): void {
  const row = document.getElementById("settings_saveOfflineScores");
  const offline = document.getElementById("settings_saveofflinehighscores") as HTMLInputElement | null;
  if (loadSetting("registrationCompleted") === true) {
    row?.classList.remove("hidden");
    if (offline) offline.checked = loadSetting("saveofflinehighscores") === true;
  } else {
    row?.classList.add("hidden");
  }
  const numpad = document.getElementById("settings_changenumpad_select") as HTMLSelectElement | null;
  const ops = document.getElementById("settings_changeop_select") as HTMLSelectElement | null;
  if (numpad) numpad.value = String(loadSetting("numpadtype") ?? "");
  if (ops) ops.value = String(loadSetting("operatorsymbols") ?? "");
}
