// The "graphs" view (Statistical Analysis): charts over the open report's
// figures and phases. One GraphsView serves the page's whole life; each visit
// cleans it and starts it again. The chart component is a plain script shipped
// beside the view pages and loaded into the page's head at the first visit; when
// it is not there, a text summary takes the charts' place.
import { escapeHtml, type ModalService } from "../../shell/modal_service.js";
import { errorText } from "../../shell/report_file_common.js";
import * as stats from "./chart_statistics.js";
import type { CountTable, FindingStatistics, StatsFinding, StatsPhase } from "./chart_statistics.js";
import * as catalogue from "./chart_catalogue.js";
import type { ChartConfig, ChartKey, ChartLook } from "./chart_catalogue.js";
import type { ExportGraphsAnswer } from "../../../shared/contract/graphs.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";

export type GraphsBridge = Pick<ServiceBridge, "readFindingStatistics" | "loadPhases" | "exportSingleGraph" | "exportAllGraphs">;

export interface GraphsEnv {
  document: Document;
  /** Where the chart component publishes itself (the page's window). */
  globals: Record<string, any>;
  bridge(): GraphsBridge;
  verifyDatabasePath(): Promise<unknown>;
  showModal: ModalService["showModal"];
  log?: Pick<Console, "log" | "warn" | "error">;
}

/** What the view uses of a drawn chart. */
export interface DrawnChart {
  destroy(): void;
  /** The chart's drawing surface. */
  canvas?: HTMLCanvasElement;
}

/** What the view uses of the chart component's global. */
export interface ChartComponent {
  new (...args: any[]): DrawnChart;
  defaults: any;
  getChart(item: HTMLCanvasElement): DrawnChart | undefined;
}

export type { ChartKey };

export interface ChartSection {
  key: ChartKey;
  heading: string;
  /** The id of the chart's canvas. */
  canvasId: string;
  /** The view's operation that draws this chart. */
  draw: string;
  /** The chart's name in the log. */
  name: string;
}

const section = (key: ChartKey, heading: string, canvasId: string, draw: string, name: string): ChartSection => ({ key, heading, canvasId, draw, name });

/** The page's sections, in page and draw order. */
export const CHART_SECTIONS: readonly ChartSection[] = Object.freeze([
  section("severityPie", "Findings by Severity", "severityPieChart", "renderSeverityPieChart", "Severity pie chart"),
  section("severityBar", "Findings Distribution", "severityBarChart", "renderSeverityBarChart", "Severity bar chart"),
  section("cvssChart", "CVSS Score Distribution", "cvssChart", "renderCVSSChart", "CVSS chart"),
  section("phaseBar", "Findings by Phase", "phaseBarChart", "renderPhaseBarChart", "Phase bar chart"),
  section("categoryChart", "Vulnerability Categories", "categoryChart", "renderCategoryChart", "Category chart"),
  section("attackVectorChart", "Attack Vector Analysis", "attackVectorChart", "renderAttackVectorChart", "Attack vector chart"),
  section("riskMatrixChart", "Risk Matrix", "riskMatrixChart", "renderRiskMatrixChart", "Risk matrix chart"),
  section("assetChart", "Findings by Asset/System", "assetChart", "renderAssetChart", "Asset chart"),
  section("remediationChart", "Remediation Effort", "remediationChart", "renderRemediationChart", "Remediation chart"),
  section("cvssRadarChart", "CVSS Metrics Breakdown", "cvssRadarChart", "renderCVSSRadarChart", "CVSS radar chart"),
  section("timelineChart", "Discovery Timeline", "timelineChart", "renderTimelineChart", "Timeline chart"),
  section("postureGaugeChart", "Security Posture Score", "postureGaugeChart", "renderPostureGaugeChart", "Posture gauge chart"),
  section("complianceChart", "Compliance Mapping", "complianceChart", "renderComplianceChart", "Compliance chart"),
  section("businessImpactChart", "Business Impact Analysis", "businessImpactChart", "renderBusinessImpactChart", "Business impact chart"),
  section("remediationStatusChart", "Remediation Status", "remediationStatusChart", "renderRemediationStatusChart", "Remediation status chart"),
]);

const SECTION_BY_KEY = new Map(CHART_SECTIONS.map((s) => [s.key, s] as const));

export const IDS = {
  refresh: "refreshGraphsBtn",
  exportAll: "exportAllGraphsBtn",
  status: "graphs-status",
  phaseSection: "phaseGraphSection",
} as const;

export const CHART_COMPONENT_NAME = "Chart.js";
/** The component's file, relative to the shell page. */
export const CHART_COMPONENT_SRC = "ui_components/chart.umd.js";
export const LOADING_DATA = "Loading data...";
export const INIT_FAILED = "Failed to initialize graphs view: ";
export const REFRESH_FAILED = "Failed to refresh graphs: ";
export const EXPORTING_CHART = "Exporting chart...";
export const EXPORTING_ALL = "Exporting all graphs...";
export const CHART_FAILED = "Failed to export chart: ";
export const GRAPHS_FAILED = "Failed to export graphs: ";
export const NO_CHARTS = "No charts are available to export. Please make sure the charts have loaded properly.";
export const notAvailable = (key: string) => `Chart ${key} is not available for export. Please make sure the chart has loaded properly.`;
export const NOT_WRITTEN = "Not written: ";

/** The chart image: a white band of this many pixel rows holds the title above the chart. */
export const TITLE_BAND = 60;
export const TITLE_FONT = "bold 18px Arial, sans-serif";
export const TITLE_COLOR = "#2d3748";
export const TITLE_BASELINE = 35;
const PNG_PREFIX = "data:image/png;base64,";


const plural = (n: number) => `${n} finding${n === 1 ? "" : "s"}`;

/** The chart component's global defaults, which every chart inherits. */
export function applyChartDefaults(Chart: ChartComponent): void {
  const d = Chart.defaults;
  d.font.size = 11;
  d.font.family = "system-ui, -apple-system, sans-serif";
  d.font.weight = "500";
  d.color = "#2d3748";
  d.backgroundColor = "#ffffff";
  d.borderColor = "#e2e8f0";
  d.plugins.legend.display = true;
  d.plugins.legend.position = "top";
  d.responsive = true;
  d.maintainAspectRatio = false;
  // Charts are drawn at twice the screen's resolution so their images are sharp.
  d.devicePixelRatio = 2;
}

export class GraphsView {
  /** The page's one instance; constructing again yields it. */
  static instance: GraphsView | null = null;

  charts = new Map<ChartKey, DrawnChart | null>();
  /** The figures of the open report's findings, as the statistics read answered them. */
  statistics: FindingStatistics = stats.EMPTY_STATISTICS;
  phasesData: StatsPhase[] = [];
  isInitialized = false;
  isExporting = false;
  boundRefreshHandler: EventListener | null = null;
  boundExportAllHandler: EventListener | null = null;

  readonly env!: GraphsEnv;
  readonly log!: Pick<Console, "log" | "warn" | "error">;
  private exportButtonHandlers: Array<[HTMLElement, EventListener]> = [];
  // Bumped by every start and every cleanup: work begun under an older run has
  // been left behind (the view was left or opened again) and stops quietly.
  private run = 0;

  constructor(env: GraphsEnv) {
    const existing = (this.constructor as typeof GraphsView).instance;
    if (existing) return existing;
    this.env = env;
    this.log = env.log ?? console;
    (this.constructor as typeof GraphsView).instance = this;
  }

  private get doc(): Document {
    return this.env.document;
  }

  private byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /** The chart component when the page has it. */
  chartComponent(): ChartComponent | null {
    const Chart = this.env.globals.Chart;
    return typeof Chart === "function" ? (Chart as ChartComponent) : null;
  }

  // ---- Start ----------------------------------------------------------------

  async init(): Promise<void> {
    const run = ++this.run;
    const current = () => run === this.run;
    try {
      await this.env.verifyDatabasePath();
      if (!current()) return;
      await this.loadData(run);
      if (!current()) return;
      this.setupEventListeners();
      if (!this.chartComponent()) await this.loadChartJS();
      if (!current()) return;
      const Chart = this.chartComponent();
      if (Chart) {
        applyChartDefaults(Chart);
        this.renderCharts();
      } else {
        this.renderFallbackStats();
      }
      this.isInitialized = true;
      this.log.log("GraphsView: started");
    } catch (err) {
      if (!current()) {
        this.log.warn("GraphsView: a start left behind failed:", err);
        return;
      }
      this.showError(INIT_FAILED + errorText(err));
    }
  }

  loadChartJS(): Promise<void> {
    if (this.chartComponent()) return Promise.resolve();
    // A file that loaded but defined nothing is added afresh; one element is enough.
    this.doc.head.querySelectorAll("script[data-chart-component]").forEach((el) => el.remove());
    return new Promise((resolve, reject) => {
      const script = this.doc.createElement("script");
      script.src = CHART_COMPONENT_SRC;
      script.dataset.chartComponent = "";
      script.addEventListener("load", () => resolve(), { once: true });
      script.addEventListener(
        "error",
        () => {
          script.remove();
          reject(new Error(`Failed to load ${CHART_COMPONENT_NAME}`));
        },
        { once: true },
      );
      this.doc.head.appendChild(script);
    });
  }

  /** Reads the figures and the phases of the open report; an answer for a run left behind is dropped. */
  async loadData(run = this.run): Promise<void> {
    this.showStatus(LOADING_DATA);
    try {
      const bridge = this.env.bridge();
      const [findingsAnswer, phases] = await Promise.all([bridge.readFindingStatistics(), bridge.loadPhases()]);
      if (!findingsAnswer?.success) throw new Error(`Failed to load findings: ${errorText(findingsAnswer?.message)}`);
      if (run !== this.run) return;
      if (Array.isArray(phases)) {
        this.phasesData = phases as StatsPhase[];
      } else {
        this.log.warn("GraphsView: the phases answer is not a list; no phases are shown");
        this.phasesData = [];
      }
      this.statistics = findingsAnswer.statistics ?? stats.EMPTY_STATISTICS;
    } finally {
      if (run === this.run) this.hideStatus();
    }
  }

  // ---- Buttons --------------------------------------------------------------

  private detachActionButtons(): void {
    if (this.boundRefreshHandler) this.byId(IDS.refresh)?.removeEventListener("click", this.boundRefreshHandler);
    if (this.boundExportAllHandler) this.byId(IDS.exportAll)?.removeEventListener("click", this.boundExportAllHandler);
    this.boundRefreshHandler = null;
    this.boundExportAllHandler = null;
  }

  private detachExportButtons(): void {
    for (const [button, handler] of this.exportButtonHandlers) button.removeEventListener("click", handler);
    this.exportButtonHandlers = [];
  }

  setupEventListeners(): void {
    // Wiring again replaces the earlier listeners: each button keeps exactly one.
    this.detachActionButtons();
    const refresh = this.byId(IDS.refresh);
    const exportAll = this.byId(IDS.exportAll);
    if (refresh) {
      this.boundRefreshHandler = () => void this.refreshData();
      refresh.addEventListener("click", this.boundRefreshHandler);
    }
    if (exportAll) {
      this.boundExportAllHandler = () => void this.exportAllGraphs();
      exportAll.addEventListener("click", this.boundExportAllHandler);
    }
    this.setupIndividualExportHandlers();
  }

  setupIndividualExportHandlers(): void {
    this.detachExportButtons();
    for (const button of Array.from(this.doc.querySelectorAll<HTMLElement>(".chart-export-btn"))) {
      const handler: EventListener = (event) => {
        event.preventDefault();
        event.stopPropagation();
        if (this.isExporting) {
          this.log.log("GraphsView: Export already in progress, ignoring click");
          return;
        }
        const key = button.dataset.chart;
        if (!key) return;
        this.isExporting = true;
        void this.exportSingleChart(key as ChartKey)
          .catch((err) => this.log.error("GraphsView: exporting a chart failed:", err))
          .finally(() => {
            this.isExporting = false;
          });
      };
      button.addEventListener("click", handler);
      this.exportButtonHandlers.push([button, handler]);
    }
  }

  // ---- Chart images ---------------------------------------------------------

  /** The chart's title in images, dialogs and messages: its heading on the page. */
  getChartTitle(chartKey: string): string {
    return SECTION_BY_KEY.get(chartKey as ChartKey)?.heading ?? chartKey;
  }

  /** The chart as drawn, under a white title band, as a PNG data URL. */
  async captureChartAsImage(chart: DrawnChart, chartTitle: string): Promise<string> {
    let restore = () => {};
    try {
      restore = this.drawInLightLook(chart);
      const source = chart?.canvas;
      if (!source) throw new Error("The chart has no drawing surface");
      const { width, height } = source;
      const image = this.doc.createElement("canvas");
      image.width = width;
      image.height = height + TITLE_BAND;
      const ctx = image.getContext("2d");
      if (!ctx) throw new Error("No drawing context for the chart image");
      ctx.fillStyle = "#ffffff";
      ctx.fillRect(0, 0, image.width, image.height);
      ctx.font = TITLE_FONT;
      ctx.fillStyle = TITLE_COLOR;
      ctx.textAlign = "center";
      ctx.textBaseline = "alphabetic";
      ctx.fillText(chartTitle, width / 2, TITLE_BASELINE);
      ctx.drawImage(source, 0, TITLE_BAND);
      const url = image.toDataURL("image/png");
      // An empty surface encodes as "data:," rather than failing.
      if (!url.startsWith(PNG_PREFIX)) throw new Error("The chart image could not be encoded as PNG");
      return url;
    } catch (err) {
      this.log.error(`GraphsView: capturing the chart "${chartTitle}" failed:`, err);
      throw err;
    } finally {
      restore();
    }
  }

  /**
   * On the dark theme the chart's texts are light, which would vanish on the
   * image's white ground: the chart is drawn once more in the light theme's
   * colours for the copy, and the answer puts its own options back. Only the
   * options change, so the image shows the very marks on the screen; both
   * drawings happen before the page paints again.
   */
  private drawInLightLook(chart: DrawnChart): () => void {
    const live = chart as DrawnChart & { config?: { options?: unknown }; options?: unknown; update?: (mode?: string) => void };
    const key = [...this.charts].find(([, c]) => c === chart)?.[0];
    if (!key || this.chartLook().ink === catalogue.LIGHT_LOOK.ink || typeof live.update !== "function" || !live.config) return () => {};
    const light = catalogue.CHART_CONFIGS[key]({ stats: this.statistics, look: catalogue.LIGHT_LOOK, random: () => 0 });
    if (!light) return () => {};
    const own = live.config.options;
    live.options = light.options;
    live.update("none");
    return () => {
      live.options = own;
      live.update!("none");
    };
  }

  /** Saves one chart as an image. */
  async exportSingleChart(chartKey: ChartKey): Promise<void> {
    const chart = this.charts.get(chartKey);
    if (!chart) {
      this.showError(notAvailable(chartKey));
      return;
    }
    this.showStatus(EXPORTING_CHART);
    try {
      const chartTitle = this.getChartTitle(chartKey);
      const imageData = await this.captureChartAsImage(chart, chartTitle);
      const result = await this.env.bridge().exportSingleGraph({ chartKey, chartTitle, imageData });
      if (result?.success) this.showSuccess(`Chart "${chartTitle}" exported successfully!`);
      else this.showError(CHART_FAILED + errorText(result?.message));
    } catch (err) {
      this.showError(CHART_FAILED + errorText(err));
    } finally {
      this.hideStatus();
    }
  }

  /** Saves every drawn chart as an image, one file each. */
  async exportAllGraphs(): Promise<void> {
    if (this.isExporting) {
      this.log.log("GraphsView: Export already in progress, ignoring request");
      return;
    }
    this.isExporting = true;
    this.showStatus(EXPORTING_ALL);
    try {
      const drawn = CHART_SECTIONS.map((s) => s.key).filter((key) => this.charts.get(key));
      if (drawn.length === 0) {
        this.showError(NO_CHARTS);
        return;
      }
      const graphsData: Record<string, string> = {};
      const notCaptured = new Set<ChartKey>();
      for (const key of drawn) {
        try {
          graphsData[key] = await this.captureChartAsImage(this.charts.get(key)!, this.getChartTitle(key));
        } catch (err) {
          this.log.warn(`GraphsView: the chart ${key} is left out of the export:`, err);
          notCaptured.add(key);
        }
      }
      let result: ExportGraphsAnswer | null | undefined;
      try {
        result = await this.env.bridge().exportAllGraphs({ graphsData });
      } catch (err) {
        this.showError(GRAPHS_FAILED + errorText(err));
        return;
      }
      if (!result?.success) {
        this.showError(GRAPHS_FAILED + errorText(result?.message));
        return;
      }
      // The count is what reached the disk, which may be fewer than the images sent.
      const sent = Object.keys(graphsData);
      const count = typeof result.exportedCount === "number" ? result.exportedCount : sent.length;
      const written = Array.isArray(result.writtenCharts) ? new Set(result.writtenCharts.map(String)) : null;
      const missing = drawn.filter((key) => notCaptured.has(key) || (written !== null && !written.has(key)));
      let message = `Successfully exported ${count} chart${count > 1 ? "s" : ""}!`;
      if (missing.length > 0) message += ` ${NOT_WRITTEN}${missing.map((key) => this.getChartTitle(key)).join(", ")}`;
      this.showSuccess(message);
    } finally {
      this.hideStatus();
      this.isExporting = false;
    }
  }

  async refreshData(): Promise<void> {
    const run = this.run;
    try {
      // The read is sent first: the old charts go while the back end counts.
      const loading = this.loadData(run);
      this.destroyCharts();
      await loading;
      if (run !== this.run) return;
      this.renderCharts();
    } catch (err) {
      if (run !== this.run) {
        this.log.warn("GraphsView: a refresh left behind failed:", err);
        return;
      }
      this.log.error("GraphsView: refreshing failed:", err);
      this.showError(REFRESH_FAILED + errorText(err));
    }
  }

  // ---- Status and alerts ----------------------------------------------------

  showStatus(message: string): void {
    const box = this.byId(IDS.status);
    if (!box) return;
    const line = box.querySelector(".graphs-status-text");
    if (line) line.textContent = message;
    box.hidden = false;
  }

  hideStatus(): void {
    const box = this.byId(IDS.status);
    if (box) box.hidden = true;
  }

  showError(message: string): void {
    this.log.error(`GraphsView: ${message}`);
    this.env.showModal("alert", "Error", escapeHtml(message));
  }

  showSuccess(message: string): void {
    this.log.log(`GraphsView: ${message}`);
    this.env.showModal("alert", "Success", escapeHtml(message));
  }

  // ---- Charts ---------------------------------------------------------------

  /** Draws every chart of the page, or the text summary without a chart component. */
  renderCharts(): void {
    if (!this.chartComponent()) {
      this.renderFallbackStats();
      return;
    }
    this.destroyCharts();
    // Read once for all fifteen: reading the theme's colours between two charts
    // makes the page work out its styles again after each chart's resize.
    const look = this.chartLook();
    // Whatever a chart leaves uncoloured follows the theme too.
    const Chart = this.chartComponent();
    if (Chart?.defaults) Chart.defaults.color = look.ink;
    const ops = this as unknown as Record<string, unknown>;
    for (const { draw } of CHART_SECTIONS) {
      const op = ops[draw];
      if (typeof op === "function") op.call(this, look);
    }
  }

  /** The page's theme colours, read afresh at each draw. */
  chartLook(): ChartLook {
    return catalogue.readChartLook(this.doc);
  }

  /** The configuration of one chart over the current figures; null when it is not drawn. */
  chartConfig(key: ChartKey, look: ChartLook = this.chartLook()): ChartConfig | null {
    return catalogue.CHART_CONFIGS[key]({ stats: this.statistics, look });
  }

  private drawChart(key: ChartKey, look?: ChartLook): void {
    const s = SECTION_BY_KEY.get(key)!;
    const canvas = this.byId<HTMLCanvasElement>(s.canvasId);
    if (!canvas) {
      this.log.warn(`GraphsView: ${s.name} canvas not found`);
      return;
    }
    const config = this.chartConfig(key, look);
    if (key === "phaseBar") {
      // Shown again on each draw with phases: an earlier draw may have hidden it.
      const phaseSection = this.byId(IDS.phaseSection);
      if (phaseSection) phaseSection.style.display = config ? "" : "none";
    }
    if (!config) return;
    const Chart = this.chartComponent();
    if (!Chart) throw new Error(`${CHART_COMPONENT_NAME} is not available`);
    this.charts.set(key, new Chart(canvas, config));
  }

  renderSeverityPieChart(look?: ChartLook): void {
    this.drawChart("severityPie", look);
  }
  renderSeverityBarChart(look?: ChartLook): void {
    this.drawChart("severityBar", look);
  }
  renderCVSSChart(look?: ChartLook): void {
    this.drawChart("cvssChart", look);
  }
  renderPhaseBarChart(look?: ChartLook): void {
    this.drawChart("phaseBar", look);
  }
  renderCategoryChart(look?: ChartLook): void {
    this.drawChart("categoryChart", look);
  }
  renderAttackVectorChart(look?: ChartLook): void {
    this.drawChart("attackVectorChart", look);
  }
  renderRiskMatrixChart(look?: ChartLook): void {
    this.drawChart("riskMatrixChart", look);
  }
  renderAssetChart(look?: ChartLook): void {
    this.drawChart("assetChart", look);
  }
  renderRemediationChart(look?: ChartLook): void {
    this.drawChart("remediationChart", look);
  }
  renderCVSSRadarChart(look?: ChartLook): void {
    this.drawChart("cvssRadarChart", look);
  }
  renderTimelineChart(look?: ChartLook): void {
    this.drawChart("timelineChart", look);
  }
  renderPostureGaugeChart(look?: ChartLook): void {
    this.drawChart("postureGaugeChart", look);
  }
  renderComplianceChart(look?: ChartLook): void {
    this.drawChart("complianceChart", look);
  }
  renderBusinessImpactChart(look?: ChartLook): void {
    this.drawChart("businessImpactChart", look);
  }
  renderRemediationStatusChart(look?: ChartLook): void {
    this.drawChart("remediationStatusChart", look);
  }

  generatePhaseColors(labels: readonly unknown[]): string[] {
    return catalogue.generatePhaseColors(labels);
  }
  darkenColor(color: string, factor: number): string {
    return catalogue.darkenColor(color, factor);
  }
  truncateText(text: unknown, maxLength?: number): string {
    return catalogue.truncateText(text, maxLength);
  }
  getScaleConfig() {
    return catalogue.getScaleConfig(this.chartLook());
  }
  getChartFontConfig() {
    return catalogue.getChartFontConfig();
  }

  destroyCharts(): void {
    for (const [key, chart] of this.charts) {
      if (chart) {
        try {
          chart.destroy();
        } catch (err) {
          this.log.warn(`GraphsView: destroying the chart ${key} failed:`, err);
        }
      }
      this.charts.delete(key);
    }
    this.charts.clear();
    // A chart the map lost track of would otherwise keep its canvas.
    const Chart = this.chartComponent();
    if (!Chart || typeof Chart.getChart !== "function") return;
    for (const { canvasId } of CHART_SECTIONS) {
      const canvas = this.byId<HTMLCanvasElement>(canvasId);
      if (!canvas) continue;
      try {
        Chart.getChart(canvas)?.destroy();
      } catch (err) {
        this.log.warn(`GraphsView: destroying the chart on ${canvasId} failed:`, err);
      }
    }
  }

  cleanup(): void {
    this.run++;
    this.detachActionButtons();
    this.detachExportButtons();
    this.destroyCharts();
    this.charts = new Map();
    this.statistics = stats.EMPTY_STATISTICS;
    this.phasesData = [];
    this.isInitialized = false;
    this.isExporting = false;
  }

  /** The text summary in the first section, every other section hidden. Finding text is only ever set as text. */
  renderFallbackStats(): void {
    const doc = this.doc;
    const sections = Array.from(doc.querySelectorAll<HTMLElement>("[data-chart-section]"));
    const first = sections.find((s) => s.dataset.chartSection === CHART_SECTIONS[0].key);
    const area = first?.querySelector<HTMLElement>(".chart-area");
    if (!first || !area) {
      this.log.warn("GraphsView: no place for the text summary on the page");
      return;
    }
    const el = (tag: string, ...children: Array<Node | string>) => {
      const node = doc.createElement(tag);
      node.append(...children);
      return node;
    };
    const list = (table: CountTable, item: (label: string, count: number) => string) =>
      el("ul", ...[...table].map(([label, count]) => el("li", item(label, count))));

    area.classList.add("graphs-summary");
    area.replaceChildren(
      // Plain labels: this summary stands in where charts fail, fonts included.
      el("h4", "Statistical Summary (Text View)"),
      el("p", el("em", `${CHART_COMPONENT_NAME} is not available, so no charts can be drawn. Here's a text summary of your findings:`)),
      el("h5", "Findings by Severity:"),
      list(this.aggregateBySeverity(), (severity, n) => `${severity}: ${plural(n)}`),
      el("h5", "CVSS Score Distribution:"),
      list(this.aggregateByCVSS(), (band, n) => `${band}: ${plural(n)}`),
      el("p", el("strong", "Total Findings:"), ` ${this.statistics.total}`),
      el("p", el("strong", "Total Phases:"), ` ${this.phasesData.length}`),
      el("div", el("strong", "Tip:"), " To see interactive charts, please refresh the page or check your internet connection."),
    );
    area.lastElementChild?.classList.add("graphs-tip");
    for (const s of sections) if (s !== first) s.style.display = "none";
  }

  // ---- The figures read ------------------------------------------------------

  aggregateBySeverity(): CountTable {
    return new Map(this.statistics.bySeverity);
  }
  aggregateByPhase(): CountTable {
    return new Map(this.statistics.byPhase);
  }
  aggregateByCVSS(): CountTable {
    return new Map(this.statistics.byCvss);
  }
  aggregateByCategory(): CountTable {
    return new Map(this.statistics.byCategory);
  }
  categorizeVulnerability(finding: StatsFinding): string {
    return stats.categorizeVulnerability(finding);
  }
  aggregateByAttackVector(): CountTable {
    return new Map(this.statistics.byAttackVector);
  }
  /** The largest asset counts, as the chart shows them. */
  aggregateByAsset(): CountTable {
    return new Map(this.statistics.topAssets);
  }
  aggregateByRemediationEffort(): CountTable {
    return new Map(this.statistics.byRemediationEffort);
  }
  calculateSecurityPosture(): number {
    return this.statistics.posture;
  }
  getRemediationStatus(finding: StatsFinding): "Open" | "Fixed" {
    return stats.getRemediationStatus(finding);
  }
  getSeverityScore(severity: unknown): number {
    return stats.getSeverityScore(severity);
  }
}

export function pageGraphsEnv(w: Record<string, any>): GraphsEnv {
  return {
    document: w.document as Document,
    globals: w,
    bridge: (): ServiceBridge => w.ServiceBridge,
    // Looked up at each use: the shell may put its own wrapper in place later.
    verifyDatabasePath: async () => {
      if (typeof w.verifyDatabasePath === "function") await w.verifyDatabasePath();
    },
    showModal: (...args) => {
      if (typeof w.showModal === "function") w.showModal(...args);
      else console.error("GraphsView: no message dialog to show:", args[2]);
    },
  };
}

/**
 * Runs on every visit. The class and its instance are kept page-wide from the
 * first visit, so every visit works on the same instance.
 */
export function installGraphsView(w: Record<string, any>, env: GraphsEnv = pageGraphsEnv(w)): GraphsView {
  const View: typeof GraphsView = w.GraphsView ?? (w.GraphsView = GraphsView);
  const view = new View(env);
  w.initializeGraphsView = () => {
    if (view.isInitialized) view.cleanup();
    void view.init();
  };
  w.cleanupGraphsView = () => view.cleanup();
  w.currentViewInit = w.initializeGraphsView;
  w.currentViewCleanup = w.cleanupGraphsView;
  return view;
}

if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installGraphsView(window as unknown as Record<string, any>);
}
