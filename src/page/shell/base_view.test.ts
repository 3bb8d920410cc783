// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BaseView, installViewHooks } from "./base_view.js";

/**
 * The same global object under a type where `showModal` is optional, so the tests can set it and
 * delete it again without casts.
 */
const g = globalThis as unknown as { showModal?: (...args: unknown[]) => void };
let alerts: unknown[][];

beforeEach(() => {
  alerts = [];
  // The closure looks up `alerts` when it is called, so it writes to the fresh array made for the
  // current test.
  g.showModal = (...args: unknown[]) => alerts.push(args);
  // Silences the console for these deliberate failures; `vi.restoreAllMocks()` puts the real
  // method back after each test.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  delete g.showModal;
  vi.restoreAllMocks();
});

/**
 * A zero timeout is a macrotask, so promise callbacks already queued by a handler's failure run
 * before it resolves. Without this wait the alert assertions could run too early.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("BaseView guarded listeners", () => {
  it("shows a failing handler's text, escaped, in the Error alert", async () => {
    const view = new BaseView();
    const el = document.createElement("div");
    view.addEventListener(el, "click", () => {
      throw new Error("<img src=x onerror=alert(1)> broke");
    });
    el.click();
    await settle();
    // Comparing the whole list checks the arguments and also that exactly one alert was shown.
    expect(alerts).toEqual([["alert", "Error", "&lt;img src=x onerror=alert(1)&gt; broke"]]);
  });

  // Each row gives a name for the title, a way to register the handler and the expected text. An
  // error with an empty message has nothing to show, so the fixed text appears instead.
  it.each([
    ["a listener", (v: BaseView, el: HTMLElement, h: () => never) => v.addEventListener(el, "click", h), "Operation failed"],
    ["a button", (v: BaseView, el: HTMLElement, h: () => never) => v.handleButtonClick(el as HTMLButtonElement, h), "Operation failed"],
  ])("falls back to a fixed text when %s fails without one", async (_name, register, text) => {
    const view = new BaseView();
    const el = document.createElement("button");
    register(view, el, () => {
      throw new Error("");
    });
    el.click();
    await settle();
    expect(alerts).toEqual([["alert", "Error", text]]);
  });

  it("registers nothing on an element that cannot take listeners", () => {
    const view = new BaseView();
    view.addEventListener(null, "click", () => {});
    view.handleButtonClick(undefined, () => {});
    // A plain object is not null but has no `addEventListener`, so a null check alone would not
    // pass this case.
    view.handleFormSubmit({} as EventTarget, () => {});
    expect(view.eventListeners).toEqual([]);
  });

  it("stops a form's own submission and shows one alert for one failure", async () => {
    const view = new BaseView();
    const form = document.createElement("form");
    let prevented = false;
    view.handleFormSubmit(form, (ev) => {
      // Reading the flag inside the handler proves that the default was prevented before the
      // handler ran, not merely afterwards.
      prevented = ev.defaultPrevented;
      throw new Error("");
    });
    // The event must be cancelable, or `preventDefault()` would have no effect and
    // `defaultPrevented` would stay false.
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await settle();
    expect(prevented).toBe(true);
    expect(alerts).toEqual([["alert", "Error", "Form submission failed"]]);
  });

  it("disables a button exactly while its action runs, a failure included, and ignores clicks meanwhile", async () => {
    const view = new BaseView();
    const button = document.createElement("button");
    // Each handler call stores a new `finish` that settles that call's promise: `finish(true)`
    // rejects with "no", `finish(false)` resolves.
    let finish!: (fail: boolean) => void;
    const handler = vi.fn(() => new Promise<void>((resolve, reject) => (finish = (fail) => (fail ? reject(new Error("no")) : resolve()))));
    view.handleButtonClick(button, handler);

    button.click();
    // Checked with no wait after the click, so the button has to be disabled synchronously.
    expect(button.disabled).toBe(true);
    // A click event that still reaches the disabled button does nothing.
    button.dispatchEvent(new MouseEvent("click"));
    expect(handler).toHaveBeenCalledTimes(1);
    finish(true);
    await settle();
    expect(button.disabled).toBe(false);
    expect(alerts).toEqual([["alert", "Error", "no"]]);

    // `click()` does nothing on a disabled button, so the second call also proves that the failed
    // run gave the button back.
    button.click();
    expect(handler).toHaveBeenCalledTimes(2);
    finish(false);
    await settle();
    expect(button.disabled).toBe(false);
  });
});

describe("BaseView state and cleanup", () => {
  it("merges state, answers the object itself, and cleanup removes every listener and empties the state", async () => {
    const view = new BaseView();
    view.setState({ page: 1, filter: "HIGH" });
    view.setState({ page: 2 });
    // `toBe` compares identity: a caller gets the live state object, not a copy.
    expect(view.getState()).toBe(view.state);
    expect(view.state).toEqual({ page: 2, filter: "HIGH" });

    const el = document.createElement("div");
    const handler = vi.fn();
    view.addEventListener(el, "click", handler);
    // Removal must pass the same capture flag as registration. If cleanup dropped the options,
    // this listener would survive and the focus event would reach the handler.
    view.addEventListener(el, "focus", handler, { capture: true });
    view.cleanup();
    el.click();
    el.dispatchEvent(new Event("focus"));
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(view.eventListeners).toEqual([]);
    expect(view.state).toEqual({});
  });
});

describe("installViewHooks", () => {
  class StartingView extends BaseView {
    seenWhileStarting: unknown = "not started";
    constructor(
      private readonly w: Record<string, any>,
      private readonly fail = false,
    ) {
      super();
    }
    async initialize(): Promise<void> {
      // Records what was current during the start, which is how the test tells publishing before
      // `initialize` from publishing after it.
      this.seenWhileStarting = this.w.currentView;
      this.addEventListener(document.createElement("div"), "click", () => {});
      this.setState({ started: true });
      // Throws after the listener and the state are in place, so a failed start leaves something
      // behind to clean up.
      if (this.fail) throw new Error("start failed");
    }
  }
  class OtherView extends BaseView {}

  // By default a view becomes current once its start has succeeded. The second row publishes it
  // beforehand and it stays current after a failure; the third cleans up the failed view's
  // listeners.
  it.each([
    { options: {}, currentWhileStarting: false, currentAfterFailure: false, cleanedAfterFailure: false },
    { options: { currentWhileStarting: true }, currentWhileStarting: true, currentAfterFailure: true, cleanedAfterFailure: false },
    { options: { cleanUpFailedStart: true }, currentWhileStarting: false, currentAfterFailure: false, cleanedAfterFailure: true },
  ])("makes a started view current and cleans it up on leaving, options $options", async ({ options, currentWhileStarting, currentAfterFailure, cleanedAfterFailure }) => {
    const w: Record<string, any> = {};
    let fail = false;
    let made: StartingView | null = null;
    // The factory reads `fail` at each call, so the same installed hooks can first make a view
    // that starts and later one that fails.
    installViewHooks(w, StartingView, () => (made = new StartingView(w, fail)), options);

    await w.currentViewInit();
    const started = made!;
    expect(started.seenWhileStarting).toBe(currentWhileStarting ? started : undefined);
    expect(w.currentView).toBe(started);
    expect(w.currentViewGetState()).toEqual({ started: true });
    w.currentViewCleanup();
    expect([w.currentView, w.currentViewGetState(), started.eventListeners.length]).toEqual([undefined, undefined, 0]);

    fail = true;
    // The start's error has to reach the caller of `currentViewInit`, whichever options are set.
    await expect(w.currentViewInit()).rejects.toThrow("start failed");
    const failed = made!;
    expect(w.currentView).toBe(currentAfterFailure ? failed : undefined);
    // The failed view registered one listener before throwing, so 1 means it was left as it was
    // and 0 means it was cleaned up.
    expect(failed.eventListeners.length).toBe(cleanedAfterFailure ? 0 : 1);
  });

  // The hooks act on a current view of the class they were installed for, so one view's late
  // cleanup can't remove another that has taken its place.
  it("leaves a current view of another class alone", () => {
    const other = new OtherView();
    const w: Record<string, any> = { currentView: other };
    installViewHooks(w, StartingView, () => new StartingView(w));
    expect(w.currentViewGetState()).toBeUndefined();
    w.currentViewCleanup();
    expect(w.currentView).toBe(other);
  });
});
