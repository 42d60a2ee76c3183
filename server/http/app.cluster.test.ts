// @vitest-environment node
// The endpoint suite of app.test.ts, unchanged, on the shared store with a three-node Redis Cluster:
// every script's keys must share a slot.
import { onSharedBackend } from "../../test/backends.ts";

await onSharedBackend({ cluster: true }, () => import("./app.test.ts"));
