import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts"],
          environment: "node",
          testTimeout: 20000,
          globalSetup: ["src/platform/test_support/tls_setup.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
        },
      },
    ],
  },
});
