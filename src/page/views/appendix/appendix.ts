// The "appendices" view (Report Appendices): the report's appendices in id
// order, and one form to add or edit one. Its page is appendix_view.html; the
// view framework runs this script each time the page is shown.
//
// Titles, descriptions and contents are plain text (often pasted tool output,
// sometimes from other people's report files): they reach the page only as
// text, never as markup.
import { BaseView, installViewHooks } from "../../shell/base_view.js";
import { escapeHtml, type ModalService } from "../../shell/modal_service.js";
import { errorText, failureText } from "../../shell/report_file_common.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import type { OperationAnswer } from "../../../shared/bridge_table.js";
import type { AppendixRecord } from "../../../shared/report_sections.js";
import { APPENDIX_NOT_FOUND } from "../../../shared/contract/document.js";

/**
 * Shows the report's appendices and runs one form for adding and editing, with all storage behind
 * the bridge. initialize finds the page's elements, loads the list and then binds the buttons. Two
 * fields steer the form: currentAppendixId decides between create and update, and
 * hasUnsavedChanges decides whether Cancel asks first. After a successful save or delete the list
 * is loaded again instead of being patched, so the page follows what is stored.
 */
export interface AppendixEnv {
  document: Document;
  bridge(): Pick<ServiceBridge, "loadAppendices" | "createAppendix" | "updateAppendix" | "deleteAppendix">;
  showModal: ModalService["showModal"];
  log?: Pick<Console, "log" | "warn" | "error">;
}

/**
 * These must match the ids in the page: if one is missing, initialize stops and the view does
 * nothing. The form's heading is kept apart because the view works without it.
 */
const IDS = {
  add: "add-appendix-btn",
  list: "appendix-list",
  form: "appendix-form",
  title: "appendix-title",
  description: "appendix-description",
  content: "appendix-content",
  save: "save-appendix-btn",
  cancel: "cancel-appendix-btn",
} as const;

// The form's heading, which says whether it adds an appendix or edits one.
const FORM_TITLE_ID = "appendix-form-title";

/**
 * deleteQuestion and unsavedCancel go to showModal without escapeHtml, unlike the texts shown
 * through alert, so keep them free of HTML special characters.
 */
export const TEXTS = {
  empty: "No appendices available.",
  addHeading: "Add New Appendix",
  editHeading: "Edit Appendix",
  titleRequired: "Title is required.",
  contentRequired: "Content is required.",
  created: "Appendix created successfully.",
  updated: "Appendix updated successfully.",
  deleted: "Appendix deleted successfully.",
  gone: "This appendix no longer exists.",
  loadFailed: "Failed to load appendices.",
  saveFailed: "Failed to save appendix.",
  deleteFailed: "Failed to delete appendix.",
  deleteQuestion: "Are you sure you want to delete this appendix? This action cannot be undone.",
  unsavedCancel: "You have unsaved changes. Are you sure you want to cancel?",
} as const;

/**
 * Undefined, null, "" and "  " all count as not filled.
 */
const isFilled = (value: unknown): boolean => value !== undefined && value !== null && String(value).trim() !== "";

export class AppendixView extends BaseView {
  readonly env: AppendixEnv;
  /**
   * Raised by typing in a field; lowered when the form is filled, hidden or saved.
   */
  hasUnsavedChanges = false;
  /**
   * The id being edited, or null when the next Save is to create an appendix.
   */
  currentAppendixId: number | null = null;
  appendices: AppendixRecord[] = [];

  private readonly log: Pick<Console, "log" | "warn" | "error">;
  private readonly doc: Document;
  /**
   * Stays null until initialize has found every element, so the methods that use it return early
   * before then.
   */
  private elements: {
    add: HTMLButtonElement;
    list: HTMLElement;
    form: HTMLElement;
    title: HTMLInputElement;
    description: HTMLInputElement;
    content: HTMLTextAreaElement;
    save: HTMLButtonElement;
    cancel: HTMLButtonElement;
  } | null = null;

  constructor(env: AppendixEnv) {
    super();
    this.env = env;
    this.doc = env.document;
    this.log = env.log ?? console;
  }

  /**
   * Escapes the text because it can carry error messages from outside: "<database is locked>" has
   * to show with its brackets.
   */
  private alert(title: string, text: string): void {
    this.env.showModal("alert", title, escapeHtml(text));
  }

  async initialize(): Promise<void> {
    const get = <T extends HTMLElement>(id: string) => this.doc.getElementById(id) as T | null;
    const found = {
      add: get<HTMLButtonElement>(IDS.add),
      list: get<HTMLElement>(IDS.list),
      form: get<HTMLElement>(IDS.form),
      title: get<HTMLInputElement>(IDS.title),
      description: get<HTMLInputElement>(IDS.description),
      content: get<HTMLTextAreaElement>(IDS.content),
      save: get<HTMLButtonElement>(IDS.save),
      cancel: get<HTMLButtonElement>(IDS.cancel),
    };
    // One missing element is enough to give up. It is only logged, with no dialog, and elements
    // stays null.
    if (Object.values(found).some((el) => !el)) {
      this.log.error("AppendixView: Required DOM elements not found");
      return;
    }
    const els = found as NonNullable<AppendixView["elements"]>;
    this.elements = els;

    // Add, Save and Cancel are bound only after this load has ended. A failed load does not stop
    // that, because loadAppendices catches the error itself.
    await this.loadAppendices();

    for (const field of [els.title, els.description, els.content]) {
      // Any event marks the form as touched, even if the user then restores the old text; values
      // are not compared.
      for (const type of ["input", "change"]) this.addEventListener(field, type, () => void (this.hasUnsavedChanges = true));
    }
    this.handleButtonClick(els.add, () => this.showAppendixForm(null));
    this.handleButtonClick(els.save, () => this.saveAppendix());
    this.handleButtonClick(els.cancel, () => this.cancelForm());
  }

  /** Rebuilds the list from the back end; a failed load leaves the list as it was. */
  async loadAppendices(): Promise<void> {
    const list = this.elements?.list;
    if (!list) return;
    let answer: unknown;
    try {
      answer = await this.env.bridge().loadAppendices();
      // Thrown inside the try so that a wrong kind of answer ends like a failed call, with the old
      // list and appendices kept.
      if (!Array.isArray(answer)) throw new Error("the answer is not a list");
    } catch (err) {
      this.log.error("AppendixView: loading the appendices failed:", errorText(err));
      this.alert("Error", TEXTS.loadFailed);
      return;
    }
    this.appendices = answer as AppendixRecord[];
    // Builds all the entries first and swaps them in together, so the old entries go along with
    // their buttons.
    list.replaceChildren(...this.renderEntries());
  }

  private renderEntries(): HTMLElement[] {
    if (this.appendices.length === 0) {
      const empty = this.doc.createElement("p");
      empty.className = "appendix-empty";
      empty.textContent = TEXTS.empty;
      return [empty];
    }
    return this.appendices.map((appendix, i) => {
      const item = this.doc.createElement("div");
      item.className = "appendix-item";
      item.dataset.appendixId = String(appendix.id);
      const header = this.doc.createElement("div");
      header.className = "appendix-item-header";
      const heading = this.doc.createElement("h4");
      // Numbered by position, not by id: once id 1 is deleted, the appendix with id 2 is headed
      // "Appendix 1".
      heading.textContent = `Appendix ${i + 1}: ${appendix.title ?? ""}`;
      const edit = this.doc.createElement("button");
      edit.type = "button";
      edit.className = "btn btn-secondary btn-sm";
      edit.textContent = "Edit";
      const del = this.doc.createElement("button");
      del.type = "button";
      del.className = "btn btn-danger btn-sm";
      del.textContent = "Delete";
      header.append(heading, edit, del);
      item.append(header);
      if (isFilled(appendix.description)) {
        const description = this.doc.createElement("p");
        description.textContent = String(appendix.description);
        item.append(description);
      }
      // Edit uses the record from this load and does not fetch it again, so every change must be
      // followed by loadAppendices or the form would open with old values.
      this.handleButtonClick(edit, () => this.editAppendix(appendix));
      this.handleButtonClick(del, () => this.deleteAppendix(appendix.id));
      return item;
    });
  }

  /**
   * Null or undefined opens an empty form for a new appendix. Whatever the form held before is
   * overwritten without a question.
   */
  showAppendixForm(appendix: AppendixRecord | null | undefined): void {
    const els = this.elements;
    if (!els) return;
    els.title.value = appendix?.title ?? "";
    els.description.value = appendix?.description ?? "";
    els.content.value = appendix?.content ?? "";
    this.currentAppendixId = appendix ? appendix.id : null;
    // Filling the fields from a script fires no input event, so this reset holds until the user
    // types.
    this.hasUnsavedChanges = false;
    const heading = this.doc.getElementById(FORM_TITLE_ID);
    if (heading) heading.textContent = appendix ? TEXTS.editHeading : TEXTS.addHeading;
    els.form.classList.remove("d-none");
    // Comes after d-none is removed, since a hidden field cannot take the focus.
    els.title.focus();
  }

  editAppendix(appendix: AppendixRecord): void {
    this.showAppendixForm(appendix);
  }

  /**
   * The field values stay in the hidden form; showAppendixForm overwrites them at the next
   * opening.
   */
  hideAppendixForm(): void {
    this.elements?.form.classList.add("d-none");
    this.currentAppendixId = null;
    this.hasUnsavedChanges = false;
  }

  /**
   * Blank entries are refused before any bridge call, title before content, and on every failure
   * the form stays open with what was typed.
   */
  async saveAppendix(): Promise<void> {
    const els = this.elements;
    if (!els) return;
    const title = els.title.value.trim();
    const description = els.description.value.trim();
    const content = els.content.value.trim();
    if (!title) return this.alert("Error", TEXTS.titleRequired);
    if (!content) return this.alert("Error", TEXTS.contentRequired);

    // Kept in a local because hideAppendixForm clears currentAppendixId before the closing message
    // is chosen; reading the field there would report each update as a creation.
    const id = this.currentAppendixId;
    let answer: OperationAnswer<"updateAppendix"> | OperationAnswer<"createAppendix">;
    try {
      answer = id !== null ? await this.env.bridge().updateAppendix({ id, title, description, content }) : await this.env.bridge().createAppendix({ title, description, content });
    } catch (err) {
      this.log.error("AppendixView: saving the appendix failed:", errorText(err));
      return this.alert("Error", errorText(err));
    }
    // Only an update can end here, and it is recognised by the exact shared message; other
    // refusals fall through to the general case below.
    if (id !== null && !answer?.success && answer?.message === APPENDIX_NOT_FOUND) {
      // Deleted elsewhere while its form was open: nothing was stored. The
      // entries stay, now as a new appendix, so the next Save keeps them.
      this.currentAppendixId = null;
      // Set even if the user had changed nothing, because these entries are now stored nowhere and
      // Cancel has to ask before dropping them.
      this.hasUnsavedChanges = true;
      await this.loadAppendices();
      return this.alert("Error", TEXTS.gone);
    }
    // Shows the answer's own message, or saveFailed when it has none.
    if (!answer?.success) return this.alert("Error", failureText(answer, TEXTS.saveFailed));
    this.hasUnsavedChanges = false;
    await this.loadAppendices();
    this.hideAppendixForm();
    this.alert("Success!", id !== null ? TEXTS.updated : TEXTS.created);
  }

  /**
   * Only opens the question and returns; the bridge is called from confirmDelete after the user
   * agrees.
   */
  deleteAppendix(id: number): void {
    this.env.showModal(
      "confirm",
      "Delete Appendix",
      TEXTS.deleteQuestion,
      () => this.confirmDelete(id),
      () => {},
    );
  }

  private async confirmDelete(id: number): Promise<void> {
    let answer: OperationAnswer<"deleteAppendix">;
    try {
      answer = await this.env.bridge().deleteAppendix(id);
    } catch (err) {
      this.log.error("AppendixView: deleting the appendix failed:", errorText(err));
      return this.alert("Error", errorText(err));
    }
    if (!answer?.success) return this.alert("Error", failureText(answer, TEXTS.deleteFailed));
    // An open form is left alone. If it was editing this id, its next Save is refused as not found
    // and the entries become a new appendix.
    await this.loadAppendices();
    this.alert("Success!", TEXTS.deleted);
  }

  /**
   * An untouched form closes at once. Otherwise it closes only on confirmation, and declining
   * changes nothing.
   */
  cancelForm(): void {
    if (!this.hasUnsavedChanges) return this.hideAppendixForm();
    this.env.showModal(
      "confirm",
      "Unsaved Changes",
      TEXTS.unsavedCancel,
      () => this.hideAppendixForm(),
      () => {},
    );
  }

  getState(): { hasUnsavedChanges: boolean; currentAppendixId: number | null } {
    return { hasUnsavedChanges: this.hasUnsavedChanges, currentAppendixId: this.currentAppendixId };
  }

  /**
   * Drops the form's state without asking, so any question about unsaved entries has to come
   * before this call.
   */
  cleanup(): void {
    this.hasUnsavedChanges = false;
    this.currentAppendixId = null;
    super.cleanup();
  }
}

export function pageAppendixEnv(w: Record<string, any>): AppendixEnv {
  return {
    document: w.document as Document,
    // Read from w at each call, as showModal is below, so a replacement made later on w is used.
    // No log is given, so the view falls back to console.
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => w.showModal(...args),
  };
}

/** Publishes the view contract's hooks for the appendices view. */
export function installAppendixView(w: Record<string, any>, env: AppendixEnv = pageAppendixEnv(w)): void {
  installViewHooks(w, AppendixView, () => new AppendixView(env), { currentWhileStarting: true });
}

// Installs only where the page already offers a ServiceBridge, so importing the module elsewhere
// just defines the class. The typeof test comes first because naming an undeclared window would
// throw.
if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installAppendixView(window as unknown as Record<string, any>);
}
