import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts"],
          setupFiles: ["src/test_setup.ts"],
          environment: "node",
          testTimeout: 20000,
          globalSetup: ["src/platform/test_support/tls_setup.ts"],
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          setupFiles: ["e2e/support/setup.ts"],
          environment: "node",
          // The window answers within milliseconds on an idle machine, but a
          // full run starts a back end and a browser per file side by side;
          // expect.poll's default of one second is too short under that load.
          expect: { poll: { timeout: 10000 } },
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: true,
        },
      },
    ],
  },
});
