// The chart configurations of the Statistical Analysis view: for each chart key,
// the chart component's configuration over the report's figures (the
// statistics read's answer). Pure functions of the figures and the page's look,
// so the view and the benchmark build exactly the same charts.
import * as stats from "./chart_statistics.js";
import { SEVERITY_COLORS } from "../../components/findings_filters.js";
import type { CountList, FindingStatistics, StatsFinding, StatsPhase } from "./chart_statistics.js";

export type ChartKey =
  | "severityPie"
  | "severityBar"
  | "cvssChart"
  | "phaseBar"
  | "categoryChart"
  | "attackVectorChart"
  | "riskMatrixChart"
  | "assetChart"
  | "remediationChart"
  | "cvssRadarChart"
  | "timelineChart"
  | "postureGaugeChart"
  | "complianceChart"
  | "businessImpactChart"
  | "remediationStatusChart";

/** The page's colours at the moment a chart is drawn. */
export interface ChartLook {
  /** The theme's text colour. */
  text: string;
  /** The theme's border colour. */
  border: string;
  /**
   * The colour of texts meant to be dark grey (and the gauge's black figure). On
   * the dark theme's dark surface those would not be legible, so there they take
   * the theme's text colour.
   */
  ink: string;
  /** Black on the light theme, the theme's text colour on the dark one. */
  strongInk: string;
}

export const DARK_GREY = "#2d3748";
export const LIGHT_LOOK: ChartLook = Object.freeze({ text: "#212529", border: "#dee2e6", ink: DARK_GREY, strongInk: "#000000" });

/** The look of a page: its theme attribute and its `--text-color` / `--border-color`. */
export function readChartLook(doc: Document): ChartLook {
  const root = doc.documentElement;
  const style = doc.defaultView?.getComputedStyle(root);
  const text = style?.getPropertyValue("--text-color").trim() || LIGHT_LOOK.text;
  const border = style?.getPropertyValue("--border-color").trim() || LIGHT_LOOK.border;
  const dark = root.getAttribute("data-theme") === "dark" || doc.body?.classList.contains("dark-theme") === true;
  return { text, border, ink: dark ? text : DARK_GREY, strongInk: dark ? text : "#000000" };
}

export { SEVERITY_COLORS };
export const OTHER_SEVERITY_COLOR = "#6b7280";

export function severityColor(severity: unknown): string {
  const key = typeof severity === "string" ? severity.toUpperCase() : "";
  return Object.prototype.hasOwnProperty.call(SEVERITY_COLORS, key) ? SEVERITY_COLORS[key] : OTHER_SEVERITY_COLOR;
}

export const BAND_COLORS: Readonly<Record<string, string>> = Object.freeze({
  "No Score": "#6b7280",
  "0.0-3.9 (Low)": "#16a34a",
  "4.0-6.9 (Medium)": "#d97706",
  "7.0-8.9 (High)": "#ea580c",
  "9.0-10.0 (Critical)": "#dc2626",
});

export const ATTACK_VECTOR_COLORS: Readonly<Record<string, string>> = Object.freeze({
  Network: "#dc2626",
  "Adjacent Network": "#ea580c",
  Local: "#d97706",
  Physical: "#16a34a",
  Unknown: "#6b7280",
});

export const EFFORT_COLORS: Readonly<Record<string, string>> = Object.freeze({
  "Quick Fix": "#16a34a",
  "Moderate Effort": "#d97706",
  "Major Project": "#ea580c",
  "Architectural Change": "#dc2626",
});

export const STATUS_COLORS: Readonly<Record<string, string>> = Object.freeze({ Open: "#dc2626", Fixed: "#16a34a" });

export const PALETTE = ["#3b82f6", "#ef4444", "#10b981", "#f59e0b", "#8b5cf6", "#ec4899", "#14b8a6", "#f97316", "#6366f1", "#84cc16"] as const;
export const BLUE = "#3b82f6";
export const GAUGE_REST = "#e5e7eb";

/** One palette colour per label, by position. */
export function generatePhaseColors(labels: readonly unknown[]): string[] {
  return labels.map((_, i) => PALETTE[i % PALETTE.length]);
}

/** Each of red, green and blue lowered by 2.55 × factor × 100, not below 0. */
export function darkenColor(color: string, factor: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(color);
  if (!m) return color;
  const step = Math.round(2.55 * factor * 100);
  return (
    "#" +
    m
      .slice(1)
      .map((hex) =>
        Math.max(0, parseInt(hex, 16) - step)
          .toString(16)
          .padStart(2, "0"),
      )
      .join("")
  );
}

const BORDER_FACTOR = 0.2;
const darker = (color: string) => darkenColor(color, BORDER_FACTOR);
/** About 56 % opacity. */
const translucent = (color: string) => `${color}90`;

/** Shortens at word ends to at most `max` characters, "..." included. */
export function truncateText(value: unknown, max = 20): string {
  const text = typeof value === "string" ? value : value === null || value === undefined ? "" : String(value);
  if (text === "" || text.length <= max) return text;
  let kept = "";
  let any = false;
  for (const word of text.split(" ")) {
    if (kept.length + word.length + 1 > max) return any ? `${kept}...` : `${word.slice(0, Math.max(0, max - 3))}...`;
    kept = any ? `${kept} ${word}` : word;
    any = true;
  }
  return kept;
}

export const PHASE_LABEL_LENGTH = 15;

/** The styled axes of charts 2 to 4. */
export function getScaleConfig(look: ChartLook = LIGHT_LOOK) {
  return {
    ticks: { color: look.ink, font: { size: 11, weight: "500" } },
    grid: { color: "rgba(0, 0, 0, 0.06)", lineWidth: 1 },
    border: { display: true, color: "#cbd5e0", width: 2 },
    title: { color: look.ink, font: { size: 12, weight: "600" } },
  };
}

/** The styled tooltip of charts 2 to 4. */
export function getChartFontConfig() {
  return {
    tooltip: {
      backgroundColor: "#ffffff",
      borderColor: "#e2e8f0",
      borderWidth: 1,
      cornerRadius: 6,
      titleColor: DARK_GREY,
      bodyColor: "#4a5568",
      titleFont: { size: 12, weight: "600" },
      bodyFont: { size: 11 },
      padding: 10,
    },
  };
}

/** The chart component's configuration (kept loose: it is handed to the component as is). */
export type ChartConfig = { type: string; data: any; options: any; plugins?: any[] };

export interface CatalogueInput {
  stats: FindingStatistics;
  look: ChartLook;
  /** Uniform numbers in [0, 1) for the business-impact bubbles. */
  random?: () => number;
}

const findingsText = (n: number) => `${n} finding${n === 1 ? "" : "s"}`;
const labelsOf = (table: CountList) => table.map(([label]) => label);
const valuesOf = (table: CountList) => table.map(([, count]) => count);
const num = (value: unknown) => (typeof value === "number" ? value : Number(value) || 0);
const titleText = (value: unknown) => (value === null || value === undefined ? "" : String(value));

// Images are taken from the drawn surface: a chart still animating would be
// captured half drawn, so none animates.
const base = (options: Record<string, unknown>) => ({ animation: false, ...options });

const legendAt = (position: string, look: ChartLook, circles = false) => ({
  display: true,
  position,
  labels: { color: look.text, ...(circles ? { usePointStyle: true, pointStyle: "circle" } : {}) },
});
const noLegend = { display: false };
const countAxis = (look: ChartLook) => ({ beginAtZero: true, ticks: { stepSize: 1, color: look.text } });
const themedAxis = (look: ChartLook) => ({ ticks: { color: look.text } });
const fixedAxis = (look: ChartLook, title: string, max: number, stepSize?: number) => ({
  min: 0,
  max,
  ticks: { color: look.text, ...(stepSize ? { stepSize } : {}) },
  title: { display: true, text: title, color: look.text },
});

/** A vertical bar chart in the styled look: count axis and category axis with titles. */
function styledBars(labels: string[], data: number[], colors: string[], categoryTitle: string, look: ChartLook, tooltipTitle?: (index: number) => string, tickLevel = false): ChartConfig {
  const scale = getScaleConfig(look);
  const font = getChartFontConfig();
  return {
    type: "bar",
    data: {
      labels,
      datasets: [{ label: "Findings", data, backgroundColor: colors.map(translucent), borderColor: colors, borderWidth: 2, borderSkipped: false, borderRadius: 6 }],
    },
    options: base({
      scales: {
        y: { ...scale, beginAtZero: true, ticks: { ...scale.ticks, stepSize: 1 }, title: { ...scale.title, display: true, text: "Number of Findings" } },
        x: {
          ...scale,
          ticks: tickLevel ? { ...scale.ticks, maxRotation: 0, minRotation: 0 } : scale.ticks,
          title: { ...scale.title, display: true, text: categoryTitle },
        },
      },
      plugins: {
        legend: noLegend,
        tooltip: {
          ...font.tooltip,
          callbacks: {
            ...(tooltipTitle ? { title: (items: any[]) => (items.length > 0 ? tooltipTitle(items[0].dataIndex) : "") } : {}),
            label: (ctx: any) => findingsText(num(ctx.parsed?.y ?? ctx.raw)),
          },
        },
      },
    }),
  };
}

/** Plain bars in palette (or given) colours with 1-px darker borders. */
function plainBars(label: string, labels: string[], data: number[], colors: string[], look: ChartLook, horizontal: boolean, tooltipLabel?: (ctx: any) => string): ChartConfig {
  const count = countAxis(look);
  const other = themedAxis(look);
  return {
    type: "bar",
    data: { labels, datasets: [{ label, data, backgroundColor: colors, borderColor: colors.map(darker), borderWidth: 1 }] },
    options: base({
      ...(horizontal ? { indexAxis: "y" } : {}),
      scales: horizontal ? { x: count, y: other } : { y: count, x: other },
      plugins: { legend: noLegend, ...(tooltipLabel ? { tooltip: { callbacks: { label: tooltipLabel } } } : {}) },
    }),
  };
}

function slices(type: "pie" | "doughnut", table: CountList, colorOf: (label: string) => string, look: ChartLook, position: string, tooltipLabel?: (ctx: any) => string): ChartConfig {
  const labels = labelsOf(table);
  return {
    type,
    data: { labels, datasets: [{ data: valuesOf(table), backgroundColor: labels.map(colorOf), borderColor: "#ffffff", borderWidth: 2 }] },
    options: base({ plugins: { legend: legendAt(position, look, true), ...(tooltipLabel ? { tooltip: { callbacks: { label: tooltipLabel } } } : {}) } }),
  };
}

export function severityPieConfig({ stats: { bySeverity: table }, look }: CatalogueInput): ChartConfig {
  return slices("pie", table, severityColor, look, "right", (ctx) => {
    const data: unknown[] = ctx.dataset?.data ?? [];
    const total = data.reduce<number>((s, v) => s + num(v), 0);
    const value = num(ctx.raw);
    const share = total > 0 ? (100 * value) / total : 0;
    return `${ctx.label}: ${value} (${share.toFixed(1)}%)`;
  });
}

export function severityBarConfig({ stats: { bySeverity: table }, look }: CatalogueInput): ChartConfig {
  const labels = labelsOf(table);
  return styledBars(labels, valuesOf(table), labels.map(severityColor), "Severity Level", look);
}

export function cvssConfig({ stats: { byCvss: table }, look }: CatalogueInput): ChartConfig {
  const labels = labelsOf(table);
  return styledBars(labels, valuesOf(table), labels.map((l) => BAND_COLORS[l] ?? OTHER_SEVERITY_COLOR), "CVSS Score Range", look);
}

/** Null when there is no phase to show (a report without findings). */
export function phaseBarConfig({ stats: { byPhase: table }, look }: CatalogueInput): ChartConfig | null {
  if (table.length === 0) return null;
  const names = labelsOf(table);
  return styledBars(
    names.map((n) => truncateText(n, PHASE_LABEL_LENGTH)),
    valuesOf(table),
    generatePhaseColors(names),
    "Test Phases",
    look,
    (index) => names[index] ?? "",
    true,
  );
}

export function categoryConfig({ stats: { byCategory: table }, look }: CatalogueInput): ChartConfig {
  const labels = labelsOf(table);
  return plainBars("Number of Findings", labels, valuesOf(table), generatePhaseColors(labels), look, true, (ctx) => `${ctx.label}: ${num(ctx.raw)} findings`);
}

export function attackVectorConfig({ stats: { byAttackVector }, look }: CatalogueInput): ChartConfig {
  return slices("doughnut", byAttackVector, (l) => ATTACK_VECTOR_COLORS[l] ?? OTHER_SEVERITY_COLOR, look, "right");
}

/**
 * At most this many marks on each scatter chart. Past it, findings at the same
 * spot in the same colour share one mark whose tooltip counts them: a mark per
 * finding draws thousands of circles on top of each other and makes every
 * hover search them all.
 */
export const POINT_BUDGET = 500;

/** The findings one mark stands for: the first one's place in the point lists, how many, and the largest radius. */
export interface MarkGroup {
  first: number;
  count: number;
  r: number;
}

/**
 * The marks of `n` findings given as columns, drawn in the order the findings
 * come, as one mark each while they fit the budget. Past it, findings with the
 * same key share a mark; each mark takes the drawing place of its group's last
 * finding, so what lies on top at a spot stays on top. `radius` is each
 * finding's bubble size, for charts that have one; a shared mark takes the
 * largest. No record is made per finding: there may be thousands.
 */
export function groupIndices(n: number, keyOf: (i: number) => number | string, radius: (i: number) => number = () => 0, budget = POINT_BUDGET): MarkGroup[] {
  if (n <= budget) return Array.from({ length: n }, (_, i) => ({ first: i, count: 1, r: radius(i) }));
  const groups = new Map<number | string, MarkGroup & { last: number }>();
  for (let i = 0; i < n; i++) {
    const key = keyOf(i);
    const group = groups.get(key);
    if (group) {
      group.count++;
      group.last = i;
      const size = radius(i);
      if (group.r < size) group.r = size;
    } else {
      groups.set(key, { first: i, count: 1, r: radius(i), last: i });
    }
  }
  return [...groups.values()].sort((a, b) => a.last - b.last);
}

// Small enough that every key is a small integer, which a map compares fastest.
const SPOT_RANGE = 256;

/**
 * The grouping key of a mark at spot (a, b) in one of a chart's colours, given
 * by its number in order of first use. Marks sit at small whole-number spots
 * (or bands), which make a number: thousands of texts built only to be
 * compared cost more than the grouping itself. Any other spot takes a text,
 * which never equals a number.
 */
function spotKey(a: number, b: number, colour: number): number | string {
  return isSmall(a) && isSmall(b) && colour < SPOT_RANGE ? (a * SPOT_RANGE + b) * SPOT_RANGE + colour : `${a}|${b}|${colour}`;
}

function isSmall(v: number): boolean {
  return Number.isInteger(v) && v >= 0 && v < SPOT_RANGE;
}

/** Numbers for the colours of a chart's marks, in order of first use. */
function colourNumbers(): (colour: string) => number {
  const numbers = new Map<string, number>();
  return (colour) => {
    let n = numbers.get(colour);
    if (n === undefined) numbers.set(colour, (n = numbers.size));
    return n;
  };
}

/** `fn` remembered per argument: the scatter charts ask the same few colours of thousands of findings. */
function remembered(fn: (value: string) => string): (value: string) => string {
  const known = new Map<string, string>();
  return (value) => {
    let answer = known.get(value);
    if (answer === undefined) known.set(value, (answer = fn(value)));
    return answer;
  };
}

/** "title (…)" for one finding, "N findings: title and others (…)" for a shared mark. */
export function markLabel(raw: { title?: unknown; count?: unknown } | undefined, where: string): string {
  const title = titleText(raw?.title);
  const count = num(raw?.count);
  return count > 1 ? `${count} findings: ${title} and ${count - 1} more (${where})` : `${title} (${where})`;
}

export function riskMatrixConfig({ stats: { points }, look }: CatalogueInput): ChartConfig {
  const { titles, x, y, severities } = points;
  const colorOf = remembered(severityColor);
  const colourNumber = colourNumbers();
  const marks = groupIndices(titles.length, (i) => spotKey(x[i], y[i], colourNumber(colorOf(severities[i]))));
  const colors = marks.map((m) => colorOf(severities[m.first]));
  return {
    type: "scatter",
    data: {
      datasets: [
        {
          label: "Risk Items",
          data: marks.map(({ first, count }) => ({ x: x[first], y: y[first], title: titles[first], count })),
          backgroundColor: colors,
          borderColor: colors.map(remembered(darker)),
          borderWidth: 1,
          pointRadius: 8,
          pointHoverRadius: 10,
        },
      ],
    },
    options: base({
      scales: { x: fixedAxis(look, "Likelihood", 5, 1), y: fixedAxis(look, "Impact", 5, 1) },
      plugins: { legend: noLegend, tooltip: { callbacks: { label: (ctx: any) => markLabel(ctx.raw, `L:${ctx.raw?.x}, I:${ctx.raw?.y}`) } } },
    }),
  };
}

export function assetConfig({ stats: { topAssets: table }, look }: CatalogueInput): ChartConfig {
  const labels = labelsOf(table);
  return plainBars("Number of Findings", labels, valuesOf(table), generatePhaseColors(labels), look, true);
}

export function remediationConfig({ stats: { byRemediationEffort }, look }: CatalogueInput): ChartConfig {
  return slices("pie", byRemediationEffort, (l) => EFFORT_COLORS[l] ?? OTHER_SEVERITY_COLOR, look, "bottom");
}

export function cvssRadarConfig({ stats: { radar }, look }: CatalogueInput): ChartConfig {
  return {
    type: "radar",
    data: {
      labels: [...stats.RADAR_AXES],
      datasets: [
        {
          label: "CVSS Metrics",
          data: [...radar],
          backgroundColor: "rgba(59, 130, 246, 0.2)",
          borderColor: BLUE,
          borderWidth: 2,
          pointBackgroundColor: BLUE,
          pointBorderColor: BLUE,
        },
      ],
    },
    options: base({
      scales: { r: { beginAtZero: true, grid: { color: look.border }, angleLines: { color: look.border }, pointLabels: { color: look.ink }, ticks: { color: look.text, backdropColor: "transparent" } } },
      plugins: { legend: legendAt("top", look) },
    }),
  };
}

export function timelineConfig({ stats: { created }, look }: CatalogueInput): ChartConfig {
  const series = stats.discoveryOfDays(created);
  return {
    type: "line",
    data: {
      labels: series.labels,
      datasets: [{ label: "Cumulative Findings", data: series.values, fill: true, backgroundColor: "rgba(59, 130, 246, 0.1)", borderColor: BLUE, borderWidth: 2, tension: 0.4 }],
    },
    options: base({ scales: { y: countAxis(look), x: themedAxis(look) }, plugins: { legend: legendAt("top", look) } }),
  };
}

export function postureColor(posture: number): string {
  if (posture >= 75) return "#16a34a";
  if (posture >= 50) return "#d97706";
  return "#dc2626";
}

export function postureGaugeConfig({ stats: { posture }, look }: CatalogueInput): ChartConfig {
  const figure = `${posture.toFixed(1)}%`;
  return {
    type: "doughnut",
    data: {
      labels: ["Security Posture", "Risk"],
      datasets: [{ data: [posture, 100 - posture], backgroundColor: [postureColor(posture), GAUGE_REST], borderWidth: 0 }],
    },
    options: base({
      rotation: 270,
      circumference: 180,
      plugins: {
        legend: noLegend,
        tooltip: { callbacks: { label: (ctx: any) => (ctx.dataIndex === 0 ? `Security Posture: ${figure}` : "") } },
        // Read at each drawing, so the figure changes colour with the chart's options.
        postureFigure: { color: look.strongInk },
      },
    }),
    plugins: [
      {
        id: "postureFigure",
        afterDraw(chart: any) {
          const ctx: CanvasRenderingContext2D = chart.ctx;
          ctx.save();
          ctx.font = "bold 16px Arial";
          ctx.fillStyle = chart.config?.options?.plugins?.postureFigure?.color ?? look.strongInk;
          ctx.textAlign = "center";
          ctx.textBaseline = "alphabetic";
          ctx.fillText(figure, chart.width / 2, chart.height / 2 + 20);
          ctx.restore();
        },
      },
    ],
  };
}

export function complianceConfig({ stats: { byCompliance: table }, look }: CatalogueInput): ChartConfig {
  const labels = labelsOf(table);
  return plainBars("Compliance Issues", labels, valuesOf(table), generatePhaseColors(labels), look, false);
}

/** Past the budget, bubbles within this much business impact of each other share a mark. */
export const IMPACT_STEP = 0.25;

export function businessImpactConfig({ stats: { points }, look, random }: CatalogueInput): ChartConfig {
  const { titles, severities } = points;
  const bubbles = stats.impactColumns(points, random);
  const colorOf = remembered(severityColor);
  const colourNumber = colourNumbers();
  const marks = groupIndices(
    titles.length,
    (i) => spotKey(bubbles.x[i], Math.round(bubbles.y[i] / IMPACT_STEP), colourNumber(colorOf(severities[i]))),
    (i) => bubbles.r[i],
  );
  const colors = marks.map((m) => colorOf(severities[m.first]));
  return {
    type: "bubble",
    data: {
      datasets: [
        {
          label: "Business Impact",
          data: marks.map(({ first, count, r }) => ({ x: bubbles.x[first], y: bubbles.y[first], r, title: titles[first], count })),
          backgroundColor: colors.map((c) => `${c}80`),
          borderColor: colors,
          borderWidth: 2,
        },
      ],
    },
    options: base({
      scales: { x: fixedAxis(look, "Technical Severity", 10), y: fixedAxis(look, "Business Impact", 10) },
      plugins: { legend: noLegend, tooltip: { callbacks: { label: (ctx: any) => markLabel(ctx.raw, `Tech: ${ctx.raw?.x}, Business: ${ctx.raw?.y}`) } } },
    }),
  };
}

export function remediationStatusConfig({ stats: { byRemediationStatus: table }, look }: CatalogueInput): ChartConfig {
  const labels = labelsOf(table);
  return plainBars("Number of Findings", labels, valuesOf(table), labels.map((l) => STATUS_COLORS[l] ?? OTHER_SEVERITY_COLOR), look, false);
}

/** Each chart's configuration, in draw order; null means the chart is not drawn. */
export const CHART_CONFIGS: Readonly<Record<ChartKey, (input: CatalogueInput) => ChartConfig | null>> = Object.freeze({
  severityPie: severityPieConfig,
  severityBar: severityBarConfig,
  cvssChart: cvssConfig,
  phaseBar: phaseBarConfig,
  categoryChart: categoryConfig,
  attackVectorChart: attackVectorConfig,
  riskMatrixChart: riskMatrixConfig,
  assetChart: assetConfig,
  remediationChart: remediationConfig,
  cvssRadarChart: cvssRadarConfig,
  timelineChart: timelineConfig,
  postureGaugeChart: postureGaugeConfig,
  complianceChart: complianceConfig,
  businessImpactChart: businessImpactConfig,
  remediationStatusChart: remediationStatusConfig,
});

/** The figures of a list of findings and phases, as the statistics read answers them. */
export function statisticsOf(findings: readonly StatsFinding[], phases: readonly StatsPhase[] = []): FindingStatistics {
  return stats.computeFindingStatistics(findings, phases);
}
