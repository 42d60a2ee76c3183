// What Capacitor's web plug-ins report in a browser, from the browser's own APIs, so that a browser
// start loads none of Capacitor: the same model, system version and device id (kept under the
// plug-in's key, so an id from an earlier run stays).
const ID_KEY = "_capuid";

export interface BrowserInfo {
  model: string;
  version: string;
}

/** The model and system version in the user agent, read as the web plug-in reads them. */
export function parseUserAgent(ua: string): BrowserInfo {
  const start = ua.indexOf("(") + 1;
  const end = ua.indexOf(ua.includes(") Gecko") ? ") Gecko" : ") AppleWebKit");
  const fields = ua.substring(start, end);
  if (ua.includes("Android")) {
    const last = fields.replace("; wv", "").split("; ").pop() ?? "";
    return { model: last.split(" Build")[0], version: fields.split("; ")[1] ?? "" };
  }
  const model = fields.split("; ")[0];
  const oscpu = (globalThis.navigator as { oscpu?: string } | undefined)?.oscpu;
  if (oscpu) return { model, version: oscpu };
  if (ua.includes("Windows")) return { model, version: fields };
  const words = (fields.split("; ").pop() ?? "").replace(" like Mac OS X", "").split(" ");
  return { model, version: (words.pop() ?? "").replace(/_/g, ".") };
}

/** The device id kept in the store, made on the first call. */
export function browserDeviceId(): string {
  const make = () =>
    globalThis.crypto?.randomUUID?.() ??
    "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx".replace(/[xy]/g, (c) => {
      const r = (Math.random() * 16) | 0;
      return (c === "x" ? r : (r & 0x3) | 0x8).toString(16);
    });
  try {
    const kept = localStorage.getItem(ID_KEY);
    if (kept) return kept;
    const id = make();
    localStorage.setItem(ID_KEY, id);
    return id;
  } catch {
    return make();
  }
}
