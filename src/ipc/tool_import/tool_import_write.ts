// The two halves of a tool import that do not parse: the dialog that picks
// the tool file, with the folder it remembers, and the writing of the parsed
// findings into the open report.

import type { Connection } from "../../db/state.js";
import { writeImport, type ImportWriter, type PreparedFinding } from "../../db/finding_store.js";
import {
  DEFAULT_FINDING_TEMPLATE,
  LEGACY_FIELDS,
  LEGACY_HEADINGS,
  appendUnderHeading,
  ensureBody,
  extractLegacyFieldsFromBody,
  isBlank,
  prepareFindingForWrite,
} from "../../db/finding_body_dom.js";
import type { OperationRegistry } from "../../platform/registry.js";
import type { FileFilter } from "../../shared/wire.js";
import { errorText } from "../../shared/result.js";
import type { ToolFileAnswer, ToolFileRequest, ToolImportAnswer, ToolImportRequest } from "../../shared/contract/tool_import.js";
import type { ToolImportDeps } from "./tool_import_deps.js";
import { markdownLine, markdownText } from "./tool_markdown.js";

type Logger = Pick<Console, "warn" | "error"> & Partial<Pick<Console, "info">>;

export const CANCELLED_TEXT = "File selection cancelled.";

const TOOL_FILTERS: Readonly<Record<string, FileFilter>> = {
  burp: { name: "Burp XML Reports", extensions: ["xml"] },
  nessus: { name: "Nessus Files", extensions: ["nessus"] },
  zap: { name: "JSON Files", extensions: ["json"] },
  csv: { name: "CSV Files", extensions: ["csv"] },
  // The ScoutSuite card asks for its JSON results as well as the js wrapper.
  scoutsuite: { name: "JavaScript Files", extensions: ["js", "json"] },
};
const ANY_FILE: FileFilter = { name: "All Files", extensions: ["*"] };

export function toolFileFilter(tool: unknown): FileFilter {
  return typeof tool === "string" && Object.prototype.hasOwnProperty.call(TOOL_FILTERS, tool) ? TOOL_FILTERS[tool] : ANY_FILE;
}

type FolderDeps = Pick<ToolImportDeps, "getUserConfigDb" | "ensureUserConfigDbReady" | "fs" | "path">;

const isFolder = (fs: FolderDeps["fs"], dir: string): boolean => {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
};

/** The folder of the tool file chosen last, while it still exists; null otherwise. Never fails. */
export async function getLastToolImportDirectory(deps: FolderDeps, log: Logger = console): Promise<string | null> {
  try {
    await deps.ensureUserConfigDbReady();
    const row = deps.getUserConfigDb().prepare("SELECT lastToolImportDirectory FROM AppPreferences WHERE id = 1").get() as
      | { lastToolImportDirectory: string | null }
      | undefined;
    const dir = row?.lastToolImportDirectory;
    return typeof dir === "string" && dir !== "" && isFolder(deps.fs, dir) ? dir : null;
  } catch (err) {
    log.warn("Failed to read lastToolImportDirectory from AppPreferences:", errorText(err));
    return null;
  }
}

/** Remembers the folder of the chosen tool file. Never fails: a failure is only logged. */
export async function updateLastToolImportDirectoryFromFilePath(deps: FolderDeps, filePath: string, log: Logger = console): Promise<void> {
  try {
    const dir = deps.path.dirname(filePath);
    if (!isFolder(deps.fs, dir)) return;
    await deps.ensureUserConfigDbReady();
    deps.getUserConfigDb().prepare("UPDATE AppPreferences SET lastToolImportDirectory = ?, updatedAt = CURRENT_TIMESTAMP WHERE id = 1").run(dir);
  } catch (err) {
    log.warn("Failed to update lastToolImportDirectory in AppPreferences:", errorText(err));
  }
}

// ---------------------------------------------------------------------------
// Writing findings

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const isSet = (value: unknown): boolean => value !== null && value !== undefined && value !== "";

type Finding = Record<string, unknown>;

/** The tool's hosts or URLs, one per entry, as the parsers list them. */
function toolList(f: Finding): string[] {
  const list = Array.isArray(f.affectedUrls) && f.affectedUrls.length ? f.affectedUrls : Array.isArray(f.affectedAssets) ? f.affectedAssets : [];
  return list.map((item) => text(item).trim()).filter((item) => item !== "");
}

/**
 * The body of a finding that came without one, from its section columns. The
 * columns of a finding the tool built are the tool's plain text, so they are
 * escaped for Markdown (a host or URL per line of Affected Components); its
 * Full Details is the evidence, Markdown the parser wrote.
 */
function bodyFromColumns(f: Finding, escapeLine: (line: string) => string): string {
  const columns: Record<string, string> = {};
  const markdownSections = Array.isArray(f.markdownSections) ? f.markdownSections : [];
  for (const field of LEGACY_FIELDS) {
    const value = text(f[field]);
    // A library row's own sections are the user's Markdown; its Affected Components is the tool's list.
    // The parsers write References as Markdown links with the tool's texts escaped (see tool_references).
    // A parser names the sections it wrote as Markdown already (a tool that writes Markdown of its own).
    const toolText =
      field !== "FullDetails" && field !== "ExtReferences" && (f.isMatched !== true || field === "AffectedComponents") && !(f.isMatched !== true && markdownSections.includes(field));
    if (!toolText) columns[field] = value;
    else columns[field] = field === "AffectedComponents" ? value.split("\n").map(escapeLine).join("\n") : markdownText(value);
  }
  if (isBlank(columns.AffectedComponents)) columns.AffectedComponents = toolList(f).map(escapeLine).join("\n");
  return composeBody(columns);
}

/**
 * A body of the sections in heading order, each text trimmed as the body
 * format trims it and otherwise as it stands: the code blocks of evidence
 * keep every blank line of a response (composing from the legacy columns
 * would fold runs of blank lines).
 */
export function composeBody(columns: Record<string, string>): string {
  const sections: string[] = [];
  for (const r of LEGACY_HEADINGS) {
    // One section alone, ending in its line feed: joined by one more, a blank line parts them.
    if (!isBlank(columns[r.field])) sections.push(appendUnderHeading(`## ${r.heading}\n`, r.heading, columns[r.field]));
  }
  return sections.length ? sections.join("\n") : DEFAULT_FINDING_TEMPLATE;
}

const bareLine = (line: string): string => line.trim().replace(/^[-*+]\s+/, "");

/**
 * Adds the tool's hosts and URLs to "Affected Components" of a prepared
 * record, each line only when the section lacks it; the record is prepared
 * again only when a line was added.
 */
function withAffectedList<T extends { body: string; AffectedComponents: string }>(record: T, list: string[], escapeLine: (line: string) => string): T {
  if (!list.length) return record;
  const lines = list.map(escapeLine);
  // The section a tool's finding was composed with is its list as it stands:
  // then every line is there, and the thousands of lines of a large scan
  // need no set of their own.
  if (record.AffectedComponents === lines.join("\n")) return record;
  const present = new Set(record.AffectedComponents.split("\n").map(bareLine));
  const missing = [...new Set(lines)].filter((line) => !present.has(line) && !present.has(bareLine(line)));
  if (!missing.length) return record;
  return prepareFindingForWrite({ ...record, body: appendUnderHeading(record.body, "Affected Components", missing.join("\n")) });
}

type PreparedRecord = PreparedFinding;

/** The row a finding inserts: its body, with the evidence under Full Details unless it is there already. */
function insertRecord(f: Finding, evidence: string, phaseId: unknown, list: string[], escapeLine: (line: string) => string): PreparedRecord {
  let body = typeof f.body === "string" && !isBlank(f.body) ? f.body : bodyFromColumns(f, escapeLine);
  if (!isBlank(evidence) && evidence !== text(f.FullDetails)) body = appendUnderHeading(body, "Full Details", evidence);
  return withAffectedList(
    prepareFindingForWrite({
      title: text(f.title),
      severity: text(f.severity),
      CVSS: text(f.CVSS),
      CVSSVector: text(f.CVSSVector),
      body,
      phaseId,
      category: isSet(f.category) ? f.category : null,
    }),
    list,
    escapeLine,
  );
}

/** The update of a row the finding merges into: the row's own values, its body with the evidence added. */
function mergedRecord(row: Finding, prepared: PreparedRecord, evidence: string, list: string[], escapeLine: (line: string) => string): PreparedRecord {
  let merged = ensureBody(row);
  const addition = isBlank(evidence) ? prepared.FullDetails : evidence;
  if (!isBlank(addition)) merged = appendUnderHeading(merged, "Full Details", addition);
  return withAffectedList(
    prepareFindingForWrite({
      ...row,
      CVSS: isSet(row.CVSS) ? row.CVSS : prepared.CVSS,
      CVSSVector: isSet(row.CVSSVector) ? row.CVSSVector : prepared.CVSSVector,
      body: merged,
      phaseId: row.phaseId !== null && row.phaseId !== undefined ? row.phaseId : prepared.phaseId,
    }),
    list,
    escapeLine,
  );
}

/**
 * markdownLine, each line escaped once: a finding's thousands of hosts or
 * URLs are escaped for its Affected Components and again to check that
 * section for each of them.
 */
function escapedOnce(): (line: string) => string {
  const done = new Map<string, string>();
  return (line) => {
    let escaped = done.get(line);
    if (escaped === undefined) {
      escaped = markdownLine(line);
      done.set(line, escaped);
    }
    return escaped;
  };
}

function writeOne(writer: ImportWriter, f: Finding, phaseId: unknown): "new" | "matched" | "merged" {
  const evidence = text(f.evidence);
  const list = toolList(f);
  const escapeLine = escapedOnce();
  const prepared = insertRecord(f, evidence, phaseId, list, escapeLine);
  const row = writer.findMatch(prepared.title, prepared.severity);
  if (!row) {
    writer.insert(prepared);
    return f.isMatched === true ? "matched" : "new";
  }
  writer.mergeInto(row.id, mergedRecord(row, prepared, evidence, list, escapeLine));
  return "merged";
}

/**
 * Writes the findings of one import into the report in one transaction: either
 * every finding is written or none is, so a retry after a failure never adds
 * the same evidence twice. Each finding is looked up after the one before it
 * was written, so a later finding merges into a row an earlier one inserted.
 */
export function importToolFindings(db: Connection, request: unknown): { imported: number; matched: number; new: number; merged: number } {
  if (typeof request !== "object" || request === null || Array.isArray(request)) throw new Error("The import request must be a record.");
  const { findings, phaseId } = request as Finding;
  if (!Array.isArray(findings)) throw new Error("The import request must carry a list of findings.");
  findings.forEach((f, i) => {
    if (typeof f !== "object" || f === null || Array.isArray(f)) throw new Error(`Finding ${i + 1} is not a finding record.`);
    if (isBlank((f as Finding).title)) throw new Error(`Finding ${i + 1} has no title.`);
  });
  const phase = phaseId === "" || phaseId === undefined ? null : phaseId;
  const counts = { imported: 0, matched: 0, new: 0, merged: 0 };
  writeImport(db, (writer) => {
    for (const f of findings as Finding[]) {
      const outcome = writeOne(writer, f, phase);
      if (outcome === "merged") counts.merged++;
      else {
        counts.imported++;
        counts[outcome]++;
      }
    }
  });
  return counts;
}

/** The tool-file dialog and the import; neither rejects: every failure is an answer. */
export function registerToolImportWriteHandlers(registry: OperationRegistry, deps: ToolImportDeps & { log?: Logger }): void {
  const log = deps.log ?? console;

  registry.handle("openToolImportFile", async (options: ToolFileRequest | null): Promise<ToolFileAnswer> => {
    try {
      const tool = typeof options === "object" && options !== null ? (options as Finding).tool : undefined;
      const start = (await getLastToolImportDirectory(deps, log)) ?? deps.app.getPath("documents");
      const chosen = await deps.dialogs.showOpenDialog(null, {
        title: "Select Tool Output File",
        defaultPath: start,
        filters: [toolFileFilter(tool)],
        properties: ["openFile"],
      });
      const filePath = chosen.filePaths?.[0];
      if (chosen.canceled || !filePath) return { success: false, message: CANCELLED_TEXT };
      const stat = await deps.fs.promises.stat(filePath);
      if (!stat.isFile()) throw new Error(`Not a file: ${filePath}`);
      await updateLastToolImportDirectoryFromFilePath(deps, filePath, log);
      return { success: true, path: filePath, fileName: deps.path.basename(filePath), fileSize: stat.size };
    } catch (err) {
      log.error("[openToolImportFile]", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  registry.handle("importToolFindings", (request: ToolImportRequest): ToolImportAnswer => {
    try {
      const mode = request.importMode;
      log.info?.(`[importToolFindings] Importing (mode: ${text(mode)})`);
      return { success: true, ...importToolFindings(deps.getProjFindingsDb(), request) };
    } catch (err) {
      log.error("[importToolFindings]", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });
}
