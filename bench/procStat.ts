// CPU time of processes from Linux's /proc, for the benches' CPU-per-operation figures.
import { readdirSync, readFileSync } from "node:fs";

/** The kernel's clock ticks a second, in which /proc counts CPU time. */
const TICKS = 100;

export interface ProcStat {
  ppid: number;
  seconds: { user: number; system: number };
  /** What its children that ended had spent. */
  ended: { user: number; system: number };
}

/** A stat file (/proc/PID/stat, or a thread's /proc/PID/task/TID/stat); undefined once it is gone. */
export function readStat(path: string): ProcStat | undefined {
  let stat: string;
  try {
    stat = readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
  // After the name in parentheses: state, parent, ...; user and system time are the 12th and 13th.
  const f = stat
    .slice(stat.lastIndexOf(")") + 2)
    .split(" ")
    .map(Number);
  return {
    ppid: f[1],
    seconds: { user: f[11] / TICKS, system: f[12] / TICKS },
    ended: { user: f[13] / TICKS, system: f[14] / TICKS },
  };
}

/** Every process there is now, by pid. */
export function processes(): Map<number, ProcStat> {
  const all = new Map<number, ProcStat>();
  for (const entry of readdirSync("/proc")) {
    if (!/^[0-9]+$/.test(entry)) continue;
    const stat = readStat(`/proc/${entry}/stat`);
    if (stat) all.set(Number(entry), stat);
  }
  return all;
}
