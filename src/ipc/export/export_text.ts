// The Markdown and Jira CSV exports: the page composes the whole text; the
// back end only asks for the target and writes it.
import fs from "node:fs";
import { errorText } from "../../shared/result.js";
import type { ExportFileAnswer } from "../../shared/contract/export.js";
import { log, REPORT_SAVE_PROMPTS, type ExportModule } from "./export_common.js";

type TextExport = "saveMdFile" | "saveJiraCsv";

export function createTextExports(module: Pick<ExportModule, "exportThroughSavePrompt">) {
  async function saveText(operation: TextExport, request: unknown): Promise<ExportFileAnswer> {
    try {
      const content = request && typeof request === "object" ? (request as { content?: unknown }).content : undefined;
      if (typeof content !== "string") return { success: false, message: "No content to export." };
      // The view may send a file name; the standard export name is proposed regardless.
      return await module.exportThroughSavePrompt(REPORT_SAVE_PROMPTS[operation], async (filePath): Promise<ExportFileAnswer> => {
        // One synchronous write, UTF-8 without a byte-order mark.
        fs.writeFileSync(filePath, content, "utf8");
        log(`${operation}: written to`, filePath);
        return { success: true, filePath };
      });
    } catch (err) {
      console.error(`${operation} failed:`, errorText(err));
      return { success: false, message: errorText(err) };
    }
  }

  return {
    saveMdFile: (request: unknown) => saveText("saveMdFile", request),
    saveJiraCsv: (request: unknown) => saveText("saveJiraCsv", request),
  };
}
