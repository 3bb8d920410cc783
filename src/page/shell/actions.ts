// Every action the tester starts from the sidebar, a keyboard shortcut or an
// export card, in one table: its name (the sidebar item's data-action, the
// export card button's id), what it runs, whether it needs an open report and
// its shortcut. The shell wires the sidebar and the shortcuts from it and the
// export view its card buttons, so a new action is one entry here plus its
// button in the page. The table reaches the page only through the context its
// caller hands in: the shell's and the export view's scripts each bundle it.

/** What an action may do; each caller supplies its own page's. */
export interface ActionContext {
  /** Opens a view (the caller reports a failed load). */
  openView(name: string): unknown;
  /** Runs an operation another script of the page publishes: the report-file handlers, the export generators. */
  call(operation: string, ...args: unknown[]): unknown;
  /** The shell's open-report guard: shows its alert and answers false when no report is open. */
  requireOpenProject(label: string): boolean;
}

/** How the tester asked: a menu item, a shortcut or an export card's button. */
export type ActionSource = "menu" | "key" | "button";

/** A key that, with the platform's modifier (Command on a Mac, Control elsewhere), runs the action. */
export interface ShortcutKey {
  /** The KeyboardEvent.key values that count: the upper case too where Caps Lock should not matter. */
  chars: readonly string[];
  /** Whether Shift must be down (true) or up (false); absent: either. */
  shift?: boolean;
}

export interface Action {
  name: string;
  /** Where its button is: the shell's sidebar or the export view's cards. */
  place: "sidebar" | "export";
  run(ctx: ActionContext, source: ActionSource): unknown;
  /** The words the no-report alert ends with when the action needs an open report; null: it runs without one. */
  needsReport: string | null;
  key?: ShortcutKey;
  /** The opening words of the alert when an export card's action fails. */
  failure?: string;
}

const openView = (name: string, view: string, needsReport: string | null = null): Action => ({
  name,
  place: "sidebar",
  needsReport,
  run: (ctx) => ctx.openView(view),
});

const fileAction = (name: string, operation: string, key: ShortcutKey, save = false): Action => ({
  name,
  place: "sidebar",
  needsReport: null,
  key,
  // A save from the keyboard is silent: the tester saves often and needs no dialog each time.
  run: (ctx, source) => (save ? ctx.call(operation, source === "key") : ctx.call(operation)),
});

const exportCard = (button: string, operation: string, failure: string): Action => ({
  name: button,
  place: "export",
  needsReport: null,
  failure,
  run: (ctx) => ctx.call(operation),
});

/** In the order of their buttons on the page. */
export const ACTIONS: readonly Action[] = Object.freeze([
  openView("view-items", "read"),
  openView("recent-files", "recent-files"),
  // N and O act on the lower-case character only, so with Shift or Caps Lock they do nothing.
  fileAction("new-report", "handleNewReport", { chars: ["n"] }),
  fileAction("open-report", "handleOpenReport", { chars: ["o"] }),
  fileAction("save-report", "handleSaveReport", { chars: ["s", "S"], shift: false }, true),
  fileAction("save-report-as", "handleSaveReportAs", { chars: ["s", "S"], shift: true }, true),
  openView("collaboration", "collaboration", "using collaboration"),
  openView("add-new", "add", "creating a finding"),
  openView("library-import", "library-import", "importing from the library"),
  openView("import-tool-output", "import-wizard", "importing tool output"),
  openView("sections", "sections", "editing report sections"),
  openView("metadata", "metadata", "editing report metadata"),
  openView("appendices", "appendices", "editing appendices"),
  openView("export-report", "export", "exporting a report"),
  openView("ai-qa", "ai-qa", "running AI QA"),
  openView("templates", "templates"),
  openView("settings", "settings"),
  openView("manage-library", "manage-library"),
  openView("help", "help"),
  openView("about", "about"),

  exportCard("generate-pdf-btn", "generatePDFReport", "Failed to generate PDF report: "),
  exportCard("generate-word-btn", "generateWordReport", "Failed to generate Word report: "),
  exportCard("generate-xlsx-btn", "generateXLSXReport", "Failed to generate XLSX report: "),
  exportCard("generate-md-btn", "generateMarkdownReport", "Failed to generate Markdown report: "),
  exportCard("generate-jira-btn", "generateJiraCSVReport", "Failed to generate Jira CSV report: "),
  { name: "graphs-btn", place: "export", needsReport: null, run: (ctx) => ctx.openView("graphs") },
  exportCard("cvss-management-btn", "generateCVSSManagementReport", "Failed to generate CVSS Management Report: "),
]);

export function actionsOf(place: Action["place"], actions: readonly Action[] = ACTIONS): Action[] {
  return actions.filter((a) => a.place === place);
}

export function actionNamed(name: unknown, place: Action["place"], actions: readonly Action[] = ACTIONS): Action | null {
  return actions.find((a) => a.place === place && a.name === name) ?? null;
}

/** The action a key press asks for, if any. */
export function actionForKey(
  ev: Pick<KeyboardEvent, "key" | "ctrlKey" | "metaKey" | "shiftKey">,
  platform: string,
  actions: readonly Action[] = ACTIONS,
): Action | null {
  const mac = platform.toUpperCase().includes("MAC");
  if (!(mac ? ev.metaKey : ev.ctrlKey)) return null;
  return actions.find(({ key }) => key && key.chars.includes(ev.key) && (key.shift === undefined || key.shift === ev.shiftKey)) ?? null;
}

/** Runs an action behind its open-report guard. */
export function runAction(action: Action, ctx: ActionContext, source: ActionSource): unknown {
  if (action.needsReport !== null && !ctx.requireOpenProject(action.needsReport)) return undefined;
  return action.run(ctx, source);
}
