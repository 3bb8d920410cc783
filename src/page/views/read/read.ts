// The "read" view: the open report's findings, ten lines to a page, with the
// filter panel (search, four choice lists with live counts, six sorts, tags and
// the saved filter record) and the merge side (merge marks, the merge dialog,
// its configuration overlay and unmerge). Its page is read_items_list.html; the
// view framework runs this script each time the page is shown.
//
// Everything the view touches outside its page (the bridge, the message dialog,
// the view loader, page-local storage) comes in through `ReadEnv`, so a test
// drives it on a real DOM without the shell.
import { BaseView, installViewHooks } from "../../shell/base_view.js";
import { holdDialogFocus, type DialogFocus } from "../../shell/dialog_focus.js";
import { escapeHtml, type ModalService } from "../../shell/modal_service.js";
import { errorText, failureText } from "../../shell/report_file_common.js";
import { verifyDatabasePath as checkDatabasePath, type ReportPathBridge } from "../../shell/report_files_page.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import type { MergeHistoryListRecord } from "../../../shared/contract/findings.js";
import { generateSuggestedTitle } from "../../../shared/finding_similarity.js";
import {
  DEFAULT_RECORD,
  DEFAULT_SORT,
  FILTERS_STORAGE_KEY,
  buildFilterChoices,
  countFilterEntries,
  getSeverityColor,
  isComplete,
  isNonDefaultRecord,
  matchesFilters,
  parseFilterRecord,
  searchTerm,
  severityLabel,
  sortFindings,
  type FilterChoices,
  type FilterKind,
  type FilterRecord,
  type FilterValues,
  type ListFinding,
  type PhaseRow,
} from "../../components/findings_filters.js";

/**
 * Passed on so that importers of the view reach the severity colours without importing the filter
 * component; the method of the same name on ReadView gives the same answer to holders of an
 * instance.
 */
export { getSeverityColor };

/** The operations the list, its filters and its merge side call, and the database path check's. */
export type ReadBridge = ReportPathBridge &
  Pick<ServiceBridge, "readFindings" | "deleteFinding" | "loadPhases" | "mergeFindings" | "getMergeHistory" | "queryMergeHistory" | "unmergeFinding">;

/**
 * Narrowed to the three calls the view makes, so a small in-memory object can stand in for
 * localStorage.
 */
export type FilterStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/**
 * The functions here are called at the moment of use rather than read once. The view's private
 * `bridge` getter, for example, calls `bridge()` again for each operation, so an implementation
 * may return a different object later and the view follows it.
 */
export interface ReadEnv {
  document: Document;
  bridge(): ReadBridge;
  showModal: ModalService["showModal"];
  hideModal: ModalService["hideModal"];
  /**
   * Must return a promise: the "New Finding" button in displayFindings calls `.catch` on the
   * result directly.
   */
  loadView(name: string, params?: Record<string, unknown> | boolean): Promise<unknown>;
  /** The page's `currentReportPath`. */
  getCurrentReportPath(): string | null | undefined;
  /** Reloads the shell page. */
  reload(): void;
  /** Page-local storage that survives restarts; null where the page has none. */
  storage(): FilterStorage | null;
  /** Where the view's page globals go. */
  globals: Record<string, unknown>;
  /**
   * The console is used when this is left out.
   */
  log?: Pick<Console, "log" | "warn" | "error">;
  /** The wait before the database path check. */
  pathCheckDelayMs?: number;
}

export const PAGE_SIZE = 10;
/** Lets a path-changed notification sent while the list opens arrive before the check. */
export const LIST_PATH_CHECK_DELAY_MS = 500;

export const NO_FINDINGS_TEXT = "No findings match the search or filters.";
export const EMPTY_REPORT_TEXT = "No findings yet.";

/** How the merged finding's text fields are combined; the overlay offers no choice. */
export const FIELD_STRATEGY = Object.freeze({
  summary: "combine",
  analysis: "combine",
  techDescription: "combine",
  fullDetails: "combine_with_titles",
  recommendation: "combine",
  extReferences: "combine",
  affectedComponents: "combine",
});

/**
 * Element ids the page has to provide. initialize gives up unless container, prev, next and
 * pageInfo exist; the view's own reads and writes of the other elements sit behind null checks, so
 * a page may lack a status line or a tag area and still list findings.
 */
const IDS = {
  container: "findingsContainer",
  prev: "prevPageBtn",
  next: "nextPageBtn",
  pageInfo: "pageInfo",
  search: "searchInput",
  toggle: "toggleFilters",
  clear: "clearFiltersBtn",
  merge: "mergeFindingsBtn",
  panel: "advancedFilters",
  tags: "activeFilters",
  phase: "phaseFilter",
  completion: "completionFilter",
  category: "categoryFilter",
  severity: "severityFilter",
  sort: "sortOption",
  status: "filterStatus",
  statusText: "filterStatusText",
  statusClear: "filterStatusClear",
} as const;

/**
 * The saved filter record of one report file. Filters belong to the report
 * they were set in: another report, or a new one made at the same path, starts
 * without them.
 */
export function filterRecordKey(reportPath: string, fileId?: string): string {
  // For path "/r/a.db" and file id "7" the key is the storage prefix followed by ":7:/r/a.db".
  // Without an id the middle part is the word "path", so a record kept under an id is not found by
  // path alone.
  return `${FILTERS_STORAGE_KEY}:${fileId ?? "path"}:${reportPath}`;
}

/** Where the list leaves its place when a finding is opened for editing; the next list of the same report takes it up. */
export const LIST_RETURN_GLOBAL = "findingsListReturn";

/**
 * `filtersExpanded` sits beside the record because the two are taken up differently: coming back
 * from an edit reopens the panel, while a record restored from storage leaves it closed.
 */
interface ListReturn {
  key: string;
  page: number;
  record: Omit<FilterRecord, "filtersExpanded">;
  filtersExpanded: boolean;
}

/**
 * `value` is the text shown in the tag, not necessarily the control's value: a phase tag carries
 * the phase's name. Removing a tag therefore goes by `kind`.
 */
interface ActiveFilter {
  kind: FilterKind;
  value: string;
}

/** What the groups are built from: each record's merged finding, its title and that finding's severity and score. */
type MergeGroupSource = Pick<MergeHistoryListRecord, "merged_finding_id" | "merge_title" | "severity" | "CVSS">;

/**
 * `mergedFindingIds` holds one entry per history record, so its length is the number of merges
 * recorded under the title. `severity` and `cvssText` come from the first record met with that
 * title.
 */
export interface MergeGroup {
  title: string;
  severity: string;
  cvssText: string;
  mergedFindingIds: unknown[];
}

/**
 * The two optional marks are set by groupFinding. The configuration overlay uses them to say which
 * group a finding came from, and they travel with the finding in the merge request.
 */
type MergeFinding = ListFinding & { fromExistingGroup?: boolean; originalGroupTitle?: string };

/**
 * Ids are compared as strings throughout, because an id read back from a row's `data-id` is a
 * string while the same id in a record may be a number: 7 and "7" both give "7".
 */
const idKey = (id: unknown) => String(id);
/**
 * Tests for null, undefined and the empty string instead of falsiness, so a score of 0 is shown as
 * "CVSS: 0" and not as "No CVSS".
 */
const cvssText = (f: ListFinding) => (f.CVSS === null || f.CVSS === undefined || f.CVSS === "" ? "No CVSS" : `CVSS: ${f.CVSS}`);

/** Groups history records (newest first) by title, in the order of each group's newest record. */
export function buildMergeGroups(records: readonly MergeGroupSource[]): MergeGroup[] {
  // A Map iterates in insertion order, which is what gives the group order. Records titled A, B, A
  // yield the groups A and B, with two ids in A and one in B.
  const groups = new Map<string, MergeGroup>();
  for (const record of records) {
    // Records without a usable title all fall into one group under this fallback name.
    const title = typeof record.merge_title === "string" && record.merge_title !== "" ? record.merge_title : "Merged Group";
    let group = groups.get(title);
    if (!group) {
      // Severity and score are taken while the group is being created, so with newest-first input
      // they describe the newest merge; later records of the group add only their ids. Input in
      // another order would change what the row shows.
      const severity = typeof record.severity === "string" && record.severity !== "" ? record.severity : "MEDIUM";
      const score = record.CVSS === null || record.CVSS === undefined || record.CVSS === "" ? "No CVSS" : String(record.CVSS);
      group = { title, severity, cvssText: score, mergedFindingIds: [] };
      groups.set(title, group);
    }
    group.mergedFindingIds.push(record.merged_finding_id);
  }
  return [...groups.values()];
}

/**
 * The page's controls are the source of truth for search, filters and sort: the view reads them
 * afresh whenever it filters, counts or saves, and restoring means writing the controls and
 * filtering again. From them filterAndSort derives `filteredFindings` out of `allFindings`, and
 * displayFindings draws the slice for `currentPage`. Code that changes a control from script has
 * to call applyFilters, or filterAndSort and the display steps, because assigning a value raises
 * no input or change event.
 */
export class ReadView extends BaseView {
  readonly env: ReadEnv;
  /**
   * Every finding of the last successful read. Filters narrow a separate array, so the counts and
   * a widened filter can start from the full list again.
   */
  allFindings: ListFinding[] = [];
  /**
   * What the pages are cut from. It is replaced as a whole on each filtering or sort, so a
   * reference held from before goes stale.
   */
  filteredFindings: ListFinding[] = [];
  phases: PhaseRow[] = [];
  currentPage = 1;
  readonly pageSize = PAGE_SIZE;
  /**
   * Rebuilt by filterAndSort and used for the tags alone; the filtering itself reads the controls.
   */
  activeFilters: ActiveFilter[] = [];
  filtersExpanded = false;
  /**
   * Kept after the lists are filled so that filterAndSort can turn a selected phase value back
   * into its name.
   */
  filterChoices: FilterChoices = { hasUnassigned: false, phases: [], categories: [], severities: [] };
  /**
   * Keyed by the id as a string and rebuilt with each load. It decides the MERGED mark, the
   * Unmerge button and which findings the merge dialog offers.
   */
  cachedMergeStatus = new Map<string, boolean>();
  /**
   * The findings the merge dialog lists. Each finding row stores its position in this array, and
   * mergeSelectedItems looks the finding up by that position, so the order must not change while a
   * dialog built from it is open.
   */
  recentUnmatchedFindings: ListFinding[] = [];
  mergeConfigDialog: HTMLElement | null = null;
  /**
   * The hold on keyboard focus for the open overlay. closeMergeConfigDialog has to release it,
   * since removing the overlay element alone does not end the hold.
   */
  private mergeConfigKeyboard: DialogFocus | null = null;
  /**
   * Non-null exactly while the overlay is open; submitMerge sends this list.
   */
  pendingMergeFindings: MergeFinding[] | null = null;
  /** The open report's filter record; null while it is not known, and then nothing is kept. */
  filterKey: string | null = null;

  private readonly log: Pick<Console, "log" | "warn" | "error">;
  private readonly doc: Document;
  /**
   * The merge dialog's content, remembered so that it can be made inert while the configuration
   * overlay covers it and usable again afterwards.
   */
  private mergeDialogContent: HTMLElement | null = null;

  constructor(env: ReadEnv) {
    super();
    this.env = env;
    this.doc = env.document;
    this.log = env.log ?? console;
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  private select(id: string): HTMLSelectElement | null {
    return this.el<HTMLSelectElement>(id);
  }

  private get bridge(): ReadBridge {
    return this.env.bridge();
  }

  /**
   * The modal receives a callback only when there is something to do on OK, and whatever arguments
   * it passes are dropped before `onOk` runs.
   */
  private alert(title: string, message: string, onOk?: () => unknown): void {
    this.env.showModal("alert", title, message, onOk ? () => onOk() : undefined);
  }

  // ---------------------------------------------------------------------------
  // Opening.

  async initialize(): Promise<void> {
    const g = this.env.globals;
    // Set before the element check, so these page globals exist even when the page turns out to
    // lack its required elements and nothing is loaded.
    g.currentReadView = this;
    g.clearAllFilters = () => this.clearFilterState();
    g.showFilterState = () => this.showFilterState();

    const container = this.el(IDS.container);
    if (!container || !this.el(IDS.prev) || !this.el(IDS.next) || !this.el(IDS.pageInfo)) {
      this.log.error("ReadView: Required DOM elements not found");
      return;
    }

    // The check runs beside the loading: when it reopens the page's report it
    // reloads the whole page anyway, and a mismatch alert stands over the list.
    const pathCheck = this.verifyDatabasePath();
    // Started here and awaited further down, so the question to the back end overlaps the reading
    // of the phases. A failed answer is handled inside readFilterKey, which then falls back on the
    // page's path.
    const reportKey = this.readFilterKey();
    try {
      const phases = await this.bridge.loadPhases();
      // Rows are copied one level deep, so the view does not hold the bridge's own objects. An
      // answer that is not an array counts as no phases.
      this.phases = Array.isArray(phases) ? phases.map((p) => ({ ...p })) : [];
    } catch (err) {
      this.log.error("ReadView: reading the report's phases failed:", err);
      // Without phases the opening stops here: no controls are wired and no findings are read, and
      // the error line stands in the list's place. The path check is still awaited, so initialize
      // does not settle while it runs.
      this.showLoadFailure(`Could not read the report's phases: ${errorText(err)}`);
      await pathCheck;
      return;
    }
    // Needs `this.phases`, which the first filling of the phase list uses. It also resets the
    // panel to closed, which takeUpListReturn relies on when it decides whether to open it.
    this.setupFilterControls();
    this.setupEventListeners();
    // Until this is set, a filter change applies to the list but saveFilterState stores nothing,
    // so no record can be written under a wrong report.
    this.filterKey = await reportKey;
    await this.loadFindings();
    this.updateMergeButton();
    // Has to follow loadFindings, which fills the choice lists: a select takes only a value it has
    // an option for, so restoring earlier would lose the phase, category and severity. The place
    // left by an edit comes first; storage is consulted only when there is none for this report.
    if (!this.takeUpListReturn()) this.restoreFilterState();
    await pathCheck;
  }

  /** The key of the report the back end holds open, else of the page's report; null when neither is known. */
  private async readFilterKey(): Promise<string | null> {
    try {
      const answer = await this.bridge.getCurrentDatabasePath();
      // The back end's answer is preferred because it can carry the file id, which tells a new
      // report from an earlier one at the same path.
      if (answer?.success && typeof answer.path === "string" && answer.path !== "") return filterRecordKey(answer.path, answer.fileId);
    } catch (err) {
      this.log.warn("ReadView: could not ask which report is open; the filters are not kept:", errorText(err));
    }
    // Reached when the call throws and also when it answers without a usable path. The key then
    // has no file id.
    const pagePath = this.env.getCurrentReportPath();
    return pagePath ? filterRecordKey(pagePath) : null;
  }

  /** Before a finding opens for editing: the list's place, to come back to after Cancel or Save. */
  private leaveListReturn(): void {
    // Without a key the place could not be matched to a report on return, so none is left.
    if (this.filterKey === null) return;
    const place: ListReturn = { key: this.filterKey, page: this.currentPage, record: this.readControls(), filtersExpanded: this.filtersExpanded };
    this.env.globals[LIST_RETURN_GLOBAL] = place;
  }

  /** Takes the place left by the edit of a finding of this report, whatever storage holds; false when there is none. */
  private takeUpListReturn(): boolean {
    const place = this.env.globals[LIST_RETURN_GLOBAL] as ListReturn | undefined;
    // Removed before the key is compared, so a place is used at most once, and one left by another
    // report is dropped instead of waiting for that report to open again.
    delete this.env.globals[LIST_RETURN_GLOBAL];
    if (!place || place.key !== this.filterKey) return false;
    // The order matters from here: the controls are written first, filterAndSort reads them, and
    // the page is clamped only once the filtered length is known.
    this.writeControls(place.record);
    if (place.filtersExpanded) {
      this.filtersExpanded = true;
      this.el(IDS.panel)?.classList.remove("d-none");
      this.showToggleState();
    }
    this.filterAndSort();
    // The edit may have moved findings out of the filter. Leaving from page 3 and returning to 14
    // matches gives two pages, so page 2 is shown; with no matches the page count is 0 and the
    // page becomes 1.
    this.currentPage = Math.min(Math.max(1, place.page), Math.max(1, this.pageCount()));
    this.updateFilterCounts();
    this.updateActiveFiltersDisplay();
    this.displayFindings();
    this.saveFilterState();
    return true;
  }

  /**
   * Replaces whatever the container held. The text goes in as plain text, so characters of an
   * error message are not read as markup, and the alert role has screen readers announce it.
   */
  private showLoadFailure(text: string): void {
    const container = this.el(IDS.container);
    if (!container) return;
    const line = this.doc.createElement("div");
    line.className = "findings-error";
    line.setAttribute("role", "alert");
    line.textContent = text;
    container.replaceChildren(line);
  }

  verifyDatabasePath(): Promise<void> {
    return checkDatabasePath({
      bridge: this.bridge,
      // Handed over as a function, so the path can be read when the check needs it and a path that
      // changes during the delay is seen.
      getExpectedPath: () => this.env.getCurrentReportPath(),
      showModal: this.env.showModal,
      reload: () => this.env.reload(),
      log: this.log,
      delayMs: this.env.pathCheckDelayMs ?? LIST_PATH_CHECK_DELAY_MS,
      tag: "ReadView",
    });
  }

  /**
   * Called once per opening, after the controls are set up. The container gets a single click
   * listener that serves every row, which is why displayFindings can replace the rows freely
   * without wiring their buttons again.
   */
  setupEventListeners(): void {
    this.addEventListener(this.el(IDS.prev), "click", () => {
      if (this.currentPage > 1) {
        this.currentPage--;
        this.displayFindings();
      }
    });
    this.addEventListener(this.el(IDS.next), "click", () => {
      // The page count is worked out at the click, since filtering may have shortened the list
      // after the listener was added.
      if (this.currentPage < this.pageCount()) {
        this.currentPage++;
        this.displayFindings();
      }
    });
    this.addEventListener(this.el(IDS.container), "click", (event) => {
      // A click can land on an element inside the button, so the search goes upward to a button
      // with an action, then to its row. The "New Finding" button has no `data-action` and so
      // passes through here untouched; it has its own listener.
      const button = (event.target as Element | null)?.closest?.("button[data-action]") as HTMLButtonElement | null;
      const line = button?.closest<HTMLElement>(".finding-item");
      if (!button || !line) return;
      const id = line.dataset.id ?? "";
      if (button.dataset.action === "edit") {
        // Taken before the view changes, because readControls reads the values from this page's
        // elements.
        this.leaveListReturn();
        return this.env.loadView("edit", { id });
      }
      if (button.dataset.action === "delete") return this.confirmDelete(id);
      if (button.dataset.action === "unmerge") return this.unmergeFinding(id);
    });
    this.addEventListener(this.el(IDS.merge), "click", () => this.showMergeDialog());
  }

  // ---------------------------------------------------------------------------
  // Loading and display.

  /**
   * Reads the findings and shows them. `keepView`: the reload after a delete or
   * a merge, which keeps the search, the choices, the sort and the page in force.
   */
  async loadFindings(keepView = false): Promise<void> {
    let answer: Awaited<ReturnType<ReadBridge["readFindings"]>>;
    let mergedIds: Set<string> | null;
    try {
      // Both reads run together. readMergedFindingIds turns its own failure into null, so only a
      // failed read of the findings ends the load; the list and its state then stay as they were.
      [answer, mergedIds] = await Promise.all([this.bridge.readFindings(), this.readMergedFindingIds()]);
    } catch (err) {
      this.log.error("Error in loadFindings:", err);
      return;
    }
    if (!answer?.success) {
      this.log.error("Error loading findings:", answer?.message);
      return;
    }
    // Read before initializeFilters, which refills the four choice lists and sets each back to
    // "all". Taken any later, the choices in force would already be gone.
    const kept = keepView ? this.readControls() : null;
    this.allFindings = Array.isArray(answer.findings) ? answer.findings : [];
    this.filteredFindings = [...this.allFindings];
    this.initializeFilters();
    // Depends on the new `allFindings` and must be ready before displayFindings draws the marks.
    // An unreadable history leaves each finding unmarked, so no Unmerge button appears.
    this.cachedMergeStatus = new Map(this.allFindings.map((f) => [idKey(f.id), mergedIds?.has(idKey(f.id)) ?? false]));
    if (kept) {
      this.writeControls(kept);
      this.filterAndSort();
      // Deleting the last finding of page 3 takes 21 matches to 20, which is two pages, so the
      // view moves back to page 2. The inner maximum keeps the page at 1 when nothing is left.
      this.currentPage = Math.min(this.currentPage, Math.max(1, this.pageCount()));
      this.updateFilterCounts();
      this.updateActiveFiltersDisplay();
    }
    this.displayFindings();
    // Uses the merge status just cached, so a delete or a merge that leaves fewer than two
    // unmerged findings hides the button.
    this.updateMergeButton();
  }

  /** The ids that some merge history record names as its merged finding; null when the history cannot be read. */
  private async readMergedFindingIds(): Promise<Set<string> | null> {
    try {
      const answer = await this.bridge.queryMergeHistory();
      // An unsuccessful answer is thrown so that it takes the same path as a failed call. The
      // marks are an extra, and losing them must not keep the findings from being listed.
      if (!answer?.success || !Array.isArray(answer.mergeHistory)) throw new Error(failureText(answer, "no merge history"));
      return new Set(answer.mergeHistory.map((r) => idKey(r.merged_finding_id)));
    } catch (err) {
      this.log.warn("ReadView: reading the merge history failed; no finding is marked merged:", errorText(err));
      return null;
    }
  }

  pageCount(): number {
    // Rounded up, so 21 findings make three pages; an empty list makes 0, which callers that set a
    // page raise to 1.
    return Math.ceil(this.filteredFindings.length / this.pageSize);
  }

  /**
   * Draws from `filteredFindings` and `currentPage` without changing either, so it can be repeated
   * freely. Callers must have the page in range first: a page beyond the end gives an empty slice
   * and so the text for an empty list.
   */
  displayFindings(): void {
    const container = this.el(IDS.container);
    const prev = this.el<HTMLButtonElement>(IDS.prev);
    const next = this.el<HTMLButtonElement>(IDS.next);
    const pageInfo = this.el(IDS.pageInfo);
    if (!container || !prev || !next || !pageInfo) return;
    // Page 3 starts at index 20 and takes indexes 20 to 29; slice stops at the end of the array on
    // a short last page.
    const start = (this.currentPage - 1) * this.pageSize;
    const slice = this.filteredFindings.slice(start, start + this.pageSize);
    if (slice.length === 0) {
      const line = this.doc.createElement("div");
      line.className = "no-findings";
      // A report without findings offers the first one; an empty search says why the list is empty.
      if (this.allFindings.length === 0) {
        line.append(this.span("no-findings-text", EMPTY_REPORT_TEXT), " ");
        const add = this.button("btn btn-primary btn-sm", "New Finding");
        // Attached directly because this button belongs to no finding row. A rejected loadView is
        // caught here, as a plain DOM listener would leave the promise unhandled.
        add.addEventListener("click", () => {
          this.env.loadView("add").catch((err) => this.log.error("ReadView: opening the new finding form failed:", err));
        });
        line.append(add);
      } else {
        line.textContent = NO_FINDINGS_TEXT;
      }
      container.replaceChildren(line);
    } else {
      container.replaceChildren(...slice.map((f) => this.createFindingElement(f)));
    }
    this.showFilterStatus();
    const pages = this.pageCount();
    // An empty list has no pages to count.
    pageInfo.textContent = pages === 0 ? "" : `Page ${this.currentPage} of ${pages}`;
    prev.disabled = this.currentPage <= 1;
    // With no pages, 1 >= 0 holds, so both buttons are disabled on an empty list.
    next.disabled = this.currentPage >= pages;
  }

  /**
   * The line above the rows while a search or a filter is in force, so that a
   * short list says why it is short even with the filter panel closed.
   */
  private showFilterStatus(): void {
    const line = this.el(IDS.status);
    const text = this.el(IDS.statusText);
    if (!line || !text) return;
    const filters = this.readFilters();
    // A search of blanks alone counts as no search, and the text shows the trimmed term.
    const search = (filters.search ?? "").trim();
    // Counts the four choice lists; the sort is left out because it hides nothing. An empty value
    // means a list that is absent or has no selected entry.
    const active = [filters.phase, filters.completion, filters.category, filters.severity].filter((v) => v !== "" && v !== "all").length;
    if (search === "" && active === 0) {
      line.classList.add("d-none");
      text.textContent = "";
      return;
    }
    const count = `${active} ${active === 1 ? "filter" : "filters"} active`;
    const what = search === "" ? count : `search "${search}" and ${count}`;
    // With "xss" searched, one severity chosen and 3 of 12 findings left, the line reads: Showing
    // 3 of 12 findings, then the dash, then search "xss" and 1 filter active. It is set as plain
    // text, so a search term containing tags stays literal.
    text.textContent = `Showing ${this.filteredFindings.length} of ${this.allFindings.length} findings \u2014 ${what}.`;
    line.classList.remove("d-none");
  }

  /** The status line's Clear: no search and no filters; the sort stays as chosen. */
  clearSearchAndFilters(): void {
    // The spread comes first and the cleared values after it, so they override what was read while
    // `sort` passes through unchanged.
    this.writeControls({ ...this.readControls(), search: "", phase: "all", completion: "all", category: "all", severity: "all" });
    this.applyFilters();
  }

  private span(className: string, text: string): HTMLSpanElement {
    const el = this.doc.createElement("span");
    el.className = className;
    el.textContent = text;
    return el;
  }

  /**
   * The explicit type keeps the button from submitting a form it might stand in, since "submit" is
   * the HTML default. `action` becomes `data-action`, which the container's click listener looks
   * for.
   */
  private button(className: string, text: string, action?: string): HTMLButtonElement {
    const el = this.doc.createElement("button");
    el.type = "button";
    el.className = className;
    el.textContent = text;
    if (action) el.dataset.action = action;
    return el;
  }

  private severityBadge(severity: string, className: string): HTMLSpanElement {
    const badge = this.span(className, severity);
    badge.style.backgroundColor = getSeverityColor(severity);
    return badge;
  }

  /**
   * Builds one row from the finding and the cached merge status. The row's class, `data-id` and
   * the buttons' actions are what the container's click listener depends on, so a change to any of
   * them has to be made in both places.
   */
  createFindingElement(f: ListFinding): HTMLElement {
    const merged = this.cachedMergeStatus.get(idKey(f.id)) === true;
    const line = this.doc.createElement("div");
    line.className = "finding-item";
    if (isComplete(f)) line.classList.add("finding-complete");
    line.dataset.id = idKey(f.id);

    const info = this.doc.createElement("div");
    info.className = "finding-info";
    const title = this.doc.createElement("strong");
    title.className = "finding-title";
    title.textContent = String(f.title ?? "");
    info.append(title, this.severityBadge(severityLabel(f.severity), "severity-chip"));
    if (isComplete(f)) info.append(this.span("finding-mark mark-complete", "COMPLETE"));
    // Converted first, so 1, "1" and true all count as remediated.
    if (Number(f.remediated) === 1) info.append(this.span("finding-mark mark-remediated", "REMEDIATED"));
    if (merged) info.append(this.span("finding-mark mark-merged", "MERGED"));
    const score = cvssText(f);
    // The class is chosen by comparing with the exact text cvssText returns for no score;
    // rewording it there means changing it here too.
    info.append(this.span(score === "No CVSS" ? "finding-cvss no-cvss" : "finding-cvss", score));

    const actions = this.doc.createElement("div");
    actions.className = "finding-actions";
    actions.append(this.button("btn btn-secondary btn-sm", "Edit", "edit"), this.button("btn btn-danger btn-sm", "Delete", "delete"));
    // Offered under the same condition as the MERGED mark, so the two appear together.
    if (merged) actions.append(this.button("btn btn-warning btn-sm", "Unmerge", "unmerge"));
    line.append(info, actions);
    return line;
  }

  getSeverityColor(severity: unknown): string {
    return getSeverityColor(severity);
  }

  /**
   * Nothing is deleted until the dialog's callback receives a true answer. Success reloads the
   * findings with the view kept; a refusal or an exception is reported and leaves the list as it
   * was.
   */
  private confirmDelete(id: string): void {
    this.env.showModal("confirm", "Delete Finding", "Are you sure you want to delete this finding?", async (confirmed) => {
      if (!confirmed) return;
      try {
        const answer = await this.bridge.deleteFinding(id);
        if (answer?.success) {
          await this.loadFindings(true);
          return;
        }
        // Modal messages may contain markup, as the line breaks in the unmerge question show, so
        // text from the back end is escaped before it goes into one.
        this.alert("Error", `Failed to delete finding: ${escapeHtml(failureText(answer))}`);
      } catch (err) {
        this.alert("Error", escapeHtml(errorText(err)));
      }
    });
  }

  // ---------------------------------------------------------------------------
  // Filters and sorting.

  setupFilterControls(): void {
    const panel = this.el(IDS.panel);
    const toggle = this.el(IDS.toggle);
    panel?.classList.add("d-none");
    this.filtersExpanded = false;
    this.showToggleState();
    // A first filling from the report's phases, standing until loadFindings calls
    // initializeFilters and replaces it with the choices that occur in the findings.
    this.populatePhaseFilter();

    // Fires on each keystroke, so filtering, counts, tags and the saved record follow the typing.
    this.addEventListener(this.el(IDS.search), "input", () => this.applyFilters());
    for (const id of [IDS.phase, IDS.completion, IDS.category, IDS.severity, IDS.sort]) {
      this.addEventListener(this.el(id), "change", () => this.applyFilters());
    }
    this.addEventListener(this.el(IDS.clear), "click", () => this.clearFilterState());
    this.addEventListener(this.el(IDS.statusClear), "click", () => this.clearSearchAndFilters());
    // Touches the panel and its flag only. The list is not filtered again, so the current page
    // stays.
    this.addEventListener(toggle, "click", () => {
      this.filtersExpanded = !this.filtersExpanded;
      panel?.classList.toggle("d-none", !this.filtersExpanded);
      this.showToggleState();
    });
  }

  private showToggleState(): void {
    const toggle = this.el(IDS.toggle);
    if (!toggle) return;
    const text = toggle.querySelector(".toggle-text");
    const arrow = toggle.querySelector(".toggle-arrow");
    if (text) text.textContent = this.filtersExpanded ? "Hide Filters" : "Show Filters";
    if (arrow) arrow.textContent = this.filtersExpanded ? "\u25B2" : "\u25BC";
    // Tells assistive technology whether the panel is open, and has to change together with the
    // text and the arrow.
    toggle.setAttribute("aria-expanded", String(this.filtersExpanded));
  }

  populatePhaseFilter(): void {
    const list = this.select(IDS.phase);
    if (!list) return;
    // The entries made here carry no `data-name`, so updateFilterCounts leaves their text alone,
    // and "All Phases" has an empty value, which filterAndSort treats as no filter.
    list.replaceChildren(this.option("", "All Phases"));
    for (const phase of this.phases) list.append(this.option(String(phase.id), String(phase.phaseName ?? "")));
  }

  private option(value: string, name: string, counted = false): HTMLOptionElement {
    const el = this.doc.createElement("option");
    el.value = value;
    el.textContent = name;
    // Keeps the bare name apart from the displayed text. Counts are rewritten from it each time,
    // so "High (3)" becomes "High (2)" and not "High (3) (2)".
    if (counted) el.dataset.name = name;
    return el;
  }

  private fillList(id: string, entries: Array<[string, string]>): void {
    const list = this.select(id);
    if (!list) return;
    list.replaceChildren(...entries.map(([value, name]) => this.option(value, name, true)));
    // Replacing the options discards the former selection. Each caller puts an "all" entry first,
    // so this value can be selected.
    list.value = "all";
  }

  /**
   * Resets the four choice lists but leaves the search box and the sort alone. A caller that wants
   * the old choices has to read them beforehand and write them back, as loadFindings does.
   */
  initializeFilters(): void {
    const choices = buildFilterChoices(this.allFindings);
    this.filterChoices = choices;
    // "Unassigned" is offered only when buildFilterChoices reports such findings, so a value
    // restored later may name an entry this list does not have.
    this.fillList(IDS.phase, [
      ["all", "All Phases"],
      ...(choices.hasUnassigned ? ([["unassigned", "Unassigned"]] as Array<[string, string]>) : []),
      ...choices.phases.map((p): [string, string] => [p.value, p.name]),
    ]);
    this.fillList(IDS.category, [["all", "All Categories"], ...choices.categories.map((c): [string, string] => [c, c])]);
    this.fillList(IDS.severity, [["all", "All Severities"], ...choices.severities.map((s): [string, string] => [s, s])]);
    this.fillList(IDS.completion, [
      ["all", "All Statuses"],
      ["incomplete", "Incomplete"],
      ["complete", "Complete"],
    ]);
    this.updateFilterCounts();
  }

  /** The filters as the controls stand. */
  readFilters(): FilterValues {
    // A list that the page lacks gives the same empty string as a list without a selected entry.
    const value = (id: string) => this.select(id)?.value ?? "";
    return {
      search: this.el<HTMLInputElement>(IDS.search)?.value ?? "",
      phase: value(IDS.phase),
      completion: value(IDS.completion),
      category: value(IDS.category),
      severity: value(IDS.severity),
    };
  }

  /** The controls as a filter record; a list without a selected entry reads as its default. */
  private readControls(): Omit<FilterRecord, "filtersExpanded"> {
    // The defaults below are applied with `||` because an unselected list reads as an empty
    // string, which `??` would let through into the saved record.
    const f = this.readFilters();
    return {
      search: f.search,
      phase: f.phase || DEFAULT_RECORD.phase,
      completion: f.completion || DEFAULT_RECORD.completion,
      category: f.category || DEFAULT_RECORD.category,
      severity: f.severity || DEFAULT_RECORD.severity,
      sort: this.select(IDS.sort)?.value || DEFAULT_RECORD.sort,
    };
  }

  /** Sets the controls; a value a list does not offer leaves it without a selected entry. */
  private writeControls(record: Omit<FilterRecord, "filtersExpanded">): void {
    const search = this.el<HTMLInputElement>(IDS.search);
    if (search) search.value = record.search;
    const set = (id: string, value: string) => {
      const list = this.select(id);
      // If no option has the value, the browser leaves the select empty and its value reads as "".
      // filterAndSort then makes no tag for it, and readControls saves the default instead.
      if (list) list.value = value;
    };
    set(IDS.phase, record.phase);
    set(IDS.completion, record.completion);
    set(IDS.category, record.category);
    set(IDS.severity, record.severity);
    set(IDS.sort, record.sort);
  }

  updateFilterCounts(): void {
    // Counts over all findings, with the current filters passed along, rather than over the
    // filtered list. It has to run after the controls have their final values, or the numbers
    // describe the former choice.
    const counts = countFilterEntries(this.allFindings, this.readFilters());
    const label = (id: string, map: Map<string, number>) => {
      const list = this.select(id);
      if (!list) return;
      for (const entry of Array.from(list.options)) {
        const name = entry.dataset.name;
        // A choice without a count shows 0, so an entry that would lead to an empty list can be
        // recognised before it is picked.
        if (name !== undefined) entry.textContent = `${name} (${map.get(entry.value) ?? 0})`;
      }
    };
    label(IDS.phase, counts.phase);
    label(IDS.category, counts.category);
    label(IDS.severity, counts.severity);
    label(IDS.completion, counts.status);
  }

  matchesFilters(finding: ListFinding, except?: FilterKind): boolean {
    // Reads the controls on each call, which suits a single finding; filterAndSort reads them once
    // and tests the whole list against that one reading.
    return matchesFilters(finding, this.readFilters(), except);
  }

  /** The filtered list and the active filters from the controls, without display. */
  private filterAndSort(): void {
    const filters = this.readFilters();
    this.activeFilters = [];
    // Starts from `allFindings` every time, not from the previous result, so loosening a filter
    // brings findings back.
    this.filteredFindings = this.allFindings.filter((f) => matchesFilters(f, filters));
    // The tag appears only when searchTerm yields something for the box's text.
    const term = searchTerm(filters.search);
    if (term) this.activeFilters.push({ kind: "search", value: term });
    if (filters.phase && filters.phase !== "all") {
      // The tag shows the phase's name. If the choices do not know the value, the value itself is
      // shown so that the active filter still has a tag.
      const name =
        filters.phase === "unassigned" ? "Unassigned" : (this.filterChoices.phases.find((p) => p.value === filters.phase)?.name ?? filters.phase);
      this.activeFilters.push({ kind: "phase", value: name });
    }
    if (filters.category && filters.category !== "all") this.activeFilters.push({ kind: "category", value: filters.category });
    if (filters.severity && filters.severity !== "all") this.activeFilters.push({ kind: "severity", value: filters.severity });
    if (filters.completion && filters.completion !== "all") this.activeFilters.push({ kind: "status", value: filters.completion });
    // Sorting comes last and works on the findings that passed the filters; without a sort list
    // the order of `allFindings` remains.
    const sort = this.select(IDS.sort)?.value ?? "";
    if (sort) this.sortFindings(sort);
  }

  applyFilters(): void {
    // Must run first, since the display and the tags draw on the list and the active filters it
    // builds.
    this.filterAndSort();
    // A new filter or sort makes the old page number meaningless, so the list starts at its
    // beginning. Paths that must keep the page call filterAndSort themselves and clamp instead.
    this.currentPage = 1;
    this.updateFilterCounts();
    this.displayFindings();
    this.updateActiveFiltersDisplay();
    this.saveFilterState();
  }

  sortFindings(sort: string): void {
    // The phases go along because ordering by phase needs more than the finding itself.
    this.filteredFindings = sortFindings(this.filteredFindings, sort, this.phases);
  }

  updateActiveFiltersDisplay(): void {
    const area = this.el(IDS.tags);
    if (!area) return;
    // Each way of undoing a filter changes only its control. Note that the kind "status" belongs
    // to the completion list.
    const reset: Record<FilterKind, () => void> = {
      search: () => {
        const box = this.el<HTMLInputElement>(IDS.search);
        if (box) box.value = "";
      },
      phase: () => this.setList(IDS.phase, "all"),
      category: () => this.setList(IDS.category, "all"),
      severity: () => this.setList(IDS.severity, "all"),
      status: () => this.setList(IDS.completion, "all"),
    };
    area.replaceChildren(
      ...this.activeFilters.map(({ kind, value }) => {
        const tag = this.span("filter-tag", `${kind}: ${value}`);
        const remove = this.button("filter-tag-remove", "\u00D7");
        remove.title = "Remove filter";
        remove.setAttribute("aria-label", `Remove filter ${kind}`);
        remove.addEventListener("click", () => {
          // The control is reset and everything is derived again from the controls. The tags are
          // rebuilt in that run, so this one disappears without being removed by hand.
          reset[kind]();
          this.applyFilters();
        });
        tag.append(remove);
        return tag;
      }),
    );
  }

  private setList(id: string, value: string): void {
    const list = this.select(id);
    if (list) list.value = value;
  }

  private storage(): FilterStorage | null {
    try {
      // Browsers can throw on merely reaching for localStorage when storage is blocked, so access
      // is guarded here. Callers get null and carry on without saving.
      return this.env.storage();
    } catch (err) {
      this.log.warn("ReadView: page-local storage is not available:", errorText(err));
      return null;
    }
  }

  saveFilterState(): void {
    const record: FilterRecord = { ...this.readControls(), filtersExpanded: this.filtersExpanded };
    const key = this.filterKey;
    if (key === null) return;
    try {
      const store = this.storage();
      if (!store) return;
      // A record equal to the defaults is removed instead of stored, so going back to the defaults
      // also clears an earlier record that would otherwise return at the next opening. The
      // surrounding try covers a write refused because the storage is full.
      if (isNonDefaultRecord(record)) store.setItem(key, JSON.stringify(record));
      else store.removeItem(key);
    } catch (err) {
      this.log.warn("ReadView: the filter state could not be saved:", errorText(err));
    }
  }

  restoreFilterState(): void {
    let text: string | null = null;
    const key = this.filterKey;
    if (key === null) return;
    try {
      // Neither absent storage nor an absent record is an error: both give null, and the list
      // stays as loadFindings showed it.
      text = this.storage()?.getItem(key) ?? null;
    } catch (err) {
      this.log.warn("ReadView: the saved filter state could not be read:", errorText(err));
      return;
    }
    if (text === null) return;
    let record: Omit<FilterRecord, "filtersExpanded">;
    try {
      // A text that cannot be parsed is logged and the controls are left untouched, so a damaged
      // record does not stop the view from opening.
      record = parseFilterRecord(text);
    } catch (err) {
      this.log.error("Error restoring filter state:", err);
      return;
    }
    this.writeControls(record);
    // The panel stays collapsed whatever the record says.
    if (isNonDefaultRecord(record)) this.applyFilters();
  }

  /**
   * Also published as the global `clearAllFilters`. Unlike clearSearchAndFilters it resets the
   * sort too and deletes the saved record, even if the removal fails the controls and the list are
   * still reset.
   */
  clearFilterState(): void {
    try {
      if (this.filterKey !== null) this.storage()?.removeItem(this.filterKey);
    } catch (err) {
      this.log.warn("ReadView: the saved filter state could not be removed:", errorText(err));
    }
    // The controls go first because displayFindings reads them for the status line and
    // updateFilterCounts reads them for the numbers.
    this.writeControls({ ...DEFAULT_RECORD });
    this.setList(IDS.sort, DEFAULT_SORT);
    this.activeFilters = [];
    this.el(IDS.tags)?.replaceChildren();
    this.filteredFindings = [...this.allFindings];
    this.currentPage = 1;
    this.displayFindings();
    this.updateFilterCounts();
  }

  /**
   * A diagnostic published as a page global: it logs the controls next to the stored record, so
   * the two can be compared, and changes neither.
   */
  showFilterState(): void {
    const f = this.readFilters();
    const shown = (v: string) => (v === "" ? "none" : v);
    this.log.log("Current filter state:");
    this.log.log(`  search: ${shown(f.search)}`);
    this.log.log(`  phase: ${shown(f.phase)}`);
    this.log.log(`  completion: ${shown(f.completion)}`);
    this.log.log(`  category: ${shown(f.category)}`);
    this.log.log(`  severity: ${shown(f.severity)}`);
    let saved: string | null = null;
    try {
      saved = this.filterKey === null ? null : (this.storage()?.getItem(this.filterKey) ?? null);
    } catch {
      saved = null;
    }
    this.log.log(saved === null ? "No saved filter state found" : `Saved filter state: ${saved}`);
  }

  // ---------------------------------------------------------------------------
  // Merge and unmerge.

  updateMergeButton(): void {
    const button = this.el(IDS.merge);
    if (!button) return;
    // Hidden first and shown again only if the conditions hold, so every other way out of this
    // method leaves it hidden.
    button.classList.add("d-none");
    try {
      // Findings already produced by a merge do not count. With five findings of which four are
      // merged, one plain finding remains and the button stays hidden, since a merge needs two.
      const plain = this.allFindings.filter((f) => this.cachedMergeStatus.get(idKey(f.id)) !== true);
      if (this.allFindings.length >= 2 && plain.length >= 2) {
        button.textContent = "Merge Similar Findings";
        button.classList.remove("d-none");
        this.recentUnmatchedFindings = plain;
      }
    } catch (err) {
      this.log.error("ReadView: deciding on the merge button failed:", err);
      button.classList.add("d-none");
    }
  }

  /**
   * Strings passed as children become text nodes, so titles and other report text can be handed in
   * without escaping.
   */
  private h<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
    const el = this.doc.createElement(tag);
    if (className) el.className = className;
    el.append(...children);
    return el;
  }

  private bold(text: string): HTMLElement {
    return this.h("strong", "", text);
  }

  /**
   * A finding row is found again by `data-index`, a group row by `data-title`. A finding's index
   * must therefore be its position in `recentUnmatchedFindings`.
   */
  private mergeRow(kind: "finding" | "group", index: number, title: string, severity: string, score: string, extra?: Node): HTMLElement {
    const box = this.doc.createElement("input");
    box.type = "checkbox";
    box.className = kind === "finding" ? "merge-finding-checkbox" : "merge-group-checkbox";
    box.dataset.index = String(index);
    if (kind === "group") box.dataset.title = title;
    box.setAttribute("aria-label", title);
    const row = this.h(
      "div",
      `merge-row merge-${kind}-row`,
      box,
      this.h("span", "merge-row-title", title),
      this.severityBadge(severity, "severity-badge"),
      this.h("span", "merge-row-cvss", score),
    );
    if (extra) row.append(extra);
    // The line breaks keep a search from matching across two fields, as a single-line search box
    // cannot contain one. Lower case here pairs with the lower-cased term in filterMergeRows.
    row.dataset.search = [title, severity, score].join("\n").toLowerCase();
    row.addEventListener("click", (ev) => {
      // A click on the box itself has already been toggled by the browser; toggling again would
      // undo it, so only clicks elsewhere in the row are handled.
      if (ev.target !== box) box.checked = !box.checked;
    });
    return row;
  }

  /**
   * Builds the whole dialog from the findings set aside by updateMergeButton and shows it at once.
   * The existing groups are read from the back end afterwards and fill a section that stays hidden
   * until then.
   */
  showMergeDialog(): void {
    const offered = this.recentUnmatchedFindings;
    const search = this.doc.createElement("input");
    search.type = "search";
    search.id = "merge-search-input";
    search.placeholder = "Search findings...";
    search.setAttribute("aria-label", "Search findings to merge");
    const selectAll = this.button("btn btn-secondary", "Select All");
    selectAll.id = "merge-select-all-btn";

    const findingsList = this.h("div", "merge-findings-list");
    offered.forEach((f, index) => {
      findingsList.append(this.mergeRow("finding", index, String(f.title ?? ""), String(f.severity ?? ""), cvssText(f)));
    });
    const groupsList = this.h("div", "merge-groups-list");
    groupsList.id = "existing-groups-list";
    const groupsSection = this.h("div", "existing-groups-section d-none", this.h("h4", "", "Existing Merge Groups:"), groupsList);
    groupsSection.id = "existing-groups-section";

    const step = (...parts: Array<Node | string>) => this.h("li", "", ...parts);
    const mergeButton = this.button("btn btn-primary", "Merge Selected Items");
    mergeButton.id = "merge-selected-btn";
    const closeButton = this.button("btn btn-secondary", "Close");
    closeButton.id = "merge-close-btn";

    const content = this.h(
      "div",
      "merge-dialog",
      this.h("p", "", `You have ${offered.length} findings that could potentially be merged. Select findings that are similar and group them together.`),
      this.h(
        "div",
        "merge-process-box",
        this.bold("Simple Merge Process:"),
        this.h(
          "ul",
          "",
          step("Select the findings you want to merge together"),
          step('Click "Merge Selected Items" to combine them'),
          step("Enter a title and configure the merged finding"),
        ),
      ),
      this.h("div", "merge-search-row", search, selectAll),
      this.h("h4", "", "Available Findings:"),
      findingsList,
      groupsSection,
      this.h(
        "div",
        "merge-help-box",
        this.bold("How to merge findings:"),
        this.h(
          "ol",
          "",
          step(this.bold("Select findings"), " you want to merge together (check the boxes)"),
          step(this.bold("Click"), ' "Merge Selected Items" to combine them into one finding'),
          step(this.bold("Enter a title"), " for the merged finding"),
          step(this.bold("Choose severity/CVSS strategy"), " (highest or lowest)"),
        ),
        this.h("p", "", this.bold("Note:"), " You can select individual findings to merge, or select existing groups to add more findings to them."),
      ),
      this.h("div", "merge-dialog-buttons", mergeButton, closeButton),
    );

    // The handlers get `content` and search inside it, so they find the group rows that are added
    // after the dialog opens.
    search.addEventListener("input", () => this.filterMergeRows(content, search.value));
    selectAll.addEventListener("click", () => this.toggleSelectAll(content, selectAll));
    mergeButton.addEventListener("click", () => void this.mergeSelectedItems(content).catch((err) => this.log.error("ReadView: merge failed:", err)));
    closeButton.addEventListener("click", () => this.env.hideModal());

    this.mergeDialogContent = content;
    this.env.showModal("custom", "Merge Similar Findings", content);
    // Not awaited, so a slow history does not hold back the dialog. Its failures are caught and
    // logged inside, and merging plain findings works without the groups.
    void this.loadExistingGroups(groupsSection, groupsList);
  }

  private async loadExistingGroups(section: HTMLElement, list: HTMLElement): Promise<void> {
    try {
      const answer = await this.bridge.queryMergeHistory();
      if (!answer?.success || !Array.isArray(answer.mergeHistory)) {
        this.log.warn("ReadView: the existing merge groups could not be read:", failureText(answer));
        return;
      }
      const groups = buildMergeGroups(answer.mergeHistory);
      // The section was created hidden, so a report without merges shows no empty heading.
      if (groups.length === 0) return;
      list.replaceChildren(
        ...groups.map((g, index) =>
          this.mergeRow("group", index, g.title, g.severity, g.cvssText, this.h("em", "merge-group-count", `${g.mergedFindingIds.length} findings`)),
        ),
      );
      section.classList.remove("d-none");
    } catch (err) {
      this.log.warn("ReadView: the existing merge groups could not be read:", errorText(err));
    }
  }

  private filterMergeRows(content: HTMLElement, text: string): void {
    const term = text.trim().toLowerCase();
    content.querySelectorAll<HTMLElement>(".merge-row").forEach((row) => {
      // Hiding a row does not untick it, and mergeSelectedItems reads ticks regardless of
      // visibility, so a selection can be gathered over several searches.
      row.classList.toggle("d-none", term !== "" && !(row.dataset.search ?? "").includes(term));
    });
  }

  private toggleSelectAll(content: HTMLElement, button: HTMLElement): void {
    // Only rows the search leaves visible are affected, group rows included.
    const boxes = Array.from(content.querySelectorAll<HTMLElement>(".merge-row:not(.d-none)")).map((row) => row.querySelector<HTMLInputElement>("input[type=checkbox]")!);
    // With two of three visible rows ticked this is false, so all three become ticked and the
    // button offers to deselect. When all are ticked the next press clears them.
    const allTicked = boxes.every((b) => b.checked);
    for (const b of boxes) b.checked = !allTicked;
    button.textContent = allTicked ? "Select All" : "Deselect All";
  }

  /**
   * Checks the selection, turns ticks into findings and opens the configuration overlay; the merge
   * itself happens in submitMerge. The first alert covers no ticks, the second a single one, and a
   * finding plus a group is enough.
   */
  private async mergeSelectedItems(content: HTMLElement): Promise<void> {
    const ticked = (selector: string) => Array.from(content.querySelectorAll<HTMLInputElement>(selector)).filter((b) => b.checked);
    const findingBoxes = ticked(".merge-finding-checkbox");
    const groupBoxes = ticked(".merge-group-checkbox");
    if (findingBoxes.length + groupBoxes.length === 0) {
      this.alert("No Selection", "Please select at least one finding or group to merge.");
      return;
    }
    if (findingBoxes.length + groupBoxes.length < 2) {
      this.alert("Need More Items", "Please select at least 2 items (findings or groups) to merge.");
      return;
    }
    // A box whose index finds nothing is dropped.
    const chosen: MergeFinding[] = findingBoxes.map((b) => this.recentUnmatchedFindings[Number(b.dataset.index)]).filter(Boolean);
    try {
      for (const box of groupBoxes) {
        // A group contributes one finding, its newest merged one, not each finding ever merged
        // under the title. A failed read stops the whole step with an alert, so no merge is
        // configured from half a selection.
        const finding = await this.groupFinding(box.dataset.title ?? "");
        if (finding) chosen.push(finding);
      }
    } catch (err) {
      this.alert("Error", `Failed to get findings from existing groups: ${escapeHtml(errorText(err))}`);
      return;
    }
    this.showMergeConfigDialog(chosen);
  }

  /** The newest merged finding under a group's title, read afresh; null when it is gone. */
  private async groupFinding(title: string): Promise<MergeFinding | null> {
    const history = await this.bridge.queryMergeHistory();
    if (!history?.success || !Array.isArray(history.mergeHistory)) throw new Error(failureText(history, "the merge history could not be read"));
    // The first match is the newest because the history comes newest first.
    const record = history.mergeHistory.find((r) => r.merge_title === title);
    if (!record) return null;
    const answer = await this.bridge.readFindings();
    if (!answer?.success || !Array.isArray(answer.findings)) throw new Error(failureText(answer, "the findings could not be read"));
    // Looked up in the current findings because a history record can outlive its finding; without
    // a match the group contributes nothing.
    const finding: ListFinding | undefined = answer.findings.find((f) => idKey(f.id) === idKey(record.merged_finding_id));
    return finding ? { ...finding, fromExistingGroup: true, originalGroupTitle: title } : null;
  }

  showMergeConfigDialog(findings: MergeFinding[]): void {
    // Ensures one overlay and one focus hold at a time. It also clears `pendingMergeFindings`, so
    // it must come before the new list is stored below.
    this.closeMergeConfigDialog();
    const titleInput = this.doc.createElement("input");
    titleInput.type = "text";
    titleInput.id = "merge-title";
    titleInput.placeholder = "Enter title for merged finding";
    titleInput.value = generateSuggestedTitle(findings as Array<{ title?: string }>);
    // The option values "highest" and "lowest" are passed on unchanged as the request's `severity`
    // and `cvss`.
    const strategy = (id: string) => {
      const list = this.doc.createElement("select");
      list.id = id;
      list.append(this.option("highest", "Use Highest"), this.option("lowest", "Use Lowest"));
      list.value = "highest";
      return list;
    };
    const severity = strategy("merge-severity");
    const cvss = strategy("merge-cvss");
    const label = (text: string, control: HTMLElement) => {
      const el = this.h("label", "merge-config-field", text, control);
      return el;
    };
    const submit = this.button("btn btn-primary", "Merge Findings");
    submit.id = "merge-submit-btn";
    const cancel = this.button("btn btn-secondary", "Cancel");
    cancel.id = "merge-cancel-btn";

    const heading = this.h("h3", "", "Configure Merged Finding");
    heading.id = "merge-config-title";
    const lines = findings.map((f) =>
      this.h("li", "", `${String(f.title ?? "")} (${String(f.severity ?? "")})${f.fromExistingGroup ? ` (from existing group: ${f.originalGroupTitle ?? ""})` : ""}`),
    );
    const box = this.h(
      "div",
      "merge-config-dialog",
      heading,
      this.h("p", "", this.bold(`Merging ${findings.length} findings:`)),
      this.h("ul", "merge-config-findings", ...lines),
      label("Merged Title:", titleInput),
      label("Severity Strategy:", severity),
      label("CVSS Strategy:", cvss),
      this.h("div", "merge-config-buttons", submit, cancel),
    );
    const overlay = this.h("div", "merge-config-overlay", box);
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-modal", "true");
    overlay.setAttribute("aria-labelledby", heading.id);

    cancel.addEventListener("click", () => this.closeMergeConfigDialog());
    submit.addEventListener("click", () => {
      // The button stays disabled while a merge is on its way, so a second click cannot send it
      // twice. It is enabled again on either outcome, which lets the user correct the title or
      // retry after an error.
      if (submit.disabled) return;
      submit.disabled = true;
      this.submitMerge(titleInput.value, severity.value, cvss.value)
        .catch((err) => this.log.error("ReadView: merge failed:", err))
        .finally(() => (submit.disabled = false));
    });

    // The merge dialog beneath stays as it is but takes no input meanwhile.
    if (this.mergeDialogContent) this.mergeDialogContent.inert = true;
    this.mergeConfigDialog = overlay;
    this.pendingMergeFindings = findings;
    this.doc.body.append(overlay);
    // Comes after the overlay is in the document, because an element outside it cannot take focus.
    // Escape closes the overlay alone and leaves the merge dialog with its ticks.
    this.mergeConfigKeyboard = holdDialogFocus(overlay, { initial: () => titleInput, onEscape: () => this.closeMergeConfigDialog() });
  }

  /**
   * May be called with no overlay open, as happens before each new one and on cleanup; each step
   * then does nothing. Making the merge dialog usable again belongs here so that Cancel, Escape
   * and a finished merge all do it.
   */
  closeMergeConfigDialog(): void {
    this.mergeConfigKeyboard?.release();
    this.mergeConfigKeyboard = null;
    this.mergeConfigDialog?.remove();
    this.mergeConfigDialog = null;
    this.pendingMergeFindings = null;
    if (this.mergeDialogContent) this.mergeDialogContent.inert = false;
  }

  /** An alert raised from the overlay stands in front of it until it is dismissed. */
  private overlayAlert(title: string, message: string): void {
    // The element is held in a local variable, so dismissing the alert restores the overlay it was
    // raised from, even if the field has changed by then.
    const overlay = this.mergeConfigDialog;
    overlay?.classList.add("behind-modal");
    this.alert(title, message, () => overlay?.classList.remove("behind-modal"));
  }

  /**
   * On an empty title, a failed call or a refusal the overlay stays open with its entries, so the
   * user can try again. Success closes both dialogs and reloads the list.
   */
  private async submitMerge(rawTitle: string, severity: string, cvss: string): Promise<void> {
    const title = rawTitle.trim();
    if (!title) {
      this.overlayAlert("Missing Title", "Please enter a title for the merged finding.");
      return;
    }
    // Held locally because closing the overlay sets the field to null, while the success message
    // still needs the number.
    const findings = this.pendingMergeFindings ?? [];
    // The spread gives the request an ordinary copy of the frozen strategy table.
    const request = { findings, mergeConfig: { title, severity, cvss, fieldStrategy: { ...FIELD_STRATEGY } } };
    let answer: Awaited<ReturnType<ReadBridge["mergeFindings"]>>;
    try {
      answer = await this.bridge.mergeFindings(request);
    } catch (err) {
      this.overlayAlert("Error", `Failed to merge findings: ${escapeHtml(errorText(err))}`);
      return;
    }
    if (!answer?.success) {
      this.overlayAlert("Merge Failed", escapeHtml(failureText(answer, "Failed to merge findings.")));
      return;
    }
    // The overlay closes while `mergeDialogContent` is still known, so its inert state is lifted
    // before the reference is dropped. The merge dialog is hidden before the success alert is
    // raised, so that hiding does not act on the alert.
    this.closeMergeConfigDialog();
    this.mergeDialogContent = null;
    this.env.hideModal();
    this.alert("Success", `Successfully merged ${findings.length} findings into "${escapeHtml(title)}".`);
    await this.loadFindings(true);
  }

  /**
   * First reads the merge record, so the question can say how many findings come back, then
   * unmerges once confirmed. A finding without history gets an explanation instead of the
   * question.
   */
  async unmergeFinding(id: string): Promise<void> {
    let count: number;
    try {
      const history = await this.bridge.getMergeHistory(id);
      if (!Array.isArray(history) || history.length === 0) {
        this.alert("Cannot Unmerge", "This finding was not created by merging other findings.");
        return;
      }
      // The record keeps the ids as JSON text: "[4,9,12]" gives a count of 3. Text that does not
      // parse, or parses to something other than an array, ends in the error alert below and
      // nothing is changed.
      const ids: unknown = JSON.parse(String(history[0].original_finding_ids));
      if (!Array.isArray(ids)) throw new Error("the merge record holds no list of original findings");
      count = ids.length;
    } catch (err) {
      this.alert("Error", `Failed to check merge history: ${escapeHtml(errorText(err))}`);
      return;
    }
    this.env.showModal(
      "confirm",
      "Unmerge Finding",
      `This will restore ${count} original findings and remove the merged finding. This action cannot be undone.<br><br>Are you sure you want to continue?`,
      async (confirmed) => {
        if (!confirmed) return;
        try {
          const answer = await this.bridge.unmergeFinding(id);
          if (answer?.success) {
            // The number shown is the back end's own count of restored findings, not the one from
            // the question. The view is reloaded when the alert is dismissed, so the message is
            // read before the page changes.
            this.alert("Unmerge Complete", `Successfully restored ${escapeHtml(answer.restoredCount)} original findings.`, () =>
              this.env.loadView("read", true),
            );
            return;
          }
          this.alert("Unmerge Failed", `Failed to unmerge finding: ${escapeHtml(failureText(answer, "Failed to unmerge finding"))}`);
        } catch (err) {
          this.alert("Unmerge Failed", `Failed to unmerge finding: ${escapeHtml(errorText(err))}`);
        }
      },
    );
  }

  cleanup(): void {
    // An overlay left open (the view was left by a shortcut) goes with the view.
    this.closeMergeConfigDialog();
    // The overlay is appended to the body, outside the view's page, so replacing the page would
    // not remove it. It is closed first, and then the base class does its own cleanup.
    super.cleanup();
  }
}

/**
 * Most entries are small functions that look the shell's member up on `w` when called, so members
 * the shell defines or replaces after this object is built are still the ones used.
 */
export function pageReadEnv(w: Record<string, any>): ReadEnv {
  return {
    document: w.document as Document,
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => w.showModal(...args),
    hideModal: () => w.hideModal(),
    // The async wrapper turns a plain return value or a thrown error into a promise, which callers
    // that attach `.catch` rely on.
    loadView: async (name, params) => w.loadView(name, params),
    getCurrentReportPath: () => w.currentReportPath ?? null,
    reload: () => w.location.reload(),
    storage: () => (w.localStorage as Storage | undefined) ?? null,
    globals: w,
  };
}

/** Publishes the view contract's hooks for the read view. */
export function installReadView(w: Record<string, any>, env: ReadEnv = pageReadEnv(w)): void {
  // A factory is handed over instead of an instance, so creating a view is left to the hooks and
  // each one starts with fresh state.
  installViewHooks(w, ReadView, () => new ReadView(env));
}

// Installs itself only in a page that already has the bridge. Imported in a test without a window
// or without that global, the module just exports, and the test calls installReadView with its own
// environment.
if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installReadView(window as unknown as Record<string, any>);
}
