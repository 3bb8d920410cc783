// Reading a large tool file on several threads. The file is cut just before
// start tags of its repeated top-level element (a Nessus ReportHost), and each
// range is read by its own worker with the same parser and entity policy as a
// whole-file read; a worker sends back what its task collected as plain data.
//
// Anything unexpected gives up the parallel read and answers null: the caller
// then reads the file in one pass, whose answer and error texts are those of
// record. Only a cancel ends the read for good.

import fs from "node:fs";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { openRegularFile } from "../../platform/page_paths.js";
import { errorText } from "../../shared/result.js";
import { ENTITY_EXPANSION_LIMIT, ImportCancelledError, planXmlSplit, type ReadControl, type XmlRange, type XmlRecordShape } from "./tool_xml.js";

/** Files smaller than this are read in one pass: starting the workers would cost more than it saves. */
export const PARALLEL_MIN_BYTES = 16 * 1024 * 1024;

/** The most threads one read uses. */
export const MAX_READ_THREADS = 8;

/** Each range is at least this long, so a file just over the threshold is not cut into slivers. */
const MIN_RANGE_BYTES = 4 * 1024 * 1024;

/** How often a running read looks for a cancel besides the workers' progress. */
const CANCEL_POLL_MS = 50;

/** What a worker is given. */
export interface XmlWorkerData {
  range: XmlRange;
  shape: XmlRecordShape;
  task: string;
  options: unknown;
}

/** What a worker says: bytes read so far, its result, or why it failed. */
export type XmlWorkerMessage = { type: "progress"; bytes: number } | { type: "done"; result: unknown; entityChars: number } | { type: "failed"; message: string };

export interface XmlThreadOptions {
  /** Starts one worker; by default the built worker script next to the back end. */
  spawn?: (data: XmlWorkerData) => Worker;
  /** At most this many threads; by default one per processor, up to MAX_READ_THREADS. */
  threads?: number;
  /** Files smaller than this are read in one pass; PARALLEL_MIN_BYTES by default. */
  minBytes?: number;
  /** The least length of a range; MIN_RANGE_BYTES by default. */
  minRangeBytes?: number;
}

export interface ParallelXmlJob {
  cutTag: string;
  shape: XmlRecordShape;
  /** The name of the worker's task (see tool_xml_worker). */
  task: string;
  options: unknown;
}

interface Logger {
  info(...args: unknown[]): void;
}

// The bundled back end keeps the worker script beside itself; run from the
// sources (in tests) there is none, and files are read in one pass unless a
// test starts its own workers.
const BUILT_WORKER = new URL("./tool_xml_worker.js", import.meta.url);

/**
 * A small young generation makes a worker collect the chunk texts it is done
 * with early: with V8's default, the workers together held several times the
 * memory of a one-pass read. The old generation gets room for three times its
 * range (what a range's kept texts can take as two-byte strings) and more; a
 * worker that runs out fails its part, and the file is read in one pass.
 */
export function workerLimits(range: XmlRange): { maxYoungGenerationSizeMb: number; maxOldGenerationSizeMb: number } {
  const rangeMb = (range.end - range.start) / (1024 * 1024);
  return { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: Math.max(64, Math.ceil(32 + 3 * rangeMb)) };
}

function defaultSpawn(): ((data: XmlWorkerData) => Worker) | null {
  if (BUILT_WORKER.protocol !== "file:" || !fs.existsSync(fileURLToPath(BUILT_WORKER))) return null;
  return (data) => new Worker(BUILT_WORKER, { workerData: data, resourceLimits: workerLimits(data.range) });
}

function threadCount(size: number, opts: XmlThreadOptions): number {
  const available = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  return Math.max(1, Math.min(opts.threads ?? Math.min(available, MAX_READ_THREADS), Math.floor(size / (opts.minRangeBytes ?? MIN_RANGE_BYTES))));
}

/** Why the parallel read was given up; the caller reads the file in one pass. */
class GiveUp extends Error {}

/**
 * The task results of the file's ranges in document order, or null when the
 * file is read in one pass instead: it is small, it cannot be cut, no worker
 * script is at hand, or a range failed. Rejects with ImportCancelledError on a
 * cancel, and with the file's opening error.
 */
export async function readXmlInParallel<R>(filePath: string, job: ParallelXmlJob, control: ReadControl, log: Logger, opts: XmlThreadOptions = {}): Promise<R[] | null> {
  const spawn = opts.spawn ?? defaultSpawn();
  if (!spawn) return null;
  const { handle, stat } = await openRegularFile(filePath);
  const workers: Worker[] = [];
  try {
    const threads = threadCount(stat.size, opts);
    if (stat.size < (opts.minBytes ?? PARALLEL_MIN_BYTES) || threads < 2) return null;
    const ranges = planXmlSplit(handle.fd, stat.size, job.cutTag, threads, job.shape);
    if (!ranges) {
      log.info(`[readXmlInParallel] ${filePath} is read in one pass: it cannot be cut before its ${job.cutTag} elements`);
      return null;
    }
    const results = await runWorkers<R>(ranges, job, stat.size, control, spawn, workers);
    log.info(`[readXmlInParallel] Read ${filePath} in ${ranges.length} parts`);
    return results;
  } catch (err) {
    if (!(err instanceof GiveUp)) throw err;
    log.info(`[readXmlInParallel] ${filePath} is read again in one pass: ${err.message}`);
    return null;
  } finally {
    // The workers read through this descriptor: it closes only once they have all stopped.
    await Promise.all(workers.map((w) => w.terminate().catch(() => undefined)));
    await handle.close();
  }
}

function runWorkers<R>(ranges: XmlRange[], job: ParallelXmlJob, totalBytes: number, control: ReadControl, spawn: (data: XmlWorkerData) => Worker, workers: Worker[]): Promise<R[]> {
  return new Promise<R[]>((resolve, reject) => {
    const results: R[] = new Array(ranges.length);
    let left = ranges.length;
    let entityChars = 0;
    let bytesRead = 0;
    let ended = false;
    const end = (err: Error | null) => {
      if (ended) return;
      ended = true;
      clearInterval(poll);
      if (err) reject(err);
      else resolve(results);
    };
    const checkCancel = () => {
      if (control.isCancelled()) end(new ImportCancelledError());
    };
    const poll = setInterval(checkCancel, CANCEL_POLL_MS);
    control.onProgress?.(0, totalBytes);

    ranges.forEach((range, i) => {
      let worker: Worker;
      try {
        worker = spawn({ range, shape: job.shape, task: job.task, options: job.options });
      } catch (err) {
        end(new GiveUp(`a worker could not start: ${errorText(err)}`));
        return;
      }
      workers.push(worker);
      let answered = false;
      worker.on("message", (message: XmlWorkerMessage) => {
        if (ended) return;
        if (message.type === "progress") {
          bytesRead += message.bytes;
          control.onProgress?.(bytesRead, totalBytes);
          checkCancel();
        } else if (message.type === "failed") {
          answered = true;
          end(new GiveUp(`part ${i + 1} failed: ${message.message}`));
        } else {
          answered = true;
          results[i] = message.result as R;
          entityChars += message.entityChars;
          if (entityChars > ENTITY_EXPANSION_LIMIT) end(new GiveUp("its entities expand beyond the budget"));
          else if (--left === 0) end(null);
        }
      });
      worker.on("error", (err) => end(new GiveUp(`part ${i + 1} failed: ${errorText(err)}`)));
      worker.on("exit", (code) => {
        if (!answered) end(new GiveUp(`part ${i + 1} ended without an answer (exit code ${code})`));
      });
    });
  });
}
