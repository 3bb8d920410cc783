// Keyboard behaviour of a modal dialog, as a desktop dialog has it: focus moves
// into the dialog when it opens and back to where it was when it closes, Tab
// and Shift+Tab go round the dialog's own controls, and Escape answers as the
// dialog's cancelling control would. Enter needs nothing here: it activates
// the focused button natively, and focus is now inside the dialog.

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type='hidden'])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
  "[contenteditable='true']",
].join(",");

const OTHER_DIALOG = '[role="dialog"], [aria-modal="true"]';

function isShown(el: HTMLElement): boolean {
  if (el.hidden || el.closest("[hidden]")) return false;
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    const style = node.ownerDocument.defaultView?.getComputedStyle(node);
    if (node.style.display === "none" || style?.display === "none" || style?.visibility === "hidden") return false;
    if (node.classList.contains("d-none")) return false;
  }
  return true;
}

/** The dialog's controls that Tab reaches, in document order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isShown);
}

export interface DialogFocusOptions {
  /** The control that takes focus on open; the dialog's first control when missing or not shown. */
  initial?: () => HTMLElement | null | undefined;
  /** What Escape does; nothing when left out. */
  onEscape?: () => void;
}

export interface DialogFocus {
  /** Ends the keyboard handling and gives focus back to where it was before the dialog opened. */
  release(): void;
}

// Dialogs stack (a message over the CVSS calculator): only the topmost one
// answers keys. Every page bundle has its own copy of this module, so the
// stack lives on the window under a registered symbol.
const STACK = Symbol.for("calvenor.dialogFocusStack");

interface Held {
  root: HTMLElement;
  release(): void;
}

function stackOf(doc: Document): Held[] {
  const holder = (doc.defaultView ?? globalThis) as unknown as Record<symbol, Held[] | undefined>;
  return (holder[STACK] ??= []);
}

// A dialog taken out of the page or hidden without being released (its view
// was left, or the emergency close hid it) lets go of the keyboard here.
function topLive(stack: Held[]): Held | undefined {
  for (;;) {
    const top = stack[stack.length - 1];
    if (!top || (top.root.isConnected && isShown(top.root))) return top;
    top.release();
  }
}

/**
 * Takes the keyboard for a dialog that has just been shown. The keys are read
 * on the document in the capture phase, so a view's own shortcut listeners
 * never see a key the dialog answered.
 */
export function holdDialogFocus(root: HTMLElement, options: DialogFocusOptions = {}): DialogFocus {
  const doc = root.ownerDocument;
  const active = doc.activeElement;
  const returnTo = active instanceof HTMLElement && !root.contains(active) ? active : null;

  const first = () => {
    const wanted = options.initial?.();
    if (wanted && isShown(wanted)) return wanted;
    return focusableIn(root)[0] ?? null;
  };
  const start = first();
  if (start) start.focus();
  else {
    // A dialog without controls still takes focus, so keys reach it and not the page behind.
    if (!root.hasAttribute("tabindex")) root.setAttribute("tabindex", "-1");
    root.focus();
  }

  const stack = stackOf(doc);
  const onKey = (ev: KeyboardEvent) => {
    if (topLive(stack) !== token) return;
    // A dialog of its own above this one (the file dialog) answers its own keys.
    const target = ev.target;
    if (target instanceof Element && !root.contains(target) && target.closest(OTHER_DIALOG)) return;
    if (ev.key === "Escape") {
      if (!options.onEscape) return;
      ev.preventDefault();
      ev.stopPropagation();
      options.onEscape();
      return;
    }
    if (ev.key !== "Tab") return;
    const controls = focusableIn(root);
    ev.preventDefault();
    ev.stopPropagation();
    if (controls.length === 0) {
      root.focus();
      return;
    }
    const at = controls.indexOf(doc.activeElement as HTMLElement);
    const next = ev.shiftKey ? (at <= 0 ? controls.length - 1 : at - 1) : at < 0 || at === controls.length - 1 ? 0 : at + 1;
    controls[next].focus();
  };
  doc.addEventListener("keydown", onKey, true);

  let released = false;
  const token: Held = {
    root,
    release() {
      if (released) return;
      released = true;
      doc.removeEventListener("keydown", onKey, true);
      const at = stack.indexOf(token);
      if (at >= 0) stack.splice(at, 1);
      if (returnTo && returnTo.isConnected && (!doc.activeElement || doc.activeElement === doc.body || root.contains(doc.activeElement))) {
        returnTo.focus();
      }
    },
  };
  stack.push(token);
  return token;
}
