// The shipped balancer configuration, run by Debian's nginx in front of test machines on loopback.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { freePort, onProcessEnd } from "./engines.ts";

export interface Balancer {
  url: string;
  /**
   * Kills nginx's whole process group, waits for the exit if it still runs, then deletes the
   * temporary directory with its configuration and log.
   */
  stop(): Promise<void>;
}

/** Starts nginx with deploy/nginx.conf, its machines replaced by `backends` (host:port) and its port a free one. */
export async function startBalancer(backends: string[]): Promise<Balancer> {
  const dir = mkdtempSync(join(tmpdir(), "veltrix-nginx-"));
  chmodSync(dir, 0o755);
  for (const sub of ["body", "proxy", "fastcgi", "uwsgi", "scgi"]) mkdirSync(join(dir, sub), { mode: 0o777 });
  const port = await freePort();
  const shipped = readFileSync(new URL("../deploy/nginx.conf", import.meta.url), "utf8");
  const site = shipped
    .replace(/^\s*server \S+:\d+[^;\n]*;\n/gm, "")
    .replace(
      /upstream veltrix \{\n/,
      (m) => m + backends.map((b) => `    server ${b} max_fails=3 fail_timeout=2s;\n`).join(""),
    )
    .replace(/listen 80;/, `listen 127.0.0.1:${port};`);
  writeFileSync(join(dir, "site.conf"), site);
  // Directive and directory differ for one kind: client_body gives `client_body_temp_path` with a
  // path ending in /body, while proxy gives `proxy_temp_path` ending in /proxy.
  const temp = (kind: string) => `${kind}_temp_path ${join(dir, kind === "client_body" ? "body" : kind)};`;
  writeFileSync(
    join(dir, "nginx.conf"),
    [
      userInfo().uid === 0 ? "user root;" : "",
      "daemon off;",
      "worker_processes 2;",
      `pid ${join(dir, "nginx.pid")};`,
      `error_log ${join(dir, "error.log")} warn;`,
      "events { worker_connections 1024; }",
      "http {",
      "  access_log off;",
      ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((k) => `  ${temp(k)}`),
      `  include ${join(dir, "site.conf")};`,
      "}",
    ].join("\n"),
  );
  // Detached, nginx leads its own process group, and `daemon off` keeps this child as the master,
  // so a signal to the negative pid reaches the workers too.
  const child = spawn("nginx", ["-p", dir, "-c", join(dir, "nginx.conf")], { detached: true, stdio: "ignore" });
  // However the test process ends, nginx ends with it.
  const cancel = onProcessEnd(() => {
    if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, "SIGKILL");
  });
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    cancel();
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      process.kill(-child.pid, "SIGKILL");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Up once it answers its health check through to a machine.
  for (let tries = 0; ; tries++) {
    // A refused connection rejects the fetch and counts as not up yet, as does any status but 200.
    const up = await fetch(`${url}/healthz`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (up) break;
    if (child.exitCode !== null || tries > 300) {
      // Read before stop(), which deletes the directory that holds the log. With 100 ms between
      // tries, a running nginx gets at least 30 seconds.
      const log = existsSync(join(dir, "error.log")) ? readFileSync(join(dir, "error.log"), "utf8") : "";
      await stop();
      throw new Error(`nginx did not start: ${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, stop };
}
