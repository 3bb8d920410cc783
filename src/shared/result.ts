// The answer convention of back-end operations. Expected failures travel as a
// result with `success` false; database errors reject the request instead.

export interface SuccessResult {
  success: true;
  message?: string;
  [field: string]: unknown;
}

export interface FailureResult {
  success: false;
  message?: string;
  error?: string;
  [field: string]: unknown;
}

export type HandlerResult = SuccessResult | FailureResult;

/** Texts a cancelled native dialog answers; callers that stay silent on cancel compare with these. */
export const CANCEL_TEXTS = {
  save: "Save dialog cancelled.",
  open: "Open dialog cancelled.",
  newReport: "New report creation cancelled.",
  exportByUser: "Export cancelled by user",
  importByUser: "Import cancelled by user",
  importSettings: "Import cancelled",
  exportCollaboration: "Export cancelled",
  noFile: "No file selected",
  toolFile: "File selection cancelled.",
  generation: "Generation cancelled.",
} as const;

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
