// Whether this device has a player yet: asked at every start, before the sign-up's own code is fetched.
import { storeRead } from "../platform/store";

/** True once the player has a name; an empty stored name is none, so sign-up comes back for it. */
export function hasPlayerName(): boolean {
  const name = storeRead("playername");
  return name !== null && name !== "";
}
