// The device secret: made once and kept in the store, sent with the writes of the player's name, so
// that the server takes them from this device only. The server keeps only a hash of it.
import { SECRET_FORM } from "../../common/rules";
import { secureRandomHex } from "../platform/random";
import { storeRead, storeWrite } from "../platform/store";

/** This device's secret, made and stored on first use. */
export function deviceSecret(): string {
  const stored = storeRead("deviceSecret");
  if (stored !== null && SECRET_FORM.test(stored)) return stored;
  const made = secureRandomHex(16); // 128 bits
  storeWrite("deviceSecret", made);
  return made;
}

/**
 * Takes the secret that a checked social log-in hands back for a recovered name (the `secret`
 * member of the lookup's reply); true when there was one. Without one the device keeps its own.
 */
export function adoptRecoveredSecret(reply: Record<string, unknown>): boolean {
  const secret = reply.secret;
  if (typeof secret !== "string" || !SECRET_FORM.test(secret)) return false;
  storeWrite("deviceSecret", secret);
  return true;
}
