// The "about" view: the product, its version and its maker, with one link that
// opens the maker's web site in the system's browser. Each visit builds a new
// AboutView; nothing is remembered between visits.
import { BaseView } from "../../shell/base_view.js";
import { ABOUT_FOOTER_TEXT, MAKER_WEBSITE_URL } from "../../../shared/build_settings.js";
import type { ServiceBridge } from "../../shell/bridge_client.js";

/**
 * `appVersion` is optional because a page may not carry it; `loadVersionInfo` tests its type
 * before use.
 */
export type AboutBridge = Pick<ServiceBridge, "getAppVersion" | "openExternalUrl"> & Partial<Pick<ServiceBridge, "appVersion">>;

export interface AboutEnv {
  document: Document;
  bridge(): AboutBridge;
  globals: Record<string, any>;
  websiteUrl?: string;
  footerText?: string;
  log?: Pick<Console, "error">;
}

export const ABOUT_IDS = { version: "about-version", website: "about-website-link", footer: "about-footer" } as const;

export class AboutView extends BaseView {
  readonly websiteLink: HTMLAnchorElement | null;
  readonly versionLine: HTMLElement | null;
  private readonly websiteUrl: string;
  private readonly log: Pick<Console, "error">;

  /**
   * Does the synchronous part of a visit: finds the elements, then fills in the footer and the
   * link's target. A missing element is passed over, so a page without a footer still gets its
   * version line.
   */
  constructor(private readonly env: AboutEnv) {
    super();
    this.websiteLink = env.document.getElementById(ABOUT_IDS.website) as HTMLAnchorElement | null;
    this.versionLine = env.document.getElementById(ABOUT_IDS.version);
    // `??` gives way to the build setting only for null or undefined; an empty string passed in
    // the environment is kept as it is.
    this.websiteUrl = env.websiteUrl ?? MAKER_WEBSITE_URL;
    this.log = env.log ?? console;
    const footer = env.document.getElementById(ABOUT_IDS.footer);
    if (footer) footer.textContent = env.footerText ?? ABOUT_FOOTER_TEXT;
    if (this.websiteLink) this.websiteLink.href = this.websiteUrl;
  }

  async initialize(): Promise<void> {
    // Bound before the version is awaited, so the link already works while that request is open.
    this.handleButtonClick(this.websiteLink, async (event) => {
      // The window is the application: following the link would leave it.
      event.preventDefault();
      await this.env.bridge().openExternalUrl(this.websiteUrl);
    });
    await this.loadVersionInfo();
  }

  /**
   * Writes the line up to twice: first the page's own value, then the back end's. With "1.0.0"
   * known and "1.0.1" answered it goes from one to the other; if the request fails, "1.0.0" stays
   * and the error is logged.
   */
  async loadVersionInfo(): Promise<void> {
    const bridge = this.env.bridge();
    const known = typeof bridge.appVersion === "string" ? bridge.appVersion : "";
    if (known) this.showVersion(known);
    try {
      this.showVersion(String(await bridge.getAppVersion()));
    } catch (err) {
      this.log.error("Error loading version info:", err);
      this.showVersion(known || "unknown");
    }
  }

  private showVersion(version: string): void {
    if (this.versionLine) this.versionLine.textContent = `Version ${version}`;
  }
}

export function installAboutView(env: AboutEnv): void {
  const g = env.globals;
  g.AboutView = AboutView;
  // Shared by the three hooks below through this closure. Until a visit has finished initializing
  // it is null, and `currentViewGetState` answers with an empty object.
  let current: AboutView | null = null;
  g.currentViewInit = async () => {
    const view = new AboutView(env);
    await view.initialize();
    current = view;
  };
  g.currentViewCleanup = () => current?.cleanup();
  g.currentViewGetState = () => current?.getState() ?? {};
}

// Without a `ServiceBridge` on the window, importing the module installs nothing, which lets a
// test call `installAboutView` with its own environment.
if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  const w = window as unknown as Record<string, any>;
  installAboutView({ document: w.document as Document, bridge: (): ServiceBridge => w.ServiceBridge, globals: w });
}
