// Once per start: does the score server know a newer version? If so, offer the store page.
import { GAME_VERSION } from "../../common/rules";
import { activeScreen } from "../platform/screens";
import { openStorePage } from "../platform/storePage";
import { gameVersionRequest, sendScoreRequest } from "../scoreServer/protocol";
import { tr } from "../shell/lang";
import { confirmBox } from "../shell/messages";
import { storeAppId } from "../shell/serviceSettings";

/** 1 when a is newer, -1 when b is newer, 0 when equal. Components compare by their leading integer. */
export function compareVersions(a: string, b: string): number {
  if (a === b) return 0;
  const pa = a.split(".");
  const pb = b.split(".");
  for (let i = 0; i < Math.min(pa.length, pb.length); i++) {
    // A component without a leading integer reads NaN and so is neither greater nor smaller.
    const x = Number.parseInt(pa[i], 10);
    const y = Number.parseInt(pb[i], 10);
    if (x > y) return 1;
    if (x < y) return -1;
  }
  return Math.sign(pa.length - pb.length);
}

/** Asks for the latest version for this platform; the offer never comes over a running game. */
export function checkForUpdates(platform: string): void {
  sendScoreRequest(
    gameVersionRequest(platform),
    (reply) => {
      if (activeScreen() === "play") return;
      if (compareVersions(reply, GAME_VERSION) !== 1) return;
      confirmBox(
        tr("t_dialog-update-found") + reply,
        tr("t_dialog-updateTitle"),
        tr("t_dialog-update"),
        tr("t_dialog-later"),
        () => openStorePage(storeAppId),
      );
    },
    (reason) => console.log(`Version check failed: ${reason}`),
  );
}
