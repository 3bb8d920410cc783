import type { OperationRegistry } from "../../platform/registry.js";
import {
  calculateTitleSimilarity,
  detectSimilarFindings,
  getUnmatchedFindings,
  type SimilarGroup,
  type TitledFinding,
} from "../../shared/finding_similarity.js";
import { errorText, type HandlerResult } from "../../shared/result.js";
import { parseBurpXml } from "./tool_burp.js";
import { parseCsv } from "./tool_csv.js";
import type { ToolImportDeps } from "./tool_import_deps.js";
import { importToolFindings, registerToolImportWriteHandlers } from "./tool_import_write.js";
import { PARSE_GONE_TEXT, ToolParseStore } from "./tool_parse_store.js";
import { parseNessusXml } from "./tool_nessus.js";
import { parseScoutsuiteJs } from "./tool_scoutsuite.js";
import { parseZapJson } from "./tool_zap.js";
import { guardedParse, type ParseContext, type ParseResult, type ToolKey } from "./tool_parse.js";
import type { ToolCancelAnswer, ToolImportAnswer, ToolPageAnswer, ToolPageRequest, ToolParseAnswer, ToolParseImportRequest, ToolParseRequest } from "../../shared/contract/tool_import.js";

export { findLibraryMatch, standardizeSeverity, stripHtml } from "./tool_parse.js";
export { getElementValue, getTextContent } from "./tool_xml.js";

type Logger = Pick<Console, "warn" | "error"> & Partial<Pick<Console, "info" | "debug">>;

/** The shortest time between two progress notifications of one parse. */
export const PROGRESS_INTERVAL_MS = 250;

// ---------------------------------------------------------------------------
// Similar-finding detection over the findings of an import that matched no
// library finding.

/** The pairing threshold of the detection: lower than the engine's default, to propose more. */
export const DETECTION_THRESHOLD = 0.2;

export interface DetectionRequest {
  allFindings?: TitledFinding[];
  matchedFindings?: TitledFinding[];
}

export function detectSimilarUnmatchedFindings(request: unknown, log: Logger = console): HandlerResult {
  try {
    const { allFindings, matchedFindings } = (request ?? {}) as DetectionRequest;
    if (!Array.isArray(allFindings)) throw new Error("allFindings must be a list of findings");
    if (!Array.isArray(matchedFindings)) throw new Error("matchedFindings must be a list of findings");
    const unmatched = getUnmatchedFindings(allFindings, matchedFindings);
    if (unmatched.length < 2) return { success: true, similarGroups: [] };

    const similarityScores: { title1: unknown; title2: unknown; similarity: number }[] = [];
    for (let i = 0; i < unmatched.length; i++) {
      for (let j = i + 1; j < unmatched.length; j++) {
        const title1 = unmatched[i].title;
        const title2 = unmatched[j].title;
        similarityScores.push({ title1, title2, similarity: calculateTitleSimilarity(title1, title2) });
      }
    }
    let similarGroups: SimilarGroup[] = [];
    try {
      similarGroups = detectSimilarFindings(unmatched, DETECTION_THRESHOLD);
    } catch (err) {
      log.error("[similarFindings] Grouping failed:", errorText(err));
    }
    return {
      success: true,
      similarGroups,
      unmatchedCount: unmatched.length,
      debug: {
        titles: unmatched.map((f) => f.title),
        groupsFound: similarGroups.length,
        similarityScores,
        functionCalled: true,
        groups: similarGroups.map((g) => ({
          count: g.findings.length,
          titles: g.findings.map((f) => f.title),
          similarityScore: g.similarityScore,
          suggestedTitle: g.suggestedTitle,
        })),
      },
    };
  } catch (err) {
    return { success: false, message: errorText(err) };
  }
}

// ---------------------------------------------------------------------------

/** Tool output import: the parsers, their cancel, the similar-finding detection and the writing of the findings. */
export function registerToolImportHandlers(registry: OperationRegistry, deps: ToolImportDeps & { log?: Logger }): void {
  const log = deps.log ?? console;
  const parseLog = { info: (...a: unknown[]) => log.info?.(...a), error: (...a: unknown[]) => log.error(...a), debug: log.debug ? (...a: unknown[]) => log.debug!(...a) : undefined };

  // Parses under way; a cancel stops every one of them.
  const running = new Set<{ cancelled: boolean }>();
  // Parses held for the wizard, each for the report open when it was made.
  const store = new ToolParseStore(() => {
    try {
      return deps.getProjFindingsDb();
    } catch {
      return null;
    }
  });

  const runParse = (tool: ToolKey, label: string, parse: (request: unknown, ctx: ParseContext) => Promise<ParseResult>) => (request: ToolParseRequest): Promise<ToolParseAnswer> => {
    const run = { cancelled: false };
    running.add(run);
    // The first report (the read starting at 0 %) and the last (the read done)
    // always go out; those between at most one per interval, so a file of a
    // few megabytes still moves the page's line and a large one does not flood it.
    let lastProgress = -Infinity;
    const ctx: ParseContext = {
      getLibraryDb: deps.getLibraryDb,
      isCancelled: () => run.cancelled,
      onProgress: (bytesRead, totalBytes) => {
        const now = Date.now();
        if (bytesRead < totalBytes && now - lastProgress < PROGRESS_INTERVAL_MS) return;
        lastProgress = now;
        deps.windows?.broadcast("tool-import-progress", { tool, bytesRead, totalBytes });
      },
      log: parseLog,
    };
    return guardedParse(label, parseLog, () => parse(request, ctx))
      .then((answer) => (answer.success && request?.keep === true ? held(answer) : answer))
      .finally(() => running.delete(run));
  };

  /** A parse's answer as the wizard takes it: held here, its first page and counts sent. */
  const held = (answer: ParseResult & { success: true }): ToolParseAnswer => {
    const parseId = store.keep(answer.findings, answer.preview);
    const first = store.page(parseId, 1)!;
    return { success: true, findings: first.findings, preview: answer.preview, parseId, pageSize: first.pageSize };
  };

  registry.handle("parseCsv", runParse("csv", "parseCsv", parseCsv));
  registry.handle("parseBurpXml", runParse("burp", "parseBurpXml", parseBurpXml));
  registry.handle("parseNessusXml", runParse("nessus", "parseNessusXml", parseNessusXml));
  registry.handle("parseZapJson", runParse("zap", "parseZapJson", parseZapJson));

  // Similar-finding detection over an import's unmatched findings: a back-end
  // operation that no page method reaches.
  registry.handleInternal("detectSimilarFindings", (request: unknown) => detectSimilarUnmatchedFindings(request, log));

  registry.handle("parseScoutsuiteJs", runParse("scoutsuite", "parseScoutsuiteJs", parseScoutsuiteJs));

  registry.handle("getToolImportPage", (request: ToolPageRequest): ToolPageAnswer => {
    const page = store.page(request.parseId, Number(request.page ?? 1));
    return page ? { success: true, ...page } : { success: false, message: PARSE_GONE_TEXT };
  });

  // The candidates of a held parse into the open report; written, the parse is freed.
  registry.handle("importToolParse", (request: ToolParseImportRequest): ToolImportAnswer => {
    try {
      const findings = store.findings(request.parseId);
      if (!findings) return { success: false, message: PARSE_GONE_TEXT };
      log.info?.(`[importToolParse] Importing ${findings.length} findings (mode: ${String(request.importMode)})`);
      const counts = importToolFindings(deps.getProjFindingsDb(), { findings, phaseId: request.phaseId });
      store.free(request.parseId);
      return { success: true, ...counts };
    } catch (err) {
      log.error("[importToolParse]", errorText(err));
      return { success: false, message: errorText(err) };
    }
  });

  // Stops every parse under way, each answering the cancel text, and frees the held ones.
  registry.handle("cancelToolImport", (): ToolCancelAnswer => {
    for (const run of running) run.cancelled = true;
    store.clear();
    return { success: true, cancelled: running.size };
  });

  registerToolImportWriteHandlers(registry, deps);
}
