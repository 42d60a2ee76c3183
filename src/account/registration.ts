// The registration screen: its document is loaded afresh at each entry, so its controls are bound at each showing.
// Two steps: log in to the social network and fetch the profile and country, then link them on the score server.
import "./registration.css";
import { WORD } from "../../common/rules";
import { deviceInfo } from "../platform/device";
import { activeScreen, showScreen } from "../platform/screens";
import { accessToken, queryLocation, readFailed, readMe, socialLogIn } from "../platform/social";
import { readJson, storeRead, writeJson } from "../platform/store";
import { onTap } from "../platform/touch";
import { completeRegistrationRequest, readWord, sendScoreRequest } from "../scoreServer/protocol";
import { byId } from "../shell/elements";
import { tr, translateScreen } from "../shell/lang";
import { hideLoadingAnimation, showLoadingAnimation } from "../shell/loading";
import { infoBox, msgBox } from "../shell/messages";
import { loadSetting, setSetting } from "../store/settings";
import { deviceSecret } from "./deviceSecret";
import { loginFailure } from "./login";

export type RegistrationState =
  "login_to_fb" | "registration_loading" | "complete_registration" | "registration_completed";

const LOGIN_TOKEN = "loginAndGetData";
const FINAL_TOKEN = "completingRegistration_finalStep";
const FAILED = "t_msg-registration-error";

interface FacebookData {
  name: string;
  id: string;
  age: string;
  location?: string;
}

/** Hooked on every screen shown: binds the registration screen's controls and sets its state. */
export function onRegistrationShown(): void {
  if (!activeScreen().includes("completereg")) return;
  console.log("Load reg page; assign events");
  translateScreen(byId("completereg"));
  onTap(byId("topbar_fromCompletereg"), () => {
    console.log("Back to settings");
    showScreen("settings");
  });
  onTap(byId("fb_login_button"), loginAndGetData);
  onTap(byId("completereg_complete"), completeRegistration);
  onTap(byId("fb_whatisthis"), () => msgBox(tr("t_msg-registration-help")));
  setState(loadSetting("registrationCompleted") === true ? "registration_completed" : "login_to_fb");
}

/** Sets one state of the screen's content, removing the others. */
function setState(state: RegistrationState): void {
  // A reply may come after the player has left: the screen's document is gone then.
  const wrapper = document.getElementById("completereg_wrapper");
  if (wrapper) wrapper.className = state;
}

/** Step one: log in, then read the profile and the country. */
export function loginAndGetData(): void {
  showLoadingAnimation(LOGIN_TOKEN, "bottom_position");
  setState("registration_loading");
  socialLogIn((result) => {
    if (result.status === "connected" && result.accessToken) {
      console.log("success: logged in!");
      getDataForRegistration(result.accessToken);
      return;
    }
    hideLoadingAnimation(LOGIN_TOKEN);
    // Backing out of the log-in window is no error: said in passing, and the log-in is offered again.
    if (result.status === "cancelled") {
      infoBox(tr("t_msg-login-cancelled").trim(), 2000);
      setState("login_to_fb");
    } else {
      msgBox(tr(loginFailure(result.status)));
    }
  });
}

/** The age text: "21" for 21 and over, else "min-max" such as 18-20. */
export function ageText(range: unknown): string | undefined {
  if (!range || typeof range !== "object") return undefined;
  const { min, max } = range as { min?: unknown; max?: unknown };
  if (min === 21) return "21";
  return typeof min === "number" && typeof max === "number" ? `${min}-${max}` : undefined;
}

function getDataForRegistration(token: string): void {
  readMe("id,name,age_range,location", (profile) => {
    const age = readFailed(profile) ? undefined : ageText(profile?.age_range);
    const id = profile?.id;
    const name = profile?.name;
    // A profile without id, name or age range cannot be registered: told, not left spinning.
    if (age === undefined || typeof id !== "string" || id === "" || typeof name !== "string") {
      hideLoadingAnimation(LOGIN_TOKEN);
      msgBox(tr(FAILED));
      return;
    }
    writeJson("facebookData", { name, id, age } satisfies FacebookData);
    queryLocation(id, token, (reply) => {
      const country = readFailed(reply) ? undefined : locationCountry(reply);
      hideLoadingAnimation(LOGIN_TOKEN);
      if (country === undefined) {
        msgBox(tr(FAILED));
        return;
      }
      const data = readJson<FacebookData>("facebookData");
      writeJson("facebookData", { ...data, location: country });
      setState("complete_registration");
    });
  });
}

function locationCountry(reply: Record<string, unknown> | undefined): string | undefined {
  const first: unknown = Array.isArray(reply?.data) ? reply.data[0] : undefined;
  const current = (first as { current_location?: { country?: unknown } } | undefined)?.current_location;
  return typeof current?.country === "string" ? current.country : undefined;
}

/** Step two: links the player name to the social account on the score server. */
export function completeRegistration(): void {
  showLoadingAnimation(FINAL_TOKEN, "bottom_position");
  setState("registration_loading");
  const data = readJson<Partial<FacebookData>>("facebookData") ?? {};
  const text = (v: unknown) => (typeof v === "string" ? v : "");
  sendScoreRequest(
    completeRegistrationRequest(
      storeRead("playername") ?? "",
      deviceInfo().uuid,
      text(data.age),
      text(data.name),
      text(data.id),
      text(data.location),
      accessToken(),
      deviceSecret(),
    ),
    (reply) => {
      hideLoadingAnimation(FINAL_TOKEN);
      const word = readWord(reply);
      if (word === WORD.yes) registrationCompleted();
      else if (word === WORD.no) msgBox(tr(FAILED));
      else if (word === WORD.linkedElsewhere) {
        // Another social account may be the right one: the log-in is offered again.
        msgBox(tr("t_msg-already-linked"));
        setState("login_to_fb");
      }
    },
    () => {
      hideLoadingAnimation(FINAL_TOKEN);
      msgBox(tr(FAILED));
    },
  );
}

/** Marks the registration done: the screen's state and the setting. */
export function registrationCompleted(): void {
  const wrapper = document.getElementById("completereg_wrapper");
  if (wrapper?.classList.contains("registration_loading")) setState("registration_completed");
  setSetting("registrationCompleted", true);
}
