// The one-time invitation to review the app, once the player has spent more than 30 minutes with it.
import { activeScreen, onScreenShown } from "../platform/screens";
import { storeRead } from "../platform/store";
import { openStorePage } from "../platform/storePage";
import { tr } from "../shell/lang";
import { confirmBox } from "../shell/messages";
import { storeAppId } from "../shell/serviceSettings";
import { checkIfDone, jobDone } from "./jobs";

const MINUTES_BEFORE_INVITING = 30;

/** Checks on the second showing of the menu in this run (the first is the start-up's own). */
export function hookReviewInvitation(): void {
  let menuShowings = 0;
  onScreenShown(() => {
    if (activeScreen() !== "menu") return;
    menuShowings++;
    if (menuShowings === 2) inviteToReview();
  });
}

function inviteToReview(): void {
  if (!(Number(storeRead("userTimer")) > MINUTES_BEFORE_INVITING) || checkIfDone("inviteToReview")) return;
  confirmBox(tr("t_dialog-rateText"), tr("t_dialog-rateTitle"), tr("t_dialog-review"), tr("t_dialog-later"), () => {
    jobDone("inviteToReview");
    openStorePage(storeAppId);
  });
}
