// Log-in on a new device: the social network says who the player is, the score server gives back
// the player name linked to that account.
import { UNLINKED_NAME } from "../../common/rules";
import { showScreen } from "../platform/screens";
import { accessToken, type LoginResult, readFailed, readMe, socialLogIn } from "../platform/social";
import { storeWrite, writeJson } from "../platform/store";
import { readJsonObject, sendScoreRequest, usernameFromFbIdRequest } from "../scoreServer/protocol";
import { byId } from "../shell/elements";
import { tr } from "../shell/lang";
import { hideLoadingAnimation, showLoadingAnimation } from "../shell/loading";
import { errorBox, infoBox, msgBox } from "../shell/messages";
import { setSetting } from "../store/settings";
import { adoptRecoveredSecret } from "./deviceSecret";

const TOKEN = "loginAccount";

function setShown(id: string, shown: boolean): void {
  byId(id).classList.toggle("hidden", !shown);
}

function showPanel(withLink: boolean): void {
  setShown("signup_background", true);
  setShown("signup_login", withLink);
}

/** The message id for a log-in that did not connect and was not cancelled. */
export function loginFailure(status: LoginResult["status"]): string {
  return status === "not_authorized" ? "t_msg-login-refused" : "t_msg-login-error";
}

/** "Already registered?": logs in to the social network and recovers the player name. */
export function loginAccount(): void {
  setShown("signup_background", false);
  setShown("signup_login", false);
  showLoadingAnimation(TOKEN);
  socialLogIn((result) => {
    if (result.status === "connected") {
      console.log("success: logged in!");
      readMe("id", (reply) => {
        const id = !readFailed(reply) && typeof reply?.id === "string" ? reply.id : "";
        continueLogin(id);
      });
      return;
    }
    hideLoadingAnimation(TOKEN);
    // A closed log-in window is the player backing out: told in passing, not as an error.
    if (result.status === "cancelled") infoBox(tr("t_msg-login-cancelled").trim(), 2000);
    else msgBox(tr(loginFailure(result.status)));
    showPanel(true);
  });
}

/** Asks the score server for the name linked to social id `id`. */
export function continueLogin(id: string | undefined): void {
  if (!id) {
    hideLoadingAnimation(TOKEN);
    msgBox(tr("t_msg-login-no-id"));
    showPanel(true);
    return;
  }
  sendScoreRequest(
    usernameFromFbIdRequest(id, accessToken()),
    (text) => {
      console.log(`Username lookup: ${text}`);
      hideLoadingAnimation(TOKEN);
      const reply = readJsonObject(text);
      const name = reply?.name;
      if (reply && typeof name === "string" && name !== "" && name !== UNLINKED_NAME) {
        storeWrite("playername", name);
        // A checked log-in hands the recovered name a secret of its own for this device.
        adoptRecoveredSecret(reply);
        setSetting("registrationCompleted", true);
        writeJson("facebookData", {
          name: textOf(reply.fbname),
          id,
          age: textOf(reply.age),
          location: textOf(reply.country),
        });
        infoBox(
          tr("t_msg-welcome").replace("%s", () => name),
          3000,
        );
        showScreen("menu");
      } else if (name === UNLINKED_NAME) {
        showPanel(false);
        msgBox(tr("t_msg-login-unlinked"));
      } else {
        showPanel(false);
        msgBox(tr("t_msg-unknown-error"));
      }
    },
    () => {
      hideLoadingAnimation(TOKEN);
      errorBox(tr("t_msg-timeout"));
      showPanel(true);
    },
  );
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}
