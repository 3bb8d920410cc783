// The "Template Management" tab: the template sets, each a name with the
// default texts of a new report, and which of them is current in the form.
import { escapeHtml } from "../../shell/modal_service.js";
import { errorText } from "../../shell/report_file_common.js";
import type { TemplateSetRow } from "../../../shared/contract/settings.js";
import { IDS, SettingsPanel, TEMPLATE_FIELDS, failure, type Row } from "./settings_common.js";

/**
 * The id in currentTemplateId ties the methods together: loading sets it, saving sends it with the
 * form, "new" and "duplicate" clear it, and deleting needs it. The texts themselves live only in
 * the form's inputs, so a save reads the page and not a copy held here.
 */
export class TemplateSetsPanel extends SettingsPanel {
  /**
   * Null while the form belongs to no stored set, as after createNewTemplate or duplicateTemplate.
   * The next save then sends a null id and takes the id from the answer.
   */
  currentTemplateId: number | null = null;
  /**
   * The rows of the last list that could be read; a failed read leaves the earlier rows in place.
   */
  templateSets: TemplateSetRow[] = [];
  /**
   * Both handlers are kept because removeEventListener needs the very function object that was
   * added.
   */
  templateChangeHandler: ((event: Event) => void) | null = null;
  saveTemplateHandler: ((event: Event) => void) | null = null;

  setup(): void {
    const select = this.byId<HTMLSelectElement>(IDS.currentTemplateSet);
    if (select) {
      // The value is read when the event fires, not at setup. The promise can be dropped because
      // loadTemplate catches its own failures.
      this.templateChangeHandler = () => void this.onTemplateSetChange(select.value);
      select.addEventListener("change", this.templateChangeHandler);
    }
    this.wire(IDS.newTemplate, "click", () => this.createNewTemplate());
    this.wire(IDS.duplicateTemplate, "click", () => this.duplicateTemplate());
    this.wire(IDS.deleteTemplate, "click", () => this.deleteTemplate());
    const saveTemplate = this.byId(IDS.saveTemplate);
    if (saveTemplate) {
      this.saveTemplateHandler = () => void this.saveTemplate();
      saveTemplate.addEventListener("click", this.saveTemplateHandler);
    }
  }

  cleanup(): void {
    // The listeners come off before the fields are cleared, as the fields hold the references
    // needed to remove them.
    if (this.templateChangeHandler) this.byId(IDS.currentTemplateSet)?.removeEventListener("change", this.templateChangeHandler);
    if (this.saveTemplateHandler) this.byId(IDS.saveTemplate)?.removeEventListener("click", this.saveTemplateHandler);
    this.templateChangeHandler = null;
    this.saveTemplateHandler = null;
    this.currentTemplateId = null;
    this.templateSets = [];
  }

  /**
   * Both selects end on the empty placeholder, so a caller that reloads the list must put the
   * current choice back through selectCurrent.
   */
  populateTemplateSelectors(): void {
    for (const id of [IDS.currentTemplateSet, IDS.defaultTemplateSet]) {
      const select = this.byId<HTMLSelectElement>(id);
      if (!select) continue;
      const first = this.doc.createElement("option");
      first.value = "";
      first.textContent = "Select a template...";
      const options = this.templateSets.map((set) => {
        const option = this.doc.createElement("option");
        option.value = String(set.id);
        // Set as text, so a name holding markup is displayed literally.
        option.textContent = String(set.templateName ?? "");
        return option;
      });
      // Replacing all children keeps a repeated load from adding the same sets twice.
      select.replaceChildren(first, ...options);
      select.value = "";
    }
  }

  /** Steps shared by both list loads; false when the list could not be read. */
  private async reloadTemplateList(): Promise<boolean> {
    // A rejected request is not caught here; both callers log it and throw it on.
    const answer = await this.bridge.loadTemplateSets();
    if (!answer?.success) {
      this.log.warn("SettingsView: the template sets could not be loaded:", answer?.message);
      return false;
    }
    // An answer without an array counts as an empty list, so the length checks and the map over
    // the rows still work.
    this.templateSets = Array.isArray(answer.templateSets) ? answer.templateSets : [];
    this.populateTemplateSelectors();
    return true;
  }

  /** Loads the list and makes the default set, else the first, current; answers whether a set was loaded. */
  async loadTemplateSets(): Promise<boolean> {
    try {
      if (!(await this.reloadTemplateList())) return false;
      const prefs = await this.bridge.loadAppPreferences();
      // Preferences answered without success count as no default, which leads to the first set; a
      // rejected request goes to the catch instead.
      const defaultId: unknown = prefs?.success ? prefs.preferences?.defaultTemplateSetId : null;
      // A stored "7" is loaded as 7. The first set is tried only when no default is stored: a
      // default that cannot be loaded answers false.
      if (defaultId !== null && defaultId !== undefined && defaultId !== "") return await this.loadTemplate(Number(defaultId));
      if (this.templateSets.length > 0) return await this.loadTemplate(this.templateSets[0].id);
      return false;
    } catch (err) {
      this.log.error("SettingsView: loading the template sets failed:", err);
      throw err;
    }
  }

  /**
   * Used after a save, where falling back to the default set would move the user away from the set
   * just stored.
   */
  async loadTemplateSetsAndKeepCurrent(): Promise<void> {
    try {
      if (!(await this.reloadTemplateList())) return;
      if (this.currentTemplateId !== null) {
        const id = this.currentTemplateId;
        // Read again from the store, so the form shows what was stored and not what was typed. If
        // that fails, the id and the form stay as they are.
        const answer = await this.bridge.loadTemplateById(id);
        if (answer?.success && answer.template) {
          this.populateTemplateForm(answer.template);
          this.selectCurrent(id);
        } else {
          this.log.warn("SettingsView: the current template set could not be reloaded:", answer?.message);
        }
      } else if (this.templateSets.length > 0) {
        await this.loadTemplate(this.templateSets[0].id);
      }
    } catch (err) {
      this.log.error("SettingsView: reloading the template sets failed:", err);
      throw err;
    }
  }

  private selectCurrent(id: number | null): void {
    const select = this.byId<HTMLSelectElement>(IDS.currentTemplateSet);
    // Assigning the value from script fires no change event, so this does not start another load.
    if (select) select.value = id === null ? "" : String(id);
  }

  async onTemplateSetChange(value: string): Promise<void> {
    // Choosing the placeholder changes nothing: the current set and its texts stay.
    if (value === "") return;
    await this.loadTemplate(Number.parseInt(value, 10));
  }

  /** Makes a set current and shows it; answers whether it was loaded. */
  async loadTemplate(id: number): Promise<boolean> {
    try {
      const answer = await this.bridge.loadTemplateById(id);
      // Returning before any assignment leaves id, form and select together on the former set.
      if (!answer?.success || !answer.template) return false;
      this.currentTemplateId = id;
      this.populateTemplateForm(answer.template);
      this.selectCurrent(id);
      return true;
    } catch (err) {
      this.log.error("SettingsView: loading a template set failed:", err);
      return false;
    }
  }

  populateTemplateForm(template: Row): void {
    // Each name in TEMPLATE_FIELDS is both the input's element id and the key in the row. Null and
    // undefined become an empty text, while 0 would show as "0".
    for (const field of TEMPLATE_FIELDS) {
      const input = this.byId<HTMLInputElement>(field);
      const value = template?.[field];
      if (input) input.value = value === null || value === undefined ? "" : String(value);
    }
  }

  private setTemplateField(field: (typeof TEMPLATE_FIELDS)[number], value: string): void {
    const input = this.byId<HTMLInputElement>(field);
    if (input) input.value = value;
  }

  createNewTemplate(): void {
    this.currentTemplateId = null;
    // Clearing comes first; after the two presets it would wipe them again. Nothing is stored
    // until a save.
    for (const field of TEMPLATE_FIELDS) this.setTemplateField(field, "");
    this.setTemplateField("templateName", "New Template");
    this.setTemplateField("templateDescription", "Custom template description");
    this.selectCurrent(null);
  }

  duplicateTemplate(): void {
    if (this.currentTemplateId === null) {
      this.showErrorMessage("Please select a template to duplicate");
      return;
    }
    // Dropping the id is the whole duplication: the texts stay in the form, unsaved edits
    // included, and the next save no longer names the original. "Audit" becomes "Audit (Copy)".
    this.currentTemplateId = null;
    const name = this.byId<HTMLInputElement>("templateName");
    if (name) name.value = `${name.value} (Copy)`;
    this.selectCurrent(null);
    this.showSuccessMessage("Template ready for duplication. Click Save Template to create the copy.");
  }

  deleteTemplate(): void {
    // Held in a constant, so the confirmed delete hits the set the dialog named even if the
    // current one changes while it is open.
    const id = this.currentTemplateId;
    if (id === null) {
      this.showErrorMessage("Please select a template to delete");
      return;
    }
    const select = this.byId<HTMLSelectElement>(IDS.currentTemplateSet);
    const option = select ? Array.from(select.options).find((o) => o.value === String(id)) : undefined;
    // Taken from the list and not from the name input, which may hold an unsaved edit.
    const name = option?.textContent ?? this.templateSets.find((s) => s.id === id)?.templateName ?? "";
    // The message is HTML, as its line breaks show, so the name has to be escaped: "A & B" goes in
    // as "A &amp; B".
    this.env.showModal(
      "confirm",
      "Delete Template",
      `Are you sure you want to delete the template "${escapeHtml(name)}"?<br><br>This action cannot be undone.`,
      (confirmed) => (confirmed ? this.actions.performTemplateDelete(id) : undefined),
    );
  }

  async performTemplateDelete(id: number): Promise<void> {
    try {
      const answer = await this.bridge.deleteTemplateSet(id);
      if (!answer?.success) {
        this.showErrorMessage(`Failed to delete template: ${failure(answer)}`);
        return;
      }
      this.showSuccessMessage("Template deleted successfully!");
      // The plain load is used here because the current id is the one just deleted, so there is
      // nothing to keep.
      const loaded = await this.loadTemplateSets();
      if (!loaded) {
        // The deleted set must not stay current: a save would then update a
        // set that is gone and answer success for it.
        this.currentTemplateId = null;
        for (const field of TEMPLATE_FIELDS) this.setTemplateField(field, "");
        this.selectCurrent(null);
      }
    } catch (err) {
      this.showErrorMessage(`Error deleting template: ${errorText(err)}`);
    }
  }

  async saveTemplate(): Promise<void> {
    const record: Row = { id: this.currentTemplateId };
    // An input missing from the page is sent as an empty text.
    for (const field of TEMPLATE_FIELDS) record[field] = this.byId<HTMLInputElement>(field)?.value ?? "";
    // Trimming serves the check alone: "   " is refused, but " Audit " is sent with its spaces.
    if (String(record.templateName).trim() === "") {
      this.showErrorMessage("Template name is required");
      return;
    }
    // Taken before the reload at the end, which fills templateSets and would hide that this was
    // the first set.
    const firstSet = this.templateSets.length === 0;
    try {
      const answer = await this.bridge.saveTemplateSet(record);
      if (!answer?.success) {
        this.showErrorMessage(`Failed to save template: ${failure(answer)}`);
        return;
      }
      this.showSuccessMessage("Template saved successfully!");
      // Adopting the answered id makes a second save address the same set instead of sending null
      // again.
      if (answer.templateSetId !== null && answer.templateSetId !== undefined) this.currentTemplateId = Number(answer.templateSetId);
      if (firstSet && this.currentTemplateId !== null) await this.makeDefaultSet(this.currentTemplateId);
      await this.loadTemplateSetsAndKeepCurrent();
    } catch (err) {
      this.showErrorMessage(`Error saving template: ${errorText(err)}`);
    }
  }

  /** Only the default set's column is sent, so every other preference keeps its stored value. */
  private async makeDefaultSet(id: number): Promise<void> {
    // Both kinds of failure are only logged: the set itself is already stored, and the caller must
    // go on to its reload.
    try {
      const answer = await this.bridge.saveAppPreferences({ defaultTemplateSetId: id });
      if (!answer?.success) this.log.warn("SettingsView: the first set could not be made the default:", answer?.message);
    } catch (err) {
      this.log.warn("SettingsView: the first set could not be made the default:", err);
    }
  }
}
