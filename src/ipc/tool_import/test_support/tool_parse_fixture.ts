// A report fixture with the tool-import operations registered, for the parser
// tests: progress notifications are collected, library rows are easy to add.
import fs from "node:fs";
import path from "node:path";
import { JSDOM } from "jsdom";
import { marked } from "marked";
import { WindowList } from "../../../platform/windows.js";
import type { ParseContext } from "../tool_parse.js";
import { registerToolImportHandlers } from "../tool_import.js";
import { openReportFixture, type ReportFixture } from "../../test_support/report_fixture.js";

export const ALL_SEVERITIES = ["CRITICAL", "HIGH", "MEDIUM", "LOW", "INFORMATIONAL"];
export const DEFAULT_FILTER = ["CRITICAL", "HIGH", "MEDIUM"];
export const FIXTURES = path.join(import.meta.dirname, "..", "fixtures");

export interface ToolParseFixture extends ReportFixture {
  broadcasts: { name: string; data: unknown }[];
  addLibraryRow(fields: Record<string, unknown>): number;
  libraryRow(id: number): Record<string, unknown>;
}

export async function openToolParseFixture(): Promise<ToolParseFixture> {
  const fx = await openReportFixture();
  const broadcasts: { name: string; data: unknown }[] = [];
  const windows = new WindowList();
  windows.broadcast = (name, data) => void broadcasts.push({ name, data });
  registerToolImportHandlers(fx.registry, { ...fx.deps, ensureUserConfigDbReady: async () => {}, dialogs: {} as never, fs, path, app: {} as never, windows, log: fx.log });
  return {
    ...fx,
    broadcasts,
    addLibraryRow(fields) {
      const row = { severity: "HIGH", CVSS: "8.1", CVSSVector: "CVSS:4.0/AV:N", body: "## Summary\n\nLibrary text.\n", source: "local", category: "Web", ...fields };
      const cols = Object.keys(row);
      const db = fx.state.libraryDb!;
      return Number(db.prepare(`INSERT INTO libraryFindings (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`).run(...Object.values(row)).lastInsertRowid);
    },
    libraryRow: (id) => fx.state.libraryDb!.prepare("SELECT * FROM libraryFindings WHERE id = ?").get(id) as Record<string, unknown>,
  };
}

export const readFixture = (name: string): string => fs.readFileSync(path.join(FIXTURES, name), "utf8");

/** What a page would get from the text rendered as Markdown: script elements and every attribute that can act. */
export function liveMarkup(markdown: string): { scripts: number; handlers: string[]; text: string } {
  const doc = new JSDOM(`<body>${marked.parse(markdown, { async: false })}</body>`).window.document;
  const handlers = [...doc.querySelectorAll("*")].flatMap((el) => [...el.attributes].filter((a) => /^on/i.test(a.name) || /javascript:/i.test(a.value)).map((a) => `${a.name}=${a.value}`));
  return { scripts: doc.querySelectorAll("script").length, handlers, text: doc.body.textContent ?? "" };
}

/** A parse context of its own, for calling a parser directly: no library, every progress call kept. */
export function recordingContext(): ParseContext & { progress: [number, number][] } {
  const progress: [number, number][] = [];
  return {
    progress,
    getLibraryDb: () => {
      throw new Error("no library here");
    },
    isCancelled: () => false,
    onProgress: (read, total) => void progress.push([read, total]),
    log: { info: () => {}, error: () => {} },
  };
}
