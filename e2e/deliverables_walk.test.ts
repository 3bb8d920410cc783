// A tester's walk of the deliverables in the real app in Chromium: a new
// report with phases takes real scanner files through the import operations,
// two hand-written findings (a pasted picture, a table; one CRITICAL without a
// score, one without a phase) and a merge of two similar findings; then every
// deliverable is generated from Report › Generate and read back as a client
// reads it. Each must number and order the findings alike, print no literal
// markup and carry the pictures.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { decodeXml, printedPages, type PrintedWord } from "./support/documents.js";
import fs from "node:fs";
import path from "node:path";
import ExcelJS from "exceljs";
import PizZip from "pizzip";
import { parse } from "csv-parse/sync";
import type { Page } from "playwright-core";
import { createReport, endAppSession, launchApp, openApp, tempDir, viewSettled, type LaunchedApp } from "./support/app.js";
import { noisePng } from "../src/ipc/test_support/png.js";
// What the findings list's merge dialog sends for the finding's texts.
import { FIELD_STRATEGY } from "../src/page/views/read/read.js";

// The scanners' own files, kept byte for byte with the importers' tests.
const FIXTURES = path.resolve(import.meta.dirname, "../src/ipc/tool_import/fixtures");
/**
 * Passed to the parsers as the severity filter, so that no finding is left out for its severity.
 */
const ALL = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];
/**
 * The size and the bytes serve as a fingerprint: the PDF is searched for an image of 40 by 24, and
 * the Word and Markdown copies must equal this buffer.
 */
const PICTURE = noisePng(40, 24);

let app: LaunchedApp;
let page: Page;
let errors: string[];
let dir: string;
let out: string;

/** An answer of the back end, read field by field as the page reads it. */
type Answer = Record<string, unknown> & { success?: boolean; message?: string };
/**
 * The state is optional at both levels because the page is asked for it before the export module
 * may have set it.
 */
interface PageGlobals {
  ServiceBridge: Record<string, (...args: unknown[]) => Promise<unknown>>;
  exportModuleState?: { viewState?: { initialized?: boolean } };
}

const bridge = <T = Answer>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as unknown as PageGlobals).ServiceBridge[o](...a), [op, args] as const) as Promise<T>;
const messageDialog = () => page.locator("#app-modal");
/**
 * Cards are found by their exact heading, so a name that also occurs in another card's text does
 * not match that card.
 */
const card = (name: string) => page.locator(".export-card", { has: page.getByRole("heading", { name, exact: true }) });

async function dismiss(button = "OK"): Promise<void> {
  await messageDialog().getByRole("button", { name: button, exact: true }).click();
  // Waits for the modal to hide, since it would otherwise catch the next click.
  await messageDialog().waitFor({ state: "hidden" });
}

/** Clicks a card, saves through its dialog and waits for the completion message. */
async function generate(cardName: string, dialogTitle: string, target: string, done: string): Promise<void> {
  await card(cardName).click();
  const dialog = page.getByRole("dialog", { name: dialogTitle });
  await dialog.waitFor();
  // Focus in the Path field marks the dialog as ready. A path filled in sooner could be replaced
  // when the proposed name arrives.
  await page.waitForFunction(() => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent === "Path");
  await dialog.getByLabel("Path").fill(target);
  await dialog.getByRole("button", { name: "Save", exact: true }).click();
  // Building a document can outlast the default wait, so this step gets a minute. The title
  // differs by format, so the message of another export does not pass.
  await page.locator("#modal-title", { hasText: done }).waitFor({ timeout: 60_000 });
  await dismiss();
}

/**
 * Imports in two steps, as parsed findings are handed back to the caller and then sent in with a
 * phase. An empty phaseId leaves them without one, which puts them under Unassigned.
 */
async function importTool(parseOp: string, tool: string, file: string, phaseId: number | ""): Promise<void> {
  const parsed = await bridge(parseOp, { filePath: path.join(FIXTURES, file), severityFilter: ALL, importMode: "import-raw" });
  // The file and the back end's message go into the assertion, so a failure says which fixture was
  // refused and why.
  expect(parsed.success, `${file}: ${parsed.message}`).toBe(true);
  const imported = await bridge("importToolFindings", { tool, importMode: "import-raw", findings: parsed.findings, phaseId });
  expect(imported.success, file).toBe(true);
}

// The whole walk happens here once. The tests only read the files it leaves in out, so none of
// them depends on what another has done.
beforeAll(async () => {
  dir = tempDir("cv-e2e-walk-");
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  await page.locator("#modal-title", { hasText: "Welcome to Calvenor!" }).waitFor();
  await dismiss("Maybe Later");
  await createReport(page, path.join(dir, "walk.cvrp"), { clientName: "Acme", reportTitle: "Walk Test" });

  const metadata = await bridge("loadMetadata");
  // The loaded metadata is spread in first, so the fields not named here go back as they were and
  // the named ones win.
  const saved = await bridge("saveMetadata", {
    ...metadata,
    reportAuthor: "Tess Tester",
    phasesEnabled: 1,
    phases: [
      { phaseName: "External", phaseDescription: "<p>From the internet.</p>", phaseOrder: 1 },
      { phaseName: "Internal", phaseDescription: "<p>From the office.</p>", phaseOrder: 2 },
    ],
  });
  expect(saved.success).toBe(true);
  // The ids are not known until the phases are saved, so they are read back and looked up by name
  // for the imports.
  const phases: Array<{ id: number; phaseName: string }> = await bridge("loadPhases");
  const [external, internal] = ["External", "Internal"].map((n) => phases.find((p) => p.phaseName === n)!.id);

  await importTool("parseBurpXml", "burp", "burp/defectdojo__seven_findings.xml", external);
  await importTool("parseBurpXml", "burp", "burp/defectdojo__one_finding.xml", external);
  await importTool("parseNessusXml", "nessus", "nessus/defectdojo__nessus_was_many_vuln.xml", internal);
  await importTool("parseZapJson", "zap", "zap/bcgov-bc-emli-vhers-scan__report_json_zap-2.14.0.json", external);
  // Imported without a phase: these two become C2 and C3 in the exports.
  await importTool("parseScoutsuiteJs", "scoutsuite", "scoutsuite/defectdojo__two_findings.js", "");
  await importTool("parseCsv", "csv", "csv/defectdojo__generic_csv_defect_dojo.csv", internal);

  // The editor's paste stores the picture and writes its reference into the body.
  const asset = await bridge("storeFindingAsset", { dataUrl: `data:image/png;base64,${PICTURE.toString("base64")}`, originalName: "pasted.png" });
  expect(asset.success).toBe(true);
  // Both hand-written findings carry this Markdown table, which lets each format show how it turns
  // rows and columns into its own form.
  const table = "| Host | Port | Service |\n| --- | --- | --- |\n| 10.0.0.5 | 445/tcp | smb |\n| 10.0.0.6 | 3389/tcp | rdp |\n";
  // CRITICAL with an empty score, in the second phase. Its severity puts it first there, so it
  // becomes B1 in every deliverable. The bold text and the ampersand in its body show up missing
  // formatting and double escaping.
  const hand1 = await bridge("createFinding", {
    title: "Domain admin via password reuse",
    severity: "CRITICAL",
    CVSS: "",
    CVSSVector: "",
    category: "Authentication",
    phaseId: internal,
    body: `## Summary\n\nThe **local admin** password is reused & works on every server.\n\n![pasted](${asset.ref})\n\n## Full Details\n\n${table}`,
  });
  expect(hand1.success).toBe(true);
  // No phaseId is given, so this finding is Unassigned. Being HIGH, it comes before the two
  // imported ones there and becomes C1.
  const hand2 = await bridge("createFinding", {
    title: "Guest Wi-Fi reaches the office network",
    severity: "HIGH",
    CVSS: "7.4",
    CVSSVector: "",
    category: "Network",
    body: `## Summary\n\nFrom the guest network the _office_ hosts answer.\n\n${table}`,
  });
  expect(hand2.success).toBe(true);

  // Two findings of one weakness from two tools, merged as the findings list merges them.
  const { findings } = await bridge<{ findings: Array<{ id: number; title: string }> }>("readFindings");
  // Looks the two findings up by their titles in the fixtures. If a title were missing, the next
  // line would fail on reading its id.
  const similar = ["Frameable response (potential Clickjacking)", "Missing 'X-Frame-Options' Header"].map((t) => findings.find((f) => f.title === t)!);
  // Each source is read in full by its id, because the merge works on whole findings. Promise.all
  // keeps them in the order of the titles.
  const sources = await Promise.all(similar.map((f) => bridge("readFindingById", f.id)));
  // The title is set by hand, severity and score take the higher of the two, and the texts follow
  // the strategy that the page itself uses.
  const merged = await bridge("mergeFindings", { findings: sources, mergeConfig: { title: "Clickjacking protection missing", severity: "highest", cvss: "highest", fieldStrategy: FIELD_STRATEGY } });
  expect(merged.success, merged.message).toBe(true);

  // A saved profile keeps the welcome message from greeting the reloaded page.
  expect((await bridge("saveUserProfile", { fullName: "Tess Tester" })).success).toBe(true);
  // The data so far went in through the bridge, past the views. The reload makes the page read the
  // report afresh.
  await page.reload();
  await viewSettled(page);
  const generateItem = page.locator("#sidebar").getByRole("button", { name: "Generate", exact: true });
  if (!(await generateItem.isVisible())) await page.locator("#reportMenuHeader").click();
  // A click that lands while the reloaded page still puts its first view in place is taken over by it.
  for (let tries = 0; (await page.locator("#main-content-title").textContent()) !== "Generate Reports"; tries++) {
    if (tries === 5) throw new Error("Generate Reports did not open");
    await viewSettled(page);
    await generateItem.click();
    // A timeout here is swallowed on purpose: the loop's condition reads the heading again and
    // decides whether another click is needed.
    await page.locator("#main-content-title", { hasText: "Generate Reports" }).waitFor({ timeout: 3000 }).catch(() => {});
  }
  await page.waitForFunction(() => (window as unknown as PageGlobals).exportModuleState?.viewState?.initialized === true);
  await viewSettled(page);
  // The management report first, so that the documents carry it as an appendix.
  await card("CVSS Management Report").click();
  await page.locator(".cvss-mgmt-options .cvss-mgmt-option", { hasText: "Add as Appendix" }).click();
  const success = page.locator(".cvss-mgmt-success");
  await success.getByRole("button", { name: "OK", exact: true }).click();
  // The message must be gone before the first card is clicked, or it would lie over the cards.
  await success.waitFor({ state: "detached" });

  // The exports get a folder of their own, because the Markdown export also writes an image folder
  // beside its file.
  out = path.join(dir, "out");
  fs.mkdirSync(out);
  await generate("PDF Report", "Export Report to PDF", path.join(out, "report.pdf"), "PDF Export Complete!");
  await generate("Word Document", "Export Report to Word", path.join(out, "report.docx"), "Word Export Complete!");
  await generate("Excel Spreadsheet", "Export Report to XLSX", path.join(out, "report.xlsx"), "XLSX Export Complete!");
  await generate("Markdown", "Export Report to Markdown", path.join(out, "report.md"), "Markdown Export Complete!");
  await generate("Jira CSV", "Export Findings to Jira CSV", path.join(out, "jira.csv"), "Jira CSV Export Complete!");
});

afterAll(() => endAppSession({ page, app, dirs: [dir] }));

/**
 * The position in this list is the rank: CRITICAL is 0 and INFORMATIONAL is 4, so a rising rank
 * means a falling severity.
 */
const SEVERITIES = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];
/** Characters of markup or escaping that no reader of a document should see. */
const LITERAL_MARKUP = /\*\*|&amp;|&#39;|&quot;|calvenor-asset:|\]\(|<\/?(p|strong|em|h\d)>/;
/**
 * Splits a finding's heading into number and title: "B1: Domain admin via password reuse" gives
 * "B1" and the rest. The letter stands for the group, and this report has three.
 */
const FINDING_LINE = /^([A-C]\d+): (.+)$/;

/** The Word document's paragraphs as text, in order. */
function wordParagraphs(xml: string): string[] {
  // A space or ">" must follow "w:p", which keeps tags such as w:pPr from starting a match. Word
  // splits a sentence into runs wherever the formatting changes, so the texts of a paragraph are
  // joined without a gap before entities are decoded.
  return [...xml.matchAll(/<w:p[ >][\s\S]*?<\/w:p>/g)].map((p) => decodeXml([...p[0].matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((t) => t[1]).join("")));
}

/** A finding's lines in a Word or PDF text, by its title: from its heading in the details to the next finding's. */
function findingText(lines: string[], title: string): string {
  // The last match is taken because the same words can stand earlier in the document, for example
  // in a table of contents. The first form is the PDF's heading and the second is Word's.
  const details = lines.findLastIndex((l) => l.trim() === "Full Technical Findings" || l === "5. Detailed Findings");
  // Searching after the details heading skips the places before it that list the same finding. The
  // title has to fit on one line, since a wrapped one would not compare equal.
  const at = lines.findIndex((l, i) => i > details && FINDING_LINE.exec(l.trim())?.[2] === title);
  // The next heading of the same form ends the finding. The last finding has none after it, so end
  // is -1 and the slice runs to the end of the text.
  const end = lines.findIndex((l, i) => i > at && FINDING_LINE.test(l.trim()));
  return lines.slice(at, end < 0 ? undefined : end).join("\n");
}

describe("the deliverables of one report", () => {
  it("number and order the findings alike: by phase, then Unassigned, each by severity", async () => {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(path.join(out, "report.xlsx"));
    const sheet = wb.getWorksheet("Findings Details")!;
    // ExcelJS counts rows from 1 and row 1 holds the column titles, so index 0 becomes row 2.
    const rows = Array.from({ length: sheet.rowCount - 1 }, (_, i) => sheet.getRow(i + 2));
    // Column 2 holds the finding's number. The rows that name a phase have none there and drop
    // out.
    const listed = rows.filter((r) => /^[A-C]\d+$/.test(r.getCell(2).text));
    // Written in the form of the PDF and Word headings, so this list can serve as the yardstick
    // for the other four formats.
    const expected = listed.map((r) => `${r.getCell(2).text}: ${r.getCell(3).text}`);
    // Every finding of the report, the merged one once.
    expect(expected).toHaveLength(28);
    expect(rows.map((r) => r.getCell(1).text).filter((t) => t.startsWith("==="))).toEqual(["=== External ===", "=== Internal ===", "=== Unassigned ==="]);
    for (const letter of ["A", "B", "C"]) {
      const group = listed.filter((r) => r.getCell(2).text.startsWith(letter));
      // Numbers must start at 1 in each group and run without a gap: three findings under C have
      // to read C1, C2, C3.
      expect(group.map((r) => r.getCell(2).text)).toEqual(group.map((_, i) => `${letter}${i + 1}`));
      const ranks = group.map((r) => SEVERITIES.indexOf(r.getCell(4).text));
      // Sorting a copy matters, because sort works in place and the ranks would otherwise be
      // compared with themselves. Ranks 0, 1, 1, 3 pass, while 1, 0 fails.
      expect(ranks, letter).toEqual([...ranks].sort((a, b) => a - b));
    }
    expect(expected.slice(-3)).toEqual(["C1: Guest Wi-Fi reaches the office network", "C2: Bucket with Logging Disabled", "C3: Bucket with Versioning Disabled"]);
    // A score is a number cell; the merge of two unscored findings has none.
    const score = (title: string) => listed.find((r) => r.getCell(3).text === title)!.getCell(5).value;
    // Compared through value and not text, so a score stored as the string "7.4" would fail.
    expect(score("Guest Wi-Fi reaches the office network")).toBe(7.4);
    expect(score("Clickjacking protection missing")).toBeNull();

    // Needs the pdftotext program on the machine; the final "-" sends the text to standard output.
    // The larger buffer is there because Node ends a child process whose output outgrows its
    // default limit.
    const pdfLines = execFileSync("pdftotext", ["-layout", path.join(out, "report.pdf"), "-"], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 }).split("\n");
    // Starts at the last mention of the heading, so earlier lists of the findings are not counted
    // as headings.
    const pdfDetails = pdfLines.slice(pdfLines.findLastIndex((l) => l.trim() === "Full Technical Findings"));
    const pdfOrder = pdfDetails.map((l) => l.trim()).filter((l) => FINDING_LINE.test(l));
    const docx = new PizZip(fs.readFileSync(path.join(out, "report.docx")));
    const paragraphs = wordParagraphs(docx.file("word/document.xml")!.asText());
    const wordOrder = paragraphs.slice(paragraphs.indexOf("5. Detailed Findings")).filter((l) => FINDING_LINE.test(l));
    const md = fs.readFileSync(path.join(out, "report.md"), "utf8");
    // Markdown writes "### [B1] Title"; the two groups are put together again as "B1: Title" to
    // match the yardstick.
    const mdOrder = [...md.matchAll(/^### \[([A-C]\d+)\] (.+)$/gm)].map((m) => `${m[1]}: ${m[2]}`);
    const jira = parse(fs.readFileSync(path.join(out, "jira.csv"), "utf8")) as string[][];
    // The first record holds the column names. The replacement turns "[B1] Title" in the first
    // column into "B1: Title".
    const jiraOrder = jira.slice(1).map((r) => r[0].replace(/^\[([A-C]\d+)\] /, "$1: "));
    // A long title wraps in the PDF: its headings are compared by their start.
    expect(pdfOrder.map((l) => l.split(": ")[0])).toEqual(expected.map((l) => l.split(": ")[0]));
    // Each PDF heading must be the beginning of the expected one, so a title cut by wrapping
    // passes while a wrong title does not.
    pdfOrder.forEach((line, i) => expect(expected[i].startsWith(line.trimEnd()), line).toBe(true));
    expect(wordOrder.map((l) => l.trim())).toEqual(expected.map((l) => l.trim()));
    expect(mdOrder.map((l) => l.trim())).toEqual(expected.map((l) => l.trim()));
    expect(jiraOrder.map((l) => l.trim())).toEqual(expected.map((l) => l.trim()));
    expect(md).toContain("## Findings: Unassigned");
    expect(paragraphs).toContain("Unassigned");
  });

  it("print the PDF a client accepts: whole words, no markup, headers and footers, the picture and the appendix", () => {
    const file = path.join(out, "report.pdf");
    const text = execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
    expect(text).toMatch(/Report Author: +Tess Tester\n/);
    // Each row of the summary table names its severity whole, on the row's first line.
    const summary = text.slice(text.indexOf("Vulnerability Summary", text.indexOf("Scope of Work\n")), text.lastIndexOf("Full Technical Findings"));
    const rows = [...summary.matchAll(/^ *([A-C]\d+) {2,}.*$/gm)].map((m) => m[0]);
    expect(rows).toHaveLength(28);
    // Columns lie at least two spaces apart in the layout text. A severity broken over two lines
    // would not match, and a score is either N/A or has one decimal.
    for (const row of rows) expect(row, row).toMatch(/ {2,}(CRITICAL|HIGH|MEDIUM|LOW|INFORMATIONAL) {2,}(N\/A|\d+\.\d) {2,}\S/);
    const lines = text.split("\n");
    const handWritten = findingText(lines, "Domain admin via password reuse");
    expect(handWritten).toContain("The local admin password is reused & works on every server.");
    // The layout output pads the columns, so the number of spaces between the cells is left open.
    expect(handWritten).toMatch(/10\.0\.0\.5 +445\/tcp +smb/);
    // The merged finding names the hosts of both its sources, and no score.
    const merged = findingText(lines, "Clickjacking protection missing");
    // The pattern runs across line breaks and needs the three parts in this order, so both
    // addresses have to follow the score within the one finding.
    expect(merged).toMatch(/CVSS Score: N\/A[\s\S]*http:\/\/bwa\/bodgeit\/[\s\S]*http:\/\/google\.com\//);
    // A finding's heading lines are never left alone at the foot of a page.
    const from = lines.findLastIndex((l) => l.trim() === "Full Technical Findings");
    // Ends the details at the next chapter, so that text after it is not taken for a finding's.
    const details = lines.slice(from, lines.findIndex((l, i) => i > from && l.trim() === "Risk Classification"));
    details.forEach((line, i) => {
      if (!FINDING_LINE.test(line.trim())) return;
      // The footer's wording marks the end of a page in the text, so this slice is what remains of
      // the page from the heading down.
      const onPage = details.slice(i, details.findIndex((l, j) => j > i && l.includes("COMMERCIAL IN CONFIDENCE")));
      const vector = onPage.findIndex((l) => l.trim().startsWith("CVSS Vector:"));
      // The vector line closes a finding's heading block. It must be on the same page with at
      // least one more line of text below it, or the block would stand alone.
      expect(vector >= 0 && onPage.slice(vector + 1).some((l) => l.trim() !== ""), line.trim()).toBe(true);
    });
    expect(text).toContain("Appendix 1: CVSS Management Metrics");
    const appendix = text.slice(text.indexOf("Appendix 1: CVSS Management Metrics"));
    expect(appendix).not.toMatch(LITERAL_MARKUP);
    // The whole text is held to a narrower pattern than the appendix, because imported findings
    // can quote tags as part of their content. "&amp;amp;" would be an ampersand escaped twice.
    expect(text).not.toMatch(/\*\*|calvenor-asset:|&amp;amp;|&#39;/);
    // pdfimages lists the page, number, type, width and height of each image, so the line proves
    // that the picture is embedded in its own pixel size.
    expect(execFileSync("pdfimages", ["-list", file], { encoding: "utf8" })).toMatch(/^\s*\d+\s+\d+\s+image\s+40\s+24\s/m);

    const pages = printedPages(file);
    pages.forEach((p, i) => {
      // Joins the words whose boxes pass the given test, which lets header and footer be read by
      // their place on the page.
      const line = (inMargin: (w: PrintedWord) => boolean) => p.words.filter(inMargin).map((w) => w.text).join(" ");
      // PDF lengths are in points and 28.35 of them make a centimetre, so the header is whatever
      // ends within the top 2.5 cm, about 71 points.
      expect(line((w) => w.yMax < 2.5 * 28.35), `header of page ${i + 1}`).toBe("Acme Walk Test");
      // The footer is read from the bottom 3.5 cm. Comparing the whole text also shows that no
      // body text has run down into it.
      expect(line((w) => w.yMin > p.height - 3.5 * 28.35), `footer of page ${i + 1}`).toBe(`COMMERCIAL IN CONFIDENCE Page ${i + 1} of ${pages.length}`);
      // At least one word must lie between the margins, so a page carrying nothing but header and
      // footer fails.
      expect(p.words.filter((w) => w.yMin > 2 * 28.35 && w.yMax < p.height - 2.5 * 28.35).length, `body of page ${i + 1}`).toBeGreaterThan(0);
      // No word may reach into the last 1.5 cm on the right, which catches long addresses or table
      // cells that run off the page.
      expect(Math.max(...p.words.map((w) => w.xMax)), `right edge of page ${i + 1}`).toBeLessThanOrEqual(p.width - 1.5 * 28.35);
    });
  });

  it("write the Word document formatted, with its picture and no empty section", () => {
    const docx = new PizZip(fs.readFileSync(path.join(out, "report.docx")));
    const xml = docx.file("word/document.xml")!.asText();
    const paragraphs = wordParagraphs(xml);
    const handWritten = findingText(paragraphs, "Domain admin via password reuse").split("\n");
    const headings = ["Summary", "Analysis", "Technical Description", "Full Details and Evidence", "Affected Components", "Recommendation", "External References"];
    // The body has two sections, so two headings are expected. The other names in the list would
    // show up here if empty sections were printed.
    expect(handWritten.filter((l) => headings.includes(l))).toEqual(["Summary", "Full Details and Evidence"]);
    expect(handWritten).toContain("The local admin password is reused & works on every server.");
    // The bold property has to stand directly before this text, which proves real formatting and
    // not just that the asterisks are gone.
    expect(xml).toMatch(/<w:b\/><\/w:rPr><w:t xml:space="preserve">local admin<\/w:t>/);
    const pictures = Object.keys(docx.files).filter((n) => n.startsWith("word/media/cv_picture"));
    // The expected array has one entry, so the picture must be there exactly once and with
    // unchanged bytes.
    expect(pictures.map((n) => docx.file(n)!.asNodeBuffer().equals(PICTURE))).toEqual([true]);
    const merged = findingText(paragraphs, "Clickjacking protection missing");
    expect(merged).toMatch(/http:\/\/bwa\/bodgeit\/[\s\S]*http:\/\/google\.com\//);
    const appendix = paragraphs.slice(paragraphs.indexOf("Appendix 1: CVSS Management Metrics")).join("\n");
    expect(appendix).toContain("CVSS Management Metrics Report");
    expect(appendix).not.toMatch(LITERAL_MARKUP);
    // The paragraphs have been decoded once already, so an entity still visible here would be one
    // that a reader of the document sees.
    expect(paragraphs.join("\n")).not.toMatch(/\*\*|calvenor-asset:|&amp;|&#39;/);
  });

  it("write the text formats plainly, with the picture beside the Markdown", async () => {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(path.join(out, "report.xlsx"));
    const sheet = wb.getWorksheet("Findings Details")!;
    const row = Array.from({ length: sheet.rowCount }, (_, i) => sheet.getRow(i + 1)).find((r) => r.getCell(3).text === "Domain admin via password reuse")!;
    // The plain text drops the bold marks and the table's divider row, joins cells with " | " and
    // names the picture instead of showing it.
    expect(row.getCell(9).text).toBe(
      "Summary\n\nThe local admin password is reused & works on every server.\n\n[Image: pasted.png]\n\nFull Details\n\nHost | Port | Service\n10.0.0.5 | 445/tcp | smb\n10.0.0.6 | 3389/tcp | rdp",
    );
    const md = fs.readFileSync(path.join(out, "report.md"), "utf8");
    // Markdown keeps its formatting, and the stored reference gives way to a path relative to the
    // report file, so the two can be moved together.
    expect(md).toContain("The **local admin** password is reused & works on every server.\n\n![pasted](report_images/01-pasted.png)");
    expect(md).not.toContain("calvenor-asset:");
    // The file that the link points to must be the pasted picture byte for byte, not a converted
    // copy.
    expect(fs.readFileSync(path.join(out, "report_images", "01-pasted.png")).equals(PICTURE)).toBe(true);
    const jira = parse(fs.readFileSync(path.join(out, "jira.csv"), "utf8")) as string[][];
    // Internal is the second phase, hence B, and this is its first finding by severity, hence 1.
    const issue = jira.find((r) => r[0] === "[B1] Domain admin via password reuse")!;
    // The columns after summary and description. CRITICAL shows up as the priority "Highest" and
    // as the lower-case label "critical".
    expect(issue.slice(2)).toEqual(["Highest", "critical", "Authentication", "Open"]);
    // Jira marks bold with single asterisks and table headings with double bars, so the Markdown
    // of the body has to be translated.
    expect(issue[1]).toContain("The *local admin* password is reused & works on every server.");
    expect(issue[1]).toContain("||Host||Port||Service||\n|10.0.0.5|445/tcp|smb|");
    // Checks the descriptions of all issues in one string, the imported ones included.
    expect(jira.map((r) => r[1]).join("\n")).not.toMatch(/calvenor-asset:|&amp;amp;|&#39;/);
  });

  // The page was opened before the walk began, so this takes in errors from every step of it.
  it("raised no page errors", () => {
    expect(errors).toEqual([]);
  });
});
