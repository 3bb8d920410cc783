// The shell's four report-file actions: New Report, Open Report, Save and Save
// As. The file work happens in the back end; here are the prompts the user
// sees, the one bridge call each action ends in, and what the page state, the
// title and the content area show afterwards. Loaded by the shell page before
// the shell's own script, which calls the page-wide functions published below.
import { MODAL_IDS, escapeHtml, type ModalService } from "./modal_service.js";
import type { ServiceBridge } from "./bridge_client.js";

import { REPORT_SAVED_STATUS } from "./status_line.js";
import { errorText, failureText, isCancellation, saveOpenReportFirst, type Answer } from "./report_file_common.js";

export { CANCELLATION_TEXTS, errorText, failureText, isCancellation, type Answer } from "./report_file_common.js";

/** What the actions need of the page; every member is looked up when an action runs. */
export interface ReportFileEnv {
  bridge(): Pick<ServiceBridge, "saveReport" | "saveAsFile" | "openReportFromFile" | "createNewReportFromMetadata">;
  showModal: ModalService["showModal"];
  getCurrentFilePath(): string | null | undefined;
  setCurrentFilePath(filePath: string | null): void;
  setUnsavedChanges(flag: boolean): void;
  hasUnsavedChanges(): boolean;
  loadView(name: string): Promise<unknown>;
  document: Document;
  log?: Pick<Console, "info" | "warn" | "error">;
  /** Says a save's outcome in the shell's status line; a quiet save has nothing else. */
  announce?(text: string, kind: "info" | "error"): void;
}

export interface ReportFileActions {
  handleSaveReport(silent?: unknown): Promise<void>;
  handleSaveReportAs(silent?: unknown): Promise<void>;
  handleOpenReport(): Promise<void>;
  proceedWithOpenReport(): Promise<void>;
  handleNewReport(): Promise<void>;
  proceedWithNewReport(): Promise<void>;
}

const pathOf = (answer: Answer): string | null => (typeof answer?.filePath === "string" && answer.filePath !== "" ? answer.filePath : null);

const OPEN_CANCELLED_TAIL = "<br><br>Open cancelled.";
const NEW_CANCELLED_TAIL = "<br><br>New report creation cancelled.";

export const NEW_REPORT_CONFIRM_MESSAGE =
  "Creating a new report will clear all current findings, metadata, and data from the editor view.<br><br><strong>Are you sure you want to continue?</strong>";
export const NEW_REPORT_DETAILS_TEXT = "Please provide the basic details for your new report. You can refine all other document data later.";

export function createReportFileActions(env: ReportFileEnv): ReportFileActions {
  const log = env.log ?? console;
  const alert = (title: string, message: string, onOk?: () => unknown) => env.showModal("alert", title, message, onOk ? () => onOk() : undefined);

  /** Sets the texts of the message dialog's Confirm and Cancel buttons, right after its showModal call. */
  const relabel = (confirm: string, cancel: string) => {
    const confirmBtn = env.document.getElementById(MODAL_IDS.confirm);
    const cancelBtn = env.document.getElementById(MODAL_IDS.cancel);
    if (confirmBtn) confirmBtn.textContent = confirm;
    if (cancelBtn) cancelBtn.textContent = cancel;
  };

  const showSaved = (filePath: string) => alert("Report Saved!", `Report successfully saved to:<br>${escapeHtml(filePath)}`);

  // ---- Save and Save As ------------------------------------------------------

  async function handleSaveReport(silent: unknown = false): Promise<void> {
    // Only a real true silences: a click event handed on by mistake must not.
    const quiet = silent === true;
    const openPath = env.getCurrentFilePath();
    if (!openPath) return handleSaveReportAs(quiet);
    await finishSave("Save", () => env.bridge().saveReport(openPath), openPath, quiet);
  }

  async function handleSaveReportAs(silent: unknown = false): Promise<void> {
    await finishSave("Save As", () => env.bridge().saveAsFile(), null, silent === true);
  }

  /** Runs one save request and shows its outcome (nothing for a cancelled dialog, nothing at all when quiet). */
  async function finishSave(label: string, request: () => Promise<Answer>, fallbackPath: string | null, quiet: boolean): Promise<void> {
    try {
      const answer = await request();
      if (answer?.success) {
        const saved = pathOf(answer) ?? fallbackPath;
        if (saved) env.setCurrentFilePath(saved);
        env.setUnsavedChanges(false);
        env.announce?.(REPORT_SAVED_STATUS, "info");
        if (!quiet) showSaved(saved ?? "");
        return;
      }
      if (isCancellation(answer)) return;
      log.error(`${label} failed:`, failureText(answer));
      env.announce?.(`Failed to save report: ${failureText(answer)}`, "error");
      if (!quiet) alert("Save Failed", `Failed to save report: ${escapeHtml(failureText(answer))}`);
    } catch (err) {
      log.error(`${label} failed:`, err);
      env.announce?.(`An unexpected error occurred during save: ${errorText(err)}`, "error");
      if (!quiet) alert("Error", `An unexpected error occurred during save: ${escapeHtml(errorText(err))}`);
    }
  }

  // ---- The unsaved-changes prompt before Open and New Report ----------------

  const saveFirst = (next: () => Promise<void>, tail: string) =>
    saveOpenReportFirst({ ...env, bridge: () => env.bridge(), alert, log }, next, tail);

  function askAboutUnsavedChanges(next: () => Promise<void>, tail: string, discardQuestion: string): void {
    env.showModal(
      "confirm",
      "Unsaved Changes Detected",
      "You have unsaved changes in your current report.<br><br><strong>What would you like to do?</strong>",
      (saveIt) => {
        if (saveIt) return saveFirst(next, tail);
      },
      () => {
        env.showModal("confirm", "Discard Changes?", discardQuestion, (discard) => {
          if (!discard) return;
          env.setUnsavedChanges(false);
          return next();
        });
      },
    );
    relabel("Save First", "Don't Save");
  }

  // ---- Open ------------------------------------------------------------------

  async function proceedWithOpenReport(): Promise<void> {
    try {
      const answer = await env.bridge().openReportFromFile();
      if (answer?.success) {
        const opened = pathOf(answer);
        env.setCurrentFilePath(opened);
        env.setUnsavedChanges(false);
        alert("Report Opened!", `Report successfully opened from:<br>${escapeHtml(opened ?? "")}`, () =>
          env.loadView("read").catch((err) => log.error('Opening the findings list after "Report Opened!" failed:', err)),
        );
        return;
      }
      if (isCancellation(answer)) return;
      log.error("Open failed:", failureText(answer));
      alert("Open Failed", `Failed to open report: ${escapeHtml(failureText(answer))}`);
    } catch (err) {
      log.error("Open failed:", err);
      alert("Error", `An unexpected error occurred during open: ${escapeHtml(errorText(err))}`);
    }
  }

  async function handleOpenReport(): Promise<void> {
    if (!env.hasUnsavedChanges()) return proceedWithOpenReport();
    askAboutUnsavedChanges(
      proceedWithOpenReport,
      OPEN_CANCELLED_TAIL,
      "Are you sure you want to discard your unsaved changes and open a different report?",
    );
  }

  // ---- New Report ------------------------------------------------------------

  function buildDetailsForm(): { content: HTMLElement; clientName: HTMLInputElement; reportTitle: HTMLInputElement } {
    const doc = env.document;
    const content = doc.createElement("div");
    content.className = "new-report-details";
    const intro = doc.createElement("p");
    intro.textContent = NEW_REPORT_DETAILS_TEXT;
    content.appendChild(intro);

    const field = (id: string, label: string, placeholder: string): HTMLInputElement => {
      const row = doc.createElement("div");
      row.className = "form-group";
      const labelEl = doc.createElement("label");
      labelEl.htmlFor = id;
      labelEl.textContent = label;
      const input = doc.createElement("input");
      input.type = "text";
      input.id = id;
      input.placeholder = placeholder;
      input.autocomplete = "off";
      // Enter creates the report, as the dialog's own "Create" would.
      input.addEventListener("keydown", (ev) => {
        if (ev.key !== "Enter") return;
        ev.preventDefault();
        (doc.getElementById(MODAL_IDS.confirm) as HTMLButtonElement | null)?.click();
      });
      row.append(labelEl, input);
      content.appendChild(row);
      return input;
    };
    const clientName = field("newReportClientName", "Client Name", "Client name");
    const reportTitle = field("newReportTitle", "Report Title", "Report title");
    return { content, clientName, reportTitle };
  }

  async function createReport(clientName: string, reportTitle: string): Promise<void> {
    try {
      const answer = await env.bridge().createNewReportFromMetadata({ clientName, reportTitle });
      if (answer?.success) {
        env.setCurrentFilePath(pathOf(answer));
        env.setUnsavedChanges(false);
        try {
          await env.loadView("read");
        } catch (err) {
          // The report exists and is open; a findings list that cannot be
          // shown does not undo that.
          log.error("Opening the findings list for the new report failed:", err);
        }
        alert("New Report Created!", "A new report has been created. You can now populate findings and document data.");
        return;
      }
      if (isCancellation(answer)) return;
      log.error("New report failed:", failureText(answer));
      alert("New Report Failed", `Failed to create new report: ${escapeHtml(failureText(answer))}`);
    } catch (err) {
      log.error("New report failed:", err);
      alert("Error", `An unexpected error occurred while creating new report: ${escapeHtml(errorText(err))}`);
    }
  }

  function showDetailsDialog(): void {
    try {
      const form = buildDetailsForm();
      env.showModal("custom", "New Report Details", form.content, (create) => {
        if (!create) return;
        // The dialog has closed, but its fields are still in place.
        return createReport(form.clientName.value.trim(), form.reportTitle.value.trim());
      });
      relabel("Create", "Cancel");
      form.clientName.focus();
    } catch (err) {
      log.error("Preparing the new report dialog failed:", err);
      alert("Error", `An unexpected error occurred while preparing new report: ${escapeHtml(errorText(err))}`);
    }
  }

  async function proceedWithNewReport(): Promise<void> {
    // With no report open the editor holds nothing that a new report would clear.
    if (!env.getCurrentFilePath()) {
      showDetailsDialog();
      return;
    }
    env.showModal("confirm", "Create New Report?", NEW_REPORT_CONFIRM_MESSAGE, (go) => {
      if (go) showDetailsDialog();
    });
  }

  async function handleNewReport(): Promise<void> {
    if (!env.hasUnsavedChanges()) return proceedWithNewReport();
    askAboutUnsavedChanges(
      proceedWithNewReport,
      NEW_CANCELLED_TAIL,
      "Are you sure you want to discard your unsaved changes and create a new report?",
    );
  }

  return { handleSaveReport, handleSaveReportAs, handleOpenReport, proceedWithOpenReport, handleNewReport, proceedWithNewReport };
}

/** The actions over the live page: the shell publishes most of what they use after this script has run. */
export function pageReportFileEnv(w: Record<string, any>): ReportFileEnv {
  return {
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => {
      if (typeof w.showModal === "function") w.showModal(...args);
      else console.error(`Report files: cannot show "${String(args[1])}": the message dialog is not available`);
    },
    getCurrentFilePath: () => w.appState?.currentFilePath ?? null,
    setCurrentFilePath: (filePath) => w.setCurrentFilePath(filePath),
    setUnsavedChanges: (flag) => w.setUnsavedChanges(flag),
    hasUnsavedChanges: () => (typeof w.hasUnsavedChanges === "function" ? !!w.hasUnsavedChanges() : !!w.appState?.hasUnsavedChanges),
    loadView: async (name) => w.loadView(name),
    document: w.document as Document,
    announce: (text, kind) => {
      if (typeof w.showStatus === "function") w.showStatus(text, kind);
    },
  };
}

export function installReportFileActions(w: Record<string, any>): ReportFileActions {
  const actions = createReportFileActions(pageReportFileEnv(w));
  Object.assign(w, actions);
  return actions;
}

if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installReportFileActions(window as unknown as Record<string, any>);
}
