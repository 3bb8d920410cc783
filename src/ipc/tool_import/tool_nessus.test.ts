/*
 * Checks how Nessus scan XML becomes findings: grouping by plugin, severity, scores, references,
 * evidence, library matching and the answers on failure. Input is either a stored scan file or a
 * small document built by nessusXml, and most tests send it through the parse helper to the
 * fixture held in fx. That fixture is opened anew before each test and disposed after it, so
 * database rows and library entries do not carry over. Some tests go further and import the parsed
 * findings, then read the stored row or render its body, since a text can be right in the finding
 * and still come out wrong in the report.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { markdownToHtml } from "../../db/finding_body_dom.js";
import { escapeHtml } from "../../shared/text.js";
import { ALL_SEVERITIES, DEFAULT_FILTER, FIXTURES, liveMarkup, openToolParseFixture, readFixture, recordingContext, type ToolParseFixture } from "./test_support/tool_parse_fixture.js";
import { nessusAssetText, nessusCvss, parseNessusXml } from "./tool_nessus.js";

let fx: ToolParseFixture;
beforeEach(async () => {
  fx = await openToolParseFixture();
});
afterEach(() => fx.dispose());

/**
 * The request is spread last, so a test can replace either default. It reads fx when called, which
 * is why it can stand outside the hooks that fill it.
 */
const parse = (request: Record<string, unknown>) => fx.call("parseNessusXml", { severityFilter: ALL_SEVERITIES, importMode: "import-raw", ...request });

/**
 * Both parts are laid over the defaults in nessusXml, so an item without either is still a
 * complete medium finding of plugin "1" on port 443.
 */
interface Item {
  attrs?: Record<string, string>;
  /** A list gives one element per entry, as Nessus writes its `cve` and `xref` lists. */
  children?: Record<string, string | string[]>;
}

/** A .nessus document: hosts by name with their items; items under the key "" stand outside any host. */
function nessusXml(hosts: [string, Item[]][]): string {
  const item = ({ attrs = {}, children = {} }: Item) => {
    // The attributes of the item win over the defaults, and the value "-" leaves an attribute out
    // altogether: pluginID "-" gives an element with no pluginID, which differs from an empty one.
    // Values are escaped so that a name such as "SSL <weak> & old" keeps the XML well-formed.
    const a = Object.entries({ port: "443", svc_name: "www", protocol: "tcp", severity: "2", pluginID: "1", pluginName: "Plugin", pluginFamily: "General", ...attrs })
      .filter(([, v]) => v !== "-")
      .map(([k, v]) => ` ${k}="${escapeHtml(v)}"`)
      .join("");
    // A value is escaped once here and decoded once by the XML reader, so "<p>Upgrade</p>" reaches
    // the parser's own text handling as written. A value that starts as a CDATA section goes in
    // raw, as escaping would turn the section into plain text.
    const c = Object.entries(children)
      .flatMap(([k, list]) => (Array.isArray(list) ? list : [list]).map((v) => `<${k}>${v.startsWith("<![CDATA[") ? v : escapeHtml(v)}</${k}>`))
      .join("");
    return `<ReportItem${a}>${c}</ReportItem>`;
  };
  // Every host carries the same host-ip tag whatever its name, so the expected asset texts show
  // that the name is used and not the address.
  const body = hosts
    .map(([name, items]) => (name === "" ? items.map(item).join("") : `<ReportHost name="${escapeHtml(name)}"><HostProperties><tag name="host-ip">10.0.0.1</tag></HostProperties>${items.map(item).join("")}</ReportHost>`))
    .join("\n");
  return `<?xml version="1.0" ?>\n<NessusClientData_v2><Policy><policyName>p</policyName></Policy><Report name="scan">${body}</Report></NessusClientData_v2>\n`;
}

describe("parseNessusXml on real scan files", () => {
  // The counts must add up: with the default filter 23 instances pass and 273 are skipped,
  // together the 296 parsed. totalInstances counts passing items, total the plugin groups made
  // from them.
  it.each([
    [ALL_SEVERITIES, 32, { total: 32, matched: 0, new: 32, totalInstances: 296, parsed: 296, skipped: 0, skippedReasons: {} }],
    [DEFAULT_FILTER, 4, { total: 4, matched: 0, new: 4, totalInstances: 23, parsed: 296, skipped: 273, skippedReasons: { "outside the severity filter": 273 } }],
  ])("nessus_v_unknown with the filter %j", async (severityFilter, total, preview) => {
    const result = await parse({ filePath: path.join(FIXTURES, "nessus", "defectdojo__nessus_v_unknown.xml"), severityFilter });
    expect(result.preview).toEqual(preview);
    const ids = result.findings.map((f: any) => Number(f.nessusid));
    expect(ids).toHaveLength(total);
    // The copy matters: sort works in place, so sorting ids itself would compare the array with
    // itself and pass in any order. The ids were made numbers above, so 9 must come before 20.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    if (severityFilter === DEFAULT_FILTER) expect(new Set(result.findings.map((f: any) => f.severity))).toEqual(new Set(["MEDIUM"]));
  });

  it("the WAS variant: a URL as host, upper-case protocol, lower-case risk factors", async () => {
    const result = await parse({ xmlContent: readFixture("nessus/defectdojo__nessus_was_many_vuln.xml") });
    expect(result.findings.map((f: any) => f.severity)).toEqual(["LOW", "HIGH", "INFORMATIONAL", "LOW", "LOW"]);
    // Index 1 is the HIGH finding of the severity list checked just before.
    const xss = result.findings[1];
    expect(xss).toMatchObject({ title: "Cross-Site Scripting (XSS)", affectedAssets: ["http://google.com/"], AffectedComponents: "http://google.com/", riskFactor: "HIGH" });
    // Each see-also address and the CWE cross-reference; the other xrefs (WASC, OWASP) are no links.
    expect(xss.ExtReferences).toBe(
      [
        "- [http://projects.webappsec.org/w/page/13246920/Cross%20Site%20Scripting](http://projects.webappsec.org/w/page/13246920/Cross%20Site%20Scripting)",
        "- [https://www.owasp.org/index.php/XSS\\_%28Cross\\_Site\\_Scripting%29\\_Prevention\\_Cheat\\_Sheet](https://www.owasp.org/index.php/XSS_%28Cross_Site_Scripting%29_Prevention_Cheat_Sheet)",
        "- [CWE-79](https://cwe.mitre.org/data/definitions/79.html)",
        // The WAS scanner's bare scores stay text, and neither becomes the finding's CVSS 4.0 score.
        "- CVSS v3: 7.1",
        "- CVSS: 7.5",
      ].join("\n"),
    );
    // The key is missing, not empty: nessusCvss answers empty strings when there is no 4.0 score,
    // and the finding then leaves the field out.
    expect(xss).not.toHaveProperty("CVSS");
    expect(xss.FullDetails).toBe(xss.evidence);
  });
  it("the WAS scanner's Markdown reaches the report as it wrote it: entities decoded once, code spans whole, emphasis and lists kept", async () => {
    const parsed = await parse({ xmlContent: readFixture("nessus/defectdojo__nessus_was_many_vuln.xml") });
    // The parsed findings are handed on unchanged, so what is read back below has passed both the
    // parser and the import.
    expect(await fx.call("importToolFindings", { tool: "nessus", importMode: "import-raw", findings: parsed.findings, phaseId: "" })).toMatchObject({ success: true });
    const body = (fx.db().prepare("SELECT body FROM projFindings WHERE title = ?").get("Cross-Site Scripting (XSS)") as { body: string }).body;
    const doc = new JSDOM(`<body>${markdownToHtml(body)}</body>`).window.document;
    const recommendation = [...doc.querySelectorAll("h2")].find((h) => h.textContent === "Recommendation");
    const section: Element[] = [];
    // The rendered body is flat, with headings and their content as siblings, so a section is
    // whatever follows its heading up to the next H2. If the heading were missing, the lookup
    // would throw and the test fail.
    for (let at = recommendation!.nextElementSibling; at && at.tagName !== "H2"; at = at.nextElementSibling) section.push(at);
    const text = section.map((e) => e.textContent).join("\n");
    expect(text).toContain("An example of HTML entity encoding is converting < to &lt;.");
    // The last entry is the entity as literal characters: inside a code span it must not be
    // decoded a second time into "<", which is the entry before it.
    expect(section.flatMap((e) => [...e.querySelectorAll("code")].map((c) => c.textContent))).toEqual(["&", "<", ">", "'", "'", "/", "<", "&lt;"]);
    // The scanner wrote its bullets on one line, so only the first star starts a list item and the
    // others remain as characters in its text.
    expect(section.some((e) => e.tagName === "UL" && e.textContent!.trim().startsWith("& * < * > * ' * ' * /"))).toBe(true);
    expect(section.some((e) => e.tagName === "OL")).toBe(true);
    expect(section.flatMap((e) => [...e.querySelectorAll("em")].map((m) => m.textContent))).toEqual([expect.stringMatching(/^Because many browsers .* browser versions\.$/)]);
    // A backslash here would be an escape that got printed, an underscore an emphasis mark that
    // found no partner.
    expect(text).not.toMatch(/[\\_]/);
  });

  it("the WAS scanner's text never becomes markup: tag-looking text outside code prints as text", async () => {
    // Four cases in one text: tags, a lone ampersand, entities written as text, and a tag inside a
    // code span.
    const solution = "Use <b>bold</b> & &lt;i&gt; `<script>`";
    const parsed = await parse({ xmlContent: nessusXml([["https://app.example/", [{ children: { solution } }]]]) });
    const [f] = parsed.findings;
    // The tags become entities, and "&lt;" becomes "&amp;lt;" so that it prints as typed. The lone
    // "&" stays, as no name and semicolon follow it, and the code span is untouched because its
    // content renders as text anyway. Under a plain host name, in the grouping test below,
    // "<p>Upgrade</p>" loses its tags instead.
    expect(f).toMatchObject({ affectedAssets: ["https://app.example/"], Recommendation: "Use &lt;b&gt;bold&lt;/b&gt; & &amp;lt;i&amp;gt; `<script>`" });
    expect(new JSDOM(`<body>${markdownToHtml(f.Recommendation)}</body>`).window.document.body.textContent).toBe("Use <b>bold</b> & &lt;i&gt; <script>\n");
  });
});

describe("references", () => {
  it("each CVE, each see-also address, the CWE cross-references and CWE ids, once each, from the group's first item", async () => {
    // The repeats are deliberate: the third CVE is the first in lower case, and CWE 119 comes both
    // as a cross-reference and as an id. see_also packs two addresses into one element, one per
    // line with blanks around them. The IAVA and OSVDB entries must give no line.
    const children = {
      cve: ["CVE-2014-0160", "CVE-2014-0346", "cve-2014-0160"],
      see_also: "\n                    https://www.openssl.org/news/secadv/20140407.txt\n                    http://heartbleed.com/?a=1&b=2\n",
      xref: ["IAVA:2014-A-0053", "CWE:119", "OSVDB:105465"],
      cwe: ["119", "20"],
    };
    // Both items share a plugin id and form one group, so the CVE of host "b" must not show up in
    // the references.
    const xml = nessusXml([
      ["a", [{ attrs: { pluginID: "73412" }, children }]],
      ["b", [{ attrs: { pluginID: "73412" }, children: { cve: "CVE-1999-0001" } }]],
    ]);
    const [f] = (await parse({ xmlContent: xml })).findings;
    expect(f.ExtReferences).toBe(
      [
        "- [CVE-2014-0160](https://www.cve.org/CVERecord?id=CVE-2014-0160)",
        "- [CVE-2014-0346](https://www.cve.org/CVERecord?id=CVE-2014-0346)",
        "- [https://www.openssl.org/news/secadv/20140407.txt](https://www.openssl.org/news/secadv/20140407.txt)",
        "- [http://heartbleed.com/?a=1&b=2](http://heartbleed.com/?a=1&b=2)",
        "- [CWE-119](https://cwe.mitre.org/data/definitions/119.html)",
        "- [CWE-20](https://cwe.mitre.org/data/definitions/20.html)",
      ].join("\n"),
    );
  });
});

describe("scanner scores", () => {
  // nessusCvss takes every field as a string, with an empty one meaning not given; each row
  // overrides just the fields it is about.
  const none = { cvss4Vector: "", cvss4Score: "", cvss3Vector: "", cvss3Score: "", cvss2Vector: "", cvss2Score: "", cvssScore: "" };
  // Kept without the "CVSS:4.0/" prefix, so that rows can pass it either way and expect the
  // prefixed form back.
  const BASE4 = "AV:L/AC:L/AT:N/PR:L/UI:A/VC:H/VI:H/VA:H/SC:N/SI:N/SA:N";
  // The score comes from the vector, not from Nessus: the CVSS 3.x and 2 row gives no 4.0 score
  // and still expects 7.0. When Nessus says 7.2 and the vector scores 6.9, the finding takes 6.9
  // and a reference line records the difference; equal scores leave no line. An invalid vector
  // drops the given 9.3 as well.
  it.each<[string, Partial<typeof none>, { CVSS: string; CVSSVector: string; references: string }]>([
    ["a CVSS 4.0 vector, scored as Nessus scored it", { cvss4Vector: `CVSS:4.0/${BASE4}`, cvss4Score: "7.0" }, { CVSS: "7.0", CVSSVector: `CVSS:4.0/${BASE4}`, references: "" }],
    [
      "a vector without its prefix, and a Nessus score that differs",
      { cvss4Vector: "AV:N/AC:L/AT:N/PR:N/UI:N/VC:L/VI:L/VA:N/SC:N/SI:L/SA:N", cvss4Score: "7.2" },
      { CVSS: "6.9", CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:L/VI:L/VA:N/SC:N/SI:L/SA:N", references: "- Nessus gives CVSS v4.0 base score 7.2; the vector scores 6.9." },
    ],
    ["a vector that is not valid is not scored", { cvss4Vector: "CVSS:4.0/AV:N", cvss4Score: "9.3" }, { CVSS: "", CVSSVector: "", references: "- CVSS v4.0 vector given by Nessus, not valid and not scored: CVSS:4.0/AV:N" }],
    ["a CVSS 4.0 score alone stays text", { cvss4Score: "7.0" }, { CVSS: "", CVSSVector: "", references: "- CVSS v4.0: 7.0" }],
    [
      "CVSS 3.x and 2 stay text, beside a CVSS 4.0 score",
      { cvss4Vector: BASE4, cvss3Vector: "CVSS:3.0/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:N/A:N", cvss3Score: "7.5", cvss2Vector: "CVSS2#AV:N/AC:L/Au:N/C:P/I:N/A:N", cvss2Score: "5.0" },
      { CVSS: "7.0", CVSSVector: `CVSS:4.0/${BASE4}`, references: "- CVSS v3.0: 7.5 (CVSS:3.0/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:N/A:N)\n- CVSS v2.0: 5.0 (CVSS2#AV:N/AC:L/Au:N/C:P/I:N/A:N)" },
    ],
    ["a CVSS 3.1 vector names its version", { cvss3Vector: "CVSS:3.1/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:H/A:H", cvss3Score: "9.8" }, { CVSS: "", CVSSVector: "", references: "- CVSS v3.1: 9.8 (CVSS:3.1/AV:N/AC:L/PR:N/UI:N/S:U/C:H/I:H/A:H)" }],
  ])("%s", (_, scores, expected) => {
    expect(nessusCvss({ ...none, ...scores })).toEqual(expected);
  });

  it("a plugin's CVSS 4.0 vector and score reach the stored finding; its CVSS 3 score only the references", async () => {
    const children = { cvss4_vector: BASE4, cvss4_base_score: "7.0", cvss3_base_score: "7.8", cvss3_vector: "CVSS:3.0/AV:L/AC:L/PR:L/UI:N/S:U/C:H/I:H/A:H", cve: "CVE-2024-1086" };
    const parsed = await parse({ xmlContent: nessusXml([["10.0.0.1", [{ attrs: { pluginID: "190000", severity: "3" }, children }]]]) });
    const [f] = parsed.findings;
    expect(f).toMatchObject({ CVSS: "7.0", CVSSVector: `CVSS:4.0/${BASE4}` });
    expect(f.ExtReferences).toBe("- [CVE-2024-1086](https://www.cve.org/CVERecord?id=CVE-2024-1086)\n- CVSS v3.0: 7.8 (CVSS:3.0/AV:L/AC:L/PR:L/UI:N/S:U/C:H/I:H/A:H)");
    expect(await fx.call("importToolFindings", { tool: "nessus", importMode: "import-raw", findings: parsed.findings, phaseId: "" })).toMatchObject({ success: true, imported: 1 });
    const row = fx.db().prepare("SELECT CVSS, CVSSVector, body FROM projFindings").get() as { CVSS: string; CVSSVector: string; body: string };
    // String alone would not hide a lost decimal: a stored number 7 would read "7" and fail, so
    // the column has to keep "7.0".
    expect([String(row.CVSS), row.CVSSVector]).toEqual(["7.0", `CVSS:4.0/${BASE4}`]);
    expect(row.body).toContain("## External References\n\n- [CVE-2024-1086](https://www.cve.org/CVERecord?id=CVE-2024-1086)\n- CVSS v3.0: 7.8 (CVSS:3.0/");
  });
});

describe("items, groups and the new form", () => {
  // Port "0" or no port reduces the text to the host, dropping protocol and service even when they
  // are given. The service "unknown" is left out but the port stays, and an empty host still gives
  // ":22/tcp (ssh)".
  it.each([
    ["host", "443", "tcp", "www", "host:443/tcp (www)"],
    ["host", "0", "tcp", "general", "host"],
    ["host", "80", "tcp", "unknown", "host:80/tcp"],
    ["host", "53", undefined, undefined, "host:53"],
    ["", "22", "tcp", "ssh", ":22/tcp (ssh)"],
    ["host", undefined, "tcp", "www", "host"],
  ])("asset text of %j port %j protocol %j service %j is %j", (host, port, protocol, service, asset) => {
    expect(nessusAssetText(host, port, protocol, service)).toBe(asset);
  });

  it("groups by plugin id with the first passing item's fields, and builds the evidence from the differing outputs", async () => {
    // The line break and the two blanks serve two checks: the Technical Description has the blanks
    // reduced to one, while a plugin output with this same text must still be recognised as a
    // repeat of the description.
    const description = "Plugin description\n  indented";
    // All six items fall under the default plugin id "1". The first has severity "1" and is
    // filtered out, so title and texts must come from the second. Port 443 of hostA occurs twice,
    // which is why five instances give four assets.
    const xml = nessusXml([
      [
        "hostA",
        [
          { attrs: { severity: "1", pluginName: "Filtered first" }, children: { description: "filtered" } },
          { attrs: { pluginName: "SSL <weak> & old", port: "443" }, children: { description, synopsis: "Short synopsis", solution: "<p>Upgrade</p>", risk_factor: "Critical", plugin_output: "out A" } },
          { attrs: { port: "0", svc_name: "general" }, children: { plugin_output: description } },
          { attrs: { port: "443" }, children: { plugin_output: "out A" } },
        ],
      ],
      ["hostB", [{ attrs: { pluginName: "Later name" }, children: { plugin_output: "<![CDATA[out B]]>", risk_factor: "Low" } }]],
      ["", [{ attrs: { port: "8080" }, children: { plugin_output: "" } }]],
    ]);
    const result = await parse({ xmlContent: xml, severityFilter: ["MEDIUM"] });
    expect(result.preview).toEqual({ total: 1, matched: 0, new: 1, totalInstances: 5, parsed: 6, skipped: 1, skippedReasons: { "outside the severity filter": 1 } });
    const [f] = result.findings;
    // The list fixes the order of the keys as well as their presence. Neither CVSS nor
    // ExtReferences appears, since no item here has a score or a reference.
    expect(Object.keys(f)).toEqual([
      "title", "severity", "SummaryDescription", "TechDescription", "FullDetails", "Recommendation",
      "AffectedComponents", "affectedAssets", "evidence", "riskFactor", "isMatched", "nessusid",
    ]);
    // Severity and risk factor are independent: the attribute "2" gives MEDIUM beside a risk
    // factor of CRITICAL. The "Low" of hostB is ignored, as it is not the first passing item.
    expect(f).toMatchObject({
      title: "SSL <weak> & old",
      severity: "MEDIUM",
      riskFactor: "CRITICAL",
      SummaryDescription: "Short synopsis",
      TechDescription: "Plugin description\n indented",
      Recommendation: "Upgrade",
      affectedAssets: ["hostA:443/tcp (www)", "hostA", "hostB:443/tcp (www)", ":8080/tcp (www)"],
      isMatched: false,
      nessusid: "1",
    });
    // The description and the synopsis are the Technical Description and the Summary: the evidence holds the assets and outputs alone.
    expect(f.evidence).toBe(
      [
        "#### Affected Assets (4 instances)",
        "- hostA:443/tcp (www)\n- hostA\n- hostB:443/tcp (www)\n- :8080/tcp (www)",
        "#### Instance Details",
        // The output equal to the description and the empty one are left out; a repeated one stands once.
        "##### hostA:443/tcp (www)",
        "```\nout A\n```",
        "##### hostB:443/tcp (www)",
        "```\nout B\n```",
      ].join("\n\n"),
    );
  });

  it("prints each distinct output once under the hosts that gave it, naming 20 and counting the rest", async () => {
    const hosts = Array.from({ length: 25 }, (_, i) => `h${i}`);
    // Hosts h0 to h22 answer "open", 23 in all, so 20 are named and 3 counted; h23 and h24 answer
    // "closed" and stay below the limit.
    const xml = nessusXml(hosts.map((h, i): [string, Item[]] => [h, [{ children: { plugin_output: i < 23 ? "open" : "closed" } }]]));
    const [f] = (await parse({ xmlContent: xml })).findings;
    const evidence = String(f.evidence);
    const asset = (h: string) => `${h}:443/tcp (www)`;
    expect(evidence.match(/```\nopen\n```/g)).toHaveLength(1);
    expect(evidence).toContain(`##### ${hosts.slice(0, 20).map(asset).join(", ")} and 3 more\n\n\`\`\`\nopen\n\`\`\``);
    expect(evidence).toContain(`##### ${asset("h23")}, ${asset("h24")}\n\n\`\`\`\nclosed\n\`\`\``);
  });

  // With a single distinct output there is nothing to tell apart by host, so one "Plugin Output"
  // block replaces the per-host details. The description "D" moves up into the summary and leaves
  // the Technical Description empty, and a missing risk factor reads INFORMATIONAL.
  it("one host, or the same output everywhere, gives the output once; the synopsis falls back to the description, which then stands once", async () => {
    const xml = nessusXml([
      ["h1", [{ children: { description: "<b>D</b>", plugin_output: "same" } }, { attrs: { port: "80" }, children: { plugin_output: "same" } }]],
      ["h2", [{ children: { plugin_output: "same" } }]],
    ]);
    const [f] = (await parse({ xmlContent: xml })).findings;
    expect(f.evidence).not.toContain("Instance Details");
    expect(f.evidence.startsWith("#### Affected Assets (3 instances)\n\n")).toBe(true);
    expect(f.evidence.endsWith("#### Plugin Output\n\n```\nsame\n```")).toBe(true);
    expect(f).toMatchObject({ SummaryDescription: "D", TechDescription: "", riskFactor: "INFORMATIONAL" });
  });

  it("severity by the attribute alone: exact digits, anything else medium; items without a plugin id come last, titled by the id", async () => {
    // The severity " 3" has a leading blank and so counts as medium, like the missing one. The ids
    // are out of order on purpose: sorted as text, "100" and "20" would come before "9". The
    // missing id and "abc" are no numbers and go to the end.
    const xml = nessusXml([
      [
        "h",
        [
          { attrs: { pluginID: "-", pluginName: "-", severity: "4" } },
          { attrs: { pluginID: "300", severity: " 3" } },
          { attrs: { pluginID: "20", severity: "-" } },
          { attrs: { pluginID: "9", severity: "4", pluginName: "-" } },
          { attrs: { pluginID: "abc", severity: "0" } },
          { attrs: { pluginID: "100", severity: "3" } },
        ],
      ],
    ]);
    const result = await parse({ xmlContent: xml });
    expect(result.findings.map((f: any) => [f.nessusid, f.severity, f.title])).toEqual([
      ["9", "CRITICAL", "Nessus plugin 9"],
      ["20", "MEDIUM", "Plugin"],
      ["100", "HIGH", "Plugin"],
      ["300", "MEDIUM", "Plugin"],
      ["", "CRITICAL", "Nessus plugin "],
      ["abc", "INFORMATIONAL", "Plugin"],
    ]);
  });
});

describe("matching with the library", () => {
  // Runs after the file's own beforeEach, which has to open the fixture first.
  beforeEach(async () => {
    await fx.openLibrary();
  });

  it("by nessusid first, then by name; a nameless plugin is matched by id only", async () => {
    // One library row may list several plugin ids: this one matches both 57690 and 18405, which
    // stay two findings with the same title. The next row has no id and can match by its title
    // alone.
    const byId = fx.addLibraryRow({ title: "Weak RDP", nessusid: "57690, 18405" });
    fx.addLibraryRow({ title: "smb signing disabled", nessusid: "" });
    fx.addLibraryRow({ title: "Anything", nessusid: "" });
    const xml = readFixture("nessus/defectdojo__nessus_v_unknown.xml");
    const result = await parse({ xmlContent: xml, severityFilter: DEFAULT_FILTER, importMode: "match-library" });
    expect(result.findings.map((f: any) => [f.nessusid, f.title, f.isMatched])).toEqual([
      ["18405", "Weak RDP", true],
      ["57608", "smb signing disabled", true],
      ["57690", "Weak RDP", true],
      ["58453", "Terminal Services Doesn't Use Network Level Authentication (NLA)", false],
    ]);
    // The helper's default mode is import-raw, so this is the same plugin, 18405, without the
    // library and serves as the baseline for the comparison below.
    const raw = (await parse({ xmlContent: xml, severityFilter: DEFAULT_FILTER })).findings[0];
    // The library row is spread first and the scan's own values are laid over it: assets,
    // evidence, risk factor and plugin id come from the scan, title and texts from the library.
    expect(result.findings[0]).toEqual({
      ...fx.libraryRow(byId),
      affectedAssets: raw.affectedAssets,
      AffectedComponents: raw.AffectedComponents,
      evidence: expect.stringMatching(/^The remote version of the Remote Desktop Protocol Server/),
      libraryMatch: { title: "Weak RDP", takes: ["title", "severity MEDIUM \u2192 HIGH", "CVSS 8.1", "texts"], note: expect.stringMatching(/^Matched library finding "Weak RDP": /) },
      riskFactor: "MEDIUM",
      isMatched: true,
      nessusid: "18405",
    });
    // The library gives the texts: Nessus's description leads the tool's evidence, which then holds what the raw one does.
    expect(result.findings[0].evidence.endsWith(raw.evidence)).toBe(true);
    // matched counts findings, not library rows: two of the three share "Weak RDP", and the row
    // "Anything" matches nothing.
    expect(result.preview).toMatchObject({ total: 4, matched: 3, new: 1 });

    // Without a plugin name the title is made up from the id, and no library row lists id 5, so
    // the finding stays unmatched.
    const nameless = nessusXml([["h", [{ attrs: { pluginID: "5", pluginName: "-" } }]]]);
    expect((await parse({ xmlContent: nameless, importMode: "match-library" })).findings[0]).toMatchObject({ isMatched: false, title: "Nessus plugin 5" });
  });
});

describe("tool text never becomes markup", () => {
  it("outputs, descriptions and hosts are escaped into the evidence", async () => {
    // Host name, description and output each carry markup of their own. The second host's
    // different output makes the evidence print its details per host, so the hostile name is
    // rendered in a heading as well as in the asset list.
    const xml = nessusXml([
      ["<svg onload=alert(1)>", [{ children: { description: "<script>alert(3)</script>", plugin_output: "<img src=x onerror=alert(2)>" } }]],
      ["h2", [{ children: { plugin_output: "other" } }]],
    ]);
    const [f] = (await parse({ xmlContent: xml })).findings;
    const rendered = liveMarkup(f.evidence);
    expect(rendered).toMatchObject({ scripts: 0, handlers: [] });
    // The text has to survive too: dropping the tags would also leave no scripts or handlers, but
    // would lose what the scanner reported.
    expect(rendered.text).toContain("<img src=x onerror=alert(2)>");
    expect(rendered.text).toContain("<svg onload=alert(1)>:443/tcp (www)");
  });
});

describe("files, progress, cancel and failures", () => {
  it("a file by path reports its progress up to its size", async () => {
    const ctx = recordingContext();
    // Called directly and not through fx.call, so that the test holds the context in which the
    // progress is recorded.
    const result = await parseNessusXml({ filePath: path.join(FIXTURES, "nessus", "defectdojo__nessus_v_unknown.xml"), severityFilter: ALL_SEVERITIES, importMode: "import-raw" }, ctx);
    expect(result.success).toBe(true);
    expect(ctx.progress.length).toBeGreaterThan(1);
    // The last report must have done equal to total. The number is tied to the stored scan file
    // and changes whenever that file does, even by its line ends.
    expect(ctx.progress.at(-1)).toEqual([961807, 961807]);
  });

  it("a cancel stops a parse under way", async () => {
    // Not awaited on purpose: the cancel has to arrive while the parse is still running, and after
    // an await there would be nothing left to cancel.
    const pending = parse({ filePath: path.join(FIXTURES, "nessus", "defectdojo__nessus_v_unknown.xml") });
    expect(await fx.call("cancelToolImport")).toEqual({ success: true, cancelled: 1 });
    // A cancelled parse resolves with a failure answer and does not reject, so a caller has to
    // look at success.
    expect(await pending).toEqual({ success: false, message: "Import cancelled by user" });
  });

  // The folder message names only the last part of the path. The relative path's pattern is
  // anchored at both ends, so nothing may be added to that message.
  it.each([
    ["broken XML", { xmlContent: "<NessusClientData_v2><ReportItem></NessusClientData_v2>" }, /unexpected close tag/],
    ["a folder", { filePath: FIXTURES }, /"fixtures" is a folder; only regular files can be read\./],
    ["a relative path", { filePath: "nessus/scan.nessus" }, /^The path must be absolute\.$/],
    ["no content and no path", {}, /No XML content or file path was given\./],
  ])("%s fails with a message", async (_, request, message) => {
    const result = await parse(request);
    expect(result.success).toBe(false);
    expect(result.message).toMatch(message);
  });

  it("no report items, or none in the filter: success with an empty list", async () => {
    // The second request does contain items, but none of them is CRITICAL, so the filter leaves
    // the list empty. Finding nothing is a success, unlike the failures above.
    for (const request of [{ xmlContent: nessusXml([]) }, { xmlContent: readFixture("nessus/defectdojo__nessus_was_many_vuln.xml"), severityFilter: ["CRITICAL"] }]) {
      expect(await parse(request)).toMatchObject({ success: true, findings: [], preview: { total: 0, totalInstances: 0 } });
    }
  });
});
