// Draws the app's icons and splash pictures from public/img/icon.svg with Chromium: the web
// manifest's icons, and every launcher icon and splash of android/ at the size it already has.
// Run after changing the artwork: npx tsx scripts/icons.ts
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Page } from "playwright-core";
import { chromiumPath } from "../test/browser/harness.ts";

const ROOT = join(import.meta.dirname, "..");
const RES = join(ROOT, "android/app/src/main/res");
const ICON_BG = "#2e7d32";
const SPLASH_BG = "#0f2e1d";

const svg = readFileSync(join(ROOT, "public/img/icon.svg"), "utf8");
// The wheel alone, in the 100-unit frame of wheel.svg.
const wheel = /<g transform="[^"]*">([\s\S]*?)<\/g>/.exec(svg)?.[1];
if (!wheel) throw new Error("icon.svg: no wheel group");

interface Picture {
  width: number;
  height: number;
  background: string | null; // null: transparent
  wheel: number; // the wheel's diameter as a share of the shorter side
  shape: "square" | "rounded" | "circle";
}

function html(p: Picture): string {
  const side = Math.min(p.width, p.height);
  const d = side * p.wheel;
  const radius = p.shape === "circle" ? "50%" : p.shape === "rounded" ? `${(14 / 64) * 100}%` : "0";
  const bg = p.background ?? "transparent";
  return `<!doctype html><html><body style="margin:0;background:transparent">
<div style="width:${p.width}px;height:${p.height}px;display:grid;place-items:center;background:${bg};border-radius:${radius};overflow:hidden">
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="${d}" height="${d}">${wheel}</svg>
</div></body></html>`;
}

async function draw(page: Page, p: Picture, file: string): Promise<void> {
  await page.setViewportSize({ width: p.width, height: p.height });
  await page.setContent(html(p));
  writeFileSync(file, await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, ...p } }));
  console.log(`${file.slice(ROOT.length + 1)} ${p.width}x${p.height}`);
}

function pngSize(file: string): { width: number; height: number } {
  const b = readFileSync(file);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  const img = join(ROOT, "public/img");
  // "any" icons keep the rounded tile; the maskable one fills its square and keeps the wheel
  // inside the 80 % circle every mask leaves.
  for (const size of [192, 512]) {
    const tile = { width: size, height: size, background: ICON_BG, wheel: 0.75, shape: "rounded" } as const;
    await draw(page, tile, join(img, `icon-${size}.png`));
  }
  const maskable = { width: 512, height: 512, background: ICON_BG, wheel: 0.6, shape: "square" } as const;
  await draw(page, maskable, join(img, "icon-maskable-512.png"));

  for (const dir of readdirSync(RES)) {
    for (const name of readdirSync(join(RES, dir))) {
      const file = join(RES, dir, name);
      const size = pngSize.bind(null, file);
      if (name === "ic_launcher.png")
        await draw(page, { ...size(), background: ICON_BG, wheel: 0.75, shape: "rounded" }, file);
      else if (name === "ic_launcher_round.png")
        await draw(page, { ...size(), background: ICON_BG, wheel: 0.7, shape: "circle" }, file);
      // Adaptive foreground: the launcher shows the middle 66 of its 108 units.
      else if (name === "ic_launcher_foreground.png")
        await draw(page, { ...size(), background: null, wheel: 0.5, shape: "square" }, file);
      else if (name === "splash.png")
        await draw(page, { ...size(), background: SPLASH_BG, wheel: 0.3, shape: "square" }, file);
    }
  }
} finally {
  await browser.close();
}
