// The registration screen: its document is loaded afresh at each entry, so its controls are bound at each showing.
import "./registration.css";
import { activeScreen, showScreen } from "../platform/screens";
import { onTap } from "../platform/touch";
import { byId } from "../shell/elements";
import { loadSetting } from "../store/settings";

/** Hooked on every screen shown: binds the registration screen's controls and sets its state. */
export function onRegistrationShown(): void {
  if (!activeScreen().includes("completereg")) return;
  console.log("Load reg page; assign events");
  onTap(byId("topbar_fromCompletereg"), () => {
    console.log("Back to settings");
    showScreen("settings");
  });
  byId("completereg_wrapper").className =
    loadSetting("registrationCompleted") === true ? "registration_completed" : "login_to_fb";
}
