import { defineConfig } from "vitest/config";
import { unsupportedRuntime } from "./tools/node-runtime.mjs";

// On an older Node the run fails later and far less clearly.
const unsupported = unsupportedRuntime();
if (unsupported) throw new Error(unsupported);

export default defineConfig({
  test: {
    include: ["**/*.test.ts"],
    exclude: ["node_modules/**", "dist/**"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for a state the product reaches on its own; on a busy machine a
    // browser or a child process can take seconds to get there.
    expect: { poll: { timeout: 10_000 } },
    pool: "forks",
    setupFiles: ["test/setup.ts"],
    globalSetup: ["test/global-setup.ts"],
  },
});
