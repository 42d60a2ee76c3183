// npm run floors: the folders of src/ and which import which, from madge's reading of the imports.
// Fails when an arrow runs back up (the imported folder reaches the importing one again) or when
// anything but main.ts imports the wiring in src/app/. Tests are left out: they may reach anywhere.
// --json prints the folder graph as JSON.
import madge from "madge";

const root = new URL("..", import.meta.url).pathname;
const TOP = "app";

const result = await madge(`${root}src`, {
  fileExtensions: ["ts"],
  tsConfig: `${root}tsconfig.json`,
  excludeRegExp: [/\.test\.ts$/],
});

// src/main.ts is ".", src/game/play.ts is "game", ../common/rules.ts is "../common".
const folderOf = (file) => {
  const parts = file.split("/");
  if (parts[0] === "..") return `../${parts[1]}`;
  return parts.length > 1 ? parts[0] : ".";
};

const arrows = new Map(); // "from -> to" -> the file imports that make it
const problems = [];
for (const [file, deps] of Object.entries(result.obj())) {
  for (const dep of deps) {
    const from = folderOf(file);
    const to = folderOf(dep);
    if (to === TOP && from !== TOP && file !== "main.ts") problems.push(`${file} imports the wiring: ${dep}`);
    if (from === to) continue;
    const key = `${from} -> ${to}`;
    if (!arrows.has(key)) arrows.set(key, []);
    arrows.get(key).push(`${file} -> ${dep}`);
  }
}

const next = new Map();
for (const key of arrows.keys()) {
  const [from, to] = key.split(" -> ");
  if (!next.has(from)) next.set(from, new Set());
  next.get(from).add(to);
}
function reaches(start, goal) {
  const seen = new Set();
  const todo = [start];
  while (todo.length > 0) {
    const f = todo.pop();
    if (f === goal) return true;
    if (seen.has(f)) continue;
    seen.add(f);
    for (const t of next.get(f) ?? []) todo.push(t);
  }
  return false;
}

const upward = [...arrows.keys()].filter((key) => {
  const [from, to] = key.split(" -> ");
  return reaches(to, from);
});

const bothWays = [...arrows.keys()].filter((key) => {
  const [from, to] = key.split(" -> ");
  return from < to && arrows.has(`${to} -> ${from}`);
});

if (process.argv.includes("--json")) {
  const graph = {};
  for (const [from, tos] of [...next.entries()].sort()) graph[from] = [...tos].sort();
  console.log(JSON.stringify({ graph, upward, bothWays }, null, 2));
} else {
  for (const [from, tos] of [...next.entries()].sort()) console.log(`${from} -> ${[...tos].sort().join(", ")}`);
  console.log(`${upward.length} arrows run back up; ${bothWays.length} pairs of folders import each other`);
}
for (const key of upward) problems.push(`${key} closes a circle of folders: ${arrows.get(key).join(", ")}`);
if (problems.length > 0) {
  for (const p of problems) console.error(p);
  process.exit(1);
}
