// @vitest-environment node
// The endpoint suite of app.test.ts, unchanged, on the shared store (real PostgreSQL and Redis).
import { useSharedBackend } from "../test/backends.ts";

await useSharedBackend();
await import("./app.test.ts");
