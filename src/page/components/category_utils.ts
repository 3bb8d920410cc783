// The page-wide CategoryUtils: fills the category lists of the forms and of the
// library views from one cache of the configured finding categories, kept for
// as long as the shell page lives, so that every list filled does not ask the
// back end again. The settings view empties it after each change to the
// categories; the next list filled then shows the change.

/** A configured category; lists filled by hand may leave out the id. */
import type { ServiceBridge } from "../shell/bridge_client.js";
import type { FindingCategory } from "../../shared/contract/settings.js";

export type CategoryRecord = Omit<FindingCategory, "id"> & { id?: number };

export type CategoryBridge = Pick<ServiceBridge, "loadFindingCategories">;

export interface CategoryUtilsEnv {
  document: Document;
  /** Asked at every load, so the bridge the page has at that moment is used. */
  bridge(): CategoryBridge | null | undefined;
  log?: Pick<Console, "warn" | "error">;
}

export const EMPTY_OPTION_TEXT = "Select Category";
export const SELECT_NOT_FOUND = "CategoryUtils.populateSelect: Select element not found";

export interface CategoryUtilsApi {
  categoriesCache: CategoryRecord[] | null;
  loadCategories(refresh?: boolean): Promise<CategoryRecord[]>;
  populateSelect(select: HTMLSelectElement | string | null | undefined, selectedValue?: string | null, includeEmpty?: boolean): Promise<void>;
  populateMultipleSelects(ids: readonly string[], selectedValues?: Record<string, string | null | undefined>): Promise<void>;
  populateSelectWithCategories(select: HTMLSelectElement, categories: readonly CategoryRecord[], selectedValue?: string | null): void;
  getCategoryByName(name: string): Promise<CategoryRecord | null>;
  clearCache(): void;
  refreshAllCategorySelects(): Promise<void>;
}

function nameOf(record: unknown): string | null {
  const name = (record as { categoryName?: unknown } | null)?.categoryName;
  return typeof name === "string" ? name : null;
}

function fill(doc: Document, select: HTMLSelectElement, categories: readonly CategoryRecord[], selectedValue: string | null | undefined, includeEmpty: boolean): void {
  const wanted = selectedValue ?? "";
  select.replaceChildren();
  if (includeEmpty) {
    const empty = doc.createElement("option");
    empty.value = "";
    empty.textContent = EMPTY_OPTION_TEXT;
    select.append(empty);
  }
  let chosen: HTMLOptionElement | null = null;
  for (const record of categories) {
    const name = nameOf(record);
    if (name === null) continue;
    const option = doc.createElement("option");
    option.value = name;
    option.textContent = name;
    // Exact match only: "cloud" or "Cloud " is not the category "Cloud".
    if (chosen === null && wanted !== "" && name === wanted) chosen = option;
    select.append(option);
  }
  if (chosen) chosen.selected = true;
  else if (select.options.length > 0) select.selectedIndex = 0;
}

export function createCategoryUtils(env: CategoryUtilsEnv): CategoryUtilsApi {
  const log = env.log ?? console;
  const doc = env.document;

  const utils: CategoryUtilsApi = {
    categoriesCache: null,

    async loadCategories(refresh = false) {
      if (!refresh && utils.categoriesCache !== null) return utils.categoriesCache;
      try {
        const bridge = env.bridge();
        if (!bridge) throw new Error("the service bridge is not available");
        const answer = await bridge.loadFindingCategories();
        if (!answer?.success) {
          log.error("Failed to load categories:", answer?.error);
          return [];
        }
        const categories: CategoryRecord[] = Array.isArray(answer.categories) ? answer.categories : [];
        utils.categoriesCache = categories;
        return categories;
      } catch (err) {
        log.error("Error loading categories:", err);
        return [];
      }
    },

    async populateSelect(select, selectedValue = "", includeEmpty = true) {
      const element = typeof select === "string" ? doc.querySelector(select) : select;
      if (!element) {
        log.warn(SELECT_NOT_FOUND);
        return;
      }
      const categories = await utils.loadCategories();
      fill(doc, element as HTMLSelectElement, categories, selectedValue, includeEmpty);
    },

    async populateMultipleSelects(ids, selectedValues = {}) {
      const categories = await utils.loadCategories();
      for (const id of ids) {
        const element = doc.getElementById(id);
        if (!element) continue;
        utils.populateSelectWithCategories(element as HTMLSelectElement, categories, selectedValues[id] ?? "");
      }
    },

    populateSelectWithCategories(select, categories, selectedValue = "") {
      fill(doc, select, categories, selectedValue, true);
    },

    async getCategoryByName(name) {
      const categories = await utils.loadCategories();
      return categories.find((c) => nameOf(c) === name) ?? null;
    },

    clearCache() {
      utils.categoriesCache = null;
    },

    async refreshAllCategorySelects() {
      utils.clearCache();
      const lists = Array.from(doc.querySelectorAll<HTMLSelectElement>('select[id*="Category"], select[id*="category"]'));
      for (const list of lists) await utils.populateSelect(list, list.value, true);
    },
  };
  return utils;
}

if (typeof window !== "undefined" && typeof document !== "undefined") {
  const page = window as unknown as Record<string, unknown>;
  // One cache for the page's lifetime: a second run of this script keeps it.
  if (!page.CategoryUtils) {
    const bridge = (): ServiceBridge | undefined => (page as { ServiceBridge?: ServiceBridge }).ServiceBridge;
    page.CategoryUtils = createCategoryUtils({ document, bridge });
  }
}
