// Serves the built client: only the regular files found inside its folder at start (no symlink,
// nothing outside), compressed when the browser accepts it, hashed assets cached for a year and
// everything else revalidated.
import { createHash } from "node:crypto";
import { lstatSync, readdirSync, readFileSync, type Stats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve } from "node:path";
import { brotliCompress, constants, gzip } from "node:zlib";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".xml", ".txt", ".svg"]);
const MIN_COMPRESSED_SIZE = 512;

// Vite names what it bundles after the content's hash ("assets/index-B3x9kQ1a.js"): such a name
// never changes its content, so it may be kept for good. Anything else is checked each time.
const HASHED_ASSET = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const FOREVER = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

/** The page may load code, styles and data from its own origin only; pictures may come from anywhere secure. */
export function contentSecurityPolicy(extraConnect: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: https:",
    `connect-src ${["'self'", ...extraConnect].join(" ")}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

interface Asset {
  body: Buffer;
  type: string;
  etag: string;
  cacheControl: string;
  compressible: boolean;
  gzip?: Buffer;
  br?: Buffer;
}

/** Every regular file under `dir` by its URL path; symlinks, special and left-out files are not. */
function collect(
  dir: string,
  leaveOut: (path: string, stat: Stats) => boolean,
  prefix = "",
  into = new Map<string, Asset>(),
): Map<string, Asset> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const url = `${prefix}/${entry.name}`;
    const stat = lstatSync(path); // lstat: a symlink is seen as itself, never followed
    if (leaveOut(resolve(path), stat)) continue;
    if (stat.isDirectory()) collect(path, leaveOut, url, into);
    else if (stat.isFile()) {
      const ext = extname(entry.name).toLowerCase();
      const body = readFileSync(path);
      into.set(url, {
        body,
        type: TYPES[ext] ?? "application/octet-stream",
        etag: `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`,
        cacheControl: HASHED_ASSET.test(url) ? FOREVER : REVALIDATE,
        compressible: COMPRESSIBLE.has(ext) && body.length >= MIN_COMPRESSED_SIZE,
      });
    }
  }
  return into;
}

/** The encodings a request accepts (q=0 refuses one). */
function accepts(req: IncomingMessage, encoding: string): boolean {
  const header = req.headers["accept-encoding"];
  if (typeof header !== "string") return false;
  return header.split(",").some((part) => {
    const [name, ...params] = part.trim().split(";");
    if (name.trim().toLowerCase() !== encoding) return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

export interface StaticOptions {
  headers: Record<string, string>; // sent with every reply
  /** Files never served nor even opened (by absolute path and lstat): the database's, should it lie inside. */
  leaveOut: (path: string, stat: Stats) => boolean;
}

/** A handler for the built client in `dir`, read once now. */
export function staticFiles(dir: string, opts: StaticOptions): (req: IncomingMessage, res: ServerResponse) => void {
  const assets = collect(dir, opts.leaveOut);
  // Compressed in the thread pool at start; until a form is ready the file goes out as it is.
  for (const asset of assets.values()) {
    if (!asset.compressible) continue;
    brotliCompress(asset.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }, (err, out) => {
      if (!err) asset.br = out;
    });
    gzip(asset.body, { level: 9 }, (err, out) => {
      if (!err) asset.gzip = out;
    });
  }
  const base = { ...opts.headers, "X-Content-Type-Options": "nosniff" };
  const reply = (res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}) => {
    res.writeHead(status, {
      ...base,
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(text)),
      ...headers,
    });
    res.end(text);
  };
  return (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") return reply(res, 405, "GET only", { Allow: "GET, HEAD" });
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    } catch {
      return reply(res, 400, "bad path");
    }
    if (path.endsWith("/")) path += "index.html";
    const asset = assets.get(path);
    if (!asset) return reply(res, 404, "not found");
    const headers: Record<string, string> = {
      ...base,
      "Content-Type": asset.type,
      "Cache-Control": asset.cacheControl,
      ETag: asset.etag,
      Vary: "Accept-Encoding",
    };
    if (req.headers["if-none-match"] === asset.etag) {
      res.writeHead(304, headers);
      return res.end();
    }
    let body = asset.body;
    if (asset.br && accepts(req, "br")) {
      body = asset.br;
      headers["Content-Encoding"] = "br";
    } else if (asset.gzip && accepts(req, "gzip")) {
      body = asset.gzip;
      headers["Content-Encoding"] = "gzip";
    }
    headers["Content-Length"] = String(body.length);
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  };
}
