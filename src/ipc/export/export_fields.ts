// A finding's export texts as the report exports take them: the body filled
// from the old columns when blank, the texts built from it, and the image
// references that have no stored image. Shared by the back end and the
// workers that build the texts of a large report side by side.
import { buildExportFields, ensureBody, extractAssetIds } from "../../db/finding_body_dom.js";
import { errorText } from "../../shared/result.js";
import type { ExportDataFinding } from "../../shared/contract/export.js";
import type { FindingExportHtmlAnswer, FindingRecord } from "../../shared/contract/findings.js";

/** A finding with its export texts, as the view's per-finding call used to leave it. */
export function withExportFields(row: FindingRecord & { body: string }, storedAssetIds: ReadonlySet<string> | null): ExportDataFinding {
  const body = ensureBody(row);
  const ids = extractAssetIds(body);
  if (ids.length > 0 && !storedAssetIds) throw new Error("the stored images could not be read");
  const fields: FindingExportHtmlAnswer = {
    success: true,
    ...buildExportFields({ ...row, body }),
    bodyMarkdown: body,
    bodyResolved: body,
    missingAssetIds: ids.filter((id) => !storedAssetIds?.has(id)),
  };
  return { ...row, body: body === "" ? row.body : body, _exportFields: fields };
}

/**
 * The export texts of each finding; a finding whose texts cannot be built
 * goes as read (the page then builds them itself), as it always has.
 */
export function findingsWithExportFields(
  rows: ReadonlyArray<FindingRecord & { body: string }>,
  storedAssetIds: ReadonlySet<string> | null,
  warn: (...parts: unknown[]) => void,
): ExportDataFinding[] {
  return rows.map((row) => {
    try {
      return withExportFields(row, storedAssetIds);
    } catch (err) {
      warn(`loadExportData: the export texts of finding ${String(row.id)} could not be built:`, errorText(err));
      return row;
    }
  });
}
