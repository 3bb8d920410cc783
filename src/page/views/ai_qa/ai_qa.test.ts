// @vitest-environment jsdom
// The AI QA view on its real page over a scripted bridge whose answers the test
// releases one by one, so clicks can land between a request and its answer.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ensureBody } from "../../../shared/finding_body.js";
import { AI_QA_IDS, installAiQaView, progressOf, sortFindings, summaryLine, type AiQaBridge } from "./ai_qa.js";
import { lineDiff, MAX_DIFF_CELLS } from "./line_diff.js";

const VIEW_PAGE = fs.readFileSync(path.join(import.meta.dirname, "./ai_qa_view.html"), "utf8");
const quiet = { warn() {}, error() {} };

import type { AiProposalAnswer } from "../../../shared/contract/ai.js";
import type { FindingByIdAnswer, FindingRecord, UpdateFindingAnswer } from "../../../shared/contract/findings.js";
type Row = Record<string, unknown>;

/**
 * Gives a promise together with its two settling functions. The executor runs during construction,
 * so both are assigned before the return, which is what the `!` on their declarations relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const makeFinding = (over: Row = {}): Row => ({ id: 1, title: "Finding", severity: "HIGH", CVSS: "7.5", CVSSVector: "", body: "## Summary\n\nOld\n", ...over });

/**
 * `updateAnswer`, `reread` and `findings` are looked up on this object at the time of a call, so a
 * test can replace them after `scripted` has returned and the bridge follows.
 */
interface Scripted {
  bridge: AiQaBridge;
  calls: Array<[string, unknown]>;
  proposals: Array<ReturnType<typeof deferred<Row>>>;
  findings: Row[];
  updateAnswer: (record: Row) => Promise<Row>;
  reread: (id: unknown) => Promise<Row>;
}

function scripted(findings: Row[]): Scripted {
  const s: Scripted = {
    calls: [],
    proposals: [],
    findings,
    updateAnswer: async () => ({ success: true }),
    // An id that is not in the list gets a record with a body but no id, which the view takes as
    // "nothing found" and answers by keeping the listed record.
    reread: async (id) => s.findings.find((f) => f.id === id) ?? { body: "template" },
    bridge: {
      loadAiSettings: async () => ({
        success: true,
        settings: { enabled: true, apiBaseUrl: "", model: "m", reportGuidance: "", defaultReportGuidance: "", apiKeySet: false, encryptionAvailable: true, secureStorageKind: null },
      }),
      getFindingTemplate: async () => ({ success: true, content: "## Summary\n", source: "custom" }),
      // The scripted rows stand in for the store's records and answers.
      readFindings: async () => ({ success: true, findings: s.findings as FindingRecord[] }),
      // The comma expression records the call first and then returns the answer, so a call is
      // counted even when its answer rejects or stays open.
      readFindingById: (id) => (s.calls.push(["readFindingById", id]), s.reread(id) as Promise<FindingByIdAnswer>),
      updateFinding: (record) => (s.calls.push(["updateFinding", record]), s.updateAnswer(record) as Promise<UpdateFindingAnswer>),
      // Each request adds one open promise to `proposals`, in request order. The list's length
      // therefore tells how many proposals the view has asked for, and a test settles them by
      // position.
      aiQaProposeFinding: (request) => {
        s.calls.push(["aiQaProposeFinding", request]);
        const d = deferred<Row>();
        s.proposals.push(d);
        // The scripted replies are as partial as each case needs.
        return d.promise as Promise<AiProposalAnswer>;
      },
      aiQaCancel: async () => (s.calls.push(["aiQaCancel", null]), { success: true }),
    },
  };
  return s;
}

let globals: Record<string, any>;
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => el(id).textContent;
const visible = (id: string) => !el(id).classList.contains("d-none");
const box = () => el<HTMLTextAreaElement>(AI_QA_IDS.proposedBody);
const click = (id: string) => el(id).dispatchEvent(new Event("click"));
/**
 * The three buttons in the fixed order Accept, Skip, Regenerate; the expectations below compare
 * against that order.
 */
const disabled = () => [AI_QA_IDS.accept, AI_QA_IDS.skip, AI_QA_IDS.regenerate].map((id) => el<HTMLButtonElement>(id).disabled);
const count = (s: Scripted, op: string) => s.calls.filter(([o]) => o === op).length;

async function open(s: Scripted): Promise<void> {
  document.body.innerHTML = VIEW_PAGE;
  globals = {};
  installAiQaView({
    document,
    // Returns `s.bridge` as it stands at each call, so a method exchanged on it while the view is
    // open is used from then on.
    bridge: () => s.bridge,
    showModal: vi.fn(),
    loadView: async () => undefined,
    body: () => ({ ensureBody }),
    globals,
    log: quiet,
  });
  await globals.currentViewInit({});
}

/** Opens the view, starts the run and waits for the first proposal request. */
async function started(s: Scripted): Promise<void> {
  // When this returns, the view is in the middle of generating: the request has been made, nobody
  // has answered it, and the three buttons are off.
  await open(s);
  click(AI_QA_IDS.start);
  await vi.waitFor(() => expect(s.proposals.length).toBe(1));
}

/**
 * `n` counts from one, so `answer(s, 1, …)` settles `proposals[0]`. The wait ends when the view
 * has turned the three buttons back on, which it does after a failed proposal as well as a good
 * one.
 */
async function answer(s: Scripted, n: number, reply: Row): Promise<void> {
  s.proposals[n - 1].resolve(reply);
  await vi.waitFor(() => expect(disabled()).toEqual([false, false, false]));
}

describe("review order", () => {
  it("sorts by severity rank, then score, then title, keeping the store's order for ties", () => {
    // The ids run backwards so that input order cannot pass for sorted order. Among the HIGH rows,
    // 10 beats 9.8, which a comparison as text would reverse; " 7.5" equals "7.5", so rows 3 and 2
    // tie on title too and keep their input order; "N/A" scores 0 and comes last. Row 12 precedes
    // 11 because an empty and an unknown severity share the last rank and 9.9 beats 1.
    const rows = [
      { id: 12, severity: "", CVSS: "9.9", title: "Empty severity" },
      { id: 11, severity: "Bogus", CVSS: "1", title: "Other severity" },
      { id: 10, severity: "none", CVSS: "0", title: "None" },
      { id: 9, severity: "Info", CVSS: "0", title: "Info" },
      { id: 8, severity: "INFORMATIONAL", CVSS: "0.1", title: "Informational" },
      { id: 7, severity: "high", CVSS: "N/A", title: "A no score" },
      { id: 6, severity: "HIGH", CVSS: "9.8", title: "B" },
      { id: 5, severity: "HIGH", CVSS: "10", title: "Z ten" },
      { id: 4, severity: "HIGH", CVSS: "7.5", title: "beta" },
      { id: 3, severity: "HIGH", CVSS: "7.5", title: "Alpha" },
      { id: 2, severity: "HIGH", CVSS: " 7.5", title: "Alpha" },
      { id: 1, severity: "CRITICAL", CVSS: null, title: null },
    ];
    expect(sortFindings(rows).map((r) => r.id)).toEqual([1, 5, 6, 3, 2, 4, 7, 8, 9, 10, 12, 11]);
  });

  // One of eight is 12.5 percent and reads as 13. Position 5 of 3 lies past the end and is held at
  // the last finding, and an empty list gives 0 without a division by zero.
  it.each([
    [0, 4, "Finding 1 of 4", 25],
    [0, 8, "Finding 1 of 8", 13],
    [2, 3, "Finding 3 of 3", 100],
    [5, 3, "Finding 3 of 3", 100],
    [0, 0, "Finding 0 of 0", 0],
  ])("progress at position %i of %i reads %j at %i%%", (index, total, line, percent) => {
    expect(progressOf(index, total)).toEqual({ text: line, percent });
  });

  it("writes the summary with one full stop", () => {
    expect(summaryLine(2, 1, false)).toBe("Accepted: 2. Skipped: 1.");
    // The note about stopping early has no full stop of its own; `summaryLine` joins the parts
    // with ". " and closes the sentence once.
    expect(summaryLine(1, 0, true)).toBe("Accepted: 1. Skipped: 0. Stopped early — accepted changes were kept.");
  });
});

describe("the line diff", () => {
  // Turns each diff line into one string with a one-character sign in front, so a whole diff can
  // be compared as a plain list.
  const signs = (before: string, after: string) => lineDiff(before, after).map((l) => `${{ same: " ", add: "+", del: "-" }[l.kind]}${l.text}`);

  it.each<[string, string, string, string[]]>([
    ["nothing changed, a last line break or CRLF aside", "a\nb\n", "a\r\nb", [" a", " b"]],
    ["a line rewritten in the middle", "## S\n\nold\n\n## R\n", "## S\n\nnew\n\n## R\n", [" ## S", " ", "-old", "+new", " ", " ## R"]],
    ["lines added and removed around kept ones", "x\na\nb\nc", "a\nc\ny", ["-x", " a", "-b", " c", "+y"]],
    ["an empty body", "", "a", ["+a"]],
  ])("%s", (_name, before, after, expected) => {
    expect(signs(before, after)).toEqual(expected);
  });

  it("shows a middle too large to compare as removed, then added", () => {
    // Each side gets one line more than the rounded-up square root of the limit, so the product of
    // the two line counts is above `MAX_DIFF_CELLS`. The letter prefix makes sure the two middles
    // share no line.
    const many = (p: string) => Array.from({ length: Math.ceil(Math.sqrt(MAX_DIFF_CELLS)) + 1 }, (_, i) => `${p}${i}`).join("\n");
    const lines = lineDiff(`head\n${many("a")}\ntail`, `head\n${many("b")}\ntail`);
    // Keeps a kind only where it differs from the one before, which folds thousands of lines into
    // their runs. The first entry is compared with undefined and so is kept.
    const runs = lines.map((l) => l.kind).filter((kind, i, all) => kind !== all[i - 1]);
    expect(runs).toEqual(["same", "del", "add", "same"]);
  });
});

describe("preparation", () => {
  it.each([
    ["settings that fail", { loadAiSettings: async () => ({ success: false, message: "db" }) }, "Could not load AI settings. Configure the AI Assistant first."],
    ["settings that reject", { loadAiSettings: () => Promise.reject(new Error("gone")) }, "Could not load AI settings. Configure the AI Assistant first."],
    ["a disabled assistant", { loadAiSettings: async () => ({ success: true, settings: { enabled: false } }) }, "AI Assistant is disabled. Enable it under Settings → AI Assistant."],
    ["no findings", { readFindings: async () => ({ success: true, findings: [] }) }, "This project has no findings to review."],
  ])("shows the setup panel for %s", async (_name, override, message) => {
    const s = scripted([makeFinding()]);
    // Changes the bridge before the view opens. The methods not named in the case keep their
    // scripted answers, so the one override alone decides which message appears.
    Object.assign(s.bridge, override);
    await open(s);
    expect([visible(AI_QA_IDS.setupPanel), visible(AI_QA_IDS.readyPanel), text(AI_QA_IDS.setupMessage)]).toEqual([true, false, message]);
  });

  it.each([
    ["a failing answer", async () => ({ success: false, message: "Error reading findings: locked" }), "Error reading findings: locked"],
    ["an answer without a message", async () => ({ success: false }), "Failed to load findings."],
    ["a rejected call", () => Promise.reject(new Error("socket closed")), "socket closed"],
  ])("shows %s of readFindings in the status line and no panel", async (_name, readFindings, message) => {
    const s = scripted([makeFinding()]);
    s.bridge.readFindings = readFindings as AiQaBridge["readFindings"];
    await open(s);
    const panels = [AI_QA_IDS.setupPanel, AI_QA_IDS.readyPanel, AI_QA_IDS.workspace, AI_QA_IDS.donePanel].map(visible);
    // The class list is compared as a whole, so this also shows that neither "success" nor
    // "d-none" is left on the line.
    expect([panels, text(AI_QA_IDS.status), el(AI_QA_IDS.status).className]).toEqual([[false, false, false, false], message, "ai-qa-status error"]);
  });
});

describe("a run", () => {
  it("reviews the listed record when the re-read finds nothing, showing its fields as text", async () => {
    const listed = makeFinding({ id: 5, title: "<b>Bold</b>", CVSSVector: "", body: "<img src=x onerror=alert(1)>" });
    const s = scripted([listed]);
    // No id in this answer, so the view must stay with the listed record and must not show this
    // body.
    s.reread = async () => ({ body: "the default template" });
    await started(s);
    expect([text(AI_QA_IDS.metaTitle), text(AI_QA_IDS.metaVector), text(AI_QA_IDS.currentBody)]).toEqual(["<b>Bold</b>", "-", "<img src=x onerror=alert(1)>"]);
    // No child elements means the markup in the body ended up as text and no image element was
    // made from it.
    expect(el(AI_QA_IDS.currentBody).children.length).toBe(0);
    expect(s.calls.find(([o]) => o === "aiQaProposeFinding")![1]).toEqual({ finding: listed, findingTemplate: "## Summary\n" });
  });

  it("names the sections put back and marks the proposal's changes as text, following edits", async () => {
    const s = scripted([makeFinding({ body: "## Summary\n\nOld\n\n## Affected Components\n\n- host31\n" })]);
    await started(s);
    expect(visible(AI_QA_IDS.keptSections)).toBe(false);
    const proposal = "## Summary\n\n<img src=x onerror=alert(1)>\n\n## Affected Components\n\n- host31\n";
    await answer(s, 1, { success: true, proposedBody: proposal, keptSections: ["Affected Components"] });
    expect([visible(AI_QA_IDS.keptSections), text(AI_QA_IDS.keptSections)]).toEqual([true, "Kept from the current body, which the proposal left out: Affected Components."]);
    const pane = el(AI_QA_IDS.changes);
    // A rewritten line appears as its old text removed and its new text added. Each span starts
    // with a two-character sign and ends in a line break, and the final line break of the body
    // does not produce an extra empty line.
    expect([...pane.children].map((c) => [c.className, c.textContent])).toEqual([
      ["ai-qa-diff-line ai-qa-diff-same", "  ## Summary\n"],
      ["ai-qa-diff-line ai-qa-diff-same", "  \n"],
      ["ai-qa-diff-line ai-qa-diff-del", "- Old\n"],
      ["ai-qa-diff-line ai-qa-diff-add", "+ <img src=x onerror=alert(1)>\n"],
      ["ai-qa-diff-line ai-qa-diff-same", "  \n"],
      ["ai-qa-diff-line ai-qa-diff-same", "  ## Affected Components\n"],
      ["ai-qa-diff-line ai-qa-diff-same", "  \n"],
      ["ai-qa-diff-line ai-qa-diff-same", "  - host31\n"],
    ]);
    expect(pane.querySelector("img")).toBeNull();
    expect(text(AI_QA_IDS.changesCount)).toBe("1 line added, 1 removed");
    // Setting `value` from code fires no event, so the `input` event is sent by hand. With the
    // text back at the current body the count falls to "No changes".
    box().value = "## Summary\n\nOld\n\n## Affected Components\n\n- host31\n";
    box().dispatchEvent(new Event("input"));
    expect(text(AI_QA_IDS.changesCount)).toBe("No changes");
    click(AI_QA_IDS.regenerate);
    await vi.waitFor(() => expect(s.proposals.length).toBe(2));
    // Checked while the second proposal is still open: the note and the diff of the first one must
    // be gone before a new answer arrives.
    expect([visible(AI_QA_IDS.keptSections), pane.children.length]).toEqual([false, 0]);
  });

  it("keeps Accept, Skip and Regenerate off from a click until the next proposal has started", async () => {
    const s = scripted([makeFinding({ id: 1 }), makeFinding({ id: 2 })]);
    // Holds the save open, so the clicks below land while the first Accept is still waiting for
    // the store.
    const save = deferred<Row>();
    s.updateAnswer = () => save.promise;
    await started(s);
    expect(disabled()).toEqual([true, true, true]);
    expect(box().readOnly).toBe(true);
    await answer(s, 1, { success: true, proposedBody: "  New body\n" });
    expect(box().readOnly).toBe(false);

    // The first click marks the step as running before it waits for anything, so the second Accept
    // and the Skip are turned away in the same turn. One save and "Finding 2 of 2" afterwards show
    // that neither had an effect.
    click(AI_QA_IDS.accept);
    click(AI_QA_IDS.accept);
    click(AI_QA_IDS.skip);
    expect(disabled()).toEqual([true, true, true]);
    save.resolve({ success: true });
    await vi.waitFor(() => expect(s.proposals.length).toBe(2));
    expect(count(s, "updateFinding")).toBe(1);
    // The leading spaces and the final line break are still there: the text is trimmed for the
    // emptiness test but not for saving.
    expect((s.calls.find(([o]) => o === "updateFinding")![1] as Row).body).toBe("  New body\n");
    expect(text(AI_QA_IDS.progressText)).toBe("Finding 2 of 2");
  });

  it("after a failed proposal refuses the empty box and regenerates on request", async () => {
    const s = scripted([makeFinding()]);
    await started(s);
    await answer(s, 1, { success: false, message: "AI request failed (429): Rate limit reached" });
    expect(text(AI_QA_IDS.status)).toBe("AI request failed (429): Rate limit reached");
    // Only white space, which counts as empty when trimmed, so the click must not reach
    // `updateFinding`.
    box().value = " \n\t";
    click(AI_QA_IDS.accept);
    await vi.waitFor(() => expect(text(AI_QA_IDS.status)).toBe("Proposed body is empty. Regenerate or Skip."));
    expect(count(s, "updateFinding")).toBe(0);
    click(AI_QA_IDS.regenerate);
    await vi.waitFor(() => expect(s.proposals.length).toBe(2));
    // The white space typed above has been cleared as well: a new request starts from an empty
    // box.
    expect([box().value, text(AI_QA_IDS.status)]).toEqual(["", "Generating proposal…"]);
  });

  it.each([
    ["a failing answer", async () => ({ success: false, message: "Finding not found." }), "Finding not found."],
    ["a rejected call", () => Promise.reject(new Error("Error updating finding: disk I/O error")), "Error updating finding: disk I/O error"],
  ])("keeps the finding under review after %s of the save, counting nothing", async (_name, update, message) => {
    const s = scripted([makeFinding({ id: 1 }), makeFinding({ id: 2 })]);
    s.updateAnswer = update as Scripted["updateAnswer"];
    await started(s);
    await answer(s, 1, { success: true, proposedBody: "New" });
    click(AI_QA_IDS.accept);
    await vi.waitFor(() => expect(text(AI_QA_IDS.status)).toBe(message));
    await vi.waitFor(() => expect(disabled()).toEqual([false, false, false]));
    // The edited text is still in the box for another try, the position has not moved, and no
    // second proposal was requested.
    expect([text(AI_QA_IDS.progressText), box().value, s.proposals.length]).toEqual(["Finding 1 of 2", "New", 1]);
    // Skip raises its count before its first wait, so the Stop in the same turn already finds 1.
    // The failed save has left the accepted count at 0.
    click(AI_QA_IDS.skip);
    click(AI_QA_IDS.stop);
    await vi.waitFor(() => expect(text(AI_QA_IDS.summary)).toBe("Accepted: 0. Skipped: 1. Stopped early — accepted changes were kept."));
  });

  it("drops a late answer after Stop QA, also once Run Again has started a new run", async () => {
    const s = scripted([makeFinding()]);
    await started(s);
    click(AI_QA_IDS.stop);
    await vi.waitFor(() => expect(visible(AI_QA_IDS.donePanel)).toBe(true));
    expect([text(AI_QA_IDS.status), el(AI_QA_IDS.progressBar).style.width, count(s, "aiQaCancel")]).toEqual(["", "100%", 1]);
    click(AI_QA_IDS.runAgain);
    await vi.waitFor(() => expect(visible(AI_QA_IDS.readyPanel)).toBe(true));
    // This answer belongs to the run that Stop ended. Run Again has cleared the stop mark by now,
    // so the run number is what tells the view to drop it.
    s.proposals[0].resolve({ success: false, cancelled: true, message: "Generation cancelled." });
    // A fixed pause, because the state expected next already holds: `vi.waitFor` would pass at
    // once, before a late answer had its chance to change anything.
    await new Promise((r) => setTimeout(r, 20));
    expect([visible(AI_QA_IDS.readyPanel), visible(AI_QA_IDS.workspace), text(AI_QA_IDS.status)]).toEqual([true, false, ""]);
  });

  it("leaving cancels without waiting, asks nothing, and a late answer changes nothing", async () => {
    const s = scripted([makeFinding()]);
    await started(s);
    // This cancel does not settle, so the test can go on only if leaving does not wait for it.
    s.bridge.aiQaCancel = () => (s.calls.push(["aiQaCancel", null]), new Promise(() => {}));
    expect(globals.currentViewGetState()).toEqual({ hasUnsavedChanges: false });
    globals.currentViewCleanup();
    expect(count(s, "aiQaCancel")).toBe(1);
    s.proposals[0].resolve({ success: true, proposedBody: "late" });
    await new Promise((r) => setTimeout(r, 20));
    // Neither the cleanup nor the late answer writes to the page, so the status line still reads
    // as it did when the view was left.
    expect([box().value, text(AI_QA_IDS.status)]).toEqual(["", "Generating proposal…"]);
  });
});
