/*
 * Runs the CSV route of the tool import from request to finding. Most cases send a text or a
 * fixture file through the fixture's call and check the findings, their order and the preview
 * counts, while others call the cell helpers or the parser directly. Underneath, rows pass the
 * severity filter, are grouped by issue id and become either new findings or copies of library
 * rows. Each test gets its own fixture, and the matching case must fill the library before it
 * parses, because the parser takes its library snapshot before it reads the first row.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ALL_SEVERITIES, DEFAULT_FILTER, FIXTURES, liveMarkup, openToolParseFixture, readFixture, recordingContext, type ToolParseFixture } from "./test_support/tool_parse_fixture.js";
import { csvAssetText, parseCsv, splitProtocolPort } from "./tool_csv.js";

let fx: ToolParseFixture;
beforeEach(async () => {
  fx = await openToolParseFixture();
});
afterEach(() => fx.dispose());

/**
 * The request is spread last, so a test can replace the severity filter or the import mode. By
 * default every severity passes and no library is read, so rows are skipped only where a test
 * narrows the filter.
 */
const parse = (request: Record<string, unknown>) => fx.call("parseCsv", { severityFilter: ALL_SEVERITIES, importMode: "import-raw", ...request });

/** A CSV text from a header and rows, quoting every cell that needs it. */
function csv(header: string[], rows: string[][], eol = "\r\n"): string {
  // A cell with a comma, a quote, a CR or an LF is wrapped in quotes and its inner quotes are
  // doubled, so a"b is written as "a""b".
  const cell = (v: string) => (/[",\r\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);
  // The line end goes between records and after the last one. A line break inside a cell is left
  // as given, so the two can differ.
  return [header, ...rows].map((r) => r.map(cell).join(",")).join(eol) + eol;
}

describe("parseCsv on real exports", () => {
  it("an AlertLogic export with a byte-order mark and CR LF inside quoted cells", async () => {
    const result = await parse({ filePath: path.join(FIXTURES, "csv", "defectdojo__alertlogic_many_vulns.csv") });
    // Without an id column every row is a group of its own, so findings, instances and parsed rows
    // all come to 7.
    expect(result.preview).toEqual({ total: 7, matched: 0, new: 7, totalInstances: 7, parsed: 7, skipped: 0, skippedReasons: {} });
    const count = (s: string) => result.findings.filter((f: any) => f.severity === s).length;
    // The counts follow the order of ALL_SEVERITIES and add up to 7, so no row is lost to an
    // unlisted severity.
    expect(ALL_SEVERITIES.map(count)).toEqual([2, 2, 1, 1, 1]);
    // Alert Logic has no id column: one finding per row, titled by its vulnerability, on "IP Address" and "Protocol/Port".
    expect(new Set(result.findings.map((f: any) => f.csvPluginId)).size).toBe(7);
    expect(result.findings.every((f: any) => /^csv-/.test(f.csvPluginId))).toBe(true);
    // A host cell is never split. The second row's cell names two addresses with a comma between
    // them, and the port is added once at the end, which makes one asset. Port 0 is written like
    // any other.
    expect(result.findings.slice(0, 4).map((f: any) => [f.title, f.affectedAssets])).toEqual([
      ["CVE-2021-44228 - Apache Log4j Remote Code Execution", ["192.0.2.20:8080/TCP"]],
      ["CVE-2014-0160 - OpenSSL Heartbleed Information Disclosure", ["198.51.100.30, fe80::250:56ff:fe96:b97:443/TCP"]],
      ["TCP Timestamp Response", ["203.0.113.40:0/TCP"]],
      ["Web Server - Version Disclosure in HTTP Server Header", ["192.0.2.50:80/TCP"]],
    ]);
    // "CVSS Score" names no version: the score stays text under the column's name, never the finding's CVSS 4.0 score.
    expect(result.findings[0]).toMatchObject({ CVE: "CVE-2021-44228", CVSS: "" });
    expect(result.findings[0].ExtReferences).toBe("- CVSS Score: 10.0");
    expect(result.findings[0].Recommendation).toMatch(/^Upgrade Apache Log4j2 to version 2\.17\.1/);
    // The description is the Summary, and stands nowhere else.
    expect(result.findings[0].SummaryDescription).toContain("\r\n\r\nKnown as Log4Shell.");
    expect(result.findings[0].TechDescription).toBe("");
    // The evidence builder puts the description first only for a library match, and raw mode has
    // none.
    expect(result.findings[0].evidence).not.toContain("Known as Log4Shell");
    // The notes property is set only when there is something to say, so a header with both a title
    // and a host column leaves it out instead of giving an empty list.
    expect(result.preview).not.toHaveProperty("notes");
  });

  it("a Tenable.sc export: grouped by plugin, titled, with hosts and ports, and its CVSS 3 score kept as text", async () => {
    // This local text hides the csv helper inside the test. Its second row has no IP address, so
    // the host comes from the DNS Name column; the first row has both, and IP Address comes
    // earlier in the preference list.
    const csv = [
      '"Plugin","Plugin Name","Family","Severity","IP Address","Protocol","Port","DNS Name","Synopsis","Steps to Remediate","CVSS V3 Base Score","CVSS V3 Vector","See Also"',
      '"42873","SSL Medium Strength Cipher Suites Supported (SWEET32)","General","High","10.0.0.5","TCP","443","web.example","The remote service supports medium strength SSL ciphers.","Reconfigure the application.","7.5","AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:N/A:N","https://sweet32.info"',
      '"42873","SSL Medium Strength Cipher Suites Supported (SWEET32)","General","High","","TCP","8443","mail.example","","","","",""',
      '"10863","SSL Certificate Information","General","Info","10.0.0.6","TCP","443","","This plugin displays the certificate.","n/a","","",""',
    ].join("\r\n");
    const result = await parse({ csvContent: csv });
    // The findings come in group order, not file order: 10863 is the last row but the first
    // finding. The two rows of 42873 share one finding with an asset from each.
    expect(result.findings.map((f: any) => [f.csvPluginId, f.title, f.severity, f.affectedAssets])).toEqual([
      ["10863", "SSL Certificate Information", "INFORMATIONAL", ["10.0.0.6:443/TCP"]],
      ["42873", "SSL Medium Strength Cipher Suites Supported (SWEET32)", "HIGH", ["10.0.0.5:443/TCP", "mail.example:8443/TCP"]],
    ]);
    const sweet32 = result.findings[1];
    // The issue fields come from the first row of an id. The blank synopsis and solution in the
    // second row do not overwrite them.
    expect(sweet32).toMatchObject({ SummaryDescription: "The remote service supports medium strength SSL ciphers.", Recommendation: "Reconfigure the application.", CVSS: "" });
    // Links from the reference column come first and the score lines after them. The vector
    // carries no version prefix, so the label stays at v3.x.
    expect(sweet32.ExtReferences).toBe("- [https://sweet32.info](https://sweet32.info)\n- CVSS v3.x: 7.5 (AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:N/A:N)");
  });

  // Column names are compared exactly, so "Address" does not count as a host column. The title
  // note comes before the host note, and the expected texts repeat the preference lists, so a
  // change to those lists must be made here too.
  it.each([
    ["neither a title nor a host column", "Plugin ID,Risk,Address\n1,High,10.0.0.1\n", [
      'No title column was found (looked for "Title", "Name", "Issue", "Plugin Name", "Vulnerability"); findings are named by their row.',
      'No host column was found (looked for "Host", "IP", "Target", "IP Address", "DNS Name", "Url", "URL"); findings have no affected hosts.',
    ]],
    ["a title but no host column", "Name,Risk\nWeak,High\n", ['No host column was found (looked for "Host", "IP", "Target", "IP Address", "DNS Name", "Url", "URL"); findings have no affected hosts.']],
  ])("%s: the preview says which columns it looked for", async (_, csvContent, notes) => {
    const result = await parse({ csvContent });
    expect(result.success).toBe(true);
    expect(result.preview.notes).toEqual(notes);
  });

  // Spaces are trimmed and the letter case is kept. "TCP/" has no digits after the slash, so both
  // parts come back empty and the protocol is not kept alone.
  it.each([
    ["TCP/8080", { protocol: "TCP", port: "8080" }],
    [" udp / 53 ", { protocol: "udp", port: "53" }],
    ["443", { protocol: "", port: "443" }],
    ["", { protocol: "", port: "" }],
    ["TCP/", { protocol: "", port: "" }],
  ])("Protocol/Port %j is %j", (cell, parts) => {
    expect(splitProtocolPort(cell)).toEqual(parts);
  });

  it("a generic export without any severity the default filter takes", async () => {
    const result = await parse({ csvContent: readFixture("csv/defectdojo__generic_csv_defect_dojo.csv"), severityFilter: DEFAULT_FILTER });
    // All 4 rows are read and all 4 fall outside the filter. An empty outcome of this kind is
    // still a success.
    expect(result).toMatchObject({ success: true, findings: [], preview: { total: 0, totalInstances: 0, parsed: 4, skipped: 4 } });
  });

  it("a DefectDojo generic export: its Url is the host and its Mitigation the Recommendation; a Host or IP column wins over Url", async () => {
    const generic = await parse({ csvContent: readFixture("csv/defectdojo__generic_csv_defect_dojo.csv") });
    expect(generic.preview).not.toHaveProperty("notes");
    // Four findings share one address, since only an equal id joins rows, never an equal asset.
    expect(generic.findings.map((f: any) => f.affectedAssets)).toEqual(Array(4).fill(["https://192.168.1.1/"]));
    // Url stands before IP in this header, yet IP wins where it has a value: the preference list
    // decides, not the order in the file. The choice is made row by row, so a blank IP falls back
    // to Url.
    const header = ["Title", "Severity", "Url", "IP", "Mitigation"];
    const result = await parse({
      csvContent: csv(header, [
        ["On the URL", "High", "https://app.example/login", "", "Rotate the keys."],
        ["On the IP", "High", "https://app.example/", "10.0.0.7", ""],
      ]),
    });
    expect(result.findings.map((f: any) => [f.title, f.affectedAssets, f.Recommendation])).toEqual([
      ["On the URL", ["https://app.example/login"], "Rotate the keys."],
      ["On the IP", ["10.0.0.7"], ""],
    ]);
  });

  it("a quote that is never closed fails as no CSV file, with the reader's text", async () => {
    const result = await parse({ csvContent: readFixture("csv/defectdojo__generic_report_kev_cvssv4.csv") });
    // The text after the colon is csv-parse's own message, so other wording in that library would
    // break this check. No partial findings come back with the failure.
    expect(result).toEqual({ success: false, message: "The file is not a valid CSV file: Quote Not Closed: the parsing is finished with an opening quote at line 2" });
  });
});

describe("rows, columns and groups", () => {
  // Only an empty port counts as missing, so "0" is written. Without a port the protocol is
  // dropped as well, and an empty host still keeps its port.
  it.each([
    ["hostA", "443", "tcp", "hostA:443/tcp"],
    ["hostA", "0", "tcp", "hostA:0/tcp"],
    ["hostA", "", "tcp", "hostA"],
    ["hostA", "8080", "", "hostA:8080"],
    ["", "22", "tcp", ":22/tcp"],
  ])("asset text of %j port %j protocol %j is %j", (host, port, protocol, asset) => {
    expect(csvAssetText(host, port, protocol)).toBe(asset);
  });

  it("takes the first column with a value, groups by id in group order and builds the new form", async () => {
    const header = ["Plugin ID", "ID", "Name", "title", "Risk", "IP", "Target", "Port", "Protocol", "Details", "Recommendation", "Plugin Output", "See Also", "CVE", "CVSS", "Synopsis"];
    // Id 35291 stands in rows 2, 4 and 6. Row 2 gives the title and severity, so the later "Low"
    // and "Critical" change nothing, and row 6 repeats an asset already listed. Row 3 takes its id
    // from the second id column. Row 5 has no id, and its lower-case "title" header is not a title
    // column.
    const rows = [
      ["CVE-2023-1234", "", "Third", "", "High", "h3", "", "", "tcp", "", "", "", "", "", "", "ignored"],
      ["35291", "", "Weak cert", "", "Medium", "h1", "", "443", "tcp", "<p>Cert &amp; chain</p>", "<b>Renew</b>", "out 1", "https://a\nhttps://b", "CVE-1", "5.0", ""],
      ["", "22964", "Service", "", "Low", "", "t2", "80", "", "", "", "   ", "", "", "", ""],
      ["35291", "", "Other name", "", "Low", "h2", "", "0", "tcp", "other", "", "out 2", "", "", "", ""],
      ["", "", "", "lower-case title", "", "h4", "", "", "", "", "", "", "", "", "", ""],
      ["35291", "", "", "", "Critical", "h1", "", "443", "tcp", "", "", "", "", "", "", ""],
    ];
    const result = await parse({ csvContent: csv(header, rows) });
    // The number in csv-5 is the row's place among all data rows, not among rows without an id.
    // That row has no title or severity either, so its title is built from the id and its severity
    // is INFORMATIONAL.
    expect(result.findings.map((f: any) => [f.csvPluginId, f.title, f.severity])).toEqual([
      ["22964", "Service", "LOW"],
      ["35291", "Weak cert", "MEDIUM"],
      ["CVE-2023-1234", "Third", "HIGH"],
      ["csv-5", "CSV finding csv-5", "INFORMATIONAL"],
    ]);
    // The groups hold 1, 3, 1 and 1 rows, 6 instances in all. A repeated asset still counts as an
    // instance.
    expect(result.preview).toMatchObject({ total: 4, totalInstances: 6, parsed: 6, skipped: 0 });
    const cert = result.findings[1];
    // The order of the keys is checked too. CVSSVector is missing because it is added only with a
    // valid CVSS 4.0 vector.
    expect(Object.keys(cert)).toEqual([
      "title", "severity", "CVE", "CVSS", "SummaryDescription", "TechDescription", "FullDetails", "Recommendation",
      "ExtReferences", "AffectedComponents", "affectedAssets", "evidence", "isMatched", "csvPluginId",
    ]);
    expect(cert).toMatchObject({
      CVE: "CVE-1",
      CVSS: "",
      SummaryDescription: "Cert & chain",
      TechDescription: "",
      Recommendation: "Renew",
      ExtReferences: "- [https://a](https://a)\n- [https://b](https://b)\n- CVSS: 5.0",
      affectedAssets: ["h1:443/tcp", "h2:0/tcp"],
      AffectedComponents: "h1:443/tcp\nh2:0/tcp",
      isMatched: false,
    });
    // The heading counts the 2 distinct assets, not the 3 rows. The third row has no evidence and
    // so adds no block.
    expect(cert.evidence).toBe(
      [
        "#### Affected Assets (2 instances)",
        "- h1:443/tcp\n- h2:0/tcp",
        "#### Evidence Details",
        "##### h1:443/tcp",
        "```\nout 1\n```",
        "##### h2:0/tcp",
        "```\nout 2\n```",
      ].join("\n\n"),
    );
    expect(cert.FullDetails).toBe(cert.evidence);
    // Blank evidence adds no part; the asset comes from the second host column.
    expect(result.findings[0]).toMatchObject({ evidence: "", affectedAssets: ["t2:80"] });
  });

  it("rows without an id each get their own, even with equal titles", async () => {
    // The generated id comes from the row counter, so equal titles cannot merge two rows.
    const result = await parse({ csvContent: csv(["Title", "Severity"], [["Same", "High"], ["Same", "High"]]) });
    expect(result.findings.map((f: any) => [f.csvPluginId, f.title])).toEqual([
      ["csv-1", "Same"],
      ["csv-2", "Same"],
    ]);
  });

  // The byte-order mark must be dropped, or the first header name would not equal "Title" and the
  // titles would be lost. Empty lines make no record, a missing cell reads as empty, and cells
  // beyond the header are ignored.
  it.each([
    ["LF", csv(["Title", "Severity", "Evidence"], [["A", "High", "x\ny"], ["B", "Low", ""]], "\n")],
    ["CR", csv(["Title", "Severity", "Evidence"], [["A", "High", "x\ny"], ["B", "Low", ""]], "\r")],
    ["a byte-order mark and empty lines", "\uFEFFTitle,Severity,Evidence\r\n\r\nA,High,\"x\ny\"\r\n\r\nB,Low\r\n\r\n"],
    ["short and long rows", "Title,Severity,Evidence\nA,High,\"x\ny\",extra,cells\nB,Low\n"],
  ])("line ends and rows: %s", async (_, text) => {
    const result = await parse({ csvContent: text });
    expect(result.findings.map((f: any) => [f.title, f.severity])).toEqual([
      ["A", "HIGH"],
      ["B", "LOW"],
    ]);
    // With no host there is no asset, so neither the asset list nor a heading above the code block
    // appears.
    expect(result.findings[0].evidence).toBe("#### Evidence Details\n\n```\nx\ny\n```");
  });

  it("a header without rows, or rows outside the filter: success with an empty list", async () => {
    // The empty text has no header at all. It counts as given content and ends without a record,
    // whereas a request with neither text nor path fails.
    for (const request of [{ csvContent: "Title,Severity\r\n" }, { csvContent: csv(["Title", "Severity"], [["A", "Low"]]), severityFilter: ["HIGH"] }, { csvContent: "" }]) {
      expect(await parse(request)).toMatchObject({ success: true, findings: [], preview: { total: 0, totalInstances: 0 } });
    }
  });
});

describe("CVSS columns", () => {
  const V4 = "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N";
  // Each case gives the cells by column name, the expected stored score and the reference lines.
  // Only a valid 4.0 vector fills the stored score: a file score of 7.3 beside a vector worth 9.3
  // survives only as a remark. Lines come in the order 4.0, 3, 2 and then the unnamed column, so
  // the CVSS 2 vector precedes the bare 5.0.
  it.each([
    ["a CVSS 3 score with its vector", { "CVSS V3 Base Score": "7.5", "CVSS V3 Vector": "CVSS:3.0/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:N/A:N" }, "", ["- CVSS v3.0: 7.5 (CVSS:3.0/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:N/A:N)"]],
    ["a CVSS 3 score alone", { "CVSS v3.0 Base Score": "9.8" }, "", ["- CVSS v3.x: 9.8"]],
    ["a score of no named version", { "CVSS Score": "10.0" }, "", ["- CVSS Score: 10.0"]],
    ["a bare CVSS column and a CVSS 2 vector", { CVSS: "5.0", "CVSS V2 Vector": "AV:N/AC:L/Au:N/C:P/I:N/A:N" }, "", ["- CVSS v2.0: AV:N/AC:L/Au:N/C:P/I:N/A:N", "- CVSS: 5.0"]],
    ["a CVSS 3.1 vector in the bare column", { CVSS: "CVSS:3.1/AV:N/AC:L/PR:H/UI:R/S:C/C:L/I:L/A:N" }, "", ["- CVSS v3.1: CVSS:3.1/AV:N/AC:L/PR:H/UI:R/S:C/C:L/I:L/A:N"]],
    ["a CVSS 4.0 vector in the bare column", { CVSS: V4 }, "9.3", []],
    ["a CVSS 4.0 vector column with a score that differs", { CVSSV4: V4, CVSSV4_score: "7.3" }, "9.3", ["- The file gives CVSS v4.0 base score 7.3; the vector scores 9.3."]],
    ["a CVSS 4.0 score without a vector", { "CVSS v4.0 Base Score": "8.7" }, "", ["- CVSS v4.0: 8.7"]],
    ["a CVSS 4.0 vector that is not one", { CVSSV4: "CVSS:4.0/AV:X" }, "", ["- CVSS v4.0 vector given in the file, not valid and not scored: CVSS:4.0/AV:X"]],
  ])("%s", async (_, cells: Record<string, string>, score, references) => {
    // Keys and values of one object come in the same order, so each cell lands under its own
    // column.
    const result = await parse({ csvContent: csv(["Title", "Severity", ...Object.keys(cells)], [["T", "High", ...Object.values(cells)]]) });
    const [f] = result.findings;
    // The vector property is absent, not empty, when nothing was scored, hence the fallback. An
    // expected score also requires the full vector.
    expect([f.CVSS, f.CVSSVector ?? ""]).toEqual(score ? [score, V4] : ["", ""]);
    expect(f.ExtReferences).toBe(references.join("\n"));
  });

  it("a newer Nessus export keeps its CVSS 2 and 3 scores as text, as written (without their decimal point), and stores no score", async () => {
    const result = await parse({ filePath: path.join(FIXTURES, "csv", "defectdojo__nessus-template.csv") });
    const sweet32 = result.findings.find((f: any) => f.csvPluginId === "42873");
    expect(sweet32.CVSS).toBe("");
    // Scores follow the links, so they are the last two lines. The cell text is copied without
    // rescaling, so 75 stays 75.
    expect(sweet32.ExtReferences.split("\n").slice(-2)).toEqual(["- CVSS v3.x: 75", "- CVSS v2.0: 50"]);
  });
});

describe("matching with the library", () => {
  it("by nessusid; by title only for generated ids; the matched form keeps the row's score beside the tool's", async () => {
    // The library has to be open and filled before the parse, which reads it once at the start.
    await fx.openLibrary();
    const byId = fx.addLibraryRow({ title: "Library cert", nessusid: "35291", CVSS: "7.5" });
    fx.addLibraryRow({ title: "service detection", nessusid: "" });
    const header = ["Plugin ID", "Title", "Severity", "Host", "Port", "Protocol", "CVE", "CVSS"];
    const rows = [
      ["35291", "Weak cert", "High", "h1", "443", "tcp", "CVE-9", ""],
      ["22964", "Service Detection", "High", "h1", "", "", "", "3.0"],
      ["", "Service Detection", "High", "h2", "", "", "", "3.0"],
      // No id and no title: an empty title would be contained in every library title.
      ["", "", "High", "h3", "", "", "", ""],
    ];
    const result = await parse({ csvContent: csv(header, rows), importMode: "match-library" });
    // 22964 stays unmatched although a library title equals its own apart from case, because a
    // tool's own id is looked up by id alone. The third row has a generated id, so the title may
    // match, and the finding then takes the library's spelling.
    expect(result.findings.map((f: any) => [f.csvPluginId, f.title, f.isMatched])).toEqual([
      ["22964", "Service Detection", false],
      ["35291", "Library cert", true],
      ["csv-3", "service detection", true],
      ["csv-4", "CSV finding csv-4", false],
    ]);
    // The library row is the base and the file's values are laid over it. The score falls back to
    // the library's 7.5 because the file gives no valid 4.0 vector. One asset with no description
    // or evidence leaves the evidence empty.
    expect(result.findings[1]).toEqual({
      ...fx.libraryRow(byId),
      affectedAssets: ["h1:443/tcp"],
      AffectedComponents: "h1:443/tcp",
      evidence: "",
      libraryMatch: expect.objectContaining({ title: "Library cert" }),
      cve: "CVE-9",
      cvss: "7.5",
      isMatched: true,
      csvPluginId: "35291",
    });
    // A bare "CVSS" score is no CVSS 4.0 score: the matched form keeps the row's own.
    expect(result.findings[2]).toMatchObject({ cve: "", cvss: "8.1", CVSS: "8.1" });
  });
});

describe("tool text never becomes markup", () => {
  it("cells are escaped into the evidence", async () => {
    // There is no id column, so the first finding holds the first row alone. Its host becomes a
    // heading in the evidence and its evidence cell a code block.
    const text = csv(["Title", "Severity", "Host", "Description", "Evidence"], [
      ["X", "High", "<svg onload=alert(1)>", "<script>alert(3)</script>", "<img src=x onerror=alert(2)>"],
      ["X", "High", "h2", "", "ok"],
    ]);
    const result = await parse({ csvContent: text });
    const rendered = liveMarkup(result.findings[0].evidence);
    expect(rendered).toMatchObject({ scripts: 0, handlers: [] });
    // The tag must still be readable as text, so dropping it from the cell would fail here as
    // well.
    expect(rendered.text).toContain("<img src=x onerror=alert(2)>");
  });
});

describe("files, progress and cancel", () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "csv-"));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("a file larger than one chunk is read by path with progress up to its size, a multi-byte character across chunks intact", async () => {
    const file = path.join(dir, "big.csv");
    // 3000 rows over 40 ids give 75 rows to each. The two title characters take two and three
    // bytes in UTF-8, so a read can end inside one; the streaming decoder holds the partial bytes
    // until the next read.
    const rows = Array.from({ length: 3000 }, (_, i) => [String(i % 40), "Title \u00e9\u20ac", "High", `h${i}`, "x".repeat(i % 50)]);
    fs.writeFileSync(file, csv(["ID", "Title", "Severity", "Host", "Evidence"], rows));
    const ctx = recordingContext();
    const result = await parseCsv({ filePath: file, severityFilter: ALL_SEVERITIES, importMode: "import-raw" }, ctx);
    // A failed parse makes this expression false, which fails the check, and the test on success
    // also narrows the type so that the preview can be read.
    expect(result.success && result.preview).toMatchObject({ total: 40, totalInstances: 3000 });
    expect(result.success && result.findings.every((f) => f.title === "Title \u00e9\u20ac")).toBe(true);
    const size = fs.statSync(file).size;
    expect(ctx.progress.length).toBeGreaterThan(1);
    // Progress for a file counts bytes read, not characters, so the last report equals the size on
    // disk.
    expect(ctx.progress.at(-1)).toEqual([size, size]);
  });

  it("a cancel stops a parse under way; a folder is refused", async () => {
    // The parse is deliberately not awaited here, since a finished one would leave nothing to
    // cancel. The parser looks at the cancel flag before each file read and at each record.
    const pending = parse({ filePath: path.join(FIXTURES, "csv", "defectdojo__alertlogic_many_vulns.csv") });
    expect(await fx.call("cancelToolImport")).toEqual({ success: true, cancelled: 1 });
    expect(await pending).toEqual({ success: false, message: "Import cancelled by user" });
    // The refusal comes back as a failed result, not as a rejected promise.
    expect(await parse({ filePath: dir })).toMatchObject({ success: false, message: expect.stringMatching(/is a folder/) });
  });
});
