// The praise card: a message drawn at random from the score's bracket in lang/<language>_cards.xml.
import { readShippedFile } from "../platform/files";
import { random } from "../platform/random";

/** The text id shown on the card until a message is drawn. */
export const LOADING_TEXT = "t_msg-loading";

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

// The languages whose cards file ships; the others are praised in English.
const CARD_LANGUAGES = new Set(["en", "ro"]);

/** The language of the cards file for a game in language. */
export function cardsLanguage(language: string): string {
  return CARD_LANGUAGES.has(language) ? language : "en";
}

/**
 * A message for score from the cards file of language; undefined when the file cannot be read or
 * holds none for the score's category. The caller shows LOADING_TEXT meanwhile.
 */
export function drawLauda(score: number, language: string): Promise<string | undefined> {
  const category = laudaCategory(score);
  const file = `lang/${language}_cards.xml`;
  return cardsFile(file)
    .then((xml) => drawMessage(xml, category))
    .catch((e) => {
      console.log(`Cards file ${file} failed: ${e}`);
      return undefined;
    });
}

// Each cards file is read once per run and kept, so a later score screen needs no network; a read
// that failed is tried again at the next draw.
const cardFiles = new Map<string, Promise<string>>();

function cardsFile(file: string): Promise<string> {
  let read = cardFiles.get(file);
  if (!read) {
    read = readShippedFile(file, "no-cache");
    cardFiles.set(file, read);
    read.catch(() => cardFiles.delete(file));
  }
  return read;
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
