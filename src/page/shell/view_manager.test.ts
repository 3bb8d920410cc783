// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ViewManager, UNSAVED_LEAVE_MESSAGE, UNSAVED_TITLE } from "./view_manager.js";

// A page's world for one manager: the content area, the heading, the loaders
// answering from in-memory files, and the page-wide members a view script sees.
interface World {
  manager: ViewManager;
  area: HTMLElement;
  heading: HTMLElement;
  /**
   * Passed to the manager as `globals` and to the executed script text as `window`, so hooks
   * published by a view script are the ones the manager reads back.
   */
  g: Record<string, any>;
  pages: Record<string, string>;
  /**
   * Keyed by path without a leading "./" or "/". A string is answered as a successful load, an
   * Error is thrown by the loader, an object is answered as it stands, and a missing key gives an
   * unsuccessful answer without throwing.
   */
  scripts: Record<string, string | Error | { success: false; error: string }>;
  /**
   * Questions are recorded and stay unanswered until a test calls `onConfirm`, so a load that asks
   * remains pending until then.
   */
  modal: { calls: Array<{ type: string; title: string; message: string; onConfirm?: (ok: boolean) => void }> };
  fireTemplateChange: () => void;
}

/**
 * Builds a fresh document, in-memory loaders and a manager wired to them. Pages and scripts are
 * looked up at load time, so a test may add, replace or delete entries after this returns.
 */
function makeWorld(opts: { projectOpen?: boolean } = {}): World {
  document.body.innerHTML = '<h1 id="t">Start</h1><div id="area"><p>initial content</p></div>';
  const area = document.getElementById("area")!;
  const heading = document.getElementById("t")!;
  const pages: World["pages"] = {};
  const scripts: World["scripts"] = {};
  const modal: World["modal"] = { calls: [] };
  // Filled when the ViewManager constructor subscribes, and read again at each
  // `fireTemplateChange` call.
  let templateListener: ((data?: unknown) => void) | null = null;
  const g: Record<string, any> = {
    hasOpenProject: () => opts.projectOpen ?? true,
    requireOpenProject: vi.fn(() => false),
    showModal: (type: string, title: string, message: string, onConfirm?: (ok: boolean) => void) => modal.calls.push({ type, title, message, onConfirm }),
  };
  const bridge = {
    loadHtmlTemplate: vi.fn(async (p?: string | null) => pages[p ?? ""] ?? "<html><body><h1>Error: Report template not found.</h1></body></html>"),
    loadScriptContent: vi.fn(async (p?: string | null) => {
      // Strips one leading "./" or "/" so the three forms the manager tries reach the same entry:
      // "./data_transforms/x.js" and "/data_transforms/x.js" both become "data_transforms/x.js".
      const s = scripts[(p ?? "").replace(/^\.?\//, "")];
      // Throwing and answering without success differ for the manager: a thrown error's message
      // ends up in the final failure text, while an unsuccessful answer leaves it at "Unknown
      // error".
      if (s instanceof Error) throw s;
      if (typeof s === "string") return { success: true as const, content: s };
      return s ?? { success: false, error: "Script not found in any of the possible paths" };
    }),
    onTemplateSettingsChanged: (cb: (data?: unknown) => void) => {
      templateListener = cb;
    },
  };
  // The appended element stays empty and executes nothing; it gives the manager something to keep
  // as `currentScript` and remove later. The text itself runs through `new Function`, and an
  // exception in it rejects the returned promise.
  const run = async (text: string) => {
    const el = document.createElement("script");
    document.body.appendChild(el);
    // The wrapped text names `window`; here that is the world's page-wide object.
    new Function("window", text)(g);
    return el;
  };
  const manager = new ViewManager(area, heading, {
    bridge,
    globals: g,
    runScript: run,
    // Script elements inserted through innerHTML do not execute by themselves, so the manager
    // hands them over here one at a time and their text is run.
    runPageScript: (original) => run(original.textContent ?? ""),
  });
  return { manager, area, heading, g, pages, scripts, modal, fireTemplateChange: () => templateListener?.() };
}

/** A view script that records its hooks' calls and answers the state it is told to. */
function viewScript(name: string): string {
  // The log lives on the shared object, so entries of successive views line up in one order.
  // Leaving a view with the check on logs "getState" twice, once for the unsaved question and once
  // in the teardown. The module state is serialized at cleanup time, which freezes what the hook
  // saw even if the object changes later.
  return `
    const log = (window.log = window.log || []);
    window.currentViewInit = async (prev) => { log.push(["init", "${name}", prev]); };
    window.currentViewGetState = () => { log.push(["getState", "${name}"]); return window.nextState && window.nextState["${name}"]; };
    window.currentViewCleanup = async () => { log.push(["cleanup", "${name}", JSON.stringify(window.exportModuleState || null)]); };
  `;
}

/**
 * Registers a table entry, its page and, unless `script` is false, a logging view script. Using a
 * built-in name such as "export" replaces its table entry but leaves it in the set of views that
 * need an open project.
 */
function addView(w: World, name: string, opts: { script?: boolean; reload?: boolean } = {}) {
  w.manager.views[name] = {
    htmlPath: `ui_components/${name}.html`,
    scriptPath: opts.script === false ? null : `data_transforms/${name}.js`,
    title: `Title ${name}`,
    reloadOnTemplateChange: !!opts.reload,
  };
  w.pages[`ui_components/${name}.html`] = `<div class="page-${name}">${name} page</div>`;
  if (opts.script !== false) w.scripts[`data_transforms/${name}.js`] = viewScript(name);
}

beforeEach(() => {
  // The address is shared by the tests in this file and loads rewrite it, so it is reset here. The
  // fragment gives the tests something to see kept or dropped.
  history.replaceState(null, "", "/index.html#token=abc&window=w1");
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("ViewManager.loadView", () => {
  it("refuses a view that needs a report while none is open, leaving view, content and address as they were", async () => {
    const w = makeWorld({ projectOpen: false });
    // The guard comes before the busy mark, the address change and the teardown, which is why
    // nothing checked below has moved. "read" needs no page or script here because it is refused
    // before any loading.
    await w.manager.loadView("read", { id: 3 });
    expect(w.g.requireOpenProject).toHaveBeenCalledWith("continuing");
    expect(w.area.innerHTML).toBe("<p>initial content</p>");
    expect(w.heading.textContent).toBe("Start");
    expect(w.manager.currentView).toBeNull();
    expect(location.search).toBe("");
    expect(location.hash).toBe("#token=abc&window=w1");
    expect(w.manager.isViewTransitioning).toBe(false);
  });

  it("shows the page, the title and runs the script's init hook with nothing on a first visit", async () => {
    const w = makeWorld();
    addView(w, "one");
    await w.manager.loadView("one");
    expect(w.heading.textContent).toBe("Title one");
    expect(w.area.querySelector(".page-one")).not.toBeNull();
    expect(w.manager.currentView).toBe("one");
    // A single entry: no view was current, so neither a state hook nor a cleanup hook ran before
    // init, and no state was stored to pass on.
    expect(w.g.log).toEqual([["init", "one", undefined]]);
    expect(w.g.currentViewEventListeners).toEqual([]);
  });

  it("asks before leaving a view with unsaved changes: Cancel keeps it untouched, Confirm opens the other view", async () => {
    const w = makeWorld();
    addView(w, "form");
    addView(w, "other");
    await w.manager.loadView("form");
    w.g.nextState = { form: { hasUnsavedChanges: true, draft: "typed" } };

    // Not awaited yet, because the promise settles once the question is answered.
    const cancelled = w.manager.loadView("other");
    await vi.waitFor(() => expect(w.modal.calls).toHaveLength(1));
    const question = w.modal.calls[0];
    expect([question.type, question.title, question.message]).toEqual(["confirm", UNSAVED_TITLE, UNSAVED_LEAVE_MESSAGE]);
    // While the question is open the manager is idle.
    expect(w.manager.isViewTransitioning).toBe(false);
    question.onConfirm!(false);
    await cancelled;
    expect(w.manager.currentView).toBe("form");
    expect(w.area.querySelector(".page-form")).not.toBeNull();
    // The state is read for the question before anything is torn down, so declining leaves hooks
    // and content in place.
    expect(w.g.log.some((e: unknown[]) => e[0] === "cleanup")).toBe(false);
    expect(typeof w.g.currentViewGetState).toBe("function");

    const confirmed = w.manager.loadView("other");
    await vi.waitFor(() => expect(w.modal.calls).toHaveLength(2));
    // Confirming starts a new load with the unsaved check bypassed; otherwise the same unchanged
    // state would raise the question again. The teardown of that load then stores the state
    // checked below.
    w.modal.calls[1].onConfirm!(true);
    await confirmed;
    expect(w.manager.currentView).toBe("other");
    expect(w.heading.textContent).toBe("Title other");
    expect(w.manager.viewStates.get("form")).toEqual({ hasUnsavedChanges: true, draft: "typed" });
  });

  it("asks nothing for a state without unsaved changes, and an answer of nothing keeps the state stored earlier", async () => {
    const w = makeWorld();
    addView(w, "a");
    addView(w, "b");
    await w.manager.loadView("a");
    w.g.nextState = { a: { hasUnsavedChanges: false, page: 2 } };
    await w.manager.loadView("b");
    await w.manager.loadView("a");
    // With no entry for "a" the state hook answers undefined, and the teardown stores neither
    // undefined nor null. The earlier `page: 2` therefore survives the second departure.
    w.g.nextState = {};
    await w.manager.loadView("b");
    expect(w.modal.calls).toEqual([]);
    expect(w.manager.viewStates.get("a")).toEqual({ hasUnsavedChanges: false, page: 2 });
  });

  it("hands a view the state it had when last left, also when it is loaded over itself", async () => {
    const w = makeWorld();
    addView(w, "a");
    addView(w, "b");
    await w.manager.loadView("a");
    w.g.nextState = { a: { n: 1 } };
    await w.manager.loadView("b");
    await w.manager.loadView("a");
    w.g.nextState = { a: { n: 2 } };
    await w.manager.loadView("a", true);
    const inits = w.g.log.filter((e: unknown[]) => e[0] === "init" && e[1] === "a").map((e: unknown[]) => e[2]);
    // The third value is still `n: 1` because the stored state is read before the teardown.
    // Loading "a" over itself passes on what was stored at the previous departure, and then the
    // teardown stores `n: 2` for the next visit.
    expect(inits).toEqual([undefined, { n: 1 }, { n: 1 }]);
    expect(w.manager.viewStates.get("a")).toEqual({ n: 2 });
  });

  it("puts exactly the given parameters into the page address's query and clears it otherwise", async () => {
    const w = makeWorld();
    addView(w, "edit");
    await w.manager.loadView("edit", { id: 42 });
    expect(location.search).toBe("?id=42");
    // The address is rebuilt from the path and the query alone, so a load that gets past the guard
    // and the question also drops the fragment.
    expect(location.hash).toBe("");
    await w.manager.loadView("edit", {});
    expect(location.search).toBe("");
    await w.manager.loadView("edit", { id: 7 }, true);
    // With the second argument omitted the parameters count as empty, so the `id=7` from the load
    // before is cleared rather than carried over.
    await w.manager.loadView("edit");
    expect(location.search).toBe("");
    expect(location.pathname).toBe("/index.html");
  });

  it("fails with the loader's last outright failure, or 'Unknown error', leaving the new page and title", async () => {
    const w = makeWorld();
    addView(w, "broken");
    delete w.scripts["data_transforms/broken.js"];
    // All three path forms get an unsuccessful answer and nothing is thrown, so there is no error
    // message to report.
    await expect(w.manager.loadView("broken")).rejects.toThrow("Failed to load script from any path: Unknown error");
    // Title, current view and page are set before the script is fetched, so they remain when that
    // fetch fails.
    expect(w.area.querySelector(".page-broken")).not.toBeNull();
    expect(w.heading.textContent).toBe("Title broken");
    expect(w.manager.currentView).toBe("broken");
    expect(w.manager.isViewTransitioning).toBe(false);

    w.scripts["data_transforms/broken.js"] = new Error("connection lost");
    await expect(w.manager.loadView("broken")).rejects.toThrow("Failed to load script from any path: connection lost");
  });

  it("tries the script under its path, with '../../ui_components/' and with '/' in front", async () => {
    const w = makeWorld();
    addView(w, "x");
    delete w.scripts["data_transforms/x.js"];
    // The bridge is private to the manager; the cast reaches the mock to read its recorded calls.
    const bridge = (w.manager as unknown as { bridge: { loadScriptContent: { mock: { calls: unknown[][] } } } }).bridge;
    // The load must fail for all three forms to be tried, since the first successful answer ends
    // the search. The rejection is swallowed because only the requested paths matter here.
    await w.manager.loadView("x").catch(() => {});
    // The order is the bare path, then with "./", then with "/" in front.
    expect(bridge.loadScriptContent.mock.calls.map((c) => c[0])).toEqual(["data_transforms/x.js", "./data_transforms/x.js", "/data_transforms/x.js"]);
  });

  it("fails for a name the table lacks, with the old view gone and the old title still shown", async () => {
    const w = makeWorld();
    addView(w, "a");
    await w.manager.loadView("a");
    await expect(w.manager.loadView("nope")).rejects.toThrow("View nope not found");
    // The teardown runs before the table is consulted and the title is set after it, so an unknown
    // name empties the content and removes the hooks while the heading keeps its text.
    expect(w.area.innerHTML).toBe("");
    expect(w.heading.textContent).toBe("Title a");
    expect(w.g.currentViewInit).toBeUndefined();
  });

  it("runs only the latest load asked for while another runs, once that one ends; the superseded one settles unloaded", async () => {
    const w = makeWorld();
    for (const name of ["slow", "b", "c", "d"]) addView(w, name);
    // Init returns a promise that ends when the test calls `release`, which holds the manager in
    // its transition for as long as needed.
    w.scripts["data_transforms/slow.js"] = `window.currentViewInit = () => new Promise((r) => { window.release = r; });`;
    const slow = w.manager.loadView("slow");
    await vi.waitFor(() => expect(typeof w.g.release).toBe("function"));
    // Busy while the set-up runs: marked for assistive technology and taking no input.
    expect(w.area.getAttribute("aria-busy")).toBe("true");
    expect(w.area.hasAttribute("inert")).toBe(true);

    let bSettled = false;
    const b = w.manager.loadView("b").then(() => (bSettled = true));
    // There is one waiting slot. Asking for "c" resolves the promise for "b" and takes its place,
    // so `await b` returns while "slow" is still loading.
    const c = w.manager.loadView("c", { id: 5 });
    await b;
    expect(bSettled).toBe(true);
    expect(w.manager.currentView).toBe("slow");

    w.g.release();
    await slow;
    // Awaiting "slow" is not enough: its end merely starts the waiting load, which settles on its
    // own promise.
    await c;
    expect(w.manager.currentView).toBe("c");
    expect(location.search).toBe("?id=5");
    // "slow" logs nothing, so an entry for "b" would show here if the superseded load had run.
    expect(w.g.log.filter((e: unknown[]) => e[0] === "init").map((e: unknown[]) => e[1])).toEqual(["c"]);
    expect(w.area.hasAttribute("aria-busy")).toBe(false);
    expect(w.area.hasAttribute("inert")).toBe(false);
    expect(w.manager.isViewTransitioning).toBe(false);

    // A view that fails to start still hands over to the waiting load.
    w.scripts["data_transforms/slow.js"] = `window.currentViewInit = () => new Promise((_, no) => { window.fail = no; });`;
    const failing = w.manager.loadView("slow");
    await vi.waitFor(() => expect(typeof w.g.fail).toBe("function"));
    const d = w.manager.loadView("d");
    // The rejection goes to the caller of "slow" alone; the waiting load is started from the
    // `finally` step, so "d" opens regardless.
    w.g.fail(new Error("broken start"));
    await expect(failing).rejects.toThrow("broken start");
    await d;
    expect(w.manager.currentView).toBe("d");
  });

  it("puts a waiting load through the open-report guard and the leave question", async () => {
    const w = makeWorld();
    addView(w, "slow");
    addView(w, "read");
    addView(w, "other");
    let open = true;
    // Reads the variable at call time, so the project can be closed while a load is waiting.
    w.g.hasOpenProject = () => open;
    w.scripts["data_transforms/slow.js"] = `
      window.currentViewInit = () => new Promise((r) => { window.release = r; });
      window.currentViewGetState = () => ({ hasUnsavedChanges: true });`;
    const slow = w.manager.loadView("slow");
    await vi.waitFor(() => expect(typeof w.g.release).toBe("function"));
    const read = w.manager.loadView("read");
    // "read" was asked for while a project was open, but the guard is evaluated when the waiting
    // load runs. It is then refused once and "slow" stays current.
    open = false;
    w.g.release();
    await slow;
    await read;
    expect(w.g.requireOpenProject).toHaveBeenCalledTimes(1);
    expect(w.manager.currentView).toBe("slow");

    // The view now has unsaved changes: the waiting load asks before it leaves.
    delete w.g.release;
    // The last argument bypasses the unsaved check. This view reports unsaved changes about
    // itself, so reloading it would otherwise open the question at once.
    const again = w.manager.loadView("slow", true, false, true);
    await vi.waitFor(() => expect(typeof w.g.release).toBe("function"));
    const other = w.manager.loadView("other");
    w.g.release();
    await again;
    await vi.waitFor(() => expect(w.modal.calls).toHaveLength(1));
    expect(w.modal.calls[0].title).toBe(UNSAVED_TITLE);
    w.modal.calls[0].onConfirm!(true);
    await other;
    expect(w.manager.currentView).toBe("other");
  });

  it("runs the own scripts of a page without a view script at page level, in order, the last one kept as current", async () => {
    const w = makeWorld();
    addView(w, "recent", { script: false });
    // The second script pushes into the array made by the first, so running them out of order
    // would throw.
    w.pages["ui_components/recent.html"] = "<div>list</div><script>window.order = ['first'];</script><script>window.order.push('second'); window.currentViewInit = (s) => { window.initWith = s; };</script>";
    await w.manager.loadView("recent");
    expect(w.g.order).toEqual(["first", "second"]);
    expect(w.g.initWith).toBeUndefined();
    // Earlier script elements are removed as later ones finish; the last stays connected so that
    // the teardown can remove it.
    expect(w.manager.currentScript?.isConnected).toBe(true);
  });
});

describe("ViewManager teardown", () => {
  it("stores the state, resets the export view's start flags before its cleanup, and removes hooks, listeners, script and content", async () => {
    const w = makeWorld();
    addView(w, "export", { reload: true });
    addView(w, "next");
    await w.manager.loadView("export");
    // Set after the load, as if the export script had filled it, with values that differ from the
    // reset ones.
    w.g.exportModuleState = { viewState: { initialized: true, domReady: true }, initializationAttempts: 3 };
    const button = document.createElement("button");
    w.area.appendChild(button);
    const clicked = vi.fn();
    button.addEventListener("click", clicked);
    w.g.currentViewEventListeners.push({ element: button, type: "click", handler: clicked });
    // Held separately because the manager replaces `currentScript` during the next load.
    const script = w.manager.currentScript!;
    w.g.nextState = { export: { tab: "pdf" } };

    await w.manager.loadView("next");

    const cleanup = w.g.log.find((e: unknown[]) => e[0] === "cleanup" && e[1] === "export");
    // This is the snapshot taken inside the cleanup hook, so it shows the flags were already reset
    // when the hook ran: 3 attempts had become 0.
    expect(JSON.parse(cleanup[2])).toEqual({ viewState: { initialized: false, domReady: false }, initializationAttempts: 0 });
    // The button has left the page by now, but `click()` still dispatches to listeners on a
    // detached element, so silence here means the listener itself was removed.
    button.click();
    expect(clicked).not.toHaveBeenCalled();
    expect(script.isConnected).toBe(false);
    expect(w.manager.viewStates.get("export")).toEqual({ tab: "pdf" });
    expect(w.area.querySelector(".page-export")).toBeNull();
  });

  it("logs a failing step, skips the rest of the teardown and goes on with the load", async () => {
    const w = makeWorld();
    addView(w, "bad");
    addView(w, "good");
    // The hook throws before listeners, script element, hooks and content are dealt with. The next
    // load proceeds because the teardown catches the error, and the new page then overwrites the
    // old content.
    w.scripts["data_transforms/bad.js"] = `window.currentViewCleanup = () => { throw new Error("cleanup broke"); };`;
    await w.manager.loadView("bad");
    // Silences the expected error output; the spy is undone after each test.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    await w.manager.loadView("good");
    expect(error).toHaveBeenCalled();
    expect(w.manager.currentView).toBe("good");
    expect(w.area.querySelector(".page-good")).not.toBeNull();
  });
});

describe("ViewManager reload on template change", () => {
  it("reloads only the view marked for it, and not the templates view", async () => {
    const w = makeWorld();
    addView(w, "export", { reload: true });
    addView(w, "templates", { reload: true });
    addView(w, "plain");

    await w.manager.loadView("export");
    w.fireTemplateChange();
    // The change listener returns no promise, so the reload has to be polled for. Two inits are
    // the first load plus the reload.
    await vi.waitFor(() => expect(w.g.log.filter((e: unknown[]) => e[0] === "init" && e[1] === "export")).toHaveLength(2));

    await w.manager.loadView("templates");
    await w.manager.loadView("plain");
    const before = w.g.log.length;
    w.fireTemplateChange();
    // Nothing signals that a reload did not happen, so a short pause gives one time to reach the
    // log before the lengths are compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(w.g.log.length).toBe(before);

    await w.manager.loadView("templates");
    w.fireTemplateChange();
    // The two entries are the two explicit loads of "templates"; the listener returns early for
    // that name even though its entry is marked for reloading.
    await vi.waitFor(() => expect(w.g.log.filter((e: unknown[]) => e[0] === "init" && e[1] === "templates")).toHaveLength(2));
  });
});
