// @vitest-environment jsdom
// Each finding form, rendered into its real page, against the markup that page
// carried before: the same elements in the same order, with the same ids,
// classes, attributes and texts, and a gap wherever there was one.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FINDING_FORMS, renderFindingForm, type FindingFormName } from "./finding_form_markup.js";

const read = (file: string) => fs.readFileSync(path.join(import.meta.dirname, file), "utf8");
const REFERENCE = new DOMParser().parseFromString(read("test_support/finding_forms_reference.html"), "text/html");
const PAGES: Record<FindingFormName, string> = {
  add: "../views/create/add_item_form.html",
  edit: "../views/edit/edit_item_form.html",
  libraryAdd: "../views/library_manager/library_manager_view.html",
  libraryEdit: "../views/library_manager/library_manager_view.html",
};

/** The tree as a comparable value: layout-neutral whitespace becomes one space, attributes are sorted. */
function tree(node: Node): unknown {
  if (node.nodeType === Node.TEXT_NODE) return (node.textContent ?? "").replace(/\s+/g, " ");
  const el = node as Element;
  return {
    tag: el.tagName,
    attrs: Array.from(el.attributes, (a) => `${a.name}=${a.value}`).sort(),
    children: Array.from(el.childNodes)
      .filter((child) => child.nodeType === Node.TEXT_NODE || child.nodeType === Node.ELEMENT_NODE)
      .map(tree),
  };
}

afterEach(() => document.body.replaceChildren());

describe("the finding forms", () => {
  it.each(Object.keys(PAGES) as FindingFormName[])("renders the %s form as its page had it", (name) => {
    document.body.innerHTML = read(PAGES[name]);
    const { formId } = FINDING_FORMS[name];
    const form = document.getElementById(formId)!;
    // The page keeps only the form element: the fields exist once, in the renderer.
    expect(form.children).toHaveLength(0);

    expect(renderFindingForm(document, name)).toBe(form);
    expect(tree(form)).toEqual(tree(REFERENCE.getElementById(formId)!));
    // A second visit's render replaces the fields rather than adding to them.
    renderFindingForm(document, name);
    expect(document.querySelectorAll(`#${FINDING_FORMS[name].prefix}Title`)).toHaveLength(1);
  });

  it("leaves a page without that form alone", () => {
    document.body.innerHTML = read(PAGES.add);
    const before = document.body.innerHTML;
    expect(renderFindingForm(document, "libraryAdd")).toBeNull();
    expect(document.body.innerHTML).toBe(before);
  });
});
