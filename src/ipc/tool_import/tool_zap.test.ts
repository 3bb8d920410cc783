/*
 * Checks how ZAP JSON reports become candidate findings, on stored real reports and on small ones
 * built here by `report` and `alert`. Requests go through `parse` into a fixture that is opened
 * anew before each test, and come back as findings with a preview of counts, or as a failure with
 * its message. The progress test calls the parser directly, since it has to look into its own
 * context. The matching test opens the library and adds its rows before it parses. In the preview,
 * `total` counts plugin groups, while `parsed` and `skipped` count alert instances.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ALL_SEVERITIES, DEFAULT_FILTER, FIXTURES, liveMarkup, openToolParseFixture, readFixture, recordingContext, type ToolParseFixture } from "./test_support/tool_parse_fixture.js";
import { buildZapTechDescription, mapZapSeverity, parseZapJson } from "./tool_zap.js";

let fx: ToolParseFixture;
// Library rows added by one test must not be there to match in the next, so the fixture is not
// shared between tests.
beforeEach(async () => {
  fx = await openToolParseFixture();
});
afterEach(() => fx.dispose());

/**
 * The request is spread last, so a test can replace the filter or the mode. Failures arrive as a
 * result with `success: false`, although `parseZapJson` itself throws on a report it refuses.
 */
const parse = (request: Record<string, unknown>) => fx.call("parseZapJson", { severityFilter: ALL_SEVERITIES, importMode: "import-raw", ...request });
const V214 = "zap/bcgov-bc-emli-vhers-scan__report_json_zap-2.14.0.json";

/**
 * `extra` is spread last and can replace the program name, the version or the site list.
 */
const report = (sites: unknown[], extra: Record<string, unknown> = {}) => JSON.stringify({ "@programName": "ZAP", "@version": "2.16.1", site: sites, ...extra });
/**
 * The default risk code "2" makes a MEDIUM alert. A field overridden with `undefined` is dropped
 * when `report` writes the JSON, which is how a test gets an alert that lacks the key.
 */
const alert = (fields: Record<string, unknown>) => ({ pluginid: "10020", name: "Missing Header", riskcode: "2", confidence: "2", desc: "<p>Desc</p>", solution: "<p>Fix</p>", reference: "<p>https://ref</p>", cweid: "1021", wascid: "15", instances: [], ...fields });

describe("parseZapJson on real reports", () => {
  it.each([
    [ALL_SEVERITIES, { total: 9, matched: 0, new: 9, totalInstances: 36, parsed: 36, skipped: 0, skippedReasons: {} }],
    [DEFAULT_FILTER, { total: 2, matched: 0, new: 2, totalInstances: 6, parsed: 36, skipped: 30, skippedReasons: { "outside the severity filter": 30 } }],
  ])("ZAP 2.14.0 with the filter %j", async (severityFilter, preview) => {
    const result = await parse({ filePath: path.join(FIXTURES, V214), severityFilter });
    // With the default filter 30 of the 36 instances are skipped and 6 remain, in 2 groups. An
    // alert outside the filter still adds its instances to `parsed`, because they are counted
    // before the filter is asked.
    expect(result.preview).toEqual(preview);
    // The details below hold for the two MEDIUM findings only. The comparison is by reference, so
    // the table has to pass the `DEFAULT_FILTER` array itself, not a copy.
    if (severityFilter !== DEFAULT_FILTER) return;
    expect(result.findings.map((f: any) => [f.title, f.severity, f.zapid])).toEqual([
      ["CSP: Wildcard Directive", "MEDIUM", "10055"],
      ["Cross-Domain Misconfiguration", "MEDIUM", "10098"],
    ]);
    for (const f of result.findings) {
      expect(f.evidence.startsWith("Affected URLs and Evidence:\n\nURL: https://vhers-virus-scan-tools")).toBe(true);
      // Every instance block closes with one empty line, so the section ends in exactly two line
      // breaks, whatever optional lines the last instance has.
      expect(f.evidence.endsWith("\n\n")).toBe(true);
      expect(f.evidence.endsWith("\n\n\n")).toBe(false);
      expect(f.FullDetails).toBe(f.evidence);
    }
    // The confidence stays ZAP's own text "3"; unlike the risk code it is not mapped to a word.
    expect(result.findings[0]).toMatchObject({ TechDescription: "CWE ID: 693\nWASC ID: 15\n", confidence: "3", cweid: "693", wascid: "15" });
  });

  it("one plugin under several alert names groups as the first of them", async () => {
    // The third finding is the one of interest. Groups are keyed by plugin id alone, so an alert
    // with another name and the same id adds its URLs here instead of opening a finding of its
    // own.
    const [, , storable] = (await parse({ jsonContent: readFixture(V214) })).findings;
    expect(storable).toMatchObject({ zapid: "10049", title: "Non-Storable Content", severity: "INFORMATIONAL" });
    expect(storable.affectedUrls).toHaveLength(3);
  });

  it("ZAP 2.12, which names itself OWASP ZAP, is read like a newer report", async () => {
    const result = await parse({ jsonContent: readFixture("zap/secobserve__owasp_zap_zap-2.12.0.json") });
    expect(result.preview).toEqual({ total: 4, matched: 0, new: 4, totalInstances: 27, parsed: 27, skipped: 0, skippedReasons: {} });
    // The URL counts add up to 3 + 1 + 10 + 5 = 19, fewer than the 27 instances, because a URL
    // repeated within one plugin is listed once.
    expect(result.findings.map((f: any) => [f.zapid, f.title, f.severity, f.affectedUrls.length])).toEqual([
      ["10027", "Information Disclosure - Suspicious Comments", "INFORMATIONAL", 3],
      ["10031", "User Controllable HTML Element Attribute (Potential XSS)", "INFORMATIONAL", 1],
      ["10049", "Non-Storable Content", "INFORMATIONAL", 10],
      ["10098", "Cross-Domain Misconfiguration", "MEDIUM", 5],
    ]);
  });

  it("a report of ZAP before 2.12, with a version and sites but no program name, is read too", async () => {
    const old = JSON.parse(report([{ "@name": "https://a", alerts: [alert({ instances: [{ uri: "https://a/", method: "GET" }] })] }]));
    delete old["@programName"];
    old["@version"] = "2.8.0";
    const result = await parse({ jsonContent: JSON.stringify(old) });
    expect(result.findings.map((f: any) => [f.zapid, f.title, f.affectedUrls])).toEqual([["10020", "Missing Header", ["https://a/"]]]);
  });
});

describe("alerts, groups and the new form", () => {
  it.each([
    ["3", "HIGH"],
    ["2", "MEDIUM"],
    ["1", "LOW"],
    ["0", "INFORMATIONAL"],
    ["4", "INFORMATIONAL"],
    [undefined, "INFORMATIONAL"],
    [3, "HIGH"],
  ])("risk code %j maps to %s", (code, severity) => {
    // The code is turned into text before the look-up, so the number 3 finds the same entry as
    // "3". A code without an entry, such as "4", falls back to INFORMATIONAL.
    expect(mapZapSeverity(code)).toBe(severity);
  });

  it("technical description: the lines that have a value", () => {
    expect(buildZapTechDescription("79", "")).toBe("CWE ID: 79\n");
    expect(buildZapTechDescription(undefined, "8")).toBe("WASC ID: 8\n");
    expect(buildZapTechDescription("", undefined)).toBe("");
  });

  it("groups one plugin over sites and risk codes, with every instance in file order", async () => {
    // Instances in file order: one LOW, two MEDIUM, one HIGH, and one with risk code "9", which
    // counts as INFORMATIONAL. The site without an alert list is passed over and does not end the
    // loop.
    const json = report([
      {
        "@name": "https://a",
        alerts: [
          alert({ riskcode: "1", instances: [{ uri: "https://a/low", method: "GET" }] }),
          alert({ name: "", alert: "Title from alert", riskcode: "2", instances: [{ uri: "https://a/1", method: "GET", param: "x-frame-options" }, { method: "POST", evidence: "ev", otherinfo: "line 1\nline 2" }] }),
        ],
      },
      { "@name": "no alerts" },
      { "@name": "https://b", alerts: [alert({ riskcode: "3", name: "Later", cweid: "1", instances: [{ uri: "https://a/1", method: "GET" }] }), alert({ pluginid: "7", riskcode: "9", instances: [{ uri: "u" }] })] },
    ]);
    const result = await parse({ jsonContent: json, severityFilter: ["HIGH", "MEDIUM"] });
    // Five instances are parsed, 1 + 2 + 1 + 1. The LOW one and the one with code "9" are skipped,
    // which leaves 3 in a single group for plugin 10020.
    expect(result.preview).toEqual({ total: 1, matched: 0, new: 1, totalInstances: 3, parsed: 5, skipped: 2, skippedReasons: { "outside the severity filter": 2 } });
    const [f] = result.findings;
    // Comparing the key list pins the order of the fields as well as their names, so moving a line
    // in `newForm` fails here.
    expect(Object.keys(f)).toEqual([
      "title", "severity", "SummaryDescription", "TechDescription", "FullDetails", "Recommendation", "ExtReferences",
      "AffectedComponents", "affectedUrls", "evidence", "confidence", "cweid", "wascid", "isMatched", "zapid",
    ]);
    // The fields come from the first alert that passes the filter, not the first in the file: the
    // LOW alert gives no title, and the later HIGH one changes neither severity nor CWE. The empty
    // `name` falls back to `alert`. The instance without a `uri` adds an empty address, hence the
    // trailing line break in `AffectedComponents`.
    expect(f).toMatchObject({
      title: "Title from alert",
      severity: "MEDIUM",
      SummaryDescription: "Desc",
      TechDescription: "CWE ID: 1021\nWASC ID: 15\n",
      Recommendation: "Fix",
      ExtReferences: "- [https://ref](https://ref)\n- [CWE-1021](https://cwe.mitre.org/data/definitions/1021.html)\n- WASC-15",
      affectedUrls: ["https://a/1", ""],
      AffectedComponents: "https://a/1\n",
      isMatched: false,
      zapid: "10020",
    });
    expect(f.evidence).toBe(
      "Affected URLs and Evidence:\n\n" +
        "URL: https://a/1\nMethod: GET\nParameter: `x-frame-options`\n\n" +
        "URL: \nMethod: POST\nEvidence: `ev`\nAdditional Info: line 1\nline 2\n\n" +
        "URL: https://a/1\nMethod: GET\n\n",
    );
  });

  it("references: each address of the reference paragraphs, then the CWE and WASC ids; unknown ids (-1) left out", async () => {
    const json = report([
      {
        alerts: [
          alert({ pluginid: "1", reference: "<p>https://owasp.org/x?a=1&amp;b=2</p><p>https://cwe.mitre.org/data/definitions/79.html</p>", cweid: "79", wascid: "8" }),
          alert({ pluginid: "2", reference: "", cweid: "-1", wascid: "-1" }),
        ],
      },
    ]);
    const result = await parse({ jsonContent: json });
    // The reference paragraph already holds the address of CWE-79, yet it appears once, under the
    // label of the id. The `&amp;` in the first address has become a plain `&`.
    expect(result.findings.map((f: any) => f.ExtReferences)).toEqual([
      "- [https://owasp.org/x?a=1&b=2](https://owasp.org/x?a=1&b=2)\n- [CWE-79](https://cwe.mitre.org/data/definitions/79.html)\n- WASC-8",
      "",
    ]);
  });

  it("a passing alert without instances still gives a finding, nameless alerts are titled by the plugin", async () => {
    const json = report([{ alerts: [alert({ pluginid: "5", name: undefined, alert: undefined, instances: undefined })] }]);
    const result = await parse({ jsonContent: json });
    // The group is opened before its instances are read, so an alert with none still has a
    // finding. The evidence is then empty, without even its heading.
    expect(result.findings[0]).toMatchObject({ title: "ZAP alert 5", affectedUrls: [], AffectedComponents: "", evidence: "" });
    expect(result.preview).toMatchObject({ total: 1, totalInstances: 0, parsed: 0 });
  });

  // Regression: the id was passed on as read, and a list nested 5,000 deep made the parse's answer impossible to write.
  it.each([
    ["numbers and texts stand", "79", '"8"', 79, "8", "CWE ID: 79\nWASC ID: 8\n"],
    ["a list nested 5,000 deep and a record become the empty text", "[".repeat(5000) + "]".repeat(5000), '{"id": 8}', "", "", ""],
    ["a boolean and null become text", "true", "null", "true", "", "CWE ID: true\n"],
  ])("CWE and WASC ids: %s", async (_, cweidJson, wascidJson, cweid, wascid, tech) => {
    // Written into the text, since the test's own JSON writer cannot write the deep list either.
    const jsonContent = report([{ alerts: [alert({ cweid: "@cwe", wascid: "@wasc", instances: [{ uri: "u" }] })] }]).replace('"@cwe"', cweidJson).replace('"@wasc"', wascidJson);
    const result = await parse({ jsonContent });
    // Numbers keep their type in the finding, 79 and not "79", while the technical description is
    // built from their text.
    expect(result.findings[0]).toMatchObject({ cweid, wascid, TechDescription: tech });
    // The deep list alone is 10,000 characters long, so an answer below 2,000 cannot carry it in
    // any field.
    expect(JSON.stringify(result).length).toBeLessThan(2000);
  });

  it("a report without sites, or without alerts: success with an empty list", async () => {
    // With the program name present a missing "site" is accepted and read as no sites; without the
    // name the same gap is refused, as the failure table below shows.
    for (const jsonContent of [JSON.stringify({ "@programName": "ZAP" }), report([{ "@name": "x" }])]) {
      expect(await parse({ jsonContent })).toMatchObject({ success: true, findings: [], preview: { total: 0, totalInstances: 0, parsed: 0 } });
    }
  });
});

describe("matching with the library", () => {
  it("by zapid first, then by title; a nameless alert is matched by id only", async () => {
    await fx.openLibrary();
    const byId = fx.addLibraryRow({ title: "Content Security Policy", zapid: "10055" });
    // The empty zapid leaves this row reachable by title only. It also shows that the title match
    // takes a shorter text in other letter case, against the report's "Cross-Domain
    // Misconfiguration".
    fx.addLibraryRow({ title: "cross-domain", zapid: "" });
    const result = await parse({ jsonContent: readFixture(V214), severityFilter: DEFAULT_FILTER, importMode: "match-library" });
    // The same report without matching gives the URLs and evidence to expect, so the check below
    // need not spell them out.
    const raw = (await parse({ jsonContent: readFixture(V214), severityFilter: DEFAULT_FILTER })).findings;
    // The library row supplies the texts, and the report's values are laid over it: URLs,
    // evidence, confidence and ids. `takes` names what the finding gets from the row, here the
    // severity HIGH in place of the report's MEDIUM.
    expect(result.findings[0]).toEqual({
      ...fx.libraryRow(byId),
      affectedUrls: raw[0].affectedUrls,
      AffectedComponents: raw[0].AffectedComponents,
      evidence: raw[0].evidence,
      libraryMatch: expect.objectContaining({ title: "Content Security Policy", takes: ["title", "severity MEDIUM \u2192 HIGH", "CVSS 8.1", "texts"] }),
      confidence: "3",
      cweid: "693",
      wascid: "15",
      isMatched: true,
      zapid: "10055",
    });
    expect(result.findings[1]).toMatchObject({ title: "cross-domain", isMatched: true, zapid: "10098" });
    const nameless = report([{ alerts: [alert({ pluginid: "5", name: "", instances: [] })] }]);
    // The title "ZAP alert 5" is made up for display and is not searched for in the library, since
    // it says nothing about the issue.
    expect((await parse({ jsonContent: nameless, importMode: "match-library" })).findings[0]).toMatchObject({ title: "ZAP alert 5", isMatched: false });
  });
});

describe("tool text never becomes markup", () => {
  it("an XSS alert's reflected payload shows as text", async () => {
    // Markup stands in three places that are written differently: the address as a single line,
    // the evidence as code, and the additional info as escaped text.
    const json = report([{ alerts: [alert({ instances: [{ uri: "https://a/?q=<svg onload=alert(3)>", param: "q", evidence: "<script>alert(1)</script>", otherinfo: "<img src=x onerror=alert(2)> & more" }] })] }]);
    const [f] = (await parse({ jsonContent: json })).findings;
    // The payload stands as code: shown as ZAP recorded it, never acting.
    expect(f.evidence).toContain("Evidence: `<script>alert(1)</script>`\n");
    // Checking the string alone would not show what a renderer makes of it, so the section is also
    // rendered and searched for scripts and event handlers. The texts must survive too: dropping
    // the payload would pass the first check and lose the evidence.
    const rendered = liveMarkup(f.evidence);
    expect(rendered).toMatchObject({ scripts: 0, handlers: [] });
    expect(rendered.text).toContain("<script>alert(1)</script>");
    expect(rendered.text).toContain("<img src=x onerror=alert(2)> & more");
  });
});

describe("files and failures", () => {
  it("a file by path reports its size as progress", async () => {
    const ctx = recordingContext();
    const result = await parseZapJson({ filePath: path.join(FIXTURES, V214), severityFilter: ALL_SEVERITIES, importMode: "import-raw" }, ctx);
    expect(result.success).toBe(true);
    // One step is reported, with the file's size in bytes as both numbers. Replacing the stored
    // report means changing this size.
    expect(ctx.progress).toEqual([[28568, 28568]]);
  });

  // The patterns with ^ and $ pin the entire message, prefix and final period included. The first
  // case fails earlier than the others, in the JSON parser, because its key has no quotes.
  it.each([
    ["text that is not JSON", { jsonContent: "{ site: [] }" }, /JSON/],
    ["a list", { jsonContent: "[]" }, /^The file is not a valid ZAP JSON report: it holds a list, not a report object\.$/],
    ["null", { jsonContent: "null" }, /^The file is not a valid ZAP JSON report: it holds null, not a report object\.$/],
    ["neither program name nor version", { jsonContent: JSON.stringify({ site: [] }) }, /^The file is not a valid ZAP JSON report: the report has neither a "@programName" nor a "@version"\.$/],
    ["a version without sites", { jsonContent: JSON.stringify({ "@version": "2.8.0", issues: [] }) }, /^The file is not a valid ZAP JSON report: the report has no "site" list\.$/],
    ["another program's report", { jsonContent: JSON.stringify({ "@programName": "Burp", "@version": "1", site: [] }) }, /^The file is not a valid ZAP JSON report: the report's "@programName" is "Burp", not "ZAP"\.$/],
    ["sites that are not a list", { jsonContent: JSON.stringify({ "@programName": "OWASP ZAP", site: {} }) }, /^The file is not a valid ZAP JSON report: the report has no "site" list\.$/],
    ["a missing file", { filePath: "/nonexistent/zap.json" }, /ENOENT/],
  ])("%s fails with a message", async (_, request, message) => {
    const result = await parse(request);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
  });
});
