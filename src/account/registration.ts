// The registration screen: its document is loaded afresh at each entry, so its controls are bound at each showing.
import "./registration.css";
import { activeScreen, showScreen } from "../platform/screens";
import { onTap } from "../platform/touch";
import { loadSetting } from "../store/settings";

/** Hooked on every screen shown: binds the registration screen's controls and sets its state. */
export function onRegistrationShown(): void {
  if (!activeScreen().includes("completereg")) return;
  console.log("Load reg page; assign events");
  const back = document.getElementById("topbar_fromCompletereg");
  if (back) {
    onTap(back, () => {
      console.log("Back to settings");
      showScreen("settings");
    });
  }
  const wrapper = document.getElementById("completereg_wrapper");
  if (wrapper) {
    wrapper.className = loadSetting("registrationCompleted") === true ? "registration_completed" : "login_to_fb";
  }
}
