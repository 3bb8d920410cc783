// The report's data as the Generate Reports view's exports gather it, read in
// one operation. The view used to ask for it in a dozen reads and then once
// per finding for its export texts, sending each body across the bridge and
// back; at a thousand findings that traffic outweighed the export itself.
// The work per finding is the same as before (the body filled, the export
// texts built, the image references checked against the stored images); it
// just happens here, next to the database.
import type { OperationRegistry } from "../../platform/registry.js";
import type { Connection } from "../../db/state.js";
import { buildExportFields, ensureBody, extractAssetIds } from "../../db/finding_body_dom.js";
import { errorText } from "../../shared/result.js";
import { READ_FINDINGS_SQL } from "../findings/findings.js";
import type { ExportDataAnswer, ExportDataFinding, ExportDataRequest, ExportDataSections } from "../../shared/contract/export.js";
import type { FindingExportHtmlAnswer, FindingRecord } from "../../shared/contract/findings.js";
import type { ReportMetadataRow } from "../../shared/contract/document.js";
import type { PhaseRecord } from "../../shared/report_metadata.js";
import type { AppendixRecord, ReportSectionRecord } from "../../shared/report_sections.js";
import type { Deps } from "../common/services.js";

export type ExportDataDeps = Deps<"getProjFindingsDb" | "ensureProjFindingsDbReady">;

type Logger = Pick<Console, "warn">;

/** The list read's failure, in the words the exports have always shown for it. */
export const FINDINGS_READ_FAILED = "Failed to load findings.";

const SECTION_NAMES = ["Introduction", "ExecutiveSummary", "Scope"] as const;

// Building a finding's export texts parses its Markdown and sanitises its
// HTML; a thousand of them in one stretch would keep the back end from
// answering anyone else for a second or more, so it pauses between slices.
const FINDINGS_PER_SLICE = 50;
const pause = () => new Promise<void>((resolve) => setImmediate(resolve));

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

/** A finding with its export texts, as the view's per-finding call used to leave it. */
export function withExportFields(row: FindingRecord & { body: string }, storedAssetIds: ReadonlySet<string> | null): ExportDataFinding {
  const body = ensureBody(row);
  const ids = extractAssetIds(body);
  if (ids.length > 0 && !storedAssetIds) throw new Error("the stored images could not be read");
  const fields: FindingExportHtmlAnswer = {
    success: true,
    ...buildExportFields({ ...row, body }),
    bodyMarkdown: body,
    bodyResolved: body,
    missingAssetIds: ids.filter((id) => !storedAssetIds?.has(id)),
  };
  return { ...row, body: body === "" ? row.body : body, _exportFields: fields };
}

export function createExportDataReader(deps: ExportDataDeps & { log?: Logger }) {
  const log = deps.log ?? console;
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
    const findings: ExportDataFinding[] = [];
    for (let i = 0; i < rows.findings.length; i++) {
      if (i > 0 && i % FINDINGS_PER_SLICE === 0) await pause();
      const row = rows.findings[i];
      const filled = { ...row, body: ensureBody(row) };
      if (!exportFields) {
        findings.push(filled);
        continue;
      }
      try {
        findings.push(withExportFields(filled, rows.storedAssetIds));
      } catch (err) {
        // As before: a finding whose texts cannot be built goes as read, and the page builds them itself.
        log.warn(`loadExportData: the export texts of finding ${String(row.id)} could not be built:`, errorText(err));
        findings.push(filled);
      }
    }
    const { metadata, sections, phases, appendices } = rows;
    return { success: true, metadata, sections, phases, appendices, findings };
  }

  return { loadExportData };
}

export function registerExportDataHandlers(registry: OperationRegistry, deps: ExportDataDeps & { log?: Logger }): void {
  const reader = createExportDataReader(deps);
  registry.handle("loadExportData", (request) => reader.loadExportData(request));
}
