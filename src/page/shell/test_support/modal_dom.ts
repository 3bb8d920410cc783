// The shell's message dialog markup and small readers of it, for page-side tests.

export const SHELL_DIALOG = `
  <div id="app-modal" class="app-modal-overlay d-none">
    <h3 id="modal-title"></h3>
    <div id="modal-message"></div>
    <button id="modal-confirm-btn">Confirm</button>
    <button id="modal-cancel-btn">Cancel</button>
    <button id="modal-ok-btn">OK</button>
  </div>`;

/**
 * Looks the element up afresh on each call, so it still works after a test replaces the body. The
 * cast hides a null: a missing id fails at the first property access.
 */
export const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Open means that the d-none class is absent; computed styles are not looked at.
 */
export const isOpen = () => !$("app-modal").classList.contains("d-none");
export const title = () => $("modal-title").textContent;
/**
 * Shows whether a message was escaped or parsed as markup, which the plain text below cannot tell.
 */
export const messageHtml = () => $("modal-message").innerHTML;
export const messageText = () => $("modal-message").textContent;
export const click = (id: string) => $(id).click();
