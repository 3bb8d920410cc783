// The shell's one status line: what the page says about its own work (a save,
// an autosave, their failures) without stopping the tester with a dialog. A
// role="status" region, so a screen reader reads each new text out too.

export const STATUS_LINE_ID = "app-status-line";
export const REPORT_SAVED_STATUS = "Report saved.";

export type StatusKind = "info" | "error";

export interface StatusLine {
  show(text: string, kind?: StatusKind): void;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "Auto-saved at HH:MM." in the machine's local time, on a 24-hour clock. */
export function autoSavedText(at: Date): string {
  return `Auto-saved at ${two(at.getHours())}:${two(at.getMinutes())}.`;
}

export function createStatusLine(doc: Document): StatusLine {
  return {
    show(text, kind = "info") {
      const el = doc.getElementById(STATUS_LINE_ID);
      if (!el) {
        console.log(`Status: ${text}`);
        return;
      }
      el.textContent = text;
      el.dataset.kind = kind;
    },
  };
}
