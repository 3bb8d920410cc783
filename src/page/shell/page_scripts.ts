// Running script text in the page. The page's Content-Security-Policy allows
// scripts only from the application itself and from blob: URLs (no
// 'unsafe-eval', no inline scripts), so text runs as a Blob-URL <script>.

export function waitForScript(el: HTMLScriptElement, doc: Document): Promise<HTMLScriptElement> {
  return new Promise((resolve) => {
    // An error thrown by the script's own top level is reported by the page and
    // does not fail the load; "error" here only means it could not be fetched.
    el.addEventListener("load", () => resolve(el), { once: true });
    el.addEventListener(
      "error",
      () => {
        console.error(`The script ${el.src} could not be run`);
        resolve(el);
      },
      { once: true },
    );
    doc.body.appendChild(el);
  });
}

/** Runs script text as a Blob-URL script at the end of the page body (the CSP allows blob: scripts). */
export function runScriptText(text: string, name: string, doc: Document = document): Promise<HTMLScriptElement> {
  const el = doc.createElement("script");
  const url = URL.createObjectURL(new Blob([text, `\n//# sourceURL=${name}\n`], { type: "text/javascript" }));
  el.src = url;
  el.dataset.viewScript = name;
  return waitForScript(el, doc).finally(() => URL.revokeObjectURL(url));
}
