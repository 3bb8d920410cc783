// The one message dialog of the shell page, shared by every view: an alert (OK),
// a confirmation (Confirm and Cancel) or a custom content. There is no queue: a
// new call replaces whatever the dialog shows, and the replaced dialog's
// callbacks never run. The dialog closes before its callback runs, so a callback
// may open the next dialog, and the content stays in place until then, so a
// callback can still read the fields of a custom form.
//
// The dialog holds the keyboard while open (dialog_focus.ts): it starts on
// Cancel for a confirmation, OK for an alert and the first control for a custom
// content; Escape answers Cancel (OK for an alert); closing gives focus back.

import { escapeHtml } from "../../shared/text.js";
import { holdDialogFocus, type DialogFocus } from "./dialog_focus.js";

export { escapeHtml };

export type ModalKind = "alert" | "confirm" | "custom" | string;
export type ModalCallback = (answer: boolean) => unknown;

/** Captions in place of "Confirm", "Cancel" and "OK" for one dialog; the next call starts from the usual ones. */
export interface ModalLabels {
  confirm?: string;
  cancel?: string;
  ok?: string;
}

export interface ModalService {
  showModal(
    type: ModalKind,
    title: unknown,
    message: unknown,
    onConfirm?: ModalCallback | null,
    onCancel?: ModalCallback | null,
    labels?: ModalLabels | null,
  ): void;
  hideModal(): void;
}

export const MODAL_IDS = {
  overlay: "app-modal",
  title: "modal-title",
  message: "modal-message",
  confirm: "modal-confirm-btn",
  cancel: "modal-cancel-btn",
  ok: "modal-ok-btn",
} as const;

const LABELS = { confirm: "Confirm", cancel: "Cancel", ok: "OK" } as const;

function isNode(value: unknown): value is Node {
  return typeof value === "object" && value !== null && typeof (value as Node).nodeType === "number" && typeof (value as Node).cloneNode === "function";
}

// A callback's failure comes after the dialog has closed; it is only logged.
function runCallback(callback: ModalCallback | null | undefined, answer: boolean): void {
  if (typeof callback !== "function") return;
  try {
    const result = callback(answer);
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, (err) => console.error("Modal callback failed:", err));
    }
  } catch (err) {
    console.error("Modal callback failed:", err);
  }
}

/** Finds the dialog's elements in the page and answers showModal and hideModal over them. */
export function createModalService(doc: Document = document): ModalService {
  const get = (id: string) => doc.getElementById(id);
  const overlay = get(MODAL_IDS.overlay);
  const titleEl = get(MODAL_IDS.title);
  const messageEl = get(MODAL_IDS.message);
  const confirmBtn = get(MODAL_IDS.confirm) as HTMLButtonElement | null;
  const cancelBtn = get(MODAL_IDS.cancel) as HTMLButtonElement | null;
  const okBtn = get(MODAL_IDS.ok) as HTMLButtonElement | null;

  if (!overlay || !titleEl || !messageEl || !confirmBtn || !cancelBtn || !okBtn) {
    console.error("Modal service: the message dialog's elements are missing from the page");
    return {
      showModal: (_type, title) => console.error(`Modal service: cannot show "${String(title)}": no message dialog on this page`),
      hideModal: () => {},
    };
  }

  let held: DialogFocus | null = null;
  // What Escape answers: Cancel where there is one, else OK, else a plain close.
  let escape: () => void = () => hideModal();

  const hideModal = () => {
    overlay.style.display = "none";
    overlay.classList.add("d-none");
    held?.release();
    held = null;
  };
  const open = (initial: HTMLElement | null) => {
    overlay.classList.remove("d-none");
    overlay.style.display = "flex";
    // A dialog shown over an open one hands focus back to where the first one found it.
    held?.release();
    held = holdDialogFocus(overlay, { initial: () => initial, onEscape: () => escape() });
  };
  const show = (button: HTMLButtonElement, action: () => void) => {
    button.style.display = "";
    button.hidden = false;
    button.onclick = (ev) => {
      ev.preventDefault();
      action();
    };
  };

  const showModal: ModalService["showModal"] = (type, title, message, onConfirm, onCancel, labels) => {
    titleEl.textContent = title == null ? "" : String(title);

    if (type === "custom" && isNode(message)) {
      messageEl.replaceChildren(message);
    } else {
      messageEl.innerHTML = message == null ? "" : String(message);
    }

    confirmBtn.textContent = labels?.confirm || LABELS.confirm;
    cancelBtn.textContent = labels?.cancel || LABELS.cancel;
    okBtn.textContent = labels?.ok || LABELS.ok;
    for (const b of [confirmBtn, cancelBtn, okBtn]) {
      b.style.display = "none";
      b.hidden = true;
      b.onclick = null;
    }

    const hasConfirm = typeof onConfirm === "function";
    let initial: HTMLElement | null = null;
    escape = () => hideModal();
    if (type === "confirm" || (type === "custom" && hasConfirm)) {
      show(confirmBtn, () => {
        hideModal();
        runCallback(onConfirm, true);
      });
      show(cancelBtn, () => {
        hideModal();
        if (typeof onCancel === "function") runCallback(onCancel, false);
        else runCallback(onConfirm, false);
      });
      escape = () => cancelBtn.click();
      // A confirmation starts on Cancel, so Enter never confirms by accident; a
      // form starts on its first field.
      initial = type === "confirm" ? cancelBtn : null;
    } else if (type !== "custom") {
      // Every kind the service does not know is an alert, so no dialog is ever
      // left without a way to close it.
      show(okBtn, () => {
        hideModal();
        runCallback(onConfirm, true);
      });
      escape = () => okBtn.click();
      initial = okBtn;
    }

    open(initial);
  };

  return { showModal, hideModal };
}

/**
 * An alert in the page's own dialog, which the keyboard can answer, with its
 * text shown as text; the browser's own alert only on a page without one.
 */
export function alertInPage(page: { showModal?: unknown; alert?: (message: string) => void }, message: string, title = "Error"): void {
  if (typeof page.showModal === "function") (page.showModal as ModalService["showModal"])("alert", title, escapeHtml(message));
  else page.alert?.(message);
}

/**
 * Emergency close of the dialogs that views build into their own pages. The
 * shell's message dialog and the update dialog carry none of these marks.
 */
export function forceCloseModals(doc: Document = document): void {
  try {
    doc.querySelectorAll<HTMLElement>(".modal, .modal-backdrop, [data-modal]").forEach((el) => {
      el.style.display = "none";
      el.classList.remove("show", "active");
    });
    doc.body?.classList.remove("modal-open");
  } catch (err) {
    console.error("forceCloseModals failed:", err);
  }
}

/** Ctrl+Shift+M, with the Control key on every system (macOS included). */
export function isForceCloseKey(ev: Pick<KeyboardEvent, "ctrlKey" | "shiftKey" | "key">): boolean {
  return ev.ctrlKey && ev.shiftKey && (ev.key === "M" || ev.key === "m");
}
