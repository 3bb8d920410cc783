// The fields of every finding form: the Add and Edit Finding views' and the
// Manage Library view's two dialogs. Their pages carry only the empty <form>
// element; each view fills it from here before it looks up a field, so the
// four forms cannot drift apart. A form's ids all start with its prefix
// (`${prefix}Title`, `${prefix}CVSS`, ...), which the view scripts rely on.
// The markup is built from constants only; the page's CSP allows it to be
// inserted (it carries no script).
import { escapeHtml } from "../../shared/text.js";
import { SEVERITIES } from "./finding_form.js";

type Severity = (typeof SEVERITIES)[number];

export interface FindingFormButton {
  id: string;
  text: string;
  style: "primary" | "secondary" | "success" | "danger";
  /** A library dialog saves through its form's submit event. */
  submit?: boolean;
  title?: string;
  /** Starts hidden (d-none); the view shows it when it applies. */
  hidden?: boolean;
}

export interface FindingFormSpec {
  /** The page's <form> element the fields go into. */
  formId: string;
  /** The start of every field's id. */
  prefix: string;
  /**
   * A report's finding has a phase, a remediated flag and hints in its fields;
   * a library finding has neither, but carries the tool plugin ids and a
   * required title.
   */
  kind: "report" | "library";
  /** The severity chosen before the tester picks one; none: the first. */
  severity?: Severity;
  /** The empty first entry of the severity list, chosen until the tester picks a severity. */
  severityPrompt?: string;
  calcText: string;
  buttons: readonly FindingFormButton[];
}

export const FINDING_FORMS = {
  add: {
    formId: "addItemForm",
    prefix: "item",
    kind: "report",
    // A new finding has no severity until the tester chooses one.
    severityPrompt: "Select severity",
    calcText: "Calculate CVSS",
    // The same captions in the same order as the Edit form's own two.
    buttons: [
      { id: "cancelItemBtn", text: "Cancel", style: "secondary" },
      { id: "saveItemBtn", text: "Save", style: "primary" },
    ],
  },
  edit: {
    formId: "editItemForm",
    prefix: "editItem",
    kind: "report",
    calcText: "Calculate CVSS",
    buttons: [
      { id: "addToLibraryBtn", text: "Add to Library", style: "secondary", title: "Add this finding to your personal library for reuse" },
      { id: "publishItemBtn", text: "Mark Complete", style: "success" },
      { id: "unpublishItemBtn", text: "Mark Incomplete", style: "secondary", hidden: true },
      { id: "cancelEditBtn", text: "Cancel", style: "secondary" },
      { id: "updateItemBtn", text: "Save", style: "primary" },
    ],
  },
  libraryEdit: {
    formId: "editLibraryForm",
    prefix: "editLib",
    kind: "library",
    calcText: "Calculate CVSS",
    buttons: [
      { id: "cancelEditLibBtn", text: "Cancel", style: "secondary" },
      { id: "saveEditLibBtn", text: "Save", style: "primary", submit: true },
    ],
  },
  libraryAdd: {
    formId: "addLibraryForm",
    prefix: "addLib",
    kind: "library",
    severity: "HIGH",
    calcText: "Calculate CVSS",
    buttons: [
      { id: "cancelAddLibBtn", text: "Cancel", style: "secondary" },
      { id: "saveAddLibBtn", text: "Add", style: "primary", submit: true },
    ],
  },
} as const satisfies Record<string, FindingFormSpec>;

export type FindingFormName = keyof typeof FINDING_FORMS;

type Attrs = Record<string, string | true | undefined>;

function attrs(list: Attrs): string {
  return Object.entries(list)
    .filter(([, value]) => value !== undefined)
    .map(([name, value]) => (value === true ? ` ${name}` : ` ${name}="${escapeHtml(value)}"`))
    .join("");
}

/** One element; its children go on lines of their own, so buttons keep the gaps the page had between them. */
function el(tag: string, list: Attrs, ...children: string[]): string {
  return children.length === 0 ? `<${tag}${attrs(list)}></${tag}>` : `<${tag}${attrs(list)}>\n${children.join("\n")}\n</${tag}>`;
}

const input = (list: Attrs) => `<input${attrs({ type: "text", ...list })}>`;
const label = (forId: string, text: string) => `<label for="${escapeHtml(forId)}">${escapeHtml(text)}</label>`;
const group = (className: string | undefined, ...children: string[]) => el("div", { class: className ? `form-group ${className}` : "form-group" }, ...children);
const row = (...children: string[]) => el("div", { class: "finding-form-row" }, ...children);
const button = (list: Attrs, text: string) => `<button${attrs(list)}>${escapeHtml(text)}</button>`;
const option = (value: string, text: string, selected = false) => `<option${attrs({ value, selected: selected || undefined })}>${escapeHtml(text)}</option>`;

const REMEDIATED_NOTE =
  "Check this box if the vulnerability has been fixed. Remediated findings will appear at the bottom of the report phase with CVSS effectively set to 0.";
const TOOL_IDS = [
  ["BurpId", "Burp Suite ID:", "e.g., 2097408 (for XSS)"],
  ["NessusId", "Nessus Plugin ID:", "e.g., 11111 (for vulnerability)"],
  ["ZapId", "ZAP Plugin ID:", "e.g., 10055 (for CSP issues)"],
] as const;

/** The markup that goes inside one form's <form> element. */
export function findingFormFields(spec: FindingFormSpec): string {
  const id = (field: string) => `${spec.prefix}${field}`;
  const report = spec.kind === "report";
  const chooser = (field: string, text: string, emptyText: string) =>
    group(undefined, label(id(field), text), el("select", { id: id(field) }, option("", emptyText)));
  const severity = group(
    undefined,
    label(id("Severity"), "Severity:"),
    el(
      "select",
      { id: id("Severity") },
      ...(spec.severityPrompt ? [option("", spec.severityPrompt, true)] : []),
      ...SEVERITIES.map((s) => option(s, s, s === spec.severity)),
    ),
  );
  const category = chooser("Category", "Category:", "Select Category");

  const title = group(
    undefined,
    label(id("Title"), "Title:"),
    input(report ? { id: id("Title"), placeholder: "e.g., SQL Injection Vulnerability" } : { id: id("Title"), required: true }),
  );
  const lists = report ? row(chooser("Phase", "Phase:", "Select Phase"), category, severity) : row(severity, category);
  const scoring = row(
    group(
      "finding-form-score",
      label(id("CVSS"), report ? "CVSS Score:" : "CVSS:"),
      el(
        "div",
        { class: "finding-form-inline" },
        input({ id: id("CVSS"), placeholder: "e.g., 9.8" }),
        button({ type: "button", class: "btn btn-secondary", id: id("CVSSCalcBtn") }, spec.calcText),
      ),
      // The rating of an applied vector's score, when the severity chosen differs from it.
      ...(report
        ? [
            el(
              "div",
              { class: "finding-form-rating d-none", id: id("CVSSRating"), role: "status" },
              el("span", { id: id("CVSSRatingText") }),
              button({ type: "button", class: "btn btn-secondary btn-sm", id: id("CVSSRatingBtn") }, ""),
            ),
          ]
        : []),
    ),
    group(
      "finding-form-vector",
      label(id("CVSSVector"), "CVSS Vector:"),
      input({ id: id("CVSSVector"), placeholder: report ? "e.g., CVSS:4.0/AV:N/AC:L/AT:N/PR:N/UI:N/VC:H/VI:H/VA:H" : undefined }),
    ),
  );
  const extra = report
    ? group(
        "finding-form-check",
        `<label><input type="checkbox" id="${escapeHtml(id("Remediated"))}"> Mark as Remediated</label>`,
        `<small class="form-note">${escapeHtml(REMEDIATED_NOTE)}</small>`,
      )
    : row(...TOOL_IDS.map(([field, text, placeholder]) => group(undefined, label(id(field), text), input({ id: id(field), placeholder }))));
  const body = group(undefined, label(id("Body"), "Finding Body (Markdown):"), el("div", { id: id("BodyEditorRoot"), class: "finding-form-body" }));
  const buttons = el(
    "div",
    { class: "finding-form-actions" },
    ...spec.buttons.map((b) =>
      button({ type: b.submit ? "submit" : "button", class: `btn btn-${b.style}${b.hidden ? " d-none" : ""}`, id: b.id, title: b.title }, b.text),
    ),
  );
  return `\n${[title, lists, scoring, extra, body, buttons].join("\n")}\n`;
}

/** Fills the page's form of that name with its fields; null when the page has no such form. */
export function renderFindingForm(doc: Document, name: FindingFormName): HTMLElement | null {
  const spec: FindingFormSpec = FINDING_FORMS[name];
  const form = doc.getElementById(spec.formId);
  if (form) form.innerHTML = findingFormFields(spec);
  return form;
}
