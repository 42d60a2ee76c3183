// The account page's chart of progress: the latest games' scores and accuracy as SVG, the best and
// the trend beside it, a summary for screen readers and a table of the same games. Loaded only
// when the account page opens.
import "./progressChart.css";
import type { PlayedGame } from "../scores/history";
import { tr } from "../shell/lang";

/** Games the chart shows, the newest on the right. */
export const CHART_GAMES = 30;
const AVERAGED = 10; // the summary compares the last ten games with the ten before

const SVG = "http://www.w3.org/2000/svg";
const W = 300;
const H = 100;
const PAD = 6; // keeps the dots inside the frame

export interface ChartParts {
  summary: string;
  trend: "up" | "down" | "flat";
  best: PlayedGame | undefined;
}

const text = (id: string) => tr(id).trim();
const mean = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** Games played (as the page counts them), the best score, and the last ten against the ten before. */
export function progressSummary(history: readonly PlayedGame[], gamesPlayed: number, best: number): string {
  const parts = [
    text("t_progress-summary-games").replace("%s", String(gamesPlayed)),
    text("t_progress-summary-best").replace("%s", String(best)),
  ];
  const last = history.slice(0, AVERAGED).map((g) => g.score);
  const before = history.slice(AVERAGED, 2 * AVERAGED).map((g) => g.score);
  if (last.length > 0) {
    const line = text("t_progress-summary-last").replace("%n", String(last.length));
    parts.push(line.replace("%s", String(Math.round(mean(last)))));
  }
  if (before.length > 0) {
    const line = text("t_progress-summary-before").replace("%n", String(before.length));
    parts.push(line.replace("%s", String(Math.round(mean(before)))));
  }
  return parts.join(" ");
}

// The least-squares line through the scores in play order: value at the first game and rise per game.
function fitLine(ys: readonly number[]): { start: number; slope: number } {
  const mx = (ys.length - 1) / 2;
  const my = mean(ys);
  let num = 0;
  let den = 0;
  ys.forEach((y, x) => {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  });
  const slope = den === 0 ? 0 : num / den;
  return { start: my - slope * mx, slope };
}

/** The scores' direction over the chart, oldest first; a drift under 5 % of the mean is steady. */
export function scoreTrend(oldestFirst: readonly number[]): "up" | "down" | "flat" {
  const n = oldestFirst.length;
  if (n < 3) return "flat";
  const change = fitLine(oldestFirst).slope * (n - 1);
  if (Math.abs(change) < Math.max(1, 0.05 * mean(oldestFirst))) return "flat";
  return change > 0 ? "up" : "down";
}

// A series' range with a little room below, never empty.
function span(values: readonly number[]): [number, number] {
  let low = values[0];
  let high = values[0];
  for (const v of values) {
    low = Math.min(low, v);
    high = Math.max(high, v);
  }
  const room = Math.max(1, (high - low) * 0.15);
  return [Math.max(0, low - room), high + (high === low ? room : 0)];
}

function svg<K extends keyof SVGElementTagNameMap>(
  tag: K,
  attrs: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

function html<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  content = "",
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  el.className = className;
  el.textContent = content;
  return el;
}

// The drawing stretches to its box; strokes and dots keep their size (non-scaling strokes, dots as round caps).
function drawChart(games: readonly PlayedGame[], best: PlayedGame | undefined, labelledBy: string): SVGSVGElement {
  const chart = svg("svg", {
    viewBox: `0 0 ${W} ${H}`,
    preserveAspectRatio: "none",
    class: "progress_chart",
    role: "img",
    "aria-labelledby": labelledBy,
  });
  // Each series spans the height between its own low and high, so small changes still show.
  const [low, high] = span(games.map((g) => g.score));
  const [accLow, accHigh] = span(games.map((g) => g.accuracy));
  const x = (i: number) => (games.length === 1 ? W / 2 : PAD + (i * (W - 2 * PAD)) / (games.length - 1));
  const yScore = (s: number) => H - PAD - ((s - low) / (high - low)) * (H - 2 * PAD);
  const yAccuracy = (a: number) => H - PAD - ((a - accLow) / (accHigh - accLow)) * (H - 2 * PAD);
  const line = (ys: number[], className: string) =>
    svg("polyline", { class: className, points: ys.map((y, i) => `${x(i)},${y}`).join(" ") });
  const dot = (i: number, y: number, className: string) => svg("path", { class: className, d: `M${x(i)} ${y}h0` });

  chart.append(svg("line", { class: "progress_grid", x1: 0, x2: W, y1: H - PAD, y2: H - PAD }));
  chart.append(svg("line", { class: "progress_grid", x1: 0, x2: W, y1: PAD, y2: PAD }));
  chart.append(
    line(
      games.map((g) => yAccuracy(g.accuracy)),
      "progress_accuracy",
    ),
  );
  const scores = games.map((g) => g.score);
  if (games.length >= 3) {
    const { start, slope } = fitLine(scores);
    const end = start + slope * (games.length - 1);
    chart.append(
      svg("line", {
        class: "progress_trendline",
        x1: x(0),
        y1: yScore(start),
        x2: x(games.length - 1),
        y2: yScore(end),
      }),
    );
  }
  chart.append(line(scores.map(yScore), "progress_score"));
  games.forEach((g, i) => {
    chart.append(dot(i, yScore(g.score), g === best ? "progress_point progress_best" : "progress_point"));
  });
  return chart;
}

function legendItem(className: string, label: string): HTMLElement {
  const item = html("span", `progress_key ${className}`);
  item.append(html("i", "progress_swatch"), document.createTextNode(label));
  return item;
}

function drawTable(games: readonly PlayedGame[], id: string): HTMLElement {
  // A scrolling box a keyboard can reach and scroll.
  const box = html("div", "progress_tablebox");
  box.id = id;
  box.tabIndex = 0;
  box.hidden = true;
  box.setAttribute("role", "region");
  box.setAttribute("aria-label", `${text("t_progress-title")}: ${text("t_progress-show-table")}`);
  const table = html("table", "progress_table");
  const head = table.createTHead().insertRow();
  for (const id of ["t_progress-date", "t_progress-score", "t_progress-accuracy"]) {
    const th = html("th", "", text(id));
    th.scope = "col";
    head.append(th);
  }
  const body = table.createTBody();
  for (const g of games) {
    const row = body.insertRow();
    row.insertCell().textContent = g.date.slice(0, 16);
    row.insertCell().textContent = String(g.score);
    row.insertCell().textContent = `${g.accuracy}%`;
  }
  box.append(table);
  return box;
}

/**
 * Fills the progress panel for the history (newest first); with no games, an invitation to play.
 * Returns the table's box, which the page's toggle shows in place of the chart, or undefined.
 */
export function renderProgress(
  body: HTMLElement,
  history: readonly PlayedGame[],
  figures: { gamesPlayed: number; best: number; onPlay: () => void; trend: HTMLElement },
): HTMLElement | undefined {
  body.replaceChildren();
  figures.trend.replaceChildren();
  if (history.length === 0) {
    const invite = html("div", "progress_empty");
    const play = html("button", "button progress_play", text("t_progress-play"));
    play.type = "button";
    play.addEventListener("click", figures.onPlay);
    invite.append(html("p", "", text("t_progress-empty")), play);
    body.append(invite);
    return undefined;
  }
  const games = history.slice(0, CHART_GAMES).reverse(); // oldest first, left to right
  const best = games.reduce<PlayedGame | undefined>(
    (b, g) => (b === undefined || g.score > b.score ? g : b),
    undefined,
  );
  const trend = scoreTrend(games.map((g) => g.score));

  const summary = html("p", "visually_hidden", progressSummary(history, figures.gamesPlayed, figures.best));
  summary.id = "myaccount_progress_summary";
  const legend = html("div", "progress_legend");
  legend.setAttribute("aria-hidden", "true"); // the summary says it in words
  legend.append(
    legendItem("progress_key_score", text("t_progress-score")),
    legendItem("progress_key_accuracy", text("t_progress-accuracy")),
    legendItem("progress_key_best", text("t_progress-best").replace("%s", String(best?.score ?? 0))),
  );
  figures.trend.className = `progress_trend progress_trend_${trend}`;
  figures.trend.textContent = text(`t_progress-trend-${trend}`);
  const chart = drawChart(games, best, summary.id);
  const table = drawTable(history.slice(0, CHART_GAMES), "myaccount_progress_table");
  body.append(legend, chart, summary, table);
  return table;
}
