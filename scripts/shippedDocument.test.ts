/*
 * Checks three text transformations of the page's HTML: comparing its labels with a language file,
 * squeezing white space, and wrapping deferred screens in script elements. The label check runs on
 * the real index.html and English file, then on small bodies set against one fixture. The other
 * two work on literal strings and compare the whole output, so a single changed space fails them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { holdDeferredScreens, labelMismatches, squeeze } from "./shippedDocument";

const ROOT = join(import.meta.dirname, "..");
/**
 * The comment and line break inside t_play are deliberate: the first case below expects a match
 * with plain "Play" despite them.
 */
const FILE = `<?xml version="1.0" encoding="UTF-8"?><translations>
  <t id="t_play"><!-- Play -->
    Play</t>
  <t id="t_name">your name</t>
  <t id="t_back">Back</t>
</translations>`;
const screens = (body: string) => `<html lang="en"><body><main id="screens">${body}</main></body></html>`;

describe("the document's own labels against its language file", () => {
  it("finds none wrong in the shipped document", () => {
    const html = readFileSync(join(ROOT, "index.html"), "utf8");
    expect(labelMismatches(html, readFileSync(join(ROOT, "public/lang/en.xml"), "utf8"))).toEqual([]);
  });

  it.each([
    ["the same text, laid out over lines", `<button class="t_play">\n  Play\n</button>`, 0],
    ["a text the file says otherwise", `<button class="t_play">Start</button>`, 1],
    ["an id the file lacks", `<span class="t_other">Anything</span>`, 0],
    ["a field's hint and name", `<input class="t_name" placeholder="your name" aria-label="name" />`, 1],
    ["a label over elements the file's text would replace", `<p class="t_play"><b>Play</b></p>`, 1],
    ["a control drawn as a picture", `<button data-label="t_back" aria-label="Return"></button>`, 1],
  ])("%s", (_, body, wrong) => {
    // The count is per wrong text, not per element: the input's placeholder matches "your name"
    // and only its aria-label differs, so it gives 1.
    expect(labelMismatches(screens(body), FILE)).toHaveLength(wrong);
  });
});

describe("squeezing the document", () => {
  it("keeps one space for each run of white space, drops comments, and leaves scripts and preformatted text", () => {
    const html = `<p>\n    two   words <!-- a note -->\n</p><pre>  a\n  b</pre><script>\n  let a =  1;\n</script>`;
    // The spaces on both sides of the dropped comment end up as one, and the space just inside the
    // paragraph stays.
    expect(squeeze(html)).toBe("<p> two words </p><pre>  a\n  b</pre><script>\n  let a =  1;\n</script>");
  });
});

describe("holding deferred screens", () => {
  it("holds each marked screen whole, with the sections nested in it, and leaves the others", () => {
    // Screen b holds a nested section, so ending at the first closing tag would cut off the
    // paragraph c.
    const html = `<main><section id="a"><p>a</p></section><section class="screen" id="b" data-deferred><section><p>b</p></section><p>c</p></section><section id="d"></section></main>`;
    expect(holdDeferredScreens(html)).toBe(
      `<main><section id="a"><p>a</p></section><script type="text/html" data-screen="b"><section class="screen" id="b" data-deferred><section><p>b</p></section><p>c</p></section></script><section id="d"></section></main>`,
    );
  });

  it.each([
    ["without an id", `<section data-deferred><p>x</p></section>`],
    ["never closed", `<section id="x" data-deferred><section></section>`],
  ])("refuses a screen %s", (_, html) => {
    // In the unclosed case the one closing tag belongs to the inner section, leaving x open.
    expect(() => holdDeferredScreens(html)).toThrow();
  });
});
