// Real PostgreSQL and Redis servers for tests and benchmarks: each on a free loopback port with its
// data in a fresh temporary folder, able to stop and start again on the same port and data.
// PostgreSQL refuses to run as root, so as root its programs run as the "postgres" user.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { freePort as freePortInRange, portRange } from "./ports.ts";

export interface Engine {
  /** Connection address, for example postgres://veltrix@127.0.0.1:5433/veltrix. */
  readonly url: string;
  readonly port: number;
  /** Whether it is running now. */
  readonly running: boolean;
  /** Stops it; its data folder stays for the next start. */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
  /** Stops it and removes its data folder. */
  destroy(): Promise<void>;
}

const PG_BIN = ["/usr/lib/postgresql/17/bin", "/usr/lib/postgresql/16/bin", "/usr/lib/postgresql/15/bin"];
const PICK_TRIES = 8;

// Stops for what is running now. A test run that ends in any way still stops what it started: an
// orphaned postgres would keep its port and folder. Exit and the usual signals run them here;
// each engine's watchdog (below) covers a process killed outright.
const cleanups = new Set<() => void>();
let exitHooked = false;

function cleanUpNow(): void {
  for (const cleanup of cleanups) {
    try {
      cleanup();
    } catch {
      // the next one still runs
    }
  }
  cleanups.clear();
}

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.once("exit", cleanUpNow);
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.once(signal, () => {
      cleanUpNow();
      // Ours was the only handler: end as the signal would have without it.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    });
  }
}

/** Runs `stop` when this process ends, whichever way; returns the function that cancels it. */
export function onProcessEnd(stop: () => void): () => void {
  hookExit();
  cleanups.add(stop);
  return () => cleanups.delete(stop);
}

/**
 * A detached shell that waits for this process to end and then runs `script` (with env): the
 * one clean-up a SIGKILL of the test process cannot skip. Killed when the engine is destroyed.
 */
function watchdog(script: string, env: Record<string, string>, args: string[] = []): () => void {
  const wait = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done`;
  const child = spawn("sh", ["-c", `${wait}; ${script}`, "watchdog", ...args], {
    detached: true,
    stdio: "ignore",
    env: { ...process.env, ...env },
  });
  child.unref();
  return () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  };
}

function listenOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      const address = server.address();
      server.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

// Below the kernel's range for outgoing connections (32768 and up here), so that no client socket
// takes a node's port or its bus port between the check and the bind.
const BUS_OFFSET = 10_000;
const BUS_PICK_FROM = 12_768;
const BUS_PICK_TO = 32_767 - BUS_OFFSET;

/**
 * A TCP port that was free a moment ago. With `bus`, one whose Redis Cluster bus port (port + 10000)
 * was free too, both below 32768. With VELTRIX_PORTS set, a port of that range (a cluster node then
 * takes its bus port from the range too, see `startRedis`).
 */
export async function freePort(opts: { bus?: boolean } = {}): Promise<number> {
  if (portRange()) return freePortInRange();
  if (!opts.bus) return listenOnce(0);
  for (let tries = 0; ; tries++) {
    const port = BUS_PICK_FROM + Math.floor(Math.random() * (BUS_PICK_TO - BUS_PICK_FROM + 1));
    try {
      await listenOnce(port);
      await listenOnce(port + BUS_OFFSET);
      return port;
    } catch (err) {
      if (tries >= 200) throw err;
    }
  }
}

/** Whether a server's start failed because another process took its port meanwhile. */
const portTaken = (output: string) => /address already in use|could not bind/i.test(output);

function pgProgram(name: string): string {
  for (const dir of PG_BIN) if (existsSync(join(dir, name))) return join(dir, name);
  const found = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).stdout.trim();
  if (found) return found;
  throw new Error(`${name} not found: install Debian's postgresql package`);
}

/** Runs a PostgreSQL program, as the postgres user when we are root. */
function asPostgres(program: string, args: string[]): string[] {
  return userInfo().uid === 0 ? ["runuser", "-u", "postgres", "--", program, ...args] : [program, ...args];
}

function run(command: string[], what: string): void {
  const r = spawnSync(command[0], command.slice(1), { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`${what} failed (${r.status}): ${r.stderr || r.stdout}`);
}

export interface PostgresOptions {
  /** Sync to disk at commit as in production; off by default, which tests do not need. */
  fsync?: boolean;
  maxConnections?: number;
}

/** Starts a fresh PostgreSQL cluster with a database "veltrix" owned by user "veltrix", trusted on loopback. */
export async function startPostgres(opts: PostgresOptions = {}): Promise<Engine> {
  const initdb = pgProgram("initdb");
  const pgCtl = pgProgram("pg_ctl");
  const dir = mkdtempSync(join(tmpdir(), "veltrix-pg-"));
  const data = join(dir, "data");
  const log = join(dir, "log");
  const stopCommand = asPostgres(pgCtl, ["-D", data, "-m", "immediate", "stop"]);
  // Whatever the state (even a start that timed out), a server of this folder is stopped.
  const stopNow = () => {
    if (existsSync(join(data, "postmaster.pid"))) spawnSync(...split(stopCommand));
  };
  const cancelWatchdog = watchdog('"$@" >/dev/null 2>&1; rm -rf "$DIR"', { DIR: dir }, stopCommand);
  const cancelEnd = onProcessEnd(stopNow);
  const destroy = async () => {
    stopNow();
    cancelEnd();
    cancelWatchdog();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    if (userInfo().uid === 0) {
      chmodSync(dir, 0o700);
      chownSync(dir, Number(execFileSync("id", ["-u", "postgres"]).toString()), 0);
    }
    run(
      asPostgres(initdb, ["-D", data, "-U", "veltrix", "-A", "trust", "-E", "UTF8", "--no-sync", "--no-instructions"]),
      "initdb",
    );
    let port = 0;
    let running = false;
    const settings = () =>
      [
        `-p ${port}`,
        "-c listen_addresses=127.0.0.1",
        `-c unix_socket_directories=${dir}`,
        `-c max_connections=${opts.maxConnections ?? 200}`,
        opts.fsync ? "" : "-c fsync=off -c synchronous_commit=off -c full_page_writes=off",
      ].join(" ");
    const start = () => {
      rmSync(log, { force: true });
      const r = spawnSync(
        ...split(asPostgres(pgCtl, ["-D", data, "-l", log, "-o", settings(), "-w", "-t", "120", "start"])),
        { encoding: "utf8" },
      );
      const output = `${r.stderr}${existsSync(log) ? readFileSync(log, "utf8") : ""}`;
      if (r.status !== 0) stopNow();
      else running = true;
      return { ok: r.status === 0, output };
    };
    // The port was free when picked; another process may take it before postgres binds it.
    for (let tries = 1; ; tries++) {
      port = await freePort();
      const { ok, output } = start();
      if (ok) break;
      if (!portTaken(output) || tries >= PICK_TRIES) throw new Error(`postgres start failed: ${output}`);
    }
    const url = `postgres://veltrix@127.0.0.1:${port}/veltrix`;
    run(
      [
        "psql",
        "-h",
        "127.0.0.1",
        "-p",
        String(port),
        "-U",
        "veltrix",
        "-d",
        "postgres",
        "-qc",
        "CREATE DATABASE veltrix",
      ],
      "createdb",
    );
    return {
      url,
      port,
      get running() {
        return running;
      },
      async start() {
        const { ok, output } = start();
        if (!ok) throw new Error(`postgres start failed: ${output}`);
      },
      async stop() {
        // Fast: ends open sessions and shuts down cleanly, as an operator's restart would.
        run(asPostgres(pgCtl, ["-D", data, "-m", "fast", "-w", "stop"]), "postgres stop");
        running = false;
      },
      async destroy() {
        running = false;
        await destroy();
      },
    };
  } catch (err) {
    await destroy();
    throw err;
  }
}

function split(command: string[]): [string, string[]] {
  return [command[0], command.slice(1)];
}

/**
 * Starts a redis-server. Without persistence, once stopped it comes back empty, as a lost cache would;
 * with it, it comes back with what it had when it stopped, and without what was written meanwhile.
 */
export async function startRedis(opts: { persist?: boolean; clusterNode?: boolean } = {}): Promise<Engine> {
  const dir = mkdtempSync(join(tmpdir(), "veltrix-redis-"));
  const pidFile = join(dir, "redis.pid");
  let port = 0;
  // Set only with VELTRIX_PORTS: port + 10000 would fall outside a narrow range.
  let busPort = 0;
  let child: ChildProcess | undefined;
  const stopNow = () => {
    child?.kill("SIGKILL");
    child = undefined;
  };
  // The pid file is ours alone (in our folder); the name check keeps a reused pid safe.
  const cancelWatchdog = watchdog(
    'pid=$(cat "$DIR/redis.pid" 2>/dev/null); [ -n "$pid" ] && [ "$(cat /proc/$pid/comm 2>/dev/null)" = redis-server ] && kill -9 "$pid"; rm -rf "$DIR"',
    { DIR: dir },
  );
  const cancelEnd = onProcessEnd(stopNow);
  const start = () => {
    const started = spawn(
      "redis-server",
      [
        ...["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--pidfile", pidFile, "--save", ""],
        ...["--appendonly", opts.persist ? "yes" : "no", "--appendfsync", "always"],
        ...(opts.clusterNode
          ? [
              "--cluster-enabled",
              "yes",
              "--cluster-config-file",
              join(dir, "nodes.conf"),
              "--cluster-node-timeout",
              "2000",
              ...(busPort ? ["--cluster-port", String(busPort)] : []),
            ]
          : []),
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    child = started;
    return new Promise<void>((resolve, reject) => {
      let output = "";
      const onData = (chunk: Buffer) => {
        output += chunk;
        if (output.includes("Ready to accept connections")) {
          started.stdout?.off("data", onData);
          started.stdout?.resume();
          resolve();
        }
      };
      started.stdout?.on("data", onData);
      started.stderr?.on("data", (chunk: Buffer) => (output += chunk));
      started.once("error", (err) =>
        reject(new Error(`redis-server not started (${err.message}): install Debian's redis-server package`)),
      );
      started.once("exit", (code) => {
        if (child === started) child = undefined;
        reject(Object.assign(new Error(`redis-server exited (${code}): ${output}`), { portTaken: portTaken(output) }));
      });
    });
  };
  const engine = {
    get url() {
      return `redis://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    get running() {
      return child !== undefined;
    },
    start,
    async stop() {
      const stopping = child;
      if (!stopping) return;
      child = undefined;
      const exited = new Promise((resolve) => stopping.once("exit", resolve));
      stopping.kill("SIGTERM");
      await exited;
    },
    async destroy() {
      await engine.stop();
      cancelEnd();
      cancelWatchdog();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  // A port is free when picked; another process may bind it (or a node's bus port) before we do.
  for (let tries = 1; ; tries++) {
    port = await freePort({ bus: opts.clusterNode });
    if (opts.clusterNode && portRange()) busPort = await freePort();
    try {
      await start();
      return engine;
    } catch (err) {
      if (!(err as { portTaken?: boolean }).portTaken || tries >= PICK_TRIES) {
        await engine.destroy();
        throw err;
      }
    }
  }
}

/** Starts a Redis Cluster of `masters` nodes (no replicas); its url lists every node, comma-separated. */
export async function startRedisCluster(masters = 3): Promise<Engine> {
  const nodes = await startEngines(Array.from({ length: masters }, () => () => startRedis({ clusterNode: true })));
  try {
    const addresses = nodes.map((n) => `127.0.0.1:${n.port}`);
    run(
      ["redis-cli", "--cluster", "create", ...addresses, "--cluster-replicas", "0", "--cluster-yes"],
      "cluster create",
    );
    // Every node must know every slot's owner before clients are told about the cluster.
    for (const node of nodes) {
      for (let tries = 0; ; tries++) {
        const info = spawnSync("redis-cli", ["-p", String(node.port), "cluster", "info"], { encoding: "utf8" }).stdout;
        if (info.includes("cluster_state:ok")) break;
        if (tries > 300) throw new Error(`cluster not ready: ${info}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  } catch (err) {
    await Promise.all(nodes.map((n) => n.destroy()));
    throw err;
  }
  return {
    url: nodes.map((n) => n.url).join(","),
    port: nodes[0].port,
    get running() {
      return nodes.every((n) => n.running);
    },
    start: async () => {
      await Promise.all(nodes.map((n) => n.start()));
    },
    stop: async () => {
      await Promise.all(nodes.map((n) => n.stop()));
    },
    destroy: async () => {
      await Promise.all(nodes.map((n) => n.destroy()));
    },
  };
}

/** Starts engines side by side; when one fails, the others are destroyed before the error goes on. */
export async function startEngines(starts: (() => Promise<Engine>)[]): Promise<Engine[]> {
  const results = await Promise.allSettled(starts.map((start) => start()));
  const failed = results.find((r) => r.status === "rejected");
  if (!failed) return results.map((r) => (r as PromiseFulfilledResult<Engine>).value);
  await Promise.all(results.map((r) => (r.status === "fulfilled" ? r.value.destroy() : undefined)));
  throw failed.reason;
}
