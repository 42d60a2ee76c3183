// npm run bench: every benchmark in turn, each in its own process.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

const benches = [
  "startup.ts",
  "offline.ts",
  "generator.ts",
  "play.ts",
  "localScores.ts",
  "accountPage.ts",
  "highscores.ts",
  "server.ts",
  "writer.ts",
  "replay.ts",
  "serverStart.ts",
  "fleet.ts",
];
let failed = 0;
for (const name of benches) {
  const path = join(import.meta.dirname, name);
  if (!existsSync(path)) continue;
  console.log(`\n== ${name}`);
  const r = spawnSync("npx", ["tsx", path, ...process.argv.slice(2)], { stdio: "inherit" });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
