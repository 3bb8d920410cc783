// The figures behind the Statistical Analysis charts. Everything here is a pure
// function of the findings and phases (the business-impact bubbles also take a
// random source). The back end's statistics operation runs it over the lean
// rows it reads, so no finding body crosses the bridge; the page draws from the
// figures answered (`FindingStatistics`).

/** The fields of a finding record that the statistics read. */
export interface StatsFinding {
  title?: unknown;
  severity?: unknown;
  CVSS?: unknown;
  CVSSVector?: unknown;
  SummaryDescription?: unknown;
  AffectedComponents?: unknown;
  category?: unknown;
  remediated?: unknown;
  phaseId?: unknown;
  CreatedAt?: unknown;
}

export interface StatsPhase {
  id?: unknown;
  phaseName?: unknown;
}

/** Label to number of findings, in the table's own order. */
export type CountTable = Map<string, number>;

export interface RiskPoint {
  x: number;
  y: number;
  title: unknown;
  severity: unknown;
}

export interface BusinessImpactPoint {
  x: number;
  y: number;
  r: number;
  title: unknown;
  severity: unknown;
}

export interface DiscoverySeries {
  labels: string[];
  values: number[];
}

export const SEVERITY_ORDER = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"] as const;
export const NO_SCORE = "No Score";
export const SCORE_BANDS = [NO_SCORE, "0.0-3.9 (Low)", "4.0-6.9 (Medium)", "7.0-8.9 (High)", "9.0-10.0 (Critical)"] as const;
export const ATTACK_VECTORS = ["Network", "Adjacent Network", "Local", "Physical", "Unknown"] as const;
export const EFFORT_CLASSES = ["Quick Fix", "Moderate Effort", "Major Project", "Architectural Change"] as const;
export const REMEDIATION_STATUSES = ["Open", "Fixed"] as const;
export const COMPLIANCE_FRAMEWORKS = ["OWASP Top 10", "NIST", "ISO 27001"] as const;
export const RADAR_AXES = [
  "Network Attack",
  "Low Complexity",
  "No Privileges",
  "No User Interaction",
  "No Attack Requirements",
  "High Confidentiality Impact",
  "High Integrity Impact",
  "High Availability Impact",
] as const;
export const UNASSIGNED_PHASE = "Unassigned";
export const UNKNOWN_PHASE = "Unknown Phase";
export const UNSPECIFIED_ASSET = "Unspecified";
export const UNKNOWN_DATE = "Unknown";
export const MAX_ASSETS_SHOWN = 10;

const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));

// A leading decimal number, as a score text such as "7.5 (High)" starts; words
// such as "Infinity" or hexadecimal forms are not scores.
const LEADING_NUMBER = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?/;

/** The finding's score: the number its CVSS text starts with, or null. */
export function parseScore(cvss: unknown): number | null {
  const m = LEADING_NUMBER.exec(text(cvss));
  if (!m) return null;
  const value = Number(m[0]);
  return Number.isFinite(value) ? value : null;
}

const upper = (value: unknown): string => text(value).toUpperCase();
const vectorOf = (f: StatsFinding): string => text(f.CVSSVector).toLowerCase();

/** Severity to a score on the 1-10 scale; unknown severities sit in the middle. */
export function getSeverityScore(severity: unknown): number {
  switch (upper(severity)) {
    case "CRITICAL":
      return 10;
    case "HIGH":
      return 8;
    case "MEDIUM":
      return 5;
    case "LOW":
      return 2;
    case "INFORMATIONAL":
      return 1;
    default:
      return 5;
  }
}

function fixedTable(labels: readonly string[]): CountTable {
  return new Map(labels.map((l) => [l, 0]));
}

function dropZeros(table: CountTable): CountTable {
  for (const [label, count] of table) if (count === 0) table.delete(label);
  return table;
}

function bump(table: CountTable, label: string): void {
  table.set(label, (table.get(label) ?? 0) + 1);
}

export function severityLabel(f: StatsFinding): string {
  const s = upper(f.severity);
  return (SEVERITY_ORDER as readonly string[]).includes(s) ? s : "INFORMATIONAL";
}

export function aggregateBySeverity(findings: readonly StatsFinding[]): CountTable {
  const table = fixedTable(SEVERITY_ORDER);
  for (const f of findings) bump(table, severityLabel(f));
  return dropZeros(table);
}

export function aggregateByPhase(findings: readonly StatsFinding[], phases: readonly StatsPhase[]): CountTable {
  const names = new Map<string, string>();
  for (const p of phases) names.set(text(p.id), text(p.phaseName));
  const table: CountTable = new Map();
  for (const f of findings) {
    const id = text(f.phaseId);
    bump(table, id === "" ? UNASSIGNED_PHASE : names.get(id) || UNKNOWN_PHASE);
  }
  return table;
}

/** The score band of a score; null for a score outside 0-10. */
export function scoreBand(score: number | null): string | null {
  if (score === null) return NO_SCORE;
  if (score < 0 || score > 10) return null;
  if (score < 4) return SCORE_BANDS[1];
  if (score < 7) return SCORE_BANDS[2];
  if (score < 9) return SCORE_BANDS[3];
  return SCORE_BANDS[4];
}

export function aggregateByCVSS(findings: readonly StatsFinding[]): CountTable {
  const table = fixedTable(SCORE_BANDS);
  for (const f of findings) {
    const band = scoreBand(parseScore(f.CVSS));
    if (band !== null) bump(table, band);
  }
  return dropZeros(table);
}

// Tried in order; the first rule with any of its words in the text decides.
// Three rules give Infrastructure at different ranks, so "ssl ... service" is
// Cryptography while "password ... ssl" is Infrastructure.
const CATEGORY_RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [
    [
      "xss",
      "cross-site scripting",
      "sql injection",
      "sqli",
      "csrf",
      "command injection",
      "file upload",
      "path traversal",
      "rfi",
      "lfi",
      "ssrf",
      "xxe",
      "cors",
      "clickjacking",
      "open redirect",
      "session",
      "business logic",
      "rate limit",
      "jwt",
      "deserialization",
    ],
    "Web Application",
  ],
  [["api", "rest", "graphql", "mass assignment", "function level"], "API"],
  [["authentication", "authorization", "password", "login", "credential", "privilege", "access control", "default", "account lockout", "brute"], "Infrastructure"],
  [["ssl", "tls", "certificate", "cipher", "crypto", "encryption", "hash"], "Cryptography"],
  [["ssh", "network", "firewall", "port", "service"], "Infrastructure"],
  [["wireless", "wifi", "bluetooth"], "Wireless"],
  [["mobile", "android", "ios", "app store"], "Mobile"],
  [["cloud", "aws", "azure", "gcp", "docker", "kubernetes"], "Cloud"],
  [["physical", "badge", "lock", "camera", "door"], "Physical"],
  [["phishing", "social engineering", "pretexting", "email"], "Compliance & Governance"],
  [["scada", "industrial", "ics", "modbus", "plc"], "Operational Technology"],
  [["network design", "segmentation", "vlan", "routing"], "Infrastructure"],
  [
    ["configuration", "misconfiguration", "default", "hardcoded", "verbose", "error", "outdated", "component", "version", "information leak"],
    "Code Security",
  ],
];
export const OTHER_CATEGORY = "Other";

/** The stored category when it has any text, else a guess from the title and summary. */
export function categorizeVulnerability(f: StatsFinding): string {
  const stored = text(f.category);
  if (stored.trim() !== "") return stored;
  const combined = `${text(f.title).toLowerCase()} ${text(f.SummaryDescription).toLowerCase()}`;
  for (const [words, category] of CATEGORY_RULES) {
    if (words.some((w) => combined.includes(w))) return category;
  }
  return OTHER_CATEGORY;
}

export function aggregateByCategory(findings: readonly StatsFinding[]): CountTable {
  const table: CountTable = new Map();
  for (const f of findings) bump(table, categorizeVulnerability(f));
  return table;
}

export function attackVector(f: StatsFinding): string {
  return attackVectorOf(vectorOf(f));
}

/** The attack vector of a lower-case vector text. */
function attackVectorOf(v: string): string {
  if (v.includes("av:n")) return "Network";
  if (v.includes("av:a")) return "Adjacent Network";
  if (v.includes("av:l")) return "Local";
  if (v.includes("av:p")) return "Physical";
  return "Unknown";
}

export function aggregateByAttackVector(findings: readonly StatsFinding[]): CountTable {
  const table = fixedTable(ATTACK_VECTORS);
  for (const f of findings) bump(table, attackVector(f));
  return dropZeros(table);
}

// The section is Markdown, most often a list: its marker is not part of the name.
const LIST_MARKER = /^(?:[-*+]|\d{1,9}[.)])(?:\s+|$)/;

/** The first asset named in AffectedComponents. */
export function primaryAsset(f: StatsFinding): string {
  const first = (text(f.AffectedComponents) || UNSPECIFIED_ASSET).split(/[,;\n]/)[0].trim().replace(LIST_MARKER, "").trim();
  return first || UNSPECIFIED_ASSET;
}

export function aggregateByAsset(findings: readonly StatsFinding[]): CountTable {
  const table: CountTable = new Map();
  for (const f of findings) bump(table, primaryAsset(f));
  return table;
}

/** The largest asset counts, ties kept in first-appearance order. */
export function topAssets(table: CountTable, limit = MAX_ASSETS_SHOWN): CountTable {
  // Array.prototype.sort is stable, which keeps equal counts in table order.
  return new Map([...table].sort((a, b) => b[1] - a[1]).slice(0, limit));
}

export function remediationEffort(f: StatsFinding): string {
  return effortOf(upper(f.severity), parseScore(f.CVSS) ?? 0);
}

function effortOf(severity: string, score: number): string {
  if (severity === "LOW" || score < 4) return "Quick Fix";
  if (severity === "MEDIUM" || score < 7) return "Moderate Effort";
  if (severity === "HIGH" || score < 9) return "Major Project";
  return "Architectural Change";
}

export function aggregateByRemediationEffort(findings: readonly StatsFinding[]): CountTable {
  const table = fixedTable(EFFORT_CLASSES);
  for (const f of findings) bump(table, remediationEffort(f));
  return dropZeros(table);
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function riskPoint(f: StatsFinding): RiskPoint {
  return { x: likelihoodOf(vectorOf(f)), y: impactOf(parseScore(f.CVSS) ?? 0), title: f.title, severity: f.severity };
}

/** The risk matrix's likelihood of a lower-case vector text. */
function likelihoodOf(v: string): number {
  if (v.includes("av:n") && v.includes("ac:l")) return 4;
  if (v.includes("av:l") || v.includes("ac:h")) return 2;
  return 3;
}

const impactOf = (score: number): number => clamp(Math.ceil(score / 2), 1, 5);

export function aggregateForRiskMatrix(findings: readonly StatsFinding[]): RiskPoint[] {
  return findings.map(riskPoint);
}

/** The score where one is given, 5 where none is or it is 0. */
const scoreOrMiddle = (f: StatsFinding): number => parseScore(f.CVSS) || 5;

/** 100 minus ten times the mean score; 100 for a report without findings. */
export function calculateSecurityPosture(findings: readonly StatsFinding[]): number {
  if (findings.length === 0) return 100;
  const sum = findings.reduce((s, f) => s + scoreOrMiddle(f), 0);
  // Scores outside 0-10 would push the gauge off its scale either way.
  return clamp(100 - (100 * sum) / (10 * findings.length), 0, 100);
}

export function getRemediationStatus(f: StatsFinding): "Open" | "Fixed" {
  return f.remediated === 1 || f.remediated === "1" || f.remediated === true ? "Fixed" : "Open";
}

/** Both labels always, zero or not. */
export function aggregateByRemediationStatus(findings: readonly StatsFinding[]): CountTable {
  const table = fixedTable(REMEDIATION_STATUSES);
  for (const f of findings) bump(table, getRemediationStatus(f));
  return table;
}

const COMPLIANCE_WORDS: Record<(typeof COMPLIANCE_FRAMEWORKS)[number], readonly string[]> = {
  "OWASP Top 10": ["xss", "injection", "auth"],
  NIST: ["access", "crypto", "config"],
  "ISO 27001": ["information", "security"],
};

function countCompliance(table: CountTable, f: StatsFinding): void {
  const title = text(f.title).toLowerCase();
  for (const framework of COMPLIANCE_FRAMEWORKS) {
    if (COMPLIANCE_WORDS[framework].some((w) => title.includes(w))) bump(table, framework);
  }
}

/** Each title counts at most once under each framework, and may count under several. */
export function aggregateByCompliance(findings: readonly StatsFinding[]): CountTable {
  const table = fixedTable(COMPLIANCE_FRAMEWORKS);
  for (const f of findings) countCompliance(table, f);
  return dropZeros(table);
}

/** The vector's components as upper-case metric to value. */
function vectorComponents(vector: string): Map<string, string> {
  const parts = new Map<string, string>();
  for (const piece of vector.split("/")) {
    const at = piece.indexOf(":");
    if (at > 0) parts.set(piece.slice(0, at).trim().toUpperCase(), piece.slice(at + 1).trim().toUpperCase());
  }
  return parts;
}

/** Which radar axes a vector counts on, in axis order. A 4.0 vector's VC/VI/VA stand where 3.x has C/I/A. */
function radarHits(vector: string): boolean[] {
  const v = vector.toLowerCase();
  const c = vectorComponents(vector);
  const holds = (metric: string, value: string) => c.get(metric) === value;
  const impact = (v4: string, v3: string) => (c.has(v4) ? holds(v4, "H") : holds(v3, "H"));
  // Attack Requirements is a CVSS 4.0 metric: a 3.x vector, which has none, is not counted on that axis.
  return [v.includes("av:n"), v.includes("ac:l"), holds("PR", "N"), holds("UI", "N"), holds("AT", "N"), impact("VC", "C"), impact("VI", "I"), impact("VA", "A")];
}

/** Counts per radar axis, in axis order. */
export function radarCounts(findings: readonly StatsFinding[]): number[] {
  const counts = RADAR_AXES.map(() => 0);
  // A report repeats a handful of vectors over thousands of findings: each is read once.
  const hitsOf = new Map<string, boolean[]>();
  for (const f of findings) {
    const vector = text(f.CVSSVector);
    if (vector === "") continue;
    let hits = hitsOf.get(vector);
    if (!hits) hitsOf.set(vector, (hits = radarHits(vector)));
    for (let i = 0; i < hits.length; i++) if (hits[i]) counts[i]++;
  }
  return counts;
}

// SQLite's CURRENT_TIMESTAMP writes "YYYY-MM-DD HH:MM:SS" in UTC without a
// zone: such a stamp is read as UTC, so the finding lands on the day it was
// written where the tester sits. A bare date carries no time and is its own
// calendar date (Date.parse would read it as UTC midnight, a day early west of
// Greenwich).
const ZONELESS_STAMP = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?$/;

/** The creation stamp as a date, or null when absent or unreadable. */
export function parseCreatedAt(value: unknown): Date | null {
  const stamp = text(value).trim();
  if (stamp === "") return null;
  const m = ZONELESS_STAMP.exec(stamp);
  let date: Date;
  if (!m) date = new Date(stamp);
  else if (m[4] === undefined) date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  else {
    const ms = Number((m[7] ?? "0").slice(0, 3).padEnd(3, "0"));
    date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6] ?? 0), ms));
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

export const shortDate = (date: Date): string => date.toLocaleDateString();

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** A local calendar day as "YYYY-MM-DD". */
export const dayKey = (date: Date): string => `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** The local midnight of a "YYYY-MM-DD" day. */
export function dayOfKey(key: string): Date {
  const [y, m, d] = key.split("-").map(Number);
  return new Date(y, m - 1, d);
}

/** Findings per creation day: days oldest first, as "YYYY-MM-DD" with their counts, and how many have no readable stamp. */
export interface CreationDays {
  days: Array<[string, number]>;
  unknown: number;
}

/** Counts findings per creation day, one stamp at a time. */
function dayCounter(): { add(stamp: unknown): void; done(): CreationDays } {
  const days = new Map<string, number>();
  // Findings written together (an import, a merge) share their stamp.
  const dayOfStamp = new Map<unknown, string | null>();
  let unknown = 0;
  return {
    add(stamp) {
      let key = dayOfStamp.get(stamp);
      if (key === undefined) {
        const date = parseCreatedAt(stamp);
        dayOfStamp.set(stamp, (key = date ? dayKey(date) : null));
      }
      if (key === null) unknown++;
      else days.set(key, (days.get(key) ?? 0) + 1);
    },
    // Zero-padded keys of four-digit years sort as their dates do.
    done: () => ({ days: [...days].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)), unknown }),
  };
}

export function creationDays(findings: readonly StatsFinding[]): CreationDays {
  const counter = dayCounter();
  for (const f of findings) counter.add(f.CreatedAt);
  return counter.done();
}

/** The running number of findings per creation day, oldest day first and "Unknown" last. */
export function discoveryOfDays({ days, unknown }: CreationDays, formatDate: (date: Date) => string = shortDate): DiscoverySeries {
  const labels: string[] = [];
  const values: number[] = [];
  let total = 0;
  for (const [key, count] of days) {
    total += count;
    labels.push(formatDate(dayOfKey(key)));
    values.push(total);
  }
  if (unknown > 0) {
    labels.push(UNKNOWN_DATE);
    values.push(total + unknown);
  }
  return { labels, values };
}

/**
 * The running number of findings per creation day, oldest day first and
 * "Unknown" last. Days are ordered by their date, not by their label text.
 */
export function discoverySeries(findings: readonly StatsFinding[], formatDate: (date: Date) => string = shortDate): DiscoverySeries {
  return discoveryOfDays(creationDays(findings), formatDate);
}

/** What the two scatter charts need of one finding. */
export interface FindingPoint {
  title: string;
  severity: string;
  /** The risk matrix's likelihood (1-5) and impact (1-5). */
  x: number;
  y: number;
  /** The score the business-impact bubble starts from: the finding's, or 5 without one. */
  score: number;
}

/**
 * The points of all findings, one column per field: thousands of small
 * records cost more to write, send and read than five lists do.
 */
export interface FindingPoints {
  titles: string[];
  severities: string[];
  x: number[];
  y: number[];
  scores: number[];
}

export function findingPoint(f: StatsFinding): FindingPoint {
  const risk = riskPoint(f);
  return { title: text(f.title), severity: text(f.severity), x: risk.x, y: risk.y, score: scoreOrMiddle(f) };
}

export function emptyPoints(): FindingPoints {
  return { titles: [], severities: [], x: [], y: [], scores: [] };
}

function addPoint(points: FindingPoints, p: FindingPoint): void {
  points.titles.push(p.title);
  points.severities.push(p.severity);
  points.x.push(p.x);
  points.y.push(p.y);
  points.scores.push(p.score);
}

/** The business-impact bubbles of the points, one column per field. */
export interface ImpactColumns {
  x: number[];
  y: number[];
  r: number[];
}

/**
 * One bubble per point, as columns; `random` gives uniform numbers in [0, 1),
 * two per point in the points' order.
 */
export function impactColumns(points: FindingPoints, random: () => number = Math.random): ImpactColumns {
  const n = points.titles.length;
  const columns: ImpactColumns = { x: new Array(n), y: new Array(n), r: new Array(n) };
  // A report has a handful of severity texts over thousands of findings.
  const scoreOf = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const u = random();
    const v = random();
    const affectedUsers = Math.floor(1000 * v) + 10;
    const severity = points.severities[i];
    let x = scoreOf.get(severity);
    if (x === undefined) scoreOf.set(severity, (x = getSeverityScore(severity)));
    columns.x[i] = x;
    columns.y[i] = clamp(points.scores[i] + 2 * u, 1, 10);
    columns.r[i] = Math.sqrt(affectedUsers) / 5;
  }
  return columns;
}

/** One bubble per point; `random` gives uniform numbers in [0, 1). */
export function impactBubbles(points: FindingPoints, random: () => number = Math.random): BusinessImpactPoint[] {
  const { x, y, r } = impactColumns(points, random);
  return points.titles.map((title, i) => ({ x: x[i], y: y[i], r: r[i], title, severity: points.severities[i] }));
}

/** One bubble per finding; `random` gives uniform numbers in [0, 1). */
export function businessImpactPoints(findings: readonly StatsFinding[], random: () => number = Math.random): BusinessImpactPoint[] {
  const points = emptyPoints();
  for (const f of findings) addPoint(points, findingPoint(f));
  return impactBubbles(points, random).map((b, i) => ({ ...b, title: findings[i].title, severity: findings[i].severity }));
}

/** A count table as it crosses the bridge: label and count, in the table's order. */
export type CountList = Array<[string, number]>;

/** Everything the fifteen charts and the text summary draw, over one read of the findings. */
export interface FindingStatistics {
  total: number;
  bySeverity: CountList;
  byCvss: CountList;
  byPhase: CountList;
  byCategory: CountList;
  byAttackVector: CountList;
  /** The largest asset counts only (`MAX_ASSETS_SHOWN`). */
  topAssets: CountList;
  byRemediationEffort: CountList;
  byRemediationStatus: CountList;
  byCompliance: CountList;
  /** Counts per `RADAR_AXES` entry. */
  radar: number[];
  posture: number;
  created: CreationDays;
  /** One per finding, in the read's order. */
  points: FindingPoints;
}

const list = (table: CountTable): CountList => [...table];

/** What the charts read of one vector text, which thousands of findings may share. */
interface VectorFigures {
  attack: string;
  likelihood: number;
  /** null for an empty vector, which no radar axis counts. */
  hits: boolean[] | null;
}

/**
 * What the charts read of one severity, score and vector together, and how
 * many findings have them: a report repeats a few hundred such triples at
 * most over thousands of findings.
 */
interface RatingFigures {
  severityText: string;
  severityLabel: string;
  band: string | null;
  effort: string;
  vector: VectorFigures;
  impact: number;
  /** The score, or 5 without one (or for 0). */
  middle: number;
  count: number;
}

/** A label's count in a table kept in first-appearance order. */
interface Tally {
  label: string;
  count: number;
}

function tallyOf(table: Map<string, Tally>, label: string): Tally {
  let tally = table.get(label);
  if (!tally) table.set(label, (tally = { label, count: 0 }));
  return tally;
}

const tallies = (table: Map<string, Tally>): CountTable => new Map([...table.values()].map((t) => [t.label, t.count]));

/** Looks `key` up in `map`, adding what `make` answers when it is missing. */
function lookUp<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) map.set(key, (value = make()));
  return value;
}

const COMPLIANCE_WORD_LISTS = COMPLIANCE_FRAMEWORKS.map((framework) => COMPLIANCE_WORDS[framework]);

/**
 * Findings handed over one at a time. `at` may answer the same record each
 * time, filled afresh: no figure keeps a finding, so a read of thousands of
 * rows need not make a record for each.
 */
export interface FindingRows {
  count: number;
  at(index: number): StatsFinding;
}

/** Every figure in one pass over the findings (see `statisticsOfRows`). */
export function computeFindingStatistics(findings: readonly StatsFinding[], phases: readonly StatsPhase[]): FindingStatistics {
  return statisticsOfRows({ count: findings.length, at: (i) => findings[i] }, phases);
}

/**
 * Every figure in one pass over the findings. The same rules as the single
 * aggregates above, which the tests hold it to; each distinct severity, score,
 * vector, phase, category, asset and time stamp is read once however many
 * findings share it, and counted per finding only by a tally.
 */
export function statisticsOfRows(findings: FindingRows, phases: readonly StatsPhase[]): FindingStatistics {
  const total = findings.count;
  const byPhase = new Map<string, Tally>();
  const byCategory = new Map<string, Tally>();
  const byAsset = new Map<string, Tally>();
  const compliance = COMPLIANCE_FRAMEWORKS.map(() => 0);
  let fixed = 0;
  const points = emptyPoints();
  const created = dayCounter();
  let scoreSum = 0;

  const phaseNames = new Map<string, string>();
  for (const p of phases) phaseNames.set(text(p.id), text(p.phaseName));
  // Keyed by the stored values themselves: severity, then score, then vector.
  const ratings = new Map<unknown, Map<unknown, Map<unknown, RatingFigures>>>();
  const allRatings: RatingFigures[] = [];
  const vectors = new Map<string, VectorFigures>();
  const phaseOf = new Map<unknown, Tally>();
  const categoryOf = new Map<unknown, Tally>();
  const assetOf = new Map<unknown, Tally>();

  const rate = (f: StatsFinding): RatingFigures => {
    const score = parseScore(f.CVSS);
    const vectorText = text(f.CVSSVector);
    const vector = lookUp(vectors, vectorText, () => {
      const v = vectorText.toLowerCase();
      return { attack: attackVectorOf(v), likelihood: likelihoodOf(v), hits: v === "" ? null : radarHits(vectorText) };
    });
    const severity = upper(f.severity);
    const figures: RatingFigures = {
      severityText: text(f.severity),
      severityLabel: (SEVERITY_ORDER as readonly string[]).includes(severity) ? severity : "INFORMATIONAL",
      band: scoreBand(score),
      effort: effortOf(severity, score ?? 0),
      vector,
      impact: impactOf(score ?? 0),
      middle: score || 5,
      count: 0,
    };
    allRatings.push(figures);
    return figures;
  };

  for (let index = 0; index < total; index++) {
    const f = findings.at(index);
    const bySeverity = lookUp(ratings, f.severity, () => new Map<unknown, Map<unknown, RatingFigures>>());
    const byScore = lookUp(bySeverity, f.CVSS, () => new Map<unknown, RatingFigures>());
    const rating = lookUp(byScore, f.CVSSVector, () => rate(f));
    rating.count++;

    lookUp(phaseOf, f.phaseId, () => {
      const id = text(f.phaseId);
      return tallyOf(byPhase, id === "" ? UNASSIGNED_PHASE : phaseNames.get(id) || UNKNOWN_PHASE);
    }).count++;
    // A blank category is guessed from the finding's own title and summary.
    let category = categoryOf.get(f.category);
    if (category === undefined) {
      category = tallyOf(byCategory, categorizeVulnerability(f));
      if (text(f.category).trim() !== "") categoryOf.set(f.category, category);
    }
    category.count++;
    lookUp(assetOf, f.AffectedComponents, () => tallyOf(byAsset, primaryAsset(f))).count++;
    if (getRemediationStatus(f) === "Fixed") fixed++;
    created.add(f.CreatedAt);

    const title = text(f.title);
    const lowerTitle = title.toLowerCase();
    for (let k = 0; k < COMPLIANCE_WORD_LISTS.length; k++) {
      const words = COMPLIANCE_WORD_LISTS[k];
      for (let w = 0; w < words.length; w++) {
        if (lowerTitle.includes(words[w])) {
          compliance[k]++;
          break;
        }
      }
    }

    scoreSum += rating.middle;
    points.titles.push(title);
    points.severities.push(rating.severityText);
    points.x.push(rating.vector.likelihood);
    points.y.push(rating.impact);
    points.scores.push(rating.middle);
  }

  const bySeverity = fixedTable(SEVERITY_ORDER);
  const byCvss = fixedTable(SCORE_BANDS);
  const byAttackVector = fixedTable(ATTACK_VECTORS);
  const byEffort = fixedTable(EFFORT_CLASSES);
  const radar = RADAR_AXES.map(() => 0);
  const add = (table: CountTable, label: string, count: number) => table.set(label, (table.get(label) ?? 0) + count);
  for (const r of allRatings) {
    add(bySeverity, r.severityLabel, r.count);
    if (r.band !== null) add(byCvss, r.band, r.count);
    add(byAttackVector, r.vector.attack, r.count);
    add(byEffort, r.effort, r.count);
    const hits = r.vector.hits;
    if (hits) for (let i = 0; i < hits.length; i++) if (hits[i]) radar[i] += r.count;
  }
  const byCompliance = new Map(COMPLIANCE_FRAMEWORKS.map((framework, k) => [framework, compliance[k]]));

  return {
    total,
    bySeverity: list(dropZeros(bySeverity)),
    byCvss: list(dropZeros(byCvss)),
    byPhase: list(tallies(byPhase)),
    byCategory: list(tallies(byCategory)),
    byAttackVector: list(dropZeros(byAttackVector)),
    topAssets: list(topAssets(tallies(byAsset))),
    byRemediationEffort: list(dropZeros(byEffort)),
    byRemediationStatus: [
      [REMEDIATION_STATUSES[0], total - fixed],
      [REMEDIATION_STATUSES[1], fixed],
    ],
    byCompliance: list(dropZeros(byCompliance)),
    radar,
    posture: total === 0 ? 100 : clamp(100 - (100 * scoreSum) / (10 * total), 0, 100),
    created: created.done(),
    points,
  };
}

/** The figures of a report without findings. */
export const EMPTY_STATISTICS: FindingStatistics = Object.freeze(computeFindingStatistics([], []));
