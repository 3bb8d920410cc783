// The "metadata" view: the document data of the open report (row 1 of its
// metadata) and its test phases, with filling from a template set and the
// user profile. The view framework runs this script each time the page
// report_metadata_form is shown; it publishes the view contract's hooks.
import { BaseView } from "../../shell/base_view.js";
import { escapeHtml, type ModalService } from "../../shell/modal_service.js";
import { errorText, failureText } from "../../shell/report_file_common.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";
import {
  METADATA_FIELDS,
  PROFILE_FIELD_KEYS,
  TEMPLATE_FIELD_MAP,
  type MetadataField,
  type PhaseEntry,
  type ReportMetadataPayload,
} from "../../../shared/report_metadata.js";
import { PHASE_NOT_FOUND } from "../../../shared/contract/document.js";

/** The document-data operations, and the template and profile reads of the user configuration. */
type ReportMetadataBridge = Pick<
  ServiceBridge,
  | "loadMetadata"
  | "loadPhases"
  | "saveMetadata"
  | "deletePhase"
  | "updateFindingsPhase"
  | "loadTemplateSets"
  | "loadTemplateById"
  | "getDefaultTemplateData"
  | "loadUserProfile"
>;

/** What the view uses of a rich-text field made by RichTextEditor. */
export interface PhaseEditor {
  /**
   * Read by buildPayload, which trims the result; a null answer is sent as an empty description.
   */
  getHTML(): string;
  /**
   * Used once for a loaded phase, to put its stored description in; the result is ignored.
   */
  setHTML(html: string): unknown;
  /**
   * The view looks at the third argument alone: a source of "user" marks typing, while text the
   * view puts in itself comes with another source.
   */
  on(event: "text-change", handler: (delta: unknown, old: unknown, source: string) => void): unknown;
}

export interface ReportMetadataEnv {
  document: Document;
  bridge(): ReportMetadataBridge;
  showModal: ModalService["showModal"];
  loadView(name: string): Promise<unknown>;
  /** Makes a rich-text field on the element; throws when it cannot. */
  createEditor(area: HTMLElement, options: Record<string, unknown>): PhaseEditor;
  /**
   * Left out, the real clock is used. It decides the date a template import sets and part of the
   * editor keys.
   */
  now?: () => Date;
  /**
   * Left out, Math.random is used. Like it, this must give a number from 0 up to but not including
   * 1, since uniqueEditorKey takes the digits after the point.
   */
  random?: () => number;
  /**
   * Left out, the global console is used.
   */
  log?: Pick<Console, "info" | "warn" | "error">;
}

/**
 * The keys are operation names the table module looks up, so they must stay as they are; the texts
 * can change freely.
 */
export const PHASE_TABLE_MENU = {
  InsertRight: "Insert column right",
  InsertLeft: "Insert column left",
  InsertTop: "Insert row above",
  InsertBottom: "Insert row below",
  DeleteColumn: "Delete column",
  DeleteRow: "Delete row",
  DeleteTable: "Delete table",
} as const;

/** The phase description field's options over the editor defaults. */
export function phaseEditorOptions(): Record<string, unknown> {
  // A fresh object is built at each call, the menu copied too, so an editor that alters its
  // options cannot affect the next phase's editor.
  return {
    theme: "snow",
    placeholder: "Enter phase description...",
    modules: {
      "rich-table": { operationMenu: { ...PHASE_TABLE_MENU } },
      toolbar: [
        [{ header: [1, 2, 3, 4, 5, 6, false] }],
        ["bold", "italic", "underline", "strike"],
        [{ color: [] }, { background: [] }],
        [{ list: "ordered" }, { list: "bullet" }],
        [{ indent: "-1" }, { indent: "+1" }],
        [{ align: [] }],
        ["blockquote", "code-block"],
        ["link", "image"],
        ["rich-table"],
        ["clean"],
      ],
    },
  };
}

/** Template values and the form fields they fill. */
export { TEMPLATE_FIELD_MAP };

/**
 * Pads to two digits: 3 gives "03" and 12 stays "12". Longer numbers are not cut.
 */
const pad2 = (n: number) => String(n).padStart(2, "0");

/** A date as the date field's text, its local calendar day: "2025-03-05"; nothing gives "". */
export function formatDateForInput(date: unknown): string {
  // Has to come before the Date is made: new Date(null) is a valid date in 1970, not an invalid
  // one, so the check below would let it through.
  if (date === undefined || date === null || date === "") return "";
  const d = date instanceof Date ? date : new Date(date as string | number);
  if (Number.isNaN(d.getTime())) return "";
  // getMonth counts from 0, hence the added 1: 5 March 2025 has month 2 and gives "2025-03-05".
  return `${String(d.getFullYear()).padStart(4, "0")}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/**
 * The date field's text for a stored date of issue: "YYYY-MM-DD" as it is,
 * and the "DD/MM/YYYY" a new report is given; anything else the field
 * cannot show gives "".
 */
export function storedDateToInput(stored: unknown): string {
  // Anything but a string counts as empty text, matches neither pattern and so ends as "".
  const text = typeof stored === "string" ? stored.trim() : "";
  let y: number, m: number, d: number;
  // The parts are picked out by pattern instead of handing the text to Date, which reads
  // "2025-03-05" as midnight UTC and would show 4 March in a time zone west of Greenwich.
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  // Day first, with one or two digits for day and month: "5/3/2025" is 5 March and leaves as
  // "2025-03-05".
  const dmy = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (iso) [y, m, d] = [Number(iso[1]), Number(iso[2]), Number(iso[3])];
  else if (dmy) [y, m, d] = [Number(dmy[3]), Number(dmy[2]), Number(dmy[1])];
  else return "";
  // Date rolls impossible days over instead of refusing them, so the parts are compared with what
  // went in. "31/02/2025" becomes 3 March, its month 2 differs from the expected 1, and the answer
  // is "". Years 0 to 99 fail the same way, because Date moves them into the 1900s.
  const check = new Date(y, m - 1, d);
  if (check.getFullYear() !== y || check.getMonth() !== m - 1 || check.getDate() !== d) return "";
  return `${String(y).padStart(4, "0")}-${pad2(m)}-${pad2(d)}`;
}

/**
 * Zero and false count as values here, so a plain truth test would not do the same job.
 */
const present = (v: unknown) => v !== undefined && v !== null && v !== "";

/**
 * Direct handles to the controls of a newly built phase item, so loading can fill them without
 * searching the item. Later steps have just the item and find the controls again by class name.
 */
interface PhaseItemParts {
  item: HTMLElement;
  id: HTMLInputElement;
  order: HTMLInputElement;
  name: HTMLInputElement;
  area: HTMLElement;
}

/**
 * One instance serves one visit. The page's controls hold the working data: nothing is mirrored in
 * fields except what the controls cannot tell, such as the stored form of the date, which fields
 * were typed into, and whether the phases were read. buildPayload collects the rest from the page
 * at save time.
 */
export class ReportMetadataView extends BaseView {
  /**
   * Raised by edits, template imports and phases added or deleted; lowered by a completed load, a
   * successful save and cleanup. getState hands it out, and cancel asks before leaving while it is
   * raised.
   */
  hasUnsavedChanges = false;
  /** Each phase item's description editor, under the key its editor area carries as id. */
  phaseEditors = new Map<string, PhaseEditor>();

  private readonly env: ReportMetadataEnv;
  private readonly log: Pick<Console, "info" | "warn" | "error">;
  /**
   * This and the element fields below stay null until initialize has looked them up, and remain
   * null for an element the page lacks, so their uses allow for null.
   */
  private form: HTMLFormElement | null = null;
  /**
   * Holds just the inputs found on the page. buildPayload sends "" for a field that is absent
   * here.
   */
  private fields = new Map<MetadataField, HTMLInputElement>();
  private phasesCheckbox: HTMLInputElement | null = null;
  private phasesSection: HTMLElement | null = null;
  private phasesList: HTMLElement | null = null;
  private templateSelect: HTMLSelectElement | null = null;
  private includeProfile: HTMLInputElement | null = null;
  /** The stored date of issue and what the field showed of it, so an unchanged field sends it back as stored. */
  private loadedDate: { stored: string; shown: string } | null = null;
  /** Stored descriptions by item, for a phase whose editor could not start. */
  private storedDescriptions = new WeakMap<HTMLElement, string>();
  /** The stored phases could not be read: a save then leaves them as they are. */
  private phasesUnknown = false;
  /**
   * Numbers the ids that tie labels to controls. It counts up for the life of the view and is not
   * lowered on deletion, so a new item cannot repeat an id still on the page.
   */
  private itemCounter = 0;

  constructor(env: ReportMetadataEnv) {
    super();
    this.env = env;
    this.log = env.log ?? console;
  }

  private get doc(): Document {
    return this.env.document;
  }

  private alert(title: string, text: string, onOk?: () => unknown): void {
    // Escapes the text, so callers pass plain text. Calls that go straight to showModal pass HTML
    // and must escape the variable parts themselves.
    this.env.showModal("alert", title, escapeHtml(text), onOk ? () => onOk() : undefined);
  }

  /**
   * An arrow function held in a field, so it can be handed over as an event listener and still
   * find the view through "this".
   */
  private markChanged = (): void => {
    this.hasUnsavedChanges = true;
  };

  /** The fields the tester has typed into on this visit, which a template must not replace unasked. */
  private typedFields = new Set<MetadataField>();

  /**
   * Looks up the elements, loads the data, then attaches the listeners. The lookup must come first
   * because both loads write into the elements it stores.
   */
  async initialize(): Promise<void> {
    const byId = (id: string) => this.doc.getElementById(id);
    this.form = byId("reportMetadataForm") as HTMLFormElement | null;
    for (const f of METADATA_FIELDS) {
      const el = byId(f) as HTMLInputElement | null;
      if (el) this.fields.set(f, el);
    }
    this.phasesCheckbox = byId("phasesEnabled") as HTMLInputElement | null;
    this.phasesSection = byId("phasesSection");
    this.phasesList = byId("phasesList");
    this.templateSelect = byId("templateSelect") as HTMLSelectElement | null;
    this.includeProfile = byId("includeUserProfile") as HTMLInputElement | null;
    // Without the form nothing is loaded and no listener is attached; the visit ends with the log
    // entry.
    if (!this.form) {
      this.log.error("ReportMetadataView: the form is not on the page");
      return;
    }

    // Both loads catch their own failures, so the buttons below are still wired when the data
    // could not be read.
    await this.loadMetadata();
    await this.loadTemplateOptions();

    this.addEventListener(this.phasesCheckbox, "change", () => {
      this.showPhasesSection();
      this.markChanged();
    });
    this.handleButtonClick(byId("addPhaseBtn") as HTMLButtonElement | null, () => this.addPhase());
    // One listener on the list serves the items added later too. closest finds the button even
    // when the click lands on something inside it, and gives null for clicks elsewhere in the
    // list.
    this.addEventListener(this.phasesList, "click", (ev) => {
      const button = (ev.target as Element | null)?.closest?.(".delete-phase-btn");
      if (button) return this.deletePhase(button.closest(".phase-item") as HTMLElement);
    });
    this.handleButtonClick(byId("loadTemplateBtn") as HTMLButtonElement | null, () => this.importSelectedTemplate());
    this.handleFormSubmit(this.form, () => this.save());
    this.handleButtonClick(byId("cancelMetadataBtn") as HTMLButtonElement | null, () => this.cancel());

    // Setting a value from script fires no input event, so text from the stored report or a
    // template does not count as typed.
    for (const [name, el] of this.fields) this.addEventListener(el, "input", () => this.typedFields.add(name));
    // Covers the controls present at this moment, the loaded phase items among them. For an item
    // made later, addPhase raises the flag itself.
    for (const el of Array.from(this.form.querySelectorAll("input, textarea, select"))) {
      // The editors' own controls report through their text changes.
      if (el.closest(".ql-toolbar, .ql-container")) continue;
      this.addEventListener(el, "input", this.markChanged);
      this.addEventListener(el, "change", this.markChanged);
    }
  }

  private showPhasesSection(): void {
    // The second argument forces the class on or off, so repeated calls agree with the box instead
    // of flipping. Without a checkbox the section is hidden.
    this.phasesSection?.classList.toggle("d-none", !this.phasesCheckbox?.checked);
  }

  /** Fills the form from the open report. */
  async loadMetadata(): Promise<void> {
    // One try spans both reads. A failure in the phases therefore leaves the report fields already
    // filled, with the error shown in a dialog.
    try {
      const metadata = await this.env.bridge().loadMetadata();
      if (!metadata) throw new Error("No metadata returned from server");
      for (const [name, el] of this.fields) {
        const value = metadata[name];
        // Zero must survive as "0", so only null and undefined become empty text.
        const text = value === undefined || value === null ? "" : String(value);
        if (name === "dateOfIssue") {
          el.value = storedDateToInput(text);
          // What was shown is read back from the control, since a date input may drop a text it
          // cannot hold. A stored "05/03/2025" is kept beside the shown "2025-03-05", and
          // dateToSend compares against the latter.
          this.loadedDate = { stored: text, shown: el.value };
        } else {
          el.value = text;
        }
      }
      // Number makes 1, "1" and true tick the box alike; null and undefined leave it clear.
      if (this.phasesCheckbox) this.phasesCheckbox.checked = Number(metadata.phasesEnabled) === 1;
      this.showPhasesSection();

      // Read whatever the box says: a report saved with phases off still has
      // them, and ticking the box must show them, not an empty list a save
      // would then store over them.
      this.phasesUnknown = true;
      // A throw here or in the loop below leaves phasesUnknown raised, and buildPayload then sends
      // no phase list that could overwrite phases the form does not show.
      const phases = await this.env.bridge().loadPhases();
      // The map is emptied together with the list below, because its keys are the ids of the
      // editor areas about to be removed.
      this.cleanupPhaseDescriptionEditors();
      this.phasesList?.replaceChildren();
      for (const phase of Array.isArray(phases) ? phases : []) {
        const parts = this.makePhaseItem();
        // An empty id later marks a phase as new, so a missing one must not turn into the text
        // "undefined" or "null".
        parts.id.value = phase.id === undefined || phase.id === null ? "" : String(phase.id);
        parts.name.value = phase.phaseName === undefined || phase.phaseName === null ? "" : String(phase.phaseName);
        parts.order.value = phase.phaseOrder === undefined || phase.phaseOrder === null ? "" : String(phase.phaseOrder);
        const description = typeof phase.phaseDescription === "string" ? phase.phaseDescription : "";
        // Recorded before the editor is tried, so the text is at hand for the save if the editor
        // fails to start.
        this.storedDescriptions.set(parts.item, description);
        this.phasesList?.appendChild(parts.item);
        const editor = this.initializePhaseDescriptionEditor(parts.item);
        // setHTML sanitises: stored descriptions come from other people's files.
        if (editor && description) editor.setHTML(description);
      }
      // Reached once the whole list is on the page; from here a save may send it.
      this.phasesUnknown = false;
      this.hasUnsavedChanges = false;
    } catch (err) {
      this.log.error("ReportMetadataView: loading failed:", err);
      this.alert("Error", `Failed to load report metadata: ${errorText(err)}`);
    }
  }

  /** Fills the template list: the two fixed entries, then one per template set. */
  async loadTemplateOptions(): Promise<void> {
    const select = this.templateSelect;
    if (!select) return;
    try {
      const answer = await this.env.bridge().loadTemplateSets();
      // A refusal arrives as an answer, not as an exception. Throwing turns both into one path
      // through the catch below.
      if (!answer?.success) throw new Error(failureText(answer, "Failed to load template sets"));
      const option = (value: string, text: string) => {
        const o = this.doc.createElement("option");
        o.value = value;
        o.textContent = text;
        return o;
      };
      const sets = Array.isArray(answer.templateSets) ? answer.templateSets : [];
      // The new entries are built before the old ones are replaced, and a failed read does not get
      // this far, so the list then stays as it was. The catch merely logs: the form can be filled
      // without templates.
      select.replaceChildren(
        option("", "Select a template..."),
        option("default", "Use Default Template"),
        ...sets.map((s) => option(String(s.id), `${String(s.templateName ?? "")} - ${present(s.templateDescription) ? String(s.templateDescription) : "No description"}`)),
      );
    } catch (err) {
      this.log.error("ReportMetadataView: loading the template sets failed:", err);
    }
  }

  /** "Load Template". */
  async importSelectedTemplate(): Promise<void> {
    // The entry "Select a template..." has the value "", as does a missing list, so both end in
    // the same message.
    const choice = this.templateSelect?.value ?? "";
    if (choice === "") {
      this.alert("Error", "Please select a template to import.");
      return;
    }
    try {
      let data: Record<string, unknown> | null | undefined;
      if (choice === "default") {
        const answer = await this.env.bridge().getDefaultTemplateData();
        if (!answer?.success) throw new Error(`Failed to load default template: ${failureText(answer, "")}`);
        data = answer.templateData as Record<string, unknown> | null | undefined;
      } else {
        const answer = await this.env.bridge().loadTemplateById(parseInt(choice, 10));
        if (!answer?.success) throw new Error(`Failed to load template: ${failureText(answer, "")}`);
        data = answer.template as Record<string, unknown> | null | undefined;
        // Just a stored set needs this read; the default set's answer brings its profile values
        // along, as the filter further down relies on.
        if (this.includeProfile?.checked) {
          try {
            const profile = await this.env.bridge().loadUserProfile();
            if (profile?.success && profile.profile && typeof profile.profile === "object") {
              // Empty profile values are dropped before merging, or they would blank out what the
              // template provides.
              const filled = Object.entries(profile.profile as Record<string, unknown>).filter(([, v]) => present(v));
              // The profile is spread last and wins. A template with a = "T1" and b = "T2" under a
              // profile with a = "P" and b = "" gives a = "P" and b = "T2".
              data = { ...(data ?? {}), ...Object.fromEntries(filled) };
            }
          } catch (err) {
            // A profile that fails to load does not stop the import; the template goes on without
            // it.
            this.log.warn("ReportMetadataView: the profile could not be read; the template alone is used:", err);
          }
        }
      }
      if (!data || typeof data !== "object") throw new Error("No template data available");
      // The default set's answer carries the profile with it; unticked, the profile stays out.
      if (!this.includeProfile?.checked) data = Object.fromEntries(Object.entries(data).filter(([key]) => !PROFILE_FIELD_KEYS.has(key)));
      // The dialog's callback below runs later, and TypeScript does not carry the null check on a
      // reassigned variable into it; the constant keeps the checked type.
      const template = data;
      // Compared before anything is written, so a refused import leaves the form untouched.
      const replaced = this.typedFieldsReplacedBy(template);
      if (replaced.length === 0) {
        this.applyTemplate(template);
        return;
      }
      // The dialog takes its message as HTML, so the labels are escaped before the bold tags go
      // round them.
      const names = replaced.map((f) => `<strong>${escapeHtml(this.fieldLabel(f))}</strong>`).join(", ");
      this.env.showModal(
        "confirm",
        "Replace Typed Fields?",
        `Loading this template will replace the fields you have typed: ${names}.<br><br>Replace them with the template's values?`,
        (confirmed) => {
          if (confirmed) this.applyTemplate(template);
        },
        null,
        { confirm: "Replace" },
      );
    } catch (err) {
      this.alert("Error", `Failed to import template: ${errorText(err)}`);
    }
  }

  private applyTemplate(data: Record<string, unknown>): void {
    // Fields about to be filled stop counting as typed, the ones already holding the same value
    // included, so a later template can replace them without asking. A typed field this template
    // has no value for stays protected.
    for (const field of this.typedFieldsReplacedBy(data, true)) this.typedFields.delete(field);
    this.populateFormFromTemplate(data);
    // Values set from script fire no events, so the flag has to be raised by hand.
    this.markChanged();
    this.env.showModal("alert", "Success!", "Template imported successfully.");
  }

  /**
   * The typed fields the template would change: it has a value for them that
   * differs from what they hold. `evenUnchanged` counts every typed field it fills.
   */
  private typedFieldsReplacedBy(data: Record<string, unknown>, evenUnchanged = false): MetadataField[] {
    // For a typed field holding "A", a template value "B" lists it and "A" does not. A field typed
    // into and then emptied is not listed, so it is filled without a question, while evenUnchanged
    // lists it in all these cases.
    return TEMPLATE_FIELD_MAP.filter(([field, key]) => {
      const el = this.fields.get(field);
      const value = data[key];
      if (!el || !this.typedFields.has(field) || !present(value)) return false;
      return evenUnchanged || (el.value.trim() !== "" && el.value !== String(value));
    }).map(([field]) => field);
  }

  /** A field's name as its label shows it, without the colon. */
  private fieldLabel(field: MetadataField): string {
    // Falls back to the field's own key when no label points at it.
    const label = this.doc.querySelector(`label[for="${field}"]`)?.textContent ?? field;
    // Drops one colon at the end and the spaces around it: "Report Title: " becomes "Report
    // Title".
    return label.replace(/:\s*$/, "").trim();
  }

  /** Copies the template's non-empty values into their fields and sets the date of issue to today. */
  populateFormFromTemplate(templateData: Record<string, unknown>): void {
    for (const [field, key] of TEMPLATE_FIELD_MAP) {
      const value = templateData?.[key];
      const el = this.fields.get(field);
      if (el && present(value)) el.value = String(value);
    }
    const date = this.fields.get("dateOfIssue");
    // Set after the loop, so today wins over a date the template may have filled in. loadedDate is
    // left alone: if today equals the date first shown, dateToSend still sends the stored form.
    if (date) date.value = this.formatDateForInput((this.env.now ?? (() => new Date()))());
  }

  formatDateForInput(date: unknown): string {
    return formatDateForInput(date);
  }

  /**
   * Builds a detached item and nothing more. The caller fills it, puts it on the list and starts
   * its editor, and the classes given here are the ones the other methods search by.
   */
  private makePhaseItem(): PhaseItemParts {
    const doc = this.doc;
    const n = ++this.itemCounter;
    const item = doc.createElement("div");
    item.className = "phase-item";
    const id = doc.createElement("input");
    // Stays empty for a phase added on the form, which makes buildPayload send a null id.
    id.type = "hidden";
    id.className = "phase-id";
    const order = doc.createElement("input");
    order.type = "hidden";
    order.className = "phase-order";

    const nameGroup = doc.createElement("div");
    nameGroup.className = "form-group";
    const nameLabel = doc.createElement("label");
    nameLabel.htmlFor = `phase-name-${n}`;
    nameLabel.textContent = "Phase Name:";
    const name = doc.createElement("input");
    name.type = "text";
    name.id = `phase-name-${n}`;
    name.className = "phase-name";
    name.required = true;
    nameGroup.append(nameLabel, name);

    const descGroup = doc.createElement("div");
    descGroup.className = "form-group";
    const descLabel = doc.createElement("label");
    // A label's "for" works on form controls, not on a div, so the description is tied to its
    // label through aria-labelledby instead.
    descLabel.id = `phase-desc-label-${n}`;
    descLabel.textContent = "Phase Description:";
    const area = doc.createElement("div");
    area.className = "phase-description-editor";
    area.setAttribute("aria-labelledby", descLabel.id);
    descGroup.append(descLabel, area);

    const remove = doc.createElement("button");
    // A button inside a form submits it by default; this type keeps the delete button from
    // triggering a save.
    remove.type = "button";
    remove.className = "btn btn-danger delete-phase-btn";
    remove.textContent = "Delete Phase";

    item.append(id, order, nameGroup, descGroup, remove);
    return { item, id, order, name, area };
  }

  private uniqueEditorKey(): string {
    const now = (this.env.now ?? (() => new Date()))().getTime();
    // Turns the fraction into base 36 and takes up to nine digits after "0.": 0.5 is "0.i" and
    // gives "i". This part tells apart editors made in the same millisecond, as happens when
    // several phases load at once.
    const random = (this.env.random ?? Math.random)().toString(36).slice(2, 11);
    return `phase-desc-${now}-${random}`;
  }

  /** Creates the item's description editor and answers it, or nothing when it cannot start. */
  initializePhaseDescriptionEditor(item: HTMLElement): PhaseEditor | undefined {
    const area = item?.querySelector<HTMLElement>(".phase-description-editor");
    if (!area) {
      this.log.error("ReportMetadataView: a phase item has no description area");
      return undefined;
    }
    const key = this.uniqueEditorKey();
    // The id is the link between item and editor: editorOf and deletePhase read it back from the
    // area to find the entry in phaseEditors.
    area.id = key;
    try {
      const editor = this.env.createEditor(area, phaseEditorOptions());
      editor.on("text-change", (_d, _o, source) => {
        // Content the view puts in (stored descriptions) is no change of the user's.
        if (source === "user") this.markChanged();
      });
      // The element that takes the focus is the one the editor creates inside the area, so the
      // label reference is copied onto it.
      const root = area.querySelector(".ql-editor");
      root?.setAttribute("aria-labelledby", area.getAttribute("aria-labelledby") ?? "");
      // Registered last, so an editor that failed during its set-up is not in the map and the save
      // falls back to the stored description.
      this.phaseEditors.set(key, editor);
      return editor;
    } catch (err) {
      this.log.error("ReportMetadataView: the phase description editor could not be created:", err);
      return undefined;
    }
  }

  cleanupPhaseDescriptionEditors(): void {
    // Drops the references; the editors' elements leave the page separately, with their items.
    this.phaseEditors.clear();
  }

  private editorOf(item: HTMLElement): PhaseEditor | undefined {
    const key = item.querySelector(".phase-description-editor")?.id;
    return key ? this.phaseEditors.get(key) : undefined;
  }

  private items(): HTMLElement[] {
    // Takes direct children alone, in page order. That order is what numbering and saving go by.
    return this.phasesList ? Array.from(this.phasesList.querySelectorAll<HTMLElement>(":scope > .phase-item")) : [];
  }

  private addPhase(): void {
    const parts = this.makePhaseItem();
    // Counted before the item joins the list: with two phases there, the new one gets 3.
    parts.order.value = String(this.items().length + 1);
    this.phasesList?.appendChild(parts.item);
    this.initializePhaseDescriptionEditor(parts.item);
    this.markChanged();
  }

  private deletePhase(item: HTMLElement | null): void {
    if (!item) return;
    const idText = item.querySelector<HTMLInputElement>(".phase-id")?.value ?? "";
    if (idText === "") {
      this.alert("Error", "Could not find phase ID for deletion");
      return;
    }
    const name = item.querySelector<HTMLInputElement>(".phase-name")?.value ?? "";
    const phaseId = parseInt(idText, 10);
    // The call just opens the question; the deletion itself runs in the callback once the user has
    // answered.
    this.env.showModal(
      "confirm",
      "Delete Phase",
      `Are you sure you want to delete the phase "${escapeHtml(name || "Unnamed")}"?<br><br>All findings in this phase will be moved to "Unassigned".`,
      async (confirmed) => {
        if (!confirmed) return;
        try {
          // The stored phase goes first, then its findings are moved, and the item leaves the form
          // after both have succeeded.
          const deleted = await this.env.bridge().deletePhase({ phaseId });
          // A phase deleted elsewhere meanwhile is gone all the same: the form drops it too.
          const goneAlready = !deleted?.success && failureText(deleted, "") === PHASE_NOT_FOUND;
          // Accepting a phase that is already gone also makes a second try work: if moving the
          // findings failed the first time, the phase is no longer found and the move is attempted
          // again.
          if (!deleted?.success && !goneAlready) throw new Error(failureText(deleted, "Failed to delete phase"));
          const moved = await this.env.bridge().updateFindingsPhase({ oldPhaseId: phaseId, newPhaseId: null });
          if (!moved?.success) throw new Error(failureText(moved, "Failed to update findings phase"));
          const key = item.querySelector(".phase-description-editor")?.id;
          if (key) this.phaseEditors.delete(key);
          item.remove();
          // Closes the gap left behind: after deleting the second of three phases, the former
          // third gets order 2.
          this.items().forEach((el, i) => {
            const order = el.querySelector<HTMLInputElement>(".phase-order");
            if (order) order.value = String(i + 1);
          });
          // The deletion is already stored, but the new numbering of the remaining phases is not
          // until a save.
          this.markChanged();
          this.env.showModal("alert", "Success", "Phase deleted successfully");
        } catch (err) {
          this.alert("Error", `Failed to delete phase: ${errorText(err)}`);
        }
      },
    );
  }

  /** The date of issue to send: as stored while the field still shows what was loaded. */
  private dateToSend(): string {
    const value = (this.fields.get("dateOfIssue")?.value ?? "").trim();
    // A stored "05/03/2025" shown as "2025-03-05" goes back as "05/03/2025" if untouched; changed
    // to 6 March it goes as "2025-03-06". A stored text the field could not show is likewise kept
    // while the field stays empty.
    if (this.loadedDate && value === this.loadedDate.shown) return this.loadedDate.stored;
    return value;
  }

  /**
   * Reads the form without changing it and throws at the first missing required value; save shows
   * that text in its dialog, and nothing has been sent by then.
   */
  private buildPayload(): ReportMetadataPayload {
    const texts = {} as Record<MetadataField, string>;
    for (const f of METADATA_FIELDS) texts[f] = f === "dateOfIssue" ? this.dateToSend() : (this.fields.get(f)?.value ?? "").trim();
    if (texts.reportTitle === "") throw new Error("Report Title is required.");
    const phasesEnabled = !!this.phasesCheckbox?.checked;
    const payload: ReportMetadataPayload = { ...texts, phasesEnabled };
    // Unticked, the phases are only hidden: no list goes, so none is deleted.
    if (!phasesEnabled || this.phasesUnknown) return payload;
    payload.phases = this.items().map((item, i): PhaseEntry => {
      const phaseName = (item.querySelector<HTMLInputElement>(".phase-name")?.value ?? "").trim();
      // Counts from 1 as the user sees the list: an empty name in the second item gives "phase 2".
      if (phaseName === "") throw new Error(`Phase name is required for phase ${i + 1}`);
      const idText = item.querySelector<HTMLInputElement>(".phase-id")?.value ?? "";
      const editor = this.editorOf(item);
      // Without an editor the stored text goes back unchanged rather than erased.
      const phaseDescription = editor ? String(editor.getHTML() ?? "").trim() : (this.storedDescriptions.get(item) ?? "");
      // A null id stands for a phase not stored before. The order comes from the position on the
      // page, not from the hidden order field.
      return { id: idText === "" ? null : parseInt(idText, 10), phaseName, phaseDescription, phaseOrder: i + 1 };
    });
    return payload;
  }

  private async save(): Promise<void> {
    try {
      const payload = this.buildPayload();
      const answer = await this.env.bridge().saveMetadata(payload);
      if (!answer?.success) throw new Error(failureText(answer, "Failed to save metadata"));
      // Lowered before the dialog opens, so going on to the findings list from it finds no unsaved
      // changes. A failed save skips this line and keeps the flag.
      this.hasUnsavedChanges = false;
      this.env.showModal("alert", "Success!", "Report metadata saved successfully.", () => this.openFindings());
    } catch (err) {
      this.alert("Error", errorText(err));
    }
  }

  private openFindings(): void {
    this.env.loadView("read").catch((err) => this.log.error("ReportMetadataView: opening the findings list failed:", err));
  }

  private cancel(): void {
    if (!this.hasUnsavedChanges) {
      this.openFindings();
      return;
    }
    // Agreeing opens the list but leaves the flag raised; it falls when cleanup runs.
    this.env.showModal("confirm", "Unsaved Changes", "You have unsaved changes. Are you sure you want to cancel?", (confirmed) => {
      if (confirmed) this.openFindings();
    });
  }

  getState(): { hasUnsavedChanges: boolean } {
    return { hasUnsavedChanges: this.hasUnsavedChanges };
  }

  cleanup(): void {
    this.hasUnsavedChanges = false;
    this.cleanupPhaseDescriptionEditors();
    super.cleanup();
  }
}

/**
 * The environment of the real page. Apart from the document, the page's globals are looked up at
 * the time of use, so they may be set after this call.
 */
export function pageReportMetadataEnv(w: Record<string, any>): ReportMetadataEnv {
  return {
    document: w.document as Document,
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => w.showModal(...args),
    // Being async, it turns even an immediate throw into a rejected promise, which the catch in
    // openFindings handles.
    loadView: async (name) => w.loadView(name),
    createEditor: (area, options) => new w.RichTextEditor(area, options) as PhaseEditor,
  };
}

/** Publishes the view contract's hooks over one view per visit. */
export function installReportMetadataView(w: Record<string, any>, env: ReportMetadataEnv = pageReportMetadataEnv(w)): void {
  let view: ReportMetadataView | null = null;
  w.currentViewInit = async () => {
    // A new view for each showing, so typed fields, the loaded date and the flag start fresh. It
    // is published before its loading is awaited, and the state hook can thus answer meanwhile.
    view = new ReportMetadataView(env);
    w.reportMetadataView = view;
    await view.initialize();
  };
  // Answers undefined before the first visit and after clean-up.
  w.currentViewGetState = () => view?.getState();
  w.currentViewCleanup = () => {
    view?.cleanup();
    view = null;
    delete w.reportMetadataView;
  };
}

// Installs itself just where the page's bridge is present, so importing the module elsewhere, with
// or without a window, has no effect on the globals.
if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  installReportMetadataView(window as unknown as Record<string, any>);
}
