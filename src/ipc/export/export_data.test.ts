// @vitest-environment jsdom
// The export view's one read of the report, over a real report file and the
// page's own bridge methods: it must answer what the view's dozen reads and
// per-finding calls gave for the same report.
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerFindingsHandlers } from "../findings/findings.js";
import { registerFindingAssetsHandlers } from "../findings/finding_assets.js";
import { registerReportMetadataHandlers } from "../document/reportMetadata.js";
import { registerPhasesHandlers } from "../document/phases.js";
import { registerAppendicesHandlers } from "../document/appendices.js";
import { insertRaw, openReportFixture, type ReportFixture } from "../test_support/report_fixture.js";
import { createBridgePair, type BridgePair } from "../test_support/bridge_pair.js";
import { createExportView, type ExportViewBridge } from "../../page/views/export/export_view.js";
import { FINDINGS_READ_FAILED, createExportDataReader, registerExportDataHandlers, type ExportFieldsWorkerData } from "./export_data.js";

/**
 * The seeded report holds an image row under the first id and none under the second. A body that
 * refers to both must therefore list exactly the second as missing.
 */
const STORED = "0b8f6f8e-5d1c-4a53-9a0e-3b7f1c2d4e5f";
const MISSING = "0f8fad5b-d9cb-469f-a165-70867728950e";
const PNG_BASE64 = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";
/**
 * These must stay the names the reader loads for itself: the step-by-step sections are keyed by
 * this list and compared whole, so a name on one side only breaks the comparison.
 */
const SECTIONS = ["Introduction", "ExecutiveSummary", "Scope"] as const;

// The worker from its TypeScript source: a bootstrap registers tsx in the new thread, then imports it.
const WORKER_SOURCE = pathToFileURL(path.resolve(import.meta.dirname, "export_fields_worker.ts")).href;
/**
 * A module loaded from a data: URL cannot resolve a bare package name or a relative path, so tsx's
 * registration module is located here and passed on as an absolute file URL.
 */
const TSX_API = pathToFileURL(path.join(path.dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist/esm/api/index.mjs")).href;
/**
 * Every worker started from source is kept here so that the parallel test can see that each was
 * terminated: a thread that has ended reports the id -1.
 */
const started: Array<Worker> = [];
/**
 * Fits the reader's `spawn` option. The worker's import is dynamic because a static one would be
 * resolved before `register()` had run, and the TypeScript source could not be loaded yet. The
 * script is percent-encoded to survive as a URL, while the findings travel separately as
 * workerData.
 */
function sourceWorker(data: ExportFieldsWorkerData): Worker {
  const bootstrap = `import { register } from ${JSON.stringify(TSX_API)}; register(); await import(${JSON.stringify(WORKER_SOURCE)});`;
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), { workerData: data });
  started.push(worker);
  return worker;
}
/** A worker that ends at once without an answer. */
const silentWorker = (): Worker => new Worker("process.exit(3)", { eval: true });

/**
 * Writes straight to the database, one row per case the tests tell apart: a section with text, one
 * deleted, a body with image references, a finding with only old columns, and one with neither a
 * score nor a phase.
 */
function seed(fx: ReportFixture): void {
  const db = fx.db();
  db.prepare("UPDATE ReportMetadata SET clientName = 'Acme', reportTitle = 'Web Test', phasesEnabled = 1 WHERE id = 1").run();
  const phase = db.prepare("INSERT INTO ReportPhases (phaseName, phaseDescription, phaseOrder) VALUES (?, ?, ?)");
  // The phase with order 2 is inserted first, so row order and phaseOrder disagree. Only a read
  // sorted by phaseOrder gives External before Internal.
  const second = Number(phase.run("Internal", "<p>Inside.</p>", 2).lastInsertRowid);
  const first = Number(phase.run("External", "<p>Outside.</p>", 1).lastInsertRowid);
  db.prepare("INSERT OR REPLACE INTO ReportSections (sectionName, sectionContent) VALUES ('Introduction', '<p>Intro.</p>')").run();
  db.prepare("DELETE FROM ReportSections WHERE sectionName = 'Scope'").run();
  db.prepare("INSERT INTO Appendices (title, description, content) VALUES ('Scan', NULL, '22/tcp open')").run();
  db.prepare("INSERT INTO FindingAssets (id, mimeType, dataBase64) VALUES (?, 'image/png', ?)").run(STORED, PNG_BASE64);
  insertRaw(db, {
    title: "Images",
    severity: "HIGH",
    CVSS: "8.1",
    phaseId: first,
    body: `## Summary\n\nOne stored ![a](calvenor-asset://${STORED}) and one gone ![b](calvenor-asset://${MISSING}).\n\n## Recommendation\n\n<p>Patch <b>now</b>.</p>\n`,
  });
  // A finding from before bodies: its texts live in the old columns only.
  insertRaw(db, { title: "Legacy", severity: "LOW", CVSS: "3.1", phaseId: second, body: "", SummaryDescription: "From the column.", Recommendation: "Upgrade." });
  // Has no image references, so its export texts can be built even when the image table is gone.
  // The code span, ampersand and tag-like text exercise escaping.
  insertRaw(db, { title: "Remediated", severity: "MEDIUM", CVSS: null, remediated: 1, body: "## Summary\n\n`code` & <tags>\n" });
}

describe("loadExportData", () => {
  let fx: ReportFixture;
  let pair: BridgePair;
  const warn = vi.fn();

  beforeEach(async () => {
    fx = await openReportFixture();
    registerFindingsHandlers(fx.registry, fx.deps);
    registerFindingAssetsHandlers(fx.registry, { ...fx.deps, log: { warn, error() {} } });
    registerReportMetadataHandlers(fx.registry, fx.deps);
    registerPhasesHandlers(fx.registry, fx.deps);
    registerAppendicesHandlers(fx.registry, fx.deps);
    registerExportDataHandlers(fx.registry, { ...fx.deps, log: { warn } });
    pair = createBridgePair(fx.registry);
    seed(fx);
  });
  afterEach(() => {
    pair.close();
    fx.dispose();
  });

  /** What the view gathered before, call by call, over the same bridge. */
  async function gatheredStepByStep() {
    const bridge = pair.bridge;
    // The view is built only for its per-finding enrichment, so its dialogs, script runner and
    // console are stubs. The bridge is the real one under test.
    const view = createExportView({
      document,
      globals: {},
      bridge: () => bridge as ExportViewBridge,
      showModal() {},
      alert() {},
      runScript: async () => undefined,
      console: { log() {}, warn() {}, error() {} },
    });
    const read = await bridge.readFindings();
    // Stops the test here on a failed read, so that two failures are never compared as if they
    // were equal results.
    if (!read.success) throw new Error(read.message);
    const sections: Record<string, unknown> = {};
    // The reader answers null for a section without a row, so an absent answer is brought to the
    // same form before comparing.
    for (const name of SECTIONS) sections[name] = (await bridge.loadReportSection(name)) ?? null;
    return {
      metadata: await bridge.loadMetadata(),
      sections,
      phases: await bridge.loadPhases(),
      appendices: await bridge.loadAppendices(),
      read: read.findings,
      findings: await view.enrichFindingsForExport(read.findings, "project"),
    };
  }

  it("answers in one call what the reads and the per-finding calls gave", async () => {
    const before = await gatheredStepByStep();
    const answer = await pair.bridge.loadExportData({});
    expect(answer.success).toBe(true);
    // Only narrows the type for the lines below; a failed answer has already failed the
    // expectation above.
    if (!answer.success) return;
    expect(answer.findings).toEqual(before.findings);
    expect(answer.metadata).toEqual(before.metadata);
    expect(answer.sections).toEqual(before.sections);
    expect(answer.phases).toEqual(before.phases);
    expect(answer.appendices).toEqual(before.appendices);

    // The parts that matter, stated outright so that a shared fault cannot hide.
    expect(answer.findings.map((f) => f.title)).toEqual(["Images", "Legacy", "Remediated"]);
    // A missing image does not make the export texts fail: success stays true and the id is
    // reported beside them.
    expect(answer.findings[0]._exportFields).toMatchObject({ success: true, missingAssetIds: [MISSING] });
    expect(answer.findings[0]._exportFields?.findingbody).toContain(`calvenor-asset://${STORED}`);
    expect(answer.findings[1].body).toContain("From the column.");
    expect(answer.findings[1]._exportFields?.recommendation).toContain("Upgrade.");
    expect(answer.phases.map((p) => p.phaseName)).toEqual(["External", "Internal"]);
    expect(answer.sections.Introduction).toEqual({ sectionName: "Introduction", sectionContent: "<p>Intro.</p>" });
    expect(answer.sections.ExecutiveSummary?.sectionName).toBe("ExecutiveSummary");
    expect(answer.sections.Scope).toBeNull();
  });

  it("answers the findings as the list read gives them when no export texts are wanted", async () => {
    const before = await gatheredStepByStep();
    const answer = await pair.bridge.loadExportData({ exportFields: false });
    // On a failed answer the expression is false, which cannot equal the list, so the failure
    // still shows.
    expect(answer.success && answer.findings).toEqual(before.read);
  });

  it("sends a finding whose images cannot be checked as read, as the per-finding call did", async () => {
    // Dropped before either path runs, so both meet the same fault. The reader prepares the id
    // query on first use inside its own try, so the stored ids become null instead of the whole
    // read failing. Only "Images" has references, hence false, true, true below.
    fx.db().exec("DROP TABLE FindingAssets");
    const before = await gatheredStepByStep();
    const answer = await pair.bridge.loadExportData({});
    expect(answer.success && answer.findings).toEqual(before.findings);
    expect(answer.success && answer.findings.map((f) => f._exportFields !== undefined)).toEqual([false, true, true]);
  });

  it("fails with the exports' own words when the findings cannot be read", async () => {
    // Preparing the findings query now throws inside the transaction. The reader logs the
    // database's own text and answers with the fixed message instead.
    fx.db().exec("DROP TABLE projFindings");
    expect(await pair.bridge.loadExportData({})).toEqual({ success: false, message: FINDINGS_READ_FAILED });
  });

  it.each([
    ["workers", sourceWorker],
    ["a worker that ends without answering, so the back end builds them itself", silentWorker],
  ])("answers the same findings when the texts are built by %s", async (_, spawn) => {
    // Even numbers get an empty body and must be filled from the old column; odd ones carry an
    // image reference. With the three seeded findings there are 43, and more than 32 are needed
    // before a second worker is used.
    for (let i = 0; i < 40; i++) insertRaw(fx.db(), { title: `More ${i}`, CVSS: "4.0", body: i % 2 ? `## Summary\n\n![a](calvenor-asset://${STORED}) ${i}\n` : "" , SummaryDescription: `Old ${i}` });
    // A null `spawn` rules workers out, which gives the in-process result as the reference.
    const here = await createExportDataReader(fx.deps, { spawn: null }).loadExportData({});
    // Zero for `minFindings` lifts the usual floor of 64, which 43 would not reach. The count is
    // min(2, ceil(43 / 32)) = 2 and the slice size ceil(43 / 2) = 22, so the workers get 22 and 21
    // findings.
    const split = await createExportDataReader({ ...fx.deps, log: { warn } }, { spawn, threads: 2, minFindings: 0 }).loadExportData({});
    // Also checks the order: the parts are joined by slice position, whichever worker answers
    // first.
    expect(split).toEqual(here);
    expect(here.success && here.findings.every((f) => f._exportFields?.success)).toBe(true);
    // Forty-three findings over two workers: both were used, and none is left running.
    if (spawn === sourceWorker) expect(started.splice(0).map((w) => w.threadId)).toEqual([-1, -1]);
    else expect(warn).toHaveBeenCalledWith("loadExportData: the workers failed, the export texts are built here:", expect.stringContaining("before answering"));
  }, 30_000);

  it.each([
    ["a number", [5]],
    ["text for the flag", [{ exportFields: "yes" }]],
  ])("refuses %s before reading anything", async (_, args) => {
    // Invoked on the registry directly with raw arguments. The reader itself would treat both
    // values as a request for export texts, since it only compares the flag with false, so the
    // refusal has to come before it. Its failures carry `message`, whereas this one carries
    // `error`.
    const answer = await fx.registry.invoke("loadExportData", args);
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/^loadExportData: .* must be /) });
  });
});
