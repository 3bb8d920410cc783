// The "Finding Categories" tab: the configured categories, the user's own
// first, with the add and edit dialog. Other views' lists are told to reload
// after every change.
import { escapeHtml } from "../../shell/modal_service.js";
import type { FindingCategory } from "../../../shared/contract/settings.js";
import { IDS, INVALID_MARK, SettingsPanel, isOn } from "./settings_common.js";

/**
 * The panel keeps two pieces of state: the last loaded list in categories, and the id of the
 * category being edited, which sits on the dialog element as data-category-id. Rows and the delete
 * question read the list; saveCategory reads the dialog's id to choose between an update and an
 * add.
 */
export class CategoriesPanel extends SettingsPanel {
  /**
   * Null until a load succeeds. A later failed load leaves the previous list in place, while an
   * empty array is a real answer and draws an empty list.
   */
  categories: FindingCategory[] | null = null;

  setup(): void {
    this.wire(IDS.addCategory, "click", () => this.showCategoryModal());
    // The category dialog's buttons hold one handler each, as properties, so
    // reopening the dialog never adds a second save.
    const saveCategory = this.byId(IDS.saveCategory);
    if (saveCategory) saveCategory.onclick = () => void this.actions.saveCategory();
    const cancelCategory = this.byId(IDS.cancelCategory);
    if (cancelCategory) cancelCategory.onclick = () => this.hideCategoryModal();
    this.onOverlayClick(IDS.categoryModal, () => this.hideCategoryModal());
  }

  /**
   * Failures are reported here and not passed on, so a save or delete awaiting this reload still
   * goes on to its own closing steps.
   */
  async loadFindingCategories(): Promise<void> {
    try {
      const answer = await this.bridge.loadFindingCategories();
      if (!answer?.success) {
        this.log.warn("SettingsView: the categories could not be loaded:", answer?.error);
        this.showErrorMessage("Failed to load categories");
        return;
      }
      // A successful answer without an array counts as no categories, so the old rows are cleared.
      this.categories = Array.isArray(answer.categories) ? answer.categories : [];
      this.populateCategoriesList();
    } catch (err) {
      this.log.error("SettingsView: loading the categories failed:", err);
      this.showErrorMessage("Error loading categories");
    }
  }

  populateCategoriesList(): void {
    const list = this.byId(IDS.categoriesList);
    if (!list || !this.categories) return;
    // The user's own categories first; the sort is stable, so equal orders keep the store's order.
    const sorted = [...this.categories].sort((a, b) => {
      // Gives 1 when only a is a default, -1 when only b is, and 0 when both are alike. An own
      // category with order 5 against a default with order 1 gives 0 - 1 = -1 and comes first;
      // displayOrder matters only within a group.
      const byDefault = Number(isOn(a.isDefault)) - Number(isOn(b.isDefault));
      // A missing or non-numeric displayOrder counts as 0, since NaN would give the sort no usable
      // order.
      return byDefault !== 0 ? byDefault : (Number(a.displayOrder) || 0) - (Number(b.displayOrder) || 0);
    });
    // The old rows go in the same step, so repeated loads never double the list.
    list.replaceChildren(...sorted.map((category) => this.categoryRow(category)));
  }

  private categoryRow(category: FindingCategory): HTMLElement {
    const doc = this.doc;
    // Text is set through textContent, so markup in a category's name or description shows as
    // typed characters.
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
      const node = doc.createElement(tag);
      node.className = className;
      if (text !== undefined) node.textContent = text;
      return node;
    };
    const row = el("div", "category-item");
    row.dataset.categoryId = String(category.id);
    const info = el("div", "category-info");
    const header = el("div", "category-header");
    header.appendChild(el("span", "category-name", String(category.categoryName ?? "")));
    if (isOn(category.isDefault)) header.appendChild(el("span", "category-badge", "Default"));
    info.appendChild(header);
    if (category.categoryDescription) info.appendChild(el("div", "category-description", String(category.categoryDescription)));

    const actions = el("div", "category-actions");
    const edit = el("button", "btn btn-secondary btn-small", "Edit");
    // Without an explicit type, a button inside a form would submit it.
    edit.type = "button";
    edit.addEventListener("click", () => this.editCategory(category.id));
    actions.appendChild(edit);
    // Default categories can be edited but get no Delete button.
    if (!isOn(category.isDefault)) {
      const remove = el("button", "btn btn-danger btn-small", "Delete");
      remove.type = "button";
      remove.addEventListener("click", () => this.deleteCategory(category.id));
      actions.appendChild(remove);
    }
    row.append(info, actions);
    return row;
  }

  /**
   * One dialog serves both adding and editing. An id that is not in the loaded list opens it as an
   * empty add form.
   */
  showCategoryModal(categoryId?: number | null): void {
    const modal = this.byId(IDS.categoryModal);
    const title = this.byId(IDS.categoryModalTitle);
    const name = this.byId<HTMLInputElement>(IDS.categoryName);
    const description = this.byId<HTMLTextAreaElement>(IDS.categoryDescription);
    const save = this.byId(IDS.saveCategory);
    const cancel = this.byId(IDS.cancelCategory);
    // Checked before anything is changed, so an incomplete page leaves the dialog as it was.
    if (!modal || !title || !name || !description || !save || !cancel) {
      this.log.error("SettingsView: the category dialog is not complete on this page");
      return;
    }
    save.onclick = () => void this.actions.saveCategory();
    cancel.onclick = () => this.hideCategoryModal();
    // Hiding the dialog keeps its fields and error mark, so they are reset on each opening.
    name.value = "";
    description.value = "";
    name.classList.remove(INVALID_MARK);
    name.removeAttribute("aria-invalid");

    const category = categoryId === null || categoryId === undefined ? undefined : this.categories?.find((c) => c.id === categoryId);
    if (category) {
      title.textContent = "Edit Category";
      name.value = String(category.categoryName ?? "");
      description.value = category.categoryDescription ? String(category.categoryDescription) : "";
      modal.dataset.categoryId = String(category.id);
    } else {
      title.textContent = "Add New Category";
      // The id of an earlier edit survives hiding; left here, it would turn the new category into
      // an update of the old one.
      delete modal.dataset.categoryId;
    }
    this.setOverlay(IDS.categoryModal, true);
    name.focus();
  }

  editCategory(id: number): void {
    this.showCategoryModal(id);
  }

  hideCategoryModal(): void {
    this.setOverlay(IDS.categoryModal, false);
  }

  async saveCategory(): Promise<void> {
    const modal = this.byId(IDS.categoryModal);
    const nameInput = this.byId<HTMLInputElement>(IDS.categoryName);
    // A name of spaces alone trims to an empty string and is refused below, before any call is
    // made.
    const categoryName = nameInput?.value.trim() ?? "";
    const categoryDescription = this.byId<HTMLTextAreaElement>(IDS.categoryDescription)?.value.trim() ?? "";
    if (!categoryName) {
      nameInput?.classList.add(INVALID_MARK);
      nameInput?.setAttribute("aria-invalid", "true");
      return;
    }
    // Read once before the await, so the call and the final message agree on update or add. The
    // value is a string, so even "0" counts as held.
    const heldId = modal?.dataset.categoryId;
    try {
      const answer = heldId
        ? await this.bridge.updateFindingCategory({ id: Number.parseInt(heldId, 10), categoryName, categoryDescription })
        : await this.bridge.addFindingCategory({ categoryName, categoryDescription });
      // On a refusal the dialog stays open with what was typed, ready for another try.
      if (!answer?.success) {
        this.showErrorMessage(typeof answer?.error === "string" && answer.error ? answer.error : "Failed to save category");
        return;
      }
      this.clearCategoryCache();
      await this.loadFindingCategories();
      this.hideCategoryModal();
      this.showSuccessMessage(heldId ? "Category updated successfully" : "Category added successfully");
    } catch (err) {
      this.log.error("SettingsView: saving a category failed:", err);
      this.showErrorMessage("Error saving category");
    }
  }

  deleteCategory(id: number): void {
    if (id === null || id === undefined) return;
    const category = this.categories?.find((c) => c.id === id);
    if (!category) return;
    // The name becomes part of one message string, hence the escaping that the rows do not need.
    // Declining the question does nothing.
    this.env.showModal(
      "confirm",
      "Delete Category",
      `Are you sure you want to delete the category "${escapeHtml(category.categoryName)}"? This cannot be undone.`,
      (confirmed) => (confirmed ? this.actions.performCategoryDelete(id) : undefined),
      null,
      { confirm: "Delete", cancel: "Cancel" },
    );
  }

  /**
   * Asks nothing itself: the question belongs to deleteCategory. A refused delete leaves the list
   * as it stands.
   */
  async performCategoryDelete(id: number): Promise<void> {
    try {
      const answer = await this.bridge.deleteFindingCategory(id);
      if (!answer?.success) {
        this.showErrorMessage(typeof answer?.error === "string" && answer.error ? answer.error : "Failed to delete category");
        return;
      }
      this.clearCategoryCache();
      await this.loadFindingCategories();
      this.showSuccessMessage("Category deleted successfully");
    } catch (err) {
      this.log.error("SettingsView: deleting a category failed:", err);
      this.showErrorMessage("Error deleting category");
    }
  }
}
