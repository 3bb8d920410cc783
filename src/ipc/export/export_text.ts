// The Markdown and Jira CSV exports: the page composes the whole text; the
// back end asks for the target and writes it. The Markdown document's stored
// images are written as files into a folder beside it ("<name>_images/") and
// linked relatively, so the document shows them in any Markdown viewer.
import fs from "node:fs";
import path from "node:path";
import { errorText } from "../../shared/result.js";
import { ASSET_SCHEME, extractAssetIds } from "../../shared/finding_body.js";
import type { ExportFileAnswer } from "../../shared/contract/export.js";
import type { AssetResolver, AssetRow } from "../findings/finding_assets.js";
import { log, REPORT_SAVE_PROMPTS, type ExportModule } from "./export_common.js";

type TextExport = "saveMdFile" | "saveJiraCsv";

/** Image file extensions by stored type; a type not listed is written as ".bin", never named by the data. */
const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  "image/png": ".png",
  "image/jpeg": ".jpg",
  "image/jpg": ".jpg",
  "image/gif": ".gif",
  "image/webp": ".webp",
  "image/svg+xml": ".svg",
  "image/bmp": ".bmp",
};
const NAME_CHARS_MAX = 60;

/** The folder beside the document that holds its images. */
export function imageFolderFor(documentPath: string): string {
  const base = path.basename(documentPath, path.extname(documentPath));
  return path.join(path.dirname(documentPath), `${base}_images`);
}

/**
 * A file name for a stored image: its number, then its stored name reduced
 * to letters, digits, "-" and "_" (no folders, no dots, so no way out of the
 * image folder), then the extension its type gives.
 */
export function imageFileName(index: number, row: Pick<AssetRow, "id" | "mimeType" | "originalName">): string {
  const stored = String(row.originalName ?? "").replace(/\\/g, "/");
  const last = stored.split("/").pop() ?? "";
  const stem = last
    .replace(/\.[^.]*$/, "")
    .normalize("NFKD")
    .replace(/[^A-Za-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, NAME_CHARS_MAX);
  const ext = IMAGE_EXTENSIONS[String(row.mimeType ?? "").toLowerCase()] ?? ".bin";
  return `${String(index).padStart(2, "0")}-${stem || "image"}${ext}`;
}

const ASSET_IMAGE = /!\[([^\]\n]*)\]\(calvenor-asset:\/\/([0-9A-Fa-f-]{36})(?:\s+"[^"\n]*")?\)/g;
const ASSET_LINK = /calvenor-asset:\/\/([0-9A-Fa-f-]{36})/g;

/**
 * Writes the images a Markdown text refers to into the document's image
 * folder and answers the text with relative links to them. A reference
 * without a stored image becomes its alt text, so no app-internal address
 * stays in the document.
 */
export async function writeMarkdownImages(content: string, documentPath: string, resolver: Pick<AssetResolver, "getAssetRows"> | undefined): Promise<string> {
  if (!content.includes(ASSET_SCHEME)) return content;
  const ids = extractAssetIds(content);
  const rows = resolver ? await resolver.getAssetRows("project", ids) : [];
  const byId = new Map(rows.map((row) => [row.id, row]));
  const folder = imageFolderFor(documentPath);
  const links = new Map<string, string>();
  let index = 0;
  for (const id of ids) {
    const row = byId.get(id);
    if (!row) continue;
    if (links.size === 0) fs.mkdirSync(folder, { recursive: true });
    const name = imageFileName(++index, row);
    fs.writeFileSync(path.join(folder, name), Buffer.from(row.dataBase64, "base64"));
    links.set(id, `${encodeURIComponent(path.basename(folder))}/${encodeURIComponent(name)}`);
  }
  return content
    .replace(ASSET_IMAGE, (whole, alt: string, id: string) => {
      const link = links.get(id);
      return link ? `![${alt}](${link})` : `*[Image not available${alt.trim() ? `: ${alt.trim()}` : ""}]*`;
    })
    .replace(ASSET_LINK, (_, id: string) => links.get(id) ?? "");
}

export function createTextExports(module: Pick<ExportModule, "exportThroughSavePrompt"> & Partial<Pick<ExportModule, "assetResolver">>) {
  async function saveText(operation: TextExport, request: unknown): Promise<ExportFileAnswer> {
    try {
      const content = request && typeof request === "object" ? (request as { content?: unknown }).content : undefined;
      if (typeof content !== "string") return { success: false, message: "No content to export." };
      // The view may send a file name; the standard export name is proposed regardless.
      return await module.exportThroughSavePrompt(REPORT_SAVE_PROMPTS[operation], async (filePath): Promise<ExportFileAnswer> => {
        const text = operation === "saveMdFile" ? await writeMarkdownImages(content, filePath, module.assetResolver) : content;
        // One synchronous write, UTF-8 without a byte-order mark.
        fs.writeFileSync(filePath, text, "utf8");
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
