// npm start: builds the client and compiles the server when either is missing or older than its
// sources, then runs the compiled server.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;

function newest(path) {
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  return Math.max(s.mtimeMs, ...readdirSync(path).map((n) => newest(join(path, n))));
}

/** Runs `command` in the checkout unless `built` is newer than every one of `sources`. */
function build(built, sources, command) {
  const paths = sources.map((p) => join(root, p)).filter(existsSync);
  const target = join(root, built);
  if (existsSync(target) && Math.max(...paths.map(newest)) <= statSync(target).mtimeMs) return;
  const r = spawnSync("npx", command, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

build(
  "dist/index.html",
  ["index.html", "socialdone.html", "src", "common", "public", "vite.config.ts"],
  ["vite", "build"],
);
build("build/server/main.js", ["server", "common"], ["tsc", "-p", "server/tsconfig.build.json"]);
const r = spawnSync(process.execPath, [join(root, "build/server/main.js")], { cwd: root, stdio: "inherit" });
process.exit(r.status ?? 0);
