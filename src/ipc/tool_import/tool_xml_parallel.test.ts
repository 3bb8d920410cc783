/*
 * Checks that a Nessus file read on several threads gives the same answer as a one-pass read,
 * errors included. Most tests write a scan to a temporary folder and hand it to a helper that
 * parses it both ways, then compare the two answers. Equal answers alone would not show that
 * threads were used, because a failed parallel read falls back to one pass. The tests therefore
 * also look at the log text, which tells a read in parts from a fallback. The out-of-memory and
 * cancel tests call the parser directly, as they need their own worker starter or context.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALL_SEVERITIES, FIXTURES, recordingContext } from "./test_support/tool_parse_fixture.js";
import { writeGeneratedNessusFile } from "./test_support/nessus_generator.js";
import { spawnSourceWorker } from "./test_support/source_worker.js";
import { parseNessusXml } from "./tool_nessus.js";
import { guardedParse, type ParseContext } from "./tool_parse.js";
import { ENTITY_LIMIT_MESSAGE } from "./tool_xml.js";
import type { XmlThreadOptions, XmlWorkerData } from "./tool_xml_parallel.js";
import { CANCEL_TEXTS } from "../../shared/result.js";

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-xml-parallel-"));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The two minimums lift the size thresholds, so even a file of a few kilobytes is offered for
 * splitting into n parts. The spawn option is needed because no built worker script lies beside
 * the sources, and without one the reader goes straight to one pass.
 */
const threads = (n: number): XmlThreadOptions => ({ spawn: spawnSourceWorker, threads: n, minBytes: 0, minRangeBytes: 1 });

/** A parse as the operation answers it: a failure is the answer {success: false, message}. */
const parse = (raw: Record<string, unknown>, ctx: ParseContext, opts?: XmlThreadOptions) => guardedParse("parseNessusXml", ctx.log, () => parseNessusXml(raw, ctx, opts));

/** Parses a file in one pass and again on threads; answers both, with what the threaded parse logged. */
async function bothWays(file: string, n: number, request: Record<string, unknown> = {}) {
  // The request is spread last so that a test can replace a default, as the filter cases do with
  // severityFilter.
  const raw = { filePath: file, severityFilter: ALL_SEVERITIES, importMode: "import-raw", ...request };
  const once = await parse(raw, recordingContext());
  const ctx = recordingContext();
  const said: string[] = [];
  ctx.log = { info: (...a: unknown[]) => void said.push(a.join(" ")), error: () => {} };
  const split = await parse(raw, ctx, threads(n));
  return { once, split, said: said.join("\n"), progress: ctx.progress };
}

/**
 * Writing the same name again replaces the file. The decoy cases share one name and can do so
 * because they run one after another.
 */
const write = (name: string, text: string): string => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, text);
  return file;
};

const item = (plugin: number, output: string) =>
  `<ReportItem port="443" svc_name="www" protocol="tcp" severity="${plugin % 5}" pluginID="${plugin}" pluginName="Plugin ${plugin}"><description>About ${plugin}</description><plugin_output>${output}</plugin_output></ReportItem>`;
/**
 * Every host repeats plugins 1 and 2, while the third item cycles through plugins 3 to 6: host 5
 * gets 3 + 5 % 4 = 4. Findings of one plugin thus lie in different parts, and their joined order
 * must match the one-pass order.
 */
const host = (i: number, inner = "") => `<ReportHost name="10.0.0.${i}">${inner}${item(1, `one on ${i}`)}${item(2, "same")}${item(3 + (i % 4), `more &amp; ${i}`)}</ReportHost>\n`;
/** A scan of `hosts` hosts, with text put before the host of index `at`. */
const scan = (hosts: number, opts: { doctype?: string; at?: number; before?: string } = {}) =>
  `<?xml version="1.0" ?>\n${opts.doctype ?? ""}<NessusClientData_v2><Policy><policyName>p</policyName></Policy><Report name="scan" xmlns:cm="http://www.nessus.org/cm">\n` +
  Array.from({ length: hosts }, (_, i) => (i === opts.at ? (opts.before ?? "") : "") + host(i)).join("") +
  "</Report></NessusClientData_v2>\n";

describe("reading a Nessus file on several threads", () => {
  it("gives the one-pass answer for a generated scan and for real ones, in every filter, with progress up to the file's size", async () => {
    const generated = path.join(dir, "generated.nessus");
    writeGeneratedNessusFile(generated, { targetBytes: 1_500_000, plugins: 12 });
    // The last file has a single host: it cannot be cut, and is read in one pass.
    const cases: [string, number, string[], RegExp][] = [
      [generated, 5, ALL_SEVERITIES, /in 5 parts/],
      [generated, 3, ["HIGH", "LOW"], /in 3 parts/],
      [path.join(FIXTURES, "nessus/defectdojo__nessus_v_unknown.xml"), 4, ALL_SEVERITIES, /in [2-4] parts/],
      [path.join(FIXTURES, "nessus/defectdojo__nessus_was_many_vuln.xml"), 2, ALL_SEVERITIES, /is read in one pass: it cannot be cut/],
    ];
    for (const [file, n, filter, how] of cases) {
      const { once, split, said, progress } = await bothWays(file, n, { severityFilter: filter });
      expect(once.success).toBe(true);
      expect(split, file).toEqual(once);
      expect(said).toMatch(how);
      const size = fs.statSync(file).size;
      // A worker reports about once a megabyte and posts the remainder before its result. The
      // generated file in five parts has roughly 300 KB a part, so the total reaches the file's
      // size only through those remainders.
      expect(progress.at(-1)).toEqual([size, size]);
    }
  });

  it("joins the shares of a host larger than they are into one part", async () => {
    // 2.5 MB of output in one host of a 2.6 MB file: of four shares, the middle ones have no host of their own.
    const text = scan(20, { at: 10, before: host(99, item(7, "y".repeat(2_500_000))) });
    const { once, split, said } = await bothWays(write("big_host.nessus", text), 4);
    expect(once.success).toBe(true);
    expect(split).toEqual(once);
    expect(said).toMatch(/in 2 parts/);
  });

  it("expands the DTD's entities in every part, and holds the whole file to one expansion budget", async () => {
    const doctype = `<!DOCTYPE NessusClientData_v2 [<!ENTITY who "the tester">]>\n`;
    // The text "one on" stands once in each host, so references to the entity are spread over the
    // whole file, while its declaration stands only at the top.
    const withEntities = scan(40, { doctype }).replaceAll("one on", "&who; on");
    const ok = await bothWays(write("entities.nessus", withEntities), 4);
    expect(ok.said).toMatch(/in 4 parts/);
    expect(ok.split).toEqual(ok.once);
    // Guards against both reads leaving the reference unexpanded, which the comparison above would
    // accept.
    expect(JSON.stringify(ok.once)).toContain("the tester");

    // Each half alone stays within the budget; together they exceed it.
    const big = `<!DOCTYPE NessusClientData_v2 [<!ENTITY big "${"x".repeat(30_000)}">]>\n`;
    // Each of the 40 hosts holds "same" once, which makes 40 × 30,000 = 1,200,000 expanded
    // characters.
    const over = await bothWays(write("budget.nessus", scan(40, { doctype: big }).replaceAll("same", "&big;")), 2);
    expect(over.once).toEqual({ success: false, message: ENTITY_LIMIT_MESSAGE });
    // The limit message comes from the repeated one-pass read; the reason for giving up the
    // threads goes only to the log.
    expect(over.split).toEqual(over.once);
    expect(over.said).toContain("read again in one pass");
  });

  it.each([
    ["a comment", "<!-- <ReportHost name='x'> -->"],
    ["a CDATA section", `<ReportItem pluginID="9" severity="4"><plugin_output><![CDATA[<ReportHost name="x"> and </ReportItem>]]></plugin_output></ReportItem>`],
    ["a processing instruction", "<?note <ReportHost ?>"],
  ])("reads the file again in one pass when a cut would fall inside %s", async (_, before) => {
    // The cut is searched from the middle of the file forward: the padding puts the decoy just after it.
    const text = scan(60, { at: 30, before: "x".repeat(2000) + before });
    const { once, split, said } = await bothWays(write("decoy.nessus", text), 2);
    expect(once.success).toBe(true);
    expect(split).toEqual(once);
    // "Read again" is logged after workers were started and gave up; a file that cannot be cut
    // logs "is read in one pass" instead.
    expect(said).toContain("read again in one pass");
  });

  it("answers the one-pass error for a part that is not well-formed", async () => {
    // The unclosed element sits in host 45 of 60, so only the last of three parts is broken, yet
    // that one failure discards the results of all.
    const broken = scan(60).replace(`<ReportHost name="10.0.0.45">`, `<ReportHost name="10.0.0.45"><Oops>`);
    const { once, split, said } = await bothWays(write("broken.nessus", broken), 3);
    expect(once.success).toBe(false);
    expect(split).toEqual(once);
    expect(said).toContain("read again in one pass");
  });

  it("reads the file again in one pass when a worker runs out of memory", async () => {
    const file = path.join(dir, "oom.nessus");
    writeGeneratedNessusFile(file, { targetBytes: 3_000_000, plugins: 8 });
    const raw = { filePath: file, severityFilter: ALL_SEVERITIES, importMode: "import-raw" };
    const once = await parse(raw, recordingContext());
    const ctx = recordingContext();
    const said: string[] = [];
    ctx.log = { info: (...a: unknown[]) => void said.push(a.join(" ")), error: () => {} };
    // The heap limits are far too small for a range of about 1 MB. The worker dies with an error
    // event, which gives up the parallel read; the main thread is not bound by these limits and
    // can still read the file.
    const starved = { ...threads(3), spawn: (data: XmlWorkerData) => spawnSourceWorker(data, { maxOldGenerationSizeMb: 2, maxYoungGenerationSizeMb: 1 }) };
    expect(await parse(raw, ctx, starved)).toEqual(once);
    expect(said.join("\n")).toContain("read again in one pass");
  });

  it("stops every part on a cancel and answers the cancel", async () => {
    const file = path.join(dir, "cancelled.nessus");
    writeGeneratedNessusFile(file, { targetBytes: 4_000_000, plugins: 8 });
    const ctx = recordingContext();
    let calls = 0;
    // The first three looks answer false and each later one true, so the cancel depends on the
    // number of looks and not on timing. The reader looks on a timer and after each progress
    // message.
    ctx.isCancelled = () => ++calls > 3;
    const answer = await parse({ filePath: file, severityFilter: ALL_SEVERITIES, importMode: "import-raw" }, ctx, threads(4));
    // A cancel is passed on as an error and does not lead to a one-pass read, unlike a failed
    // part.
    expect(answer).toEqual({ success: false, message: CANCEL_TEXTS.importByUser });
  });
});
