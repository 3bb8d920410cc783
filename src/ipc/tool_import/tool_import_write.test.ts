/*
 * Runs the operations openToolImportFile and importToolFindings through a registry, with a report,
 * a library and user preferences set up anew for each test. Findings come from parsed Burp XML or
 * from records written by hand, go in through importToolFindings, and are read back from
 * projFindings to check the body and the columns taken from it. The middle part compares stored
 * texts with bodies composed step by step from the same helpers the import uses. The last part
 * queues dialog answers and checks the file answer and the folder remembered between calls.
 */
import fs from "node:fs";
import path from "node:path";
import { JSDOM } from "jsdom";
import { marked } from "marked";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appendUnderHeading, isBlank, migrateLegacyFieldsToBody, prepareFindingForWrite } from "../../db/finding_body_dom.js";
import { WindowList } from "../../platform/windows.js";
import { makeConfigEnv, type ConfigEnv } from "../test_support/user_config_env.js";
import { registerToolImportHandlers } from "./tool_import.js";
import { defaultFindings } from "../../db/default_library_populator.js";

const FIXTURES = path.join(import.meta.dirname, "fixtures", "burp");
const ALL = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];

let env: ConfigEnv;

// The report is opened before the handlers are registered, and each test registers them on its own
// registry. File access is the real fs, while the dialogs, app and log come from the environment
// so that tests can script and inspect them.
beforeEach(async () => {
  env = await makeConfigEnv({ library: true });
  await env.openReport();
  registerToolImportHandlers(env.registry, { ...env.core, dialogs: env.dialogs, fs, path, app: env.app, windows: new WindowList(), log: env.log });
});
afterEach(() => env.dispose());

/**
 * Looked up on each call and not kept in a constant, since every test has its own environment and
 * report.
 */
const db = () => env.state.projFindingsDb!;
const rows = () => db().prepare("SELECT * FROM projFindings ORDER BY id").all() as any[];
const parse = (file: string, importMode = "import-raw") => env.call("parseBurpXml", { filePath: path.join(FIXTURES, file), severityFilter: ALL, importMode });
/**
 * The extra fields are spread last, so a test can override the mode or the phase.
 */
const importFindings = (findings: unknown[], extra: Record<string, unknown> = {}) =>
  env.call("importToolFindings", { tool: "burp", importMode: "import-raw", findings, phaseId: "", ...extra });
const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe("importToolFindings", () => {
  it("writes seven new findings with their evidence once, and merges the same answer into them again", async () => {
    const parsed = await parse("defectdojo__seven_findings.xml");
    expect(await importFindings(parsed.findings)).toEqual({ success: true, imported: 7, matched: 0, new: 7, merged: 0 });
    const first = rows();
    expect(first).toHaveLength(7);
    for (const [i, row] of first.entries()) {
      expect(occurrences(row.body, "## Full Details")).toBe(1);
      const evidence = parsed.findings[i].evidence.trim();
      // The evidence must occur once in the whole body, not just once in its section. A composed
      // body already holds it when it equals FullDetails, and insertRecord then skips the append.
      expect(occurrences(row.body, evidence)).toBe(1);
      expect(row.body.indexOf(evidence)).toBeGreaterThan(row.body.indexOf("## Full Details"));
      // The request's empty phaseId is stored as null, and so is a category the finding lacks.
      expect(row.phaseId).toBeNull();
      expect(row.category).toBeNull();
      expect(row.CreatedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    // A merge counts only as merged: imported stays 0 although seven rows were changed.
    expect(await importFindings(parsed.findings)).toEqual({ success: true, imported: 0, matched: 0, new: 0, merged: 7 });
    expect(rows()).toHaveLength(7);
  });

  it("stores a matched finding with the library's text, the evidence and the tool's URLs, and leaves the library alone", async () => {
    const library = env.state.libraryDb!;
    // Every section of this library row has a text of its own, so the checks below can tell what
    // came from the library and what the tool added.
    library
      .prepare("INSERT INTO libraryFindings (title, severity, body, burpid, category) VALUES (?, ?, ?, ?, ?)")
      .run("Library SQLi", "HIGH", "## Summary\n\nLibrary summary.\n\n## Affected Components\n\nGeneric\n\n## Full Details\n\nLibrary details.\n", "5, 1049088", "Injection");
    const before = library.prepare("SELECT * FROM libraryFindings").all();
    const parsed = await parse("defectdojo__one_finding.xml", "match-library");
    const [f] = parsed.findings;
    expect(f.isMatched).toBe(true);
    // A matched finding that gets a new row counts under both imported and matched, and not under
    // new.
    expect(await importFindings(parsed.findings, { importMode: "match-library" })).toEqual({ success: true, imported: 1, matched: 1, new: 0, merged: 0 });
    const [row] = rows();
    expect(row).toMatchObject({ title: "Library SQLi", severity: "HIGH", category: "Injection", SummaryDescription: "Library summary." });
    expect(row.FullDetails.startsWith("Library details.\n\n")).toBe(true);
    expect(row.FullDetails.endsWith(f.evidence.trim())).toBe(true);
    // Blank lines are dropped because the appended URLs may be parted from the library's "Generic"
    // by one.
    const lines = (column: string) => column.split("\n").filter(Boolean);
    expect(lines(row.AffectedComponents)).toEqual(["Generic", ...f.affectedUrls]);
    // Guards the comparison above: with an empty URL list it would pass without showing that any
    // URL was added.
    expect(f.affectedUrls).toHaveLength(2);
    expect(library.prepare("SELECT * FROM libraryFindings").all()).toEqual(before);
    // Merging the same finding again adds no line already in the section.
    expect(await importFindings(parsed.findings)).toMatchObject({ merged: 1 });
    // The second import was sent as import-raw, yet it still merges: the mode is only logged, and
    // the row is found by title and severity alone.
    expect(lines(rows()[0].AffectedComponents)).toEqual(["Generic", ...f.affectedUrls]);
  });

  it("builds the body of a matched library row without one from its columns, the tool's list escaped", async () => {
    // With isMatched true and no body, the summary counts as the user's Markdown and is kept as it
    // stands, while AffectedComponents is still the tool's text and is escaped. The URL also ends
    // in a literal "&lt;", which must not turn into "<" when shown.
    const f = { title: "T", severity: "LOW", isMatched: true, SummaryDescription: "**Bold** text", AffectedComponents: "http://h/?a=<b>&c&lt;", affectedUrls: ["http://h/?a=<b>&c&lt;"], evidence: "" };
    await importFindings([f]);
    const [row] = rows();
    expect(row.body).toContain("## Summary\n\n**Bold** text");
    // A URL followed by markup is a link of its own, so the escaped rest cannot extend it.
    expect(row.AffectedComponents).toBe("[http://h/?a=](http://h/?a=)&lt;b&gt;&c&amp;lt;");
  });

  it("fails a request with an untitled finding as a whole and stores hostile titles verbatim", async () => {
    const title = `O'Brien"); DROP TABLE projFindings;--`;
    expect(await importFindings([{ title, severity: "HIGH" }])).toMatchObject({ success: true, imported: 1 });
    for (const bad of [{ title: "" }, { severity: "LOW" }]) {
      // Titles are checked for the whole list before the first write. The bad finding has index 2,
      // reported as Finding 3, and neither A nor B is stored.
      expect(await importFindings([{ title: "A", severity: "LOW" }, { title: "B" }, bad])).toEqual({ success: false, message: "Finding 3 has no title." });
    }
    expect(rows().map((r) => r.title)).toEqual([title]);
    expect(await importFindings([])).toEqual({ success: true, imported: 0, matched: 0, new: 0, merged: 0 });
    // Reading importMode from null throws inside the handler's try block, so the caller gets a
    // failure answer and not a rejection.
    expect(await env.call("importToolFindings", null)).toMatchObject({ success: false });
  });

  it("rolls back every finding of a request that fails part way", async () => {
    // The trigger refuses only the title "bad", the third of the request below. By then one
    // finding has merged and one has been inserted, so equal rows afterwards prove that both kinds
    // of write were undone.
    db().exec("CREATE TRIGGER refuse BEFORE INSERT ON projFindings WHEN NEW.title = 'bad' BEGIN SELECT RAISE(ABORT, 'refused by trigger'); END");
    await importFindings([{ title: "kept", severity: "LOW", evidence: "<p>e</p>" }]);
    const before = rows();
    expect(await importFindings([{ title: "kept", severity: "LOW", evidence: "<p>again</p>" }, { title: "new" }, { title: "bad" }])).toEqual({ success: false, message: "refused by trigger" });
    expect(rows()).toEqual(before);
  });

  it("keeps a hostile Burp file's texts as text in the stored body", async () => {
    // The payloads sit at different depths. In the path, XML decoding alone yields a script tag.
    // In the CDATA of issueDetail, "&amp;lt;b&amp;gt;" reaches the parser unchanged and is decoded
    // once as HTML, so the reader must see "&lt;b&gt;" and not a bold tag.
    const xml = `<?xml version="1.0"?><issues><issue><type>1</type><name>n</name><severity>High</severity><host>h</host><path>/&lt;script&gt;alert(2)&lt;/script&gt;</path>
<issueBackground><![CDATA[<p onclick="alert(4)">Background</p><script>alert(5)</script>]]></issueBackground>
<issueDetail><![CDATA[&amp;lt;b&amp;gt; <img src=x onerror=alert(3)>]]></issueDetail>
<remediationBackground><![CDATA[Use <b>encoding</b> &amp; <i onmouseover="x()">filters</i>]]></remediationBackground></issue>
<issue><type>2</type><name>m</name><severity>Low</severity><host>http://h</host><path>/q?a=1&amp;b=2</path></issue></issues>`;
    const parsed = await env.call("parseBurpXml", { xmlContent: xml, severityFilter: ALL, importMode: "import-raw" });
    await importFindings(parsed.findings);
    const [row, withQuery] = rows();
    expect(new JSDOM(await marked.parse(withQuery.body)).window.document.body.textContent).toContain("http://h/q?a=1&b=2");
    // The body wrapper keeps leading markup out of the document's head, where its text would
    // escape the textContent check. JSDOM does not run scripts by default, so the elements can be
    // counted without executing them.
    const doc = new JSDOM(`<body>${await marked.parse(row.body)}</body>`).window.document;
    expect(doc.querySelectorAll("script")).toHaveLength(0);
    const attributes = [...doc.querySelectorAll("*")].flatMap((el) => [...el.attributes].map((a) => a.name));
    expect(attributes.filter((a) => /^on/i.test(a))).toEqual([]);
    const shown = doc.body.textContent!;
    expect(shown).toContain("h/<script>alert(2)</script>");
    expect(shown).toContain("&lt;b&gt;");
    expect(shown).toContain("Use encoding & filters");
  });

  it("stores a tool's references as links: the address with its &, the text as the tool wrote it", async () => {
    // The "&amp;" in the first address is an HTML entity inside CDATA, to be stored as a plain
    // "&". The angle brackets and square brackets in the link text mean something in Markdown and
    // must still come out as text.
    const xml = `<?xml version="1.0"?><issues><issue><type>1</type><name>n</name><severity>High</severity><host>http://h</host><path>/</path>
<references><![CDATA[<ul><li><a href="https://ref.example/?a=1&amp;b=2">Tom's &lt;guide&gt; [part 1]</a></li></ul>]]></references>
<vulnerabilityClassifications><![CDATA[<ul><li><a href="https://cwe.mitre.org/data/definitions/79.html">CWE-79: XSS</a></li></ul>]]></vulnerabilityClassifications></issue></issues>`;
    const parsed = await env.call("parseBurpXml", { xmlContent: xml, severityFilter: ALL, importMode: "import-raw" });
    await importFindings(parsed.findings);
    const [row] = rows();
    const doc = new JSDOM(`<body>${await marked.parse(row.body)}</body>`).window.document;
    // Links are read only from the element right after the heading, so a reference stored in
    // another section would not count.
    const heading = [...doc.querySelectorAll("h2")].find((h) => h.textContent === "External References")!;
    const links = [...heading.nextElementSibling!.querySelectorAll("a")].map((a) => [a.textContent, a.getAttribute("href")]);
    expect(links).toEqual([
      ["Tom's <guide> [part 1]", "https://ref.example/?a=1&b=2"],
      ["CWE-79", "https://cwe.mitre.org/data/definitions/79.html"],
    ]);
  });

  it("matches rows by exact title and severity only, and merges keep the row's own values", async () => {
    const phase = Number(db().prepare("INSERT INTO ReportPhases (phaseName, phaseOrder) VALUES ('P', 1)").run().lastInsertRowid);
    // Each value a merge might overwrite is set here to something different from what the request
    // brings, so the checks show which side won.
    db()
      .prepare("INSERT INTO projFindings (title, severity, CVSS, CVSSVector, body, category, phaseId, remediated, MarkedComplete, CreatedAt) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1, '2020-01-01 00:00:00')")
      .run("XSS", "HIGH", "7.5", "CVSS:4.0/AV:N", "## Full Details\n\nOld.\n", "Web", phase);
    // Traced in order: "xss" differs in case and is new, "XSS" LOW differs in severity and is new,
    // and the last two match the existing row and merge.
    const result = await importFindings([
      { title: "xss", severity: "HIGH" },
      { title: "XSS", severity: "LOW" },
      { title: "XSS", severity: "HIGH", CVSS: "1.0", CVSSVector: "CVSS:4.0/AV:P", category: "Other", evidence: "", FullDetails: "Fresh details." },
      { title: "XSS", severity: "HIGH", evidence: "", FullDetails: "" },
    ], { phaseId: String(phase + 1) });
    expect(result).toEqual({ success: true, imported: 2, matched: 0, new: 2, merged: 2 });
    const [merged, lower, otherSeverity] = rows();
    expect(merged).toMatchObject({ title: "XSS", severity: "HIGH", CVSS: "7.5", CVSSVector: "CVSS:4.0/AV:N", category: "Web", phaseId: phase, remediated: 1, MarkedComplete: 1, CreatedAt: "2020-01-01 00:00:00" });
    // With blank evidence a merge adds the finding's own Full Details, here "Fresh details.". The
    // fourth finding has neither, so it adds nothing, not even a blank line.
    expect(merged.FullDetails).toBe("Old.\n\nFresh details.");
    expect(merged.UpdatedAt).not.toBeNull();
    expect([lower.title, otherSeverity.severity]).toEqual(["xss", "LOW"]);
  });
});

describe("a match with the shipped library", () => {
  it("says what it takes, and puts the tool's real evidence beside the library's instructions, never beside made-up results", async () => {
    const sqli = defaultFindings.find((f) => f.title === "SQL Injection")!;
    const columns = Object.keys(sqli);
    // The column names and the bound values come from the same object, so their order agrees. Only
    // the source is written as a literal.
    env.state.libraryDb!.prepare(`INSERT INTO libraryFindings (${columns.join(", ")}, source) VALUES (${columns.map(() => "?").join(", ")}, 'local')`).run(...Object.values(sqli));
    const parsed = await parse("hand_made__request_response.xml", "match-library");
    const [f] = parsed.findings;
    expect(f.libraryMatch).toEqual({
      title: "SQL Injection",
      takes: ["title", "severity HIGH \u2192 CRITICAL", "CVSS 9.3", "texts"],
      note: "Matched library finding \"SQL Injection\": title, severity HIGH \u2192 CRITICAL, CVSS 9.3 and texts from the library; the tool's evidence and hosts are added.",
    });
    await importFindings(parsed.findings, { importMode: "match-library" });
    const [row] = rows();
    expect(row).toMatchObject({ title: "SQL Injection", severity: "CRITICAL", CVSS: "9.3" });
    expect(row.FullDetails.startsWith(`${sqli.FullDetails}\n\n`)).toBe(true);
    expect(row.FullDetails).toContain("POST /shop/basket.php?id=1&cat=2 HTTP/1.1");
    // Checked on the whole body, so sample results could not slip in through another section
    // either.
    expect(row.body).not.toMatch(/five seconds|SLEEP\(5\)/);
  });
});

describe("importToolFindings with large evidence", () => {
  // Evidence of each shape the body steps treat apart (blank runs, headings,
  // fences, edges, paragraph shells, private-use marks): every stored text must
  // be what composing the body directly from that text gives.
  const LIBRARY_BODY = "## Summary\n\nLibrary text.\n\n## Full Details\n\nLibrary details.\n";
  // The expected record: prepare the body, append the list lines it lacks, and prepare again only
  // if some were missing. The lines are not escaped here, so the list must hold only hosts that
  // escaping leaves unchanged.
  const composed = (body: string, list: string[]) => {
    const record = prepareFindingForWrite({ body });
    const missing = list.filter((line) => !record.AffectedComponents.split("\n").includes(line));
    return missing.length ? prepareFindingForWrite({ body: appendUnderHeading(record.body, "Affected Components", missing.join("\n")) }) : record;
  };
  const underFullDetails = (body: string, text: string) => (isBlank(text) ? body : appendUnderHeading(body, "Full Details", text));
  const stored = (title: string) => db().prepare("SELECT body, SummaryDescription, FullDetails, AffectedComponents FROM projFindings WHERE title = ?").get(title) as Record<string, string>;
  // Narrows both sides to the same four fields, because a prepared record carries others that the
  // stored query does not select.
  const texts = (r: Record<string, string>) => ({ body: r.body, SummaryDescription: r.SummaryDescription, FullDetails: r.FullDetails, AffectedComponents: r.AffectedComponents });

  it.each([
    ["plain text", "Description.\n\n<h5>10.0.0.1</h5>\nOutput one", "Summary."],
    ["runs of blank lines", "Description.\n\n\n\n<h5>h</h5>\nOutput", "Summary."],
    ["runs of blank lines at its end", "Description.\n\n\n\nOutput\n\n\n", "Summary."],
    ["a replacement pattern", "Costs $& and $1 and $$ and $' here", "Summary."],
    ["carriage returns", "Line one\r\nLine two\r\n\r\n\r\nLine three", "Summary."],
    ["a heading line", "Intro\n## Recommendation\nNot the tool's section", "Summary."],
    ["a code fence left open", "Intro\n```\ncode", "Summary."],
    ["a heading first", "# Tool heading\ntext", "Summary."],
    ["a code fence first", "```\ncode", "Summary."],
    ["indented edges", "  \u0085Indented start\n\ntrailing space\u00a0 ", "Summary."],
    ["a blank paragraph", "<p>&nbsp;</p>", "Summary."],
    ["the stand-ins' mark", "Text \uE000details\uE000 and \uE000evidence\uE000", "Summary."],
    ["the stand-ins' mark in another column", "Plain evidence", "Summary \uE000details\uE000 \uE000evidence\uE000"],
  ])("stores evidence with %s as composing it directly would, new, matched and merged", async (_, evidence, summary) => {
    const list = ["10.0.0.1", "10.0.0.2:443/tcp (www)"];
    // Here evidence equals FullDetails, so it must be stored once. The matched record below has a
    // different FullDetails, so its evidence is appended after the library's text.
    const tool = { title: "Tool finding", severity: "HIGH", SummaryDescription: summary, FullDetails: evidence, evidence, AffectedComponents: list.join("\n"), affectedAssets: list, isMatched: false };
    const matched = { title: "Library finding", severity: "LOW", body: LIBRARY_BODY, FullDetails: "Library details.", evidence, affectedAssets: list, isMatched: true };
    expect(await importFindings([tool, matched])).toMatchObject({ success: true, imported: 2 });

    // Each section as it stands: a run of blank lines in the evidence is kept, not folded as the legacy columns' composition folds it.
    const section = (heading: string, text: string) => (isBlank(text) ? [] : [appendUnderHeading(`## ${heading}\n`, heading, text).trimEnd()]);
    // Blank sections are left out. Each remaining one loses its trailing line end and is joined by
    // a blank line, with one line feed closing the body.
    const fresh = composed([...section("Summary", summary), ...section("Full Details", evidence), ...section("Affected Components", list.join("\n"))].join("\n\n") + "\n", list);
    expect(texts(stored("Tool finding"))).toEqual(texts(fresh));
    const fromLibrary = composed(underFullDetails(LIBRARY_BODY, evidence), list);
    expect(texts(stored("Library finding"))).toEqual(texts(fromLibrary));

    expect(await importFindings([tool, matched])).toMatchObject({ success: true, merged: 2 });
    // A merge adds the evidence again, or the Full Details it came with when the evidence is blank.
    const addition = (first: { body: string; FullDetails: string }) => composed(underFullDetails(first.body, isBlank(evidence) ? first.FullDetails : evidence), list);
    // Both expectations build on the records computed above, not on rows read back, so an error in
    // the first write cannot hide in the second. With blank evidence the library finding gets its
    // "Library details." a second time.
    expect(texts(stored("Tool finding"))).toEqual(texts(addition(fresh)));
    expect(texts(stored("Library finding"))).toEqual(texts(addition(fromLibrary)));
  });
});

describe("openToolImportFile", () => {
  const one = path.join(FIXTURES, "defectdojo__one_finding.xml");

  it.each([
    ["burp", "Burp XML Reports", ["xml"]],
    ["nessus", "Nessus Files", ["nessus"]],
    ["zap", "JSON Files", ["json"]],
    ["csv", "CSV Files", ["csv"]],
    ["scoutsuite", "JavaScript Files", ["js", "json"]],
    ["other", "All Files", ["*"]],
  ])("offers the one filter of %s", async (tool, name, extensions) => {
    // A cancelled answer ends the call before any file is touched, so this test needs no file for
    // each tool.
    env.dialogs.openAnswers({ canceled: true, filePaths: [] });
    expect(await env.call("openToolImportFile", { tool })).toEqual({ success: false, message: "File selection cancelled." });
    expect(env.dialogs.shown[0].options).toMatchObject({ title: "Select Tool Output File", filters: [{ name, extensions }], properties: ["openFile"] });
  });

  it("answers the chosen file and starts the next dialog in its folder while that exists", async () => {
    const dir = env.tmp("tools");
    fs.mkdirSync(dir, { recursive: true });
    const copy = path.join(dir, "scan.xml");
    fs.copyFileSync(one, copy);
    // Four answers for the four calls below: the copy, the fixture, then two cancellations. A
    // cancelled dialog stores no folder, so the third call still starts from what the second one
    // left.
    env.dialogs.chooseFile(copy).chooseFile(one).openAnswers({ canceled: true, filePaths: [] }, { canceled: true, filePaths: [] });
    expect(await env.call("openToolImportFile", { tool: "burp" })).toEqual({ success: true, path: copy, fileName: "scan.xml", fileSize: fs.statSync(one).size });
    expect(env.dialogs.shown[0].options.defaultPath).toBe(env.documentsDir);
    await env.call("openToolImportFile", { tool: "burp" });
    expect(env.dialogs.shown[1].options.defaultPath).toBe(dir);
    await env.call("openToolImportFile", { tool: "burp" });
    expect(env.dialogs.shown[2].options.defaultPath).toBe(FIXTURES);
    fs.rmSync(dir, { recursive: true });
    // Written straight into the table because the import stores a folder only while it exists, and
    // this one has just been deleted. The next dialog must then fall back to the documents folder.
    env.state.userConfigDb!.prepare("UPDATE AppPreferences SET lastToolImportDirectory = ? WHERE id = 1").run(dir);
    await env.call("openToolImportFile", { tool: "burp" });
    expect(env.dialogs.shown[3].options.defaultPath).toBe(env.documentsDir);
  });

  it("still answers the file when the folder cannot be stored, and fails on a file it cannot read", async () => {
    // The trigger blocks updates only, so reading the last folder still works and the failure
    // arises when the chosen one is stored. That failure is logged as a warning and does not
    // change the answer.
    env.state.userConfigDb!.exec("CREATE TRIGGER refuse BEFORE UPDATE ON AppPreferences BEGIN SELECT RAISE(ABORT, 'read-only'); END");
    env.dialogs.chooseFile(one).chooseFile(path.join(FIXTURES, "missing.xml"));
    expect(await env.call("openToolImportFile", { tool: "burp" })).toMatchObject({ success: true, fileName: "defectdojo__one_finding.xml" });
    expect(env.log.lines).toContainEqual({ level: "warn", text: "Failed to update lastToolImportDirectory in AppPreferences: read-only" });
    // The missing file fails at stat, before the folder would be stored. Only ENOENT is matched,
    // because the rest of the message contains a path that depends on the machine.
    expect(await env.call("openToolImportFile", { tool: "burp" })).toMatchObject({ success: false, message: expect.stringContaining("ENOENT") });
  });
});
