// The PDF templates' data records, and the shipped templates filled with them
// by the real template engine.
import fs from "node:fs";
import path from "node:path";
import Handlebars from "handlebars";
import { describe, expect, it } from "vitest";
import "../../../db/finding_body_dom.js";
import { mapFindingExportFields } from "./export_view.js";
import {
  NO_APPENDICES_HTML,
  SECTION_DEFAULTS,
  buildPdfTemplateData,
  groupLetter,
  type PdfPhaseEntry,
  type PdfTemplateInputs,
} from "./pdf_template_data.js";

const ASSETS = path.resolve(import.meta.dirname, "../../../../assets");
const shipped = (name: string) => Handlebars.compile(fs.readFileSync(path.join(ASSETS, name), "utf8"));

let nextId = 1;
const finding = (over: Record<string, unknown> = {}) => ({ id: nextId++, title: "T", severity: "High", CVSS: "7.5", body: "Body text", ...over });

function build(over: Partial<PdfTemplateInputs> = {}) {
  return buildPdfTemplateData(
    { metadata: {}, findings: [], sections: {}, phases: [], appendices: [], logoDataUrl: "data:image/gif;base64,AA==", ...over },
    { exportFields: (f) => mapFindingExportFields(f), markSafe: (html) => new Handlebars.SafeString(html), now: new Date(2026, 0, 5) },
  );
}

const phases = (data: ReturnType<typeof build>) => data.templateData.phases as PdfPhaseEntry[];
const ids = (data: ReturnType<typeof build>) => phases(data).map((p) => [p.phasename, p.findings.map((f) => f.findingid)]);

describe("buildPdfTemplateData", () => {
  describe("grouping and numbering", () => {
    const threePhases = [
      { id: 11, phaseName: "External", phaseDescription: "<p>Internet</p>", phaseOrder: 1 },
      { id: 12, phaseName: "Internal", phaseDescription: "", phaseOrder: 2 },
      { id: 10, phaseName: "Wireless", phaseDescription: "<p>Radio</p>", phaseOrder: 3 },
    ];
    const cases: Array<{ name: string; phasesEnabled: number; phaseList: typeof threePhases; phaseIds: Array<number | null>; want: unknown }> = [
      {
        // The list is already in phase order; ids in another order do not matter.
        name: "an empty middle phase takes no letter; findings without a phase come last",
        phasesEnabled: 1,
        phaseList: threePhases,
        phaseIds: [10, 11, null, 999],
        want: [["External", ["A1"]], ["Wireless", ["B1"]], ["Unassigned", ["C1", "C2"]]],
      },
      { name: "phases enabled but none defined", phasesEnabled: 1, phaseList: [], phaseIds: [11, null], want: [["Findings", ["A1", "A2"]]] },
      { name: "phases disabled", phasesEnabled: 0, phaseList: threePhases, phaseIds: [11, 12], want: [["Findings", ["A1", "A2"]]] },
    ];
    it.each(cases)("$name", ({ phasesEnabled, phaseList, phaseIds, want }) => {
      const data = build({ metadata: { phasesEnabled }, phases: phaseList, findings: phaseIds.map((phaseId) => finding({ phaseId })) });
      expect(ids(data)).toEqual(want);
    });

    it("describes each group: the phase's sanitised description, the unassigned text, none when ungrouped", () => {
      const grouped = build({ metadata: { phasesEnabled: 1 }, phases: threePhases, findings: [finding({ phaseId: 11 }), finding()] });
      expect(phases(grouped).map((p) => p.phasedescription)).toEqual(["<p>Internet</p>", "Findings not assigned to any phase"]);
      const ungrouped = build({ findings: [finding()] });
      expect(phases(ungrouped)[0]).not.toHaveProperty("phasedescription");
    });

    it("keeps the store's order in a group: 9.8, 5.0 and an empty score are A1, A2, A3", () => {
      const data = build({ findings: [finding({ CVSS: "9.8" }), finding({ CVSS: "5.0" }), finding({ CVSS: "" })] });
      expect(phases(data)[0].findings.map((f) => [f.findingid, f.cvss])).toEqual([["A1", "9.8"], ["A2", "5.0"], ["A3", "N/A"]]);
    });

    it("letters the groups after the 26th with the characters that follow Z", () => {
      expect([0, 25, 26, 27].map(groupLetter)).toEqual(["A", "Z", "[", "\\"]);
    });
  });

  it("shows a remediated finding as 0.0 and lists it apart, without a score", () => {
    const data = build({ findings: [finding({ title: "Open", CVSS: "8.1" }), finding({ title: "Fixed", CVSS: "9.1", remediated: 1 })] });
    const [open, fixed] = phases(data)[0].findings;
    expect([open.cvss, open.remediated, fixed.cvss, fixed.remediated]).toEqual(["8.1", "No", "0.0 (Remediated)", "Yes"]);
    expect((data.templateData.currentVulnerabilities as object[]).map((e) => (e as { cvss: string }).cvss)).toEqual(["8.1"]);
    const remediated = data.templateData.remediatedVulnerabilities as Array<Record<string, unknown>>;
    expect(remediated).toHaveLength(1);
    expect(remediated[0]).toMatchObject({ findingid: "A2", title: "Fixed" });
    expect(remediated[0]).not.toHaveProperty("cvss");
  });

  it("gives every default for an empty report", () => {
    const data = build({ metadata: {} });
    const t = data.templateData;
    expect([t.reporttitle, t.clientname, t.reportDate]).toEqual(["PENETRATION TESTING ASSESSMENT REPORT", "N/A", "05/01/2026"]);
    for (const [key, value] of Object.entries(t)) if (key.startsWith("meta_")) expect([key, value]).toEqual([key, "N/A"]);
    expect(String(t.introductionsectionhtml)).toBe(SECTION_DEFAULTS.introductionsectionhtml);
    expect(String(t.appendiceshtml)).toBe(NO_APPENDICES_HTML);
    expect([t.phases, t.currentVulnerabilities, t.remediatedVulnerabilities]).toEqual([[], [], []]);
    expect(data.headerData).toEqual({ protectivemarking: "INTERNAL USE ONLY" });
    expect(data.footerData).toEqual({ protectivemarking: "INTERNAL USE ONLY", clientname: "N/A" });
    // A finding with nothing set takes the entry defaults.
    const entry = phases(build({ findings: [{ id: 1 }] }))[0].findings[0];
    expect(entry).toMatchObject({ title: "Untitled Finding", severity: "N/A", cvss: "N/A", cvssvector: "N/A", category: "Other" });
  });

  it("takes the scope default both for a missing section and for an empty one", () => {
    expect(String(build({ sections: { Scope: null } }).templateData.scopesectionhtml)).toBe(SECTION_DEFAULTS.scopesectionhtml);
    expect(String(build({ sections: { Scope: { sectionContent: "" } } }).templateData.scopesectionhtml)).toBe(SECTION_DEFAULTS.scopesectionhtml);
  });

  it("sanitises every value a template inserts raw and leaves metadata as plain text", () => {
    const hostile = '<p>Kept</p><img src=x onerror="alert(1)"><script>alert(2)</script><meta http-equiv="refresh" content="0;url=file:///etc/passwd">';
    const data = build({
      metadata: { reportTitle: "<b>R&D</b>", phasesEnabled: 1 },
      sections: { Introduction: { sectionContent: hostile } },
      phases: [{ id: 1, phaseName: "P", phaseDescription: hostile }],
      findings: [finding({ phaseId: 1, _exportFields: { findingbody: hostile, recommendation: hostile } })],
    });
    const raw = [
      String(data.templateData.introductionsectionhtml),
      phases(data)[0].phasedescription!,
      phases(data)[0].findings[0].findingbody,
      phases(data)[0].findings[0].recommendation,
      (data.templateData.currentVulnerabilities as Array<Record<string, string>>)[0].recommendation,
    ];
    for (const html of raw) {
      expect(html).toContain("<p>Kept</p>");
      expect(html).not.toMatch(/onerror|<script|<meta|alert\(2\)|passwd/);
    }
    expect(data.templateData.reporttitle).toBe("<b>R&D</b>");
  });

  it("builds the appendices: numbered, titles rendered as safe HTML, content as characters", () => {
    const html = String(
      build({
        appendices: [
          { id: 1, title: "<em>Scan</em> output<script>x()</script>", description: "", content: "a & <b>bold</b>" },
          { id: 2, title: "Two", description: "<p>Notes</p><img src=x onerror=y>", content: "" },
        ],
      }).templateData.appendiceshtml,
    );
    expect(html).toBe(
      '<div class="appendix-item"><div class="appendix-title">Appendix 1: <em>Scan</em> output</div>' +
        '<div class="appendix-content"><pre>a &amp; &lt;b&gt;bold&lt;/b&gt;</pre></div></div><div class="force-page-break-after"></div>' +
        '<div class="appendix-item"><div class="appendix-title">Appendix 2: Two</div><div class="appendix-description"><p>Notes</p></div>' +
        '<div class="appendix-content"><pre></pre></div></div>',
    );
  });
});

describe("the shipped templates", () => {
  it("lay out the report in its order, with safe values unescaped and metadata escaped", () => {
    const data = build({
      metadata: { reportTitle: "Web <Test>", clientName: "Acme", reportAuthor: "Sam", authorQualifications: "OSCP", phasesEnabled: 1 },
      sections: { Introduction: { sectionContent: "<p>Hello <strong>there</strong></p>" } },
      phases: [
        { id: 1, phaseName: "External", phaseDescription: "<p>From outside</p>" },
        { id: 2, phaseName: "Internal", phaseDescription: "" },
      ],
      findings: [
        finding({ phaseId: 1, title: "SQLi", CVSS: "9.8" }),
        finding({ phaseId: 1, title: "XSS", CVSS: "6.1" }),
        finding({ phaseId: 2, title: "Old TLS", remediated: 1, _exportFields: { findingbody: "", recommendation: "<p>Upgrade</p>", affectedcomponents: "a\nb" } }),
      ],
      appendices: [{ id: 1, title: "Nmap", description: "", content: "<port>" }],
    });
    const html = shipped("report_template.html")(data.templateData);
    const order = [
      "Web &lt;Test&gt;",
      "Prepared for: <strong>Acme</strong>",
      "Document Information",
      "Sam (OSCP)",
      "Another Section",
      "Management Summary",
      "<p>Hello <strong>there</strong></p>",
      "Scope of Work",
      SECTION_DEFAULTS.scopesectionhtml,
      "Vulnerability Summary",
      "Remediated Vulnerabilities",
      'id="findings-content"',
      "<p>From outside</p>",
      "A1: SQLi",
      "A2: XSS",
      "B1: Old TLS",
      "Recommendation:",
      "Affected Components:",
      "Risk Classification",
      "Appendices",
      "Appendix 1: Nmap",
      "&lt;port&gt;",
    ];
    let at = 0;
    for (const part of order) {
      const found = html.indexOf(part, at);
      expect(found, part).toBeGreaterThanOrEqual(0);
      at = found;
    }
    expect(html.match(/class="finding-item"/g)).toHaveLength(3);
    // One separator between the two findings of a phase, one page break between the two phases.
    expect(html.match(/class="finding-separator"/g)).toHaveLength(1);
    expect(html).not.toContain("No current vulnerabilities found.");
  });

  it("show the empty report's lines and no remediated table", () => {
    const html = shipped("report_template.html")(build().templateData);
    expect(html).toContain("No current vulnerabilities found.");
    expect(html).not.toContain("Remediated Vulnerabilities");
    expect(html).toContain(NO_APPENDICES_HTML);
  });

  it.each(["pdf_header_template.html", "pdf_footer_template.html"])("%s prints the marking and the page line, and no other key", (name) => {
    const source = fs.readFileSync(path.join(ASSETS, name), "utf8");
    const data = build({ metadata: { protectiveMarking: "OFFICIAL <SENSITIVE>", clientName: "Acme", reportTitle: "Title" } });
    const html = Handlebars.compile(source + "[{{reporttitle}}]")(name.includes("header") ? data.headerData : data.footerData);
    expect(html).toContain("OFFICIAL &lt;SENSITIVE&gt;");
    expect(html).toMatch(/Page <span class="pageNumber"><\/span> of <span class="totalPages"><\/span>/);
    expect(html).toContain("[]");
    expect(html).toMatch(/font-size: 9pt; color: #000/);
  });
});
