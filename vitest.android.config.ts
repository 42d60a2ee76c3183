import { defineConfig } from "vitest/config";

// The Android project, checked after `npm run android:sync` has copied the build into it.
export default defineConfig({
  test: {
    include: ["test/android/**/*.test.ts"],
    environment: "node",
  },
});
