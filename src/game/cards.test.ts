/*
 * Covers the praise cards in two parts: the drawing code, run on a small cards document through a
 * stubbed fetch, and the shipped English and Romanian files, parsed and compared with each other.
 * The drawing code keeps a file it has read for the rest of the run, so the tests that go through
 * drawLauda use different language codes to stay independent. The stubbed fetch and the random
 * source are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import shipped from "../../public/lang/en_cards.xml?raw";
import shippedRo from "../../public/lang/ro_cards.xml?raw";
import { useRandom } from "../platform/random";
import { cardsLanguage, drawLauda, drawMessage, laudaCategory } from "./cards";

/**
 * c6 has three entries, the first spread over several lines to show that whitespace is trimmed.
 * There is no c7, which a test below relies on.
 */
const FILE = `<?xml version="1.0" encoding="UTF-8"?>
<translations>
  <c0><!-- zero a -->zero a</c0>
  <c6>
    <!-- six a -->
    six a
  </c6>
  <c6><!-- six b -->six b</c6>
  <c6><!-- six c -->six c</c6>
</translations>`;

function serve(body: string | null) {
  // Builds a new Response per call, since a response body can be read just once.
  const fetch = vi.fn(async () =>
    body === null ? new Response("", { status: 404 }) : new Response(body, { status: 200 }),
  );
  vi.stubGlobal("fetch", fetch);
  return fetch;
}

afterEach(() => {
  vi.unstubAllGlobals();
  useRandom(Math.random);
});

describe("praise brackets", () => {
  // The upper ends belong to their bracket: 50 is still c1 and 51 is c2. 471 passes both tests in
  // the code, and the later one turns c6 into c7.
  it.each([
    [0, "c0"],
    [50, "c1"],
    [51, "c2"],
    [180, "c3"],
    [181, "c4"],
    [360, "c5"],
    [361, "c6"],
    [470, "c6"],
    [471, "c7"],
  ])("a score of %i draws from %s", (score, category) => {
    expect(laudaCategory(score)).toBe(category);
  });
});

describe("drawLauda", () => {
  it("reads the language's cards file and gives a message of the score's category without its comment", async () => {
    const fetch = serve(FILE);
    // floor(0.1 * 3) is 0, the first of the three c6 messages.
    useRandom(() => 0.1);
    expect(await drawLauda(400, "en")).toBe("six a");
    expect(fetch).toHaveBeenCalledWith("lang/en_cards.xml", expect.anything());
  });

  // Each case its own language: a file read once is kept for the rest of the run.
  it.each([
    ["holds no element of the category", FILE, 500, "xa"],
    ["cannot be read", null, 0, "xb"],
  ])("gives no message when the file %s", async (_case, body, score, language) => {
    const fetch = serve(body);
    // A score of 500 asks for c7, which the document lacks; the 404 case fails earlier, at the
    // read. Both end as undefined instead of a rejected promise.
    expect(await drawLauda(score, language)).toBeUndefined();
    expect(fetch).toHaveBeenCalled();
  });

  it("reads the file once per run: a later draw without a network still gives a message", async () => {
    useRandom(() => 0.1);
    serve(null);
    expect(await drawLauda(400, "xc")).toBeUndefined();
    const fetch = serve(FILE); // a failed read is tried again
    // The failed read was removed from the kept files, so this draw fetches again, and its success
    // is what later draws reuse.
    expect(await drawLauda(400, "xc")).toBe("six a");
    // From here a fetch would throw, so the last message can only come from the kept file.
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => {
        throw new TypeError("Failed to fetch");
      }),
    );
    expect(await drawLauda(400, "xc")).toBe("six a");
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it("gives each message of a category an equal share of the draw", () => {
    // Times three and rounded down, these give the indexes 0, 1, 2 and 2; a value just under 1
    // must stay on the last message.
    const drawn = [0, 0.34, 0.67, 0.99].map((r) => {
      useRandom(() => r);
      return drawMessage(FILE, "c6");
    });
    expect(drawn).toEqual(["six a", "six b", "six c", "six c"]);
  });
});

const parse = (xml: string) =>
  Array.from(new DOMParser().parseFromString(xml, "application/xml").documentElement.children);
const messageOf = (m: Element) => (m.textContent ?? "").trim();
/**
 * An element's textContent leaves comments out, so the comment has to be found among the child
 * nodes.
 */
const commentOf = (m: Element) =>
  Array.from(m.childNodes)
    .find((n) => n.nodeType === Node.COMMENT_NODE)
    ?.textContent?.trim();

// The last number is the greatest message length allowed in that language, in characters.
describe.each([
  ["English", shipped, 81],
  ["Romanian", shippedRo, 100],
])("the shipped %s cards", (_language, xml, longest) => {
  const messages = parse(xml);

  it("hold 42 short messages in the fixed counts per category", () => {
    const counts: Record<string, number> = {};
    for (const m of messages) counts[m.nodeName] = (counts[m.nodeName] ?? 0) + 1;
    expect(counts).toEqual({ c0: 3, c1: 10, c2: 5, c3: 7, c4: 7, c5: 4, c6: 3, c7: 3 });
    // Comparing the overlong messages with an empty list makes a failure print them.
    expect(messages.filter((m) => messageOf(m).length > longest).map(messageOf)).toEqual([]);
  });
});

describe("the shipped cards together", () => {
  const en = parse(shipped);
  const ro = parse(shippedRo);

  it("repeat the English message in a comment inside each element, in both languages", () => {
    expect(en.map(commentOf)).toEqual(en.map(messageOf));
    // Matching by position also fixes the order of the Romanian file, which the next test needs
    // when it pairs messages by index.
    expect(ro.map(commentOf)).toEqual(en.map(messageOf));
    expect(ro.map((m) => m.nodeName)).toEqual(en.map((m) => m.nodeName));
  });

  it("translate every message into Romanian", () => {
    const same = ro.filter((m, i) => messageOf(m) === messageOf(en[i]));
    expect(same.map(messageOf)).toEqual([]);
  });

  it("are chosen by the language of the game, English for any other", () => {
    // German has no cards file of its own and falls back to English.
    expect(["en", "ro", "de"].map(cardsLanguage)).toEqual(["en", "ro", "en"]);
  });
});
