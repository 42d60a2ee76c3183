// @vitest-environment node
// The replayed saves of replay.test.ts, unchanged, on the shared store (real PostgreSQL and Redis).
import { onSharedBackend } from "../test/backends.ts";

await onSharedBackend({}, () => import("./replay.test.ts"));
