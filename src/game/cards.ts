// The praise card: a message drawn at random from the score's bracket in lang/<language>_cards.xml.
import { random } from "../platform/random";
import { getGameLanguage } from "../shell/lang";

export const LOADING_TEXT = "Loading...";

/** The cards category of a score: c0 for 0, then brackets up to c7 above 470. */
export function laudaCategory(score: number): string {
  let category: string;
  if (score === 0) category = "c0";
  else if (score <= 50) category = "c1";
  else if (score <= 90) category = "c2";
  else if (score <= 180) category = "c3";
  else if (score <= 270) category = "c4";
  else if (score <= 360) category = "c5";
  else category = "c6";
  // The top bracket is a second test that overrides the first.
  if (score > 470) category = "c7";
  return category;
}

/**
 * Starts reading the cards file and returns "Loading..." for the caller to show on card;
 * once the file has been read, card's text becomes a message for score. A missing file or
 * category leaves card as it is.
 */
export function selectLauda(score: number, card: HTMLElement): string {
  const category = laudaCategory(score);
  const language = getGameLanguage();
  const file = `lang/${language}_cards.xml`;
  // Only English cards ship; another language falls back to them.
  readCards(file)
    .catch((e) => {
      if (language === "en") throw e;
      console.log(`Cards file ${file} failed: ${String(e)}; English cards instead`);
      return readCards("lang/en_cards.xml");
    })
    .then((xml) => {
      const message = drawMessage(xml, category);
      if (message !== undefined) card.textContent = message;
    })
    .catch((e) => console.log(`Cards file ${file} failed: ${String(e)}`));
  return LOADING_TEXT;
}

function readCards(file: string): Promise<string> {
  return fetch(file, { cache: "no-cache" }).then((r) => {
    if (!r.ok) throw new Error(`status ${r.status}`);
    return r.text();
  });
}

/** One message of category drawn uniformly from a cards document; undefined when it has none. */
export function drawMessage(xml: string, category: string): string | undefined {
  const doc = new DOMParser().parseFromString(xml, "application/xml");
  if (doc.getElementsByTagName("parsererror").length > 0) return undefined;
  const messages = doc.getElementsByTagName(category);
  if (messages.length === 0) return undefined;
  // textContent leaves out the comment that repeats each message inside its element.
  return messages[Math.floor(random() * messages.length)].textContent?.trim() ?? "";
}
