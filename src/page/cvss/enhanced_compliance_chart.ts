// One panel over the compliance results of several frameworks: an overview,
// a card per framework, violations by priority, and the top recommendations.
// The built script publishes the class as the page global
// EnhancedComplianceChart.
import type { ComplianceRecommendation } from "../../shared/cvss/metrics_core.js";
import { COLOURS, bar, el, levelCard, numberOrZero, row, statCard } from "./panel_dom.js";

/** A framework's result as the panel reads it; any field may be missing. */
export interface PanelComplianceResult {
  /**
   * Null, missing and unreadable numbers are all read through numberOrZero and so count as 0.
   */
  complianceScore?: number | null;
  compliantVulnerabilities?: number | null;
  nonCompliantVulnerabilities?: number | null;
  /**
   * Maps a requirement's name to its number of violations. The names must equal the `requirement`
   * of the recommendations, because the risk level counts join the two by that text.
   */
  violationsByRequirement?: Record<string, number>;
  recommendations?: Partial<ComplianceRecommendation>[];
}

export type ComplianceData = Record<string, PanelComplianceResult>;

export interface ComplianceChartConfig {
  containerId: string;
  width: number;
  height: number;
  showRecommendations: boolean;
  /**
   * Lets callers pass options the panel does not know; they are kept in the config and otherwise
   * ignored.
   */
  [option: string]: unknown;
}

/**
 * Framework and priority are mandatory here, unlike in the source records, because
 * getTopRecommendations fills in both.
 */
export type RankedRecommendation = Partial<ComplianceRecommendation> & { framework: string; priority: string };

const DEFAULTS: ComplianceChartConfig = { containerId: "complianceChart", width: 800, height: 600, showRecommendations: true };

/**
 * A priority not listed here ranks as 0 and so sorts after Low.
 */
const RANK: Readonly<Record<string, number>> = { High: 3, Medium: 2, Low: 1 };

/**
 * The names are compared with the priorities of the recommendations as well as shown on the cards,
 * so their spelling and case matter.
 */
const RISK_LEVELS = [
  ["Low", COLOURS.good],
  ["Medium", COLOURS.warning],
  ["High", COLOURS.orange],
  ["Critical", COLOURS.poor],
] as const;

/** Good from 70, warning from 40, poor below. */
function scoreColour(score: number): string {
  if (score >= 70) return COLOURS.good;
  if (score >= 40) return COLOURS.warning;
  return COLOURS.poor;
}

function priorityColour(priority: string): string {
  if (priority === "High") return COLOURS.poor;
  if (priority === "Medium") return COLOURS.warning;
  // Low and any unlisted priority share this colour.
  return COLOURS.good;
}

const subHeading = (text: string) => el("h4", "margin:16px 0 8px;", text);
const section = (...children: Node[]) => el("section", "", ...children);

export class EnhancedComplianceChart {
  data: ComplianceData | null = null;
  config: ComplianceChartConfig | null = null;

  init(complianceData: ComplianceData, options: Partial<ComplianceChartConfig> = {}): void {
    this.data = complianceData;
    // Starts from the defaults each time, so options of an earlier init do not carry over.
    // Explicit zeros and false survive the spread, and an option present with the value undefined
    // replaces its default too.
    this.config = { ...DEFAULTS, ...options };
    this.createChart();
  }

  /**
   * Keeps the options of the last init and swaps only the data. Without an init before it,
   * createChart throws because there is no config.
   */
  update(complianceData: ComplianceData): void {
    this.data = complianceData;
    this.createChart();
  }

  createChart(): void {
    const config = this.config;
    if (!config) throw new Error("The compliance chart has no options: call init first");
    const container = document.getElementById(config.containerId);
    if (!container) {
      console.error("Container with ID '" + config.containerId + "' not found");
      return;
    }
    // Clears before the data check on purpose of order: when the results are missing, the error
    // leaves an empty container and not the figures of an earlier drawing.
    container.replaceChildren();
    if (!this.data) throw new Error("No compliance results to draw");
    // The sections are appended to a detached element that reaches the page only in the last step,
    // so an error in one of them leaves no half-drawn panel.
    const main = el("div", "display:flex;flex-direction:column;gap:8px;");
    this.addComplianceOverview(main);
    this.addFrameworkBreakdown(main);
    this.addComplianceMatrix(main);
    if (config.showRecommendations) this.addRecommendations(main);
    const box = el("div", "box-sizing:border-box;padding:16px;overflow:auto;border:1px solid #dee2e6;border-radius:8px;", el("h3", "margin:0 0 8px;", "Enhanced Compliance Analysis"), main);
    box.className = "compliance-panel";
    box.style.width = `${config.width}px`;
    box.style.height = `${config.height}px`;
    container.append(box);
  }

  addComplianceOverview(main: HTMLElement): void {
    // The average is rounded for the text only, and its colour follows the exact value: 69.96
    // prints "70.0%" but still gets the warning colour.
    const average = this.calculateAverageCompliance();
    const issues = this.countCriticalIssues();
    main.append(
      section(
        subHeading("Compliance Overview"),
        row(
          statCard(String(Object.keys(this.requireData()).length), "Frameworks", "#007bff"),
          statCard(`${average.toFixed(1)}%`, "Avg Compliance", scoreColour(average)),
          statCard(String(issues), "Critical Issues", issues === 0 ? COLOURS.good : COLOURS.poor),
        ),
      ),
    );
  }

  addFrameworkBreakdown(main: HTMLElement): void {
    // Cards follow the key order of the map, which is insertion order except that integer-like
    // keys come first.
    const cards = Object.entries(this.requireData()).map(([framework, result]) => this.createFrameworkCard(framework, result));
    main.append(section(subHeading("Framework Compliance Breakdown"), el("div", "display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:10px;", ...cards)));
  }

  createFrameworkCard(framework: string, result: PanelComplianceResult): HTMLDivElement {
    // Optional chaining lets a null or undefined framework result draw as a card of zeros.
    const score = numberOrZero(result?.complianceScore);
    const compliant = numberOrZero(result?.compliantVulnerabilities);
    const issues = numberOrZero(result?.nonCompliantVulnerabilities);
    const total = compliant + issues;
    const colour = scoreColour(score);
    const scoreText = el("span", `font-weight:bold;color:${colour};`, `${score}%`);
    scoreText.className = "framework-score";
    // The bar is at least 5 wide so that a very low score stays visible, while the text keeps the
    // real score: a score of 3 reads "3%" beside a bar of 5%.
    const card = el(
      "div",
      "padding:10px;border:1px solid #dee2e6;border-radius:6px;",
      el("div", "display:flex;justify-content:space-between;", el("strong", "", framework), scoreText),
      bar(Math.max(score, 5), colour),
      el("div", "display:flex;justify-content:space-between;font-size:0.85em;", el("span", "", `Compliant: ${compliant}`), el("span", "", `Issues: ${issues}`)),
    );
    // Skipped when there are no findings, since 0 / 0 would print "NaN%". The percentage comes
    // from the counts and the score from its own field, so 2 of 3 can show "66.7% compliant" under
    // a score of 67%.
    if (total > 0) card.append(el("div", "font-size:0.8em;color:#6c757d;", `${((compliant / total) * 100).toFixed(1)}% compliant`));
    card.className = "framework-card";
    // Becomes the data-framework attribute, by which a framework's card can be found in the page.
    card.dataset.framework = framework;
    return card;
  }

  addComplianceMatrix(main: HTMLElement): void {
    main.append(section(subHeading("Compliance Risk Matrix"), this.createRiskMatrix()));
  }

  createRiskMatrix(): HTMLDivElement {
    return row(...RISK_LEVELS.map(([level, colour]) => levelCard(String(this.countVulnerabilitiesByRiskLevel(level)), level, colour)));
  }

  addRecommendations(main: HTMLElement): void {
    // The ranking is already sorted, so index + 1 is the shown rank. Missing requirement or action
    // texts become empty strings instead of "undefined".
    const items = this.getTopRecommendations(5).map((rec, index) => {
      const item = el(
        "div",
        "display:flex;gap:10px;align-items:flex-start;padding:8px;border-bottom:1px solid #eee;",
        el("div", "flex:none;width:24px;height:24px;border-radius:50%;background:#007bff;color:#fff;text-align:center;line-height:24px;font-size:0.8em;", String(index + 1)),
        el(
          "div",
          "",
          el("strong", "", String(rec.requirement ?? "")),
          el("div", "", String(rec.action ?? "")),
          el("div", "font-size:0.85em;", "Priority: ", el("span", `color:${priorityColour(rec.priority)};font-weight:bold;`, rec.priority)),
        ),
      );
      item.className = "recommendation";
      return item;
    });
    main.append(section(subHeading("Top Recommendations"), ...items));
  }

  /** The mean of the frameworks' scores, a missing or unreadable score counting 0; 0 with no frameworks. */
  calculateAverageCompliance(): number {
    const results = Object.values(this.requireData());
    if (results.length === 0) return 0;
    // Divides by the number of frameworks, including those without a readable score: scores of 80
    // and none average to 40.
    return results.reduce((sum, r) => sum + numberOrZero(r?.complianceScore), 0) / results.length;
  }

  /** Every violation of every framework: a finding violating three requirements counts three times. */
  countCriticalIssues(): number {
    let total = 0;
    for (const result of Object.values(this.requireData())) for (const count of Object.values(result?.violationsByRequirement ?? {})) total += numberOrZero(count);
    return total;
  }

  /** Recommendations of all frameworks, highest priority first, keeping framework and list order within a priority. */
  getTopRecommendations(limit = 5): RankedRecommendation[] {
    const ranked: RankedRecommendation[] = [];
    for (const [framework, result] of Object.entries(this.requireData())) {
      for (const rec of Array.isArray(result?.recommendations) ? result.recommendations : []) {
        // The spread comes first, so the map's key wins over any framework field in the record
        // itself. `||` makes an empty priority Medium as well as a missing one. Pushing copies
        // leaves the caller's records unchanged.
        ranked.push({ ...rec, framework, priority: rec.priority || "Medium" });
      }
    }
    // Array sort is stable, which is what preserves the order in which the loops pushed entries of
    // equal rank.
    ranked.sort((a, b) => (RANK[b.priority] ?? 0) - (RANK[a.priority] ?? 0));
    return ranked.slice(0, limit);
  }

  /**
   * The results name no finding's risk level, but each violated requirement
   * carries a priority: a level's count is the number of violations of the
   * requirements whose priority bears that name (a recommendation without one
   * counts as Medium, as in the ranking). No rule table has a "Critical"
   * priority, so that card counts only results that bring one.
   */
  countVulnerabilitiesByRiskLevel(level: string): number {
    let count = 0;
    for (const result of Object.values(this.requireData())) {
      const violations = result?.violationsByRequirement ?? {};
      for (const rec of Array.isArray(result?.recommendations) ? result.recommendations : []) {
        // A recommendation counts only when its priority matches and its requirement is an own key
        // of the violations. With CC6.1 violated once and CC6.2 twice, both High, the High count
        // grows by 3. Violations that no recommendation names appear under no level.
        if ((rec.priority || "Medium") !== level || typeof rec.requirement !== "string" || !Object.hasOwn(violations, rec.requirement)) continue;
        count += numberOrZero(violations[rec.requirement]);
      }
    }
    return count;
  }

  /** The drawn panel is plain page content; there is nothing to release. */
  destroy(): void {}

  /**
   * The section and counting methods are public and may be called without createChart, so each
   * reads the data through this check.
   */
  private requireData(): ComplianceData {
    if (!this.data) throw new Error("No compliance results to draw");
    return this.data;
  }
}

(globalThis as Record<string, unknown>).EnhancedComplianceChart = EnhancedComplianceChart;
