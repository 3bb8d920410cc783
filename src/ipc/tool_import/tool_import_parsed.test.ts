// Parsed scanner findings written into a real report: the stored bodies keep
// the tool's evidence, and hostile tool text stays text once rendered.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ALL_SEVERITIES, FIXTURES, liveMarkup, openToolParseFixture, type ToolParseFixture } from "./test_support/tool_parse_fixture.js";

/**
 * Each test gets a fixture of its own, opened before it and disposed after it. The row counts and
 * the pairing of rows by position below rely on a table holding nothing from an earlier test.
 */
let fx: ToolParseFixture;
beforeEach(async () => {
  fx = await openToolParseFixture();
});
afterEach(() => fx.dispose());

/**
 * The request is spread last, so a test can replace either default. Naming all severities keeps
 * the filter from being the reason a finding is absent.
 */
const parse = (op: string, request: Record<string, unknown>) => fx.call(op, { severityFilter: ALL_SEVERITIES, importMode: "import-raw", ...request });
/**
 * An empty phaseId is turned into null by importToolFindings, so these rows belong to no phase.
 */
const importFindings = (tool: string, findings: unknown[]) => fx.call("importToolFindings", { tool, importMode: "import-raw", findings, phaseId: "" });
/**
 * Ordering by id gives the order of insertion, which lets a test compare row i with parsed finding
 * i.
 */
const rows = () => fx.db().prepare("SELECT * FROM projFindings ORDER BY id").all() as any[];
/**
 * Counts the pieces between the matches: "a-b-a" split at "a" gives three pieces, hence 2. The
 * part must not be empty, since splitting at "" counts characters instead.
 */
const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe("parsed findings imported into the report", () => {
  it.each([
    ["nessus", "parseNessusXml", "nessus/defectdojo__nessus_was_many_vuln.xml"],
    ["zap", "parseZapJson", "zap/bcgov-bc-emli-vhers-scan__report_json_zap-2.14.0.json"],
    ["csv", "parseCsv", "csv/defectdojo__alertlogic_many_vulns.csv"],
    ["scoutsuite", "parseScoutsuiteJs", "scoutsuite/defectdojo__two_findings.js"],
  ])("%s: every finding stored once, its evidence under Full Details and its hosts under Affected Components", async (tool, op, file) => {
    const { findings } = await parse(op, { filePath: path.join(FIXTURES, file) });
    // Without this check a parser that returned nothing would pass, because the loop over the
    // stored rows would then have no turns.
    expect(findings.length).toBeGreaterThan(0);
    // A merged count of 0 also says that no two findings of one file share both title and
    // severity; a pair that did would end up in one row.
    expect(await importFindings(tool, findings)).toEqual({ success: true, imported: findings.length, matched: 0, new: findings.length, merged: 0 });
    const stored = rows();
    expect(stored.map((r) => [r.title, r.severity])).toEqual(findings.map((f: any) => [f.title, f.severity]));
    for (const [i, row] of stored.entries()) {
      const f = findings[i];
      // insertRecord appends the evidence only when it differs from the finding's own FullDetails.
      // A second heading here would mean a section was added beside the existing one.
      expect(occurrences(row.body, "## Full Details")).toBe(1);
      // The FullDetails column is read back from the body with LF line ends alone.
      expect(occurrences(row.FullDetails, f.evidence.trim().replace(/\r\n?/g, "\n"))).toBe(1);
      // The column holds escaped Markdown, so a raw host may not occur in it letter for letter.
      // The rendered text is what can be compared with the parser's value.
      const components = liveMarkup(row.AffectedComponents).text;
      for (const host of f.affectedAssets ?? f.affectedUrls ?? []) expect(components).toContain(host);
      expect(liveMarkup(row.body)).toMatchObject({ scripts: 0, handlers: [] });
    }
  });
});

describe("imported text appears once", () => {
  // The paragraphs long enough to be the tool's own text and not a phrase two texts share.
  const paragraphs = (text: string) => text.split(/\n\s*\n/).map((p) => p.trim()).filter((p) => p.length >= 40);

  it.each([
    ["burp", "parseBurpXml", "burp/defectdojo__seven_findings.xml"],
    ["burp", "parseBurpXml", "burp/defectdojo__one_finding.xml"],
    ["nessus", "parseNessusXml", "nessus/defectdojo__nessus_v_unknown.xml"],
    ["nessus", "parseNessusXml", "nessus/defectdojo__nessus_was_many_vuln.xml"],
    ["csv", "parseCsv", "csv/defectdojo__alertlogic_many_vulns.csv"],
    ["csv", "parseCsv", "csv/defectdojo__nessus-template.csv"],
    ["zap", "parseZapJson", "zap/secobserve__owasp_zap_zap-2.12.0.json"],
    ["scoutsuite", "parseScoutsuiteJs", "scoutsuite/defectdojo__two_findings.js"],
  ])("%s %s: the Summary and Technical Description texts are not repeated in Full Details, nor one in the other", async (tool, op, file) => {
    const { findings } = await parse(op, { filePath: path.join(FIXTURES, file) });
    await importFindings(tool, findings);
    // Counts the paragraphs actually compared. If every text were shorter than the 40 characters
    // asked for above, the loops would assert nothing, and the check after them fails the test.
    let checked = 0;
    for (const row of rows()) {
      // An empty summary is skipped because an empty Technical Description would equal it without
      // any text being repeated.
      if (row.SummaryDescription) expect(row.TechDescription, row.title).not.toBe(row.SummaryDescription);
      for (const column of ["SummaryDescription", "TechDescription"]) {
        for (const paragraph of paragraphs(row[column])) {
          checked++;
          expect(row.FullDetails, `${row.title}: ${paragraph}`).not.toContain(paragraph);
        }
      }
    }
    expect(checked).toBeGreaterThan(0);
  });
});

describe("hostile tool text stays text in the stored body", () => {
  // The entities are decoded by the XML parser, so the import receives real markup in the host
  // name, plugin name, synopsis, description and output. Both hosts report pluginID 7, which the
  // test expects to become one finding.
  const nessus = `<?xml version="1.0" ?>
<NessusClientData_v2><Report name="scan">
<ReportHost name="&lt;svg onload=alert(1)&gt;"><ReportItem port="443" svc_name="www" protocol="tcp" severity="3" pluginID="7" pluginName="Plugin &lt;b onmouseover=alert(4)&gt;">
<synopsis>&lt;iframe src=javascript:alert(5)&gt;</synopsis><description>&lt;script&gt;alert(3)&lt;/script&gt;</description>
<plugin_output>&lt;img src=x onerror=alert(2)&gt;</plugin_output></ReportItem></ReportHost>
<ReportHost name="h2"><ReportItem port="80" svc_name="www" protocol="tcp" severity="3" pluginID="7" pluginName="Plugin"><plugin_output>other</plugin_output></ReportItem></ReportHost>
</Report></NessusClientData_v2>`;
  const zap = JSON.stringify({
    "@programName": "ZAP",
    "@version": "2.16.1",
    site: [{
      alerts: [{
        pluginid: "40012", name: "Cross Site Scripting (Reflected)", riskcode: "3", confidence: "2",
        desc: "<p>Desc <img src=x onerror=alert(6)></p>", solution: "<p>Fix</p>", reference: "<p>https://ref</p>", cweid: "79", wascid: "8",
        instances: [{ uri: "https://a/?q=<svg onload=alert(3)>", method: "GET", param: "q", evidence: "<script>alert(1)</script>", otherinfo: "<img src=x onerror=alert(2)> & more" }],
      }],
    }],
  });

  it.each([
    ["nessus", "parseNessusXml", { xmlContent: nessus }, ["<img src=x onerror=alert(2)>", "<svg onload=alert(1)>:443/tcp (www)"]],
    ["zap", "parseZapJson", { jsonContent: zap }, ["Evidence: <script>alert(1)</script>", "Additional Info: <img src=x onerror=alert(2)> & more"]],
  ])("%s: no script element and no acting attribute, the payload shown as written, on insert and on merge", async (tool, op, request, shown) => {
    const { findings } = await parse(op, request);
    expect(findings).toHaveLength(1);
    // The same findings go in twice. The first pass inserts a row; the second finds it by title
    // and severity and takes the merge path, which appends the evidence again and so must keep it
    // harmless too.
    for (const outcome of ["new", "merged"]) {
      expect(await importFindings(tool, findings)).toMatchObject({ success: true, [outcome]: 1 });
      const [row] = rows();
      const rendered = liveMarkup(row.body);
      expect(rendered).toMatchObject({ scripts: 0, handlers: [] });
      for (const text of shown) expect(rendered.text).toContain(text);
    }
    expect(rows()).toHaveLength(1);
  });
});
