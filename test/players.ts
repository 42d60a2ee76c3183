// A player as sign-up hands one to a store: keyed as the server keys names, no device details.
import { lookalikeKey, nameKey } from "../server/rules/names.ts";
import type { NewPlayer } from "../server/storage/types.ts";

export function newPlayer(name: string, uuid = name): NewPlayer {
  return {
    name,
    key: nameKey(name),
    lookalikeKey: lookalikeKey(name),
    uuid,
    device: "",
    platform: "",
    resolution: "",
    secretHash: null,
  };
}
