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
  printableHtml,
  severityChartSvg,
  severityCounts,
  type PdfPhaseEntry,
  type PdfTemplateInputs,
} from "./pdf_template_data.js";

/**
 * Resolved from this module's own directory, four levels up, so the tests find the templates
 * whatever directory the runner starts in.
 */
const ASSETS = path.resolve(import.meta.dirname, "../../../../assets");
/**
 * Reads and compiles the file afresh on each call and returns the render function, so a test
 * always sees the template as it is on disk.
 */
const shipped = (name: string) => Handlebars.compile(fs.readFileSync(path.join(ASSETS, name), "utf8"));

/**
 * Shared by the whole file, so an id depends on how many findings earlier tests made. Expect the
 * position-based findingid instead of this id.
 */
let nextId = 1;
/**
 * The overrides are spread last, so they win over the defaults, the id included. The default has
 * no phaseId and no remediated flag: an open finding outside any phase.
 */
const finding = (over: Record<string, unknown> = {}) => ({ id: nextId++, title: "T", severity: "High", CVSS: "7.5", body: "Body text", ...over });

/**
 * Overrides replace whole top-level keys, with no merging inside them: passing metadata with one
 * field leaves just that field set. The clock is fixed, and month 0 is January, so the report date
 * prints as 05/01/2026. SafeString keeps Handlebars from escaping a value in double braces, which
 * is why the tests wrap such values in String() before comparing text.
 */
function build(over: Partial<PdfTemplateInputs> = {}) {
  return buildPdfTemplateData(
    { metadata: {}, findings: [], sections: {}, phases: [], appendices: [], logoDataUrl: "data:image/gif;base64,AA==", ...over },
    { exportFields: (f) => mapFindingExportFields(f), markSafe: (html) => new Handlebars.SafeString(html), now: new Date(2026, 0, 5) },
  );
}

/**
 * The cast is needed because templateData does not give its values this type; nothing checks the
 * shape at run time.
 */
const phases = (data: ReturnType<typeof build>) => data.templateData.phases as PdfPhaseEntry[];
/**
 * Reduces each group to its name and finding numbers, so one comparison covers which groups exist,
 * their order and who is in them.
 */
const ids = (data: ReturnType<typeof build>) => phases(data).map((p) => [p.phasename, p.findings.map((f) => f.findingid)]);

describe("buildPdfTemplateData", () => {
  describe("grouping and numbering", () => {
    // The ids run 11, 12, 10 on purpose: code that sorted by id would put Wireless first and fail
    // the first case.
    const threePhases = [
      { id: 11, phaseName: "External", phaseDescription: "<p>Internet</p>", phaseOrder: 1 },
      { id: 12, phaseName: "Internal", phaseDescription: "", phaseOrder: 2 },
      { id: 10, phaseName: "Wireless", phaseDescription: "<p>Radio</p>", phaseOrder: 3 },
    ];
    // In phaseIds, null stands for a finding without a phase, and 999 matches no phase in the
    // list. In the first case 11 gives A1 under External, 12 has no finding and is skipped, 10
    // gives B1 under Wireless, and null and 999 become C1 and C2 under Unassigned.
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
    // The findings are made in phaseIds order, all with equal title, severity and score, so
    // grouping alone decides the numbers.
    it.each(cases)("$name", ({ phasesEnabled, phaseList, phaseIds, want }) => {
      const data = build({ metadata: { phasesEnabled }, phases: phaseList, findings: phaseIds.map((phaseId) => finding({ phaseId })) });
      expect(ids(data)).toEqual(want);
    });

    it("describes each group: the phase's sanitised description, the unassigned text, none when ungrouped", () => {
      // The second finding has no phaseId key at all, which must end in the same Unassigned group
      // as the explicit null in the cases above.
      const grouped = build({ metadata: { phasesEnabled: 1 }, phases: threePhases, findings: [finding({ phaseId: 11 }), finding()] });
      expect(phases(grouped).map((p) => p.phasedescription)).toEqual(["<p>Internet</p>", "Findings not assigned to any phase"]);
      const ungrouped = build({ findings: [finding()] });
      // The key itself must be absent. toEqual would not tell a missing key from one set to
      // undefined, so the property is tested directly.
      expect(phases(ungrouped)[0]).not.toHaveProperty("phasedescription");
    });

    it("orders a group by severity, then score from high to low with unscored findings last, then title", () => {
      // The input is out of order so that each rule has to act. "CRITICAL" ranks with "Critical"
      // despite its case, and its empty score puts it after the 9.1. The two 7.5 findings tie on
      // severity and score, so the title puts A before B. Numbers are given after sorting: the
      // fourth input becomes A1.
      const data = build({
        findings: [
          finding({ title: "Info", severity: "Informational", CVSS: "0.0" }),
          finding({ title: "Imported critical", severity: "CRITICAL", CVSS: "" }),
          finding({ title: "Low", severity: "Low", CVSS: "3.1" }),
          finding({ title: "Critical", severity: "Critical", CVSS: "9.1" }),
          finding({ title: "B high", severity: "High", CVSS: "7.5" }),
          finding({ title: "A high", severity: "High", CVSS: "7.5" }),
        ],
      });
      expect(phases(data)[0].findings.map((f) => `${f.findingid} ${f.title}`)).toEqual(["A1 Critical", "A2 Imported critical", "A3 A high", "A4 B high", "A5 Low", "A6 Info"]);
      // The summary table lists them in the same order, under the same numbers.
      expect((data.templateData.currentVulnerabilities as Array<{ findingid: string }>).map((e) => e.findingid)).toEqual(["A1", "A2", "A3", "A4", "A5", "A6"]);
    });

    it("gives each group and finding an anchor by position for the contents page's links", () => {
      // Two findings have no phase, so the second group is Unassigned. It has no phase id to build
      // an anchor from, yet it still needs one: its position gives phase-2, and its findings
      // finding-2-1 and finding-2-2.
      const data = build({ metadata: { phasesEnabled: 1 }, phases: [{ id: 1, phaseName: "P" }], findings: [finding({ phaseId: 1 }), finding(), finding()] });
      expect(phases(data).map((p) => [p.anchor, p.findings.map((f) => f.anchor)])).toEqual([
        ["phase-1", ["finding-1-1"]],
        ["phase-2", ["finding-2-1", "finding-2-2"]],
      ]);
    });

    it("letters the groups after the 26th with the characters that follow Z", () => {
      // The index counts from zero and is added to the code of "A", 65: 25 gives 90, "Z", while 26
      // gives 91, "[", and 27 gives 92, a single backslash, written here with its escape. There is
      // no wrap to "AA".
      expect([0, 25, 26, 27].map(groupLetter)).toEqual(["A", "Z", "[", "\\"]);
    });
  });

  it("shows a remediated finding as 0.0 and lists it apart, without a score", () => {
    // Both are High, so the score decides the order: 8.1 is A1 and the fixed finding A2, in the
    // one group used when phases are off.
    const data = build({ findings: [finding({ title: "Open", CVSS: "8.1" }), finding({ title: "Fixed", CVSS: "7.1", remediated: 1 })] });
    const [open, fixed] = phases(data)[0].findings;
    expect([open.cvss, open.remediated, fixed.cvss, fixed.remediated]).toEqual(["8.1", "No", "0.0 (Remediated)", "Yes"]);
    expect((data.templateData.currentVulnerabilities as object[]).map((e) => (e as { cvss: string }).cvss)).toEqual(["8.1"]);
    const remediated = data.templateData.remediatedVulnerabilities as Array<Record<string, unknown>>;
    expect(remediated).toHaveLength(1);
    // The number is the one the finding has in its group, A2; the remediated list does not start
    // again at A1, so a reader can look the finding up in the details.
    expect(remediated[0]).toMatchObject({ findingid: "A2", title: "Fixed" });
    expect(remediated[0]).not.toHaveProperty("cvss");
  });

  it("gives every default for an empty report", () => {
    const data = build({ metadata: {} });
    const t = data.templateData;
    expect([t.reporttitle, t.clientname, t.reportDate]).toEqual(["PENETRATION TESTING ASSESSMENT REPORT", "N/A", "05/01/2026"]);
    // Walks whatever meta_ keys exist, so a new one is covered without a change here. Comparing
    // the key together with the value makes a failure name the field.
    for (const [key, value] of Object.entries(t)) if (key.startsWith("meta_")) expect([key, value]).toEqual([key, "N/A"]);
    expect(String(t.introductionsectionhtml)).toBe(SECTION_DEFAULTS.introductionsectionhtml);
    expect(String(t.appendiceshtml)).toBe(NO_APPENDICES_HTML);
    expect([t.phases, t.currentVulnerabilities, t.remediatedVulnerabilities]).toEqual([[], [], []]);
    // A missing client is an empty string in the header but "N/A" in the footer and the body, so
    // the three must not share one default.
    expect(data.headerData).toEqual({ protectivemarking: "INTERNAL USE ONLY", clientname: "", reporttitle: "PENETRATION TESTING ASSESSMENT REPORT" });
    // The default introduction text is set even for an empty report, as checked above, so its
    // presence cannot show whether the report has an introduction. These flags can.
    expect([t.hasintroduction, t.hasexecutivesummary, t.hasscope, t.hasappendices, t.confidentialitystatement]).toEqual([false, false, false, false, ""]);
    expect(data.footerData).toEqual({ protectivemarking: "INTERNAL USE ONLY", clientname: "N/A" });
    // A finding with nothing set takes the entry defaults.
    const entry = phases(build({ findings: [{ id: 1 }] }))[0].findings[0];
    // Only the fields named here are compared; the entry has others, such as its number and
    // anchor.
    expect(entry).toMatchObject({ title: "Untitled Finding", severity: "N/A", cvss: "N/A", cvssvector: "N/A", category: "Other" });
  });

  it("takes the scope default both for a missing section and for an empty one", () => {
    // A section may exist with a null value, and an empty string is not null, so a fallback that
    // covered just one of the two would leave the scope blank in the other case.
    expect(String(build({ sections: { Scope: null } }).templateData.scopesectionhtml)).toBe(SECTION_DEFAULTS.scopesectionhtml);
    expect(String(build({ sections: { Scope: { sectionContent: "" } } }).templateData.scopesectionhtml)).toBe(SECTION_DEFAULTS.scopesectionhtml);
  });

  it("sanitises every value a template inserts raw and leaves metadata as plain text", () => {
    // The harmless paragraph must survive, or a sanitiser that dropped everything would pass. The
    // rest covers an event handler, a script with its contents, and a meta refresh to a local
    // file.
    const hostile = '<p>Kept</p><img src=x onerror="alert(1)"><script>alert(2)</script><meta http-equiv="refresh" content="0;url=file:///etc/passwd">';
    const data = build({
      metadata: { reportTitle: "<b>R&D</b>", phasesEnabled: 1 },
      sections: { Introduction: { sectionContent: hostile } },
      phases: [{ id: 1, phaseName: "P", phaseDescription: hostile }],
      findings: [finding({ phaseId: 1, _exportFields: { findingbody: hostile, recommendation: hostile } })],
    });
    // The recommendation appears twice, in the finding and in the summary table, and each copy has
    // to be checked. A new field that a template prints raw belongs in this list.
    const raw = [
      String(data.templateData.introductionsectionhtml),
      phases(data)[0].phasedescription!,
      phases(data)[0].findings[0].findingbody,
      phases(data)[0].findings[0].recommendation,
      (data.templateData.currentVulnerabilities as Array<Record<string, string>>)[0].recommendation,
    ];
    for (const html of raw) {
      expect(html).toContain("<p>Kept</p>");
      // "alert(2)" and "passwd" look for what the removed tags held: stripping the script tag but
      // leaving its code as visible text would also fail.
      expect(html).not.toMatch(/onerror|<script|<meta|alert\(2\)|passwd/);
    }
    // Metadata stays unescaped here because the template's own escaping handles it. Escaping in
    // both places would print "&lt;b&gt;" to the reader.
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
    // The exact string fixes several rules: a script in a title goes with its contents, an empty
    // description gets no div while empty content keeps its pre, and the page break stands between
    // appendices, not after the last.
    expect(html).toBe(
      '<div class="appendix-item"><div class="appendix-title">Appendix 1: <em>Scan</em> output</div>' +
        '<div class="appendix-content"><pre>a &amp; &lt;b&gt;bold&lt;/b&gt;</pre></div></div><div class="force-page-break-after"></div>' +
        '<div class="appendix-item"><div class="appendix-title">Appendix 2: Two</div><div class="appendix-description"><p>Notes</p></div>' +
        '<div class="appendix-content"><pre></pre></div></div>',
    );
  });
});

describe("printableHtml", () => {
  // Each row is an input and its exact output. In the first address the stored "a=1&amp;amp;b=2"
  // loses one layer and becomes "a=1&amp;b=2", which a browser shows as "a=1&b=2". The header and
  // hr tags start with "h" like a heading, so matching on the first letter alone would fail.
  it.each([
    // Headings print as they look but are no bookmarks; one that says what it is keeps its role.
    ["<h2>Summary</h2><h5 class=\"x\">Evidence</h5>", '<h2 role="presentation">Summary</h2><h5 role="presentation" class="x">Evidence</h5>'],
    ['<h3 role="note">Kept</h3><header>not a heading</header><hr>', '<h3 role="note">Kept</h3><header>not a heading</header><hr>'],
    // An address's "&amp;" stored by a tool prints "&", in the text and the link, decoded once only.
    [
      '<p>See <a href="https://z.example/?a=1&amp;amp;b=2">https://z.example/?a=1&amp;amp;b=2</a></p>',
      '<p>See <a href="https://z.example/?a=1&amp;b=2">https://z.example/?a=1&amp;b=2</a></p>',
    ],
    ["<p>http://z.example/?q=&amp;amp;amp;lt;</p>", "<p>http://z.example/?q=&amp;amp;lt;</p>"],
    // Outside an address an encoded entity is what the writer meant to show.
    ["<pre><code>output: &amp;lt;script&amp;gt; &amp;amp;</code></pre>", "<pre><code>output: &amp;lt;script&amp;gt; &amp;amp;</code></pre>"],
    // Markup inside an attribute value is text, not a tag to rewrite.
    ['<img alt="<h2 x" src="data:image/png;base64,AA=="><p title=\'<h1>\'>t</p>', '<img alt="<h2 x" src="data:image/png;base64,AA=="><p title=\'<h1>\'>t</p>'],
    ["", ""],
  ])("%s", (input, want) => {
    // Compared as text, not as parsed HTML, so placement counts: the added role comes straight
    // after the tag name, before an existing class.
    expect(printableHtml(input)).toBe(want);
  });

  it("reaches every stored text the report prints raw", () => {
    // One body carries both things printableHtml rewrites, a heading and a doubly encoded address,
    // so each place below is tested for both.
    const body = "<h2>Heading</h2><p>https://a.example/?x=1&amp;amp;y=2</p>";
    const data = build({
      metadata: { phasesEnabled: 1 },
      sections: { Scope: { sectionContent: body } },
      phases: [{ id: 1, phaseName: "P", phaseDescription: body }],
      findings: [finding({ phaseId: 1, _exportFields: { findingbody: body, recommendation: body } })],
      appendices: [{ id: 1, title: "A", description: body, content: "" }],
    });
    const entry = phases(data)[0];
    // A field that was sanitised but not passed through printableHtml would keep its plain h2 and
    // its double encoding, and fail here.
    for (const html of [String(data.templateData.scopesectionhtml), entry.phasedescription!, entry.findings[0].findingbody, entry.findings[0].recommendation, String(data.templateData.appendiceshtml)]) {
      expect(html).toContain('<h2 role="presentation">Heading</h2>');
      expect(html).toContain("x=1&amp;y=2");
    }
  });
});

describe("the severity summary", () => {
  it("counts the open findings per severity in report order, with Other only when needed", () => {
    // "high" and "High" count together. Medium and Low stay in the result with a zero, so the
    // table and chart keep the same five rows for any report.
    expect(severityCounts([{ severity: "high" }, { severity: "CRITICAL" }, { severity: "High" }, { severity: "Informational" }])).toEqual([
      { severity: "Critical", key: "critical", count: 1 },
      { severity: "High", key: "high", count: 2 },
      { severity: "Medium", key: "medium", count: 0 },
      { severity: "Low", key: "low", count: 0 },
      { severity: "Informational", key: "informational", count: 1 },
    ]);
    // "Severe" matches none of the five names, so it is counted in an extra row at the end instead
    // of being lost.
    expect(severityCounts([{ severity: "Severe" }]).at(-1)).toEqual({ severity: "Other", key: "other", count: 1 });
    const data = build({ findings: [finding({ severity: "Low" }), finding({ severity: "Low", remediated: 1 })] });
    // Of the two Low findings one is remediated, so the fourth count is 1, not 2.
    expect((data.templateData.severitycounts as Array<{ count: number }>).map((r) => r.count)).toEqual([0, 0, 0, 1, 0]);
    expect(data.templateData.openfindingcount).toBe(1);
  });

  it("draws a bar per severity to the largest count, as an SVG with no script", () => {
    const svg = severityChartSvg(severityCounts([{ severity: "High" }, { severity: "High" }, { severity: "Low" }]));
    expect(svg).toMatch(/^<svg [^>]*role="img"[^>]*aria-label="Findings by severity: 3 in all"/);
    // The second alternative finds any attribute that starts with "on", the form of an inline
    // event handler.
    expect(svg).not.toMatch(/<script|\son\w+=/i);
    const widths = [...svg.matchAll(/<rect [^>]*width="(\d+)"/g)].map((m) => Number(m[1]));
    // Bars scale to the largest count, here 2 for High, which gets the full 300. Low has 1 and
    // gets 150; the severities without findings get 0 but keep their bar. The pattern takes whole
    // numbers only, so a fractional width would not match.
    expect(widths).toEqual([0, 300, 0, 150, 0]);
    // Each bar is labelled and counted in text, so the chart reads without colour.
    for (const label of ["Critical", "High", "Medium", "Low", "Informational"]) expect(svg).toContain(`>${label}</text>`);
    expect(svg).toContain(">2</text>");
  });
});

describe("the shipped templates", () => {
  it("lay out the report in its order, with safe values unescaped and metadata escaped", () => {
    // Each part has a purpose: External has two findings to show a separator, Internal has one
    // that is remediated and no description, and the angle brackets in the title and the appendix
    // show escaping. The sections without content must not appear.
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
    // Listed in the order of the page. Some text occurs twice, such as "A1: SQLi" in the contents
    // links and again above the finding, so a new entry must go where its occurrence falls.
    const order = [
      "Web &lt;Test&gt;",
      "Prepared for: <strong>Acme</strong>",
      "Document Information",
      "Sam (OSCP)",
      'href="#management-summary"',
      'href="#phase-1">External',
      'href="#finding-1-1">A1: SQLi',
      'href="#finding-2-1">B1: Old TLS',
      'href="#appendices"',
      'id="management-summary"',
      "<p>Hello <strong>there</strong></p>",
      "Findings by Severity",
      '<svg class="severity-chart"',
      'id="vulnerability-summary"',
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
      // Searching from the last match is what proves the order: a part that appears only earlier
      // gives -1 and fails, with the part as the message. The position is not moved past the
      // match, so listing the same text twice in a row would not prove two occurrences.
      const found = html.indexOf(part, at);
      expect(found, part).toBeGreaterThanOrEqual(0);
      at = found;
    }
    expect(html.match(/class="finding-item"/g)).toHaveLength(3);
    // This id must equal the target of the contents link, or the link leads nowhere.
    expect(html).toContain('<h4 id="finding-1-2">A2: XSS</h4>');
    // No section without content, and no instruction text on the cover.
    expect(html).not.toMatch(/Scope of Work|Confidentiality Statement|Replace this line|Another Section/);
    // One separator between the two findings of a phase, one page break between the two phases.
    expect(html.match(/class="finding-separator"/g)).toHaveLength(1);
    expect(html).not.toContain("No current vulnerabilities found.");
  });

  it("leave out what the empty report has nothing for", () => {
    const html = shipped("report_template.html")(build().templateData);
    expect(html).toContain("No current vulnerabilities found.");
    // The default introduction text is in this list although the data still contains it, so the
    // template must decide by something other than whether the text is there.
    for (const absent of ["Remediated Vulnerabilities", "Full Technical Findings", "Appendices", "Scope of Work", "Introduction", SECTION_DEFAULTS.introductionsectionhtml, "Confidentiality Statement"]) {
      expect(html, absent).not.toContain(absent);
    }
    // The risk classification is fixed text that does not depend on findings, so it stays even in
    // an empty report.
    expect(html).toContain("Risk Classification");
  });

  it("name the author's qualifications in brackets only when the report has them", () => {
    // Takes the author cell's text up to the next tag. If the row is missing the result is
    // undefined, so the comparison fails instead of throwing.
    const author = (metadata: Record<string, unknown>) =>
      /Report Author:<\/th><td>([^<]*)<\/td>/.exec(shipped("report_template.html")(build({ metadata }).templateData))?.[1];
    expect(author({ reportAuthor: "Sam", authorQualifications: "OSCP" })).toBe("Sam (OSCP)");
    // Qualifications made of spaces count as none; otherwise the cover would show empty brackets.
    expect(author({ reportAuthor: "Sam", authorQualifications: "  " })).toBe("Sam");
    expect(author({ reportAuthor: "Sam" })).toBe("Sam");
  });

  it("state a finding's category once, on its line of severity and status", () => {
    const html = shipped("report_template.html")(build({ findings: [finding({ category: "Injection" })] }).templateData);
    // Cuts away everything before the first finding, so a category mentioned earlier in the report
    // does not add to the count.
    const item = html.slice(html.indexOf('<div class="finding-item">'));
    expect(item.match(/Category:/g)).toHaveLength(1);
    expect(item).toMatch(/Severity: <span[^>]*>High<\/span> \| Category: Injection \| Remediated: No/);
  });

  it("show the confidentiality statement only when the report has one, as text", () => {
    const html = shipped("report_template.html")(build({ metadata: { confidentialityStatement: "Only for <Acme>." } }).templateData);
    // The statement is metadata, so it is escaped like the title and cannot bring in markup of its
    // own.
    expect(html).toMatch(/Confidentiality Statement<\/div>\s*<p class="keep-breaks">Only for &lt;Acme&gt;\.<\/p>/);
  });

  it("print the client and title in the header, the marking and the page line in the footer", () => {
    const data = build({ metadata: { protectiveMarking: "OFFICIAL <SENSITIVE>", clientName: "Acme & Co", reportTitle: "Web <Test>" } });
    // The header and footer are separate templates with their own small records, so a value they
    // need must be in headerData or footerData; templateData is not given to them.
    const header = Handlebars.compile(fs.readFileSync(path.join(ASSETS, "pdf_header_template.html"), "utf8"))(data.headerData);
    const footer = Handlebars.compile(fs.readFileSync(path.join(ASSETS, "pdf_footer_template.html"), "utf8"))(data.footerData);
    expect(header).toContain(">Acme &amp; Co</span>");
    expect(header).toContain(">Web &lt;Test&gt;</span>");
    // headerData does carry the marking, but the header template leaves it out: it is printed in
    // the footer alone.
    expect(header).not.toContain("OFFICIAL");
    expect(footer).toContain("OFFICIAL &lt;SENSITIVE&gt;");
    // The spans are empty on purpose. The browser fills elements with these two class names when
    // it prints the PDF, so renaming them would leave the numbers blank.
    expect(footer).toMatch(/Page <span class="pageNumber"><\/span> of <span class="totalPages"><\/span>/);
    // The style is written inside each template, because the report page's stylesheet does not
    // apply to printed headers and footers.
    for (const html of [header, footer]) expect(html).toMatch(/font-size: 9pt; color: #000/);
  });
});
