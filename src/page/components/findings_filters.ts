// The findings list's filtering, counting and sorting, over the findings the
// list already holds; nothing here touches the page or the back end.

/** The fields of a finding record that the list reads. */
export interface ListFinding {
  id?: number | string;
  title?: string | null;
  severity?: string | null;
  CVSS?: string | number | null;
  remediated?: number | null;
  MarkedComplete?: number | null;
  category?: string | null;
  phaseId?: number | string | null;
  phaseName?: string | null;
  phaseOrder?: number | null;
  isComplete?: number;
  [field: string]: unknown;
}

/** A phase row as the report's phase list answers it. */
export interface PhaseRow {
  id: number | string;
  phaseName?: string | null;
  phaseOrder?: number | null;
  [field: string]: unknown;
}

/** The filter choices; an empty text is a list without a selected entry and passes everything. */
export interface FilterValues {
  search: string;
  phase: string;
  completion: string;
  category: string;
  severity: string;
}

export type FilterKind = "search" | "phase" | "category" | "severity" | "status";

export const SEVERITIES = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"] as const;

/** The colour of each severity, wherever the application shows one (chips, lists, charts). */
export const SEVERITY_COLORS: Readonly<Record<string, string>> = Object.freeze({
  CRITICAL: "#dc2626",
  HIGH: "#ea580c",
  MEDIUM: "#d97706",
  LOW: "#16a34a",
  INFORMATIONAL: "#2563eb",
});

/** The chip colour of a severity; an empty or unknown one takes the INFORMATIONAL colour. */
export function getSeverityColor(severity: unknown): string {
  return SEVERITY_COLORS[String(severity ?? "").toUpperCase()] ?? SEVERITY_COLORS.INFORMATIONAL;
}

/** The chip text: the severity in upper case, "INFORMATIONAL" when empty. */
export function severityLabel(severity: unknown): string {
  const text = String(severity ?? "").toUpperCase();
  return text === "" ? "INFORMATIONAL" : text;
}

export const isComplete = (f: ListFinding): boolean => Number(f.MarkedComplete) === 1;
export const hasPhase = (f: ListFinding): boolean => f.phaseId !== null && f.phaseId !== undefined && f.phaseId !== "";
const isAll = (value: string) => value === "" || value === "all";

/** The search term: the box's text trimmed and lower-cased; empty when it holds only blanks. */
export const searchTerm = (search: string): string => String(search ?? "").trim().toLowerCase();

const ENTITIES: Readonly<Record<string, string>> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", "#39": "'", nbsp: " " };

/**
 * The words of a body as the search reads them: without HTML tags, and
 * without inline image data or image references, whose letters would match
 * almost any short term; each run of white space reads as one space.
 */
export function bodySearchText(body: unknown): string {
  if (typeof body !== "string" || body === "") return "";
  // Each pass runs only where it can match: the first key press after the
  // list opens reads every body, so the passes that find nothing are skipped.
  let text = body;
  if (text.includes("data:")) text = text.replace(/data:[^\s)"']*/g, " ");
  if (text.includes("calvenor-asset://")) text = text.replace(/calvenor-asset:\/\/[^\s)"']*/g, " ");
  if (text.includes("<")) text = text.replace(/<[^>]*>/g, " ");
  if (text.includes("&")) text = text.replace(/&(amp|lt|gt|quot|apos|#39|nbsp);/g, (_m, name: string) => ENTITIES[name]);
  // Each run of white space reads as one space (a tag between two words left
  // a space of its own beside theirs); a lone space is already that.
  return text.replace(/\s{2,}|[^\S ]/g, " ").toLowerCase();
}

// The list tests every finding at each key press; a body is read once per finding record.
const bodyTexts = new WeakMap<object, string>();
function bodyTextOf(f: ListFinding): string {
  let text = bodyTexts.get(f);
  if (text === undefined) {
    text = bodySearchText(f.body);
    bodyTexts.set(f, text);
  }
  return text;
}

/** Whether the search term (already trimmed and lower-cased) is in the finding's title or body. */
export function matchesSearch(f: ListFinding, term: string): boolean {
  return term === "" || String(f.title ?? "").toLowerCase().includes(term) || bodyTextOf(f).includes(term);
}

/** Whether the finding passes every filter, leaving out the one of kind `except`. */
export function matchesFilters(f: ListFinding, filters: FilterValues, except?: FilterKind): boolean {
  if (except !== "search" && !matchesSearch(f, searchTerm(filters.search))) return false;
  return matchesChoices(f, filters, except);
}

/** Whether the finding passes every filter but the search, leaving out the one of kind `except`. */
function matchesChoices(f: ListFinding, filters: FilterValues, except?: FilterKind): boolean {
  if (except !== "phase" && !isAll(filters.phase)) {
    if (filters.phase === "unassigned" ? hasPhase(f) : !hasPhase(f) || String(f.phaseId) !== filters.phase) return false;
  }
  // The category is compared exactly, as the list's entries and their counts are.
  if (except !== "category" && !isAll(filters.category) && (f.category ?? "") !== filters.category) return false;
  if (except !== "severity" && !isAll(filters.severity)) {
    const severity = String(f.severity ?? "");
    if (severity === "" || severity.toUpperCase() !== filters.severity.toUpperCase()) return false;
  }
  if (except !== "status" && !isAll(filters.completion)) {
    if ((filters.completion === "complete") !== isComplete(f)) return false;
  }
  return true;
}

export interface ChoiceEntry {
  value: string;
  name: string;
}

/** The entries each choice list offers for these findings, after its `all` entry. */
export interface FilterChoices {
  hasUnassigned: boolean;
  phases: ChoiceEntry[];
  categories: string[];
  severities: string[];
}

export function buildFilterChoices(findings: readonly ListFinding[]): FilterChoices {
  const phases = new Map<string, { name: string; order: number; first: number }>();
  const categories = new Set<string>();
  const severities = new Set<string>();
  let hasUnassigned = false;
  findings.forEach((f, index) => {
    if (!hasPhase(f)) hasUnassigned = true;
    else if (f.phaseName) {
      const key = String(f.phaseId);
      if (!phases.has(key)) phases.set(key, { name: String(f.phaseName), order: Number(f.phaseOrder) || 0, first: index });
    }
    if (typeof f.category === "string" && f.category !== "") categories.add(f.category);
    if (typeof f.severity === "string") severities.add(f.severity);
  });
  return {
    hasUnassigned,
    phases: [...phases.entries()].sort(([, a], [, b]) => a.order - b.order || a.first - b.first).map(([value, p]) => ({ value, name: p.name })),
    // By character code, not by locale.
    categories: [...categories].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
    severities: SEVERITIES.filter((s) => severities.has(s)),
  };
}

export interface FilterCounts {
  phase: Map<string, number>;
  category: Map<string, number>;
  severity: Map<string, number>;
  status: Map<string, number>;
}

/**
 * The live counts: each list counts the findings that pass every other filter
 * (the search included), keyed by entry value; `all` counts all of them.
 */
export function countFilterEntries(findings: readonly ListFinding[], filters: FilterValues): FilterCounts {
  const counts: FilterCounts = { phase: new Map(), category: new Map(), severity: new Map(), status: new Map() };
  const add = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);
  const term = searchTerm(filters.search);
  for (const f of findings) {
    // Every list counts within the search, which is read once per finding.
    if (!matchesSearch(f, term)) continue;
    if (matchesChoices(f, filters, "phase")) {
      add(counts.phase, "all");
      add(counts.phase, hasPhase(f) ? String(f.phaseId) : "unassigned");
    }
    if (matchesChoices(f, filters, "category")) {
      add(counts.category, "all");
      if (f.category) add(counts.category, String(f.category));
    }
    if (matchesChoices(f, filters, "severity")) {
      add(counts.severity, "all");
      add(counts.severity, String(f.severity ?? "").toUpperCase());
    }
    if (matchesChoices(f, filters, "status")) {
      add(counts.status, "all");
      add(counts.status, isComplete(f) ? "complete" : "incomplete");
    }
  }
  return counts;
}

export const SORT_OPTIONS = [
  { value: "phase", name: "Phase" },
  { value: "cvss-desc", name: "CVSS (High to Low)" },
  { value: "cvss-asc", name: "CVSS (Low to High)" },
  { value: "severity-desc", name: "Severity (High to Low)" },
  { value: "severity-asc", name: "Severity (Low to High)" },
  { value: "category", name: "Category" },
] as const;

export type SortValue = (typeof SORT_OPTIONS)[number]["value"];
export const DEFAULT_SORT: SortValue = "cvss-desc";

const SEVERITY_RANK: Record<string, number> = { CRITICAL: 5, HIGH: 4, MEDIUM: 3, LOW: 2, INFORMATIONAL: 1 };

/** The score as a number; an empty score or one that is not a number counts as 0. */
export function cvssValue(f: ListFinding): number {
  const value = typeof f.CVSS === "number" ? f.CVSS : Number(String(f.CVSS ?? "").trim());
  return Number.isFinite(value) ? value : 0;
}

/** The five ranks apply to the values exactly as stored; any other severity ranks 0, below INFORMATIONAL. */
export const severityRank = (f: ListFinding): number => SEVERITY_RANK[String(f.severity ?? "")] ?? 0;

const collator = new Intl.Collator();

/**
 * Sorts a copy of the findings. Every order is total and the sort stable, so
 * findings that compare equal keep the order they came in (the store's).
 */
export function sortFindings<F extends ListFinding>(findings: readonly F[], sort: string, phases: readonly PhaseRow[] = []): F[] {
  const list = [...findings];
  switch (sort) {
    case "cvss-desc":
      return list.sort((a, b) => cvssValue(b) - cvssValue(a));
    case "cvss-asc":
      return list.sort((a, b) => cvssValue(a) - cvssValue(b));
    case "severity-desc":
      return list.sort((a, b) => severityRank(b) - severityRank(a));
    case "severity-asc":
      return list.sort((a, b) => severityRank(a) - severityRank(b));
    case "category":
      return list.sort((a, b) => collator.compare(String(a.category ?? ""), String(b.category ?? "")));
    case "phase": {
      const orders = new Map(phases.map((p) => [String(p.id), Number(p.phaseOrder) || 0]));
      const orderOf = (f: ListFinding) => (hasPhase(f) ? (orders.get(String(f.phaseId)) ?? Infinity) : Infinity);
      return list.sort((a, b) => {
        const oa = orderOf(a);
        const ob = orderOf(b);
        if (oa !== ob) return oa < ob ? -1 : 1;
        return cvssValue(b) - cvssValue(a);
      });
    }
    default:
      return list;
  }
}

export const FILTERS_STORAGE_KEY = "calvenor_findings_filters";

/** The saved filter record; `filtersExpanded` is written and never read. */
export interface FilterRecord {
  search: string;
  phase: string;
  completion: string;
  category: string;
  severity: string;
  sort: string;
  filtersExpanded?: boolean;
}

export const DEFAULT_RECORD: Readonly<Omit<FilterRecord, "filtersExpanded">> = Object.freeze({
  search: "",
  phase: "all",
  completion: "all",
  category: "all",
  severity: "all",
  sort: DEFAULT_SORT,
});

const RECORD_FIELDS = ["search", "phase", "completion", "category", "severity", "sort"] as const;

/** Whether the record differs from the defaults, so that it is worth keeping. */
export function isNonDefaultRecord(record: Omit<FilterRecord, "filtersExpanded">): boolean {
  return RECORD_FIELDS.some((field) => record[field] !== DEFAULT_RECORD[field]);
}

/**
 * Reads a saved record: absent fields take their defaults. Throws on text that
 * is not JSON; anything but an object counts as an empty record.
 */
export function parseFilterRecord(text: string): Omit<FilterRecord, "filtersExpanded"> {
  const parsed: unknown = JSON.parse(text);
  const source = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  const record = { ...DEFAULT_RECORD };
  for (const field of RECORD_FIELDS) {
    const value = source[field];
    if (typeof value === "string") record[field] = value;
  }
  return record;
}
