// @vitest-environment node
// The endpoint suite of app.test.ts, unchanged, on the shared store (real PostgreSQL and Redis).
import { onSharedBackend } from "../../test/backends.ts";

await onSharedBackend({}, () => import("./app.test.ts"));
