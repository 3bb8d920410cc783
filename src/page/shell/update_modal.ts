// The page side of an update offer: the dialog of the shell page, its
// download progress and, once the file is verified, how to install it.
// Every value from the manifest is put in as text, never as markup.

type Listener = (data: any) => void;

import type { ServiceBridge } from "./bridge_client.js";

/**
 * Requests go out through the picked calls, and news comes back through the registrations below.
 * Picking from ServiceBridge makes a call renamed there a compile error here.
 */
export type UpdateBridge = Pick<
  ServiceBridge,
  "startUpdateDownload" | "remindLaterUpdate" | "skipUpdate" | "openDownloadFolder" | "cancelUpdateDownload"
> & {
  onShowUpdateModal(cb: Listener): void;
  onDownloadStarted(cb: Listener): void;
  onDownloadProgress(cb: Listener): void;
  onDownloadComplete(cb: Listener): void;
  onDownloadError(cb: Listener): void;
};

type Log = Pick<Console, "log" | "error">;

/**
 * A platform without an entry here is shown under its raw name.
 */
const PLATFORM_NAMES: Record<string, string> = { linux: "Linux", win32: "Windows", darwin: "macOS" };
const MB = 1024 * 1024;

/**
 * The dialog needs each of these ids on the page: one missing id stops the constructor from wiring
 * it up.
 */
const IDS = [
  "updateModal",
  "closeUpdateModal",
  "updateVersion",
  "updateDescription",
  "updateDetails",
  "downloadProgress",
  "progressFill",
  "progressPercent",
  "progressSpeed",
  "downloadStatus",
  "downloadComplete",
  "installInstructions",
  "fileLocation",
  "updateActions",
  "downloadActions",
  "completeActions",
  "downloadUpdateBtn",
  "remindLaterBtn",
  "skipUpdateBtn",
  "cancelDownloadBtn",
  "openDownloadFolderBtn",
  "closeUpdateModalBtn",
] as const;
/**
 * The union of the literal ids above, so a mistyped id in this class does not compile.
 */
type Id = (typeof IDS)[number];

/** One instruction line: plain text and command parts, the latter in code type. */
type Line = Array<string | { code: string }>;

/**
 * Picks the instructions by platform first and, on Linux, by the file name's ending. An empty list
 * means there is no advice to show. The result is data, not markup, so the caller can put each
 * part in as text.
 */
export function installInstructions(platform: string, fileName: string): Line[] {
  if (platform === "linux") {
    if (fileName.endsWith(".deb")) return [["Install with: ", { code: `sudo dpkg -i ${fileName}` }], ["Or: ", { code: `sudo apt install ./${fileName}` }]];
    if (fileName.endsWith(".rpm")) return [["Install with: ", { code: `sudo rpm -i ${fileName}` }], ["Or: ", { code: `sudo dnf install ${fileName}` }]];
    if (fileName.endsWith(".AppImage")) return [["Install with: ", { code: `chmod +x ${fileName} && ./${fileName}` }]];
    // Matches ".tar." anywhere in the name, so "a.tar.gz" and "a.tar.xz" both land here whatever
    // the compression.
    if (fileName.includes(".tar.")) return [["Install with: ", { code: `tar -xf ${fileName}` }]];
    return [];
  }
  if (platform === "win32") return [["Run the .exe file as administrator"]];
  if (platform === "darwin") return [["Open the .dmg file and drag to Applications folder"]];
  return [];
}

/**
 * Moves the dialog between three states, each with its own button group: offer, downloading and
 * complete. Clicks call the bridge, bridge notifications call the public methods, and
 * isDownloading guards against a second start. A new offer returns the dialog to the first state
 * from any other.
 */
export class UpdateModalController {
  currentManifest: any = null;
  platform = "linux";
  isDownloading = false;
  /**
   * Starts empty despite the cast and is filled by the constructor. The methods below rely on it
   * being complete.
   */
  private readonly el = {} as Record<Id, HTMLElement>;

  constructor(
    private readonly document: Document,
    private readonly bridge: UpdateBridge,
    private readonly log: Log = console,
  ) {
    for (const id of IDS) {
      const found = document.getElementById(id);
      if (!found) {
        // Without the full markup, offers go to the log and the constructor stops before any click
        // handler or download listener is attached.
        this.log.error(`Update dialog: the page has no #${id}; offers are only logged.`);
        bridge.onShowUpdateModal((offer) => this.log.log("Update offered:", offer?.manifest?.version));
        return;
      }
      this.el[id] = found;
    }
    // Registered once per controller, so a second controller on the same page would make each
    // click act twice.
    const click = (id: Id, fn: () => void) => this.el[id].addEventListener("click", fn);
    click("downloadUpdateBtn", () => void this.downloadUpdate());
    click("remindLaterBtn", () => void this.closeAfter(() => this.bridge.remindLaterUpdate()));
    click("skipUpdateBtn", () => void this.closeAfter(() => this.bridge.skipUpdate()));
    click("cancelDownloadBtn", () => this.cancelDownload());
    click("openDownloadFolderBtn", () => void this.bridge.openDownloadFolder().catch((err) => this.log.error("Opening the download folder failed:", err)));
    click("closeUpdateModal", () => this.hide());
    click("closeUpdateModalBtn", () => this.hide());
    // Only a click on the backdrop itself closes; clicks inside the box bubble up with another target.
    this.el.updateModal.addEventListener("click", (ev) => {
      if (ev.target === this.el.updateModal) this.hide();
    });
    bridge.onShowUpdateModal((offer) => this.showOffer(offer));
    bridge.onDownloadStarted((d) => this.started(d));
    bridge.onDownloadProgress((d) => this.progress(d));
    bridge.onDownloadComplete((d) => this.complete(d));
    // A notification without an error text becomes an empty string, so the status still reads
    // "Download failed: ".
    bridge.onDownloadError((d) => this.failed(String(d?.error ?? "")));
  }

  /**
   * Visibility is the d-none class alone. The second argument of toggle forces the state, so
   * repeated calls do no harm.
   */
  private shown(id: Id, on: boolean): void {
    this.el[id].classList.toggle("d-none", !on);
  }

  /**
   * Shows one button group and hides the other two, so two groups never show together after a
   * call.
   */
  private group(which: "updateActions" | "downloadActions" | "completeActions"): void {
    for (const g of ["updateActions", "downloadActions", "completeActions"] as const) this.shown(g, g === which);
  }

  /**
   * Hides the dialog without touching isDownloading or the bridge, so closing it does not cancel a
   * running download.
   */
  hide(): void {
    this.shown("updateModal", false);
  }

  /**
   * Resets the dialog for a new offer. The manifest is kept because downloadUpdate hands it back
   * to the bridge, and the dialog is revealed last, once its texts and buttons are set.
   */
  showOffer(offer: any): void {
    const manifest = offer?.manifest ?? {};
    this.currentManifest = manifest;
    // Must be set before details() runs, which uses it to pick the platform's list. A missing or
    // empty platform counts as "linux".
    this.platform = typeof offer?.platform === "string" && offer.platform ? offer.platform : "linux";
    this.isDownloading = false;
    this.el.updateVersion.textContent = String(manifest.version ?? "");
    const notes = typeof manifest.description === "string" && manifest.description ? manifest.description : "A new version of Calvenor is available.";
    this.el.updateDescription.textContent = notes;
    this.el.updateDetails.replaceChildren(...this.details(manifest));
    this.group("updateActions");
    this.shown("downloadProgress", false);
    this.shown("downloadComplete", false);
    this.shown("updateModal", true);
  }

  /**
   * Describes the first entry of the platform's list; further entries are ignored. Each field is
   * type-checked, so a malformed manifest gives dashes instead of an exception.
   */
  private details(manifest: any): HTMLElement[] {
    const list = manifest?.platforms?.[this.platform];
    const line = (label: string, value: string) => {
      const p = this.document.createElement("p");
      const b = this.document.createElement("strong");
      b.textContent = label;
      p.append(b, " ", value);
      return p;
    };
    if (!Array.isArray(list) || list.length === 0) {
      const p = this.document.createElement("p");
      const b = this.document.createElement("strong");
      b.textContent = "No platform-specific information available.";
      p.append(b);
      return [p];
    }
    const entry = list[0] ?? {};
    // A size of 5242880 bytes reads "5.00 MB".
    const size = typeof entry.size === "number" ? `${(entry.size / MB).toFixed(2)} MB` : "-";
    // Shows the first 16 characters, enough to compare by eye on one line.
    const sum = typeof entry.sha256 === "string" && entry.sha256 ? `${entry.sha256.slice(0, 16)}...` : "-";
    return [
      line("Platform:", PLATFORM_NAMES[this.platform] ?? this.platform),
      line("File:", typeof entry.filename === "string" ? entry.filename : "-"),
      line("Size:", size),
      line("Checksum:", sum),
    ];
  }

  /**
   * Switches to the downloading state before the call is awaited, so the user sees a reaction at
   * once. The answer matters here only when it reports a failure; progress and completion arrive
   * as notifications.
   */
  async downloadUpdate(): Promise<void> {
    // Needs an offer first, and drops further clicks while a download runs. The flag is set before
    // the await, so a fast double click cannot start two.
    if (!this.currentManifest || this.isDownloading) return;
    this.isDownloading = true;
    this.group("downloadActions");
    this.shown("downloadProgress", true);
    this.el.downloadStatus.textContent = "Preparing download...";
    try {
      const answer = await this.bridge.startUpdateDownload(this.currentManifest);
      // Only an explicit false counts as a failure; an empty answer is let through. An error that
      // is missing, empty or not a string gives the general text.
      if (answer && answer.success === false) this.failed((typeof answer.error === "string" && answer.error) || "Failed to start download");
    } catch (err) {
      this.failed(err instanceof Error ? err.message : String(err));
    }
  }

  /**
   * Keeps the width within 0 to 100 percent: 250 becomes 100% and -5 becomes 0%.
   */
  private setBar(percent: number): void {
    this.el.progressFill.style.width = `${Math.max(0, Math.min(100, percent))}%`;
  }

  /**
   * Clears what an earlier download left in the bar, the percentage and the speed.
   */
  started(d: any): void {
    this.el.downloadStatus.textContent = `Downloading ${String(d?.fileName ?? "")}...`;
    this.setBar(0);
    this.el.progressPercent.textContent = "0%";
    this.el.progressSpeed.textContent = "";
  }

  progress(d: any): void {
    // A missing or non-numeric value becomes 0, so NaN never reaches the bar or the text.
    const percent = Number(d?.progress) || 0;
    this.setBar(percent);
    this.el.progressPercent.textContent = `${percent}%`;
    this.el.progressSpeed.textContent = `${String(d?.speed ?? "0.00")} MB/s`;
    // Bytes to MB with one decimal: 1572864 bytes read "1.5".
    const got = ((Number(d?.downloadedBytes) || 0) / MB).toFixed(1);
    const total = ((Number(d?.totalBytes) || 0) / MB).toFixed(1);
    this.el.downloadStatus.textContent = `Downloading ${String(d?.fileName ?? "")}... ${got} MB / ${total} MB`;
  }

  /**
   * Meeting point for failed starts, rejected calls and error notifications. It frees the guard
   * and brings the offer buttons back, so the user can try again with the same manifest.
   */
  failed(text: string): void {
    this.isDownloading = false;
    this.el.downloadStatus.textContent = `Download failed: ${text}`;
    this.group("updateActions");
    // Keeps the progress area visible after the failure, also when the error arrives while it is
    // hidden.
    this.shown("downloadProgress", true);
  }

  /**
   * Ends the download and builds one paragraph per instruction line, using the platform remembered
   * from the offer.
   */
  complete(d: any): void {
    this.isDownloading = false;
    this.shown("downloadProgress", false);
    this.group("completeActions");
    const lines = installInstructions(this.platform, String(d?.fileName ?? "")).map((parts) => {
      const p = this.document.createElement("p");
      for (const part of parts) {
        // Both kinds of part go in as text, so a file name such as "<b>x</b>.exe" is shown
        // literally.
        if (typeof part === "string") p.append(part);
        else {
          const code = this.document.createElement("code");
          code.textContent = part.code;
          p.append(code);
        }
      }
      return p;
    });
    // Replaces the old children, so instructions from an earlier download do not pile up. With no
    // lines the area is left empty.
    this.el.installInstructions.replaceChildren(...lines);
    this.el.fileLocation.textContent = String(d?.filePath ?? "");
    this.shown("downloadComplete", true);
  }

  /**
   * Returns to the offer at once, without waiting for the back end. A failed cancel call is logged
   * and does not change the dialog.
   */
  cancelDownload(): void {
    this.isDownloading = false;
    this.group("updateActions");
    this.shown("downloadProgress", false);
    this.bridge.cancelUpdateDownload().catch((err) => this.log.error("Cancelling the download failed:", err));
  }

  /**
   * Hides the dialog only after the call has resolved. If it rejects, the dialog stays open so the
   * choice can be made again. The answer's content is not looked at.
   */
  private async closeAfter(call: () => Promise<unknown>): Promise<void> {
    try {
      await call();
      this.hide();
    } catch (err) {
      this.log.error("Update dialog action failed:", err);
    }
  }
}

// Creates the controller only in a window that already has a ServiceBridge when this module runs.
// Importing the module without one, as the tests do, has no side effect.
if (typeof window !== "undefined" && (window as unknown as Record<string, unknown>).ServiceBridge) {
  const w = window as unknown as Record<string, any>;
  const create = () => {
    w.updateModalController = new UpdateModalController(document, w.ServiceBridge as UpdateBridge);
  };
  // While the page is still being parsed the dialog's elements may not exist yet, and the
  // constructor would give up on the first missing id. Later the event may already have fired, so
  // the controller is created directly.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", create, { once: true });
  else create();
}
