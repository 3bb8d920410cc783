import fs from "node:fs";
import path from "node:path";
import { JSDOM } from "jsdom";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WindowList } from "../../platform/windows.js";
import { markdownToHtml } from "../../db/finding_body_dom.js";
import { PROGRESS_INTERVAL_MS, registerToolImportHandlers } from "./tool_import.js";
import { markdownText } from "./tool_markdown.js";
import { writeGeneratedBurpFile } from "./test_support/burp_generator.js";
import { openReportFixture, type ReportFixture } from "../test_support/report_fixture.js";

const FIXTURES = path.join(import.meta.dirname, "fixtures", "burp");
const ALL = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];

let fx: ReportFixture;
let broadcasts: { name: string; data: unknown; at: number }[];

beforeEach(async () => {
  fx = await openReportFixture();
  broadcasts = [];
  const windows = new WindowList();
  windows.broadcast = (name, data) => void broadcasts.push({ name, data, at: Date.now() });
  registerToolImportHandlers(fx.registry, { ...fx.deps, ensureUserConfigDbReady: async () => {}, dialogs: {} as never, fs, path, app: {} as never, windows, log: fx.log });
});
afterEach(() => fx.dispose());

const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name), "utf8");
const parse = (request: Record<string, unknown>) => fx.call("parseBurpXml", { severityFilter: ALL, importMode: "import-raw", ...request });

type IssueFields = Partial<
  Record<"type" | "name" | "host" | "path" | "severity" | "confidence" | "issueBackground" | "issueDetail" | "remediationBackground" | "remediationDetail" | "references" | "vulnerabilityClassifications", string>
> & { /** The issue's requestresponse elements; a short GET when not given. */ exchange?: string };

/** A Burp export as Burp writes one: its internal DTD, and the text fields in CDATA. */
function burpXml(issues: IssueFields[], dtdExtra = ""): string {
  const field = (name: string, value: string | undefined) => (value === undefined ? "" : `<${name}><![CDATA[${value}]]></${name}>`);
  const body = issues
    .map((i) => {
      const { type, host, severity, confidence, exchange = '<requestresponse><request base64="true"><![CDATA[R0VUIC8=]]></request></requestresponse>', ...html } = i;
      return [
        "<issue>",
        type === undefined ? "" : `<type>${type}</type>`,
        host === undefined ? "" : `<host ip="10.0.0.1">${host}</host>`,
        severity === undefined ? "" : `<severity>${severity}</severity>`,
        confidence === undefined ? "" : `<confidence>${confidence}</confidence>`,
        ...Object.entries(html).map(([k, v]) => field(k, v)),
        exchange,
        "</issue>",
      ].join("");
    })
    .join("\n");
  return `<?xml version="1.0"?>\n<!DOCTYPE issues [\n<!ELEMENT issues (issue*)>\n<!ATTLIST issues burpVersion CDATA "">\n${dtdExtra}]>\n<issues burpVersion="2021.4.2">\n${body}\n</issues>\n`;
}

function addLibraryRow(fields: Record<string, unknown>): number {
  const row = { severity: "HIGH", CVSS: "8.1", CVSSVector: "CVSS:4.0/AV:N", body: "## Summary\n\nLibrary text.\n", FullDetails: "library details", AffectedComponents: "library hosts", source: "local", category: "Web", ...fields };
  const cols = Object.keys(row);
  return Number(
    fx.state.libraryDb!.prepare(`INSERT INTO libraryFindings (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`).run(...Object.values(row)).lastInsertRowid,
  );
}

describe("parseBurpXml on real exports", () => {
  it.each([
    [ALL, ["1049088", "2097920", "3145984", "5244416", "5244928", "5245344", "8389120"], { total: 7, matched: 0, new: 7, totalInstances: 16, parsed: 16, skipped: 0, skippedReasons: {} }],
    [["CRITICAL", "HIGH", "MEDIUM"], ["1049088", "2097920", "3145984"], { total: 3, matched: 0, new: 3, totalInstances: 5, parsed: 16, skipped: 11, skippedReasons: { "outside the severity filter": 11 } }],
  ])("seven findings with the filter %j", async (severityFilter, ids, preview) => {
    const result = await parse({ xmlContent: fixture("defectdojo__seven_findings.xml"), severityFilter });
    expect(result.success).toBe(true);
    expect(result.findings.map((f: any) => f.burpid)).toEqual(ids);
    expect(result.preview).toEqual(preview);
    const bySeverity = (s: string) => result.findings.filter((f: any) => f.severity === s).length;
    if (severityFilter === ALL) expect([bySeverity("HIGH"), bySeverity("LOW"), bySeverity("INFORMATIONAL")]).toEqual([3, 2, 2]);
  });

  it("one finding: one group over three issues, with the URL list and the differing instance details", async () => {
    const result = await parse({ filePath: path.join(FIXTURES, "defectdojo__one_finding.xml") });
    expect(result.preview).toMatchObject({ total: 1, new: 1, totalInstances: 3 });
    const [f] = result.findings;
    expect(Object.keys(f)).toEqual([
      "title", "severity", "SummaryDescription", "TechDescription", "FullDetails", "Recommendation", "ExtReferences",
      "AffectedComponents", "affectedUrls", "evidence", "confidence", "isMatched", "burpid",
    ]);
    expect(f).toMatchObject({ title: "SQL injection", severity: "HIGH", confidence: "Firm", isMatched: false, burpid: "1049088" });
    expect(f.affectedUrls).toEqual(["http://bwa/bodgeit/basket.jsp", "http://bwa/bodgeit/login.jsp"]);
    expect(f.AffectedComponents).toBe("http://bwa/bodgeit/basket.jsp\nhttp://bwa/bodgeit/login.jsp");
    expect(f.FullDetails).toBe(f.evidence);
    expect(f.evidence).toContain("#### Affected URLs (2 instances)\n\n- http://bwa/bodgeit/basket.jsp\n- http://bwa/bodgeit/login.jsp\n\n#### Instance Details\n\n##### http://bwa/bodgeit/login.jsp\n\nThe <b>password</b>");
    // The first issue's detail stands once, as the Technical Description, not again under its URL.
    expect(f.evidence.match(/^##### http/gm)).toHaveLength(2);
    // Burp's background is the Summary and the group's detail the Technical Description: neither is repeated in the evidence.
    expect(f.SummaryDescription).toMatch(/^SQL injection vulnerabilities arise/);
    expect(f.evidence).not.toContain("SQL injection vulnerabilities arise");
    expect(f.evidence).not.toContain("b_id</b> cookie appears");
    expect(f.evidence).toContain("#### Requests and Responses (first 3 instances)");
    expect(f.TechDescription).toMatch(/^The b_id cookie appears .*\n\nThe database appears to be Microsoft SQL Server\.$/s);
    expect(f.Recommendation).toMatch(/^The application should handle errors gracefully/);
  });
  it("a list after a sentence renders as a list of its own, and the text after it as its own paragraph", async () => {
    const result = await parse({ xmlContent: fixture("defectdojo__seven_findings.xml") });
    const f = result.findings.find((x: any) => x.title === "Cleartext submission of password");
    expect(f.TechDescription).toBe(
      "The page contains a form with the following action URL, which is submitted over clear-text HTTP:\n\n- http://bwa/bodgeit/login.jsp\n\nThe form contains the following password field:\n\n- password",
    );
    // The section's Markdown as the import writes it (its text escaped), rendered as the report shows it.
    expect(markdownToHtml(markdownText(f.TechDescription))).toBe(
      [
        "<p>The page contains a form with the following action URL, which is submitted over clear-text HTTP:</p>",
        '<ul>\n<li><a href="http://bwa/bodgeit/login.jsp">http://bwa/bodgeit/login.jsp</a></li>\n</ul>',
        "<p>The form contains the following password field:</p>",
        "<ul>\n<li>password</li>\n</ul>\n",
      ].join("\n"),
    );
  });
});

describe("references", () => {
  it("the CWE classifications of a real export become CWE links", async () => {
    const [f] = (await parse({ filePath: path.join(FIXTURES, "defectdojo__one_finding_with_cwe.xml") })).findings;
    expect(f.ExtReferences).toBe("- [CWE-524](https://cwe.mitre.org/data/definitions/524.html)\n- [CWE-525](https://cwe.mitre.org/data/definitions/525.html)");
  });

  it("reference links keep their addresses and texts, and a CWE named in both lists stands once", async () => {
    const xml = burpXml([
      {
        type: "1", name: "T", severity: "High", host: "http://h", path: "/",
        references: '<ul><li><a href="https://portswigger.net/web-security/sql-injection?a=1&amp;b=2">Web Security Academy: SQL injection</a></li><li><a href="https://cwe.mitre.org/data/definitions/89.html">CWE-89</a></li></ul>',
        vulnerabilityClassifications: '<ul><li><a href="https://cwe.mitre.org/data/definitions/89.html">CWE-89: SQL Injection</a></li><li><a href="https://capec.mitre.org/data/definitions/66.html">CAPEC-66: SQL Injection</a></li></ul>',
      },
    ]);
    const [f] = (await parse({ xmlContent: xml })).findings;
    expect(f.ExtReferences).toBe(
      [
        "- [Web Security Academy: SQL injection](https://portswigger.net/web-security/sql-injection?a=1&b=2)",
        "- [CWE-89](https://cwe.mitre.org/data/definitions/89.html)",
        "- [CAPEC-66: SQL Injection](https://capec.mitre.org/data/definitions/66.html)",
      ].join("\n"),
    );
  });
});

describe("matching with the library", () => {
  beforeEach(async () => {
    await fx.openLibrary();
  });

  it("an id in the row's burpid list gives the matched form: the library row with the tool's URLs and evidence", async () => {
    const id = addLibraryRow({ title: "Injection into SQL queries", burpid: "101, 1049088 ,303", uuid: "u-1" });
    const raw = (await parse({ xmlContent: fixture("defectdojo__one_finding.xml") })).findings[0];
    const result = await parse({ xmlContent: fixture("defectdojo__one_finding.xml"), importMode: "match-library" });
    expect(result.preview).toMatchObject({ total: 1, matched: 1, new: 0 });
    const [f] = result.findings;
    const stored = fx.state.libraryDb!.prepare("SELECT * FROM libraryFindings WHERE id = ?").get(id) as Record<string, unknown>;
    const { evidence, ...rest } = f;
    expect(rest).toEqual({
      ...stored,
      AffectedComponents: "http://bwa/bodgeit/basket.jsp\nhttp://bwa/bodgeit/login.jsp",
      affectedUrls: ["http://bwa/bodgeit/basket.jsp", "http://bwa/bodgeit/login.jsp"],
      confidence: "Firm",
      isMatched: true,
      burpid: "1049088",
      libraryMatch: { title: "Injection into SQL queries", takes: ["title", "CVSS 8.1", "texts"], note: `Matched library finding "Injection into SQL queries": title, CVSS 8.1 and texts from the library; the tool's evidence and hosts are added.` },
    });
    // The library gives the texts, so Burp's background and detail have no other place than the evidence.
    expect(evidence.startsWith("SQL injection vulnerabilities arise")).toBe(true);
    expect(evidence).toContain("The <b>b_id</b> cookie appears");
    expect(evidence.endsWith(raw.evidence)).toBe(true);
  });

  it("an id that only contains the tool's id does not match, nor does a different title", async () => {
    addLibraryRow({ title: "Unrelated", burpid: "10490880" });
    const [f] = (await parse({ xmlContent: fixture("defectdojo__one_finding.xml"), importMode: "match-library" })).findings;
    expect(f).toMatchObject({ isMatched: false, title: "SQL injection" });
  });

  it("without an id match, the title match takes central rows first, then titles in byte order", async () => {
    addLibraryRow({ title: "SQL injection (local)", burpid: "" });
    addLibraryRow({ title: "sql", source: "central" });
    addLibraryRow({ title: "SQL", source: "central" });
    const [f] = (await parse({ xmlContent: fixture("defectdojo__one_finding.xml"), importMode: "match-library" })).findings;
    expect(f).toMatchObject({ isMatched: true, title: "SQL", source: "central", burpid: "1049088" });
  });

  it("a group without a name is matched by id only, never by title", async () => {
    addLibraryRow({ title: "Anything at all", burpid: "" });
    addLibraryRow({ title: "Listed type", burpid: "9" });
    const xml = burpXml([
      { type: "8", severity: "High", host: "http://h", path: "/" },
      { type: "9", severity: "High", host: "http://h", path: "/" },
    ]);
    const result = await parse({ xmlContent: xml, importMode: "match-library" });
    expect(result.findings.map((f: any) => [f.title, f.isMatched])).toEqual([
      ["Burp issue type 8", false],
      ["Listed type", true],
    ]);
  });

  it("extension issues match the library by their name, never by the shared extension type id", async () => {
    addLibraryRow({ title: "Row listing the extension type", burpid: "134217728" });
    addLibraryRow({ title: "Web Cache Misconfiguration", burpid: "" });
    const xml = burpXml([
      { type: "134217728", name: "Web Cache Misconfiguration", severity: "High", host: "http://h", path: "/" },
      { type: "134217728", name: "Unlisted extension issue", severity: "Low", host: "http://h", path: "/" },
    ]);
    const result = await parse({ xmlContent: xml, importMode: "match-library" });
    expect(result.findings.map((f: any) => [f.title, f.isMatched, f.burpid])).toEqual([
      ["Web Cache Misconfiguration", true, "134217728"],
      ["Unlisted extension issue", false, "134217728"],
    ]);
  });

  it("two groups matching one row give two matched findings", async () => {
    addLibraryRow({ title: "Cookie and password issues", burpid: "5244416,5244928" });
    const result = await parse({ xmlContent: fixture("defectdojo__seven_findings.xml"), importMode: "match-library" });
    expect(result.findings.filter((f: any) => f.isMatched).map((f: any) => [f.title, f.burpid])).toEqual([
      ["Cookie and password issues", "5244416"],
      ["Cookie and password issues", "5244928"],
    ]);
    expect(result.preview).toMatchObject({ total: 7, matched: 2, new: 5 });
  });
});

describe("library connection", () => {
  it("a raw parse never takes it; a matching parse fails without it", async () => {
    expect(fx.state.libraryDb).toBeNull();
    expect((await parse({ xmlContent: fixture("defectdojo__one_finding.xml") })).success).toBe(true);
    expect(fx.log.lines.some((l) => /LibraryDb/.test(l.text))).toBe(false);
    expect(await parse({ xmlContent: fixture("defectdojo__one_finding.xml"), importMode: "match-library" })).toEqual({
      success: false,
      message: "LibraryDb not initialized or connection closed",
    });
  });
});

describe("grouping and evidence", () => {
  it("groups by type, the first passing issue giving the fields, untyped issues last", async () => {
    const xml = burpXml([
      { type: "300", name: "Low first", severity: "Low", host: "http://h", path: "/a" },
      { type: "300", name: "Kept name", severity: "High", host: "http://h/", path: "/b", confidence: "Certain" },
      { name: "No type", severity: "High", host: "http://h", path: "x" },
      { type: "300", name: "Later", severity: "Medium", host: "http://h/", path: "/b" },
      { type: "20", name: "lower-case high", severity: "high", host: "http://h", path: "/c" },
      { type: "7", severity: "Info", host: "http://h", path: "/d" },
    ]);
    const result = await parse({ xmlContent: xml, severityFilter: ["HIGH", "MEDIUM", "INFORMATIONAL"] });
    expect(result.findings.map((f: any) => [f.burpid, f.title, f.severity])).toEqual([
      ["7", "Burp issue type 7", "INFORMATIONAL"],
      ["20", "lower-case high", "MEDIUM"],
      ["300", "Kept name", "HIGH"],
      ["", "No type", "HIGH"],
    ]);
    const group300 = result.findings[2];
    // Host and path are joined as they stand: a doubled slash stays.
    expect(group300).toMatchObject({ confidence: "Certain", affectedUrls: ["http://h//b"] });
    // Two issues on one URL with the same (empty) detail: no URL list and no instance details, only their requests.
    expect(group300.evidence).toBe(["#### Requests and Responses (first 2 instances)", "##### 1. http://h//b", "**Request:**", "```http\nGET /\n```", "##### 2. http://h//b", "**Request:**", "```http\nGET /\n```"].join("\n\n"));
    expect(result.findings[3].affectedUrls).toEqual(["http://hx"]);
    expect(result.preview).toMatchObject({ totalInstances: 5, parsed: 6, skipped: 1 });
  });

  it("extension issues, which share one type id, group by type and name, each with its own first issue's severity", async () => {
    const ext = "134217728";
    const xml = burpXml([
      { type: ext, name: "[Vulners] Software detected", severity: "Information", host: "http://h", path: "/1" },
      { type: "200", name: "Other type", severity: "Low", host: "http://h", path: "/x" },
      { type: ext, name: "Web Cache Misconfiguration", severity: "High", host: "http://h", path: "/2" },
      { type: ext, name: "[Vulners] Software detected", severity: "High", host: "http://h", path: "/3" },
      { type: ext, name: "Web Cache Misconfiguration", severity: "Medium", host: "http://h", path: "/4" },
      { type: "200", name: "Other type renamed", severity: "High", host: "http://h", path: "/y" },
    ]);
    const result = await parse({ xmlContent: xml });
    expect(result.findings.map((f: any) => [f.burpid, f.title, f.severity, f.affectedUrls])).toEqual([
      ["200", "Other type", "LOW", ["http://h/x", "http://h/y"]],
      [ext, "[Vulners] Software detected", "INFORMATIONAL", ["http://h/1", "http://h/3"]],
      [ext, "Web Cache Misconfiguration", "HIGH", ["http://h/2", "http://h/4"]],
    ]);
    expect(result.preview).toMatchObject({ total: 3, totalInstances: 6 });

    // The filter picks each extension group's first passing issue, not the type's.
    const high = await parse({ xmlContent: xml, severityFilter: ["HIGH"] });
    expect(high.findings.map((f: any) => [f.title, f.severity, f.affectedUrls])).toEqual([
      ["Other type renamed", "HIGH", ["http://h/y"]],
      ["Web Cache Misconfiguration", "HIGH", ["http://h/2"]],
      ["[Vulners] Software detected", "HIGH", ["http://h/3"]],
    ]);
  });

  it("lists only the instances whose detail differs from the group's", async () => {
    const same = "<p>Same detail</p>";
    const xml = burpXml([
      { type: "1", name: "T", severity: "High", host: "http://h", path: "/1", issueDetail: same, exchange: "" },
      { type: "1", severity: "High", host: "http://h", path: "/2", issueDetail: same, exchange: "" },
      { type: "1", severity: "High", host: "http://h", path: "/3", issueDetail: "<p>Other</p>", exchange: "" },
      { type: "1", severity: "High", host: "http://h", path: "/4", exchange: "" },
    ]);
    const [f] = (await parse({ xmlContent: xml })).findings;
    expect(f.TechDescription).toBe("Same detail");
    expect(f.evidence).toBe(["#### Affected URLs (4 instances)", [1, 2, 3, 4].map((n) => `- http://h/${n}`).join("\n"), "#### Instance Details", "##### http://h/3", "<p>Other</p>"].join("\n\n"));
    const sameOnly = burpXml([
      { type: "1", name: "T", severity: "High", host: "http://h", path: "/1", issueDetail: same },
      { type: "1", severity: "High", host: "http://h", path: "/2", issueDetail: same },
    ]);
    expect((await parse({ xmlContent: sameOnly })).findings[0].evidence).not.toContain("Instance Details");
  });

  it("evidence carries no live markup from the tool, and its texts show as text", async () => {
    const xml = burpXml([
      { type: "1", name: "<img src=x onerror=alert(1)>", severity: "High", host: "http://h", path: "/<script>alert(2)</script>", issueDetail: "&amp;lt;b&amp;gt; <img src=x onerror=alert(3)>", issueBackground: "<p onclick=\"alert(4)\">Background</p><script>alert(5)</script>" },
      { type: "1", severity: "High", host: "http://h", path: "/other", issueDetail: "<a href=\"javascript:alert(6)\">link</a>" },
    ]);
    const [f] = (await parse({ xmlContent: xml })).findings;
    const doc = new JSDOM(`<body>${markdownToHtml(f.evidence)}</body>`).window.document;
    expect(doc.querySelectorAll("script")).toHaveLength(0);
    const attributes = [...doc.querySelectorAll("*")].flatMap((el) => [...el.attributes].map((a) => `${a.name}=${a.value}`));
    expect(attributes.filter((a) => /^on/i.test(a) || /javascript:/i.test(a))).toEqual([]);
    const text = doc.body.textContent!;
    expect(text).toContain("http://h/<script>alert(2)</script>");
    expect(text).toContain("http://h/other");
    expect(f.title).toBe("<img src=x onerror=alert(1)>");
    expect(f.TechDescription).toBe("&lt;b&gt;");
  });
});

describe("refused and empty input", () => {
  it.each([
    ["an external entity", burpXml([{ type: "1", name: "&x;", severity: "High" }], `<!ENTITY x SYSTEM "file://${path.join(FIXTURES, "SOURCES.md")}">\n`), 'External entity "x" is not allowed in an import file.'],
    [
      "the billion laughs",
      burpXml([{ type: "1", name: "&lol9;", severity: "High" }], ['<!ENTITY lol "lol">', ...Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i || ""};`.repeat(10)}">`), ""].join("\n")),
      "Entity expansion in the import file exceeds 1,000,000 characters.",
    ],
  ])("answers the message for %s and nothing of the file", async (_, xml, message) => {
    // In CDATA the reference would be text: put it in the name element as plain content.
    const result = await parse({ xmlContent: xml.replace(/<name><!\[CDATA\[(&[a-z0-9]+;)\]\]><\/name>/, "<name>$1</name>") });
    expect(result).toEqual({ success: false, message });
    expect(fx.log.lines.filter((l) => l.level === "error").map((l) => l.text)).toEqual([`[parseBurpXml] Parse failed: ${message}`]);
  });

  it("NUL bytes of a raw export do not stop the import", async () => {
    const xml = burpXml([{ type: "1", name: "Raw", severity: "High", issueDetail: "GET /\u0000x" }]);
    const [f] = (await parse({ xmlContent: xml })).findings;
    expect(f.TechDescription).toBe("GET /\uFFFDx");
  });

  it.each([
    ["no issues", { xmlContent: '<?xml version="1.0"?><issues/>' }, true],
    ["an empty filter", { xmlContent: fixture("defectdojo__seven_findings.xml"), severityFilter: [] }, true],
  ])("%s: success with an empty list and zero counts", async (_, request, ok) => {
    const result = await parse(request);
    expect(result).toMatchObject({ success: ok, findings: [], preview: { total: 0, matched: 0, new: 0, totalInstances: 0 } });
  });

  it.each([
    ["broken XML", { xmlContent: "<issues><issue></issues>" }, /unexpected close tag/],
    ["no content and no path", {}, /No XML content or file path was given\./],
    ["a missing file", { filePath: "/nonexistent/burp.xml" }, /ENOENT/],
    ["a filter that is not a list", { xmlContent: "<issues/>", severityFilter: "HIGH" }, /severity filter must be a list/],
  ])("%s fails with a message and never rejects", async (_, request, message) => {
    const result = await parse(request);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
  });

  it("a cancel stops a parse under way", async () => {
    const pending = parse({ filePath: path.join(FIXTURES, "defectdojo__seven_findings.xml") });
    expect(await fx.call("cancelToolImport")).toEqual({ success: true, cancelled: 1 });
    expect(await pending).toEqual({ success: false, message: "Import cancelled by user" });
    // The next parse is not affected.
    expect((await parse({ filePath: path.join(FIXTURES, "defectdojo__seven_findings.xml") })).success).toBe(true);
  });
});

describe("requests and responses", () => {
  const HAND_MADE = "hand_made__request_response.xml";
  const codeBlocks = (markdown: string) => [...new JSDOM(`<body>${markdownToHtml(markdown)}</body>`).window.document.querySelectorAll("pre > code")].map((c) => c.textContent!);

  it("the first three instances' exchanges, decoded, each message's head and up to 4 KB of a text body; a binary body only named", async () => {
    const [f] = (await parse({ filePath: path.join(FIXTURES, HAND_MADE) })).findings;
    expect(f.affectedUrls).toHaveLength(4);
    expect(f.evidence).toContain("#### Requests and Responses (first 3 instances)");
    expect(f.evidence.match(/^##### \d\. .*$/gm)).toEqual(["##### 1. http://shop.example/shop/basket.php", "##### 2. http://shop.example/shop/logo.png", "##### 3. http://shop.example/shop/search"]);
    expect(f.evidence).not.toContain("/shop/fourth HTTP");

    const [request1, response1, request2, response2, request3, response3, ...rest] = codeBlocks(f.evidence);
    expect(rest).toEqual([]);
    // CR LF ends become line feeds; a query's "&" and a payload's quote stand as sent.
    expect(request1).toBe("POST /shop/basket.php?id=1&cat=2 HTTP/1.1\nHost: shop.example\nContent-Type: application/x-www-form-urlencoded\nContent-Length: 9\n\nqty=1'--+\n");
    const [head1, body1] = response1.split("\n\n", 2).concat(response1.slice(response1.indexOf("\n\n") + 2));
    expect(head1).toMatch(/^HTTP\/1\.1 500 Internal Server Error\nContent-Type: text\/html; charset=utf-8\nContent-Length: \d+$/);
    expect(response1).toContain("<p>It's a syntax error near '1'='1' &amp; more</p>\n```\n# not a heading\n");
    // The body is cut at 4 KB, before a two-byte character the cut would split.
    expect(Buffer.byteLength(body1.replace(/\n$/, ""))).toBe(4095);
    expect(f.evidence).toMatch(/\*Body cut at 4,095 bytes of [\d,]+ bytes\.\*/);
    expect(request2).toBe("GET /shop/logo.png HTTP/1.1\nHost: shop.example\n");
    expect(response2).toBe("HTTP/1.1 200 OK\nContent-Type: image/png\nContent-Length: 3000\n");
    expect(f.evidence).toContain("*Binary body not shown: image/png, 3,000 bytes.*");
    expect(f.evidence).not.toMatch(/PNG/);
    // An exchange Burp did not encode is shown as it stands, backslashes and all.
    expect(request3).toBe("GET /shop/search?q=%27 HTTP/1.1\nHost: shop.example\n");
    expect(response3).toBe("HTTP/1.1 200 OK\nContent-Type: text/plain\n\nNo results for ' in C:\\\\shop\\\\data\n");
  });

  it("stored and rendered, the evidence shows the scanner's characters", async () => {
    const parsed = await parse({ filePath: path.join(FIXTURES, HAND_MADE) });
    await fx.call("importToolFindings", { findings: parsed.findings });
    const row = fx.db().prepare("SELECT body FROM projFindings").get() as { body: string };
    const html = markdownToHtml(row.body);
    const doc = new JSDOM(`<body>${html}</body>`).window.document;
    const code = [...doc.querySelectorAll("pre > code")].map((c) => c.textContent!).join("\n");
    expect(code).toContain("It's a syntax error near '1'='1' &amp; more");
    expect(code).toContain("C:\\\\shop\\\\data");
    expect(code).not.toContain("&#39;");
    // The three backticks and the "#" line of the response stay inside its code block.
    expect(doc.querySelectorAll("h1")).toHaveLength(0);
    expect([...doc.querySelectorAll("h2")].map((h) => h.textContent)).toEqual(["Summary", "Technical Description", "Full Details", "Recommendation", "Affected Components"]);
    expect([...doc.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toContain("http://shop.example/shop/basket.php");
  });

  it("a finding stays small whatever the file's traffic: heads and bodies capped, a message without a head only named", async () => {
    const huge = Buffer.from(`HTTP/1.1 200 OK\r\nX-Filler: ${"a".repeat(40_000)}\r\n\r\nbody`).toString("base64");
    const big = Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\n${"b".repeat(2_000_000)}`).toString("base64");
    const noise = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 7919) % 256)).toString("base64");
    const exchange = (response: string) => `<requestresponse><request base64="true"><![CDATA[R0VUIC8=]]></request><response base64="true"><![CDATA[${response}]]></response></requestresponse>`;
    const xml = burpXml([
      { type: "1", name: "T", severity: "High", host: "http://h", path: "/1", exchange: exchange(huge) },
      { type: "1", severity: "High", host: "http://h", path: "/2", exchange: exchange(big) },
      { type: "1", severity: "High", host: "http://h", path: "/3", exchange: exchange(noise) },
      ...Array.from({ length: 20 }, (_, i) => ({ type: "1", severity: "High", host: "http://h", path: `/more${i}`, exchange: exchange(big) })),
    ]);
    const [f] = (await parse({ xmlContent: xml })).findings;
    expect(f.evidence.length).toBeLessThan(64 * 1024);
    expect(f.evidence).toContain("*Message cut at 16,384 bytes of 40,035 bytes.*");
    expect(f.evidence).toContain("*Body cut at 4,096 bytes of 2,000,000 bytes.*");
    expect(f.evidence).toContain("**Response:** binary data, 5,000 bytes, not shown.");
  });
});

describe("progress", () => {
  const reports = () => broadcasts.filter((b) => b.name === "tool-import-progress");

  it.each([
    ["a file of a few megabytes, by its path", true],
    ["the text of a dropped file", false],
  ])("%s: the start at 0 %%, chunks at most one per interval, and the end", async (_, byPath) => {
    const file = path.join(fx.state.dataDir, "few_mb.xml");
    const { bytes } = writeGeneratedBurpFile(file, { targetBytes: 3 * 1024 * 1024 });
    const text = fs.readFileSync(file, "utf8");
    expect((await parse(byPath ? { filePath: file } : { xmlContent: text })).success).toBe(true);
    const total = byPath ? bytes : text.length;
    const seen = reports();
    expect(seen[0].data).toEqual({ tool: "burp", bytesRead: 0, totalBytes: total });
    expect(seen.at(-1)!.data).toEqual({ tool: "burp", bytesRead: total, totalBytes: total });
    for (let i = 1; i + 1 < seen.length; i++) expect(seen[i].at - seen[i - 1].at).toBeGreaterThanOrEqual(PROGRESS_INTERVAL_MS);
  });
});
