// The files shipped with the app (language files, cards, the registration document), read by path.

/** The text of a shipped file; rejects when it cannot be read or the status is outside 200-299. */
export async function readShippedFile(path: string, cache: RequestCache): Promise<string> {
  const r = await fetch(path, { cache });
  if (!r.ok) throw new Error(`status ${r.status}`);
  return r.text();
}
