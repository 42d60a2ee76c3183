// Real PostgreSQL and Redis servers for tests and benchmarks: each on a free loopback port with its
// data in a fresh temporary folder, able to stop and start again on the same port and data.
// PostgreSQL refuses to run as root, so as root its programs run as the "postgres" user.
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { freePort } from "./ports.ts";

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
const cleanups = new Set<() => void>();
// A test run that dies still stops what it started: an orphaned postgres would keep its port and folder.
process.once("exit", () => {
  for (const cleanup of cleanups) cleanup();
});

export { freePort };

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
  if (userInfo().uid === 0) {
    chmodSync(dir, 0o700);
    chownSync(dir, Number(execFileSync("id", ["-u", "postgres"]).toString()), 0);
  }
  run(
    asPostgres(initdb, ["-D", data, "-U", "veltrix", "-A", "trust", "-E", "UTF8", "--no-sync", "--no-instructions"]),
    "initdb",
  );
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    "-c listen_addresses=127.0.0.1",
    `-c unix_socket_directories=${dir}`,
    `-c max_connections=${opts.maxConnections ?? 200}`,
    opts.fsync ? "" : "-c fsync=off -c synchronous_commit=off -c full_page_writes=off",
  ].join(" ");
  let running = false;
  const stopNow = () => {
    if (running) spawnSync(...split(asPostgres(pgCtl, ["-D", data, "-m", "immediate", "stop"])));
    running = false;
  };
  cleanups.add(stopNow);
  const engine: Engine = {
    url: `postgres://veltrix@127.0.0.1:${port}/veltrix`,
    port,
    get running() {
      return running;
    },
    async start() {
      const r = spawnSync(
        ...split(asPostgres(pgCtl, ["-D", data, "-l", log, "-o", settings, "-w", "-t", "60", "start"])),
        {
          encoding: "utf8",
        },
      );
      if (r.status !== 0)
        throw new Error(`postgres start failed: ${r.stderr}${existsSync(log) ? readFileSync(log, "utf8") : ""}`);
      running = true;
    },
    async stop() {
      // Fast: ends open sessions and shuts down cleanly, as an operator's restart would.
      run(asPostgres(pgCtl, ["-D", data, "-m", "fast", "-w", "stop"]), "postgres stop");
      running = false;
    },
    async destroy() {
      stopNow();
      cleanups.delete(stopNow);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await engine.start();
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
  return engine;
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
  const port = await freePort();
  let child: ChildProcess | undefined;
  const stopNow = () => {
    child?.kill("SIGKILL");
    child = undefined;
  };
  cleanups.add(stopNow);
  const engine: Engine = {
    url: `redis://127.0.0.1:${port}`,
    port,
    get running() {
      return child !== undefined;
    },
    start() {
      const started = spawn(
        "redis-server",
        [
          ...["--port", String(port), "--bind", "127.0.0.1", "--dir", dir, "--save", ""],
          ...["--appendonly", opts.persist ? "yes" : "no", "--appendfsync", "always"],
          ...(opts.clusterNode
            ? [
                "--cluster-enabled",
                "yes",
                "--cluster-config-file",
                join(dir, "nodes.conf"),
                "--cluster-node-timeout",
                "2000",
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
          reject(new Error(`redis-server exited (${code}): ${output}`));
        });
      });
    },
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
      cleanups.delete(stopNow);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await engine.start();
  return engine;
}

/** Starts a Redis Cluster of `masters` nodes (no replicas); its url lists every node, comma-separated. */
export async function startRedisCluster(masters = 3): Promise<Engine> {
  const nodes = await Promise.all(Array.from({ length: masters }, () => startRedis({ clusterNode: true })));
  const addresses = nodes.map((n) => `127.0.0.1:${n.port}`);
  run(["redis-cli", "--cluster", "create", ...addresses, "--cluster-replicas", "0", "--cluster-yes"], "cluster create");
  // Every node must know every slot's owner before clients are told about the cluster.
  for (const node of nodes) {
    for (let tries = 0; ; tries++) {
      const info = spawnSync("redis-cli", ["-p", String(node.port), "cluster", "info"], { encoding: "utf8" }).stdout;
      if (info.includes("cluster_state:ok")) break;
      if (tries > 100) throw new Error(`cluster not ready: ${info}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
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
