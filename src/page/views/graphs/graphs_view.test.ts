// @vitest-environment jsdom
// The Statistical Analysis view on its real page with the real message dialog,
// over the real finding and phase handlers of a temporary report file. jsdom has
// no canvas, so a small stand-in plays the chart component.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerFindingsHandlers } from "../../../ipc/findings/findings.js";
import { registerFindingStatisticsHandlers } from "../../../ipc/findings/finding_statistics.js";
import { registerPhasesHandlers } from "../../../ipc/document/phases.js";
import { insertRaw, makeFinding, openReportFixture, type ReportFixture } from "../../../ipc/test_support/report_fixture.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, isOpen, messageText, title } from "../../shell/test_support/modal_dom.js";
import { CHART_SECTIONS, GraphsView, IDS, installGraphsView, type GraphsBridge, type GraphsEnv } from "./graphs_view.js";

/**
 * Four levels up from src/page/views/graphs is the folder that holds src.
 */
const ROOT = path.resolve(import.meta.dirname, "../../../..");
const VIEW_PAGE = fs.readFileSync(path.join(ROOT, "src/page/views/graphs/graphs_view.html"), "utf8");

/** Plays the chart component: charts attach to their canvas until destroyed. */
class FakeChart {
  /**
   * The view writes its settings into this object, so it is replaced before each test.
   */
  static defaults: any;
  /**
   * Keyed by canvas and shared through the class, so charts made by subclasses in later tests are
   * counted here too.
   */
  static live = new Map<HTMLCanvasElement, FakeChart>();
  /**
   * Lets the view find a chart by its canvas when its own map no longer holds it.
   */
  static getChart(canvas: HTMLCanvasElement) {
    return FakeChart.live.get(canvas);
  }
  failOnDestroy = false;
  constructor(readonly canvas: HTMLCanvasElement) {
    // Chart.js refuses a second chart on an occupied canvas as well. Throwing here turns a
    // forgotten destroy into a failed draw instead of letting it pass unnoticed.
    if (FakeChart.live.has(canvas)) throw new Error("Canvas is already in use");
    FakeChart.live.set(canvas, this);
  }
  destroy() {
    // The canvas is released before the failure is raised, so even a chart whose destroy throws
    // leaves no live entry behind.
    FakeChart.live.delete(this.canvas);
    if (this.failOnDestroy) throw new Error("destroy failed");
  }
}

/** Stands in for the chart catalogue: one chart per drawing area on the page. */
function withDrawOperations(view: GraphsView): void {
  for (const s of CHART_SECTIONS) {
    // Set on the instance, where it hides the class's own draw method of that name. It has to be a
    // plain function because it reads the view from "this", and it skips a missing canvas.
    (view as any)[s.draw] = function (this: GraphsView) {
      const canvas = document.getElementById(s.canvasId) as HTMLCanvasElement | null;
      if (canvas) this.charts.set(s.key, new FakeChart(canvas));
    };
  }
}

/**
 * A promise that the test settles by hand, to hold an operation at a chosen point. The executor
 * runs at once, so resolve is set before it is returned.
 */
const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
};
const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Looks only at the inline display style, since jsdom does no layout. A section hidden by a style
 * sheet would still count as visible.
 */
const visibleSections = () => Array.from(document.querySelectorAll<HTMLElement>("[data-chart-section]")).filter((s) => s.style.display !== "none");
const summaryText = () => document.querySelector(".graphs-summary")?.textContent ?? "";

let fx: ReportFixture;
let pair: BridgePair;
let calls: string[];
let bridge: GraphsBridge;
let globals: Record<string, any>;
let env: GraphsEnv;
const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };

/**
 * Replacing the whole body gives fresh elements without listeners, as when a view is opened again.
 */
function showPage(): void {
  document.body.innerHTML = `${SHELL_DIALOG}<main id="content">${VIEW_PAGE}</main>`;
}

/**
 * The class keeps one instance, so this is a new view only while GraphsView.instance is null, as
 * it is at the start of each test.
 */
function newView(): GraphsView {
  const view = new GraphsView(env);
  withDrawOperations(view);
  return view;
}

beforeEach(async () => {
  fx = await openReportFixture();
  registerFindingsHandlers(fx.registry, fx.deps);
  registerFindingStatisticsHandlers(fx.registry, fx.deps);
  registerPhasesHandlers(fx.registry, fx.deps);
  calls = [];
  // The reads go through the page's own bridge methods; the graph exports are not tried here.
  pair = createBridgePair(fx.registry);
  // Each read notes its name before it first waits. A click that reaches the bridge therefore
  // shows in calls as soon as click() returns, and the tests that expect silence depend on that.
  bridge = {
    readFindingStatistics: async () => (calls.push("readFindingStatistics"), await pair.bridge.readFindingStatistics()),
    loadPhases: async () => (calls.push("loadPhases"), await pair.bridge.loadPhases()),
    exportSingleGraph: async () => ({ success: false, message: "not in this test" }),
    exportAllGraphs: async () => ({ success: false, message: "not in this test" }),
  };
  // The nested font and legend objects have to exist already, as they do in the real component,
  // for settings to be placed inside them.
  FakeChart.defaults = { font: {}, plugins: { legend: {} } };
  FakeChart.live.clear();
  globals = { Chart: FakeChart };
  showPage();
  const modal = createModalService(document);
  // bridge is a function that looks up the variable when called, so a test can exchange a bridge
  // method after the view was built.
  env = { document, globals, bridge: () => bridge, verifyDatabasePath: async () => {}, showModal: modal.showModal, log };
  // Without this the next test would get the view of the previous one, with its old page and
  // report.
  GraphsView.instance = null;
  for (const m of Object.values(log)) m.mockClear();
});
// The bridge is closed before the report behind it is disposed of.
afterEach(() => {
  pair.close();
  fx.dispose();
});

/**
 * The row id is turned into a plain number so that it can be passed on as a finding's phaseId.
 */
function addPhase(name: string): number {
  return Number(fx.db().prepare("INSERT INTO ReportPhases (phaseName, phaseOrder) VALUES (?, 1)").run(name).lastInsertRowid);
}

describe("the page", () => {
  it("holds the fifteen sections in order, each with its heading, export button and drawing area", () => {
    const sections = Array.from(document.querySelectorAll<HTMLElement>("[data-chart-section]"));
    // Section order on the page and in the catalogue has to agree; a section added to one must be
    // added to the other at the same place.
    expect(sections.map((s) => s.dataset.chartSection)).toEqual(CHART_SECTIONS.map((s) => s.key));
    for (const [i, s] of CHART_SECTIONS.entries()) {
      expect(sections[i].querySelector("h3")?.textContent).toBe(s.heading);
      const button = sections[i].querySelector<HTMLElement>(".chart-export-btn")!;
      expect([button.textContent, button.title, button.dataset.chart]).toEqual(["", "Export this chart", s.key]);
      // A drawn icon, not an emoji glyph a machine may lack.
      expect(button.querySelector("svg[aria-hidden='true'] path")).not.toBeNull();
      expect(sections[i].querySelector(`canvas#${s.canvasId}`)).not.toBeNull();
    }
    expect(byId(IDS.phaseSection).dataset.chartSection).toBe("phaseBar");
    expect([byId(IDS.refresh).textContent, byId(IDS.exportAll).textContent]).toEqual(["Refresh Data", "Export All Graphs"]);
    // The loading text is already in the page but hidden, so the view has to reveal it only while
    // it works.
    expect(byId(IDS.status).hidden).toBe(true);
    expect(byId(IDS.status).textContent).toContain("Loading data...");
  });
});

describe("one instance for the page", () => {
  it("yields the same instance to every construction and every visit's script", () => {
    const w: Record<string, any> = { document };
    const first = installGraphsView(w, env);
    const Kept = w.GraphsView;
    expect(installGraphsView(w, env)).toBe(first);
    expect(w.GraphsView).toBe(Kept);
    // The constructor hands back the kept instance, even when it is given another environment.
    expect(new GraphsView({ ...env, log: console })).toBe(first);
    expect(w.currentViewGetState).toBeUndefined();
  });
});

describe("the start", () => {
  it("loads the data, sets the component's defaults, draws every chart and wires the buttons", async () => {
    // Going through the real handlers puts the findings in the report file, so the start reads
    // them back as the program would.
    await fx.call("createFinding", makeFinding({ severity: "HIGH", CVSS: "8.1" }));
    await fx.call("createFinding", makeFinding({ severity: "LOW", CVSS: "2.0" }));
    addPhase("External");
    const view = newView();
    await view.init();

    expect(view.isInitialized).toBe(true);
    expect(view.statistics.points.severities).toEqual(["HIGH", "LOW"]);
    expect(view.phasesData).toHaveLength(1);
    expect([...view.charts.keys()]).toEqual(CHART_SECTIONS.map((s) => s.key));
    // A partial match: other settings of the component may exist beside these.
    expect(FakeChart.defaults).toMatchObject({
      font: { size: 11, family: "system-ui, -apple-system, sans-serif", weight: "500" },
      color: "#2d3748",
      backgroundColor: "#ffffff",
      borderColor: "#e2e8f0",
      plugins: { legend: { display: true, position: "top" } },
      responsive: true,
      maintainAspectRatio: false,
      devicePixelRatio: 2,
    });
    expect(byId(IDS.status).hidden).toBe(true);
    expect(isOpen()).toBe(false);

    calls = [];
    byId(IDS.refresh).click();
    // The two reads may start in either order here, so the names are sorted before they are
    // compared. Fifteen live charts without a clash on a canvas mean the earlier ones were removed
    // first.
    await vi.waitFor(() => {
      expect(calls.sort()).toEqual(["loadPhases", "readFindingStatistics"]);
      expect(FakeChart.live.size).toBe(15);
    });
  });

  it("shows a failed findings answer and wires no button", async () => {
    // Dropping the table makes the real handler fail, so the alert is checked with the text that
    // handler returns, behind the prefixes the view adds.
    fx.db().exec("DROP TABLE projFindings");
    const view = newView();
    await view.init();
    expect([isOpen(), title(), messageText()]).toEqual([true, "Error", "Failed to initialize graphs view: Failed to load findings: Error reading findings: no such table: projFindings"]);
    expect(view.isInitialized).toBe(false);
    expect(byId(IDS.status).hidden).toBe(true);
    // A wired refresh asks the bridge before its first wait, so it would have by now.
    calls = [];
    byId(IDS.refresh).click();
    expect(calls).toEqual([]);
  });

  it("shows a rejected phases request with its text, and the lists keep what they held", async () => {
    const view = newView();
    // A copy with an unlikely total, compared by identity below. The findings read succeeds here
    // while the phases read fails, so the view must store neither answer until both are good.
    const kept = { ...view.statistics, total: 7 };
    view.statistics = kept;
    bridge.loadPhases = async () => Promise.reject(new Error("Error reading phases: disk I/O error"));
    await view.init();
    expect(messageText()).toBe("Failed to initialize graphs view: Error reading phases: disk I/O error");
    expect(view.statistics).toBe(kept);
  });

  it("escapes the failure text in the alert", async () => {
    // An answer with success false is a failure too, though the promise resolves. The tags have to
    // appear in the dialog as characters, not as bold text.
    bridge.readFindingStatistics = async () => ({ success: false, message: "<b>bad</b>" });
    await newView().init();
    expect(messageText()).toBe("Failed to initialize graphs view: Failed to load findings: <b>bad</b>");
  });

  it("reports a component that cannot be loaded, yet keeps the data and the buttons", async () => {
    delete globals.Chart;
    await fx.call("createFinding", makeFinding({ severity: "CRITICAL", CVSS: "9.8" }));
    const view = newView();
    // Replaces the loading step, so the failure does not depend on a network. The data was read
    // before this step, which is why the total below is 1 and a later refresh can still show the
    // text summary.
    view.loadChartJS = () => Promise.reject(new Error("Failed to load Chart.js"));
    await view.init();
    expect(messageText()).toBe("Failed to initialize graphs view: Failed to load Chart.js");
    expect(view.isInitialized).toBe(false);
    expect(view.statistics.total).toBe(1);

    byId(IDS.refresh).click();
    await vi.waitFor(() => expect(summaryText()).toContain("CRITICAL: 1 finding"));
  });
});

describe("the text summary", () => {
  // Runs after the outer setup, which puts the chart component back, so it is absent throughout
  // this group.
  beforeEach(() => {
    delete globals.Chart;
  });

  it("counts by severity and score band, gives the totals, and leaves only the first section visible", async () => {
    const phase = addPhase("Web");
    // "critical" joins CRITICAL to make 2, and "bogus" becomes INFORMATIONAL. The empty score goes
    // to the No Score line, which comes before the numbered bands.
    for (const [severity, CVSS] of [
      ["CRITICAL", "9.8"],
      ["critical", "9.1"],
      ["HIGH", "7.5"],
      ["bogus", ""],
    ]) {
      await fx.call("createFinding", makeFinding({ severity, CVSS, phaseId: phase, title: "<img src=x onerror=alert(1)>" }));
    }
    const view = newView();
    // The load succeeds but brings no component. That is not an error: the start completes with
    // the text view, unlike the rejected load tested above.
    view.loadChartJS = async () => {};
    await view.init();

    expect(view.isInitialized).toBe(true);
    const area = document.querySelector(".graphs-summary")!;
    // The query returns elements in page order, so this also fixes the sequence of headings and
    // lines. The tip is no heading, list item or paragraph and is checked on its own below.
    const lines = Array.from(area.querySelectorAll("h4, h5, li, p")).map((el) => el.textContent);
    expect(lines).toEqual([
      "Statistical Summary (Text View)",
      "Chart.js is not available, so no charts can be drawn. Here's a text summary of your findings:",
      "Findings by Severity:",
      "CRITICAL: 2 findings",
      "HIGH: 1 finding",
      "INFORMATIONAL: 1 finding",
      "CVSS Score Distribution:",
      "No Score: 1 finding",
      "7.0-8.9 (High): 1 finding",
      "9.0-10.0 (Critical): 2 findings",
      "Total Findings: 4",
      "Total Phases: 1",
    ]);
    expect(area.querySelector("p em")).not.toBeNull();
    expect(Array.from(area.querySelectorAll("strong")).map((s) => s.textContent)).toEqual(["Total Findings:", "Total Phases:", "Tip:"]);
    expect(area.lastElementChild?.textContent).toBe("Tip: To see interactive charts, please refresh the page or check your internet connection.");
    expect(area.closest("section")?.querySelector("h3")?.textContent).toBe("Findings by Severity");
    expect(area.closest("section")?.querySelector(".chart-export-btn")).not.toBeNull();
    expect(visibleSections().map((s) => s.dataset.chartSection)).toEqual(["severityPie"]);
    // The titles above contain an image tag; finding no such element shows that they never became
    // markup.
    expect(document.querySelector("img")).toBeNull();
  });

  it("of a report without findings shows both headings with empty lists", async () => {
    addPhase("Only");
    const view = newView();
    view.loadChartJS = async () => {};
    await view.init();
    // The lists are drawn even without entries, so both headings keep their place.
    expect(document.querySelectorAll(".graphs-summary ul").length).toBe(2);
    expect(document.querySelectorAll(".graphs-summary li").length).toBe(0);
    expect(summaryText()).toContain("Total Findings: 0");
    expect(summaryText()).toContain("Total Phases: 1");
  });
});

describe("refreshing", () => {
  it("shows a failed reload in an alert", async () => {
    const view = newView();
    await view.init();
    bridge.readFindingStatistics = async () => Promise.reject(new Error("database is locked"));
    byId(IDS.refresh).click();
    await vi.waitFor(() => expect([title(), messageText()]).toEqual(["Error", "Failed to refresh graphs: database is locked"]));
    // The old charts are gone even though the reload failed, so figures that may be out of date do
    // not stay beside the alert.
    expect(view.charts.size).toBe(0);
    expect(byId(IDS.status).hidden).toBe(true);
  });

  it("ends two quick refreshes with one set of charts", async () => {
    await fx.call("createFinding", makeFinding());
    const view = newView();
    await view.init();
    // The second click comes before the first reload has its answer. Had both drawn without
    // clearing in between, the occupied canvas would have thrown and opened the alert that is
    // ruled out below.
    byId(IDS.refresh).click();
    byId(IDS.refresh).click();
    // Both reloads answer within the same turn, so no poll sees only the first's charts.
    await vi.waitFor(() => expect([FakeChart.live.size, view.charts.size]).toEqual([15, 15]));
    expect(isOpen()).toBe(false);
  });
});

describe("leaving", () => {
  it("cleans the instance back to its new state and frees every drawing area", async () => {
    const view = newView();
    await view.init();
    // Set by hand so that the reset to false can be seen; after a normal start it would be false
    // anyway.
    view.isExporting = true;
    view.cleanup();
    expect(FakeChart.live.size).toBe(0);
    expect([view.charts.size, view.statistics.total, view.phasesData, view.isInitialized, view.isExporting, view.boundRefreshHandler, view.boundExportAllHandler]).toEqual([
      0,
      0,
      [],
      false,
      false,
      null,
      null,
    ]);
    calls = [];
    byId(IDS.refresh).click();
    byId(IDS.exportAll).click();
    (document.querySelector(".chart-export-btn") as HTMLElement).click();
    // Each button's listener acts before its first wait: a listener left behind would have by now.
    expect([calls, isOpen(), view.isExporting]).toEqual([[], false, false]);
  });

  it("during the start, then opening again, ends with one listener per button and one chart per area", async () => {
    const gate = deferred();
    let paths = 0;
    let gatedReturned = false;
    // The first check waits at the gate and later ones return at once, so the second start can
    // overtake the first.
    env.verifyDatabasePath = async () => {
      if (paths++ > 0) return;
      await gate.promise;
      gatedReturned = true;
    };
    const w: Record<string, any> = { document };
    const view = installGraphsView(w, env);
    withDrawOperations(view);
    // Not awaited on purpose: the visit has to be left while its start still waits at the gate.
    w.currentViewInit();
    await vi.waitFor(() => expect(paths).toBe(1));
    w.currentViewCleanup();
    // The second visit gets new elements, so a chart or listener the first start added late would
    // fall on the new page.
    showPage();
    createModalService(document);
    w.currentViewInit();
    await vi.waitFor(() => expect(view.isInitialized).toBe(true));

    // The start left behind reads and draws nothing more.
    // Once its check has answered, the start left behind goes on within the same turn.
    calls = [];
    gate.resolve();
    await vi.waitFor(() => expect(gatedReturned).toBe(true));
    expect(calls).toEqual([]);
    expect(FakeChart.live.size).toBe(15);
    calls = [];
    byId(IDS.refresh).click();
    // One listener gives exactly one pair of reads. A second listener from the start left behind
    // would double them.
    await vi.waitFor(() => expect(calls).toEqual(["readFindingStatistics", "loadPhases"]));
  });

  it("during a refresh draws nothing afterwards", async () => {
    const view = newView();
    await view.init();
    const gate = deferred();
    // Keeps the original read, because calling it through the bridge inside the replacement would
    // call the replacement again.
    const read = bridge.readFindingStatistics;
    let answered = false;
    bridge.readFindingStatistics = async () => {
      await gate.promise;
      const answer = await read();
      answered = true;
      return answer;
    };
    byId(IDS.refresh).click();
    view.cleanup();
    gate.resolve();
    // What the refresh does with the late answer it does within the same turn.
    await vi.waitFor(() => expect(answered).toBe(true));
    // The late answer holds real statistics, yet the view must stay as cleanup left it, without an
    // alert either.
    expect([FakeChart.live.size, view.statistics.total, isOpen()]).toEqual([0, 0, false]);
  });
});

describe("destroying the charts", () => {
  it("clears an entry whose chart fails to go, and frees areas the map lost track of", async () => {
    const view = newView();
    await view.init();
    // Two faults at once: one chart throws while it is destroyed, and another is dropped from the
    // map but still holds its canvas, so it can be found only through the component.
    (view.charts.get("severityPie") as unknown as FakeChart).failOnDestroy = true;
    view.charts.delete("cvssChart");
    view.destroyCharts();
    expect([view.charts.size, FakeChart.live.size]).toEqual([0, 0]);
    // The throwing chart is the one that is logged; freeing the forgotten one is no cause for a
    // warning.
    expect(log.warn).toHaveBeenCalledTimes(1);
  });
});

describe("the chart export buttons", () => {
  it("run one export at a time, and a button without a chart does nothing", async () => {
    const view = newView();
    await view.init();
    const gate = deferred();
    const exported: string[] = [];
    // Holds the export open, so the second click arrives while the first export still runs.
    view.exportSingleChart = async (key) => {
      exported.push(key);
      await gate.promise;
    };
    const buttons = Array.from(document.querySelectorAll<HTMLElement>(".chart-export-btn"));
    const outer = vi.fn();
    // A listener on an enclosing element, to show that an export click does not travel further up
    // the page.
    document.getElementById("content")!.addEventListener("click", outer);
    buttons[0].click();
    buttons[1].click();
    expect([exported, view.isExporting]).toEqual([["severityPie"], true]);
    expect(log.log).toHaveBeenCalledWith("GraphsView: Export already in progress, ignoring click");
    expect(outer).not.toHaveBeenCalled();
    gate.resolve();
    await vi.waitFor(() => expect(view.isExporting).toBe(false));

    // The key is removed and the handlers are set up again, so the button is wired in its changed
    // state. Its click must neither export nor leave the exporting flag set.
    delete buttons[2].dataset.chart;
    view.setupIndividualExportHandlers();
    buttons[2].click();
    expect([exported, view.isExporting]).toEqual([["severityPie"], false]);
  });
});

describe("the chart catalogue", () => {
  it("draws every chart from its configuration, hides and shows the phase section, and skips a missing drawing area", async () => {
    const configs: string[] = [];
    // Records the type passed to the component. The view below keeps its own draw methods, so real
    // configurations are built here.
    class ConfiguredChart extends FakeChart {
      constructor(canvas: HTMLCanvasElement, config: { type: string }) {
        super(canvas);
        configs.push(`${canvas.id}:${config.type}`);
      }
    }
    globals.Chart = ConfiguredChart;
    const view = new GraphsView(env);
    await view.init();
    // The report has no findings, so the phase table has no rows and that chart is left out, while
    // the others are drawn even with no data.
    expect([...view.charts.keys()]).toEqual(CHART_SECTIONS.filter((s) => s.key !== "phaseBar").map((s) => s.key));
    expect(byId(IDS.phaseSection).style.display).toBe("none");
    expect(configs.slice(0, 4)).toEqual(["severityPieChart:pie", "severityBarChart:bar", "cvssChart:bar", "categoryChart:bar"]);

    await fx.call("createFinding", makeFinding({ severity: "HIGH" }));
    // Fifteen sections less the removed canvas leave 14 charts. The phase chart is now among them,
    // because the new finding gives it a row.
    document.getElementById("riskMatrixChart")!.remove();
    await view.refreshData();
    expect(view.charts.has("phaseBar")).toBe(true);
    expect(view.charts.has("riskMatrixChart")).toBe(false);
    expect(view.charts.size).toBe(14);
    expect(byId(IDS.phaseSection).style.display).toBe("");
    expect(log.warn).toHaveBeenCalledWith("GraphsView: Risk matrix chart canvas not found");
  });

  it("stops at a chart that fails to draw and reports the failure", async () => {
    const view = new GraphsView(env);
    await view.init();
    globals.Chart = class extends FakeChart {
      constructor(canvas: HTMLCanvasElement) {
        // Thrown before the canvas is taken, so the failed chart leaves nothing live.
        if (canvas.id === "assetChart") throw new Error("bad chart");
        super(canvas);
      }
    };
    await view.refreshData();
    // The map keeps the order of drawing, so its last key is the chart just before the failed one.
    // Those already drawn stay.
    expect([...view.charts.keys()].at(-1)).toBe("riskMatrixChart");
    expect(messageText()).toBe("Failed to refresh graphs: bad chart");
  });
});

describe("a finding read as stored", () => {
  it("with a lower-case severity counts under the capitalised one", async () => {
    // Written straight to the table instead of through the create handler, so the severity is
    // stored in lower case.
    insertRaw(fx.db(), { title: "raw", severity: "medium", CVSS: "5.5" });
    const view = newView();
    await view.init();
    expect([...view.aggregateBySeverity()]).toEqual([["MEDIUM", 1]]);
  });
});
