// The player's lasting choices: one record under gameSettings, read and written whole at every call.
import { isRecord, readJson, writeJson } from "../platform/store";
import { type GameSettings, initialValue } from "../platform/storeKeys";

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

/** A question's text in the operator symbols chosen now. */
export function withOperatorSymbols(text: string): string {
  const chosen = String(loadSetting("operatorsymbols"));
  // Own keys only: "constructor" or "toString" name no set, and show the text unchanged.
  const set = Object.hasOwn(OPERATOR_SETS, chosen) ? OPERATOR_SETS[chosen] : undefined;
  return set ? text.replaceAll("*", set.times).replaceAll("/", set.divide) : text;
}

function readRecord(): Record<string, unknown> | undefined {
  return readJson<Record<string, unknown>>(KEY, isRecord);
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

// Sound and vibration are not in the record until the player first changes them.
/** Sound plays only once the player has turned it on. */
export const soundOn = (): boolean => loadSetting("sound") === true;
/** Vibration is on unless the player has turned it off. */
export const vibrationOn = (): boolean => loadSetting("vibration") !== false;
