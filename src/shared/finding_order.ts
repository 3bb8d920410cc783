// The one order and numbering of findings that every export prints: the PDF,
// Word, XLSX, Markdown and Jira files and the management report all take
// their groups and their A1, A2, B1 … numbers from here, so a client reading
// two of them finds the same finding under the same number.

/** Severities in report order; anything else comes after them. */
export const SEVERITY_ORDER = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"] as const;

export const UNASSIGNED_GROUP = { phaseName: "Unassigned", phaseDescription: "Findings not assigned to any phase" } as const;
export const ALL_FINDINGS_GROUP = { phaseName: "Findings", phaseDescription: "All findings" } as const;

type Row = Record<string, unknown>;

const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === "";
const isOn = (flag: unknown): boolean => flag === true || flag === 1 || flag === "1" || (typeof flag === "number" && flag !== 0);

/** The severity's place in the report order: 0 for CRITICAL … 4 for INFORMATIONAL, 5 for anything else. */
export function severityRank(severity: unknown): number {
  const index = (SEVERITY_ORDER as readonly string[]).indexOf(String(severity ?? "").trim().toUpperCase());
  return index === -1 ? SEVERITY_ORDER.length : index;
}

/** The score a CVSS text begins with, or null when it begins with no number. */
export function findingScore(cvss: unknown): number | null {
  if (typeof cvss === "number") return Number.isFinite(cvss) ? cvss : null;
  const m = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)/.exec(isEmpty(cvss) ? "" : String(cvss));
  return m ? Number(m[0]) : null;
}

const titleCollator = new Intl.Collator("en", { numeric: true, sensitivity: "base" });

/**
 * Severity first (CRITICAL … INFORMATIONAL, then anything else), then score
 * from high to low with unscored findings last within their severity, then
 * title. Ties keep the order they came in (the sort is stable).
 */
export function compareFindings(a: Row, b: Row): number {
  const bySeverity = severityRank(a.severity) - severityRank(b.severity);
  if (bySeverity !== 0) return bySeverity;
  const sa = findingScore(a.CVSS);
  const sb = findingScore(b.CVSS);
  if (sa !== sb) {
    if (sa === null) return 1;
    if (sb === null) return -1;
    return sb - sa;
  }
  return titleCollator.compare(String(a.title ?? ""), String(b.title ?? ""));
}

export function sortFindings<T extends Row>(findings: readonly T[]): T[] {
  return [...findings].sort(compareFindings);
}

/** "A", "B", … "Z", then the characters that follow "Z". */
export function groupLetter(index: number): string {
  return String.fromCharCode(65 + index);
}

export interface NumberedGroup<T, P> {
  /** The phase the group stands for; null for the Unassigned group and for the one group when phases are off. */
  phase: P | null;
  /** True for the findings without a known phase while phases are in use. */
  unassigned: boolean;
  letter: string;
  findings: Array<{ finding: T; number: string }>;
}

/**
 * The findings grouped and numbered as the exports print them. With phases on
 * and at least one phase, one group per phase in the phases' order and then
 * the findings of no known phase as "Unassigned"; otherwise one group. Empty
 * groups are dropped before letters are given, so letters run without gaps.
 */
export function numberFindings<T extends Row, P extends Row>(findings: readonly T[], phases: readonly P[], phasesEnabled: unknown): Array<NumberedGroup<T, P>> {
  const list = Array.isArray(findings) ? findings : [];
  const phaseList = Array.isArray(phases) ? phases : [];
  let buckets: Array<{ phase: P | null; unassigned: boolean; members: T[] }>;
  if (isOn(phasesEnabled) && phaseList.length > 0) {
    buckets = phaseList.map((phase) => ({ phase, unassigned: false, members: [] as T[] }));
    const unassigned = { phase: null, unassigned: true, members: [] as T[] };
    const byId = new Map<string, (typeof buckets)[number]>();
    phaseList.forEach((phase, i) => {
      if (!isEmpty(phase.id) && !byId.has(String(phase.id))) byId.set(String(phase.id), buckets[i]);
    });
    for (const finding of list) {
      const bucket = isEmpty(finding.phaseId) ? undefined : byId.get(String(finding.phaseId));
      (bucket ?? unassigned).members.push(finding);
    }
    buckets.push(unassigned);
  } else {
    buckets = [{ phase: null, unassigned: false, members: [...list] }];
  }
  return buckets
    .filter((b) => b.members.length > 0)
    .map((b, index) => {
      const letter = groupLetter(index);
      return {
        phase: b.phase,
        unassigned: b.unassigned,
        letter,
        findings: sortFindings(b.members).map((finding, i) => ({ finding, number: `${letter}${i + 1}` })),
      };
    });
}
