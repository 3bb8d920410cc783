// @vitest-environment jsdom
// The Word card's data record and its busy state, on the view's real page with
// the real message dialog; the bridge answers with report rows as the back end
// sends them.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, messageText, title } from "../../shell/test_support/modal_dom.js";
import { createBusyState } from "./export_formats.js";
import { FINDINGS_LOAD_FAILED, WORD_EXPORT_BUTTONS, generateWordReport, joinAppendices, wordFindingEntry, type WordReportBridge, type WordReportEnv } from "./word_report.js";
import type { ReportSectionRecord } from "../../../shared/report_sections.js";

/**
 * The view's own markup, read once at load and resolved from this directory, so the element ids
 * the tests look up are those of the real page. A missing page stops the whole file before a test
 * runs.
 */
const VIEW_PAGE = fs.readFileSync(path.resolve(import.meta.dirname, "./export_report_view.html"), "utf8");

// In the order readFindings answers: score highest first, then id highest first.
const FINDINGS = [
  { id: 3, title: "RCE", severity: "Critical", CVSS: "10.0", CVSSVector: "CVSS:4.0/AV:N", category: "Injection", remediated: 0, phaseId: 2, body: "## Summary\n\nS3" },
  { id: 5, title: "Weak TLS", severity: "Critical", CVSS: "9.8", remediated: 1, phaseId: 1, body: "" },
  { id: 4, title: "Info leak", severity: "Low", CVSS: "2.0", remediated: "Yes", phaseId: null, body: "" },
  { id: 1, title: "Orphan", severity: "Low", CVSS: "1.0", remediated: 0, phaseId: 99, body: "" },
];

describe("generateWordReport", () => {
  // What the fake exportToWord was handed, kept as unknown; the tests cast it to reach into the
  // record.
  let requests: unknown[];
  let bridge: WordReportBridge;
  let busyDuringExport: Array<boolean | string>;
  let metadata: Record<string, unknown>;

  // Built anew on each call, after beforeEach has filled the document, so the dialog service and
  // the busy state work on the current test's page.
  const wordEnv = (): WordReportEnv => ({
    bridge: () => bridge,
    showModal: createModalService(document).showModal,
    beginBusy: createBusyState(() => document),
    log: () => {},
  });

  // The replaced body discards disabled buttons and dialog text from the test before. The bridge
  // is rebuilt too, so a case may overwrite or delete its methods without affecting the next.
  beforeEach(() => {
    document.body.innerHTML = SHELL_DIALOG + VIEW_PAGE;
    requests = [];
    busyDuringExport = [];
    // The null marking and the absent dateOfIssue must both come out as empty text. The bridge
    // returns this same object, so a test can change phasesEnabled right up to the export.
    metadata = { reportTitle: "Web Test", clientName: "Acme", protectiveMarking: null, phasesEnabled: 1, reportAuthor: "Sam" };
    // The content repeats the section's name, so two sections swapped on the way into the record
    // would show.
    const section = (name: ReportSectionRecord["sectionName"]) => ({ sectionName: name, sectionContent: `<p>${name}</p>` });
    bridge = {
      loadExportData: async () => ({
        success: true,
        metadata,
        sections: { Introduction: section("Introduction"), ExecutiveSummary: section("ExecutiveSummary"), Scope: null },
        phases: [
          { id: 1, phaseName: "External", phaseDescription: "<p>Outside</p>", phaseOrder: 1 },
          { id: 2, phaseName: "Internal", phaseDescription: "", phaseOrder: 2 },
        ],
        // An appendix of an older report may hold no content at all.
        appendices: [
          { id: 9, title: "Tools", description: null, content: null },
          { id: 2, title: "Scope <list>", description: "Hosts", content: "<p>10.0.0.1</p>" },
        ] as never,
        // Rows of an older report hold a remediated flag written as text; without
        // their export texts (as when building them failed) the page derives them.
        findings: structuredClone(FINDINGS) as never,
      }),
      loadCustomTemplatePaths: async () => ({ wordTemplatePath: "/t/custom.docx", mainTemplatePath: "/t/x.html" }),
      // The busy state can be seen only from inside this call: generateWordReport ends it in its
      // finally block, before its promise resolves.
      exportToWord: async (request) => {
        requests.push(request);
        // One button that WORD_EXPORT_BUTTONS lists and one that must stay usable during a Word
        // export, hence the expected true and false.
        const pdf = document.getElementById("generate-word-btn") as HTMLButtonElement;
        const jira = document.getElementById("generate-jira-btn") as HTMLButtonElement;
        busyDuringExport.push(pdf.disabled, jira.disabled, document.getElementById("export-status")!.style.display);
        // The angle brackets test the escaping: put into the dialog's markup unescaped, "<1>"
        // would not read back as typed.
        return { success: true, filePath: "/out/Acme <1>.docx" };
      },
    };
  });

  it("sends the whole record, then tells where the file went and ends the busy state", async () => {
    await generateWordReport(wordEnv());
    // Exactly three values, so exportToWord also ran just once.
    expect(busyDuringExport).toEqual([true, false, "flex"]);
    const [{ data, metadata, wordTemplatePath }] = requests as Array<{ data: any; metadata: any; wordTemplatePath: string }>;
    expect(wordTemplatePath).toBe("/t/custom.docx");
    expect(metadata.clientName).toBe("Acme");
    // In appendiceshtml, id 2 comes before id 9 although the bridge sends them the other way
    // round. Each block ends in a line break and the join adds another, which leaves the blank
    // line between them. The null description and content of "Tools" become empty lines, hence its
    // three closing breaks.
    expect(data).toMatchObject({
      reporttitle: "Web Test",
      clientname: "Acme",
      meta_reportauthor: "Sam",
      meta_dateofissue: "",
      protectivemarking: "",
      introductionsectionhtml: "<p>Introduction</p>",
      executivesummarysectionhtml: "<p>ExecutiveSummary</p>",
      scopesectionhtml: "",
      appendiceshtml: "Appendix 1: Scope <list>\nHosts\n<p>10.0.0.1</p>\n\nAppendix 2: Tools\n\n\n",
    });
    // The numbers of the PDF: per phase, then the findings of no known phase as "Unassigned".
    const ids = (list: Array<{ findingid: unknown }>) => list.map((f) => f.findingid);
    // Numbers are given before open and remediated findings are parted, so each list has gaps.
    // Phase 1 holds A1 and phase 2 holds B1; the null phase and the unknown phase 99 share group
    // C, where score 2.0 comes before 1.0.
    expect(ids(data.currentvulnerabilities)).toEqual(["B1", "C2"]);
    expect(ids(data.remediatedvulnerabilities)).toEqual(["A1", "C1"]);
    expect(data.phases.map((p: any) => [p.phasename, p.phasedescription, p.findings.map((f: any) => [f.findingid, f.title])])).toEqual([
      ["External", "<p>Outside</p>", [["A1", "Weak TLS"]]],
      ["Internal", "", [["B1", "RCE"]]],
      ["Unassigned", "Findings not assigned to any phase", [["C1", "Info leak"], ["C2", "Orphan"]]],
    ]);
    // A remediated finding keeps its stored score here, where the PDF data prints REMEDIATED_CVSS
    // instead. The row has no CVSSVector, which gives empty text and not "N/A".
    expect(data.remediatedvulnerabilities[0]).toMatchObject({ title: "Weak TLS", cvss: "9.8", remediated: "Yes", cvssvector: "" });
    // Texts go as stored, for the back end to convert: the body and its sections in Markdown.
    expect(data.currentvulnerabilities[0]).toMatchObject({ cvss: "10.0", category: "Injection", remediated: "No", findingbody: "## Summary\n\nS3", summarydescription: "S3" });
    // The exact comparison also shows that the ids used for sorting are not passed on.
    expect(data.appendices).toEqual([
      { title: "Scope <list>", description: "Hosts", content: "<p>10.0.0.1</p>" },
      { title: "Tools", description: "", content: "" },
    ]);

    expect(title()).toBe("Word Export Complete!");
    // The message has a <br> before the path, which adds no character to the text read back.
    expect(messageText()).toBe("Report successfully exported to:/out/Acme <1>.docx");
    for (const id of WORD_EXPORT_BUTTONS) expect((document.getElementById(id) as HTMLButtonElement).disabled).toBe(false);
    expect(document.getElementById("export-controls")!.style.opacity).toBe("1");
    expect(document.getElementById("export-status")!.style.display).toBe("none");
  });

  // The bridge still returns both phases, so the flag alone empties the list and merges the
  // groups.
  it("leaves the phases out when the report has them switched off", async () => {
    metadata.phasesEnabled = 0;
    await generateWordReport(wordEnv());
    const [{ data }] = requests as Array<{ data: any }>;
    expect(data.phases).toEqual([]);
    // One group: numbered by severity, then score, across all findings.
    expect(data.currentvulnerabilities.map((f: any) => [f.findingid, f.title])).toEqual([
      ["A1", "RCE"],
      ["A4", "Orphan"],
    ]);
    // The remediated findings take A2 (Critical, 9.8) and A3 (Low, 2.0), between the open A1 and
    // A4.
    expect(data.remediatedvulnerabilities.map((f: any) => f.findingid)).toEqual(["A2", "A3"]);
  });

  // Each case gives a label, a change to the fresh bridge and the text the alert must show. An
  // undefined answer counts as a failure without a message, so the fallback text appears.
  it.each([
    ["a failed read without a reason", (b: WordReportBridge) => void (b.loadExportData = async () => ({ success: false })), FINDINGS_LOAD_FAILED],
    ["a failed read", (b: WordReportBridge) => void (b.loadExportData = async () => ({ success: false, message: "Database not ready" })), "Database not ready"],
    ["a rejected read", (b: WordReportBridge) => void (b.loadExportData = async () => Promise.reject(new Error("connection lost"))), "connection lost"],
    ["a failed read of the template paths", (b: WordReportBridge) => void (b.loadCustomTemplatePaths = async () => Promise.reject(new Error("settings unreadable"))), "settings unreadable"],
    [
      "the read's failure when the template paths fail too",
      (b: WordReportBridge) => {
        // The paths call starts first, yet the report is awaited first, so its error is the one
        // shown. The early catch on the paths promise keeps its rejection from surfacing as an
        // unhandled one.
        b.loadExportData = async () => Promise.reject(new Error("connection lost"));
        b.loadCustomTemplatePaths = async () => Promise.reject(new Error("settings unreadable"));
      },
      "connection lost",
    ],
    ["a missing template paths call", (b: WordReportBridge) => void delete b.loadCustomTemplatePaths, "loadCustomTemplatePaths API unavailable"],
    ["a failure answer", (b: WordReportBridge) => void (b.exportToWord = async () => ({ success: false, message: "Save dialog cancelled." })), "Save dialog cancelled."],
    ["no answer", (b: WordReportBridge) => void (b.exportToWord = async () => undefined as never), "Unknown error during Word export"],
  ])("shows %s in the Error alert and ends the busy state", async (_, breakBridge, text) => {
    breakBridge(bridge);
    // A rejection here would fail the test, so this also proves that errors end in the dialog and
    // do not reach the caller.
    await generateWordReport(wordEnv());
    expect(title()).toBe("Error");
    expect(messageText()).toBe(text);
    expect(document.getElementById("export-status")!.style.display).toBe("none");
    expect((document.getElementById("generate-word-btn") as HTMLButtonElement).disabled).toBe(false);
  });

  it("joins no appendices to the empty text", () => {
    // The PDF's buildAppendicesHtml differs: it returns a placeholder paragraph for an empty list.
    expect(joinAppendices([])).toBe("");
  });

  it("prints an unscored, uncategorised finding as N/A and Other, as the PDF does", () => {
    // The score is a single space, not null: it is trimmed before the fallback applies, so blank
    // text counts as unscored.
    expect(wordFindingEntry({ title: "Imported", CVSS: " ", category: null, body: "" }, "A1")).toMatchObject({ findingid: "A1", cvss: "N/A", category: "Other" });
  });
});
