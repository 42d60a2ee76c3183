// The timer ring: seconds left as a dark arc, the streak meter as a light arc, both centred on the bottom.
import { byId } from "../shell/elements";
import { GAME_SECONDS, STREAK_LENGTH } from "./gameRules";

const CANVAS_ID = "play_timer_canvas";
const SHADOW_BLUR = 5; // layout px
const DARK_SHADOW = "rgba(0, 0, 0, 0.6)";
const LIGHT_SHADOW = "rgba(255, 255, 255, 0.4)";

let ctx: CanvasRenderingContext2D | null = null;
let w = 0; // displayed width in layout px: the drawing unit
let density = 1;

/** Sizes the surface to its displayed width at the device's pixel density and draws the starting ring. */
export function setUpTimerCanvas(): void {
  const canvas = byId<HTMLCanvasElement>(CANVAS_ID);
  const width = canvas.clientWidth;
  if (width > 0) w = width;
  density = window.devicePixelRatio || 1;
  canvas.width = Math.round(w * density);
  canvas.height = Math.round(w * density);
  ctx = canvas.getContext("2d");
  ctx?.setTransform(density, 0, 0, density, 0, 0);
  updateTimeCanvas(0, GAME_SECONDS);
}

/** Redraws the whole ring for meter quantityAngleBonus and quantityAngleTime seconds left. */
export function updateTimeCanvas(quantityAngleBonus: number, quantityAngleTime: number): void {
  if (!ctx) return;
  const c = w / 2;
  ctx.clearRect(0, 0, w, w);
  // The blur is in device pixels, unlike the transformed coordinates.
  ctx.shadowBlur = SHADOW_BLUR * density;
  wedge(ctx, c, 0.4 * w, quantityAngleBonus / STREAK_LENGTH, "#a1b3aa", DARK_SHADOW);
  disc(ctx, c, 0.35 * w, "#6aaf8f", DARK_SHADOW);
  wedge(ctx, c, 0.35 * w, quantityAngleTime / GAME_SECONDS, "#223b2f", LIGHT_SHADOW);
  disc(ctx, c, 0.275 * w, "#355c49", DARK_SHADOW);
}

// A pie slice from (0.5 - half)·π to (0.5 + half)·π clockwise; a sweep of a full turn or more is the whole disc.
function wedge(g: CanvasRenderingContext2D, c: number, r: number, half: number, fill: string, shadow: string): void {
  g.beginPath();
  g.moveTo(c, c);
  g.arc(c, c, r, (0.5 - half) * Math.PI, (0.5 + half) * Math.PI);
  g.closePath();
  paint(g, fill, shadow);
}

function disc(g: CanvasRenderingContext2D, c: number, r: number, fill: string, shadow: string): void {
  g.beginPath();
  g.arc(c, c, r, 0, 2 * Math.PI);
  paint(g, fill, shadow);
}

function paint(g: CanvasRenderingContext2D, fill: string, shadow: string): void {
  g.fillStyle = fill;
  g.shadowColor = shadow;
  g.fill();
}
