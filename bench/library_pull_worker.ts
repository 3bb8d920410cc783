// The pull side of library_pull.bench.ts, in a process of its own so that it
// starts with the server's certificate in NODE_EXTRA_CA_CERTS. Prints the
// times of its pulls as one JSON line.
import fs from "node:fs";
import path from "node:path";
import { registerLibraryRemoteHandlers } from "../src/ipc/library/library_remote.js";
import type { AppObject } from "../src/platform/app.js";
import { OperationRegistry } from "../src/platform/registry.js";
import { createSecureStorage } from "../src/platform/secure_storage.js";
import { time } from "./support.js";

const REPO_ROOT = path.resolve(import.meta.dirname, "..");
const { url, token, rounds, findings, userDataDir } = JSON.parse(process.env.BENCH_PULL ?? "{}");
const quiet = { info() {}, warn() {}, error() {} };
// The parent only names the user folder; the recursive option creates it together with data_store.
fs.mkdirSync(path.join(userDataDir, "data_store"), { recursive: true });
const registry = new OperationRegistry();
registerLibraryRemoteHandlers(registry, {
  initializeLibraryDb: async () => true,
  app: { getPath: () => userDataDir, getAppPath: () => REPO_ROOT } as unknown as AppObject,
  secureStorage: createSecureStorage({ userDataDir, keychain: null, log: quiet }),
  log: quiet,
});
/**
 * Must come before the first pull, which is invoked without arguments and so carries no address or
 * token itself.
 */
const saved = (await registry.invoke("saveSyncConfig", [{ remoteUrl: url, token }])) as { success: boolean; message?: string };
if (!saved.success) throw new Error(`saveSyncConfig failed: ${saved.message}`);
const times: number[] = [];
for (let r = 0; r < rounds; r++) {
  let answer: { success: boolean; message?: string; libraries?: { imported: number }[] } = { success: false };
  times.push(await time(async () => (answer = (await registry.invoke("syncPull", [])) as typeof answer)));
  // Each round must import the full number of findings, so a pull that skipped unchanged ones
  // would stop the run instead of being timed.
  if (!answer.success || answer.libraries?.[0]?.imported !== findings) throw new Error(`syncPull failed: ${answer.message}`);
}
// Has to stay the last output, because the parent parses the last line.
console.log(JSON.stringify(times));
