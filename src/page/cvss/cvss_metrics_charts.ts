// Three panels of metric cards (technical debt, remediation effort, risk with
// the security posture) drawn from a management-metrics calculator's results
// into page elements named by id. The built script publishes the class as the
// page global CVSSMetricsCharts.
import type { ManagementVulnerability } from "../../shared/cvss/metrics_core.js";
import { COLOURS, bar, el, figure, levelCard, numberOrZero, row, statCard } from "./panel_dom.js";

/** A calculator's result record, read field by field. */
type Figures = object;

/**
 * Reads one result field by name. A null record, as before init, yields undefined instead of
 * throwing, so the caller decides what a missing value looks like.
 */
const field = (record: Figures | null, name: string): unknown => (record ? (record as Record<string, unknown>)[name] : undefined);

/** What the panels ask of a calculator; both calculator editions answer it. */
export interface PanelCalculator {
  calculateTechnicalDebt(vulnerabilities: ManagementVulnerability[], assetCriticality: number): Figures;
  calculateRemediationEffort(vulnerabilities: ManagementVulnerability[], teamEfficiency: number): Figures;
  generateRiskMatrix(vulnerabilities: ManagementVulnerability[]): Record<string, unknown[]>;
  calculateSecurityPosture(vulnerabilities: ManagementVulnerability[]): Figures;
}

/**
 * Passed with the whole list to the debt calculation, so one criticality applies to all findings
 * of a chart.
 */
const ASSET_CRITICALITY = 2.0;
/**
 * Used twice: as the argument of the effort calculation and as the printed percentage (0.8 gives
 * "80%"). Keeping both on one constant keeps the text true to the figures.
 */
const TEAM_EFFICIENCY = 0.8;

/**
 * Each name serves as the key looked up in the calculator's debtBySeverity record and as the
 * card's label, so renaming a label here would also change which figure is read.
 */
const SEVERITY_CARDS = [
  ["Critical", COLOURS.poor],
  ["High", COLOURS.orange],
  ["Medium", COLOURS.warning],
  ["Low", COLOURS.good],
] as const;
const COMPLEXITY_CARDS = [
  ["Low", COLOURS.good],
  ["Medium", COLOURS.warning],
  ["High", COLOURS.poor],
] as const;
// The page calculator's matrix has no "Critical" list; its top level,
// "Very High", is what the fourth card counts.
const RISK_CARDS = [
  ["Low", "Low", COLOURS.good],
  ["Medium", "Medium", COLOURS.warning],
  ["High", "High", COLOURS.orange],
  ["Critical", "Very High", COLOURS.poor],
] as const;

const heading = (text: string) => el("h3", "margin:0 0 10px;", text);
const subHeading = (text: string) => el("h4", "margin:14px 0 6px;", text);
const panel = (...children: Node[]) => el("div", "padding:12px;", ...children);

/** A nested record of a result, or an empty one. */
function figures(record: Figures | null, name: string): Record<string, unknown> {
  // Anything that is not an object, null included, becomes an empty record. Lookups on it give
  // undefined, which the cards turn into 0.
  const value = field(record, name);
  return value && typeof value === "object" ? (value as Record<string, unknown>) : {};
}

export class CVSSMetricsCharts {
  /**
   * The fields stay null until init fills them. The debt and effort panels refuse to draw from
   * null, while the risk panel accepts it.
   */
  calculator: PanelCalculator | null = null;
  vulnerabilities: ManagementVulnerability[] | null = null;
  technicalDebt: Figures | null = null;
  remediationEffort: Figures | null = null;
  riskMatrix: Record<string, unknown[]> | null = null;
  securityPostureData: Figures | null = null;
  securityPosture: number | null = null;

  /**
   * Stores each result as soon as it is computed. If a calculator method throws, the results
   * before it are already the new ones and those after it keep their earlier values, so the order
   * of the four calls matters.
   */
  init(calculator: PanelCalculator, vulnerabilities: ManagementVulnerability[]): void {
    this.calculator = calculator;
    this.vulnerabilities = vulnerabilities;
    this.technicalDebt = calculator.calculateTechnicalDebt(vulnerabilities, ASSET_CRITICALITY);
    this.remediationEffort = calculator.calculateRemediationEffort(vulnerabilities, TEAM_EFFICIENCY);
    this.riskMatrix = calculator.generateRiskMatrix(vulnerabilities);
    this.securityPostureData = calculator.calculateSecurityPosture(vulnerabilities);
    const averageRisk = field(this.securityPostureData, "averageRisk");
    // An average that is no number becomes NaN, and Math.max(0, NaN) is NaN too, so an unknown
    // posture never passes for 0. Otherwise each point of average risk costs ten points: 6.4 gives
    // 100 - 64 = 36, and anything above 10 stops at 0.
    this.securityPosture = Math.max(0, 100 - 10 * (typeof averageRisk === "number" ? averageRisk : NaN));
  }

  /** Recomputes every result; panels already drawn keep their content until drawn again. */
  update(calculator: PanelCalculator, vulnerabilities: ManagementVulnerability[]): void {
    this.init(calculator, vulnerabilities);
  }

  createTechnicalDebtChart(containerId: string): void {
    const container = this.container(containerId);
    // The container is looked up before the result is required, so a missing element is only
    // logged, even before init.
    if (!container) return;
    // Throws before replaceChildren is reached, so a refused drawing leaves the container's old
    // content in place.
    const debt = this.required(this.technicalDebt, "technical debt");
    const trend = figures(debt, "debtTrend");
    let trendLine = typeof trend.trend === "string" && trend.trend !== "" ? trend.trend : "Stable";
    const change = trend.change;
    // Adds the change with an explicit plus sign: 1.25 gives " (+1.25)" and -0.5 gives " (-0.50)".
    // A zero, NaN or absent change adds nothing, leaving the trend word alone.
    if (typeof change === "number" && !Number.isNaN(change) && change !== 0) trendLine += ` (${change > 0 ? "+" : ""}${change.toFixed(2)})`;
    // The new panel is built completely as the argument before the old children are removed, and
    // drawing again replaces the panel instead of adding a second one.
    container.replaceChildren(
      panel(
        heading("Technical Debt Analysis"),
        row(statCard(figure(field(debt, "totalDebt"), 2), "Total Debt", "#007bff"), statCard(figure(field(debt, "averageDebtPerVuln"), 2), "Avg per Vulnerability", "#6f42c1")),
        subHeading("Debt by Severity"),
        this.createSeverityDebtCards(),
        subHeading("Debt Trend"),
        el("p", "margin:0;", trendLine),
      ),
    );
  }

  createRemediationEffortChart(containerId: string): void {
    const container = this.container(containerId);
    if (!container) return;
    const effort = this.required(this.remediationEffort, "remediation effort");
    container.replaceChildren(
      panel(
        heading("Remediation Effort Analysis"),
        row(
          statCard(figure(field(effort, "totalEffort"), 1), "Total Effort (Days)", "#17a2b8"),
          statCard(figure(field(effort, "averageEffortPerVuln"), 1), "Avg per Vulnerability", "#6f42c1"),
        ),
        subHeading("Effort by Complexity"),
        this.createComplexityEffortCards(),
        subHeading("Team Efficiency"),
        el("p", "margin:0;", `Current efficiency: ${(TEAM_EFFICIENCY * 100).toFixed(0)}%`),
      ),
    );
  }

  /** Can be drawn before `init`: its cards then count 0 and the posture reads "N/A%". */
  createRiskMatrixChart(containerId: string): void {
    const container = this.container(containerId);
    if (!container) return;
    const posture = this.securityPosture;
    // The text and the bar treat an unknown posture differently: the figure prints it as "N/A",
    // while the bar needs a number and gets 0.
    const known = typeof posture === "number" && !Number.isNaN(posture);
    const colour = this.getPostureColor();
    const postureFigure = el("div", `font-size:2em;font-weight:bold;color:${colour};`, `${figure(posture, 1)}%`);
    postureFigure.className = "posture-value";
    container.replaceChildren(
      panel(
        heading("Risk Matrix Analysis"),
        subHeading("Risk Distribution"),
        this.createRiskLevelCards(),
        subHeading("Security Posture"),
        el("div", "text-align:center;", postureFigure, el("div", "font-size:0.85em;color:#6c757d;", "Overall Security Posture"), bar(known ? posture : 0, colour)),
      ),
    );
  }

  /**
   * Reads the stored debt result itself, so it also works before init, when each card shows
   * "0.00".
   */
  createSeverityDebtCards(): HTMLDivElement {
    const bySeverity = figures(this.technicalDebt, "debtBySeverity");
    return row(...SEVERITY_CARDS.map(([name, colour]) => levelCard(numberOrZero(bySeverity[name]).toFixed(2), name, colour)));
  }

  createComplexityEffortCards(): HTMLDivElement {
    const byComplexity = figures(this.remediationEffort, "effortByComplexity");
    return row(...COMPLEXITY_CARDS.map(([name, colour]) => levelCard(numberOrZero(byComplexity[name]).toFixed(1), name, colour)));
  }

  createRiskLevelCards(): HTMLDivElement {
    const matrix = this.riskMatrix ?? {};
    return row(
      ...RISK_CARDS.map(([name, list, colour]) => {
        // Only the matrix's own lists count, not names inherited from Object.prototype. An absent
        // list, or a value that is no array, shows as 0. The lookup uses the second name of the
        // entry, the label the first.
        const entries = Object.hasOwn(matrix, list) ? matrix[list] : undefined;
        return levelCard(String(Array.isArray(entries) ? entries.length : 0), name, colour);
      }),
    );
  }

  /** Good from 75, warning from 50, poor below that and when the posture is unknown. */
  getPostureColor(): string {
    const posture = this.securityPosture;
    if (typeof posture !== "number" || Number.isNaN(posture)) return COLOURS.poor;
    if (posture >= 75) return COLOURS.good;
    if (posture >= 50) return COLOURS.warning;
    return COLOURS.poor;
  }

  /** The panels are plain page content; there is nothing to release. */
  destroy(): void {}

  private container(containerId: string): HTMLElement | null {
    const container = document.getElementById(containerId);
    // Logs instead of throwing, so one missing element does not stop a page that draws several
    // panels in a row. Callers must return on null.
    if (!container) console.error("Container '" + containerId + "' not found");
    return container;
  }

  /**
   * Narrows a stored result to non-null for the drawing methods; `what` only names the result in
   * the message.
   */
  private required(result: Figures | null, what: string): Figures {
    if (!result) throw new Error(`No ${what} to draw: call init with a calculator and findings first`);
    return result;
  }
}

// A class declared in a module is not visible outside it, so page scripts can use it by name only
// after this assignment has run.
(globalThis as Record<string, unknown>).CVSSMetricsCharts = CVSSMetricsCharts;
