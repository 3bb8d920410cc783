// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createModalService, forceCloseModals, type ModalService } from "./modal_service.js";

/**
 * The dialog's markup with the ids the tests look up. It starts out hidden through the d-none
 * class.
 */
const SHELL_DIALOG = `
  <div id="app-modal" class="app-modal-overlay d-none">
    <div class="app-modal-dialog">
      <h3 id="modal-title"></h3>
      <div id="modal-message"></div>
      <button id="modal-confirm-btn">Confirm</button>
      <button id="modal-cancel-btn">Cancel</button>
      <button id="modal-ok-btn">OK</button>
    </div>
  </div>`;

const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Open means both signs agree: the hiding class is gone and the inline display is flex.
 */
const isOpen = () => !$("app-modal").classList.contains("d-none") && $("app-modal").style.display === "flex";
/**
 * Reads the inline display only, and returns the ids in this fixed order, whatever their order on
 * screen.
 */
const shownButtons = () => ["modal-confirm-btn", "modal-cancel-btn", "modal-ok-btn"].filter((id) => $(id).style.display !== "none");

let modal: ModalService;
beforeEach(() => {
  // Replacing the body gives each test fresh buttons without old listeners. Listeners added to
  // document itself survive from test to test.
  document.body.innerHTML = SHELL_DIALOG;
  modal = createModalService(document);
});

describe("showModal", () => {
  // An unknown kind is expected to behave like an alert. A custom dialog gets its two buttons only
  // when a callback is there to receive the answer.
  it.each([
    ["alert", false, ["modal-ok-btn"]],
    ["something-else", false, ["modal-ok-btn"]],
    ["confirm", false, ["modal-confirm-btn", "modal-cancel-btn"]],
    ["custom", false, []],
    ["custom", true, ["modal-confirm-btn", "modal-cancel-btn"]],
  ])("a %s dialog (onConfirm given: %s) shows %j", (kind, withConfirm, buttons) => {
    modal.showModal(kind, "T", "m", withConfirm ? () => {} : undefined);
    expect(isOpen()).toBe(true);
    expect(shownButtons()).toEqual(buttons);
  });

  it("shows the title as text and the message as markup", () => {
    modal.showModal("alert", "<b>Title</b>", "Saved to:<br><strong>x</strong>");
    expect($("modal-title").textContent).toBe("<b>Title</b>");
    expect($("modal-message").querySelector("strong")?.textContent).toBe("x");
  });

  it("closes before the callback runs, with the content still in place", () => {
    const seen: Array<[boolean, boolean, string]> = [];
    const form = document.createElement("div");
    form.innerHTML = '<input id="client" value="">';
    // The callback records the state at the moment it runs: the answer, whether the dialog is
    // still open, and the field's value. The dialog must be closed by then, yet the input must
    // still be readable.
    modal.showModal("custom", "New", form, (ok) => seen.push([ok, isOpen(), (document.getElementById("client") as HTMLInputElement).value]));
    (document.getElementById("client") as HTMLInputElement).value = "Acme";
    $("modal-confirm-btn").click();
    expect(seen).toEqual([[true, false, "Acme"]]);
  });

  it("moves a ready-made fragment into the message area so its listeners keep working", () => {
    const button = document.createElement("button");
    const clicked = vi.fn();
    button.addEventListener("click", clicked);
    // The element itself is passed, not its HTML. A copy made through markup would lose the
    // listener, and the click below would go unnoticed.
    modal.showModal("custom", "Own controls", button);
    $("modal-message").querySelector("button")!.click();
    expect(clicked).toHaveBeenCalled();
  });

  it("answers Cancel through onCancel, else through onConfirm with false, else only closes", () => {
    const calls: string[] = [];
    // Cancel is pressed on three dialogs in turn: with both callbacks, with onConfirm alone and
    // with neither. The third adds nothing, which is why two entries are expected.
    modal.showModal("confirm", "Q", "?", (ok) => calls.push(`confirm:${ok}`), (ok) => calls.push(`cancel:${ok}`));
    $("modal-cancel-btn").click();
    modal.showModal("confirm", "Q", "?", (ok) => calls.push(`confirm:${ok}`));
    $("modal-cancel-btn").click();
    modal.showModal("confirm", "Q", "?");
    $("modal-cancel-btn").click();
    expect(calls).toEqual(["cancel:false", "confirm:false"]);
    expect(isOpen()).toBe(false);
  });

  it("replaces an open dialog: its buttons act for the second one and the first one's callbacks never run", () => {
    const first = vi.fn();
    const second = vi.fn();
    // The same mock stands in both callback places, so a leftover handler of either button would
    // be caught.
    modal.showModal("confirm", "First", "1", first, first);
    modal.showModal("confirm", "Second", "2", second);
    $("modal-confirm-btn").click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(true);
  });

  it("resets labels a caller changed on the next call", () => {
    modal.showModal("custom", "Welcome", "hi", () => {});
    // The buttons are shared by all dialogs, so text written to them directly would leak into the
    // next one unless showModal sets it again.
    $("modal-confirm-btn").textContent = "Get Started";
    $("modal-cancel-btn").textContent = "Maybe Later";
    modal.showModal("confirm", "Next", "again");
    expect([$("modal-confirm-btn").textContent, $("modal-cancel-btn").textContent, $("modal-ok-btn").textContent]).toEqual(["Confirm", "Cancel", "OK"]);
  });

  it("takes captions for one dialog, and the next dialog is back on the usual ones", () => {
    const answers: boolean[] = [];
    // Only the confirm caption is given, so Cancel must keep its usual text. The null stands for
    // no onCancel.
    modal.showModal("confirm", "Delete Category", "sure?", (ok) => void answers.push(ok), null, { confirm: "Delete" });
    expect([$("modal-confirm-btn").textContent, $("modal-cancel-btn").textContent]).toEqual(["Delete", "Cancel"]);
    expect(shownButtons()).toEqual(["modal-confirm-btn", "modal-cancel-btn"]);
    $("modal-confirm-btn").click();
    expect(answers).toEqual([true]);
    modal.showModal("confirm", "Next", "again");
    expect($("modal-confirm-btn").textContent).toBe("Confirm");
  });

  it("stays open on a click on the overlay beside the dialog", () => {
    modal.showModal("confirm", "Q", "?", () => {});
    // The click is sent to the overlay element itself, so it does not come from a button or the
    // dialog box inside.
    $("app-modal").click();
    expect(isOpen()).toBe(true);
  });

  it("lets a callback open the next dialog, and only logs a failing callback", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The first callback opens a second dialog while the first click is still being handled. This
    // works only if closing comes before the callback; otherwise the new dialog would be hidden at
    // once.
    modal.showModal("confirm", "Sure?", "?", () => modal.showModal("alert", "Done", "ok", () => {
      throw new Error("callback broke");
    }));
    $("modal-confirm-btn").click();
    expect($("modal-title").textContent).toBe("Done");
    expect(isOpen()).toBe(true);
    $("modal-ok-btn").click();
    // The callback threw, and the dialog is closed all the same; the error shows up only in the
    // console mock.
    expect(isOpen()).toBe(false);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it("closes through hideModal without running a callback", () => {
    const cb = vi.fn();
    modal.showModal("confirm", "Q", "?", cb, cb);
    modal.hideModal();
    expect(isOpen()).toBe(false);
    // Checked on its own because isOpen would also be false if just the inline display had
    // changed.
    expect($("app-modal").classList.contains("d-none")).toBe(true);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe("showModal keyboard", () => {
  // Sends the key to the focused element and lets it bubble, as a real key press would. jsdom does
  // not move focus for a synthetic Tab, so any focus change seen below comes from the code under
  // test.
  const key = (k: string, init: KeyboardEventInit = {}) =>
    (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init }));

  // Runs after the outer beforeEach, so the dialog already exists. insertAdjacentHTML leaves its
  // elements in place, where rewriting innerHTML would replace the ones the service was created
  // with.
  beforeEach(() => {
    document.body.insertAdjacentHTML("afterbegin", '<button id="behind">Delete</button><input id="field">');
  });

  // Escape answers true for an alert, because OK is its only button, and false for the kinds that
  // have Cancel.
  it.each([
    // kind, onConfirm given, first focus, answer on Escape
    ["confirm", true, "modal-cancel-btn", [false]],
    ["alert", true, "modal-ok-btn", [true]],
    ["custom", true, "custom-field", [false]],
  ])("a %s dialog starts on its first control and answers Escape as its cancelling button", (kind, _given, focused, escapeAnswer) => {
    const answers: boolean[] = [];
    // Focus starts on a page control, so the last check can tell whether closing gives it back.
    $("behind").focus();
    const content = document.createElement("div");
    content.innerHTML = '<input id="custom-field">';
    modal.showModal(kind, "T", kind === "custom" ? content : "m", (ok) => answers.push(ok));
    expect(document.activeElement?.id).toBe(focused);
    key("Escape");
    expect(isOpen()).toBe(false);
    expect(answers).toEqual(escapeAnswer);
    expect(document.activeElement?.id).toBe("behind");
  });

  it("keeps Tab and Shift+Tab among the dialog's shown controls", () => {
    const content = document.createElement("div");
    // The hidden input and the disabled button must be skipped, which leaves three stops: the
    // input "a", Confirm and Cancel.
    content.innerHTML = '<input id="a"><input id="hidden" style="display:none"><button id="b" disabled>x</button>';
    modal.showModal("custom", "Form", content, () => {});
    const visited: string[] = [];
    // Focus starts on "a", so eight steps over three stops go round twice and end on Cancel.
    for (let i = 0; i < 8; i++) {
      key("Tab");
      visited.push(document.activeElement!.id);
    }
    expect(visited).toEqual(["modal-confirm-btn", "modal-cancel-btn", "a", "modal-confirm-btn", "modal-cancel-btn", "a", "modal-confirm-btn", "modal-cancel-btn"]);
    key("Tab", { shiftKey: true });
    expect(document.activeElement!.id).toBe("modal-confirm-btn");
    // Two more steps back go from Confirm to "a" and then wrap round to Cancel.
    key("Tab", { shiftKey: true });
    key("Tab", { shiftKey: true });
    expect(document.activeElement!.id).toBe("modal-cancel-btn");
  });

  it("hands focus back to where the first of two chained dialogs found it, and lets keys through once closed", () => {
    const pageKeys: string[] = [];
    // Records the keys that bubble up to the document, which shows whether an open dialog keeps
    // them to itself.
    document.addEventListener("keydown", (ev) => pageKeys.push(ev.key));
    $("field").focus();
    modal.showModal("confirm", "Sure?", "?", (ok) => {
      if (ok) modal.showModal("alert", "Done", "ok");
    });
    key("Escape");
    expect(pageKeys).toEqual([]);
    expect(document.activeElement?.id).toBe("field");
    modal.showModal("confirm", "Sure?", "?", (ok) => {
      if (ok) modal.showModal("alert", "Done", "ok");
    });
    $("modal-confirm-btn").click();
    expect($("modal-title").textContent).toBe("Done");
    expect(document.activeElement?.id).toBe("modal-ok-btn");
    // The second dialog opened from within the first, yet focus must return to the page's field
    // and not to a button of the closed dialog.
    key("Escape");
    expect(document.activeElement?.id).toBe("field");
    key("Escape");
    // Escape was pressed three times, but only the last press found no dialog open and reached the
    // page.
    expect(pageKeys).toEqual(["Escape"]);
  });

  it("takes focus itself when it has no control, and closes on Escape", () => {
    const content = document.createElement("p");
    content.textContent = "Working";
    $("behind").focus();
    // A custom dialog without a callback shows no buttons, and a paragraph cannot take focus, so
    // the overlay itself has to hold it.
    modal.showModal("custom", "Busy", content);
    expect(document.activeElement?.id).toBe("app-modal");
    // With nothing to move to, Tab must leave focus on the overlay and not let it reach the page
    // behind.
    key("Tab");
    expect(document.activeElement?.id).toBe("app-modal");
    key("Escape");
    expect(isOpen()).toBe(false);
    expect(document.activeElement?.id).toBe("behind");
  });
});

describe("forceCloseModals", () => {
  it("hides every view dialog and backdrop and leaves the message dialog alone", () => {
    // One element for each way of being recognised: the modal class, the modal-backdrop class and
    // the data-modal attribute without any class.
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div class="modal show" id="m1" style="display:block"></div><div class="modal-backdrop active" id="b1"></div><div data-modal id="d1"></div>',
    );
    document.body.classList.add("modal-open");
    // Opened before the forced close, so the final check shows that the message dialog survived
    // it.
    modal.showModal("alert", "Still here", "x");
    forceCloseModals(document);
    for (const id of ["m1", "b1", "d1"]) expect($(id).style.display).toBe("none");
    expect($("m1").classList.contains("show")).toBe(false);
    expect($("b1").classList.contains("active")).toBe(false);
    expect(document.body.classList.contains("modal-open")).toBe(false);
    expect(isOpen()).toBe(true);
  });
});
