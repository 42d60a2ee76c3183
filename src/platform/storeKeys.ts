// Every key of the local store, with the form of its value and what it is created with. The store's
// operations take only these keys, so a new key is one line here.

/** The game settings record; fields of other releases survive untouched. */
export interface GameSettings {
  numpadtype: string; // "phone" puts 1 2 3 on top, "calculator" 7 8 9
  operatorsymbols: string; // "op1".."op9"
  saveofflinehighscores: boolean; // queue failed uploads for later
  registrationCompleted: boolean; // social account linked
  [extra: string]: unknown;
}

/** text: any text; integer: a whole number as decimal text; json: one JSON text. */
export type StoreForm = "text" | "integer" | "json";

export interface StoreKeySpec<T> {
  form: StoreForm;
  initial: T; // what the key is created with; null: absent until first written
}

/** A key created with a value. */
const created = <T>(form: StoreForm, initial: T): StoreKeySpec<T> => ({ form, initial });
/** A key absent until its owner first writes it. */
const absent = (form: StoreForm): StoreKeySpec<null> => ({ form, initial: null });

export const STORE_KEYS = {
  playername: absent("text"), // its absence marks a first run
  gameSettings: created<GameSettings>("json", {
    numpadtype: "phone",
    operatorsymbols: "op5",
    saveofflinehighscores: true,
    registrationCompleted: false,
  }),
  achievements: absent("json"), // created at the first start from the achievement list
  lastLogin: absent("text"), // the long date form of the latest start
  highscores: created<number[]>("json", []), // every score, best first
  accuracy: created("integer", "0"), // running sum of every finished game's accuracy
  hs2bsvd: created<unknown[]>("json", []), // the upload queue, oldest first
  facebookData: absent("json"), // the social profile
  userTimer: created("integer", "0"), // whole minutes spent with the app in the foreground
  jobsToDoVector: created<string[]>("json", []), // created beside the next one, never read
  jobsDoneVector: created<string[]>("json", []), // one-time jobs answered for good
  deviceSecret: absent("text"), // 128 random bits, made once; the server lets only its holder write for the name
  gameHistory: absent("json"), // the latest finished games, newest first, up to the history's cap
  rulesShown: absent("text"), // "1" once the player has dismissed the rules card
};

export type StoreKey = keyof typeof STORE_KEYS;

/** The value a key is created with, a fresh copy; null for a key that starts absent. */
export function initialValue<K extends StoreKey>(key: K): (typeof STORE_KEYS)[K]["initial"] {
  return structuredClone(STORE_KEYS[key].initial);
}
