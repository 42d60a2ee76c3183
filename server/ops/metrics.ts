// What an operator watches, in the Prometheus text format: requests, saves, and how the shared sets keep up.
import { Counter, collectDefaultMetrics, Histogram, register } from "prom-client";

collectDefaultMetrics();

export const metrics = {
  requests: new Counter({
    name: "veltrix_http_requests_total",
    help: "Requests answered, by endpoint and status",
    labelNames: ["endpoint", "status"] as const,
  }),
  latency: new Histogram({
    name: "veltrix_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by endpoint",
    labelNames: ["endpoint"] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  }),
  saves: new Counter({ name: "veltrix_saves_acknowledged_total", help: "Scores stored and acknowledged" }),
  replayRefusals: new Counter({
    name: "veltrix_replay_refusals_total",
    help: "Saves refused over their game's record: missing, too long, invalid, another score, or seen before",
    labelNames: ["reason"] as const,
  }),
  redisMisses: new Counter({
    name: "veltrix_redis_missed_writes_total",
    help: "Set updates that did not reach Redis (the record has them; a check replays them)",
    labelNames: ["group"] as const,
  }),
  replayed: new Counter({
    name: "veltrix_replayed_bests_total",
    help: "Bests a check found missing or lower in Redis and replayed from the record",
    labelNames: ["group"] as const,
  }),
  fromRecord: new Counter({
    name: "veltrix_reads_from_record_total",
    help: "Reads answered from PostgreSQL while the sets could not be trusted",
    labelNames: ["group"] as const,
  }),
  rebuilds: new Counter({
    name: "veltrix_rebuilds_total",
    help: "Sets rebuilt from the record",
    labelNames: ["group"] as const,
  }),
  rebuildSeconds: new Histogram({
    name: "veltrix_rebuild_duration_seconds",
    help: "Length of a rebuild from the record",
    labelNames: ["group"] as const,
    buckets: [0.1, 0.5, 1, 2.5, 5, 10, 30, 60, 120],
  }),
};

export const metricsRegistry = register;
