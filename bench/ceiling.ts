// A bare HTTP server for the fleet benchmark's ceiling: VELTRIX_WORKERS processes behind node:cluster,
// as the score server runs, each answering every request at once with a fixed rank and the score
// protocol's headers. What it carries is the most the load generator and the balancer can give.
import cluster from "node:cluster";
import { createServer } from "node:http";

const workers = Number(process.env.VELTRIX_WORKERS ?? 1);
if (cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork();
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
      process.exit(0);
    });
  }
} else {
  process.once("SIGTERM", () => process.exit(0)); // an orderly exit, so that --cpu-prof writes its profile
  const body = "1234";
  const server = createServer((_req, res) => {
    res.writeHead(200, {
      "Access-Control-Allow-Origin": "*",
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Length": String(body.length),
    });
    res.end(body);
  });
  server.listen(Number(process.env.PORT ?? 0), process.env.HOST ?? "127.0.0.1", () => {
    const address = server.address();
    console.log(`listening on http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);
  });
}
