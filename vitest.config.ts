import preact from "@preact/preset-vite";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          environment: "node",
          include: ["test/**/*.test.ts"],
          // Some start the host or a tool as a process of its own, which a busy machine slows.
          testTimeout: 20_000,
        },
      },
      {
        plugins: [preact()],
        test: {
          name: "component",
          environment: "happy-dom",
          include: ["test/**/*.test.tsx"],
          // The launcher's style sheet is put in the page, so tests read what its classes draw.
          css: { include: [/styles\.css$/] },
          setupFiles: ["test/support/styles.ts", "test/support/list_library.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          environment: "node",
          include: ["e2e/**/*.test.ts"],
          // The host serves the built UI: build it once for the whole suite.
          globalSetup: ["e2e/support/global_setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // Conditions in a real browser against a real host: wait for them generously.
          expect: { poll: { timeout: 15_000 } },
        },
      },
    ],
  },
});
