/*
 * Exercises the ScoutSuite parser from file text to candidate findings, partly through the
 * fixture's parse call and partly through the exported helpers directly. The fixture is opened
 * before each test and disposed after it; it also gives the log that one test reads and the
 * library that the matching test must open itself. Real results files pin down complete output,
 * while small results objects isolate one rule of severity, filtering, asset listing or escaping.
 * Bad input is expected back as a result with success false and a message.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ALL_SEVERITIES, FIXTURES, liveMarkup, openToolParseFixture, readFixture, recordingContext, type ToolParseFixture } from "./test_support/tool_parse_fixture.js";
import { buildScoutSuiteEvidenceSection, extractAffectedAssets, parseScoutsuiteJs, processScoutSuiteFinding, scoutSuiteSeverity } from "./tool_scoutsuite.js";

/**
 * Assigned in beforeEach, so the helpers below may use it only while a test runs, not while the
 * describe blocks are being collected.
 */
let fx: ToolParseFixture;
beforeEach(async () => {
  fx = await openToolParseFixture();
});
afterEach(() => fx.dispose());

/**
 * The defaults stand before the spread, so a test overrides the filter or the mode by naming it.
 * The parser throws on bad input; the call hands that back as success false with the message.
 */
const parse = (request: Record<string, unknown>) => fx.call("parseScoutsuiteJs", { severityFilter: ALL_SEVERITIES, importMode: "import-raw", ...request });
const TWO = "scoutsuite/defectdojo__two_findings.js";
const NOT_SCOUTSUITE = "The file is not a valid ScoutSuite results file: ";
/** The JSON reader's text for the object, which differs between Node versions. */
const jsonDetail = (text: string): string => {
  // Makes the same parse fail to get the expected detail at run time. Valid JSON gives an empty
  // text, so a caller must pass text that does not parse.
  try {
    JSON.parse(text);
    return "";
  } catch (err) {
    return (err as Error).message;
  }
};

/**
 * The assignment before the object sends the parser down its cutting path, from the first brace to
 * the last. JSON.stringify leaves out fields that are undefined, which is how a test makes a field
 * absent.
 */
const results = (services: Record<string, unknown>) => `scoutsuite_results =\n${JSON.stringify({ provider_code: "aws", services }, null, 2)}`;
/**
 * By default a flagged rule at level "warning". It has no items and no resource fields, so its
 * assets are the service name alone unless a test adds some.
 */
const rule = (fields: Record<string, unknown>) => ({ description: "Rule", rationale: "Why", remediation: null, references: null, compliance: null, level: "warning", flagged_items: 1, checked_items: 3, dashboard_name: "Things", ...fields });

const LOGGING_ITEMS = [
  "cloudstorage.projects.gcp-project-id.buckets.52fc025e81845686d3c9fe5a5dc4f5e7ae740064.logging_enabled",
  "cloudstorage.projects.gcp-project-id.buckets.be0c682b7f6d9568fed2ec924eea5ebcfe083f3b.logging_enabled",
];

describe("parseScoutsuiteJs on real results", () => {
  it("two flagged rules among fifty", async () => {
    const result = await parse({ filePath: path.join(FIXTURES, TWO) });
    // Parsed is total plus skipped: 2 + 48 = 50. totalInstances counts findings, not flagged
    // items, of which the logging rule alone has two.
    expect(result.preview).toEqual({ total: 2, matched: 0, new: 2, totalInstances: 2, parsed: 50, skipped: 48, skippedReasons: { "not flagged": 48 } });
    const [logging, versioning] = result.findings;
    // Both rules are at level "warning"; the compliance section (5.3) says nothing of severity.
    expect([logging.severity, versioning.severity]).toEqual(["MEDIUM", "MEDIUM"]);
    // Pins the exact set and order of the fields; toMatchObject below would let an extra one pass.
    expect(Object.keys(logging)).toEqual([
      "title", "severity", "SummaryDescription", "TechDescription", "FullDetails", "Recommendation",
      "ExtReferences", "AffectedComponents", "affectedAssets", "evidence", "isMatched",
    ]);
    expect(logging).toMatchObject({
      title: "Bucket with Logging Disabled",
      SummaryDescription: "Bucket with Logging Disabled",
      TechDescription: "Enable access and storage logs, in order to capture all events which may affect objects within target buckets.",
      Recommendation: "Review and remediate according to security best practices.",
      ExtReferences: "- [https://cloud.google.com/storage/docs/access-logs](https://cloud.google.com/storage/docs/access-logs)",
      affectedAssets: ["cloudstorage", LOGGING_ITEMS[0], LOGGING_ITEMS[1]],
      AffectedComponents: ["cloudstorage", ...LOGGING_ITEMS].join("\n"),
      isMatched: false,
    });
    // The evidence is compared whole, so a moved blank line fails too. The empty last entry gives
    // the line break that ends the asset list.
    expect(logging.evidence).toBe(
      [
        "**Service:** cloudstorage",
        "**Finding Key:** cloudstorage-bucket-no-logging",
        "",
        // The description and rationale are the Summary and the Technical Description, and stand nowhere else.
        "**Compliance:**",
        "- CIS Google Cloud Platform Foundations version 1.0.0, reference 5.3",
        "",
        "**References:**",
        "- https://cloud.google.com/storage/docs/access-logs",
        "",
        "**Checked Items:** 2",
        "**Flagged Items:** 2",
        "**Dashboard:** Buckets",
        "",
        "**Affected Assets:**",
        "cloudstorage",
        ...LOGGING_ITEMS,
        "",
      ].join("\n"),
    );
  });

  it("no flagged rule: success with an empty list", async () => {
    const result = await parse({ jsContent: readFixture("scoutsuite/defectdojo__no_vuln.js") });
    // A file where nothing is flagged is a success, unlike one without services, which fails.
    expect(result).toMatchObject({ success: true, findings: [], preview: { total: 0, totalInstances: 0, skippedReasons: { "not flagged": 50 } } });
  });

  it("the object as bare JSON with a semicolon is refused; after the assignment, or as JSON alone, it is read", async () => {
    const text = readFixture(TWO);
    const object = text.slice(text.indexOf("{"));
    // Text that begins with a brace is taken whole, so the semicolon reaches JSON.parse and is
    // refused.
    expect(await parse({ jsContent: `${object};` })).toEqual({ success: false, message: NOT_SCOUTSUITE + jsonDetail(`${object};`) });
    expect(fx.log.lines.some((l) => l.level === "error" && l.text.startsWith("[parseScoutsuiteJs] Could not read the results object:"))).toBe(true);
    // The second and third forms do not begin with a brace, so the cut ends at the last one and
    // drops the semicolon after it.
    for (const jsContent of [object, `  var results = ${object};\n`, `window.x = ${object}`]) {
      expect((await parse({ jsContent })).preview).toMatchObject({ total: 2, parsed: 50 });
    }
  });
});

describe("rules and their severity", () => {
  it.each([
    ["danger", "HIGH"],
    ["warning", "MEDIUM"],
    ["Danger", "HIGH"],
    ["", "MEDIUM"],
    [undefined, "MEDIUM"],
    ["critical", "MEDIUM"],
  ])("level %j gives %s", (level, severity) => {
    // The level is lower-cased before the lookup, and one that is not in the table falls back to
    // MEDIUM, so "critical" does not rise above "danger".
    expect(scoutSuiteSeverity(level)).toBe(severity);
  });

  it("the level decides, never the compliance section numbers", async () => {
    const text = results({
      iam: { findings: { "password-expiry": rule({ description: "Passwords Expire after 90 Days", level: "warning", compliance: [{ name: "CIS", version: "1.2.0", reference: "1.11" }] }) } },
      cloudtrail: { findings: { "not-configured": rule({ description: "CloudTrail Service Not Configured", level: "danger", compliance: [{ name: "CIS", version: "1.2.0", reference: "2.1" }] }) } },
    });
    // The order follows the services and their rules as the file lists them; findings are not
    // sorted by severity.
    expect((await parse({ jsContent: text })).findings.map((f: any) => [f.title, f.severity])).toEqual([
      ["Passwords Expire after 90 Days", "MEDIUM"],
      ["CloudTrail Service Not Configured", "HIGH"],
    ]);
  });

  it("flagged items follow the service name, up to 200 of them and a line counting the rest", () => {
    const items = (n: number) => Array.from({ length: n }, (_, i) => `iam.users.u${i}.mfa`);
    expect(extractAffectedAssets({ items: items(2) }, "iam")).toEqual(["iam", "iam.users.u0.mfa", "iam.users.u1.mfa"]);
    // Exactly 200 items are still listed in full; the counting line starts at 201. With 203 there
    // are 202 entries: the service, 200 items and "3 more".
    expect(extractAffectedAssets({ items: items(200) }, "iam")).toEqual(["iam", ...items(200)]);
    expect(extractAffectedAssets({ items: items(203) }, "iam")).toEqual(["iam", ...items(200), "\u2026 and 3 more"]);
    // Blank items are dropped before the limit is applied, and the number 7 becomes text. A named
    // resource replaces the bare service name.
    expect(extractAffectedAssets({ resource_id: "r-1", items: ["", 7, null] }, "s3")).toEqual(["s3:r-1", "7"]);
  });

  it("ScoutSuite's <br> tags are line breaks; other tags still show as text", async () => {
    const text = results({ iam: { findings: { k: rule({ description: "Roles", rationale: "Too broad.<br><br><b>Note: </b>May flag<BR/>accounts." }) } } });
    const [f] = (await parse({ jsContent: text })).findings;
    // A finding of the tool's own carries the rationale unescaped: two tags in a row make an empty
    // line, and the upper-case self-closing form counts as one break.
    expect(f.TechDescription).toBe("Too broad.\n\n<b>Note: </b>May flag\naccounts.");
    // Where the library gives the texts, the rationale stands in the evidence, its tags escaped.
    const matched = buildScoutSuiteEvidenceSection(processScoutSuiteFinding(rule({ description: "Roles", rationale: "Too broad.<br><br><b>Note: </b>May flag<BR/>accounts." }), "iam", "k"), true);
    expect(matched).toContain("**Rationale:**\nToo broad.\n\n&lt;b&gt;Note: &lt;/b&gt;May flag\naccounts.\n\n");
    // With an empty description the rationale takes its place, its break tags converted in the
    // same way.
    const real = processScoutSuiteFinding(rule({ description: "", rationale: "Primitive roles.<br><br><b>Note: </b>x" }), "iam", "k");
    expect(real.description).toBe("Primitive roles.\n\n<b>Note: </b>x");
  });

  it("asset texts in order, the service alone when the rule names no resource", () => {
    // The order comes from the code and not from the object's keys: the arn is given first here
    // but listed third.
    expect(extractAffectedAssets({ arn: "arn:aws:s3:::b", resource_id: "r-1", id: "7", resource_name: "name" }, "s3")).toEqual(["s3:r-1", "s3:name", "AWS:arn:aws:s3:::b", "s3:7"]);
    expect(extractAffectedAssets({ resource_id: null }, "iam")).toEqual(["iam"]);
  });

  it("skips rules not flagged, filters by severity and titles rules without a description", async () => {
    // Four rules cover the ways to be not flagged: zero, absent, "0" and a text that is no number.
    // The entry 5 and the service "ec2" are not objects and are passed over without being counted.
    const text = results({
      s3: {
        findings: {
          "zero": rule({ flagged_items: 0 }),
          "missing": rule({ flagged_items: undefined }),
          "text-zero": rule({ flagged_items: "0" }),
          "not-a-number": rule({ flagged_items: "many" }),
          "as-text": rule({ description: "Counted from text", flagged_items: "2", compliance: [{ name: "CIS", version: "1.2.0", reference: "2.5" }, { reference: "1.1" }] }),
          "s3-no-description": rule({ description: undefined, rationale: undefined, remediation: "Do it", checked_items: 0, dashboard_name: "", resource_id: "b-1", arn: "arn:b" }),
          "danger": rule({ level: "danger", compliance: [{ name: "CIS", version: "1", reference: "1.2" }] }),
          "not-a-rule": 5,
        },
      },
      ec2: "not a service",
      iam: { findings: { "": rule({ description: "", rationale: "" }) } },
    });
    const result = await parse({ jsContent: text, severityFilter: ["MEDIUM", "LOW"] });
    // Eight rules are counted, seven under s3 and one under iam. Four are not flagged and the HIGH
    // one is filtered out, which leaves 8 - 5 = 3.
    expect(result.preview).toEqual({
      total: 3, matched: 0, new: 3, totalInstances: 3, parsed: 8, skipped: 5,
      skippedReasons: { "not flagged": 4, "outside the severity filter": 1 },
    });
    // Shows the title's fallbacks in turn: the description, then the finding key, then a text made
    // from the service name when both are empty.
    expect(result.findings.map((f: any) => [f.title, f.severity])).toEqual([
      ["Counted from text", "MEDIUM"],
      ["s3-no-description", "MEDIUM"],
      ["ScoutSuite iam Finding", "MEDIUM"],
    ]);
    const [asText, untitled, unnamed] = result.findings;
    // The second compliance entry has neither name nor version, and "unknown" stands in for both
    // so the line stays readable.
    expect(asText.evidence).toContain("**Compliance:**\n- CIS version 1.2.0, reference 2.5\n- unknown version unknown, reference 1.1\n\n**Checked Items:** 3\n**Flagged Items:** 2\n");
    expect(untitled).toMatchObject({ SummaryDescription: "s3-no-description", Recommendation: "Do it", affectedAssets: ["s3:b-1", "AWS:arn:b"], AffectedComponents: "s3:b-1\nAWS:arn:b" });
    expect(untitled.evidence).toBe(
      "**Service:** s3\n**Finding Key:** s3-no-description\n\n**Checked Items:** 0\n**Flagged Items:** 1\n\n**Affected Assets:**\ns3:b-1\nAWS:arn:b\n",
    );
    // An empty finding key leaves its line out, so the blank line follows the service directly.
    expect(unnamed.evidence.startsWith("**Service:** iam\n\n**Checked Items:** 3\n")).toBe(true);
  });
});

describe("matching with the library", () => {
  it("by title alone; two rules may take one row", async () => {
    // The library must be open before a row is added and before a parse in match-library mode,
    // which reads its snapshot from it.
    await fx.openLibrary();
    // The row's title is just the start of the logging rule's title, so a match does not need
    // equal titles. The ids of other tools play no part, since the parser looks up by title alone.
    const id = fx.addLibraryRow({ title: "Bucket with", burpid: "1", nessusid: "2", zapid: "3" });
    const result = await parse({ jsContent: readFixture(TWO), importMode: "match-library" });
    expect(result.preview).toMatchObject({ total: 2, matched: 2, new: 0 });
    const raw = (await parse({ jsContent: readFixture(TWO) })).findings[0];
    // The evidence is set apart because it comes from the parser; the rest must equal the library
    // row with the fields named below laid over it.
    const { evidence, ...rest } = result.findings[0];
    expect(rest).toEqual({
      ...fx.libraryRow(id),
      libraryMatch: expect.objectContaining({ title: "Bucket with", takes: ["title", "severity MEDIUM \u2192 HIGH", "CVSS 8.1", "texts"] }),
      affectedAssets: ["cloudstorage", ...LOGGING_ITEMS],
      AffectedComponents: ["cloudstorage", ...LOGGING_ITEMS].join("\n"),
      isMatched: true,
    });
    // The library gives the texts, so the rule's own description and rationale stand in the evidence.
    expect(evidence).toContain("**Description:**\nBucket with Logging Disabled\n\n**Rationale:**\n");
    // The matched form adds description and rationale sections to what the raw form holds, so it
    // must be the longer one.
    expect(evidence.length).toBeGreaterThan(raw.evidence.length);
  });
});

describe("tool text never becomes markup", () => {
  it("every value in the evidence has its markup characters escaped", async () => {
    // Puts markup into the service name, description, rationale and a reference, since each of
    // them reaches the evidence by its own line of the builder.
    const text = results({ "<b>svc</b>": { findings: { k: rule({ description: "<script>alert(1)</script>", rationale: "<img src=x onerror=alert(2)>", references: ["<a href=javascript:alert(3)>x</a>"] }) } } });
    const [f] = (await parse({ jsContent: text })).findings;
    // The parse above matches nothing, so its evidence lacks the description and rationale.
    // Processing the rule directly lets the longer form be built and checked as well.
    const rule_ = processScoutSuiteFinding(JSON.parse(text.slice(text.indexOf("{"))).services["<b>svc</b>"].findings.k, "<b>svc</b>", "k");
    for (const evidence of [f.evidence, buildScoutSuiteEvidenceSection(rule_, true)]) expect(liveMarkup(evidence)).toMatchObject({ scripts: 0, handlers: [] });
    // Escaping must keep the characters readable: the tag is shown as text, not removed.
    expect(liveMarkup(buildScoutSuiteEvidenceSection(rule_, true)).text).toContain("<img src=x onerror=alert(2)>");
    expect(liveMarkup(f.evidence).text).toContain("Service: <b>svc</b>");
    // The title keeps the tool's characters as they came; escaping belongs to building Markdown,
    // not to this field.
    expect(f.title).toBe("<script>alert(1)</script>");
  });
});

describe("files and failures", () => {
  it("a file by path reports its size as progress", async () => {
    const ctx = recordingContext();
    // Called directly and not through the fixture, so that the recording context is the one the
    // parser reports to.
    await parseScoutsuiteJs({ filePath: path.join(FIXTURES, TWO), severityFilter: ALL_SEVERITIES, importMode: "import-raw" }, ctx);
    // One report is expected, with both numbers equal to the file's size; editing that results
    // file changes them.
    expect(ctx.progress).toEqual([[69784, 69784]]);
  });

  it.each([
    ["no object at all", "scoutsuite_results = 42", `${NOT_SCOUTSUITE}no results object was found.`],
    ["a broken object", "scoutsuite_results = { services: {} }", NOT_SCOUTSUITE + jsonDetail("{ services: {} }")],
    ["no services", "scoutsuite_results = {\"provider_code\": \"aws\"}", "Invalid ScoutSuite output format. No services data found."],
    ["services that are not an object", '{"services": null}', "Invalid ScoutSuite output format. No services data found."],
  ])("%s fails with its message, before the library is taken", async (_, jsContent, message) => {
    // No library is opened here. The object and its services are checked before the snapshot is
    // read, so the file's own message must come back even in match-library mode.
    expect(await parse({ jsContent, importMode: "match-library" })).toEqual({ success: false, message });
  });
});
