// Starts the tool-file worker from its TypeScript source, for tests that run
// without the built application: a module bootstrap registers tsx in the new
// thread, then imports the worker script, which reads its workerData as usual.
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type ResourceLimits } from "node:worker_threads";
import type { XmlWorkerData } from "../tool_xml_parallel.js";

const WORKER_SOURCE = pathToFileURL(path.resolve(import.meta.dirname, "../tool_xml_worker.ts")).href;
// tsx's module-side registration, by its file: a data: module has no folder to resolve a package name from.
const TSX_API = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist/esm/api/index.mjs")).href;

export function spawnSourceWorker(data: XmlWorkerData, resourceLimits?: ResourceLimits): Worker {
  const bootstrap = `import { register } from ${JSON.stringify(TSX_API)}; register(); await import(${JSON.stringify(WORKER_SOURCE)});`;
  return new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), { workerData: data, resourceLimits });
}
