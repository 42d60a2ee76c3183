// @vitest-environment node
// The replayed saves of saves.test.ts, unchanged, on the shared store (real PostgreSQL and Redis).
import { onSharedBackend } from "../../test/backends.ts";

await onSharedBackend({}, () => import("./saves.test.ts"));
