// Short texts for screen readers, through the page's polite live region: read when the reader is
// free, never seen.
import { byId } from "./elements";

const KEPT = 3; // the latest lines stay, so a reader that is behind can still reach them

/** Says text politely; the same words twice are said twice. */
export function announce(text: string): void {
  const region = byId("announcer");
  const line = document.createElement("p");
  line.textContent = text;
  region.append(line);
  while (region.childElementCount > KEPT) region.firstElementChild?.remove();
}
