// Parses the back end holds for the import wizard, so a file is parsed once:
// the page gets the counts and one page of candidates at a time, and imports
// by the parse's id, and the candidates (megabytes of evidence for a large
// scan) never cross the bridge. Only the newest few are held, each for the
// report that was open when it was made.

import { randomUUID } from "node:crypto";
import { CANDIDATE_TEXT_FIELDS, type CandidateFinding, type CandidatePreview, type ToolImportPreview } from "../../shared/contract/tool_import.js";

/** Parses held at once; a newer one frees the oldest. */
export const HELD_PARSES = 3;
/** Candidates per page, as the wizard shows them. */
export const PARSE_PAGE_SIZE = 10;

export const PARSE_GONE_TEXT = "The parsed file is no longer held. Parse the file again.";

interface HeldParse {
  findings: CandidateFinding[];
  preview: ToolImportPreview;
  /** The report connection open when the parse was made; another report's import may not take it. */
  report: unknown;
}

export class ToolParseStore {
  private readonly held = new Map<string, HeldParse>();

  constructor(private readonly currentReport: () => unknown) {}

  /** Holds a parse; parses made for another report, and the oldest beyond the bound, are freed. */
  keep(findings: CandidateFinding[], preview: ToolImportPreview): string {
    const report = this.currentReport();
    for (const [id, parse] of this.held) if (parse.report !== report) this.held.delete(id);
    const id = randomUUID();
    this.held.set(id, { findings, preview, report });
    while (this.held.size > HELD_PARSES) this.held.delete(this.held.keys().next().value!);
    return id;
  }

  /** The held parse of that id for the open report; one made for another report is freed. */
  private find(id: string): HeldParse | null {
    const parse = this.held.get(id);
    if (!parse) return null;
    if (parse.report !== this.currentReport()) {
      this.held.delete(id);
      return null;
    }
    return parse;
  }

  /** One page of candidates as previews (1-based, clamped to the pages there are), or null when the parse is not held. */
  page(id: string, page: number): { findings: CandidatePreview[]; page: number; pageSize: number; total: number } | null {
    const parse = this.find(id);
    if (!parse) return null;
    const total = parse.findings.length;
    const pages = Math.max(1, Math.ceil(total / PARSE_PAGE_SIZE));
    const at = Math.min(Math.max(1, Math.floor(Number.isFinite(page) ? page : 1)), pages);
    return { findings: parse.findings.slice((at - 1) * PARSE_PAGE_SIZE, at * PARSE_PAGE_SIZE).map(previewOf), page: at, pageSize: PARSE_PAGE_SIZE, total };
  }

  /** The candidates of a held parse; null when it is not held. */
  findings(id: string): CandidateFinding[] | null {
    return this.find(id)?.findings ?? null;
  }

  free(id: string): void {
    this.held.delete(id);
  }

  clear(): void {
    this.held.clear();
  }

  get size(): number {
    return this.held.size;
  }
}

/** A candidate without the texts it carries into the report: what a page of a held parse shows. */
function previewOf(finding: CandidateFinding): CandidatePreview {
  const preview: Record<string, unknown> = { ...finding };
  for (const field of CANDIDATE_TEXT_FIELDS) delete preview[field];
  return preview as CandidatePreview;
}
