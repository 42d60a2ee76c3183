// The main document as shipped: its own labels checked against its language's file, its markup
// without indentation and comments, which the browser would otherwise parse at each start, and
// the screens marked `data-deferred` held as text until first needed (src/platform/screens.ts).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Window } from "happy-dom";
import type { Plugin } from "vite";

/** Where the document's labels differ from what lang/<its language>.xml would make of them. */
export function labelMismatches(html: string, xml: string): string[] {
  const window = new Window();
  try {
    // The screens alone: the head's links would have the parser fetch them.
    const screens = /<main id="screens"[\s\S]*<\/main>/.exec(html)?.[0] ?? "";
    const doc = new window.DOMParser().parseFromString(screens, "text/html");
    const file = new window.DOMParser().parseFromString(xml, "application/xml");
    const labels = new Map<string, string>();
    for (const entry of Array.from(file.getElementsByTagName("t"))) {
      const id = entry.getAttribute("id");
      if (id) labels.set(id, (entry.textContent ?? "").replace(/\s+/g, " ").trim());
    }
    const found: string[] = [];
    const differs = (what: string, shown: string | null | undefined, label: string) => {
      if ((shown ?? "").replace(/\s+/g, " ").trim() !== label)
        found.push(`${what}: "${shown ?? ""}", the file says "${label}"`);
    };
    const root = doc.getElementById("screens");
    if (!root) return ["no screens"];
    for (const el of Array.from(root.querySelectorAll("[class*='t_']"))) {
      for (const name of Array.from(el.classList)) {
        const label = labels.get(name);
        if (label === undefined) continue;
        const what = `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}.${name}`;
        if (el.tagName === "INPUT") {
          differs(`${what} hint`, el.getAttribute("placeholder"), label);
          differs(`${what} name`, el.getAttribute("aria-label"), label);
        } else if (el.childElementCount > 0) {
          found.push(`${what}: holds elements, which the file's text would replace`);
        } else {
          differs(what, el.textContent, label);
        }
      }
    }
    for (const el of Array.from(root.querySelectorAll("[data-label]"))) {
      const label = labels.get(el.getAttribute("data-label") ?? "");
      if (label !== undefined) differs(`#${el.id} name`, el.getAttribute("aria-label"), label);
    }
    return found;
  } finally {
    void window.happyDOM.close();
  }
}

/** Runs of white space as one space, comments gone; what scripts and preformatted text hold is left as it is. */
export function squeeze(html: string): string {
  return html
    .split(/(<(?:script|style|pre|textarea)\b[\s\S]*?<\/(?:script|style|pre|textarea)>)/i)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(/<!--[\s\S]*?-->/g, "").replace(/\s+/g, " ")))
    .join("")
    .trim();
}

/**
 * Each screen marked `data-deferred` as the text of a script block the browser neither runs nor
 * parses into elements: a start reads past it at little cost, and the screen is made from it when
 * first needed.
 */
export function holdDeferredScreens(html: string): string {
  const start = /<section\b[^>]*\bdata-deferred\b[^>]*>/g;
  let out = "";
  let from = 0;
  for (let open = start.exec(html); open; open = start.exec(html)) {
    const id = /\bid="([^"]+)"/.exec(open[0])?.[1];
    if (!id) throw new Error(`a deferred screen without an id: ${open[0]}`);
    // Its end: the section closing it, past those nested in it.
    const tags = /<section\b|<\/section>/g;
    tags.lastIndex = open.index + open[0].length;
    let depth = 1;
    let end = -1;
    for (let tag = tags.exec(html); tag; tag = tags.exec(html)) {
      depth += tag[0] === "</section>" ? -1 : 1;
      if (depth === 0) {
        end = tag.index + tag[0].length;
        break;
      }
    }
    if (end < 0) throw new Error(`screen ${id} is never closed`);
    const screen = html.slice(open.index, end);
    if (/<\/script/i.test(screen)) throw new Error(`screen ${id} holds a script`);
    out += `${html.slice(from, open.index)}<script type="text/html" data-screen="${id}">${screen}</script>`;
    from = end;
    start.lastIndex = end;
  }
  return out + html.slice(from);
}

export function shippedDocument(root: string): Plugin {
  return {
    name: "shipped-document",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { filename }) {
        if (!filename.endsWith("index.html")) return html;
        const source = readFileSync(filename, "utf8");
        const language = /<html[^>]*\blang="([^"]+)"/.exec(source)?.[1] ?? "en";
        const wrong = labelMismatches(source, readFileSync(join(root, "public/lang", `${language}.xml`), "utf8"));
        if (wrong.length > 0) {
          throw new Error(`index.html's own labels are not those of lang/${language}.xml:\n${wrong.join("\n")}`);
        }
        // No screen is shown before the entry has run: a frame drawn before would lay out and
        // paint an empty page, and hold the entry back.
        return holdDeferredScreens(squeeze(html)).replace(
          /<script type="module"/g,
          '<script type="module" blocking="render"',
        );
      },
    },
  };
}
