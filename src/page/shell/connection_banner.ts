// The banner the page shows over everything once the back end has been out of
// reach for a while: nothing the tester does could be saved then, so the page
// takes no more input and says what is safe. A connection that comes back
// within the grace time shows nothing; one that comes back later removes the
// banner and reloads the current view, whose data may have changed meanwhile.

export const CONNECTION_LOST_TEXT =
  "Calvenor Engine stopped responding. Everything saved so far is in your report file; restart the app to go on.";
export const CONNECTION_GRACE_MS = 5000;
export const CONNECTION_BANNER_ID = "app-connection-lost";

export interface ConnectionState {
  isConnected(): boolean;
  onChange(listener: (connected: boolean) => void): void;
}

export interface ConnectionBannerOptions {
  document: Document;
  state: ConnectionState;
  /** Runs once the connection is back after the banner was shown. */
  onRestored(): void;
  graceMs?: number;
}

export function watchConnection(options: ConnectionBannerOptions): { readonly shown: boolean } {
  const doc = options.document;
  const graceMs = options.graceMs ?? CONNECTION_GRACE_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let banner: HTMLElement | null = null;
  let madeInert: Element[] = [];

  const show = () => {
    timer = null;
    if (banner || options.state.isConnected()) return;
    banner = doc.createElement("div");
    banner.id = CONNECTION_BANNER_ID;
    banner.className = "app-connection-lost";
    const line = doc.createElement("p");
    line.setAttribute("role", "alert");
    line.textContent = CONNECTION_LOST_TEXT;
    banner.append(line);
    // Everything else stops taking input, the open dialogs included.
    madeInert = Array.from(doc.body.children).filter((el) => !el.hasAttribute("inert"));
    for (const el of madeInert) el.setAttribute("inert", "");
    doc.body.append(banner);
  };

  const restore = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (!banner) return;
    banner.remove();
    banner = null;
    for (const el of madeInert) el.removeAttribute("inert");
    madeInert = [];
    options.onRestored();
  };

  options.state.onChange((connected) => {
    if (connected) restore();
    else if (!timer && !banner) timer = setTimeout(show, graceMs);
  });

  return {
    get shown() {
      return banner !== null;
    },
  };
}
