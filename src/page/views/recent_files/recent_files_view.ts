// The "recent-files" view: the reports lately created, opened or saved, newest
// first, to reopen with one click. Its page (recent_files_view.html) names this
// script; the view framework runs it each time the page is shown, and it
// publishes the page-wide `RecentFiles` and the view's `currentViewInit`.
// The list is rebuilt from the back end at every load; nothing is kept.
import { escapeHtml, type ModalService } from "../../shell/modal_service.js";
import { errorText, failureText, saveOpenReportFirst } from "../../shell/report_file_common.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import type { OperationAnswer } from "../../../shared/bridge_table.js";


/**
 * One row of the list as the back end answers it. Only path and name are required. A missing time
 * shows as empty text, a missing size as "0 B", and the client and title line is left out when
 * both are empty.
 */
export interface RecentFileEntry {
  filePath: string;
  fileName: string;
  lastAccessed?: string | null;
  fileSize?: number | null;
  clientName?: string | null;
  reportTitle?: string | null;
}

/**
 * Everything the view needs from the page around it, so that it can run over a real window or a
 * test's own objects. `bridge` is a function and is asked again for each call. `now` falls back to
 * the system clock and `log` to the console.
 */
export interface RecentFilesEnv {
  document: Document;
  bridge(): Pick<
    ServiceBridge,
    "getRecentFiles" | "removeRecentFile" | "clearRecentFiles" | "cleanupAutosaveFiles" | "openRecentReport" | "saveReport" | "saveAsFile"
  >;
  showModal: ModalService["showModal"];
  loadView(name: string): Promise<unknown>;
  getCurrentFilePath(): string | null | undefined;
  setCurrentFilePath(filePath: string | null): void;
  setUnsavedChanges(flag: boolean): void;
  hasUnsavedChanges(): boolean;
  /** The shell's New Report action. */
  handleNewReport(): unknown;
  /** The shell's Open Report through the native dialog, after any unsaved-changes question. */
  proceedWithOpenReport(): unknown;
  now?: () => number;
  log?: Pick<Console, "info" | "warn" | "error">;
}

/**
 * What is published as `RecentFiles`. `init` is the way in; the rest can also be called one by
 * one. `clearAllRecentFiles` returns at once because its work happens in the dialog's callback,
 * and `openReportDialog` may likewise resolve before its question is answered.
 */
export interface RecentFilesObject {
  init(): Promise<void>;
  cleanupAutosaveFiles(): Promise<void>;
  attachEventListeners(): void;
  loadRecentFiles(): Promise<void>;
  openRecentFile(filePath: string): Promise<void>;
  removeRecentFile(filePath: string): Promise<void>;
  clearAllRecentFiles(): void;
  formatFileSize(bytes: unknown): string;
  getRelativePath(filePath: string): string;
  getRelativeTime(lastAccessed: unknown, now?: number): string;
  openReportDialog(): Promise<void>;
  proceedWithOpenReport(): Promise<void>;
  escapeHtml(text: unknown): string;
}

/**
 * These must match the ids in the page. A missing button is skipped silently, while a missing list
 * area makes a load log a warning and stop.
 */
const IDS = {
  list: "recentFilesList",
  empty: "recentFilesEmpty",
  refresh: "refreshRecentFilesBtn",
  clearAll: "clearAllRecentFilesBtn",
  openReport: "recentFilesOpenReportBtn",
  newReport: "recentFilesNewReportBtn",
} as const;

/**
 * The position is the power of 1024 that the unit stands for, which `formatFileSize` uses for both
 * the limit and the division.
 */
const SIZE_UNITS = ["B", "KB", "MB", "GB"] as const;

/** 1536 gives "1.5 KB"; the unit is chosen before rounding, so 1 MB less one byte gives "1024 KB". */
export function formatFileSize(bytes: unknown): string {
  // Numeric strings are accepted. Undefined becomes NaN, which the next line answers with "0 B"
  // along with zero, negative and infinite sizes.
  const size = typeof bytes === "number" ? bytes : Number(bytes);
  if (!Number.isFinite(size) || size <= 0) return "0 B";
  let unit = 0;
  // Sizes of 1024 GB and more stay in GB: there is no larger unit.
  while (unit < SIZE_UNITS.length - 1 && size >= 1024 ** (unit + 1)) unit++;
  // Rounds to one decimal and stays a number, so 2048 bytes gives "2 KB" and not "2.0 KB".
  const value = Math.round((size / 1024 ** unit) * 10) / 10;
  return `${value} ${SIZE_UNITS[unit]}`;
}

/** More than three parts: "..." and the last three joined by slashes, for either kind of separator. */
export function getRelativePath(filePath: string): string {
  const text = String(filePath ?? "");
  // A leading slash yields an empty first part that counts towards the limit: "/a/b/c" has four
  // parts and becomes "...a/b/c", while "a/b/c" has three and is returned as it is.
  const parts = text.split(/[\\/]/);
  return parts.length > 3 ? `...${parts.slice(-3).join("/")}` : text;
}

/** `lastAccessed` is the database's UTC time stamp ("2025-03-05 10:20:30"), which carries no zone. */
export function parseUtcTimestamp(lastAccessed: unknown): Date | null {
  // Null means there is no usable time; callers then show other text or leave out the tooltip.
  if (typeof lastAccessed !== "string" || lastAccessed.trim() === "") return null;
  let text = lastAccessed.trim().replace(" ", "T");
  // Without a zone, JavaScript reads a date with a time as local time, which would shift every age
  // by the machine's offset. "2025-03-05 10:20:30" therefore becomes "2025-03-05T10:20:30Z"; text
  // that already ends in Z or an offset such as +02:00 is left alone.
  if (!/(Z|[+-]\d\d:?\d\d)$/i.test(text)) text += "Z";
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Callers pass 1 or more, so only 1 takes the singular.
 */
const counted = (n: number, unit: string) => `${n} ${unit}${n > 1 ? "s" : ""} ago`;

/**
 * Goes from minutes to hours to days, rounding down each time, and stops at the first unit that
 * fits: 200 minutes is 3 hours, so "3 hours ago". From 30 days on the date is shown, in the user's
 * own locale and zone.
 */
export function getRelativeTime(lastAccessed: unknown, now: number = Date.now()): string {
  const date = parseUtcTimestamp(lastAccessed);
  // A string that cannot be read as a time is shown unchanged, so it stays visible; other values
  // give an empty text.
  if (!date) return typeof lastAccessed === "string" ? lastAccessed : "";
  const elapsed = now - date.getTime();
  const minutes = Math.floor(elapsed / 60000);
  // A time stamp ahead of the clock (a changed clock) counts as now.
  if (minutes < 1) return "Just now";
  if (minutes < 60) return counted(minutes, "min");
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return counted(hours, "hour");
  const days = Math.floor(hours / 24);
  if (days < 7) return counted(days, "day");
  // Between 7 and 29 days, so the result runs from 1 to 4 weeks.
  if (days < 30) return counted(Math.floor(days / 7), "week");
  return date.toLocaleDateString();
}

/**
 * Splits on both separators, as `getRelativePath` does, so Windows and Unix paths work on either
 * platform.
 */
const baseName = (filePath: string) => String(filePath).split(/[\\/]/).pop() ?? String(filePath);


/**
 * Builds the view's methods as closures over one environment. Removing or clearing entries is
 * followed by a fresh load and not by editing the elements, so the screen follows what the back
 * end answers.
 */
export function createRecentFiles(env: RecentFilesEnv): RecentFilesObject {
  const doc = env.document;
  const log = env.log ?? console;
  const now = env.now ?? (() => Date.now());
  const byId = (id: string) => doc.getElementById(id);
  // The dialog takes the message as markup. Any file name or error text put into one must go
  // through `escapeHtml` first.
  const alert = (title: string, message: string) => env.showModal("alert", title, message);
  // Only the newest load may fill the list; an older answer arriving late is dropped.
  let loadSequence = 0;

  // Keeps the list area and the empty state opposite to each other, so one shows while the other
  // is hidden. The empty state may be absent from the page.
  function setListState(list: HTMLElement, empty: HTMLElement | null, showEmpty: boolean): void {
    list.classList.toggle("d-none", showEmpty);
    empty?.classList.toggle("d-none", !showEmpty);
  }

  // Sets the text through `textContent`, so a file or client name containing tags shows as typed
  // and is not parsed.
  function textElement<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text: string): HTMLElementTagNameMap[K] {
    const el = doc.createElement(tag);
    el.className = className;
    el.textContent = text;
    return el;
  }

  // Makes one list item that opens its report by click or key. It is a plain `li`, hence the tab
  // index and the key listener that a button would have by itself.
  function buildEntry(file: RecentFileEntry): HTMLElement {
    const item = doc.createElement("li");
    item.className = "recent-file-item";
    item.tabIndex = 0;
    item.dataset.filePath = file.filePath;
    item.setAttribute("aria-label", `Open ${file.fileName}`);

    const header = doc.createElement("div");
    header.className = "recent-file-header";
    header.appendChild(textElement("h3", "recent-file-name", file.fileName));
    const remove = doc.createElement("button");
    remove.type = "button";
    remove.className = "recent-file-remove";
    remove.title = "Remove from recent files";
    remove.setAttribute("aria-label", "Remove from recent files");
    remove.textContent = "\u00d7";
    remove.addEventListener("click", (ev) => {
      // The control lies inside the item, so without this the click would go on to the item's
      // listener and open the report being removed.
      ev.stopPropagation();
      void removeRecentFile(file.filePath);
    });
    header.appendChild(remove);
    item.appendChild(header);

    // The block is made only when it will have content, so a row without client and title leaves
    // no empty box.
    if (file.clientName || file.reportTitle) {
      const meta = doc.createElement("div");
      meta.className = "recent-file-meta";
      if (file.clientName) meta.appendChild(textElement("span", "recent-file-client", file.clientName));
      if (file.reportTitle) meta.appendChild(textElement("span", "recent-file-title", file.reportTitle));
      item.appendChild(meta);
    }

    const details = doc.createElement("div");
    details.className = "recent-file-details";
    const pathEl = textElement("span", "recent-file-path", getRelativePath(file.filePath));
    pathEl.title = file.filePath;
    const accessed = parseUtcTimestamp(file.lastAccessed);
    const timeEl = textElement("span", "recent-file-time", getRelativeTime(file.lastAccessed, now()));
    // The tooltip has the exact local time and is set only when the stamp could be read.
    if (accessed) timeEl.title = accessed.toLocaleString();
    const sizeEl = textElement("span", "recent-file-size", formatFileSize(file.fileSize ?? 0));
    details.append(pathEl, timeEl, sizeEl);
    item.appendChild(details);

    item.addEventListener("click", () => void openRecentFile(file.filePath));
    item.addEventListener("keydown", (ev) => {
      // Keys on the remove control are the control's own.
      if (ev.target !== item || (ev.key !== "Enter" && ev.key !== " ")) return;
      // Space would otherwise scroll the page as well as open the report.
      ev.preventDefault();
      void openRecentFile(file.filePath);
    });
    return item;
  }

  function showLoading(list: HTMLElement): void {
    const box = doc.createElement("div");
    box.className = "recent-files-loading";
    const spinner = doc.createElement("span");
    spinner.className = "spinner";
    spinner.setAttribute("aria-hidden", "true");
    box.append(spinner, doc.createTextNode("Loading recent files..."));
    list.replaceChildren(box);
  }

  // The text needs no escaping here, unlike in the alerts, because `textElement` sets it as text.
  // Retry starts a full load, which replaces this box.
  function showError(list: HTMLElement, text: string): void {
    const box = doc.createElement("div");
    box.className = "recent-files-error";
    box.appendChild(textElement("p", "recent-files-error-text", `Failed to load recent files: ${text}`));
    const retry = textElement("button", "btn btn-secondary", "Retry");
    retry.type = "button";
    retry.addEventListener("click", () => void loadRecentFiles());
    box.appendChild(retry);
    list.replaceChildren(box);
  }

  // Shows the loading text, asks the back end and fills the list area with entries, the empty
  // state or an error. A failed call is shown in the list area and not thrown, so callers that
  // await this carry on.
  async function loadRecentFiles(): Promise<void> {
    const list = byId(IDS.list);
    const empty = byId(IDS.empty);
    if (!list) {
      log.warn("RecentFiles: the list area is not on the page");
      return;
    }
    // Takes a number for this load. If Refresh is pressed while load 1 is waiting, the counter
    // goes to 2, and load 1 then sees 1 against 2 and drops its answer.
    const sequence = ++loadSequence;
    // The answer is not shown once the view was left or a newer load started.
    const stale = () => sequence !== loadSequence || !list.isConnected;
    showLoading(list);
    // Brings the list area back in case the last load ended in the empty state; otherwise the
    // loading text would stay hidden.
    setListState(list, empty, false);
    try {
      const answer = await env.bridge().getRecentFiles();
      if (stale()) return;
      // Thrown so that a refused request takes the same path through the catch as a broken bridge.
      if (!answer?.success) throw new Error(failureText(answer, "Failed to load recent files"));
      const files: RecentFileEntry[] = Array.isArray(answer.recentFiles) ? answer.recentFiles : [];
      if (files.length === 0) {
        list.replaceChildren();
        setListState(list, empty, true);
        return;
      }
      const items = doc.createElement("ul");
      items.className = "recent-files-items";
      for (const file of files) items.appendChild(buildEntry(file));
      // The entries are built outside the document and swapped in together, replacing the loading
      // text in one step.
      list.replaceChildren(items);
    } catch (err) {
      // A failure of an outdated load is dropped too, so it cannot cover the result of a newer
      // one.
      if (stale()) return;
      log.error("RecentFiles: loading the list failed:", err);
      showError(list, errorText(err));
    }
  }

  // Failures are only logged: the purge is housekeeping, and `init` goes on to load the list
  // either way.
  async function cleanupAutosaveFiles(): Promise<void> {
    try {
      const answer = await env.bridge().cleanupAutosaveFiles();
      if (!answer?.success) log.warn("RecentFiles: purging auto-save entries failed:", failureText(answer));
    } catch (err) {
      log.warn("RecentFiles: purging auto-save entries failed:", errorText(err));
    }
  }

  // Removes the entry through the back end, then reloads the list. When the removal is refused or
  // throws, the list stays as it was and an alert gives the reason.
  async function removeRecentFile(filePath: string): Promise<void> {
    try {
      const answer = await env.bridge().removeRecentFile(filePath);
      if (answer?.success) {
        await loadRecentFiles();
        return;
      }
      alert("Error", `Failed to remove recent file: ${escapeHtml(failureText(answer))}`);
    } catch (err) {
      alert("Error", `Failed to remove recent file: ${escapeHtml(errorText(err))}`);
    }
  }

  // Asks first and does the work in the dialog's callback; an answer of no returns before anything
  // is sent.
  function clearAllRecentFiles(): void {
    env.showModal(
      "confirm",
      "Clear All Recent Files",
      "Are you sure you want to clear all recent files? This will only remove the recent files list, not delete the actual files.",
      async (confirmed) => {
        if (!confirmed) return;
        try {
          const answer = await env.bridge().clearRecentFiles();
          if (!answer?.success) {
            alert("Error", `Failed to clear recent files: ${escapeHtml(failureText(answer))}`);
            return;
          }
          // Awaited so that the emptied list is already in place behind the Success alert.
          await loadRecentFiles();
          alert("Success", "All recent files have been cleared.");
        } catch (err) {
          alert("Error", `Failed to clear recent files: ${escapeHtml(errorText(err))}`);
        }
      },
    );
  }

  async function openRecentFile(filePath: string): Promise<void> {
    // Declared outside the `try` so that only the bridge call is covered by it. Trouble in the
    // later steps is then not reported as a failure to open.
    let answer: OperationAnswer<"openRecentReport">;
    try {
      answer = await env.bridge().openRecentReport(filePath);
    } catch (err) {
      log.error("RecentFiles: opening a recent report failed:", err);
      alert("Error", `Failed to open recent file: ${escapeHtml(errorText(err))}`);
      return;
    }
    if (!answer?.success) {
      const text = failureText(answer);
      // A missing file is recognised by the wording of the back end's message. If that wording
      // changes, this case falls through to the general Error alert and the entry stays in the
      // list.
      if (text.includes("does not exist")) {
        await removeRecentFile(filePath);
        alert("File Not Found", "The selected file no longer exists and has been removed from recent files.");
        return;
      }
      alert("Error", `Failed to open recent file: ${escapeHtml(text)}`);
      return;
    }
    // There is no unsaved-changes question on this road.
    env.setCurrentFilePath(filePath);
    // Path and flag are both set before the next view loads, so that view finds the newly opened
    // report in the page's state.
    env.setUnsavedChanges(false);
    // The report is already open in the back end by now, so a view that fails to load is only
    // logged and the Success alert still follows.
    try {
      await env.loadView("read");
    } catch (err) {
      log.error("RecentFiles: opening the findings list failed:", err);
    }
    alert("Success", `Report opened successfully: ${escapeHtml(baseName(filePath))}`);
  }

  async function proceedWithOpenReport(): Promise<void> {
    await env.proceedWithOpenReport();
  }

  // Hands the shared save step the environment plus this view's alert and log. It runs
  // `proceedWithOpenReport` after a successful save; on failure the last argument, which is
  // markup, ends its message.
  const saveBeforeOpen = () =>
    saveOpenReportFirst({ ...env, bridge: () => env.bridge(), alert, log }, proceedWithOpenReport, "<br><br>Open cancelled.");

  // Without unsaved changes it opens directly. Otherwise Confirm saves and then opens, while
  // Cancel leads to a second question, and only confirming that one discards the changes.
  // Cancelling both leaves report and flag untouched.
  async function openReportDialog(): Promise<void> {
    if (!env.hasUnsavedChanges()) return proceedWithOpenReport();
    env.showModal(
      "confirm",
      "Unsaved Changes",
      "You have unsaved changes. Do you want to save them before opening a different report?",
      (save) => {
        if (save) return saveBeforeOpen();
      },
      () => {
        env.showModal("confirm", "Discard Changes?", "Are you sure you want to discard your unsaved changes and open a different report?", (discard) => {
          if (!discard) return;
          env.setUnsavedChanges(false);
          return proceedWithOpenReport();
        });
      },
    );
  }

  // Adds new listeners at every call, so a second call on the same page elements would run each
  // action twice per click.
  function attachEventListeners(): void {
    const on = (id: string, action: () => unknown) => {
      byId(id)?.addEventListener("click", (ev) => {
        ev.preventDefault();
        // Starting the action inside a promise step sends a synchronous throw and a rejected
        // promise to the same log line, which names the button. It also keeps the click event from
        // being passed to the action.
        Promise.resolve()
          .then(action)
          .catch((err) => log.error(`RecentFiles: ${id} failed:`, err));
      });
    };
    on(IDS.refresh, loadRecentFiles);
    on(IDS.clearAll, clearAllRecentFiles);
    on(IDS.openReport, openReportDialog);
    on(IDS.newReport, () => env.handleNewReport());
  }

  async function init(): Promise<void> {
    // The buttons work while the first list is still on its way.
    attachEventListeners();
    // Awaited before the load so that the purged auto-save entries are gone from the answer that
    // fills the list.
    await cleanupAutosaveFiles();
    await loadRecentFiles();
  }

  return {
    init,
    cleanupAutosaveFiles,
    attachEventListeners,
    loadRecentFiles,
    openRecentFile,
    removeRecentFile,
    clearAllRecentFiles,
    formatFileSize,
    getRelativePath,
    getRelativeTime,
    openReportDialog,
    proceedWithOpenReport,
    escapeHtml,
  };
}

/**
 * Connects the view to the page's globals. They are looked up on `w` at each call and not copied,
 * apart from `document`, so functions and state that the page sets or replaces later are still
 * found.
 */
export function pageRecentFilesEnv(w: Record<string, any>): RecentFilesEnv {
  const pageFunction =
    (name: string) =>
    (...args: unknown[]) => {
      // A function missing from the page is logged and gives undefined, so a click on its button
      // does not throw.
      if (typeof w[name] === "function") return w[name](...args);
      console.error(`RecentFiles: ${name} is not available on this page`);
      return undefined;
    };
  return {
    document: w.document as Document,
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: pageFunction("showModal") as ModalService["showModal"],
    // Being async, this turns a missing or throwing `loadView` into a rejection, which
    // `openRecentFile` catches and logs.
    loadView: async (name) => w.loadView(name),
    getCurrentFilePath: () => w.appState?.currentFilePath ?? null,
    setCurrentFilePath: (filePath) => w.setCurrentFilePath(filePath),
    setUnsavedChanges: (flag) => w.setUnsavedChanges(flag),
    // The page's function has priority; without it the flag in `appState` is used, and with
    // neither the answer is false.
    hasUnsavedChanges: () => (typeof w.hasUnsavedChanges === "function" ? !!w.hasUnsavedChanges() : !!w.appState?.hasUnsavedChanges),
    handleNewReport: pageFunction("handleNewReport"),
    proceedWithOpenReport: pageFunction("proceedWithOpenReport"),
  };
}

/** Publishes `RecentFiles` and the view's init hook; the view has no state or cleanup hook. */
export function installRecentFilesView(w: Record<string, any>): RecentFilesObject {
  const recentFiles = createRecentFiles(pageRecentFilesEnv(w));
  w.RecentFiles = recentFiles;
  // Calls `init` through the published object, so a replaced `init` is the one that runs. The hook
  // resolves even when it fails, and the framework gets no rejection to deal with.
  w.currentViewInit = async () => {
    try {
      await recentFiles.init();
    } catch (err) {
      console.error("RecentFiles: starting the view failed:", err);
    }
  };
  return recentFiles;
}

// Installs itself only where the page already has its bridge. Imported elsewhere, as in a test,
// the module just provides its exports and leaves the globals alone.
if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installRecentFilesView(window as unknown as Record<string, any>);
}
