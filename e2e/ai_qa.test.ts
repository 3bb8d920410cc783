// The AI QA view in the real app in Chromium, against our own OpenAI-compatible
// service on loopback, on a real report file whose findings are made through
// the bridge: the panels, the review order, Accept, Skip, Regenerate, Stop,
// Run Again and leaving, tried as a new user would.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { endAppSession, launchApp, openApp, openReportInPage, tempDir, type LaunchedApp, viewSettled } from "./support/app.js";
import { makeReport } from "../src/ipc/test_support/report_fixtures.js";
import { startFakeAiServer, type FakeAiServer } from "../src/ipc/test_support/fake_ai_server.js";

/**
 * The tests share this state and run in order against one app, one page and one AI service, so
 * later ones build on what earlier ones leave: the first sets reportPath and turns the assistant
 * on, and the third ends on the finished panel from which the fourth clicks Run Again.
 */
let app: LaunchedApp;
let page: Page;
let errors: string[];
let dialogs: string[];
let fake: FakeAiServer;
let dir: string;
let reportPath: string;

type Row = Record<string, any>;

/**
 * page.evaluate hands over a single argument, so the operation name and its arguments travel as
 * one tuple and are spread again inside the browser. Both arguments and answer must survive that
 * serialisation.
 */
const bridge = <T = any>(op: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([o, a]) => (window as any).ServiceBridge[o as string](...(a as unknown[])), [op, args] as const);
const content = () => page.locator("#main-content-area");
const heading = () => page.locator("#main-content-title");
const messageDialog = () => page.locator("#app-modal");
/**
 * Without exact, Playwright matches names as case-insensitive substrings. Searching inside the
 * content area also keeps buttons of the sidebar and the message dialog out of the match.
 */
const button = (name: string) => content().getByRole("button", { name, exact: true });
const statusLine = () => page.locator("#aiQaStatus");
const box = () => content().getByLabel("Proposed body", { exact: true });
const shownTitle = () => page.locator("#aiQaMetaTitle").textContent();
/**
 * Reads the inline style, not the computed one, so the answer is the percentage the view set
 * ("25%") and not a width in pixels.
 */
const barWidth = () => page.locator("#aiQaProgressBar").evaluate((el) => (el as HTMLElement).style.width);
const settled = () => viewSettled(page);
/**
 * The text goes in as an argument because the function runs in the browser, where variables of
 * this scope don't exist.
 */
const headingIs = (text: string) => page.waitForFunction((t) => document.getElementById("main-content-title")?.textContent === t, text);

/**
 * Reads the finding straight from the report file, so a check proves what was written to disk and
 * not what the page or the bridge says. The connection is read-only, and a wrong path throws
 * because the file must exist.
 */
function storedRow(id: number): Row {
  const db = new Database(reportPath, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT * FROM projFindings WHERE id = ?").get(id) as Row;
  } finally {
    db.close();
  }
}

/**
 * Points the assistant at the loopback service. A refused save fails here, before it could show up
 * as a puzzling panel text later. The last call in the first test leaves the assistant enabled,
 * which the following tests need.
 */
async function setAssistant(enabled: boolean): Promise<void> {
  const answer = await bridge("saveAiSettings", { enabled, apiBaseUrl: fake.baseUrl, model: "test-model", reportGuidance: "Use British English." });
  expect(answer.success).toBe(true);
}

/** Replaces the report's findings with these, made in this order (so the last is the newest). */
async function setFindings(rows: Row[]): Promise<number[]> {
  const listed = await bridge("readFindings");
  for (const f of listed.findings) await bridge("deleteFinding", f.id);
  const ids: number[] = [];
  // The defaults stand before the spread, so a row overrides what it names and inherits the rest.
  // Awaiting one create before the next makes creation order equal row order, which the
  // newest-first tie-break and the returned ids depend on.
  for (const f of rows) ids.push((await bridge("createFinding", { CVSS: "5.0", CVSSVector: "", body: "## Summary\n\nOld text\n", category: null, remediated: 0, ...f })).id);
  return ids;
}

async function openAiQa(): Promise<void> {
  await settled();
  const item = page.locator("#sidebar").getByRole("button", { name: "AI QA", exact: true });
  // isVisible answers at once without waiting, hence the settled() before it. The header is
  // clicked just when the item is hidden, so a menu that already shows it is left alone.
  if (!(await item.isVisible())) await page.locator("#reportMenuHeader").click();
  await item.click();
}

/** Opens the view and waits until its preparation has shown a panel. */
async function openPrepared(): Promise<void> {
  await openAiQa();
  await headingIs("AI QA");
  await settled();
  await content().locator(".ai-qa-panel:not(.d-none)").waitFor();
}

/** Waits until a proposal has come back and the decision buttons are on. */
async function decided(): Promise<void> {
  // The strict comparison with false matters: while the button isn't in the page the expression
  // gives undefined, which must not count as ready.
  await page.waitForFunction(() => (document.getElementById("aiQaSkipBtn") as HTMLButtonElement | null)?.disabled === false);
}

/** Waits until the n-th chat request reached the service. */
async function requestArrived(n: number): Promise<void> {
  // The service's request list keeps growing over the whole file, so callers note its length
  // before their click and wait for that number plus one.
  await expect.poll(() => fake.requests.length).toBe(n);
}

beforeAll(async () => {
  dir = tempDir("cv-e2e-aiqa-");
  fake = await startFakeAiServer();
  app = await launchApp();
  ({ page, errors } = await openApp(app.url));
  dialogs = [];
  // Once a listener is registered, Playwright no longer dismisses native dialogs itself, so an
  // unanswered one would block the page. The messages are kept because later tests require that
  // none appeared, an alert run from a proposal's markup included.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await bridge("saveUserProfile", { fullName: "Tess Tester" });
  await page.reload();
  await headingIs("Recent Files");
});

afterAll(async () => {
  await endAppSession({ page, app, dirs: [dir] });
  await fake?.stop();
});

describe("AI QA", () => {
  it("is refused without an open report, then its setup and ready panels say why or how many", async () => {
    // No report has been opened at this point, so the view must refuse and leave the page on
    // Recent Files.
    await openAiQa();
    await expect.poll(() => page.locator("#modal-title").textContent()).toBe("No Project Open");
    expect(await page.locator("#modal-message").textContent()).toBe("Please open or create a project before running AI QA.");
    await messageDialog().getByRole("button", { name: "OK", exact: true }).click();
    expect(await heading().textContent()).toBe("Recent Files");

    reportPath = path.join(dir, "qa.cvrp");
    makeReport(reportPath, { clientName: "Acme" });
    await openReportInPage(page, reportPath);
    await setAssistant(false);

    await openPrepared();
    expect(await content().locator(".ai-qa-intro").textContent()).toBe(
      "Review AI rewrites one finding at a time. Nothing is saved until you click Accept. Image asset references are preserved automatically.",
    );
    // Two reasons not to start hold here, the disabled assistant and a report without findings.
    // The disabled assistant is named first; the empty list shows up after the assistant has been
    // enabled.
    expect(await page.locator("#aiQaSetupMessage").textContent()).toBe("AI Assistant is disabled. Enable it under Settings → AI Assistant.");
    await button("Open AI Settings").click();
    await headingIs("Application Settings");
    await expect.poll(() => page.getByRole("tab", { name: "AI Assistant" }).getAttribute("aria-selected")).toBe("true");

    await setAssistant(true);
    await openPrepared();
    expect(await page.locator("#aiQaSetupMessage").textContent()).toBe("This project has no findings to review.");

    await setFindings([{ title: "Only one", severity: "LOW" }]);
    await openPrepared();
    expect(await page.locator("#aiQaCount").textContent()).toBe("1 finding is ready for review.");
    expect(await statusLine().isVisible()).toBe(false);
    // Preparing the view, even with a finding ready, must not contact the chat service. Requests
    // begin with Start AI QA.
    expect(fake.requests.length).toBe(0);
  });

  it("reviews worst first: severity, score, title in locale order, then newest first", async () => {
    // [title, severity, CVSS, vector]; made in this order, so "newer" is the newest of the two "Same".
    const table: Array<[string, string, string, string]> = [
      ["Zeta", "Info", "0", "z"],
      ["Alpha", "none", "0", "a"],
      ["Beta", "INFORMATIONAL", "0", "b"],
      ["Empty severity", "", "5.0", "e"],
      ["Odd severity", "Urgent", "9.0", "o"],
      ["No score", "HIGH", "N/A", "n"],
      ["Nine eight", "HIGH", "9.8", "98"],
      ["Ten", "HIGH", "10", "10"],
      ["Zulu", "MEDIUM", "5.0", "zu"],
      ["Same", "MEDIUM", "5.0", "older"],
      ["Same", "MEDIUM", "5.0", "newer"],
      ["Éclair", "MEDIUM", "5.0", "ec"],
      ["apple", "MEDIUM", "5.0", "ap"],
    ];
    // The vector column serves as a tag: it tells the two findings titled "Same" apart in the
    // recorded order.
    await setFindings(table.map(([title, severity, CVSS, CVSSVector]) => ({ title, severity, CVSS, CVSSVector })));
    fake.chat = "ok";
    await openPrepared();
    expect(await page.locator("#aiQaCount").textContent()).toBe("13 findings are ready for review (Critical → Informational).");
    await button("Start AI QA").click();
    const seen: string[] = [];
    // Skipping moves on to the next finding, so waiting, recording and skipping once per row walks
    // the whole queue, and the thirteenth Skip leads to the summary.
    for (let i = 0; i < table.length; i++) {
      await decided();
      seen.push(`${await shownTitle()}/${await page.locator("#aiQaMetaSeverity").textContent()}/${await page.locator("#aiQaMetaVector").textContent()}`);
      await button("Skip").click();
    }
    // Scores compare as numbers: 10 comes before 9.8, which a text comparison would reverse, and
    // N/A falls behind both. The MEDIUM rows tie at 5.0 and go by title, with apple and Éclair
    // before Same, where plain character codes would put them after Zulu. "none", "INFORMATIONAL"
    // and "Info" share one rank, so their titles decide. Unknown and empty severities come last
    // despite their scores of 9.0 and 5.0.
    expect(seen).toEqual([
      "Ten/HIGH/10",
      "Nine eight/HIGH/98",
      "No score/HIGH/n",
      "apple/MEDIUM/ap",
      "Éclair/MEDIUM/ec",
      "Same/MEDIUM/newer",
      "Same/MEDIUM/older",
      "Zulu/MEDIUM/zu",
      "Alpha/none/a",
      "Beta/INFORMATIONAL/b",
      "Zeta/Info/z",
      "Odd severity/Urgent/o",
      "Empty severity/-/e",
    ]);
    await expect.poll(() => page.locator("#aiQaSummary").textContent()).toBe("Accepted: 0. Skipped: 13.");
  });

  it("accepts the box's text untrimmed, refuses blanks and a deleted finding, saves once on a double click, and Stop QA cancels", async () => {
    const ids = await setFindings([
      { title: "Low one", severity: "LOW", CVSS: "3.1" },
      { title: "Medium one", severity: "MEDIUM", CVSS: "5.3" },
      { title: "High one", severity: "HIGH", CVSS: "7.5" },
      { title: "Critical one", severity: "CRITICAL", CVSS: "9.3", CVSSVector: "CVSS:4.0/AV:N" },
    ]);
    // The ids come back in creation order, from low to critical, while the review runs the other
    // way. The low finding's id isn't needed.
    const [, medium, high, critical] = ids;
    fake.chat = "ok";
    fake.content = "## Summary\n\nProposed summary";
    await openPrepared();
    await button("Start AI QA").click();
    await decided();
    expect([await page.locator("#aiQaProgressText").textContent(), await barWidth(), await shownTitle()]).toEqual(["Finding 1 of 4", "25%", "Critical one"]);
    expect(await page.locator("#aiQaCurrentBody").textContent()).toBe("## Summary\n\nOld text\n");
    // The current body has no section besides Summary, so nothing is carried over and the box
    // holds the service's reply unchanged.
    expect([await box().inputValue(), await statusLine().textContent()]).toEqual(["## Summary\n\nProposed summary", "Proposal ready. Review, edit if needed, then Accept or Skip."]);
    const request = fake.requests.at(-1)!.json;
    expect(request.messages[1].content).toContain("Title: Critical one\nSeverity: CRITICAL\nCVSS: 9.3\nCVSS Vector: CVSS:4.0/AV:N");

    // The leading newline and the trailing newline with two spaces are deliberate. The body must
    // be stored with them exactly, while the Summary column derived from it holds the bare "Edited
    // summary".
    const edited = "\n## Summary\n\nEdited summary\n\n## Recommendation\n\nPatch the server.\n  ";
    await box().fill(edited);
    fake.chat = "slow";
    // The second click must neither save again nor accept the finding that comes next. Progress at
    // 2 of 4 and the untouched body of "High one" prove that below.
    await button("Accept").dblclick();
    await expect.poll(() => shownTitle()).toBe("High one");
    const saved = storedRow(critical);
    expect([saved.body, saved.SummaryDescription, saved.Recommendation.trim()]).toEqual([edited, "Edited summary", "Patch the server."]);
    await decided();
    expect(await page.locator("#aiQaProgressText").textContent()).toBe("Finding 2 of 4");
    expect(storedRow(high).body).toBe("## Summary\n\nOld text\n");

    // Surrounding whitespace was kept in the previous save, but text made of whitespace alone
    // counts as empty and must leave the stored body as it was.
    await box().fill("  \n\t ");
    await button("Accept").click();
    await expect.poll(() => statusLine().textContent()).toBe("Proposed body is empty. Regenerate or Skip.");
    expect(storedRow(high).body).toBe("## Summary\n\nOld text\n");

    // Deleting through the bridge goes behind the view's back, so the view still offers the
    // finding and learns of the loss from the failed save. It must then stay on that finding and
    // keep the typed text, so that nothing the user wrote is lost.
    await bridge("deleteFinding", high);
    await box().fill("Saved into nothing");
    await button("Accept").click();
    await expect.poll(() => statusLine().textContent()).toBe("Finding not found.");
    expect([await shownTitle(), await page.locator("#aiQaProgressText").textContent(), await box().inputValue()]).toEqual(["High one", "Finding 2 of 4", "Saved into nothing"]);

    fake.chat = "hang";
    // Taken before the click, so that the number of the new request is known both when waiting for
    // its arrival and when waiting for its connection to close.
    const before = fake.requests.length;
    await button("Regenerate").click();
    await requestArrived(before + 1);
    expect(await button("Accept").isDisabled()).toBe(true);
    await button("Stop QA").click();
    // Waits on the service's side for the request to close, which shows that Stop QA ended the
    // request itself and didn't merely hide its panel.
    await fake.closed(before + 1);
    // The one accepted finding is "Critical one". The blank and the deleted attempt count neither
    // as accepted nor as skipped, and neither do the findings not reached.
    await expect.poll(() => page.locator("#aiQaSummary").textContent()).toBe("Accepted: 1. Skipped: 0. Stopped early — accepted changes were kept.");
    // The cancelled answer left the back end before this round trip's answer.
    await bridge("loadAiSettings");
    expect([await statusLine().isVisible(), await barWidth(), await page.locator("#aiQaDonePanel h3").textContent()]).toEqual([false, "100%", "AI QA finished"]);
    expect(storedRow(medium).body).toBe("## Summary\n\nOld text\n");
  });

  it("Run Again re-reads the findings; a proposal holding markup stays characters, and once accepted the list and the form run nothing", async () => {
    fake.chat = "ok";
    fake.content = "## Summary\n\nShown as code:\n\n```html\n<img src=x onerror=alert(1)>\n```";
    // Continues from the finished panel of the previous test. Three findings remain of the four
    // because "High one" was deleted there, so a count of 3 proves the list was read afresh.
    await button("Run Again").click();
    await expect.poll(() => page.locator("#aiQaCount").textContent()).toBe("3 findings are ready for review (Critical → Informational).");
    await button("Start AI QA").click();
    await decided();
    expect([await shownTitle(), await page.locator("#aiQaCurrentBody").textContent()]).toEqual([
      "Critical one",
      "\n## Summary\n\nEdited summary\n\n## Recommendation\n\nPatch the server.\n  ",
    ]);
    // The proposal left the Recommendation out: it stays, as it stood.
    const accepted = `${fake.content}\n\n## Recommendation\n\nPatch the server.\n`;
    // The kept section is joined on after a blank line, and the whitespace that ended the old
    // body, a newline and two spaces, has become a single newline.
    expect(await box().inputValue()).toBe(accepted);
    expect(await content().locator("img").count()).toBe(0);
    await button("Accept").click();
    await expect.poll(() => shownTitle()).toBe("Medium one");
    await decided();
    await button("Accept").click();
    await expect.poll(() => shownTitle()).toBe("Low one");
    await decided();
    await button("Skip").click();
    await expect.poll(() => page.locator("#aiQaSummary").textContent()).toBe("Accepted: 2. Skipped: 1.");
    expect(await barWidth()).toBe("100%");

    await button("View Findings").click();
    await headingIs("Findings");
    await settled();
    // The anchored pattern matches the whole title, where a plain string given to hasText would
    // also match longer titles containing it.
    const line = content().locator(".finding-item").filter({ has: page.locator(".finding-title", { hasText: /^Critical one$/ }) });
    await line.getByRole("button", { name: "Edit" }).click();
    await headingIs("Edit Finding");
    await expect.poll(() => page.locator("#editItemTitle").inputValue()).toBe("Critical one");
    await settled();
    await expect.poll(() => page.locator("#editItemBody").inputValue()).toBe(accepted);
    // The rich text editor turns the body into page elements, so this is where the markup could
    // come alive. It must appear as text, with no image, no onerror attribute in the page and no
    // alert recorded.
    await page.getByRole("button", { name: "Rich Text", exact: true }).click();
    await expect.poll(() => page.locator("#editItemBodyPreview .ql-editor").textContent()).toContain("<img src=x onerror=alert(1)>");
    expect([await page.locator("#editItemBodyPreview img").count(), await page.locator("[onerror]").count()]).toEqual([0, 0]);
    expect(dialogs).toEqual([]);
  });

  it("leaving mid-generation cancels the request without a question", async () => {
    fake.chat = "hang";
    await openPrepared();
    const before = fake.requests.length;
    await button("Start AI QA").click();
    await requestArrived(before + 1);
    await expect.poll(() => statusLine().textContent()).toBe("Generating proposal…");
    await page.getByRole("button", { name: "Home (All Findings)" }).click();
    await headingIs("Findings");
    // Leaving the view must close the pending request at the service, just as Stop QA does.
    await fake.closed(before + 1);
    expect(await messageDialog().isVisible()).toBe(false);
    expect(errors).toEqual([]);
    // The dialog list has been filling since the page was opened, so this covers the earlier tests
    // as well.
    expect(dialogs).toEqual([]);
  });
  it("Accept keeps the section the proposal leaves out, after the pane has named it and marked the changes", async () => {
    // The body has a section that the proposal below lacks, so accepting the bare reply would lose
    // the two hosts.
    const [id] = await setFindings([{ title: "Insecure Cookie Flags", severity: "HIGH", body: "## Summary\n\nOld.\n\n## Affected Components\n\n- host31\n- host7\n" }]);
    fake.chat = "ok";
    fake.content = "## Summary\n\nSession cookies lack the Secure flag.";
    await openPrepared();
    await button("Start AI QA").click();
    await decided();
    expect(await page.getByRole("note").textContent()).toBe("Kept from the current body, which the proposal left out: Affected Components.");
    expect(await box().inputValue()).toBe("## Summary\n\nSession cookies lack the Secure flag.\n\n## Affected Components\n\n- host31\n- host7\n");
    const changes = page.locator("#aiQaChanges");
    // The comparison runs against the text in the box, with the kept section already in it.
    // Affected Components is therefore unmarked, and the one replaced sentence counts as one line
    // removed and one added.
    expect(await changes.locator(".ai-qa-diff-del").allTextContents()).toEqual(["- Old.\n"]);
    expect(await changes.locator(".ai-qa-diff-add").allTextContents()).toEqual(["+ Session cookies lack the Secure flag.\n"]);
    expect(await page.locator("#aiQaChangesCount").textContent()).toBe("1 line added, 1 removed");
    await button("Accept").click();
    await expect.poll(() => page.locator("#aiQaSummary").textContent()).toBe("Accepted: 1. Skipped: 0.");
    const saved = storedRow(id);
    // The section columns hold the text without its heading and final newline, although the body
    // in the box ends with one.
    expect([saved.SummaryDescription, saved.AffectedComponents]).toEqual(["Session cookies lack the Secure flag.", "- host31\n- host7"]);
    expect(errors).toEqual([]);
  });
});
