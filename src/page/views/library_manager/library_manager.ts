// The "manage-library" view (Manage Library): the active library's findings,
// ten to a page, narrowed by a search text and one category; the library
// selector with New and Delete; the add and edit dialogs of a library finding;
// and the library-wide actions (clear, export and import as one file or as a
// JSON folder). Its page is library_manager_view.html; the view framework runs
// this script each time the page is shown.
//
// Library content is often shared or pulled from elsewhere: titles, bodies,
// library names and answer texts reach the page only as text, and are escaped
// before they go into a message of the modal service.
import { BaseView, installViewHooks } from "../../shell/base_view.js";
import { holdDialogFocus, type DialogFocus } from "../../shell/dialog_focus.js";
import { escapeHtml, type ModalService } from "../../shell/modal_service.js";
import { errorText, failureText } from "../../shell/report_file_common.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import type { FindingMarkdownEditorInstance } from "../../components/finding_markdown_editor.js";
import { getSeverityColor, severityLabel } from "../../components/findings_filters.js";
import { chooseOrAdd, type BodyEditorApi, type CvssDialogApi, type FindingBodyApi } from "../../components/finding_form.js";
import type { CategoryUtilsApi } from "../../components/category_utils.js";
import { renderFindingForm } from "../../components/finding_form_markup.js";
import type {
  CreateLibraryAnswer,
  DeleteLibraryAnswer,
  LibraryExportAnswer,
  LibraryFindingInput,
  LibraryFindingPage,
  LibraryFindingRow,
  LibraryImportPreparation,
  LibraryOutcome,
  LibrarySummary,
  NewRowAnswer,
} from "../../../shared/contract/library.js";

export { getSeverityColor };

/**
 * Lists the bridge methods the view may call. A call to another one does not type-check until its
 * name is added here, and a test has to provide no more than these.
 */
export type LibraryManagerBridge = Pick<
  ServiceBridge,
  | "readLibraryFindings"
  | "readLibraryFinding"
  | "addLibraryFinding"
  | "updateLibraryFinding"
  | "deleteLibraryItem"
  | "clearLibrary"
  | "getLibraries"
  | "switchActiveLibrary"
  | "createLibrary"
  | "deleteLibrary"
  | "exportLibrary"
  | "prepareLibraryImport"
  | "confirmLibraryImport"
  | "exportLibraryJson"
  | "importLibraryJson"
  | "getFindingTemplate"
  | "getCurrentDatabasePath"
  | "onLibraryChanged"
  | "removeAllListeners"
>;

/**
 * Everything the view takes from its surroundings. Most members are functions, so an object that
 * is published late or replaced is found at the next use. The editor, calculator and category
 * helper may be absent and the view then does without them; the type of body() allows no such
 * absence.
 */
export interface LibraryManagerEnv {
  document: Document;
  bridge(): LibraryManagerBridge;
  showModal: ModalService["showModal"];
  hideModal: ModalService["hideModal"];
  editor(): BodyEditorApi | null | undefined;
  cvss(): CvssDialogApi | null | undefined;
  categories(): CategoryUtilsApi | null | undefined;
  body(): FindingBodyApi;
  /** The page's `currentReportPath`. */
  getCurrentReportPath(): string | null | undefined;
  log?: Pick<Console, "log" | "warn" | "error">;
  /** The waits of the search and of the database path check. */
  searchDelayMs?: number;
  pathCheckDelayMs?: number;
}

/** What a finding dialog sends: every field of the form, as the form holds it. */
export type LibraryFormPayload = { [F in keyof LibraryFindingInput]-?: string };

/** A library as the selector lists it; only slug and name are sure to be there. */
export type LibraryChoice = Pick<LibrarySummary, "slug" | "name"> & Partial<LibrarySummary>;

/**
 * Goes to the bridge as the query's limit and divides the total in pageCount. The two uses must
 * agree, or the pager would count pages that the queries do not deliver.
 */
export const ITEMS_PER_PAGE = 10;
export const SEARCH_DELAY_MS = 300;
export const PATH_CHECK_DELAY_MS = 100;
export const SUMMARY_LENGTH = 200;
/**
 * This library is left out of deletableLibraries and refused again by confirmDeleteLibrary.
 */
export const DEFAULT_SLUG = "default";
/**
 * The name under which cleanup removes the listener. It equals the name of the bridge method that
 * registers it.
 */
const LIBRARY_CHANGED = "onLibraryChanged";

/**
 * The two cancelled texts at the end are not shown to the user. They are compared with the message
 * of an answer, so they must match the wording the handlers send; with a different wording, a
 * cancelled folder dialog would be reported as a failure.
 */
export const TEXTS = {
  empty: "No library items found.",
  loadFailed: "Failed to load library items.",
  titleRequired: "Title is required.",
  notFound: "Finding not found.",
  created: "Library finding created successfully.",
  updated: "Library finding updated successfully.",
  deleted: "Library finding deleted successfully.",
  approvedBadge: "Approved (read-only)",
  approvedTooltip: "Approved finding, managed centrally",
  deleteItemQuestion: "Are you sure you want to delete this library item? This action cannot be undone.",
  clearQuestion: "This will permanently delete ALL findings from the library. This action cannot be undone. Are you sure you want to continue?",
  replaceQuestion: "This will permanently remove ALL existing library findings and replace them with the imported library. This action cannot be undone. Continue?",
  deleteLibraryQuestion: "You can only delete a library that is not currently active. Switch to another library first if needed. Delete this library permanently?",
  exportCancelled: "Export cancelled by user",
  importCancelled: "Import cancelled by user",
} as const;

/**
 * These must match the ids in the page's HTML. A missing list or search field makes initialize
 * throw.
 */
const IDS = {
  list: "libraryItemsList",
  search: "librarySearch",
  filter: "libraryCategoryFilter",
  selector: "librarySelector",
  newLibrary: "newLibraryBtn",
  deleteLibrary: "deleteLibraryBtn",
  prev: "libraryPrevPage",
  next: "libraryNextPage",
  pageInfo: "libraryPageInfo",
  add: "addLibraryItemBtn",
  exportFile: "exportLibraryBtn",
  importFile: "importLibraryBtn",
  exportJson: "exportLibraryJsonBtn",
  importJson: "importLibraryJsonBtn",
  clear: "clearLibraryBtn",
} as const;

/** The ids of one finding dialog's controls, by their prefix in the page. */
function dialogIds(prefix: "add" | "edit") {
  // The prefix makes nearly every id: "add" gives addLibTitle and addLibBody. The cancel buttons
  // do not follow the pattern and are therefore chosen by a case of their own.
  return {
    dialog: `${prefix}LibraryDialog`,
    form: `${prefix}LibraryForm`,
    title: `${prefix}LibTitle`,
    severity: `${prefix}LibSeverity`,
    score: `${prefix}LibCVSS`,
    calc: `${prefix}LibCVSSCalcBtn`,
    vector: `${prefix}LibCVSSVector`,
    burp: `${prefix}LibBurpId`,
    nessus: `${prefix}LibNessusId`,
    zap: `${prefix}LibZapId`,
    category: `${prefix}LibCategory`,
    host: `${prefix}LibBodyEditorRoot`,
    body: `${prefix}LibBody`,
    preview: `${prefix}LibBodyPreview`,
    cancel: prefix === "add" ? "cancelAddLibBtn" : "cancelEditLibBtn",
  };
}

/**
 * The controls of one form dialog, looked up once by initialize. Each may be null when the page
 * lacks it, so code that uses one checks it first.
 */
interface DialogControls {
  dialog: HTMLElement | null;
  form: HTMLFormElement | null;
  title: HTMLInputElement | null;
  severity: HTMLSelectElement | null;
  score: HTMLInputElement | null;
  calc: HTMLButtonElement | null;
  vector: HTMLInputElement | null;
  burp: HTMLInputElement | null;
  nessus: HTMLInputElement | null;
  zap: HTMLInputElement | null;
  category: HTMLSelectElement | null;
  host: HTMLElement | null;
  cancel: HTMLButtonElement | null;
}

// The keyboard of each shown form dialog, given back when it closes.
const dialogKeyboards = new WeakMap<HTMLElement, DialogFocus>();

/**
 * Turns a missing value into an empty string, so neither "undefined" nor "null" appears on the
 * page, while 0 still becomes "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/** The list item's summary: the first line that is not blank and no heading, cut to 200 characters. */
export function summaryLine(body: string): string | null {
  for (const line of body.split(/\r?\n/)) {
    const trimmed = line.trim();
    // The test uses the trimmed line, so an indented heading is skipped too. Whatever starts with
    // "#" counts as a heading, whether or not a space follows.
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    // Returns the line with its own indentation. The cut comes after the choice, so a line of 230
    // characters gives its first 200.
    return line.slice(0, SUMMARY_LENGTH);
  }
  // Null tells createFindingElement to leave the summary paragraph out altogether instead of
  // adding an empty one.
  return null;
}

/** "Page 2 of 5 (47 items)". */
export function pageLine(page: number, totalItems: number): string {
  return `Page ${page} of ${pageCount(totalItems)} (${totalItems} items)`;
}

/**
 * Rounds up, so a partly filled last page counts: 10 items make 1 page, 11 make 2 and 47 make 5.
 * No items make 0 pages, so a caller that needs a page to go to must raise the result to 1, as
 * handleDelete does.
 */
export const pageCount = (totalItems: number): number => Math.ceil(totalItems / ITEMS_PER_PAGE);

/** The selector's text of a library: My Library (12), Web [central] (3). */
export function libraryLabel(library: LibraryChoice): string {
  // A library without a count is shown with 0, and only the type "central" adds a tag.
  return `${text(library.name)}${library.type === "central" ? " [central]" : ""} (${Number(library.count ?? 0)})`;
}

/** The libraries "Delete" may name: neither the active one nor the default. */
export function deletableLibraries<L extends LibraryChoice>(libraries: readonly L[], activeSlug: unknown): L[] {
  // A library counts as active if either its slug equals activeSlug or its own flag says so. With
  // default, central-web and web in the list and web active, only central-web remains.
  return libraries.filter((l) => l.slug !== DEFAULT_SLUG && l.slug !== activeSlug && !l.active);
}

/**
 * The load methods ask the bridge and then rewrite their part of the page; the actions call the
 * bridge, report a refusal, and on success run the loads they need before the closing message.
 * Because nearly all of this is asynchronous, an answer can arrive after the user has left, which
 * is what the ended flag is for. An instance serves one visit and cannot be used again after
 * cleanup.
 */
export class LibraryManagerView extends BaseView {
  readonly env: LibraryManagerEnv;
  /**
   * The page asked for last. It is set before the answer arrives, and the pager buttons count from
   * it.
   */
  currentPage = 1;
  readonly itemsPerPage = ITEMS_PER_PAGE;
  /**
   * The total from the last load that succeeded, counted over all pages of the current search and
   * not just the items shown.
   */
  totalItems = 0;
  searchTimeout: ReturnType<typeof setTimeout> | null = null;
  /**
   * The finding the edit dialog was asked to open. It returns to null when the dialog is hidden,
   * and handleEditSubmit does nothing while it is null.
   */
  currentEditId: string | null = null;
  /**
   * Remembers that a listener was registered, so cleanup removes listeners only if this view added
   * one.
   */
  libraryChangedHandler: (() => void) | null = null;
  addEditor: FindingMarkdownEditorInstance | null = null;
  editEditor: FindingMarkdownEditorInstance | null = null;
  /** The libraries of the selector's last load. */
  libraries: LibrarySummary[] = [];
  /**
   * Belongs to the same selector load as the libraries above. handleDeleteLibrary uses both to
   * decide what it may offer.
   */
  activeSlug: string | null = null;

  private readonly doc: Document;
  private readonly log: Pick<Console, "log" | "warn" | "error">;
  private list: HTMLElement | null = null;
  private search: HTMLInputElement | null = null;
  private filter: HTMLSelectElement | null = null;
  private selector: HTMLSelectElement | null = null;
  private deleteLibraryBtn: HTMLButtonElement | null = null;
  private prev: HTMLButtonElement | null = null;
  private next: HTMLButtonElement | null = null;
  private pageInfo: HTMLElement | null = null;
  private addDialog: DialogControls | null = null;
  private editDialog: DialogControls | null = null;
  /**
   * Set by cleanup and never reset. Code that continues after an await checks it before writing to
   * a page that may already show something else.
   */
  private ended = false;

  constructor(env: LibraryManagerEnv) {
    super();
    this.env = env;
    this.doc = env.document;
    this.log = env.log ?? console;
  }

  private el<T extends HTMLElement>(id: string): T | null {
    // The cast is not checked at run time, so an id must really belong to an element of the type
    // the caller expects.
    return this.doc.getElementById(id) as T | null;
  }

  private bridge(): LibraryManagerBridge {
    return this.env.bridge();
  }

  /** An alert whose text is shown as text. */
  private alert(title: string, message: string): void {
    this.env.showModal("alert", title, escapeHtml(message));
  }

  /**
   * Runs onConfirm only for a positive answer and returns its result to the modal service. The
   * message is escaped as in alert, so callers pass plain text.
   */
  private confirm(title: string, message: string, onConfirm: () => unknown): void {
    this.env.showModal(
      "confirm",
      title,
      escapeHtml(message),
      (answer) => (answer ? onConfirm() : undefined),
      () => {},
    );
  }

  // -------------------------------------------------------------------------
  // Start-up

  async initialize(): Promise<void> {
    // Both forms must be rendered before dialogControls looks up their ids, or the lookups would
    // find nothing and the dialogs would stay without handlers.
    renderFindingForm(this.env.document, "libraryAdd");
    renderFindingForm(this.env.document, "libraryEdit");
    this.list = this.el(IDS.list);
    this.search = this.el(IDS.search);
    this.filter = this.el(IDS.filter);
    this.selector = this.el(IDS.selector);
    this.deleteLibraryBtn = this.el(IDS.deleteLibrary);
    this.prev = this.el(IDS.prev);
    this.next = this.el(IDS.next);
    this.pageInfo = this.el(IDS.pageInfo);
    // Thrown before an editor is mounted or a listener added, since without a list and a search
    // field there is nothing the view could show.
    if (!this.list || !this.search) throw new Error("Required elements not found");
    this.addDialog = this.dialogControls("add");
    this.editDialog = this.dialogControls("edit");

    this.mountEditors();
    // Awaited so that the filter has its entries before the first query reads the filter's value.
    await this.loadCategories();

    this.addEventListener(this.search, "input", () => this.scheduleSearch());
    // A chosen category loads at once, while typing goes through the delay of scheduleSearch. Both
    // go back to page 1, because the narrower result may have fewer pages.
    this.addEventListener(this.filter, "change", () => this.loadLibraryItemsWithPage(1));

    this.handleButtonClick(this.prev, () => {
      if (this.currentPage > 1) void this.loadLibraryItemsWithPage(this.currentPage - 1);
    });
    this.handleButtonClick(this.next, () => {
      // Checks the bound itself and does not rely on the button being disabled. With 47 items,
      // pages 1 to 4 may go forward and page 5 may not.
      if (this.currentPage < pageCount(this.totalItems)) void this.loadLibraryItemsWithPage(this.currentPage + 1);
    });
    this.handleButtonClick(this.el(IDS.add), () => this.showAddDialog());
    this.handleButtonClick(this.el(IDS.exportFile), () => this.handleExportLibrary());
    this.handleButtonClick(this.el(IDS.importFile), () => this.handleImportLibrary());
    this.handleButtonClick(this.el(IDS.exportJson), () => this.handleExportLibraryJson());
    this.handleButtonClick(this.el(IDS.importJson), () => this.handleImportLibraryJson());
    this.handleButtonClick(this.el(IDS.clear), () => this.handleClearLibrary());
    // Reads the selector's value when the event arrives, so it is the library the user has just
    // picked.
    this.addEventListener(this.selector, "change", () => this.handleSwitchLibrary(this.selector?.value ?? ""));
    this.handleButtonClick(this.el(IDS.newLibrary), () => this.handleNewLibrary());
    this.handleButtonClick(this.deleteLibraryBtn, () => this.handleDeleteLibrary());

    this.setupFormHandlers();
    await this.loadLibrarySelector();

    const bridge = this.bridge();
    // The notification is optional: with a bridge that does not offer it, the view works but does
    // not follow changes made elsewhere.
    if (typeof bridge.onLibraryChanged === "function") {
      this.libraryChangedHandler = () => this.onLibraryChanged();
      bridge.onLibraryChanged(this.libraryChangedHandler);
    }

    // Awaited, so the first page of findings is requested only after the path check and its delay.
    // The check catches its own errors and cannot stop the start.
    await this.verifyDatabasePath();
    await this.loadLibraryItemsWithPage(1);
    // Comes last, so the list is already on the page while the calculator is still being prepared.
    await this.setupCVSSCalculators();
  }

  private dialogControls(prefix: "add" | "edit"): DialogControls {
    const ids = dialogIds(prefix);
    return {
      dialog: this.el(ids.dialog),
      form: this.el(ids.form),
      title: this.el(ids.title),
      severity: this.el(ids.severity),
      score: this.el(ids.score),
      calc: this.el(ids.calc),
      vector: this.el(ids.vector),
      burp: this.el(ids.burp),
      nessus: this.el(ids.nessus),
      zap: this.el(ids.zap),
      category: this.el(ids.category),
      host: this.el(ids.host),
      cancel: this.el(ids.cancel),
    };
  }

  private mountEditors(): void {
    // Asked for once and used for both dialogs. If the component is missing, both editors stay
    // null and the rest of the view still starts.
    const api = this.env.editor();
    if (!api || typeof api.mount !== "function" || typeof api.buildMarkup !== "function") {
      this.log.warn("LibraryManagerView: the finding body editor is not available; the dialogs send an empty body");
      return;
    }
    const mount = (prefix: "add" | "edit", host: HTMLElement | null): FindingMarkdownEditorInstance | null => {
      if (!host) return null;
      const ids = dialogIds(prefix);
      const markupIds = { textareaId: ids.body, previewId: ids.preview };
      // The markup has to be in the host before mount runs, and both calls get the same ids. The
      // ids carry the dialog's prefix, so the two editors can be on the page together.
      host.innerHTML = api.buildMarkup(markupIds);
      return api.mount({ root: host, ...markupIds, assetScope: "library", initialValue: "" });
    };
    this.editEditor = mount("edit", this.editDialog?.host ?? null);
    this.addEditor = mount("add", this.addDialog?.host ?? null);
  }

  /** Fills the edit dialog's, the add dialog's and the filter's category lists, one after the other. */
  async loadCategories(): Promise<void> {
    // Also called after a library switch, since the categories on offer may then differ.
    const utils = this.env.categories();
    if (!utils) {
      this.log.warn("LibraryManagerView: CategoryUtils is not available; the category lists stay as they are");
      return;
    }
    try {
      // A failure ends the loop, so the lists after the failing one keep their old entries. It is
      // only logged, and neither start-up nor a library switch is stopped by it.
      for (const select of [this.editDialog?.category, this.addDialog?.category, this.filter]) {
        if (select) await utils.populateSelect(select);
      }
    } catch (err) {
      this.log.error("LibraryManagerView: filling the category lists failed:", err);
    }
  }

  private scheduleSearch(): void {
    // Each keystroke cancels the waiting search and starts the delay again. Typing with gaps
    // shorter than 300 ms therefore sends one query, after the last key.
    if (this.searchTimeout !== null) clearTimeout(this.searchTimeout);
    this.searchTimeout = setTimeout(() => {
      // Null means that no search is waiting; cleanup and the next keystroke both test for it.
      this.searchTimeout = null;
      if (!this.ended) void this.loadLibraryItemsWithPage(1);
    }, this.env.searchDelayMs ?? SEARCH_DELAY_MS);
  }

  /** Only logs a mismatch: the library needs no report, and the report stays as it is. */
  async verifyDatabasePath(): Promise<void> {
    try {
      await new Promise((r) => setTimeout(r, this.env.pathCheckDelayMs ?? PATH_CHECK_DELAY_MS));
      const answer = await this.bridge().getCurrentDatabasePath();
      // Without a successful answer there is no path to compare. The same goes for an expected
      // path that is empty or missing, so a session without a report logs nothing here.
      if (!answer?.success) return;
      const expected = this.env.getCurrentReportPath();
      const current = text(answer.path);
      // Compares the two paths as plain strings. An expected "/reports/expected.cvrp" against a
      // current "/reports/open.cvrp" logs the warning followed by both paths.
      if (expected && expected !== current) {
        this.log.warn("LibraryManagerView: Database path mismatch detected!");
        this.log.warn("Expected:", expected);
        this.log.warn("Current:", current);
      }
    } catch (err) {
      this.log.error("LibraryManagerView: the database path check failed:", errorText(err));
    }
  }

  private onLibraryChanged(): void {
    // A notification may still arrive around the time the page is left, and must then not start
    // new loads.
    if (this.ended) return;
    this.currentPage = 1;
    void this.loadLibrarySelector();
    // The selector and the list load side by side, as neither needs the other's result. Both
    // handle their own bridge errors, so nothing here has to wait for them.
    void this.loadLibraryItemsWithPage(1);
  }

  // -------------------------------------------------------------------------
  // List and pager

  private query(page: number) {
    const category = this.filter?.value ?? "";
    // An empty filter value is sent as null, meaning no category restriction. The search text goes
    // out exactly as typed, without trimming.
    return { searchTerm: this.search?.value ?? "", category: category === "" ? null : category, page, limit: this.itemsPerPage };
  }

  /**
   * The one way findings reach the page: start-up, search, filter, pager and the actions that
   * change the content all come through here. It reads the search and filter fields afresh each
   * time, so callers pass only the page number.
   */
  async loadLibraryItemsWithPage(page: number): Promise<void> {
    this.currentPage = page;
    let answer: LibraryFindingPage;
    try {
      answer = await this.bridge().readLibraryFindings(this.query(page));
      // An answer of the wrong shape is turned into an error, so it takes the same path as a
      // rejected call.
      if (!answer || !Array.isArray(answer.findings)) throw new Error("the answer holds no findings");
    } catch (err) {
      this.log.error("LibraryManagerView: loading the library items failed:", errorText(err));
      this.alert("Error", TEXTS.loadFailed);
      // Returning here keeps the items already shown, the total and the pager text, so a failed
      // load does not empty the list.
      return;
    }
    // The view may have been left during the await; its list must then stay untouched.
    if (this.ended || !this.list) return;
    // A missing or non-numeric total becomes 0 and not NaN, which would otherwise reach the pager
    // text.
    this.totalItems = Number(answer.totalCount) || 0;
    const findings = answer.findings;
    if (findings.length === 0) {
      const empty = this.doc.createElement("p");
      empty.className = "library-manager-empty";
      empty.textContent = TEXTS.empty;
      this.list.replaceChildren(empty);
    } else {
      // All new elements are built first and then swapped in with one call. The old items need no
      // listener clean-up, because their clicks are handled by the list itself.
      this.list.replaceChildren(...findings.map((f) => this.createFindingElement(f)));
    }
    this.updatePagination();
  }

  updatePagination(): void {
    // With no items this is 0, so on page 1 both buttons are disabled: 1 is not above 1, and 1 is
    // not below 0.
    const pages = pageCount(this.totalItems);
    if (this.prev) this.prev.disabled = this.currentPage <= 1;
    if (this.next) this.next.disabled = this.currentPage >= pages;
    if (this.pageInfo) this.pageInfo.textContent = pageLine(this.currentPage, this.totalItems);
  }

  getSeverityColor(severity: unknown): string {
    // Inside the method the bare name means the imported function, so this does not call itself.
    // The method gives subclasses and callers access through the view.
    return getSeverityColor(severity);
  }

  /**
   * Builds one list entry. Stored values go in through textContent, so markup in a title or body
   * is shown and not interpreted. A finding from the central source gets a badge and no buttons,
   * and thus offers no way into the edit or delete path.
   */
  createFindingElement(finding: LibraryFindingRow): HTMLElement {
    const doc = this.doc;
    const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, content?: string) => {
      const el = doc.createElement(tag);
      el.className = className;
      if (content !== undefined) el.textContent = content;
      return el;
    };
    const item = make("div", "library-item");
    // The click handler in setupFormHandlers reads the id back from here to learn which finding a
    // button belongs to.
    item.dataset.findingId = text(finding.id);

    const header = make("div", "library-item-header");
    header.append(make("h4", "library-item-title", text(finding.title)));
    const severity = make("span", "library-item-severity", severityLabel(finding.severity));
    severity.style.color = this.getSeverityColor(finding.severity);
    header.append(severity);
    // The score is stored as text and may be blank, in which case there is no score label at all.
    if (text(finding.CVSS).trim() !== "") header.append(make("span", "library-item-score", `CVSS: ${text(finding.CVSS)}`));

    const approved = finding.source === "central";
    if (approved) {
      const badge = make("span", "library-item-badge", TEXTS.approvedBadge);
      badge.title = TEXTS.approvedTooltip;
      header.append(badge);
    }
    const actions = make("div", "library-item-actions");
    if (approved) {
      actions.append(make("span", "library-item-readonly", "Read-only"));
    } else {
      // The classes library-edit-btn and library-delete-btn are what the list's click handler
      // looks for. Renaming them here alone would leave the buttons without effect.
      const edit = make("button", "btn btn-secondary btn-sm library-edit-btn", "Edit");
      edit.type = "button";
      const del = make("button", "btn btn-danger btn-sm library-delete-btn", "Delete");
      del.type = "button";
      actions.append(edit, del);
    }
    header.append(actions);
    item.append(header);

    let body = "";
    try {
      // Guarded for each finding, so one body that cannot be read costs only its own summary and
      // not the whole list.
      body = this.env.body().ensureBody(finding);
    } catch (err) {
      this.log.warn("LibraryManagerView: the body of a library finding could not be read:", err);
    }
    const summary = summaryLine(text(body));
    if (summary !== null) item.append(make("p", "library-item-summary", summary));
    return item;
  }

  // -------------------------------------------------------------------------
  // Library selector

  async loadLibrarySelector(): Promise<void> {
    const bridge = this.bridge();
    // A page without the selector, or a bridge without getLibraries, simply has no library list;
    // the findings load regardless.
    if (!this.selector || typeof bridge.getLibraries !== "function") return;
    try {
      const answer = await bridge.getLibraries();
      // A refusal keeps the earlier entries without a message. The check of ended comes after the
      // await for the same reason as in the list load.
      if (!answer?.success || this.ended) return;
      const libraries = Array.isArray(answer.libraries) ? answer.libraries : [];
      this.libraries = libraries;
      this.activeSlug = answer.activeSlug;
      this.selector.replaceChildren(
        ...libraries.map((library) => {
          const entry = this.doc.createElement("option");
          entry.value = text(library.slug);
          entry.textContent = libraryLabel(library);
          // The chosen entry follows each library's own active flag, so after every reload the
          // selector shows what the answer calls active.
          if (library.active) entry.selected = true;
          return entry;
        }),
      );
      // Disabled when nothing may be deleted, for example when the default library is the only
      // one. An active default library next to one other library leaves it enabled.
      if (this.deleteLibraryBtn) this.deleteLibraryBtn.disabled = deletableLibraries(libraries, answer.activeSlug).length === 0;
    } catch (err) {
      this.log.error("LibraryManagerView: loading the libraries failed:", errorText(err));
    }
  }

  async handleSwitchLibrary(slug: string): Promise<void> {
    const answer = await this.bridge().switchActiveLibrary(slug);
    if (!answer?.success) return this.alert("Error", failureText(answer, "Failed to switch library."));
    this.currentPage = 1;
    // The order matters: the categories are refreshed first, because the query for the list reads
    // the filter's value. The selector follows, and the findings of the new library come last.
    await this.loadCategories();
    await this.loadLibrarySelector();
    await this.loadLibraryItemsWithPage(1);
  }

  handleNewLibrary(): void {
    const content = this.doc.createElement("div");
    const line = this.doc.createElement("p");
    line.textContent = "Enter a name for the new library:";
    const field = this.doc.createElement("input");
    field.type = "text";
    field.className = "library-name-field";
    field.setAttribute("aria-label", "Library name");
    content.append(line, field);
    // The callback reads the field through the closure, so the name is taken at the moment the
    // user confirms. The content is passed as an element and not as a string, so it needs no
    // escaping.
    this.env.showModal(
      "custom",
      "New Library",
      content,
      (answer) => (answer ? this.createLibrary(field.value.trim()) : undefined),
      () => {},
    );
    // Waits a moment so that showModal can put the dialog on the page first, since an element that
    // is not displayed cannot take the focus.
    setTimeout(() => field.focus(), 50);
  }

  private async createLibrary(name: string): Promise<void> {
    // The name arrives trimmed, so one made of spaces is refused here without calling the bridge.
    if (name === "") return this.alert("Error", "A library name is required.");
    let answer: CreateLibraryAnswer;
    try {
      answer = await this.bridge().createLibrary({ name });
    } catch (err) {
      return this.alert("Error", errorText(err));
    }
    if (!answer?.success) return this.alert("Error", failureText(answer, "Failed to create library."));
    // Only the selector is read again. Creating does not switch libraries, as the message tells
    // the user, so the findings shown still belong to the active one.
    await this.loadLibrarySelector();
    // Prefers the name in the answer over the typed one. It needs no escaping here because alert
    // escapes the whole message.
    this.alert("Library Created", `Created library "${text(answer.name ?? name)}". Switch to it from the Library selector to start adding findings.`);
  }

  /** Asks which library to delete: one that is neither active nor the default. */
  handleDeleteLibrary(): void {
    const candidates = deletableLibraries(this.libraries, this.activeSlug);
    // The button is normally disabled in this case; the check covers a call made without it.
    if (candidates.length === 0) return;
    const content = this.doc.createElement("div");
    const line = this.doc.createElement("p");
    line.textContent = "Choose the library to delete:";
    const list = this.doc.createElement("select");
    list.className = "library-name-field";
    list.setAttribute("aria-label", "Library to delete");
    for (const library of candidates) {
      const entry = this.doc.createElement("option");
      entry.value = text(library.slug);
      entry.textContent = libraryLabel(library);
      list.append(entry);
    }
    content.append(line, list);
    // Confirming here deletes nothing yet. It passes the chosen slug to confirmDeleteLibrary,
    // which asks once more.
    this.env.showModal(
      "custom",
      "Delete Library",
      content,
      (answer) => (answer ? this.confirmDeleteLibrary(list.value) : undefined),
      () => {},
    );
  }

  confirmDeleteLibrary(slug: string): void {
    if (!slug) return;
    // Repeats the rule of deletableLibraries, since this method can be called with any slug. An
    // active library is not caught here: the bridge refuses it and its message is shown.
    if (slug === DEFAULT_SLUG) return this.alert("Cannot Delete", "The default library cannot be deleted.");
    this.confirm("Delete Library", TEXTS.deleteLibraryQuestion, async () => {
      let answer: DeleteLibraryAnswer;
      try {
        answer = await this.bridge().deleteLibrary(slug);
      } catch (err) {
        return this.alert("Error", errorText(err));
      }
      if (!answer?.success) return this.alert("Error", failureText(answer, "Failed to delete library."));
      // The findings are not loaded again, because a deleted library was not the active one and
      // the list on the page is unaffected.
      await this.loadLibrarySelector();
      this.alert("Library Deleted", "The library has been deleted.");
    });
  }

  // -------------------------------------------------------------------------
  // Finding dialogs

  setupFormHandlers(): void {
    const add = this.addDialog;
    const edit = this.editDialog;
    if (add?.form) this.handleFormSubmit(add.form, () => this.handleAddSubmit());
    if (edit?.form) this.handleFormSubmit(edit.form, () => this.handleEditSubmit());
    if (add?.cancel) this.addEventListener(add.cancel, "click", () => this.hideAddDialog());
    if (edit?.cancel) this.addEventListener(edit.cancel, "click", () => this.hideEditDialog());
    // A single listener on the list serves the buttons of all items, so it keeps working after
    // each load replaces them. Listeners on the buttons would have to be added again every time.
    this.addEventListener(this.list, "click", (event) => {
      const target = event.target as HTMLElement | null;
      // Looks upwards from the clicked node, so a click on something inside a button still counts.
      // A target without closest gives undefined and is ignored.
      const button = target?.closest?.("button");
      if (!button) return;
      const isEdit = button.classList.contains("library-edit-btn");
      const isDelete = button.classList.contains("library-delete-btn");
      if (!isEdit && !isDelete) return;
      const id = (button.closest(".library-item") as HTMLElement | null)?.dataset.findingId ?? "";
      // An entry whose finding had no id carries an empty string, and is reported instead of being
      // sent to the bridge.
      if (id === "") return this.alert("Error", isEdit ? "Could not identify the finding to edit." : "Could not identify the finding to delete.");
      return isEdit ? this.showEditDialog(id) : this.handleDelete(id);
    });
  }

  async setupCVSSCalculators(): Promise<void> {
    const dialog = this.env.cvss();
    if (!dialog) {
      this.log.warn("LibraryManagerView: the CVSS calculator is not available");
      return;
    }
    // Must finish before the buttons are connected, so that show is not called on a calculator
    // that is still starting.
    await dialog.initialize();
    for (const controls of [this.addDialog, this.editDialog]) {
      const { calc, score, vector } = controls ?? {};
      if (!calc || !score || !vector) continue;
      // The vector is read at the moment of the click, so the calculator receives what the field
      // holds then, including a value just typed. Its result fills score and vector together,
      // which keeps the two in step.
      this.addEventListener(calc, "click", () =>
        dialog.show((result) => {
          score.value = result.score;
          vector.value = result.vector;
        }, vector.value),
      );
    }
  }

  private static showDialog(controls: DialogControls | null, shown: boolean): void {
    const dialog = controls?.dialog;
    if (!dialog) return;
    dialog.classList.toggle("d-none", !shown);
    // Removes an inline display value, so that the d-none class alone decides whether the dialog
    // is visible.
    dialog.style.display = "";
    // The earlier hold is released before a new one is taken. Opening a dialog that is already
    // open therefore does not leave a second hold behind.
    dialogKeyboards.get(dialog)?.release();
    dialogKeyboards.delete(dialog);
    // Escape presses the cancel button, so it closes the dialog along the same path as a click,
    // including whatever the hide method resets.
    if (shown) dialogKeyboards.set(dialog, holdDialogFocus(dialog, { initial: () => controls.title, onEscape: () => controls.cancel?.click() }));
  }

  /** Removes the entries an earlier opening added for stored values the lists do not offer. */
  private static dropStoredEntries(select: HTMLSelectElement | null): void {
    // The dialog's select elements are reused for every finding. Without this, values kept for one
    // finding would be offered for the next.
    select?.querySelectorAll('option[data-stored-value="true"]').forEach((o) => o.remove());
  }

  showAddDialog(): void {
    const c = this.addDialog;
    if (!c) return;
    // The form stays in the page between openings, so whatever was typed before a cancel has to be
    // cleared.
    for (const field of [c.title, c.score, c.vector, c.burp, c.nessus, c.zap]) if (field) field.value = "";
    if (c.severity) c.severity.value = "HIGH";
    if (c.category) c.category.value = "";
    LibraryManagerView.showDialog(c, true);
    c.title?.focus();
    // Not awaited: the dialog appears at once and the template text follows when it arrives.
    void this.writeTemplateBody();
  }

  private async writeTemplateBody(): Promise<void> {
    let content = "";
    try {
      const answer = await this.bridge().getFindingTemplate();
      if (answer?.success && typeof answer.content === "string") content = answer.content;
    } catch (err) {
      this.log.warn("LibraryManagerView: the finding template could not be read:", errorText(err));
    }
    // A failed call, a refusal and an empty template all leave content empty and end with the
    // built-in template, so the editor does not open blank.
    const body = content !== "" ? content : this.env.body().DEFAULT_FINDING_TEMPLATE;
    try {
      // Without a mounted editor nothing is written. A failing editor is logged and the dialog
      // stays usable.
      await this.addEditor?.setValue(body);
    } catch (err) {
      this.log.error("LibraryManagerView: writing the template into the editor failed:", err);
    }
  }

  hideAddDialog(): void {
    LibraryManagerView.showDialog(this.addDialog, false);
  }

  private async collectPayload(c: DialogControls, editor: FindingMarkdownEditorInstance | null): Promise<LibraryFormPayload> {
    // A missing control counts as empty. "  Weak TLS  " becomes "Weak TLS"; severity and body do
    // not pass through here and are sent as they are.
    const trimmed = (field: HTMLInputElement | HTMLSelectElement | null) => (field?.value ?? "").trim();
    return {
      title: trimmed(c.title),
      severity: c.severity?.value ?? "",
      CVSS: trimmed(c.score),
      CVSSVector: trimmed(c.vector),
      burpid: trimmed(c.burp),
      nessusid: trimmed(c.nessus),
      zapid: trimmed(c.zap),
      category: trimmed(c.category),
      body: editor ? await editor.getValue() : "",
    };
  }

  /**
   * Saves the add dialog. After a missing title, a refusal or an error the dialog stays open with
   * its contents, so nothing has to be typed again.
   */
  async handleAddSubmit(): Promise<void> {
    const c = this.addDialog;
    if (!c) return;
    const payload = await this.collectPayload(c, this.addEditor);
    // The title is already trimmed, so one made only of spaces is refused as well.
    if (payload.title === "") return this.alert("Error", TEXTS.titleRequired);
    let answer: NewRowAnswer;
    try {
      answer = await this.bridge().addLibraryFinding(payload);
    } catch (err) {
      return this.alert("Error", errorText(err));
    }
    if (!answer?.success) return this.alert("Error", failureText(answer, "Failed to create library finding."));
    // Closing the dialog also releases its hold on the keyboard, which happens before the success
    // message opens.
    this.hideAddDialog();
    await this.loadLibraryItemsWithPage(1);
    this.alert("Success!", TEXTS.created);
  }

  async showEditDialog(findingId: string): Promise<void> {
    const c = this.editDialog;
    if (!c) return;
    this.currentEditId = findingId;
    // Reads the finding again by its id, so the form shows what is stored now and not what the
    // list showed when it was loaded.
    const answer = await this.bridge().readLibraryFinding(findingId);
    const finding = answer?.success ? answer.finding : undefined;
    // Reached on a refusal and on a success without a finding. The dialog is not shown in either
    // case.
    if (!finding) return this.alert("Error", failureText(answer, TEXTS.notFound));

    if (c.title) c.title.value = text(finding.title);
    if (c.score) c.score.value = text(finding.CVSS);
    if (c.vector) c.vector.value = text(finding.CVSSVector);
    if (c.burp) c.burp.value = text(finding.burpid);
    if (c.nessus) c.nessus.value = text(finding.nessusid);
    if (c.zap) c.zap.value = text(finding.zapid);
    // A stored value the list does not offer ("high", a category since removed
    // from the user's list) is kept as its own entry, so an untouched save sends it unchanged.
    if (c.severity) {
      LibraryManagerView.dropStoredEntries(c.severity);
      // A finding stored without a severity starts with HIGH, the same preset as in the add
      // dialog.
      chooseOrAdd(c.severity, text(finding.severity) || "HIGH");
    }
    if (c.category) {
      LibraryManagerView.dropStoredEntries(c.category);
      const category = text(finding.category);
      if (category === "") c.category.value = "";
      else chooseOrAdd(c.category, category);
    }
    // The body is in the editor before the dialog is shown, so the previous finding's text does
    // not appear first.
    await this.editEditor?.setValue(this.env.body().ensureBody(finding));
    LibraryManagerView.showDialog(c, true);
  }

  hideEditDialog(): void {
    LibraryManagerView.showDialog(this.editDialog, false);
    // Without an id a late submit finds nothing to save and ends without calling the bridge.
    this.currentEditId = null;
  }

  async handleEditSubmit(): Promise<void> {
    const c = this.editDialog;
    // Taken before the first await, so the update goes to the finding that was open at submit time
    // even if the dialog is closed meanwhile.
    const id = this.currentEditId;
    // The dialog is open only for a finding it read.
    if (!c || id === null) return;
    const payload = await this.collectPayload(c, this.editEditor);
    if (payload.title === "") return this.alert("Error", TEXTS.titleRequired);
    let answer: LibraryOutcome;
    try {
      answer = await this.bridge().updateLibraryFinding(id, payload);
    } catch (err) {
      return this.alert("Error", errorText(err));
    }
    if (!answer?.success) return this.alert("Error", failureText(answer, "Failed to update library finding."));
    this.hideEditDialog();
    await this.loadLibraryItemsWithPage(1);
    this.alert("Success!", TEXTS.updated);
  }

  handleDelete(findingId: string): void {
    this.confirm("Delete Library Item", TEXTS.deleteItemQuestion, async () => {
      let answer: LibraryOutcome;
      try {
        answer = await this.bridge().deleteLibraryItem(findingId);
      } catch (err) {
        return this.alert("Error", errorText(err));
      }
      if (!answer?.success) return this.alert("Error", failureText(answer, "Failed to delete library finding."));
      // Stays on the current page and thereby refreshes totalItems, which the next step depends
      // on.
      await this.loadLibraryItemsWithPage(this.currentPage);
      // Deleting the only item on page 2 of 11 items leaves 10, so pageCount gives 1 and the view
      // moves back from page 2 to page 1. The lower limit of 1 covers a library that is now empty.
      const last = Math.max(1, pageCount(this.totalItems));
      if (this.currentPage > last) await this.loadLibraryItemsWithPage(last);
      this.alert("Success!", TEXTS.deleted);
    });
  }

  // -------------------------------------------------------------------------
  // Library actions

  handleClearLibrary(): void {
    this.confirm("Clear Library", TEXTS.clearQuestion, async () => {
      let answer: LibraryOutcome;
      try {
        answer = await this.bridge().clearLibrary();
      } catch (err) {
        return this.alert("Error", errorText(err));
      }
      if (!answer?.success) return this.alert("Error", failureText(answer, "Failed to clear library."));
      await this.loadLibraryItemsWithPage(1);
      // Here failureText serves a success: it picks the message of the answer and falls back to
      // the given text if there is none.
      this.alert("Library Cleared", failureText(answer, "All library findings have been removed."));
    });
  }

  async handleExportLibrary(): Promise<void> {
    let answer: LibraryExportAnswer;
    try {
      answer = await this.bridge().exportLibrary();
    } catch (err) {
      return this.alert("Export Failed", errorText(err));
    }
    if (answer?.success) return this.alert("Export Successful", text(answer.message));
    this.alert("Export Failed", failureText(answer, "Failed to export library"));
  }

  /**
   * First half of a file import. The answer names the chosen file and its number of findings;
   * confirmImport later sends the path back with the user's choice between merging and replacing.
   */
  async handleImportLibrary(): Promise<void> {
    let answer: LibraryImportPreparation;
    try {
      answer = await this.bridge().prepareLibraryImport();
    } catch (err) {
      return this.alert("Import Failed", errorText(err));
    }
    if (!answer?.success) {
      // The user closed the file dialog on purpose, so no message follows. Any other refusal is
      // reported.
      if (answer?.message === TEXTS.importCancelled) return;
      return this.alert("Import Failed", failureText(answer, "Failed to prepare import"));
    }
    this.showImportMethodChoice(answer.filePath, answer.importCount);
  }

  showImportMethodChoice(filePath: string, importCount: number): void {
    const doc = this.doc;
    const content = doc.createElement("div");
    content.className = "library-choice";
    const intro = doc.createElement("p");
    const count = doc.createElement("strong");
    count.textContent = text(importCount);
    // Strings given to append become text nodes, so the count element can stand between them
    // without building HTML.
    intro.append("The selected file contains ", count, " findings. How would you like to import them?");
    const choice = (label: string, note: string | null, action: () => unknown) => {
      const wrap = doc.createElement("div");
      const button = doc.createElement("button");
      button.type = "button";
      button.className = "btn btn-secondary";
      button.textContent = label;
      button.addEventListener("click", () => {
        // The choice dialog is closed before the action runs, because replacing opens a confirm
        // dialog of its own, and hiding afterwards would close that one.
        this.env.hideModal();
        const result = action();
        // The buttons are outside the modal service's own callbacks, so nobody else waits for the
        // returned promise and a rejection has to be caught here.
        if (result instanceof Promise) result.catch((err) => this.alert("Import Failed", errorText(err)));
      });
      wrap.append(button);
      if (note) {
        const small = doc.createElement("small");
        small.textContent = note;
        wrap.append(small);
      }
      return wrap;
    };
    content.append(
      intro,
      choice("Merge with existing library", "Adds new findings from the file. Existing findings are kept and duplicates are skipped.", () => this.confirmImport(filePath, false)),
      choice("Replace existing library", "Deletes your current library and replaces it entirely with the contents of the file.", () =>
        this.confirm("Replace Library", TEXTS.replaceQuestion, () => this.confirmImport(filePath, true)),
      ),
      choice("Cancel", null, () => {}),
    );
    // Passes no callbacks: each button built above closes the dialog and acts by itself.
    this.env.showModal("custom", "Import Library", content);
  }

  async confirmImport(filePath: string, shouldReplace: boolean): Promise<void> {
    let answer: LibraryOutcome;
    try {
      // With shouldReplace set to false the file is merged into the library; with true it replaces
      // the contents, and the user has by then agreed to a second question.
      answer = await this.bridge().confirmLibraryImport({ filePath, shouldReplace });
    } catch (err) {
      return this.alert("Import Failed", errorText(err));
    }
    if (!answer?.success) return this.alert("Import Failed", failureText(answer, "Failed to import library"));
    await this.loadLibraryItemsWithPage(1);
    this.alert("Import Successful", text(answer.message));
  }

  async handleExportLibraryJson(): Promise<void> {
    let answer: LibraryOutcome;
    try {
      answer = await this.bridge().exportLibraryJson();
    } catch (err) {
      return this.alert("Export Failed", errorText(err));
    }
    if (answer?.success) return this.alert("Export Successful", text(answer.message));
    // Tested only after success has been ruled out. A cancelled folder dialog comes back as a
    // refusal with this exact message and ends silently.
    if (answer?.message === TEXTS.exportCancelled) return;
    this.alert("Export Failed", failureText(answer, "Failed to export library as JSON"));
  }

  async handleImportLibraryJson(): Promise<void> {
    let answer: LibraryOutcome;
    try {
      answer = await this.bridge().importLibraryJson();
    } catch (err) {
      return this.alert("Import Failed", errorText(err));
    }
    if (!answer?.success) {
      if (answer?.message === TEXTS.importCancelled) return;
      return this.alert("Import Failed", failureText(answer, "Failed to import library from JSON"));
    }
    await this.loadLibraryItemsWithPage(1);
    // An import changes the number of findings, which is part of each library's label, so the
    // selector is read again along with the list.
    await this.loadLibrarySelector();
    this.alert("Import Successful", text(answer.message));
  }

  // -------------------------------------------------------------------------
  // End

  /** The view never holds unsaved work of its own, and a later entry starts afresh. */
  getState(): Record<string, unknown> | undefined {
    return super.getState();
  }

  cleanup(): void {
    // Set first, so that answers still on their way find the view ended and leave the page alone.
    this.ended = true;
    if (this.searchTimeout !== null) clearTimeout(this.searchTimeout);
    this.searchTimeout = null;
    const bridge = this.bridge();
    if (this.libraryChangedHandler && typeof bridge.removeAllListeners === "function") {
      // Removes every listener registered under this name, not just the handler of this view.
      bridge.removeAllListeners(LIBRARY_CHANGED);
      this.libraryChangedHandler = null;
    }
    this.addEditor = null;
    this.editEditor = null;
    super.cleanup();
  }
}

/**
 * Reads the page's globals at each call and not once, so a component whose script runs later, or a
 * report opened in the meantime, is picked up. It gives no log and no delays, so the view uses the
 * console and its own default waits.
 */
export function pageLibraryManagerEnv(w: Record<string, any>): LibraryManagerEnv {
  return {
    document: w.document as Document,
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => w.showModal(...args),
    hideModal: () => w.hideModal(),
    editor: () => w.FindingMarkdownEditor as BodyEditorApi | undefined,
    cvss: () => w.cvssCalculator as CvssDialogApi | undefined,
    categories: () => w.CategoryUtils as CategoryUtilsApi | undefined,
    body: () => w.FindingBody as FindingBodyApi,
    getCurrentReportPath: () => w.currentReportPath as string | null | undefined,
  };
}

/** Publishes the view contract's hooks over one view per visit. */
export function installLibraryManagerView(w: Record<string, any>, env: LibraryManagerEnv = pageLibraryManagerEnv(w)): void {
  // The factory makes a new view each time, which is necessary because an ended view stays ended.
  installViewHooks(w, LibraryManagerView, () => new LibraryManagerView(env), { cleanUpFailedStart: true });
}

// Importing the module where window has no ServiceBridge installs nothing, so its functions and
// the class can be used on their own, as the tests do with an environment they build themselves.
if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installLibraryManagerView(window as unknown as Record<string, any>);
}
