// The worker that reads one range of a tool file (see tool_xml_parallel): it
// runs the named task over the range's records and posts the task's result.

import { parentPort, workerData } from "node:worker_threads";
import { errorText } from "../../shared/result.js";
import { nessusRangeTask } from "./tool_nessus_items.js";
import { readXmlRange, type XmlRecord } from "./tool_xml.js";
import type { XmlWorkerData, XmlWorkerMessage } from "./tool_xml_parallel.js";

interface RangeTask {
  onRecord(record: XmlRecord): void;
  result(): unknown;
}

const TASKS: Readonly<Record<string, (options: never) => RangeTask>> = {
  nessus: nessusRangeTask,
};

/** Progress goes out about once a megabyte, not once a chunk. */
const PROGRESS_EVERY_BYTES = 1024 * 1024;

function post(message: XmlWorkerMessage): void {
  parentPort?.postMessage(message);
}

function run(data: XmlWorkerData): void {
  try {
    if (!Object.prototype.hasOwnProperty.call(TASKS, data.task)) throw new Error(`Unknown range task "${data.task}"`);
    const task = TASKS[data.task](data.options as never);
    let unreported = 0;
    const { entityChars } = readXmlRange(data.range, data.shape, task.onRecord, (bytes) => {
      unreported += bytes;
      if (unreported < PROGRESS_EVERY_BYTES) return;
      post({ type: "progress", bytes: unreported });
      unreported = 0;
    });
    if (unreported > 0) post({ type: "progress", bytes: unreported });
    post({ type: "done", result: task.result(), entityChars });
  } catch (err) {
    post({ type: "failed", message: errorText(err) });
  }
}

run(workerData as XmlWorkerData);
