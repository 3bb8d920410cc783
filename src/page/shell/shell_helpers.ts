// The shell page's rules that do not need the live page: the window title,
// the open-report test, theming, the spell-check pass, the
// welcome dialog's content.

export const BASE_TITLE = "Calvenor Engine";
export const UNTITLED_REPORT = "Untitled Report";
export const REPORT_EXTENSION = ".cvrp";

/** The name, the unsaved mark, " - " and the base title. */
export function windowTitle(currentFilePath: unknown, hasUnsavedChanges: unknown, base: string): string {
  let name = UNTITLED_REPORT;
  if (typeof currentFilePath === "string" && currentFilePath) {
    const last = currentFilePath.split(/[\\/]/).pop() ?? "";
    // Only the first occurrence goes, and letter case matters (".CVRP" stays).
    name = last.replace(REPORT_EXTENSION, "");
  }
  return `${name}${hasUnsavedChanges ? "*" : ""} - ${base}`;
}

function isReportPath(value: unknown): boolean {
  if (typeof value !== "string") return false;
  const trimmed = value.trim();
  return trimmed !== "" && trimmed !== UNTITLED_REPORT;
}

/** The current file path decides when it is set; otherwise the path the page expects the back end to hold. */
export function isProjectOpen(currentFilePath: unknown, currentReportPath: unknown): boolean {
  const primary = currentFilePath === null || currentFilePath === undefined || currentFilePath === "" ? currentReportPath : currentFilePath;
  return isReportPath(primary);
}

export function noProjectMessage(actionLabel?: unknown): string {
  return actionLabel === undefined || actionLabel === null || actionLabel === ""
    ? "Please open or create a project before."
    : `Please open or create a project before ${String(actionLabel)}.`;
}

/** Marks the page with a theme: the body's "<theme>-theme" class and the root's data-theme. */
export function applyTheme(doc: Document, theme: string): void {
  doc.body.classList.remove("dark-theme", "light-theme");
  doc.body.classList.add(`${theme}-theme`);
  doc.documentElement.setAttribute("data-theme", theme);
}

/** Turns the platform's spell checker on for every text field, editable element and editor of the page. */
export function enableSpellCheckOnAllElements(doc: Document = document): number {
  const selector = 'textarea, [contenteditable="true"], .ql-editor, .ql-container, [class*="editor"]';
  let count = 0;
  doc.querySelectorAll(selector).forEach((el) => {
    el.setAttribute("spellcheck", "true");
    count++;
  });
  const editors = (doc.defaultView as unknown as { enableSpellCheckOnAllEditors?: () => unknown } | null)?.enableSpellCheckOnAllEditors;
  if (typeof editors === "function") {
    try {
      editors();
    } catch (err) {
      console.warn("Spell check of the rich-text editors failed:", err);
    }
  }
  return count;
}

export const WELCOME_TITLE = "Welcome to Calvenor!";

const WELCOME_STEPS: Array<{ heading: string; lead: string; place: string; tail?: string; detail?: string }> = [
  { heading: "1. Set up your user profile", lead: "Go to ", place: "Options > Settings > User Profile", detail: "Add your name, email, qualifications, and company details" },
  { heading: "2. Read the help documentation", lead: "Go to ", place: "Options > Help", detail: "Learn about workflows, features, and best practices" },
  { heading: "3. Start creating reports", lead: "Use ", place: "Operations > Document Data", tail: " to configure your first report" },
];

/** The welcome dialog's content, built as elements (no markup parsing). */
export function buildWelcomeContent(doc: Document = document): HTMLElement {
  const root = doc.createElement("div");
  root.className = "welcome-content";
  const intro = doc.createElement("p");
  intro.className = "welcome-intro";
  intro.textContent = "To get the best experience, we recommend:";
  root.appendChild(intro);

  const box = doc.createElement("div");
  box.className = "welcome-steps";
  for (const step of WELCOME_STEPS) {
    const item = doc.createElement("div");
    item.className = "welcome-step";
    const heading = doc.createElement("strong");
    heading.textContent = step.heading;
    const line = doc.createElement("div");
    line.className = "welcome-step-detail";
    const place = doc.createElement("strong");
    place.textContent = step.place;
    line.append(step.lead, place);
    if (step.tail) line.append(step.tail);
    item.append(heading, line);
    if (step.detail) {
      const detail = doc.createElement("div");
      detail.className = "welcome-step-detail";
      detail.textContent = step.detail;
      item.append(detail);
    }
    box.appendChild(item);
  }
  root.appendChild(box);
  return root;
}

/** The profile a loadUserProfile answer carries: its `profile` on success, else the answer itself. */
export function profileOf(answer: unknown): Record<string, unknown> {
  if (answer && typeof answer === "object") {
    const a = answer as Record<string, unknown>;
    if (a.success && a.profile && typeof a.profile === "object") return a.profile as Record<string, unknown>;
    return a;
  }
  return {};
}

export function needsWelcome(answer: unknown): boolean {
  const fullName = profileOf(answer).fullName;
  return typeof fullName !== "string" || fullName.trim() === "";
}

/** The preferences row a loadAppPreferences answer carries, or null for a failure. */
export function preferencesOf(answer: unknown): Record<string, unknown> | null {
  if (!answer || typeof answer !== "object") return null;
  const a = answer as Record<string, unknown>;
  if (!a.success) return null;
  return a.preferences && typeof a.preferences === "object" ? (a.preferences as Record<string, unknown>) : {};
}
