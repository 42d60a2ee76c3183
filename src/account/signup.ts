// Sign-up: a first-time player chooses a unique name, which the score server reserves.
import "./signup.css";
import { cleanName, cutName, MAX_NAME_LENGTH, MIN_NAME_LENGTH, nameLength } from "../../common/rules";
import { deviceInfo } from "../platform/device";
import { showScreen } from "../platform/screens";
import { storeAvailable, storeWrite } from "../platform/store";
import { onTap } from "../platform/touch";
import { readWord, verifyNameRequest } from "../scoreServer/protocol";
import { sendRequest } from "../scoreServer/refusal";
import { byId } from "../shell/elements";
import { tr } from "../shell/lang";
import { hideLoadingAnimation, showLoadingAnimation } from "../shell/loading";
import { errorBox, infoBox, msgBox } from "../shell/messages";
import { deviceSecret } from "./deviceSecret";
import { loginAccount } from "./login";
import { hasPlayerName } from "./player";

const TOKEN = "creatingAccount";

function setShown(id: string, shown: boolean): void {
  byId(id).classList.toggle("hidden", !shown);
}

/** Binds the accept control; called once at start-up. */
export function bindSignupScreen(): void {
  onTap(byId("signup_acceptname"), createAccount);
  onTap(byId("signup_login"), loginAccount);
  // The field counts UTF-16 units; the server counts characters of the composed name. Cut as it counts.
  const field = byId<HTMLInputElement>("username");
  field.addEventListener("input", () => {
    const cut = cutName(field.value);
    if (cut !== field.value) field.value = cut;
    // Told, so that a name cut at the limit is no surprise.
    setShown("signup_max14chars", nameLength(field.value) >= MAX_NAME_LENGTH);
  });
}

/** Sends a first-time player to the sign-up screen; called once the device is ready. */
export function checkForAccount(): void {
  if (!storeAvailable()) {
    errorBox(tr("t_msg-no-storage"));
    return;
  }
  if (hasPlayerName()) return;
  showScreen("signup");
  const form = byId<HTMLFormElement>("signup_register");
  if (form.dataset.bound !== "submit") {
    form.dataset.bound = "submit";
    form.addEventListener("submit", (e) => {
      console.log("Sign-up form submitted from the keyboard");
      e.preventDefault();
      createAccount();
    });
  }
}

/** Waiting for input (true) or checking a name (false): the field, the accept control and the log-in link. */
function setFormUsable(usable: boolean): void {
  byId<HTMLInputElement>("username").disabled = !usable;
  setShown("signup_acceptname", usable);
  setShown("signup_login", usable);
}

/** Asks the server to reserve the typed name; on success the name is the player's. */
export function createAccount(): void {
  const field = byId<HTMLInputElement>("username");
  if (field.disabled) return;
  // The name as the server takes it: white space trimmed and collapsed, then counted.
  const asked = cleanName(field.value);
  if (asked !== field.value) field.value = asked;
  if (nameLength(asked) < MIN_NAME_LENGTH) {
    setShown("signup_alreadytaken", false);
    setShown("signup_min3chars", true);
    return;
  }
  setShown("signup_min3chars", false);
  setShown("signup_refused", false);
  setFormUsable(false);
  showLoadingAnimation(TOKEN);
  const device = deviceInfo();
  sendRequest(
    verifyNameRequest(
      field.value,
      device.model,
      `${device.platform} v${device.version}`,
      device.uuid,
      menuResolution(),
      deviceSecret(),
    ),
    {
      reply(reply) {
        hideLoadingAnimation(TOKEN);
        // The field stayed disabled, so it still holds the asked name.
        const name = field.value;
        const word = readWord(reply);
        if (word === "0") {
          setShown("signup_alreadytaken", false);
          storeWrite("playername", name);
          infoBox(tr("t_msg-acc-create"), 2000);
          showScreen("menu");
        } else if (word === "1") {
          byId("signup_takenname").textContent = name;
          setShown("signup_alreadytaken", true);
          setFormUsable(true);
        } else {
          setFormUsable(true);
          msgBox(tr("t_msg-unknown-error"));
        }
      },
      // Asked again the server would refuse the name again: the player needs another one.
      refused(why) {
        hideLoadingAnimation(TOKEN);
        console.log(`Name refused by the server: ${why}`);
        setShown("signup_alreadytaken", false);
        setShown("signup_refused", true);
        setFormUsable(true);
      },
      failed() {
        hideLoadingAnimation(TOKEN);
        errorBox(tr("t_msg-timeout"));
        setFormUsable(true);
      },
    },
  );
}

/** The menu screen's size in layout pixels, "WxH"; the screens' frame while the menu is not shown. */
function menuResolution(): string {
  let { width, height } = byId("menu").getBoundingClientRect();
  if (width === 0 || height === 0) {
    const frame = byId("screens");
    ({ width, height } = frame.getBoundingClientRect());
  }
  return `${Math.round(width)}x${Math.round(height)}`;
}
