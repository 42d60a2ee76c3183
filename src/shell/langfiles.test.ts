import { describe, expect, it } from "vitest";
import indexHtml from "../../index.html?raw";
import registrationHtml from "../../public/completereg.html?raw";
import enXml from "../../public/lang/en.xml?raw";
import roXml from "../../public/lang/ro.xml?raw";

// Every t_ id the code names (tr() lookups, achievement names), found in the code itself.
const sources = import.meta.glob<string>(["/src/**/*.ts", "!/src/**/*.test.ts"], {
  query: "?raw",
  import: "default",
  eager: true,
});
const unique = (ids: string[]) => [...new Set(ids)].sort();
const lookedUp = unique(
  Object.values(sources).flatMap((code) => Array.from(code.matchAll(/["'`](t_[\w-]+)["'`]/g), (m) => m[1])),
);
// Ids the code builds from a fixed start and a value, such as `t_progress-trend-${trend}`.
const builtFrom = unique(
  Object.values(sources).flatMap((code) => Array.from(code.matchAll(/`(t_[\w-]+)\$\{/g), (m) => m[1])),
);

// Ids applied to screen elements carrying them as a class, in both documents (the registration
// document is labelled when it is loaded), and the names read aloud under data-label.
const documents = `${indexHtml}${registrationHtml}`;
const appliedByClass = unique([
  ...Array.from(documents.matchAll(/\sclass="([^"]*)"/g), (m) => m[1].split(/\s+/)).flatMap((classes) =>
    classes.filter((c) => c.startsWith("t_")),
  ),
  ...Array.from(documents.matchAll(/\sdata-label="(t_[\w-]+)"/g), (m) => m[1]),
]);

// Ids shipped in the files but never read by the code.
const storedOnly = ["t_highscores-no-result", "t_settings-label-country", "t_dialog-stop-game"];

interface Entry {
  id: string;
  text: string;
  comment: string; // the English wording noted beside the text
}

function entriesOf(xml: string): Entry[] {
  const doc = new DOMParser().parseFromString(xml, "application/xml");
  const root = doc.documentElement;
  expect(root.nodeName).toBe("translations");
  return Array.from(root.getElementsByTagName("t"), (t) => ({
    id: t.getAttribute("id") ?? "",
    text: t.textContent ?? "",
    comment: Array.from(t.childNodes)
      .filter((n) => n.nodeType === Node.COMMENT_NODE)
      .map((n) => n.textContent?.trim() ?? "")
      .join(" "),
  }));
}

// The same cleaning tr() applies.
const clean = (text: string) => text.replace(/[\r\n\t]/g, "");

const files = { en: entriesOf(enXml), ro: entriesOf(roXml) };

describe.each(Object.entries(files))("lang/%s.xml", (_lang, entries) => {
  const ids = entries.map((e) => e.id);

  it("holds each id once", () => {
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("holds every id the app relies on, and no other", () => {
    const labels = appliedByClass;
    const built = ids.filter((id) => builtFrom.some((start) => id.startsWith(start)));
    expect(builtFrom.filter((start) => !built.some((id) => id.startsWith(start)))).toEqual([]);
    const expected = unique([...lookedUp, ...built, ...labels, ...storedOnly]);
    expect([...ids].sort()).toEqual(expected);
  });

  it("has a non-empty text in every entry", () => {
    const empty = entries.filter((e) => clean(e.text).trim() === "");
    expect(empty.map((e) => e.id)).toEqual([]);
  });

  it("keeps the update offer on one line with its inner spaces", () => {
    const entry = entries.find((e) => e.id === "t_dialog-update-found");
    expect(entry).toBeDefined();
    expect(clean(entry?.text ?? "")).toMatch(/^\S.*! {4}\S.*: $/);
  });
});

describe("language files together", () => {
  it("list the same ids in the same order", () => {
    expect(files.ro.map((e) => e.id)).toEqual(files.en.map((e) => e.id));
  });

  it("note the English wording beside every Romanian text", () => {
    expect(files.ro.map((e) => e.comment)).toEqual(files.en.map((e) => e.comment));
    const missing = files.en.filter((e) => e.comment === "");
    expect(missing.map((e) => e.id)).toEqual([]);
  });

  it.each([
    ["t_dialog-update-found", "Update available!    Latest version: "],
    ["t_menu-button-account", "Settings"],
    ["t_dialog-exit-title", "Exit"],
    ["t_play-timesup", "Time's up"],
  ])("give %s the English wording", (id, english) => {
    const entry = files.en.find((e) => e.id === id);
    expect(clean(entry?.text ?? "").trim()).toBe(english.trim());
  });

  it("keep the trailing space of the update offer exactly", () => {
    const entry = files.en.find((e) => e.id === "t_dialog-update-found");
    expect(clean(entry?.text ?? "")).toBe("Update available!    Latest version: ");
  });

  it("translate most entries into Romanian", () => {
    const same = files.ro.filter((e, i) => clean(e.text).trim() === clean(files.en[i].text).trim());
    expect(same.length).toBeLessThan(10);
  });
});
