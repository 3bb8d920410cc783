// What the report-file actions of the shell and the Recent Files view share:
// how a bridge answer's failure text is read, and saving the open report
// before another report is opened.
import { escapeHtml } from "../../shared/text.js";
import type { ServiceBridge } from "./bridge_client.js";

export type Answer = { success?: boolean; message?: unknown; filePath?: unknown; [field: string]: unknown } | null | undefined;

/** The texts a failure carries when the user closed a native dialog; they are never shown. */
export const CANCELLATION_TEXTS: readonly string[] = Object.freeze(["Save dialog cancelled.", "Open dialog cancelled.", "New report creation cancelled."]);

export const isCancellation = (answer: Answer): boolean => typeof answer?.message === "string" && CANCELLATION_TEXTS.includes(answer.message);

export const failureText = (answer: Answer, fallback = "Unknown error"): string =>
  typeof answer?.message === "string" && answer.message !== "" ? answer.message : fallback;

/** The text of a failed request, for an alert. */
export const errorText = (err: unknown): string => {
  if (err instanceof Error) return err.message || "Unknown error";
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string") return (err as { message: string }).message;
  return err === undefined || err === null || err === "" ? "Unknown error" : String(err);
};

export interface SaveFirstEnv {
  bridge(): Pick<ServiceBridge, "saveReport" | "saveAsFile">;
  getCurrentFilePath(): string | null | undefined;
  setCurrentFilePath(filePath: string | null): void;
  setUnsavedChanges(flag: boolean): void;
  alert(title: string, message: string): void;
  log: Pick<Console, "error">;
}

/**
 * Saves the open report (or asks where, when none is open) and then runs the
 * next action. A failure cancels the action, says so with `tail`, and leaves
 * the unsaved flag raised.
 */
export async function saveOpenReportFirst(env: SaveFirstEnv, next: () => unknown, tail: string): Promise<void> {
  const openPath = env.getCurrentFilePath();
  try {
    const answer = openPath ? await env.bridge().saveReport(openPath) : await env.bridge().saveAsFile();
    if (answer?.success) {
      if (!openPath && typeof answer.filePath === "string" && answer.filePath) env.setCurrentFilePath(answer.filePath);
      env.setUnsavedChanges(false);
      await next();
      return;
    }
    if (isCancellation(answer)) return;
    env.alert("Save Failed", `Failed to save current report: ${escapeHtml(failureText(answer))}${tail}`);
  } catch (err) {
    env.log.error("Saving before the next action failed:", err);
    env.alert("Error", `Failed to save current report: ${escapeHtml(errorText(err))}${tail}`);
  }
}
