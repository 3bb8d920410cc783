// The base class of every view class. Listeners registered through it are
// guarded (a failure ends in the "Error" alert instead of an unhandled
// rejection) and are all removed again when the view is left.
import { escapeHtml } from "./modal_service.js";

export interface ListenerEntry {
  element: EventTarget;
  type: string;
  handler: EventListener;
  // Kept so that a capturing listener is removed as the same listener.
  options?: boolean | AddEventListenerOptions;
}

type Handler = (event: Event) => unknown;

function canListen(target: unknown): target is EventTarget {
  return !!target && typeof (target as EventTarget).addEventListener === "function" && typeof (target as EventTarget).removeEventListener === "function";
}

function failureText(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === "string" && err) return err;
  if (err && typeof err === "object" && typeof (err as { message?: unknown }).message === "string" && (err as { message: string }).message) {
    return (err as { message: string }).message;
  }
  return fallback;
}

function showError(text: string): void {
  const show = (globalThis as { showModal?: (t: string, title: string, msg: string) => void }).showModal;
  // The failure's text can carry anything (file names, database text): it is shown as text.
  if (typeof show === "function") show("alert", "Error", escapeHtml(text));
  else console.error("Error:", text);
}

export class BaseView {
  eventListeners: ListenerEntry[] = [];
  state: Record<string, unknown> = {};

  addEventListener(element: EventTarget | null | undefined, type: string, handler: Handler, options?: boolean | AddEventListenerOptions): void {
    if (!canListen(element)) {
      console.error(`${this.constructor.name}: cannot listen for "${type}" on`, element);
      return;
    }
    const wrapped: EventListener = async (event) => {
      try {
        await handler.call(this, event);
      } catch (err) {
        console.error(`${this.constructor.name}: ${type} handler failed:`, err);
        showError(failureText(err, "Operation failed"));
      }
    };
    this.eventListeners.push({ element, type, handler: wrapped, options });
    element.addEventListener(type, wrapped, options);
  }

  handleFormSubmit(form: EventTarget | null | undefined, submitHandler: Handler): void {
    if (!canListen(form)) {
      console.error(`${this.constructor.name}: cannot handle submission of`, form);
      return;
    }
    this.addEventListener(form, "submit", async (event) => {
      event.preventDefault();
      try {
        await submitHandler.call(this, event);
      } catch (err) {
        console.error(`${this.constructor.name}: form submission failed:`, err);
        showError(failureText(err, "Form submission failed"));
      }
    });
  }

  handleButtonClick(button: (EventTarget & { disabled?: boolean }) | null | undefined, clickHandler: Handler): void {
    if (!canListen(button)) {
      console.error(`${this.constructor.name}: cannot handle clicks on`, button);
      return;
    }
    this.addEventListener(button, "click", async (event) => {
      if (button.disabled) return;
      button.disabled = true;
      try {
        await clickHandler.call(this, event);
      } catch (err) {
        console.error(`${this.constructor.name}: button action failed:`, err);
        showError(failureText(err, "Operation failed"));
      } finally {
        button.disabled = false;
      }
    });
  }

  setState(newState: Record<string, unknown>): void {
    Object.assign(this.state, newState);
  }

  getState(): Record<string, unknown> | undefined {
    return this.state;
  }

  cleanup(): void {
    for (const { element, type, handler, options } of this.eventListeners) {
      try {
        element.removeEventListener(type, handler, options);
      } catch (err) {
        console.warn(`${this.constructor.name}: could not remove a "${type}" listener:`, err);
      }
    }
    this.eventListeners = [];
    this.state = {};
  }
}

/**
 * Publishes the view contract's hooks page-wide over one view per visit: each
 * init builds a fresh view with `make`, which becomes `currentView` once it has
 * started. A view whose start fails is never current, so the framework never
 * cleans it up: `currentWhileStarting` makes it current before it starts, and
 * `cleanUpFailedStart` cleans it up at once instead.
 */
export function installViewHooks<V extends BaseView & { initialize(): Promise<void> }>(
  w: Record<string, any>,
  viewClass: abstract new (...args: never[]) => V,
  make: () => V,
  options: { currentWhileStarting?: boolean; cleanUpFailedStart?: boolean } = {},
): void {
  w.currentViewInit = async () => {
    const view = make();
    if (options.currentWhileStarting) {
      w.currentView = view;
      await view.initialize();
      return;
    }
    try {
      await view.initialize();
    } catch (err) {
      if (options.cleanUpFailedStart) view.cleanup();
      throw err;
    }
    w.currentView = view;
  };
  w.currentViewGetState = () => (w.currentView instanceof viewClass ? w.currentView.getState() : undefined);
  w.currentViewCleanup = () => {
    const view = w.currentView;
    if (!(view instanceof viewClass)) return;
    view.cleanup();
    delete w.currentView;
  };
}

// View scripts bundle this module too; the page keeps the one class the shell loaded.
if (typeof window !== "undefined" && !(window as unknown as { BaseView?: unknown }).BaseView) {
  (window as unknown as { BaseView: typeof BaseView }).BaseView = BaseView;
}
