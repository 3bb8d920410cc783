// @vitest-environment jsdom
// The import wizard on its real page, over the real tool parsers and the real
// metadata and phase handlers on temporary databases. The native file dialog
// is scripted (its in-page form is tried end to end in Chromium).
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { registerPhasesHandlers } from "../../../ipc/document/phases.js";
import { registerReportMetadataHandlers } from "../../../ipc/document/reportMetadata.js";
import { registerToolImportHandlers } from "../../../ipc/tool_import/tool_import.js";
import { makeConfigEnv, moduleDeps, type ConfigEnv } from "../../../ipc/test_support/user_config_env.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { METADATA_FIELDS } from "../../../shared/report_metadata.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, click, isOpen, messageHtml, messageText, title } from "../../shell/test_support/modal_dom.js";
import { defaultFindings } from "../../../db/default_library_populator.js";
import { ImportWizardView, TOOLS, acceptsFileName, formatFileSize, importSummary, installImportWizardView, type ImportWizardEnv, type ToolKey } from "./import_wizard.js";

const PAGE = fs.readFileSync(path.join(import.meta.dirname, "./import_wizard_view.html"), "utf8");
const FIXTURES = path.join(import.meta.dirname, "../../../ipc/tool_import/fixtures");
/**
 * Other expectations depend on this file: its size is shown as 120.41 KB, and its 16 parsed issues
 * give the counts of the import test.
 */
const BURP = path.join(FIXTURES, "burp/defectdojo__seven_findings.xml");
const NESSUS = path.join(FIXTURES, "nessus/defectdojo__nessus_v_unknown.xml");
const ALL = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];

let cfg: ConfigEnv;
let pair: BridgePair;
let views: string[];
let calls: Array<[string, unknown[]]>;
/**
 * Answers by operation name, used in place of the real handlers. The set is rebuilt before each
 * test, and a test adds or replaces entries on the way, before the click that needs them.
 */
let overrides: Record<string, (...args: any[]) => unknown>;
/**
 * Holds the callback the view registered for progress events, so that a test can send such an
 * event itself.
 */
let progress: ((data: unknown) => void) | null;

beforeAll(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

beforeEach(async () => {
  // Each test gets its own databases with a report open. The library database is asked for too,
  // because matching reads it and one test adds a finding to it.
  cfg = await makeConfigEnv({ library: true });
  await cfg.openReport();
  const deps = { ...moduleDeps(cfg), log: cfg.log };
  registerReportMetadataHandlers(cfg.registry, deps);
  registerPhasesHandlers(cfg.registry, deps);
  registerToolImportHandlers(cfg.registry, deps);
  pair = createBridgePair(cfg.registry);
  views = [];
  calls = [];
  progress = null;
  overrides = {
    // The answer the tool-file dialog gives for a file the user picked.
    openToolImportFile: () => ({ success: true, path: picked, fileName: path.basename(picked), fileSize: fs.statSync(picked).size }),
    importToolFindings: (request: { findings: unknown[] }) => ({ success: true, imported: request.findings.length, matched: 0, new: request.findings.length, merged: 0 }),
    onToolImportProgress: (cb: (data: unknown) => void) => {
      progress = cb;
    },
    removeAllListeners: () => {},
  };
});

afterEach(() => {
  pair.close();
  cfg.dispose();
  document.body.replaceChildren();
});

/**
 * Read when the dialog operation is called, not when the override is built, so a test can choose
 * the file late. It starts as the Burp file for the test that clicks the upload area without
 * toStep3.
 */
let picked = BURP;

// Every call as the view made it; what is not scripted goes through the page's own bridge methods.
const bridge = new Proxy({} as Record<string, any>, {
  // Any property read gives a function that first records the call and then picks its answer, so a
  // call that fails is recorded too. A scripted answer wins and is wrapped in a promise, which
  // lets overrides return plain values.
  get: (_t, op: string) => (...args: unknown[]) => {
    calls.push([op, args]);
    return overrides[op] ? Promise.resolve(overrides[op](...args)) : (pair.bridge as unknown as Record<string, (...a: unknown[]) => unknown>)[op](...args);
  },
});

/**
 * Gives one argument list per call, so callsTo(op)[0][0] is the first argument of the first call.
 */
const callsTo = (op: string) => calls.filter(([name]) => name === op).map(([, args]) => args);
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Looks at the element's own d-none class and nothing else: a hidden parent or a style sheet
 * doesn't count.
 */
const shown = (id: string) => !$(id).classList.contains("d-none");
/**
 * Waits one timer turn, in which promise callbacks that are already due get to run. Work that
 * takes longer, such as a real parse, needs settle.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Polls up to 500 times with 5 ms between, so at least 2.5 seconds before giving up. The final
 * expect makes a timeout fail here and not at some later line; a condition that already holds
 * costs no wait.
 */
const settle = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

async function openWizard(): Promise<ImportWizardView> {
  document.body.innerHTML = PAGE + SHELL_DIALOG;
  const modal = createModalService(document);
  const env: ImportWizardEnv = {
    document,
    bridge: () => bridge as never,
    showModal: modal.showModal,
    // Records the name of the requested view and opens nothing, so the wizard's page stays in the
    // document for the checks that follow.
    loadView: async (name) => {
      views.push(name);
    },
    log: { log() {}, warn() {}, error() {} },
  };
  const w: Record<string, any> = {};
  // Installed on a plain object, so no view is left on the jsdom window. The init is awaited
  // before currentView is used, as the tests expect the first step and the phase list to be ready.
  installImportWizardView(w, env);
  await w.currentViewInit();
  return w.currentView as ImportWizardView;
}

const card = (tool: string) => document.querySelector<HTMLElement>(`.tool-card[data-tool="${tool}"]`)!;
const counters = () => Object.fromEntries(["uniqueCount", "instanceCount", "matchedCount", "newCount", "parsedCount", "skippedCount"].map((id) => [id, $(id).textContent]));
const previewTitles = () => Array.from(document.querySelectorAll(".preview-title")).map((n) => n.textContent);
const range = () => document.querySelector(".preview-range")?.textContent;
/**
 * Null means there is no page label at all, which is how a result that fits on one page looks.
 */
const pageText = () => document.querySelector(".preview-page")?.textContent ?? null;
const pagerButton = (label: string) => Array.from(document.querySelectorAll<HTMLButtonElement>(".preview-pager button")).find((b) => b.textContent === label)!;
/**
 * Setting checked from a script fires no event, so change is dispatched by hand on each box,
 * whether or not its value differs. The wizard drops an earlier parse result on a filter change,
 * so call this before parsing.
 */
const setSeverities = (values: string[]) => {
  for (const box of document.querySelectorAll<HTMLInputElement>(".severity-filter")) {
    box.checked = values.includes(box.value);
    box.dispatchEvent(new Event("change"));
  }
};
const dismiss = async () => {
  // The flush lets the code that was waiting for the dialog's answer go on before the next check.
  click("modal-ok-btn");
  await flush();
};

/** Picks the file in the dialog and walks to step 3. */
async function toStep3(view: ImportWizardView, file = BURP): Promise<void> {
  // Set before the upload area is clicked, because the scripted dialog answers with this path. The
  // wizard must be on step 1 with the right tool already chosen, since a click on a tool card
  // forgets the file.
  picked = file;
  $("nextBtn").click();
  // Next acts on the step the wizard is on, so each step is waited for before the following click.
  await settle(() => view.currentStep === 2);
  $("fileUploadArea").click();
  await settle(() => view.selectedFilePath === file);
  $("nextBtn").click();
  await settle(() => view.currentStep === 3);
}

function dropped(name: string, content: string, size?: number): File {
  const file = new File([content], name);
  // An own property hides the size that File reports, so a file over the limit can be tried
  // without filling memory with its content.
  if (size !== undefined) Object.defineProperty(file, "size", { value: size });
  return file;
}

function drop(file: File): void {
  // A plain event with a files list attached is enough for the drop handler. It bubbles and can be
  // cancelled, as a browser's drop event does.
  const event = new Event("drop", { bubbles: true, cancelable: true }) as Event & { dataTransfer: unknown };
  event.dataTransfer = { files: [file] };
  $("fileUploadArea").dispatchEvent(event);
}

describe("texts and summaries", () => {
  // The unit is chosen before rounding: 1048575 / 1024 is 1023.999, which stays in KB and rounds
  // to 1024. GB is the largest unit, so 5 TB becomes 5120 GB.
  it.each([
    [0, "0 Bytes"],
    [500, "500 Bytes"],
    [1536, "1.5 KB"],
    [1048575, "1024 KB"],
    [1048576, "1 MB"],
    [123303, "120.41 KB"],
    [5 * 1024 ** 4, "5120 GB"],
  ])("formatFileSize(%i) is %s", (bytes, shown) => expect(formatFileSize(bytes)).toBe(shown));

  // Case is ignored and only the last extension counts, so "report.json.txt" is refused.
  it("accepts a dropped file by the tool's extension, .xml for every tool and .json for ScoutSuite", () => {
    expect(acceptsFileName("nessus", "Scan.NESSUS")).toBe(true);
    expect(acceptsFileName("csv", "export.XML")).toBe(true);
    expect(acceptsFileName("scoutsuite", "results.json")).toBe(true);
    expect(acceptsFileName("scoutsuite", "scoutsuite_results.js")).toBe(true);
    expect(acceptsFileName("nessus", "scan.csv")).toBe(false);
    expect(acceptsFileName("zap", "report.json.txt")).toBe(false);
  });

  it("summarises an import, leaving the library lines out of a raw import", () => {
    // Here merged counts existing findings that were updated, and matched and new split the 3
    // imported ones into 1 and 2.
    expect(importSummary({ imported: 3, matched: 1, new: 2, merged: 2 }, "match-library")).toEqual([
      "3 new findings imported",
      "2 existing findings updated",
      "1 matched to library items",
      "2 created as new findings",
    ]);
    expect(importSummary({ imported: 0, matched: 0, new: 0, merged: 0 }, "match-library")).toEqual(["No new findings were imported", "All findings already exist in the report"]);
    // The raw import gets matched and new counts as well, and its summary still has one line.
    expect(importSummary({ imported: 2, matched: 1, new: 1, merged: 0 }, "import-raw")).toEqual(["2 new findings imported"]);
  });
});

describe("the wizard", () => {
  it("opens on step 1 with Burp chosen, refuses a missing file, and a tool click forgets the picked file", async () => {
    const view = await openWizard();
    expect(view.currentStep).toBe(1);
    expect(card("burp").classList.contains("selected")).toBe(true);
    expect([shown("prevBtn"), shown("nextBtn"), shown("importBtn"), shown("cancelBtn")]).toEqual([false, true, false, true]);
    expect(shown("phaseSection")).toBe(false);

    card("nessus").click();
    await flush();
    card("burp").click();
    await flush();
    // The upload text follows the tool chosen last, so going to Nessus and back must bring the
    // Burp wording again.
    expect($("fileUploadText").textContent).toBe("Click to select Burp Suite XML file");

    $("nextBtn").click();
    await settle(() => view.currentStep === 2);
    $("nextBtn").click();
    await settle(() => isOpen());
    expect([title(), messageText()]).toEqual(["File Required", "Please select a file to import."]);
    await dismiss();

    $("fileUploadArea").click();
    await settle(() => shown("selectedFileInfo"));
    expect([$("selectedFileName").textContent, $("selectedFileSize").textContent]).toEqual(["defectdojo__seven_findings.xml", "120.41 KB"]);
    expect(callsTo("openToolImportFile")).toEqual([[{ tool: "burp" }]]);
    expect(shown("fileUploadArea")).toBe(false);

    // A marker ahead of the current step is not reachable; one behind is.
    document.querySelector<HTMLElement>('.wizard-step-marker[data-step="3"]')!.click();
    await flush();
    expect(view.currentStep).toBe(2);
    document.querySelector<HTMLElement>('.wizard-step-marker[data-step="1"]')!.click();
    await flush();
    expect(view.currentStep).toBe(1);
    // Burp is already the chosen tool here; clicking its card again still clears the file and
    // brings the upload area back.
    card("burp").click();
    await flush();
    expect([view.selectedFilePath, shown("fileUploadArea"), shown("selectedFileInfo")]).toEqual([null, true, false]);
    $("nextBtn").click();
    await flush();
    $("nextBtn").click();
    await settle(() => isOpen());
    expect(title()).toBe("File Required");
  });

  it("shows what the parse notes of the file beside the skip reasons", async () => {
    const note = 'No host column was found (looked for "Host", "IP"); findings have no affected hosts.';
    // The parse is scripted, so the note needs no file that would produce it. The counts agree
    // with each other: 2 parsed, 1 skipped by the filter, 1 left to show.
    overrides.parseBurpXml = () => ({
      success: true,
      findings: [{ title: "T", severity: "HIGH", isMatched: false, evidence: "" }],
      preview: { total: 1, matched: 0, new: 1, totalInstances: 1, parsed: 2, skipped: 1, skippedReasons: { "outside the severity filter": 1 }, notes: [note] },
    });
    const view = await openWizard();
    await toStep3(view);
    setSeverities(ALL);
    $("nextBtn").click();
    await settle(() => view.currentStep === 4);
    // Skip reasons come first and notes after them in the same list, told apart by their class.
    expect(Array.from($("skipReasons").children).map((n) => [n.className, n.textContent])).toEqual([
      ["skip-reason", "1 outside the severity filter"],
      ["preview-note", note],
    ]);
  });

  it("parses a picked file by its path, shows the counts and skips, and imports every finding once", async () => {
    const view = await openWizard();
    await toStep3(view);
    setSeverities([]);
    $("nextBtn").click();
    await settle(() => isOpen());
    expect([title(), messageText()]).toEqual(["Severity Filter Required", "Please select at least one severity level to import."]);
    await dismiss();
    setSeverities(["CRITICAL", "HIGH", "MEDIUM"]);

    $("nextBtn").click();
    await settle(() => view.currentStep === 4);
    // The first recorded parse already has the three severities, so the refused press of Next with
    // no box checked sent nothing.
    const [request] = callsTo("parseBurpXml")[0] as [Record<string, unknown>];
    // The page sends the path, never the file's text, and the back end keeps the parse.
    expect(request).toEqual({ filePath: BURP, severityFilter: ["CRITICAL", "HIGH", "MEDIUM"], importMode: "match-library", keep: true });
    expect(view.parseId).toEqual(expect.any(String));
    // 16 issues were parsed and 11 fell outside the filter, which leaves 5 instances. Grouping
    // turns these into 3 unique findings, and with no library match all 3 are new.
    expect(counters()).toEqual({ uniqueCount: "3", instanceCount: "5", matchedCount: "0", newCount: "3", parsedCount: "16", skippedCount: "11" });
    expect(Array.from(document.querySelectorAll(".skip-reason")).map((n) => n.textContent)).toEqual(["11 outside the severity filter"]);
    expect(shown("groupingNote")).toBe(true);
    expect(document.querySelector(".preview-found")?.textContent).toBe("Found 3 findings");
    expect(range()).toBe("Showing 1-3 of 3");
    expect(pageText()).toBeNull();
    const first = document.querySelector(".preview-item")!;
    expect([first.querySelector(".preview-title")?.textContent, first.querySelector(".preview-severity")?.textContent, first.querySelector(".preview-status")?.textContent]).toEqual([
      "SQL injection",
      "HIGH",
      "New",
    ]);

    // A slow answer: the second press of a double click sends nothing.
    let answer!: (value: unknown) => void;
    // The resolver is stored when the import is called, so answer exists only after the click.
    // Until it is called the import stays open, which is the time in which the button has to be
    // disabled.
    overrides.importToolParse = () => new Promise((resolve) => (answer = () => resolve({ success: true, imported: 3, matched: 0, new: 3, merged: 0 })));
    $("importBtn").click();
    $("importBtn").click();
    await flush();
    expect(($("importBtn") as HTMLButtonElement).disabled).toBe(true);
    answer(undefined);
    await settle(() => isOpen());
    // The import names the held parse: the candidates never go back over the bridge.
    const sent = callsTo("importToolParse");
    expect(sent).toHaveLength(1);
    expect(sent[0][0]).toEqual({ parseId: view.parseId, tool: "burp", importMode: "match-library", phaseId: null });
    expect(callsTo("importToolFindings")).toEqual([]);
    expect(title()).toBe("Import Complete");
    // The counts for matched and merged are 0 here, and a zero count gets no line in the summary.
    expect(messageHtml()).toBe("3 new findings imported<br>3 created as new findings");
    await dismiss();
    // The findings list is requested once the summary is dismissed.
    expect(views).toEqual(["read"]);
  });

  it("pages the preview ten at a time and drops the result when the filter changes", async () => {
    const view = await openWizard();
    card("nessus").click();
    await flush();
    await toStep3(view, NESSUS);
    setSeverities(ALL);
    $("nextBtn").click();
    await settle(() => view.currentStep === 4);
    expect(document.querySelector(".preview-found")?.textContent).toBe("Found 32 findings");
    // 32 findings at ten a page make 4 pages, the last with the 2 findings 31 and 32.
    expect([range(), pageText(), pagerButton("< Previous").disabled]).toEqual(["Showing 1-10 of 32", "Page 1 of 4", true]);
    // Each page comes from the back end's held parse.
    for (let i = 0; i < 3; i++) {
      pagerButton("Next >").click();
      await settle(() => pageText() === `Page ${i + 2} of 4`);
    }
    expect([range(), pageText(), pagerButton("Next >").disabled, document.querySelectorAll(".preview-item").length]).toEqual(["Showing 31-32 of 32", "Page 4 of 4", true, 2]);
    // Page 1 came with the parse answer, so three clicks on Next ask for pages 2, 3 and 4 and
    // nothing else.
    expect(callsTo("getToolImportPage").map(([r]) => r)).toEqual([2, 3, 4].map((page) => ({ parseId: view.parseId, page })));
    // Parsed again straight through the pair, which keeps this call out of the recorded ones. Its
    // full list tells which titles belong on each page: the last page must equal the entries from
    // index 30 on.
    const whole = await pair.bridge.parseNessusXml({ filePath: NESSUS, severityFilter: ALL, importMode: "match-library" });
    expect(previewTitles()).toEqual(whole.success ? whole.findings.slice(30).map((f) => f.title) : []);
    // Clicks faster than the answers count from the page last asked for.
    for (let i = 0; i < 3; i++) pagerButton("< Previous").click();
    // From page 4 the three clicks have to ask for 3, 2 and 1. Counting from the page still on
    // show, each of them would ask for 3 and the wizard would not reach page 1.
    await settle(() => pageText() === "Page 1 of 4");
    expect([range(), previewTitles()]).toEqual(["Showing 1-10 of 32", whole.success ? whole.findings.slice(0, 10).map((f) => f.title) : []]);

    $("prevBtn").click();
    await flush();
    setSeverities(["MEDIUM"]);
    await flush();
    // A filter change makes the old findings wrong, so they are dropped at once and the next step
    // has to parse again. That parse gives 4 findings, which need no pager.
    expect([view.parsedFindings.length, view.previewData]).toEqual([0, null]);
    $("nextBtn").click();
    await settle(() => view.currentStep === 4);
    expect([range(), pageText()]).toEqual(["Showing 1-4 of 4", null]);
  });

  it("shows tool text as text, and a failed parse stays on step 3 with an escaped alert", async () => {
    const view = await openWizard();
    const markup = "<img src=x onerror=window.__x=1>";
    const burp = (name: string) => `<?xml version="1.0"?><issues><issue><type>1</type><name>${name}</name><host>h</host><path>/</path><severity>High</severity></issue></issues>`;
    $("nextBtn").click();
    await flush();
    // The name is escaped for the XML, so the parser hands back the literal tag as the finding's
    // title. The upper-case extension is accepted along the way.
    drop(dropped("evil.XML", burp(markup.replace(/</g, "&lt;").replace(/>/g, "&gt;"))));
    await settle(() => view.selectedFile !== null);
    $("nextBtn").click();
    await settle(() => view.currentStep === 3);
    $("nextBtn").click();
    await settle(() => view.currentStep === 4);
    // A dropped file goes over the bridge as its text, while a file picked in the dialog goes as
    // its path.
    expect(callsTo("parseBurpXml")[0][0]).toHaveProperty("xmlContent");
    expect(previewTitles()).toEqual([markup]);
    expect(document.querySelector(".preview-list img")).toBeNull();

    // Two steps back, from the preview to step 2, where the upload area is.
    $("prevBtn").click();
    await flush();
    $("prevBtn").click();
    await flush();
    drop(dropped("xxe.xml", `<?xml version="1.0"?><!DOCTYPE issues [<!ENTITY x SYSTEM "file:///etc/passwd">]><issues><issue><name>&x;</name><severity>High</severity></issue></issues>`));
    await flush();
    // The new file replaces the first one, and the preview made from the first goes with it.
    expect(view.previewData).toBeNull();
    $("nextBtn").click();
    await settle(() => view.currentStep === 3);
    $("nextBtn").click();
    await settle(() => isOpen());
    expect([title(), messageText()]).toEqual(["Parse Error", 'Failed to parse file: External entity "x" is not allowed in an import file.']);
    // No child elements: the parser's message, which quotes a name from the file, is shown as
    // plain text.
    expect($("modal-message").children).toHaveLength(0);
    await dismiss();
    expect([view.currentStep, shown("importBtn"), view.parsedFindings.length]).toEqual([3, false, 0]);
  });

  it("refuses a dropped file of the wrong kind or over 64 MB, and shows an empty result as nothing to import", async () => {
    const view = await openWizard();
    card("nessus").click();
    await flush();
    $("nextBtn").click();
    await flush();
    drop(dropped("scan.csv", "a,b"));
    await settle(() => isOpen());
    expect([title(), messageText()]).toEqual(["Invalid File", "Please select a .nessus file."]);
    await dismiss();
    // One byte over the limit of 64 * 1024 * 1024. The content is empty; only the reported size
    // matters for the refusal.
    drop(dropped("huge.nessus", "", 64 * 1024 * 1024 + 1));
    await settle(() => isOpen());
    expect([title(), messageText()]).toEqual(["File Too Large", "Files over 64 MB cannot be dropped. Click the upload area to choose the file instead."]);
    await dismiss();
    expect(view.selectedFile).toBeNull();

    // Well-formed Nessus output without any host is a successful parse with no findings, so the
    // wizard does go on to step 4 and has only the import itself disabled.
    drop(dropped("empty.nessus", `<?xml version="1.0"?><NessusClientData_v2><Report name="r"></Report></NessusClientData_v2>`));
    await flush();
    $("nextBtn").click();
    await settle(() => view.currentStep === 3);
    $("nextBtn").click();
    await settle(() => view.currentStep === 4);
    expect(counters()).toMatchObject({ uniqueCount: "0", instanceCount: "0" });
    expect(document.querySelector(".preview-empty")?.textContent).toBe("No findings to import.");
    expect(($("importBtn") as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the read progress of a picked file, and Stop returns to step 3 without an alert", async () => {
    const view = await openWizard();
    await toStep3(view);
    let answer!: (value: unknown) => void;
    overrides.parseBurpXml = () => new Promise((resolve) => (answer = resolve));
    // Stopping makes the open parse answer with the cancel message before the cancel call returns.
    // The view has to take that failed answer as a stop and not as a parse error, hence no alert.
    overrides.cancelToolImport = () => {
      answer({ success: false, message: "Import cancelled by user" });
      return { success: true, cancelled: 1 };
    };
    $("nextBtn").click();
    await settle(() => view.isParsing);
    expect(shown("readProgress")).toBe(true);
    // 420 of 1000 bytes is 42 %.
    progress?.({ tool: "burp", bytesRead: 420, totalBytes: 1000 });
    expect($("readProgressText").textContent).toBe("Reading file: 42%");
    // Next is disabled while the file is read, so a second parse can't be started beside the
    // first.
    expect(($("nextBtn") as HTMLButtonElement).disabled).toBe(true);
    $("stopReadBtn").click();
    await settle(() => !view.isParsing);
    await flush();
    expect([view.currentStep, isOpen(), shown("readProgress"), callsTo("cancelToolImport").length]).toEqual([3, false, false, 1]);
  });

  // The cases come from TOOLS, so a tool added there is tried here too.
  it.each(Object.keys(TOOLS) as ToolKey[])("names %s's own way of grouping, and no other tool's", async (tool) => {
    await openWizard();
    card(tool).click();
    await flush();
    const note = [$("groupingNote").querySelector("strong")!.textContent, $("groupingNote").querySelector("p")!.textContent];
    expect(note).toEqual([TOOLS[tool].grouping.heading, TOOLS[tool].grouping.text]);
    // One word that gives each tool's text away. A new tool needs an entry here as well, or its
    // word showing up in another tool's note goes unnoticed.
    const others = { burp: "Burp", nessus: "Nessus", zap: "ZAP", csv: "Rows", scoutsuite: "ScoutSuite" };
    for (const [other, word] of Object.entries(others)) if (other !== tool) expect(note.join(" ")).not.toContain(word);
  });

  it("a Nessus preview says its findings are grouped by plugin", async () => {
    const view = await openWizard();
    card("nessus").click();
    await flush();
    // The card was clicked first for a reason: choosing the tool after the file would have cleared
    // the file.
    await toStep3(view, NESSUS);
    $("nextBtn").click();
    await settle(() => view.currentStep === 4);
    expect(shown("groupingNote")).toBe(true);
    expect($("groupingNote").textContent).toContain("grouped by Nessus plugin");
    expect($("groupingNote").textContent).not.toContain("Burp");
  });

  it("says of a library match which library finding it took and what it takes from it", async () => {
    const sqli = defaultFindings.find((f) => f.title === "SQL Injection")!;
    const columns = Object.keys(sqli);
    // The columns are taken from the shipped finding itself, so the insert follows its shape. It
    // has to happen before the parse, because the preview shows the matches found then.
    cfg.state.libraryDb!.prepare(`INSERT INTO libraryFindings (${columns.join(", ")}, source) VALUES (${columns.map(() => "?").join(", ")}, 'local')`).run(...Object.values(sqli));
    const view = await openWizard();
    await toStep3(view);
    $("nextBtn").click();
    await settle(() => view.currentStep === 4);
    const matched = [...document.querySelectorAll(".preview-item")].find((item) => item.querySelector(".preview-status")?.textContent === "Matched")!;
    // The tool calls it "SQL injection" with severity HIGH. The preview of a match shows the
    // library's spelling, and the line below it names the change to CRITICAL.
    expect(matched.querySelector(".preview-title")!.textContent).toBe("SQL Injection");
    expect(matched.querySelector(".preview-match")!.textContent).toBe(
      "Matched library finding \"SQL Injection\": title, severity HIGH \u2192 CRITICAL, CVSS 9.3 and texts from the library; the tool's evidence and hosts are added.",
    );
    // A finding of the tool's own says nothing of the library.
    expect(document.querySelectorAll(".preview-match")).toHaveLength(1);
  });

  it("shows the read progress of a dropped file too, from 0 %", async () => {
    const view = await openWizard();
    $("nextBtn").click();
    await flush();
    drop(dropped("scan.xml", fs.readFileSync(BURP, "utf8")));
    await settle(() => view.selectedFile !== null);
    $("nextBtn").click();
    await settle(() => view.currentStep === 3);
    let answer!: (value: unknown) => void;
    overrides.parseBurpXml = () => new Promise((resolve) => (answer = resolve));
    $("nextBtn").click();
    // The dropped file's text has to be read before the parse is sent, so isParsing alone is not
    // enough: answer is set only once the call has been made.
    await settle(() => view.isParsing && callsTo("parseBurpXml").length === 1);
    expect([shown("readProgress"), $("readProgressText").textContent]).toEqual([true, "Reading file: 0%"]);
    // 65536 / 123303 is 0.53, shown as 53 %.
    progress?.({ tool: "burp", bytesRead: 65536, totalBytes: 123303 });
    expect($("readProgressText").textContent).toBe("Reading file: 53%");
    answer({ success: false, message: "Import cancelled by user" });
    await settle(() => !view.isParsing);
    expect(shown("readProgress")).toBe(false);
  });

  it("offers the report's phases when they are enabled and sends the chosen one", async () => {
    // Each metadata field is filled with an empty string, and the two phases carry a null id
    // because they are new. The ids are read back afterwards, and the wizard is opened last so
    // that its phase list includes them.
    await cfg.call("saveMetadata", {
      ...Object.fromEntries(METADATA_FIELDS.map((f) => [f, ""])),
      phasesEnabled: true,
      phases: [
        { id: null, phaseName: "External", phaseDescription: "", phaseOrder: 1 },
        { id: null, phaseName: "Internal", phaseDescription: "", phaseOrder: 2 },
      ],
    });
    const { phases } = await cfg.call("getReportPhases");
    const view = await openWizard();
    expect(shown("phaseSection")).toBe(true);
    const select = $("phaseSelect") as HTMLSelectElement;
    expect(Array.from(select.options).map((o) => [o.textContent, o.value])).toEqual([
      ["No Phase (Optional)", ""],
      ["External", String(phases[0].id)],
      ["Internal", String(phases[1].id)],
    ]);
    expect(view.selectedPhase).toBeNull();
    await toStep3(view);
    select.value = String(phases[1].id);
    // Setting the value from a script fires no change event, so the view learns of the choice
    // through this one.
    select.dispatchEvent(new Event("change"));
    $("nextBtn").click();
    await settle(() => view.currentStep === 4);
    $("importBtn").click();
    await settle(() => isOpen());
    // The id travels as a string, the way the select holds it. This import isn't scripted: it runs
    // through the real handler.
    expect(callsTo("importToolParse")[0][0]).toMatchObject({ phaseId: String(phases[1].id) });
  });

  it("asks before cancelling and opens the findings list only when confirmed", async () => {
    await openWizard();
    $("cancelBtn").click();
    await settle(() => isOpen());
    expect([title(), messageText()]).toEqual(["Cancel Import", "Are you sure you want to cancel the import? All progress will be lost."]);
    click("modal-cancel-btn");
    await flush();
    // Declining the question leaves the wizard where it is, with no other view requested; the
    // second round confirms and gets exactly one request.
    expect(views).toEqual([]);
    $("cancelBtn").click();
    await settle(() => isOpen());
    click("modal-confirm-btn");
    await settle(() => views.length === 1);
    expect(views).toEqual(["read"]);
  });
});
