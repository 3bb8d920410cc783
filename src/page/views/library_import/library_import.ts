// The "library-import" view: the tester picks findings of the active library
// from a searchable, paged list and copies them one at a time into the open
// report, choosing the copy's test phase in a small dialog; the new finding
// then opens in the edit form. Its page is library_import.html; the view
// framework runs this script each time the page is shown.
//
// Everything a library finding carries is put on the page as text: approved
// libraries come from a shared remote and local ones from imports, so a title
// may hold markup that must never run.
import { BaseView, installViewHooks } from "../../shell/base_view.js";
import { holdDialogFocus, type DialogFocus } from "../../shell/dialog_focus.js";
import { escapeHtml, type ModalService } from "../../shell/modal_service.js";
import { errorText, failureText } from "../../shell/report_file_common.js";
import type { CategoryUtilsApi } from "../../components/category_utils.js";
import { getSeverityColor } from "../../components/findings_filters.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import type { LibraryFindingDetail, LibraryFindingPage, LibraryFindingRow } from "../../../shared/contract/library.js";

export { getSeverityColor };

/**
 * Sent as the request's limit and used for the page arithmetic. Both must be the same number, or
 * the page count and the Next button no longer fit the rows that arrive.
 */
export const ITEMS_PER_PAGE = 10;
export const SEARCH_DELAY_MS = 300;
/**
 * initialize() waits this long before the first category fill. The phases and the first list come
 * after it, so a longer delay holds back the whole view.
 */
export const CATEGORY_DELAY_MS = 100;
export const EMPTY_LIST_TEXT = "No library items found.";

export type LibraryImportBridge = Pick<ServiceBridge, "readLibraryFindings" | "getLibraryFinding" | "createFindingFromLibrary" | "loadMetadata" | "getPhases">;

/**
 * What the view needs from its surroundings. The bridge and the category utilities are functions
 * called at each use, so the view never holds on to an instance; without a log it writes to the
 * console.
 */
export interface LibraryImportEnv {
  document: Document;
  bridge(): LibraryImportBridge;
  showModal: ModalService["showModal"];
  loadView(name: string, params?: Record<string, unknown>): Promise<unknown>;
  categories(): CategoryUtilsApi | null | undefined;
  log?: Pick<Console, "log" | "warn" | "error">;
}

/**
 * Ids in library_import.html. An id missing there gives null, which the view's own code tolerates
 * by skipping that element.
 */
const IDS = {
  list: "libraryImportList",
  search: "libraryImportSearch",
  category: "libraryImportCategory",
  prev: "libraryImportPrev",
  next: "libraryImportNext",
  pageInfo: "libraryImportPageInfo",
  dialog: "libraryImportDialog",
  phase: "libraryImportPhase",
  confirm: "libraryImportConfirm",
  cancel: "libraryImportCancel",
} as const;

/**
 * Only null and undefined become empty; 0 turns into "0" and is therefore still shown.
 */
const text = (value: unknown): string => (value === null || value === undefined ? "" : String(value));
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Keeps three things in step: the page asked for, the page on screen and the finding waiting in
 * the dialog. Search, filter and pager only change currentPage and call loadLibraryItems(), which
 * reads the inputs afresh and redraws. Add fetches the full finding and opens the dialog, and
 * Import copies it. initialize() has to run before the rest, since the elements are null until
 * then.
 */
export class LibraryImportView extends BaseView {
  readonly env: LibraryImportEnv;
  list: HTMLElement | null = null;
  searchInput: HTMLInputElement | null = null;
  categoryFilter: HTMLSelectElement | null = null;
  prevButton: HTMLButtonElement | null = null;
  nextButton: HTMLButtonElement | null = null;
  pageInfo: HTMLElement | null = null;
  importDialog: HTMLElement | null = null;
  /**
   * The focus hold of the open dialog, null while it is closed.
   */
  private importKeyboard: DialogFocus | null = null;
  phaseSelect: HTMLSelectElement | null = null;
  confirmButton: HTMLButtonElement | null = null;
  cancelButton: HTMLButtonElement | null = null;
  /**
   * Null unless a typed search is still waiting to be sent.
   */
  searchTimeout: ReturnType<typeof setTimeout> | null = null;
  /**
   * Counted from 1 and moved before the request goes out, so for a moment it can be ahead of the
   * page on screen.
   */
  currentPage = 1;
  readonly itemsPerPage = ITEMS_PER_PAGE;
  /**
   * The count from the last good answer, over all pages and not just the current one.
   */
  totalItems = 0;
  /**
   * Set just before the dialog opens and cleared when it closes; handleImportConfirm() refuses to
   * run without it.
   */
  currentFindingToImport: LibraryFindingDetail | null = null;
  /** The page the list on screen holds. */
  private shownPage = 1;
  private readonly log: Pick<Console, "log" | "warn" | "error">;

  constructor(env: LibraryImportEnv) {
    super();
    this.env = env;
    this.log = env.log ?? console;
  }

  private el<T extends HTMLElement>(id: string): T | null {
    return this.env.document.getElementById(id) as T | null;
  }

  /**
   * Only the message is escaped. The title goes through as it is, so keep it a fixed string, as
   * the callers here do.
   */
  private alert(title: string, message: string, onOk?: () => unknown): void {
    // Answers carry database and library text: the modal service takes markup.
    this.env.showModal("alert", title, escapeHtml(message), onOk ? () => onOk() : undefined);
  }

  async initialize(): Promise<void> {
    this.list = this.el(IDS.list);
    this.searchInput = this.el(IDS.search);
    this.categoryFilter = this.el(IDS.category);
    this.prevButton = this.el(IDS.prev);
    this.nextButton = this.el(IDS.next);
    this.pageInfo = this.el(IDS.pageInfo);
    this.importDialog = this.el(IDS.dialog);
    this.phaseSelect = this.el(IDS.phase);
    this.confirmButton = this.el(IDS.confirm);
    this.cancelButton = this.el(IDS.cancel);

    // Each key cancels the waiting request and starts the delay again. The page goes back to 1
    // only when the timer fires, because a narrower result may not have the page that was showing.
    this.addEventListener(this.searchInput, "input", () => {
      if (this.searchTimeout !== null) clearTimeout(this.searchTimeout);
      this.searchTimeout = setTimeout(() => {
        this.searchTimeout = null;
        this.currentPage = 1;
        void this.loadLibraryItems();
      }, SEARCH_DELAY_MS);
    });
    // A filter change is a single choice, so it loads at once. It also returns to page 1, which
    // exists for any result.
    this.addEventListener(this.categoryFilter, "change", async () => {
      this.currentPage = 1;
      await this.loadLibraryItems();
    });
    this.pagerClick(this.prevButton, async () => {
      if (this.currentPage <= 1) return;
      this.currentPage--;
      await this.loadLibraryItems();
    });
    this.pagerClick(this.nextButton, async () => {
      // With 25 findings, page 2 gives 20 >= 25, which is false, and moves on to page 3; there 30
      // >= 25 stops the step.
      if (this.currentPage * this.itemsPerPage >= this.totalItems) return;
      this.currentPage++;
      await this.loadLibraryItems();
    });
    this.handleButtonClick(this.confirmButton, () => this.handleImportConfirm());
    this.addEventListener(this.cancelButton, "click", () => this.hideImportDialog());

    await delay(CATEGORY_DELAY_MS);
    await this.loadCategories();

    // One listener on the list serves all rows, since loadLibraryItems() replaces them on each
    // load. closest() also finds the button when the click lands on something inside it.
    this.addEventListener(this.list, "click", async (event) => {
      const button = (event.target as Element | null)?.closest?.("button.library-import-add");
      const item = button?.closest<HTMLElement>(".library-import-item");
      if (!button || !item || button.hasAttribute("disabled")) return;
      await this.openImportFor(item.dataset.id ?? "", button as HTMLButtonElement);
    });

    // The phases come before the rows, so the select is filled, or has failed with its alert,
    // before any Add button exists to open the dialog.
    await this.loadPhases();
    await this.loadLibraryItems();
    // The first fill can miss the categories when the store was not ready yet.
    if (this.categoryFilter && this.categoryFilter.options.length <= 1) await this.loadCategories();
  }

  /**
   * A paging button, disabled while its page loads like any guarded click; but
   * where the plain guard would enable it again afterwards, it ends in the state
   * the new page gives it, so "Next >" stays disabled on the last page.
   */
  private pagerClick(button: HTMLButtonElement | null, step: () => Promise<void>): void {
    this.addEventListener(button, "click", async () => {
      if (!button || button.disabled) return;
      button.disabled = true;
      try {
        await step();
      } finally {
        // Runs after a good load, after a failed one and after a step that returned early. In the
        // failed case loadLibraryItems() has already put currentPage back, so the buttons match
        // the list still shown.
        this.updatePagination();
      }
    });
  }

  async loadPhases(): Promise<void> {
    try {
      const bridge = this.env.bridge();
      const metadata = await bridge.loadMetadata();
      // A missing, null or zero flag means phases are off. The select then keeps the entries it
      // has and getPhases is not called.
      if (!metadata || Number(metadata.phasesEnabled ?? 0) === 0) return;
      const answer = await bridge.getPhases();
      if (!answer?.success) throw new Error(failureText(answer, "Failed to load phases"));
      const phases: Array<Record<string, unknown>> = Array.isArray(answer.phases) ? answer.phases.map((p) => ({ ...p })) : [];
      const select = this.phaseSelect;
      if (!select) return;
      // Index 0 is the page's own "No Phase" entry and stays. Removing the rest first keeps a
      // second call from listing the phases twice.
      while (select.options.length > 1) select.remove(1);
      const doc = this.env.document;
      for (const phase of phases) {
        const option = doc.createElement("option");
        option.value = text(phase.id);
        option.textContent = text(phase.phaseName);
        select.append(option);
      }
    } catch (err) {
      this.log.error("Failed to load phases:", err);
      this.alert("Error", `Failed to load phases: ${errorText(err)}`);
    }
  }

  /** Asks for the full finding behind a list item and offers it for import. */
  private async openImportFor(id: string, button: HTMLButtonElement): Promise<void> {
    // A second press while the first fetch runs would open the dialog twice.
    button.disabled = true;
    try {
      const answer = await this.env.bridge().getLibraryFinding(id);
      if (!answer?.success || !answer.finding) {
        this.alert("Error", failureText(answer, "Failed to load library item"));
        return;
      }
      // Kept before the dialog is shown, because Import reads it from here.
      this.currentFindingToImport = answer.finding;
      this.showImportDialog();
    } catch (err) {
      this.log.error("Failed to load library item:", err);
      this.alert("Error", errorText(err));
    } finally {
      button.disabled = false;
    }
  }

  showImportDialog(): void {
    const dialog = this.importDialog;
    if (!dialog) return;
    dialog.classList.remove("d-none");
    // Lets go of an earlier hold first, so that showing the dialog twice does not leave one behind
    // that nobody can release.
    this.importKeyboard?.release();
    // Focus starts on the phase select, whose previous choice is left as it was. Escape takes the
    // same path as Cancel.
    this.importKeyboard = holdDialogFocus(dialog, { initial: () => this.phaseSelect, onEscape: () => this.hideImportDialog() });
  }

  /**
   * The shared way out for Cancel, Escape and a finished copy. It also forgets the finding, so a
   * failed copy must not come through here.
   */
  hideImportDialog(): void {
    this.importDialog?.classList.add("d-none");
    this.importKeyboard?.release();
    this.importKeyboard = null;
    this.currentFindingToImport = null;
  }

  async handleImportConfirm(): Promise<void> {
    const finding = this.currentFindingToImport;
    if (!finding) {
      this.alert("Error", "No finding selected for import.");
      return;
    }
    const value = this.phaseSelect?.value ?? "";
    // The "No Phase" entry has an empty value and is sent as null; a real phase is sent as the
    // string held by its option.
    const phaseId = value === "" ? null : value;
    try {
      const answer = await this.env.bridge().createFindingFromLibrary(finding, phaseId);
      if (!answer?.success) {
        this.alert("Error", failureText(answer, "Failed to add finding to report."));
        return;
      }
      // Reached only after success. The failure paths leave the dialog, the finding and the chosen
      // phase in place for another try.
      this.hideImportDialog();
      const id = answer.id;
      // The edit form opens when the alert is confirmed. A failure to open it is only logged,
      // since the finding is already in the report.
      this.alert("Success!", "Finding added to report.", () =>
        this.env.loadView("edit", { id }).catch((err) => this.log.error("Opening the new finding failed:", err)),
      );
    } catch (err) {
      this.log.error("Failed to add finding to report:", err);
      this.alert("Error", errorText(err));
    }
  }

  /**
   * Loads currentPage with the present search text and category. Callers set the page first; the
   * list, the total and shownPage change together only after a usable answer.
   */
  async loadLibraryItems(): Promise<void> {
    const searchTerm = this.searchInput?.value ?? "";
    const category = this.categoryFilter?.value ?? "";
    let answer: LibraryFindingPage;
    try {
      answer = await this.env.bridge().readLibraryFindings({
        searchTerm,
        ...(category === "" ? {} : { category }),
        page: this.currentPage,
        limit: this.itemsPerPage,
      });
      // An answer without a findings array is treated like a failed request, so it cannot wipe the
      // list.
      if (!answer || !Array.isArray(answer.findings)) throw new Error("the library answered no page");
    } catch (err) {
      // The list and the pager stay as they were, and so does the page they
      // show: a paging press that failed must not move the next press on.
      this.currentPage = this.shownPage;
      this.log.error("Failed to load library items:", err);
      this.alert("Error", "Failed to load library items.");
      return;
    }
    // A missing or non-numeric total counts as 0, which leaves both paging rules and the page text
    // with a plain number.
    this.totalItems = Number(answer.totalCount) || 0;
    this.shownPage = this.currentPage;
    const findings = answer.findings;
    if (this.list) {
      if (findings.length === 0) {
        const empty = this.env.document.createElement("div");
        empty.className = "library-import-empty";
        empty.textContent = EMPTY_LIST_TEXT;
        this.list.replaceChildren(empty);
      } else {
        this.list.replaceChildren(...findings.map((f) => this.createFindingElement(f)));
      }
    }
    this.updatePagination();
  }

  /**
   * A failure is logged and not raised: the list works without the filter, and initialize() tries
   * once more when only the first option is there.
   */
  async loadCategories(): Promise<void> {
    try {
      const utils = this.env.categories();
      if (!utils) throw new Error("CategoryUtils is not available");
      await utils.populateSelect(this.categoryFilter);
    } catch (err) {
      this.log.error("Failed to load categories:", err);
    }
  }

  createFindingElement(finding: LibraryFindingRow): HTMLElement {
    const doc = this.env.document;
    // Content goes in through textContent, so markup in a title or summary stays visible
    // characters. Any new field should take the same route.
    const make = (tag: string, className: string, content?: string) => {
      const node = doc.createElement(tag);
      node.className = className;
      if (content !== undefined) node.textContent = content;
      return node;
    };
    const item = make("div", "library-import-item");
    // The delegated click handler reads the id back from here to fetch the full finding.
    item.dataset.id = text(finding.id);

    const head = make("div", "library-import-item-head");
    head.append(make("span", "library-import-title", text(finding.title)));
    const severity = make("span", "library-import-severity", text(finding.severity).toUpperCase());
    severity.style.color = getSeverityColor(text(finding.severity));
    head.append(severity);
    const score = text(finding.CVSS);
    // Tests for an empty string and not for a falsy value, so a score of 0 still shows as "CVSS:
    // 0".
    if (score !== "") head.append(make("span", "library-import-cvss", `CVSS: ${score}`));
    const add = make("button", "btn btn-primary library-import-add", "Add to Report") as HTMLButtonElement;
    add.type = "button";
    head.append(add);
    item.append(head);

    const summary = text(finding.SummaryDescription);
    if (summary !== "") item.append(make("p", "library-import-summary", summary));
    return item;
  }

  /**
   * For 12 findings on page 2, the text is "Page 2 of 2" from ceil(12 / 10), Previous is on, and
   * Next is off because 20 >= 12. An empty result reads "Page 1 of 0".
   */
  updatePagination(): void {
    const pages = Math.ceil(this.totalItems / this.itemsPerPage);
    if (this.prevButton) this.prevButton.disabled = this.currentPage <= 1;
    if (this.nextButton) this.nextButton.disabled = this.currentPage * this.itemsPerPage >= this.totalItems;
    if (this.pageInfo) this.pageInfo.textContent = `Page ${this.currentPage} of ${pages}`;
  }

  /**
   * The waiting search has to be cancelled, or it would send a request for a view that has been
   * left.
   */
  cleanup(): void {
    if (this.searchTimeout !== null) clearTimeout(this.searchTimeout);
    this.searchTimeout = null;
    this.currentFindingToImport = null;
    super.cleanup();
  }
}

/**
 * The environment on the real page. The bridge, modal, loadView and category utilities are looked
 * up on the window at each call, so they need not exist yet when this runs.
 */
export function pageLibraryImportEnv(w: Record<string, any>): LibraryImportEnv {
  return {
    document: w.document as Document,
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => w.showModal(...args),
    loadView: async (name, params) => w.loadView(name, params),
    categories: () => w.CategoryUtils as CategoryUtilsApi | undefined,
  };
}

/** Publishes the view contract's hooks over one view per visit; the state handed in is ignored. */
export function installLibraryImportView(w: Record<string, any>, env: LibraryImportEnv = pageLibraryImportEnv(w)): void {
  installViewHooks(w, LibraryImportView, () => new LibraryImportView(env));
}

// Installs itself only on a page that already has the bridge. Importing the module elsewhere,
// without a window or a bridge, just provides the exports.
if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installLibraryImportView(window as unknown as Record<string, any>);
}
