/*
 * Splits the tests by folder into three vitest projects: client and common code gets a simulated
 * DOM, the rest runs in Node with longer time limits.
 */
import { defineConfig } from "vitest/config";

/**
 * A test file matching no include pattern never runs. The server's 20 s limit leaves room for
 * until's 5 s default to fail first with its own message.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["client/**/*.test.ts", "common/**/*.test.ts"],
          environment: "happy-dom",
        },
      },
      {
        test: {
          name: "server",
          include: ["server/**/*.test.ts", "bench/**/*.test.mjs"],
          environment: "node",
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
