// What a parse answers for a file its reader cannot read: which tool's file it
// expected, then the reader's own detail; refusals that already say what is
// wrong answer as they did.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ALL_SEVERITIES, openToolParseFixture, type ToolParseFixture } from "./test_support/tool_parse_fixture.js";

/**
 * The fixture is replaced for each test, so the log lines read below belong to that test's own
 * parses; the folder is made once and shared by all of them.
 */
let fx: ToolParseFixture;
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-broken-tool-files-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
beforeEach(async () => {
  fx = await openToolParseFixture();
});
afterEach(() => fx.dispose());

/**
 * For each parse operation, the request field that carries its text and the file name used when
 * the same text is read from disk. The keys also serve as the label in the expected log line.
 */
const TOOLS = {
  parseBurpXml: { field: "xmlContent", file: "burp.xml" },
  parseNessusXml: { field: "xmlContent", file: "scan.nessus" },
  parseZapJson: { field: "jsonContent", file: "zap.json" },
  parseScoutsuiteJs: { field: "jsContent", file: "scoutsuite_results.js" },
  parseCsv: { field: "csvContent", file: "findings.csv" },
} as const;
type ParseOp = keyof typeof TOOLS;

/**
 * The request is spread last, so it adds the text or path and could replace either default.
 */
const parse = (op: ParseOp, request: Record<string, unknown>) => fx.call(op, { severityFilter: ALL_SEVERITIES, importMode: "import-raw", ...request });

/** What the JSON reader of this Node says of a text, which differs between versions. */
function jsonDetail(text: string): string {
  try {
    JSON.parse(text);
  } catch (err) {
    return (err as Error).message;
  }
  // Text that parses has no error detail to compare with, so a table row built on valid JSON stops
  // here instead of expecting a wrong message.
  throw new Error("the text is JSON");
}

const BURP = "The file is not a valid Burp Suite XML export: ";
const NESSUS = "The file is not a valid Nessus XML export: ";

describe("a file its reader cannot read", () => {
  // XML details start with line and column: the unclosed issue is reported at 1:29 because the
  // text is 29 characters long and ends there. The self-referring entity has no position. An empty
  // text is expected to fail as a document without a root, not as a missing field. The ScoutSuite
  // detail is computed from the object alone, since the assignment before it is no part of the
  // JSON.
  it.each<[string, ParseOp, string, string]>([
    ["Burp: text before the root element", "parseBurpXml", "x<issues/>", `${BURP}1:2: text data outside of root node.`],
    ["Burp: an issue never closed", "parseBurpXml", "<issues><issue><name>A</name>", `${BURP}1:29: unclosed tag: issue`],
    ["Burp: an entity no DTD declares", "parseBurpXml", "<issues><issue><name>&x;</name></issue></issues>", `${BURP}1:24: undefined entity.`],
    ["Burp: an empty file", "parseBurpXml", "", `${BURP}1:0: document must contain a root element.`],
    ["Nessus: a report never closed", "parseNessusXml", '<NessusClientData_v2><Report name="r">', `${NESSUS}1:38: unclosed tag: Report`],
    ["Nessus: an entity that refers to itself", "parseNessusXml", '<!DOCTYPE N [<!ENTITY a "&a;">]><N>&a;</N>', `${NESSUS}The entity "a" refers to itself.`],
    ["ZAP: a report cut short", "parseZapJson", '{"@programName": "ZAP", "site": [', "The file is not a valid ZAP JSON report: Unexpected end of JSON input"],
    ["ZAP: keys without quotes", "parseZapJson", "{ site: [] }", `The file is not a valid ZAP JSON report: ${jsonDetail("{ site: [] }")}`],
    ["ScoutSuite: an object that is not JSON", "parseScoutsuiteJs", "scoutsuite_results = { services: {} }", `The file is not a valid ScoutSuite results file: ${jsonDetail("{ services: {} }")}`],
    ["CSV: a quote never closed", "parseCsv", 'title,severity\n"A,HIGH\n', "The file is not a valid CSV file: Quote Not Closed: the parsing is finished with an opening quote at line 2"],
  ])("%s, sent as text or read from the file", async (_, op, text, message) => {
    const file = path.join(dir, TOOLS[op].file);
    // Rows for the same tool reuse one file name in the shared folder, so the text has to be
    // written just before the parse that reads it.
    fs.writeFileSync(file, text);
    expect(await parse(op, { [TOOLS[op].field]: text })).toEqual({ success: false, message });
    expect(await parse(op, { filePath: file })).toEqual({ success: false, message });
    // guardedParse logs the label and the message as separate arguments, which the fixture's line
    // shows joined by a space.
    expect(fx.log.lines.filter((l) => l.level === "error").map((l) => l.text)).toContain(`[${op}] Parse failed: ${message}`);
  });
});

describe("refusals that say what is wrong stand as they are", () => {
  it.each(Object.keys(TOOLS) as ParseOp[])("%s: a folder, a relative path and an external entity", async (op) => {
    // These errors are not a FileFormatError, so readingToolFile would pass them on without the
    // "not a valid" prefix. The folder's name is computed because mkdtemp adds a random ending.
    expect(await parse(op, { filePath: dir })).toEqual({ success: false, message: `"${path.basename(dir)}" is a folder; only regular files can be read.` });
    expect(await parse(op, { filePath: "scan.xml" })).toEqual({ success: false, message: "The path must be absolute." });
    // Entities exist in XML alone, so the JSON, ScoutSuite and CSV operations end here.
    if (TOOLS[op].field !== "xmlContent") return;
    // The Nessus parser gets this issues root as well, so the refusal has to come whatever the
    // root element is. The expected answer names the entity and carries nothing of the file it
    // points to.
    const external = '<!DOCTYPE issues [<!ENTITY x SYSTEM "file:///etc/hostname">]><issues>&x;</issues>';
    expect(await parse(op, { xmlContent: external })).toEqual({ success: false, message: 'External entity "x" is not allowed in an import file.' });
  });
});
