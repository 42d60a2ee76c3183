// Ports for what tests and benchmarks start. With VELTRIX_PORTS=FROM-TO every listener takes a port
// of that range (a shared machine may open only some to its users); without it the system picks.
import { createServer } from "node:net";

/** The range of VELTRIX_PORTS, or undefined when it is not set. */
export function portRange(env = process.env.VELTRIX_PORTS): { from: number; to: number } | undefined {
  if (!env) return undefined;
  const match = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(env);
  const from = Number(match?.[1]);
  const to = Number(match?.[2]);
  if (!match || from < 1 || to > 65_535 || from > to) throw new Error(`VELTRIX_PORTS must be FROM-TO, not "${env}"`);
  return { from, to };
}

function tryListen(port: number): Promise<number | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(undefined));
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : undefined));
    });
  });
}

// Each caller starts where the last one stopped, so listeners started together do not collide.
let next = 0;

/**
 * A loopback port that was free a moment ago: one of VELTRIX_PORTS when set, any otherwise.
 * `alsoFree` names other ports the caller needs with it (a cluster node's bus port).
 */
export async function freePort(alsoFree: (port: number) => number[] = () => []): Promise<number> {
  const range = portRange();
  if (!range) {
    for (;;) {
      const port = await tryListen(0);
      if (port === undefined) continue;
      if ((await Promise.all(alsoFree(port).map(tryListen))).every((p) => p !== undefined)) return port;
    }
  }
  const size = range.to - range.from + 1;
  if (next === 0) next = Math.floor(Math.random() * size); // two runs at once start apart
  for (let tried = 0; tried < size; tried++) {
    const port = range.from + ((next + tried) % size);
    const others = alsoFree(port);
    if (others.some((p) => p < range.from || p > range.to)) continue;
    if ((await tryListen(port)) === undefined) continue;
    if ((await Promise.all(others.map(tryListen))).some((p) => p === undefined)) continue;
    next = (next + tried + 1) % size;
    return port;
  }
  throw new Error(`no free port in VELTRIX_PORTS ${range.from}-${range.to}`);
}

/** The port a server should be told to listen on: 0 (the system picks) unless a range is set. */
export async function listenPort(): Promise<number> {
  return portRange() ? freePort() : 0;
}
