// Shared pieces of the benchmarks: realistic finding bodies, a report seeded
// with them and opened in the running app, timing, and a client that reaches a
// registry over the real service bridge.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { endAppSession, launchApp, openApp, openReportInPage, tempDir } from "../e2e/support/app.js";
import { prepareFindingForWrite } from "../src/db/finding_body_dom.js";

/** A body of the size and shape testers write: sections, a table, code, an image reference. */
export function realisticBody(i: number): string {
  const hex = (n: number) => n.toString(16).padStart(12, "0");
  return [
    "## Summary",
    "",
    `The application at https://app${i % 40}.example.com reflects the \`q\` parameter into the page without encoding, which lets an attacker run script in a victim's browser session. This was confirmed on ${1 + (i % 9)} endpoints.`,
    "",
    "## Analysis",
    "",
    "An attacker who lures an authenticated user to a crafted link can read data the user can see, act on their behalf and capture the session token. **Exploitation needs user interaction** but no privileges.",
    "",
    "## Technical Description",
    "",
    "The search handler copies the query string into an HTML attribute. Neither the template engine's escaping nor a Content-Security-Policy stops inline script here.",
    "",
    "## Full Details",
    "",
    "| Endpoint | Parameter | Payload | Result |",
    "|---|---|---|---|",
    ...Array.from({ length: 6 }, (_, r) => `| /search/${r} | q | \`"><svg onload=alert(${r})>\` | ==executed== |`),
    "",
    "```http",
    `GET /search?q=%22%3E%3Csvg%20onload%3Dalert(${i})%3E HTTP/1.1`,
    `Host: app${i % 40}.example.com`,
    "Cookie: session=REDACTED",
    "```",
    "",
    `![Proof of execution](calvenor-asset://0b0b0b0b-1111-2222-3333-${hex(i)})`,
    "",
    "## Recommendation",
    "",
    "- Encode output for the context it lands in (HTML body, attribute, script).",
    "- Add a Content-Security-Policy without `unsafe-inline`.",
    "- Set the `HttpOnly` flag on the session cookie.",
    "",
    "## External References",
    "",
    "- https://owasp.org/www-community/attacks/xss/",
    "- https://cwe.mitre.org/data/definitions/79.html",
    "",
    "## Affected Components",
    "",
    `- app${i % 40}.example.com`,
    "",
  ].join("\n");
}

/**
 * The body with a line naming finding `i` closing every section but the last,
 * so that no two findings share a section's text: an export that converts a
 * repeated text once would otherwise be measured on a report far more uniform
 * than a tester's.
 */
export function distinctSectionsBody(i: number): string {
  return realisticBody(i).replace(/\n## /g, `\nSeen in finding ${i}.\n\n## `);
}

const REPO_ROOT = path.resolve(import.meta.dirname, "..");
const SEVERITIES = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];

/** A report file with `count` findings: realistic bodies, three phases, mixed severities and marks. */
export function seedBenchReport(reportPath: string, count: number): void {
  const seed = new Database(reportPath);
  seed.exec(fs.readFileSync(path.join(REPO_ROOT, "data_store", "projFindings_schema.sql"), "utf8"));
  const phases = [1, 2, 3].map((n) => Number(seed.prepare("INSERT INTO ReportPhases (phaseName, phaseDescription, phaseOrder) VALUES (?, ?, ?)").run(`Phase ${n}`, `<p>Phase ${n}</p>`, n).lastInsertRowid));
  const insert = seed.prepare(
    `INSERT INTO projFindings (title, severity, CVSS, CVSSVector, body, SummaryDescription, Analysis, TechDescription, FullDetails, Recommendation, ExtReferences, AffectedComponents, category, remediated, phaseId, MarkedComplete)
     VALUES (@title, @severity, @CVSS, @CVSSVector, @body, @SummaryDescription, @Analysis, @TechDescription, @FullDetails, @Recommendation, @ExtReferences, @AffectedComponents, @category, @remediated, @phaseId, @MarkedComplete)`,
  );
  seed.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(
        prepareFindingForWrite({
          title: `Reflected cross-site scripting in search ${i}`,
          severity: SEVERITIES[i % 5],
          CVSS: ((i * 37) % 100 / 10).toFixed(1),
          CVSSVector: "CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:A/VC:L/VI:L/VA:N/SC:L/SI:L/SA:N",
          body: realisticBody(i),
          category: "Web Application",
          remediated: i % 7 === 0 ? 1 : 0,
          phaseId: i % 4 === 0 ? null : phases[i % 3],
          MarkedComplete: i % 3 === 0 ? 1 : 0,
        }),
      );
    }
  })();
  seed.close();
}

/**
 * Runs `body` on a page of the running app, in headless Chromium, with a
 * report of `count` seeded findings open; the app, the browser and the
 * temporary folders go on every path.
 */
export async function withSeededReportPage(dirPrefix: string, count: number, body: (page: Page) => Promise<void>): Promise<void> {
  const dir = tempDir(dirPrefix);
  const reportPath = path.join(dir, "bench.cvrp");
  seedBenchReport(reportPath, count);
  const app = await launchApp();
  try {
    const { page } = await openApp(app.url);
    await openReportInPage(page, reportPath, { profileName: "Bench" });
    await body(page);
  } finally {
    await endAppSession({ app, dirs: [dir] });
  }
}

/** One readFindings call made from the page, in milliseconds: the baseline the page views are measured against. */
export function timeReadFindings(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    const answer = await (window as any).ServiceBridge.readFindings();
    if (!answer.success) throw new Error(answer.message);
    return performance.now() - start;
  });
}

/**
 * Fills a library database with `rows` findings whose tool id column holds
 * `idOf(i)`; a third of them come from the central library.
 */
export function seedToolLibrary(file: string, rows: number, idColumn: "burpid" | "nessusid", idOf: (i: number) => string): void {
  const db = new Database(file);
  const insert = db.prepare(`INSERT INTO libraryFindings (title, severity, CVSS, body, ${idColumn}, source) VALUES (?, ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(`Library finding ${i}`, "HIGH", "7.5", `## Summary\n\nLibrary text ${i}.\n`, idOf(i), i % 3 === 0 ? "central" : "local");
  })();
  db.close();
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * Runs `work` while `ping` is called every `everyMs`; answers what `work`
 * answered and the longest wait between two answers of the pings (the gap
 * still open when the work ended included): how long the work kept the back
 * end from answering anyone else.
 */
export async function withLongestAnswerGap<T>(ping: () => Promise<unknown>, everyMs: number, work: () => Promise<T>): Promise<{ value: T; longestGap: number }> {
  let longestGap = 0;
  let lastAnswer = performance.now();
  let pinging = true;
  const pings: Promise<void>[] = [];
  const timer = setInterval(() => {
    pings.push(
      ping().then(() => {
        const now = performance.now();
        if (pinging) longestGap = Math.max(longestGap, now - lastAnswer);
        lastAnswer = now;
      }),
    );
  }, everyMs);
  try {
    const value = await work();
    longestGap = Math.max(longestGap, performance.now() - lastAnswer);
    return { value, longestGap };
  } finally {
    pinging = false;
    clearInterval(timer);
    await Promise.all(pings);
  }
}

/** The median of per-round values, with their least and greatest. */
export interface RoundSpread {
  median: number;
  min: number;
  max: number;
}

export function spread(values: number[]): RoundSpread {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
}

/** Per-round ratios `measured[i] / baseline[i]`: a baseline only ever divides the time of its own round. */
export function pairedRatios(measured: number[], baseline: number[]): RoundSpread {
  if (measured.length !== baseline.length || measured.length === 0) throw new Error("Paired rounds need one baseline per measured round.");
  return spread(measured.map((m, i) => m / baseline[i]));
}

/** "2.41x (2.30x to 2.58x over 7 rounds)": a spread as the bench lines print it. */
export function spreadText(s: RoundSpread, digits: number, unit: string, rounds: number): string {
  return `${s.median.toFixed(digits)}${unit} (${s.min.toFixed(digits)}${unit} to ${s.max.toFixed(digits)}${unit} over ${rounds} rounds)`;
}
