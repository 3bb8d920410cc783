// What the tool parsers share that a worker thread needs as well, without the
// text and library helpers of tool_parse: the severities, and the grouping of
// a tool's occurrences by its id, in the order the findings list them.

export type FindingSeverity = "CRITICAL" | "HIGH" | "MEDIUM" | "LOW" | "INFORMATIONAL";

/** The occurrences of one tool id that passed the severity filter. */
export interface ToolIssueGroup<F, I> {
  id: string;
  /** The descriptive fields of the group's first passing occurrence. */
  fields: F;
  /** Distinct affected URLs or assets, in order of first occurrence. */
  items: Set<string>;
  instances: I[];
}

// Plain decimal, no sign, no leading zero: the ids that order as numbers.
const PLAIN_INDEX_RE = /^(0|[1-9][0-9]*)$/;
const MAX_INDEX = 2 ** 32 - 2;

export const isIndexId = (id: string): boolean => PLAIN_INDEX_RE.test(id) && Number(id) <= MAX_INDEX;

/**
 * The groups of one parse, in group order: ids that are whole numbers first,
 * ascending, then every other id in the order of its first passing occurrence.
 */
export class ToolIssueGroups<F, I> {
  private readonly groups = new Map<string, ToolIssueGroup<F, I>>();

  /**
   * The group of the id, made with the fields when it is new. A tool id that
   * stands for several kinds of issue is split by a key of its own; the groups
   * of one id still order by that id, in the order their keys first passed.
   */
  open(id: string, fields: () => F, key: string = id): ToolIssueGroup<F, I> {
    let group = this.groups.get(key);
    if (!group) {
      group = { id, fields: fields(), items: new Set(), instances: [] };
      this.groups.set(key, group);
    }
    return group;
  }

  add(id: string, fields: () => F, item: string, instance: I, key: string = id): ToolIssueGroup<F, I> {
    const group = this.open(id, fields, key);
    group.items.add(item);
    group.instances.push(instance);
    return group;
  }

  /** The groups in the order their ids first passed. */
  inOrderSeen(): ToolIssueGroup<F, I>[] {
    return [...this.groups.values()];
  }

  ordered(): ToolIssueGroup<F, I>[] {
    const numbered: ToolIssueGroup<F, I>[] = [];
    const others: ToolIssueGroup<F, I>[] = [];
    for (const group of this.groups.values()) (isIndexId(group.id) ? numbered : others).push(group);
    numbered.sort((a, b) => Number(a.id) - Number(b.id));
    return [...numbered, ...others];
  }
}

// ---------------------------------------------------------------------------
// Severity

const SEVERITY_WORDS: Readonly<Record<string, FindingSeverity>> = {
  "4": "CRITICAL",
  "3.5": "CRITICAL",
  "3": "HIGH",
  "2": "MEDIUM",
  "1": "LOW",
  "0": "INFORMATIONAL",
  CRITICAL: "CRITICAL",
  CRIT: "CRITICAL",
  HIGH: "HIGH",
  MEDIUM: "MEDIUM",
  MED: "MEDIUM",
  MODERATE: "MEDIUM",
  LOW: "LOW",
  INFO: "INFORMATIONAL",
  INFORMATION: "INFORMATIONAL",
  INFORMATIONAL: "INFORMATIONAL",
  NONE: "INFORMATIONAL",
};

/** A severity word or number as a finding severity; unknown values count as medium. */
export function standardizeSeverity(value: unknown): FindingSeverity {
  if (!value) return "INFORMATIONAL";
  const key = String(value).toUpperCase().trim();
  return Object.prototype.hasOwnProperty.call(SEVERITY_WORDS, key) ? SEVERITY_WORDS[key] : "MEDIUM";
}
