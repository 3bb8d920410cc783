// The report's data as the Generate Reports view's exports gather it, read in
// one operation. The view used to ask for it in a dozen reads and then once
// per finding for its export texts, sending each body across the bridge and
// back; at a thousand findings that traffic outweighed the export itself.
// The work per finding is the same as before (the body filled, the export
// texts built, the image references checked against the stored images); it
// just happens here, next to the database.
import fs from "node:fs";
import os from "node:os";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { OperationRegistry } from "../../platform/registry.js";
import type { Connection } from "../../db/state.js";
import { ensureBody } from "../../db/finding_body_dom.js";
import { errorText } from "../../shared/result.js";
import { READ_FINDINGS_SQL } from "../findings/findings.js";
import type { ExportDataAnswer, ExportDataFinding, ExportDataRequest, ExportDataSections } from "../../shared/contract/export.js";
import type { FindingRecord } from "../../shared/contract/findings.js";
import type { ReportMetadataRow } from "../../shared/contract/document.js";
import type { PhaseRecord } from "../../shared/report_metadata.js";
import type { AppendixRecord, ReportSectionRecord } from "../../shared/report_sections.js";
import type { Deps } from "../common/services.js";
import { findingsWithExportFields } from "./export_fields.js";

export type ExportDataDeps = Deps<"getProjFindingsDb" | "ensureProjFindingsDbReady">;

type Logger = Pick<Console, "warn">;

/** The list read's failure, in the words the exports have always shown for it. */
export const FINDINGS_READ_FAILED = "Failed to load findings.";

const SECTION_NAMES = ["Introduction", "ExecutiveSummary", "Scope"] as const;

// Building a finding's export texts parses its Markdown and sanitises its
// HTML, some ten milliseconds a finding: a large report's are built by
// workers side by side. Where no worker can run (from the sources, in tests)
// or one fails, they are built here, with a pause between slices so that the
// back end keeps answering others meanwhile.
const FINDINGS_PER_SLICE = 50;
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Reports with fewer findings are built here: starting the workers would cost more than it saves. */
export const PARALLEL_MIN_FINDINGS = 64;
/** Each worker loads its own DOM (some 90 MB), so few of them run at once. */
const MAX_THREADS = 6;
const MIN_FINDINGS_PER_THREAD = 32;

/** What a worker is given: its slice of the findings, bodies filled, and the ids of the stored images (none when unreadable). */
export interface ExportFieldsWorkerData {
  rows: Array<FindingRecord & { body: string }>;
  storedAssetIds: string[] | null;
}

export type ExportFieldsWorkerMessage = { type: "done"; findings: ExportDataFinding[]; warnings: string[] } | { type: "failed"; message: string };

// The bundled back end keeps the worker script beside itself.
const BUILT_WORKER = new URL("./export_fields_worker.js", import.meta.url);

function builtWorkerSpawn(): ((data: ExportFieldsWorkerData) => Worker) | null {
  if (BUILT_WORKER.protocol !== "file:" || !fs.existsSync(fileURLToPath(BUILT_WORKER))) return null;
  return (data) => new Worker(BUILT_WORKER, { workerData: data });
}

export interface ExportDataThreads {
  /** Starts one worker; by default the built worker script, none when run from the sources. */
  spawn?: ((data: ExportFieldsWorkerData) => Worker) | null;
  /** At most this many workers; by default one per spare processor, up to MAX_THREADS. */
  threads?: number;
  minFindings?: number;
}

function prepareStatements(db: Connection) {
  return {
    metadata: db.prepare("SELECT * FROM ReportMetadata WHERE id = 1"),
    section: db.prepare("SELECT sectionName, sectionContent FROM ReportSections WHERE sectionName = ?"),
    phases: db.prepare("SELECT * FROM ReportPhases ORDER BY phaseOrder ASC"),
    appendices: db.prepare("SELECT * FROM Appendices ORDER BY id ASC"),
  };
}
// Only the ids: which references have an image is all an export needs to know here.
const prepareAssetIds = (db: Connection) => db.prepare("SELECT id FROM FindingAssets").pluck();
const prepareFindings = (db: Connection) => db.prepare(READ_FINDINGS_SQL);
// These two are made on first use, so that a failure to make them is told like a failure to run them.
type Statements = ReturnType<typeof prepareStatements> & {
  findings?: ReturnType<typeof prepareFindings>;
  assetIds?: ReturnType<typeof prepareAssetIds>;
};

interface Rows {
  metadata: ReportMetadataRow;
  sections: ExportDataSections;
  phases: PhaseRecord[];
  appendices: AppendixRecord[];
  findings: FindingRecord[];
  /** None when the image table could not be read: findings with references then go as read. */
  storedAssetIds: Set<string> | null;
}

export function createExportDataReader(deps: ExportDataDeps & { log?: Logger }, threads: ExportDataThreads = {}) {
  const log = deps.log ?? console;
  const spawn = threads.spawn === undefined ? builtWorkerSpawn() : threads.spawn;
  const available = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
  const maxThreads = threads.threads ?? Math.max(1, Math.min(MAX_THREADS, available - 1));
  const minFindings = threads.minFindings ?? PARALLEL_MIN_FINDINGS;

  /** The findings' texts built by workers in slices, in order; null when any worker failed. */
  async function inWorkers(rows: ExportFieldsWorkerData["rows"], stored: ReadonlySet<string> | null, start: (data: ExportFieldsWorkerData) => Worker): Promise<ExportDataFinding[] | null> {
    const count = Math.max(1, Math.min(maxThreads, Math.ceil(rows.length / MIN_FINDINGS_PER_THREAD)));
    const size = Math.ceil(rows.length / count);
    const storedAssetIds = stored ? [...stored] : null;
    const workers: Worker[] = [];
    try {
      const parts = await Promise.all(
        Array.from(
          { length: count },
          (_, i) =>
            new Promise<ExportDataFinding[]>((resolve, reject) => {
              const worker = start({ rows: rows.slice(i * size, (i + 1) * size), storedAssetIds });
              workers.push(worker);
              worker.once("message", (message: ExportFieldsWorkerMessage) => {
                if (message.type === "failed") return reject(new Error(message.message));
                for (const warning of message.warnings) log.warn(warning);
                resolve(message.findings);
              });
              worker.once("error", reject);
              // Once its answer has come, the end of the worker changes nothing.
              worker.once("exit", (code) => reject(new Error(`a worker ended with code ${code} before answering`)));
            }),
        ),
      );
      return parts.flat();
    } catch (err) {
      log.warn("loadExportData: the workers failed, the export texts are built here:", errorText(err));
      return null;
    } finally {
      await Promise.all(workers.map((w) => w.terminate().catch(() => undefined)));
    }
  }

  async function inProcess(rows: ExportFieldsWorkerData["rows"], stored: ReadonlySet<string> | null): Promise<ExportDataFinding[]> {
    const out: ExportDataFinding[] = [];
    for (let i = 0; i < rows.length; i += FINDINGS_PER_SLICE) {
      if (i > 0) await pause();
      out.push(...findingsWithExportFields(rows.slice(i, i + FINDINGS_PER_SLICE), stored, log.warn.bind(log)));
    }
    return out;
  }

  // Prepared once per connection: a report opened later gets its own.
  const prepared = new WeakMap<Connection, Statements>();

  function statementsOf(db: Connection): Statements {
    let s = prepared.get(db);
    if (!s) {
      s = prepareStatements(db);
      prepared.set(db, s);
    }
    return s;
  }

  /** Every read in one transaction, so the parts agree with each other even while an autosave writes. */
  function readRows(db: Connection, withAssets: boolean): Rows {
    const s = statementsOf(db);
    return db.transaction((): Rows => {
      const metadata = (s.metadata.get() as ReportMetadataRow | undefined) ?? {};
      const sections = {} as ExportDataSections;
      for (const name of SECTION_NAMES) sections[name] = (s.section.get(name) as ReportSectionRecord | undefined) ?? null;
      const phases = s.phases.all() as PhaseRecord[];
      const appendices = s.appendices.all() as AppendixRecord[];
      let findings: FindingRecord[];
      try {
        s.findings ??= prepareFindings(db);
        findings = s.findings.all() as FindingRecord[];
      } catch (err) {
        log.warn("Error reading findings:", errorText(err));
        throw new Error(FINDINGS_READ_FAILED);
      }
      let storedAssetIds: Set<string> | null = new Set();
      if (withAssets) {
        try {
          s.assetIds ??= prepareAssetIds(db);
          storedAssetIds = new Set(s.assetIds.all() as string[]);
        } catch (err) {
          log.warn("loadExportData: the stored images could not be listed:", errorText(err));
          storedAssetIds = null;
        }
      }
      return { metadata, sections, phases, appendices, findings, storedAssetIds };
    })();
  }

  async function loadExportData(request: ExportDataRequest | null | undefined): Promise<ExportDataAnswer> {
    const exportFields = request?.exportFields !== false;
    let rows: Rows;
    try {
      await deps.ensureProjFindingsDbReady();
      rows = readRows(deps.getProjFindingsDb(), exportFields);
    } catch (err) {
      return { success: false, message: errorText(err) };
    }
    const filled = rows.findings.map((row) => ({ ...row, body: ensureBody(row) }));
    let findings: ExportDataFinding[] = filled;
    if (exportFields) {
      const parallel = spawn && filled.length >= minFindings ? await inWorkers(filled, rows.storedAssetIds, spawn) : null;
      findings = parallel ?? (await inProcess(filled, rows.storedAssetIds));
    }
    const { metadata, sections, phases, appendices } = rows;
    return { success: true, metadata, sections, phases, appendices, findings };
  }

  return { loadExportData };
}

export function registerExportDataHandlers(registry: OperationRegistry, deps: ExportDataDeps & { log?: Logger }, threads: ExportDataThreads = {}): void {
  const reader = createExportDataReader(deps, threads);
  registry.handle("loadExportData", (request) => reader.loadExportData(request));
}
