// The "help" view: a fixed home page, three help pages loaded by name from the
// application's help folder and shown in its place, and the starter template
// downloads. The script runs once per visit, right after the home page is put
// in place, so every visit starts on a fresh home page.
//
// The page's CSP allows no inline handlers: every control names its operation
// in `data-action` and one listener on the view dispatches the click. A help
// page's markup passes the allow-list sanitiser before it is shown; its
// controls are links (the sanitiser drops buttons) that name their operation
// the same way.
import { escapeHtml, type ModalService } from "../../shell/modal_service.js";
import { errorText } from "../../shell/report_file_common.js";
import { CANCEL_TEXTS } from "../../../shared/result.js";
import { sanitizeBodyHtml } from "../../../shared/finding_body.js";
import type { DownloadTemplateAnswer } from "../../../shared/contract/settings.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";

export type HelpBridge = Pick<ServiceBridge, "loadHelpContent" | "downloadTemplate"> & Partial<Pick<ServiceBridge, "appVersion">>;

export interface HelpEnv {
  document: Document;
  bridge(): HelpBridge;
  showModal: ModalService["showModal"];
  /** Where the page-wide operations are published (the page's window). */
  globals: Record<string, any>;
  /** Scrolls the whole page to the top. */
  scrollPageToTop?(): void;
  log?: Pick<Console, "error">;
}

export const HELP_IDS = { root: "help-view", area: "help-content", title: "help-welcome-title" } as const;

export const HELP_OPERATIONS = ["loadTemplateInstructions", "loadWordTagDocumentation", "loadLibrarySyncDocumentation", "backToHelp", "downloadTemplate"] as const;
type HelpOperation = (typeof HELP_OPERATIONS)[number];

export const WELCOME_TITLE = "Welcome to Calvenor";
export const BACK_LABEL = "← Back to Help";

export interface HelpPage {
  loadTemplateInstructions(): Promise<void>;
  loadWordTagDocumentation(): Promise<void>;
  loadLibrarySyncDocumentation(): Promise<void>;
  backToHelp(): void;
  downloadTemplate(templateType: string): Promise<void>;
}

/** Starts the view on the home page now in the document and publishes its operations. */
export function startHelpView(env: HelpEnv): HelpPage {
  const doc = env.document;
  const log = env.log ?? console;
  const area = () => doc.getElementById(HELP_IDS.area);
  const alert = (title: string, text: string) => env.showModal("alert", title, escapeHtml(text));
  let homeCopy: string | null = null;

  const version = env.bridge().appVersion;
  const title = doc.getElementById(HELP_IDS.title);
  if (title && typeof version === "string" && version !== "") title.textContent = `${WELCOME_TITLE} v${version}`;

  function takeHomeCopy(): void {
    const el = area();
    if (homeCopy === null && el) homeCopy = el.innerHTML;
  }

  function scrollToTop(): void {
    const el = area();
    if (el) el.scrollTop = 0;
    env.scrollPageToTop?.();
  }

  function section(): HTMLElement {
    const el = doc.createElement("section");
    el.className = "help-section";
    return el;
  }

  async function showPage(name: string, failurePrefix: string, bringsOwnBackLink: boolean): Promise<void> {
    takeHomeCopy();
    let text: unknown;
    try {
      text = await env.bridge().loadHelpContent(name);
    } catch (err) {
      log.error(`Help: loading ${name} failed:`, err);
      alert("Error", failurePrefix + errorText(err));
      return;
    }
    const el = area();
    if (typeof text !== "string" || text === "" || !el) return;
    const markup = sanitizeBodyHtml(text);
    if (bringsOwnBackLink) {
      el.innerHTML = markup;
    } else {
      const back = section();
      const link = doc.createElement("a");
      link.href = "#";
      link.className = "help-back-link";
      link.dataset.action = "backToHelp";
      link.textContent = BACK_LABEL;
      back.append(link);
      const content = section();
      content.innerHTML = markup;
      el.replaceChildren(back, content);
    }
    scrollToTop();
  }

  const page: HelpPage = {
    loadTemplateInstructions: () => showPage("template_tags.html", "Failed to load template instructions: ", false),
    loadWordTagDocumentation: () => showPage("word_tag_doc.html", "Failed to load word tag documentation: ", true),
    loadLibrarySyncDocumentation: () => showPage("library_sync_guide.html", "Failed to load library documentation: ", false),
    backToHelp() {
      const el = area();
      if (homeCopy === null || !el) return;
      el.innerHTML = homeCopy;
      scrollToTop();
      publish();
    },
    async downloadTemplate(templateType: string) {
      let answer: DownloadTemplateAnswer | null | undefined;
      try {
        answer = await env.bridge().downloadTemplate(templateType);
      } catch (err) {
        log.error("Help: template download failed:", err);
        alert("Error", `Failed to download template: ${errorText(err)}`);
        return;
      }
      if (answer?.success) {
        env.showModal("alert", "Template Downloaded!", `${escapeHtml(String(answer.message ?? ""))}<br><br>Saved to: ${escapeHtml(String(answer.filePath ?? ""))}`);
      } else if (answer?.message !== CANCEL_TEXTS.save) {
        alert("Download Failed", `Failed to download template: ${String(answer?.message ?? "Unknown error")}`);
      }
    },
  };

  function publish(): void {
    for (const name of HELP_OPERATIONS) env.globals[name] = page[name];
  }

  // Only the view's own operations can be reached from its markup: a help
  // page naming any other action does nothing.
  doc.getElementById(HELP_IDS.root)?.addEventListener("click", (event) => {
    const control = (event.target as Element | null)?.closest?.<HTMLElement>("[data-action]");
    const action = control?.dataset.action as HelpOperation | undefined;
    if (!control || !action || !(HELP_OPERATIONS as readonly string[]).includes(action)) return;
    event.preventDefault();
    const run = env.globals[action] as ((arg?: string) => unknown) | undefined;
    if (typeof run !== "function") return;
    Promise.resolve(action === "downloadTemplate" ? run(control.dataset.template ?? "") : run()).catch((err) => log.error(`Help: ${action} failed:`, err));
  });

  takeHomeCopy();
  publish();
  return page;
}

export function pageHelpEnv(w: Record<string, any>): HelpEnv {
  return {
    document: w.document as Document,
    bridge: (): ServiceBridge => w.ServiceBridge,
    showModal: (...args) => w.showModal(...args),
    globals: w,
    scrollPageToTop: () => w.scrollTo?.(0, 0),
  };
}

if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  startHelpView(pageHelpEnv(window as unknown as Record<string, any>));
}
