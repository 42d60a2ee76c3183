// The social network's event hooks, as the SDKs offer them. Apart from the network's code, so the
// start can hook them without fetching it.

export type SocialEvent = "auth.login" | "auth.logout" | "auth.statusChange";

const listeners = new Map<SocialEvent, (() => void)[]>();

export function onSocialEvent(name: SocialEvent, fn: () => void): void {
  listeners.set(name, [...(listeners.get(name) ?? []), fn]);
}

export function emitSocialEvent(name: SocialEvent): void {
  for (const fn of listeners.get(name) ?? []) {
    try {
      fn();
    } catch (e) {
      console.log(`Social event handler failed: ${e}`);
    }
  }
}
