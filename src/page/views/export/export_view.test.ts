// @vitest-environment jsdom
// The Generate Reports view on its real page with the real message dialog,
// and its finding export fields over the real finding handlers of a temporary
// report file.
import fs from "node:fs";
import path from "node:path";
import Handlebars from "handlebars";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerAssetsHandlers } from "../../../ipc/settings/assets.js";
import { registerFindingAssetsHandlers } from "../../../ipc/findings/finding_assets.js";
import { openReportFixture, type ReportFixture } from "../../../ipc/test_support/report_fixture.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import type { AppObject } from "../../../platform/app.js";
import { OperationRegistry } from "../../../platform/registry.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, isOpen, messageText, title } from "../../shell/test_support/modal_dom.js";
import * as FindingBody from "../../../db/finding_body_dom.js";
import {
  EXPORT_VIEW_OPERATIONS,
  GENERATOR_UNAVAILABLE,
  createExportView,
  installExportView,
  mapFindingExportFields,
  registerTemplateFunctions,
  type ExportView,
  type ExportViewBridge,
  type ExportViewEnv,
  type ExportViewGlobals,
} from "./export_view.js";

/**
 * Four levels up from this directory, past export, views, page and src, is the repository root.
 * Moving the test file changes that count.
 */
const ROOT = path.resolve(import.meta.dirname, "../../../..");
const VIEW_PAGE = fs.readFileSync(path.join(ROOT, "src/page/views/export/export_report_view.html"), "utf8");
/**
 * The spies are shared by the whole file and keep their calls from test to test, so a block that
 * asserts on warnings has to clear them in its own beforeEach.
 */
const quiet = { log() {}, warn: vi.fn(), error: vi.fn() };

describe("enrichFindingsForExport", () => {
  let fx: ReportFixture;
  let sent: unknown[];
  let delays: number[];
  let bridge: ExportViewBridge;
  let pair: BridgePair;
  let view: ExportView;

  beforeEach(async () => {
    fx = await openReportFixture();
    registerFindingAssetsHandlers(fx.registry, { ...fx.deps, log: fx.log });
    sent = [];
    delays = [];
    // The page's own bridge methods over the fixture's handlers, each export answer after its scripted delay.
    pair = createBridgePair(fx.registry);
    // partialBridge is a const declared further down the module. Using it here works because a
    // hook runs after the whole module has been evaluated.
    bridge = partialBridge({
      ...pair.bridge,
      loadScriptContent: async () => ({ success: false }),
      async buildFindingExportHtml(request) {
        // The request is recorded before the first await, so the length of sent counts requests
        // started, not requests answered.
        sent.push(request);
        // Also taken before any await, so the nth call gets the nth scripted delay whatever order
        // the answers return in. With the list used up, the delay is 0.
        const delay = delays.shift() ?? 0;
        const answer = await pair.bridge.buildFindingExportHtml(request);
        await new Promise((r) => setTimeout(r, delay));
        return answer;
      },
    });
    quiet.warn.mockClear();
    // The globals are empty, so this view has no finding body module. Its mapFindingExportFields
    // can draw on the answer kept in _exportFields or on the stored columns, nothing else.
    view = createExportView({ ...env(document, {}), bridge: () => bridge });
  });
  afterEach(() => {
    pair.close();
    fx.dispose();
  });

  it("sends no request for no findings, and answers a missing list with none", async () => {
    expect(await view.enrichFindingsForExport([])).toEqual([]);
    // A value that is not an array takes the same early return as an empty list, before the bridge
    // is even asked for.
    expect(await view.enrichFindingsForExport(undefined)).toEqual([]);
    expect(sent).toEqual([]);
  });

  it("keeps the input order when the answers arrive out of order", async () => {
    const findings = [
      { id: 1, title: "Slow", body: "## Summary\n\nFirst." },
      { id: 2, title: "Fast", body: "## Summary\n\nSecond." },
      { id: 3, title: "Legacy", body: "", SummaryDescription: "From the column." },
    ];
    // With these delays the answers come back roughly second, third, first. A result list built in
    // order of arrival would start with "Fast".
    delays = [60, 0, 10];
    const enriched = await view.enrichFindingsForExport(findings);
    // Every request was in flight before the first answer came back.
    expect(sent).toHaveLength(3);
    expect(enriched.map((f) => f.title)).toEqual(["Slow", "Fast", "Legacy"]);
    // This finding's own body is empty, so the text can only come from the answer's bodyMarkdown,
    // which enrichment prefers over the stored body.
    expect(enriched[2].body).toBe("## Summary\n\nFrom the column.\n");
    // The finding has no SummaryDescription column, so "First." shows that the fields are read
    // from the kept answer.
    expect(view.mapFindingExportFields(enriched[0])).toMatchObject({ body: "## Summary\n\nFirst.", summarydescription: "First." });
    expect(view.mapFindingExportFields(enriched[2]).findingbody).toContain("From the column.");
  });

  it("keeps a finding whose answer failed, and builds its fields in the page", async () => {
    // Without this table the lookup for the body holding an asset reference fails, while the body
    // without one still gets its answer. One failure must not affect its neighbour in the same
    // batch.
    fx.db().exec("DROP TABLE FindingAssets");
    const ref = "calvenor-asset://0f8fad5b-d9cb-469f-a165-70867728950e";
    const findings = [
      { id: 1, title: "Image", body: `## Summary\n\nSee ![shot](${ref})\n\n## Recommendation\n\nPatch **now**.` },
      { id: 2, title: "Plain", body: "## Summary\n\nPlain." },
    ];
    const enriched = await view.enrichFindingsForExport(findings);
    // toBe asks for the same object: an unsuccessful answer returns the finding itself, neither
    // copied nor given an _exportFields member.
    expect(enriched[0]).toBe(findings[0]);
    expect(enriched[1]._exportFields).toMatchObject({ success: true });
    expect(quiet.warn).toHaveBeenCalledWith("buildFindingExportHtml failed:", expect.stringContaining("no such table"));
    // The free function is called with the module as its second argument because the view under
    // test has none in its globals. With no _exportFields on the finding, buildExportFields
    // becomes the source.
    const fields = mapFindingExportFields(enriched[0], FindingBody);
    // The reference stays in the text as written, since the fields are built in the page without a
    // resolved answer.
    expect(fields.summarydescription).toContain(ref);
    expect(fields.recommendation).toBe("<p>Patch <strong>now</strong>.</p>\n");
  });

  it("keeps a finding whose request failed, and answers the list unchanged without the operation", async () => {
    const findings = [{ id: 1, title: "A", body: "x" }];
    // A rejected request takes the catch branch, which has its own warning text. The test above
    // covers the other path, an answer that arrives with success not set.
    bridge.buildFindingExportHtml = async () => {
      throw new Error("connection lost");
    };
    expect(await view.enrichFindingsForExport(findings)).toEqual(findings);
    expect(quiet.warn).toHaveBeenCalledWith("Failed to resolve finding assets for export:", expect.any(Error));
    delete bridge.buildFindingExportHtml;
    // Here the input array itself comes back, hence toBe. After the failed request above it was a
    // new array from Promise.all holding the same finding, hence toEqual.
    expect(await view.enrichFindingsForExport(findings)).toBe(findings);
    expect(quiet.warn).toHaveBeenCalledWith("enrichFindingsForExport: buildFindingExportHtml API unavailable");
  });
});

describe("mapFindingExportFields", () => {
  it("reads the stored columns as they are when there is no other source", () => {
    // Neither _exportFields nor a body module is given, so the columns are read directly. The
    // empty body makes findingbody fall through to FullDetails, and ExtReferences supplies
    // externalreferences.
    const fields = mapFindingExportFields({ body: "", FullDetails: "<p>Full</p>", SummaryDescription: "S", ExtReferences: "R" });
    expect(fields).toEqual({
      body: "",
      findingbody: "<p>Full</p>",
      summarydescription: "S",
      analysis: "",
      technicaldescription: "",
      fulldetails: "<p>Full</p>",
      recommendation: "",
      externalreferences: "R",
      affectedcomponents: "",
    });
  });

  it("takes a source's alternative field names where the lowercase ones are missing", () => {
    const _exportFields = { findingBody: "<p>B</p>", summaryDescription: "S", Analysis: "A", technicalDescription: "T", fullDetails: "F", Recommendation: "R", externalReferences: "E", affectedComponents: "C" };
    // The source carries no body of its own, so body falls back to the finding's "md", while
    // findingbody comes from the source's findingBody.
    expect(mapFindingExportFields({ body: "md", _exportFields })).toEqual({
      body: "md",
      findingbody: "<p>B</p>",
      summarydescription: "S",
      analysis: "A",
      technicaldescription: "T",
      fulldetails: "F",
      recommendation: "R",
      externalreferences: "E",
      affectedcomponents: "C",
    });
  });
});

// ---------------------------------------------------------------------------

/** A fake of the operations a case reaches; the view calls no other one there. */
const partialBridge = (ops: Partial<ExportViewBridge>): ExportViewBridge => ops as ExportViewBridge;

/**
 * Overrides are spread last and so replace any default. The default bridge answers that no script
 * was found, which makes the generator step fail unless a test supplies its own bridge.
 */
function env(doc: Document, globals: ExportViewGlobals, overrides: Partial<ExportViewEnv> = {}): ExportViewEnv {
  return {
    document: doc,
    globals,
    bridge: () => partialBridge({ loadScriptContent: async () => ({ success: false, error: "Script not found in any of the possible paths" }) }),
    showModal: () => {},
    alert: () => {},
    runScript: async () => undefined,
    console: quiet,
    ...overrides,
  };
}

describe("the view on its page", () => {
  let globals: ExportViewGlobals;
  let alerts: string[];
  let opened: string[];
  let verified: number;
  let scriptRequests: string[];
  let registry: OperationRegistry;
  let pair: BridgePair;

  // Tests click the card rather than its button. The card's handler passes the click on to the
  // button, and that second click bubbles back with the button as its target, so it is not passed
  // on again.
  const card = (heading: string) =>
    Array.from(document.querySelectorAll<HTMLElement>(".export-card")).find((c) => c.querySelector("h4")!.textContent === heading)!;

  // Call this inside a test, not while the tests are being declared: it reads globals and pair as
  // they stand at that moment, and beforeEach replaces both.
  function pageEnv(overrides: Partial<ExportViewEnv> = {}): ExportViewEnv {
    const modal = createModalService(document);
    return env(document, globals, {
      // The real loader of application files, over this repository, which has no management report script.
      bridge: () => partialBridge({
        ...pair.bridge,
        loadScriptContent: async (p) => {
          scriptRequests.push(p ?? "");
          return pair.bridge.loadScriptContent(p);
        },
      }),
      showModal: modal.showModal,
      alert: (m) => void alerts.push(m),
      // This has to answer a promise, because the view calls catch on what loadView returns.
      loadView: async (name) => void opened.push(name),
      verifyDatabasePath: async () => void verified++,
      ...overrides,
    });
  }

  beforeEach(() => {
    // Fresh elements drop the click handlers of the previous test. The new globals object below
    // matters as much: operations left on an old one would be reused by installExportView instead
    // of being built for this test.
    document.body.innerHTML = SHELL_DIALOG + VIEW_PAGE;
    globals = {};
    alerts = [];
    opened = [];
    verified = 0;
    scriptRequests = [];
    registry = new OperationRegistry();
    registerAssetsHandlers(registry, { fs, path, app: { getAppPath: () => ROOT } as unknown as AppObject, log: quiet });
    pair = createBridgePair(registry);
  });
  afterEach(() => pair.close());

  it("shows the seven cards with their buttons and accessible labels, status and debug log hidden", () => {
    const cards = Array.from(document.querySelectorAll(".export-card")).map((c) => [
      c.querySelector("h4")!.textContent,
      c.querySelector("button")!.id,
      c.querySelector("button")!.textContent,
      c.querySelector("button")!.getAttribute("aria-label"),
    ]);
    expect(cards).toEqual([
      ["PDF Report", "generate-pdf-btn", "PDF", "Export as PDF"],
      ["Word Document", "generate-word-btn", "Word", "Export as Word"],
      ["Excel Spreadsheet", "generate-xlsx-btn", "XLSX", "Export as XLSX"],
      ["Markdown", "generate-md-btn", "Markdown", "Export as Markdown"],
      ["Jira CSV", "generate-jira-btn", "Jira", "Export as Jira CSV"],
      ["Statistical Graphs", "graphs-btn", "Graphs", "View Statistical Graphs"],
      ["CVSS Management Report", "cvss-management-btn", "CVSS", "Generate CVSS Management Report"],
    ]);
    // No view is created in this test, so the hidden state comes from the page's markup and not
    // from the busy state.
    expect(document.getElementById("export-status")!.style.display).toBe("none");
    expect(document.getElementById("export-status")!.textContent).toContain("Generating report...");
    expect(document.getElementById("debug-log")!.style.display).toBe("none");
  });

  it("starts in order, wires the cards, and does nothing on a second start", async () => {
    const view = installExportView(globals, pageEnv());
    await (globals.currentViewInit as (s?: unknown) => Promise<void>)();
    expect(verified).toBe(1);
    // The script is asked for once and not found. The start logs that failure and carries on,
    // which is why the click below reports the generator as unavailable.
    expect(scriptRequests).toEqual(["data_transforms/cvss_management_report.js"]);
    expect(globals.exportModuleState).toEqual({ viewState: { initialized: true, domReady: true }, initializationAttempts: 1 });

    card("CVSS Management Report").click();
    // The operation starts in a microtask after the click handler returns, so its alert has to be
    // waited for.
    await vi.waitFor(() => expect(alerts).toEqual([`Error generating CVSS Management Report: ${GENERATOR_UNAVAILABLE}`]));
    card("Statistical Graphs").click();
    // Checked without waiting: opening another view happens within the click itself, unlike the
    // operations a card calls.
    expect(opened).toEqual(["graphs"]);

    await view.initializeExportView();
    expect(verified).toBe(1);
  });

  it("runs the whole start again after the view was left, without loading a generator already there", async () => {
    const generator = { initialize: vi.fn(), generateManagementReport: vi.fn(async () => Promise.reject(new Error("metrics failed"))) };
    // Stands in for running the script by setting the global the loader looks for once its
    // settling time of 100 ms has passed.
    const runScript = vi.fn(async () => void (globals.cvssManagementReportGenerator = generator));
    const e = pageEnv({ runScript, bridge: () => partialBridge({ loadScriptContent: async (p) => (scriptRequests.push(p ?? ""), { success: true, content: "/* generator */" }) }) });
    installExportView(globals, e);
    await (globals.currentViewInit as () => Promise<void>)();
    expect(runScript).toHaveBeenCalledWith("/* generator */", "data_transforms/cvss_management_report.js");
    expect(generator.initialize).toHaveBeenCalledTimes(1);

    // Leaving the view, as the view framework does it, then a new visit: the page and the script again.
    Object.assign(globals.exportModuleState!, { viewState: { initialized: false, domReady: false }, initializationAttempts: 0 });
    document.body.innerHTML = SHELL_DIALOG + VIEW_PAGE;
    // The operations are already on globals, so this install picks them up again. They still find
    // the new page, because they hold the document and look its elements up by id at each use.
    const again = installExportView(globals, e);
    expect(again.initializeExportView).toBe(globals.initializeExportView);
    await (globals.currentViewInit as () => Promise<void>)();
    expect(verified).toBe(2);
    // The second start finds the generator on globals and returns before asking the bridge for the
    // script.
    expect(scriptRequests).toHaveLength(1);
    expect(globals.exportModuleState!.viewState.initialized).toBe(true);

    // A failure the generator lets escape shows in the blocking alert.
    card("CVSS Management Report").click();
    await vi.waitFor(() => expect(alerts).toEqual(["Error generating CVSS Management Report: metrics failed"]));
  });

  it("fails the generator step when the script makes no instance, and the start goes on", async () => {
    const view = createExportView(pageEnv({ bridge: () => partialBridge({ loadScriptContent: async () => ({ success: true, content: "/* nothing */" }) }) }));
    // The default runScript sets nothing on globals, so the check after the settling time throws.
    // The same error is caught and logged inside initializeExportView below.
    await expect(view.loadCVSSManagementReportGenerator()).rejects.toThrow("CVSS Management Report Generator not available after loading");
    await view.initializeExportView();
    expect(globals.exportModuleState!.viewState.initialized).toBe(true);
  });

  it("escapes a failure text in its alert, keeping only the line breaks as markup", async () => {
    const view = installExportView(globals, pageEnv());
    await view.initializeExportView();
    // Replacing the member works because a first install returns the very object whose operations
    // the buttons look up at click time. A later install would return a separate object built from
    // the published operations.
    view.generateXLSXReport = async () => {
      throw new Error("<img src=x onerror=alert(1)>\nat /tmp/a&b.xlsx");
    };
    // The wiring calls the view's current operation.
    document.getElementById("generate-xlsx-btn")!.click();
    await vi.waitFor(() => expect(isOpen()).toBe(true));
    // The prefix is the action's own failure text, joined to the error before escaping. The angle
    // brackets and the ampersand become entities, and the line feed becomes the one br.
    expect(document.getElementById("modal-message")!.innerHTML).toBe(
      "Failed to generate XLSX report: &lt;img src=x onerror=alert(1)&gt;<br>at /tmp/a&amp;b.xlsx",
    );
    expect(document.querySelector("#modal-message img")).toBeNull();
  });

  it("gives up waiting for the page after the time-out", async () => {
    document.body.innerHTML = "";
    const view = createExportView(pageEnv());
    // The page is polled every 50 ms and the limit is tested at each poll, so 120 ms is first
    // exceeded at the check around 150 ms.
    await expect(view.waitForDom(120)).rejects.toThrow("Timeout waiting for DOM elements");
    // The state record is made on first use, and a wait that times out never touches it, so it may
    // be absent here.
    expect(globals.exportModuleState?.viewState.domReady ?? false).toBe(false);
  });

  it("mirrors the log into the debug log only while DEBUG is on", () => {
    const view = installExportView(globals, pageEnv());
    const area = document.getElementById("debug-log")!;
    view.log("first");
    expect(area.textContent).toBe("");
    globals.DEBUG = true;
    view.log("second");
    // The pattern is anchored at both ends, so it also shows that "first" was dropped and not held
    // back until DEBUG came on.
    expect(area.textContent).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z: second\n$/);
    // Every run of the script switches it off again.
    installExportView(globals, pageEnv());
    expect(globals.DEBUG).toBe(false);
  });

  it("publishes every operation once per page life", () => {
    const first = installExportView(globals, pageEnv());
    const second = installExportView(globals, pageEnv());
    // The second call passes a new environment, but the published operations keep the one they
    // were created with.
    for (const name of EXPORT_VIEW_OPERATIONS) expect(second[name]).toBe(first[name]);
  });
});

describe("template functions", () => {
  it("adds safe, keeps the engine's own unless, and renders both", () => {
    // A separate engine instance keeps helpers registered or removed here out of the shared
    // Handlebars object and the other test.
    const engine = Handlebars.create();
    const ownUnless = engine.helpers.unless;
    registerTemplateFunctions(engine);
    registerTemplateFunctions(engine);
    expect(engine.helpers.unless).toBe(ownUnless);
    const render = engine.compile("{{safe html}}|{{html}}|{{#each items}}{{this}}{{#unless @last}}, {{/unless}}{{/each}}");
    // safe wraps its value so the engine leaves the markup alone, while the plain expression is
    // escaped. The comma is skipped for the last item, giving "a, b".
    expect(render({ html: "<b>x</b>", items: ["a", "b"] })).toBe("<b>x</b>|&lt;b&gt;x&lt;/b&gt;|a, b");
  });

  it("brings its own unless to an engine without one", () => {
    const engine = Handlebars.create();
    engine.unregisterHelper("unless");
    registerTemplateFunctions(engine);
    // A false flag renders the main block and a true one the else block, the reverse of if.
    expect(engine.compile("{{#unless flag}}off{{else}}on{{/unless}}")({ flag: false })).toBe("off");
    expect(engine.compile("{{#unless flag}}off{{else}}on{{/unless}}")({ flag: true })).toBe("on");
  });
});
