// A flood of made-up tokens: how many calls reach the social network for 2,000 name lookups with
// random tokens from one client. The network is a counting stand-in that refuses every token.
// Run: npx tsx bench/unknownTokens.ts [--root DIR]  (DIR: an earlier checkout's export)
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const at = process.argv.indexOf("--root");
/**
 * indexOf gives -1 for a missing flag, and the root is then the checkout that holds this script.
 */
const ROOT = resolve(at > 0 ? process.argv[at + 1] : join(import.meta.dirname, ".."));
const LOOKUPS = 2_000;
/**
 * Imported at run time because the path depends on ROOT, which a static import could not use.
 */
const { startServer } = await import(join(ROOT, "server/http/app.ts"));
const { API_PREFIX } = await import(join(ROOT, "common/rules.ts"));

let calls = 0;
const network = createServer((_req, res) => {
  calls++;
  res.writeHead(400, { "Content-Type": "application/json" });
  res.end(JSON.stringify({ error: { message: "Invalid OAuth access token.", type: "OAuthException", code: 190 } }));
});
// The system picks the port, so address() holds it only after listening has begun. The server
// needs that URL in its options and is therefore started later.
await new Promise<void>((done) => network.listen(0, "127.0.0.1", done));
const graphUrl = `http://127.0.0.1:${(network.address() as AddressInfo).port}/`;

const dir = mkdtempSync(join(tmpdir(), "veltrix-tokens-"));
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dbPath: join(dir, "t.sqlite"),
  staticDir: join(dir, "none"),
  social: { graphUrl, appId: "100000000000001" },
});
try {
  const started = performance.now();
  const statuses = new Map<number, number>();
  // 40 batches of 50 at once. The id is the same within a batch (100050 in the second), but each
  // request draws its own 24 random bytes, sent as 48 hexadecimal digits.
  for (let i = 0; i < LOOKUPS; i += 50) {
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(
          `${server.url}${API_PREFIX}getUsernameFromFbId.php?id=1000${i}&access_token=${randomBytes(24).toString("hex")}`,
        ).then(async (r) => {
          await r.text();
          return r.status;
        }),
      ),
    );
    // Counted after the whole batch is in. A failed fetch rejects the batch and ends the run
    // through the finally block.
    for (const s of replies) statuses.set(s, (statuses.get(s) ?? 0) + 1);
  }
  const seconds = (performance.now() - started) / 1000;
  console.log(`server of ${ROOT}`);
  console.log(`${LOOKUPS} lookups with unknown tokens in ${seconds.toFixed(2)} s: ${calls} calls to the network`);
  console.log(`replies by status: ${[...statuses].map(([s, n]) => `${s}: ${n}`).join(", ")}`);
} finally {
  // The server goes first because it calls the network and has its database in the directory
  // removed last.
  await server.close();
  network.close();
  rmSync(dir, { recursive: true, force: true });
}
