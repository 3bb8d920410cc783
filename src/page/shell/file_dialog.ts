// The in-page stand-in for the desktop's native file dialogs: open, save,
// choose folder and message box. It is its own overlay above everything else
// (the modal service's dialog included) and behaves like a desktop dialog:
// a typable "Path" field, Enter confirms, Escape cancels. Its colours come
// from the page's theme variables, so it is dark or light with the rest.
import type { DialogFrame, DialogListResultFrame, FileDialogOptions, FileFilter, MessageBoxOptions } from "../../shared/wire.js";
import type { DialogHost } from "./bridge_client.js";

/**
 * The successful half of the result union, picked out by its entries field; the other half carries
 * an error text.
 */
type Listing = Extract<DialogListResultFrame["result"], { entries: unknown }>;
/**
 * The dialog has no file access of its own and learns everything through this call. Failure is
 * expected as a value with an error field, which is also how the dialog tells a folder from
 * anything else.
 */
type Lister = (path: string) => Promise<DialogListResultFrame["result"]>;

const STYLE_ID = "cv-file-dialog-style";
/**
 * The rule for the question's hidden attribute is needed because the class sets display:flex,
 * which would otherwise override the browser's own hiding and leave an empty box on screen.
 */
const STYLE = `
.cv-fd-overlay{position:fixed;inset:0;background:var(--overlay-bg,rgba(0,0,0,.45));display:flex;align-items:center;justify-content:center;z-index:2147483000;font:14px system-ui,sans-serif}
.cv-fd{background:var(--modal-bg,#fff);color:var(--text-color,#111);border:1px solid var(--border-color,transparent);width:min(720px,92vw);max-height:86vh;display:flex;flex-direction:column;border-radius:8px;box-shadow:var(--shadow,0 10px 40px rgba(0,0,0,.4));padding:16px;gap:10px}
.cv-fd h2{margin:0;font-size:16px;color:var(--heading-color,inherit)}
.cv-fd-bar{display:flex;gap:8px;align-items:center}
.cv-fd-folder{flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;color:var(--text-muted,#444)}
.cv-fd-list{list-style:none;margin:0;padding:0;border:1px solid var(--input-border,#bbb);background:var(--input-bg,#fff);color:var(--input-text,#111);border-radius:4px;overflow:auto;min-height:220px;max-height:46vh}
.cv-fd-list li{padding:4px 8px;cursor:default;user-select:none}
.cv-fd-list li[aria-selected=true]{background:var(--primary-color,#2563eb);color:var(--primary-text,#fff)}
.cv-fd-list li.cv-fd-dir::before{content:"";display:inline-block;width:14px;height:10px;margin-right:6px;border:1.5px solid currentColor;border-radius:2px 2px 2px 2px;vertical-align:-1px}
.cv-fd-row{display:flex;gap:8px;align-items:center}
.cv-fd-row label{min-width:70px}
.cv-fd-row input,.cv-fd-row select{flex:1;padding:4px 6px;background:var(--input-bg,#fff);color:var(--input-text,#111);border:1px solid var(--input-border,#bbb);border-radius:4px}
.cv-fd-buttons{display:flex;justify-content:flex-end;gap:8px}
.cv-fd-buttons button,.cv-fd-bar button{padding:5px 14px;background:var(--secondary-bg,#e5e7eb);color:var(--text-color,#111);border:1px solid var(--border-color,#bbb);border-radius:4px}
.cv-fd-buttons button:hover,.cv-fd-bar button:hover{background:var(--secondary-hover,#d1d5db)}
.cv-fd-buttons button:disabled,.cv-fd-bar button:disabled{opacity:.5}
.cv-fd-error{color:var(--danger-color,#b91c1c);min-height:1.2em}
.cv-fd-question[hidden]{display:none}
.cv-fd-question{border:1px solid var(--warning-color,#d97706);background:var(--surface-raised,#fffbeb);padding:10px;border-radius:4px;display:flex;flex-direction:column;gap:8px}
.cv-fd-message{white-space:pre-wrap}
`;

/**
 * Numbers the dialogs so that element ids stay unique when several are open; labels and
 * aria-labelledby find their targets by these ids.
 */
let dialogCount = 0;

/**
 * Text goes in through textContent, so file names and messages containing markup characters show
 * up literally.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (text !== undefined) node.textContent = text;
  return node;
}

function ensureStyle(): void {
  // Called for every dialog; the id check keeps it to one style element per document.
  if (document.getElementById(STYLE_ID)) return;
  const style = el("style", { id: STYLE_ID });
  style.textContent = STYLE;
  document.head.appendChild(style);
}

/**
 * Accepts "/x", "C:\x", "C:/x" and paths starting with two backslashes. "C:x" and "sub/x" count as
 * relative and are later joined to the folder on show.
 */
export function isAbsolutePath(p: string): boolean {
  return p.startsWith("/") || /^[A-Za-z]:[\\/]/.test(p) || p.startsWith("\\\\");
}

export function joinPath(folder: string, name: string, sep: string): string {
  // A root folder already ends with its separator: "/" and "a" give "/a", while "/home" and "a"
  // give "/home/a".
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

export function splitPath(p: string): { folder: string; name: string } {
  // Both separators count whatever the platform, so the later of the two marks where the name
  // begins.
  const i = Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\"));
  if (i < 0) return { folder: "", name: p };
  // For "/A" the slice before the separator is empty, so the root character itself is kept as the
  // folder. "/home/t/A" gives "/home/t" and "A".
  const folder = p.slice(0, i) || p.slice(0, 1);
  // A bare "C:" gets its backslash back, because without it the path would no longer be absolute
  // by isAbsolutePath.
  return { folder: /^[A-Za-z]:$/.test(folder) ? folder + "\\" : folder, name: p.slice(i + 1) };
}

function matchesFilter(name: string, filter: FileFilter | undefined): boolean {
  // No filter, an empty extension list or a "*" lets every name through.
  if (!filter || filter.extensions.length === 0 || filter.extensions.includes("*")) return true;
  const lower = name.toLowerCase();
  // The dot is part of the comparison: with the extension "cvrp", "A.CVRP" matches but "Acvrp"
  // does not.
  return filter.extensions.some((ext) => lower.endsWith("." + ext.toLowerCase()));
}

/** Shows one dialog and resolves with its result. */
export class InPageDialogHost implements DialogHost {
  show(frame: DialogFrame, list: Lister): Promise<Record<string, unknown>> {
    ensureStyle();
    // Message boxes are answered without touching the lister; the other kinds need it to browse.
    if (frame.kind === "message") return this.messageBox(frame.options as MessageBoxOptions);
    return this.fileDialog(frame.kind, frame.options as FileDialogOptions, list);
  }

  private overlay(title: string): { overlay: HTMLDivElement; box: HTMLDivElement; close: () => void } {
    const overlay = el("div", { class: "cv-fd-overlay" });
    const titleId = `cv-fd-title-${++dialogCount}`;
    const box = el("div", { class: "cv-fd", role: "dialog", "aria-modal": "true", "aria-labelledby": titleId });
    box.appendChild(el("h2", { id: titleId }, title));
    overlay.appendChild(box);
    // Remembered before the dialog takes focus, so that close can hand focus back to the control
    // the user came from.
    const previous = document.activeElement as HTMLElement | null;
    document.body.appendChild(overlay);
    return {
      overlay,
      box,
      close: () => {
        overlay.remove();
        previous?.focus?.();
      },
    };
  }

  private messageBox(options: MessageBoxOptions): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const { box, close } = this.overlay(options.title || document.title || "Message");
      box.appendChild(el("div", { class: "cv-fd-message" }, options.message ?? ""));
      if (options.detail) box.appendChild(el("div", { class: "cv-fd-message" }, options.detail));
      const labels = options.buttons && options.buttons.length ? options.buttons : ["OK"];
      // An explicit cancelId wins. Otherwise a single button is its own cancel, and among several
      // the first one labelled Cancel or No is taken: ["Yes", "No"] gives 1. Without such a label
      // the result is -1.
      const cancelId = options.cancelId ?? (labels.length > 1 ? labels.findIndex((l) => /^(cancel|no)$/i.test(l)) : 0);
      const buttons = el("div", { class: "cv-fd-buttons" });
      const finish = (response: number) => {
        close();
        resolve({ response });
      };
      labels.forEach((label, i) => {
        const b = el("button", { type: "button" }, label);
        b.addEventListener("click", () => finish(i));
        buttons.appendChild(b);
      });
      box.appendChild(buttons);
      box.addEventListener("keydown", (ev) => {
        if (ev.key === "Escape") {
          ev.preventDefault();
          // A negative id means no cancelling button was found, and Escape then answers with the
          // first button's index.
          finish(cancelId >= 0 ? cancelId : 0);
        }
      });
      // Runs after overlay has put the box into the document, since a detached button cannot take
      // focus. An index beyond the buttons focuses nothing.
      (buttons.children[options.defaultId ?? 0] as HTMLButtonElement | undefined)?.focus();
    });
  }

  private fileDialog(kind: "open" | "save" | "folder", options: FileDialogOptions, list: Lister): Promise<Record<string, unknown>> {
    const titles = { open: "Open", save: "Save", folder: "Select Folder" } as const;
    return new Promise((resolve) => {
      const { box, close } = this.overlay(options.title || titles[kind]);
      // The select's option values are indexes into this cleaned array, not into options.filters,
      // so both must be read from the same list.
      const filters = (options.filters ?? []).filter((f) => f && typeof f.name === "string");

      const bar = el("div", { class: "cv-fd-bar" });
      const up = el("button", { type: "button", "aria-label": "Up one folder" }, "Up");
      const folderLabel = el("span", { class: "cv-fd-folder", "aria-live": "polite" });
      bar.append(up, folderLabel);

      const listBox = el("ul", { class: "cv-fd-list", role: "listbox", "aria-label": "Files" , tabindex: "0"});

      const pathRow = el("div", { class: "cv-fd-row" });
      // Read after overlay has raised dialogCount, so the field shares its number with this
      // dialog's title.
      const pathId = `cv-fd-path-${dialogCount}`;
      const pathLabel = el("label", { for: pathId }, "Path");
      const pathInput = el("input", { id: pathId, type: "text", autocomplete: "off", spellcheck: "false" });
      pathRow.append(pathLabel, pathInput);

      let filterSelect: HTMLSelectElement | null = null;
      const filterRow = el("div", { class: "cv-fd-row" });
      // For folder dialogs and empty filter lists filterSelect stays null. activeFilter then
      // returns undefined, which matchesFilter treats as no restriction.
      if (filters.length && kind !== "folder") {
        const filterId = `cv-fd-filter-${dialogCount}`;
        filterSelect = el("select", { id: filterId });
        filters.forEach((f, i) => {
          const exts = f.extensions.map((e) => (e === "*" ? "*" : "*." + e)).join(", ");
          filterSelect!.appendChild(el("option", { value: String(i) }, `${f.name} (${exts})`));
        });
        filterRow.append(el("label", { for: filterId }, "File type"), filterSelect);
      }

      const error = el("div", { class: "cv-fd-error", role: "alert" });
      const question = el("div", { class: "cv-fd-question", hidden: "" });

      const buttons = el("div", { class: "cv-fd-buttons" });
      const confirm = el("button", { type: "button" }, titles[kind]);
      const cancel = el("button", { type: "button" }, "Cancel");
      buttons.append(confirm, cancel);

      box.append(bar, listBox, pathRow);
      if (filterSelect) box.appendChild(filterRow);
      box.append(error, question, buttons);

      // The last listing that succeeded, or null until the first one arrives. Relative names, the
      // separator and the Up button all depend on it.
      let current: Listing | null = null;
      let selectedName = "";
      // The file name a save dialog carries from folder to folder. It is set from the start path,
      // from a clicked file and from a confirmed name.
      let proposedName = "";
      let done = false;
      // A path typed before the first listing arrives must not be overwritten by it.
      let typedBeforeListing = false;
      // Assigning value from code does not fire input, so only the user's edits set the flag, and
      // only while no listing has arrived.
      pathInput.addEventListener("input", () => {
        if (!current) typedBeforeListing = true;
      });

      const finish = (result: Record<string, unknown>) => {
        // Listings are awaited, so the user may cancel while confirmPath is still running. The
        // first result wins and the late one is dropped.
        if (done) return;
        done = true;
        close();
        resolve(result);
      };
      const activeFilter = () => (filterSelect ? filters[Number(filterSelect.value)] : undefined);
      const sep = () => current?.separator ?? "/";

      const render = () => {
        listBox.replaceChildren();
        // The filter can be changed before any listing has arrived, and then there is nothing to
        // draw.
        if (!current) return;
        for (const entry of current.entries) {
          // Hidden files stay out of the list, as in desktop dialogs; a typed path still reaches them.
          if (entry.name.startsWith(".")) continue;
          if (!entry.isDir && (kind === "folder" || !matchesFilter(entry.name, activeFilter()))) continue;
          // aria-selected also drives the highlight in the style sheet. Selecting therefore
          // redraws the whole list instead of patching single items.
          const item = el("li", { role: "option", "aria-selected": String(entry.name === selectedName), class: entry.isDir ? "cv-fd-dir" : "" }, entry.name);
          item.addEventListener("click", () => select(entry.name, entry.isDir));
          item.addEventListener("dblclick", () => {
            if (entry.isDir) void navigate(joinPath(current!.path, entry.name, sep()));
            else void confirmPath();
          });
          listBox.appendChild(item);
        }
      };

      const select = (name: string, isDir: boolean) => {
        selectedName = name;
        // Clicking an existing file in a save dialog adopts its name, so it stays proposed when
        // the user moves to another folder.
        if (kind === "save" && !isDir) proposedName = name;
        // In open and save dialogs a click on a folder leaves the path text alone, so a name
        // already typed is not lost.
        if (current && (!isDir || kind === "folder")) pathInput.value = joinPath(current.path, name, sep());
        render();
      };

      // Lists a folder and makes it current. On failure it shows the error, returns false and
      // leaves the previous listing and the typed path as they were; the start code uses that
      // answer to fall back.
      const navigate = async (folder: string, initial = false) => {
        const r = await list(folder);
        // Read after the await, so text typed while the listing was under way still counts.
        const keepTyped = initial && typedBeforeListing;
        if ("error" in r) {
          error.textContent = r.error;
          return false;
        }
        current = r;
        error.textContent = "";
        // The selection is only a name, and the same name could exist in the new folder.
        selectedName = "";
        folderLabel.textContent = r.path;
        up.disabled = r.parent === null;
        // Otherwise the field follows the folder: a folder dialog shows the folder itself, a save
        // dialog the folder joined with proposedName, and an open dialog is emptied.
        if (keepTyped) {
          // The user's text stands.
        } else if (kind === "folder") pathInput.value = r.path;
        else if (kind === "save") pathInput.value = proposedName ? joinPath(r.path, proposedName, r.separator) : "";
        else pathInput.value = "";
        render();
        return true;
      };

      // Turns the field into a path to look up: "sub" typed while "/home/t" is shown becomes
      // "/home/t/sub". Absolute paths pass unchanged, as does anything typed before there is a
      // folder to join it to.
      const resolveTyped = (): string => {
        const typed = pathInput.value.trim();
        if (!typed) return "";
        if (isAbsolutePath(typed) || !current) return typed;
        return joinPath(current.path, typed, sep());
      };

      const withExtension = (p: string): string => {
        const f = activeFilter();
        // "*" is no usable ending, so the first concrete extension of the chosen filter is taken.
        const ext = f?.extensions.find((e) => e !== "*");
        const { name } = splitPath(p);
        // With "cvrp" chosen, "/home/t/Report" becomes "/home/t/Report.cvrp". A name that already
        // contains a dot, such as "Report.txt", is left as typed.
        return ext && name && !name.includes(".") ? `${p}.${ext}` : p;
      };

      // Asks inside the same dialog and resolves once a button is pressed. While the question is
      // visible the keydown handler leaves Enter to the focused button.
      const askOverwrite = (target: string): Promise<boolean> =>
        new Promise((answer) => {
          const { name } = splitPath(target);
          question.replaceChildren(el("div", {}, `"${name}" already exists. Do you want to replace it?`));
          const row = el("div", { class: "cv-fd-buttons" });
          const replace = el("button", { type: "button" }, "Replace");
          const keep = el("button", { type: "button" }, "Don't Replace");
          // The declining button has to stay last, because Escape is answered by clicking the
          // question's last button.
          row.append(replace, keep);
          question.appendChild(row);
          question.hidden = false;
          const settle = (yes: boolean) => {
            question.hidden = true;
            question.replaceChildren();
            answer(yes);
          };
          replace.addEventListener("click", () => settle(true));
          keep.addEventListener("click", () => {
            settle(false);
            pathInput.focus();
          });
          replace.focus();
        });

      // Every way of confirming ends here. It first tries the path as a folder, then looks the
      // name up in its parent's listing, and either finishes or leaves the dialog open with an
      // error text.
      const confirmPath = async () => {
        const target = resolveTyped();
        if (!target) {
          error.textContent = kind === "folder" ? "Choose a folder." : "Type a file name or choose a file.";
          return;
        }
        // A typed folder opens that folder, as a desktop dialog does.
        const asFolder = await list(target);
        if (!("error" in asFolder)) {
          // Returns the path as the lister reports it, not the text as typed.
          if (kind === "folder") return finish({ canceled: false, filePaths: [asFolder.path] });
          await navigate(asFolder.path);
          return;
        }
        if (kind === "folder") {
          error.textContent = "That folder does not exist.";
          return;
        }
        // The extension is added only after the folder attempt, so typing the name of a folder
        // such as "reports" opens it instead of turning it into a file name.
        const file = kind === "save" ? withExtension(target) : target;
        const { folder, name } = splitPath(file);
        // The folder part is empty when a bare name was typed before any listing arrived; the
        // shown folder, or else an empty path, is asked for instead.
        const parent = await list(folder || current?.path || "");
        if ("error" in parent) {
          error.textContent = `The folder "${folder}" cannot be opened: ${parent.error}`;
          return;
        }
        const entry = parent.entries.find((e) => e.name === name);
        // Built from the listing's own path and separator, so a typed mix of slashes does not
        // reach the caller.
        const full = joinPath(parent.path, name, parent.separator);
        if (kind === "open") {
          // Opening needs an existing entry that is not a folder, while saving accepts a name that
          // is not there yet.
          if (!entry || entry.isDir) {
            error.textContent = `"${name}" was not found.`;
            return;
          }
          return finish({ canceled: false, filePaths: [full] });
        }
        // Stored before the question, so that a user who declines and changes folder keeps the
        // name.
        proposedName = name;
        // Declining returns without finishing, and the dialog stays open with its path for another
        // try.
        if (entry && !(await askOverwrite(full))) return;
        finish({ canceled: false, filePath: full });
      };

      up.addEventListener("click", () => current?.parent && void navigate(current.parent));
      // Redrawing is enough here: the listing holds all entries, and the filter is applied while
      // drawing.
      filterSelect?.addEventListener("change", render);
      confirm.addEventListener("click", () => void confirmPath());
      // The result's shape depends on the kind: save answers with a single filePath, open and
      // folder with a filePaths array, which is empty on cancel.
      cancel.addEventListener("click", () => finish(kind === "save" ? { canceled: true } : { canceled: true, filePaths: [] }));
      box.addEventListener("keydown", (ev) => {
        if (ev.key === "Escape") {
          ev.preventDefault();
          // With the overwrite question open, Escape declines only the question; a second Escape
          // cancels the dialog.
          if (!question.hidden) {
            (question.querySelector("button:last-child") as HTMLButtonElement | null)?.click();
            return;
          }
          cancel.click();
        } else if (ev.key === "Enter" && question.hidden && ev.target !== cancel && ev.target !== up) {
          // Stops the browser from also clicking a focused confirm button, which would run
          // confirmPath twice. Cancel and Up are excluded above so that Enter still presses them.
          ev.preventDefault();
          void confirmPath();
        }
      });

      const start = options.defaultPath ?? "";
      // Typing can start at once; the listing fills in when it comes.
      pathInput.focus();
      void (async () => {
        // The start path is a folder, or a folder and a proposed file name.
        const asFolder = start ? await list(start) : { error: "none" };
        // For "/home/t/Proposed.cvrp" the lookup as a folder fails, so "/home/t" is opened and
        // "Proposed.cvrp" proposed. An empty start path takes this branch too, with both parts
        // empty.
        if ("error" in asFolder) {
          const { folder, name } = splitPath(start);
          if (kind === "save") proposedName = name;
          // If the folder cannot be listed, an empty path leaves the choice of folder to the
          // lister. Success there also clears the first attempt's error.
          if (!(await navigate(folder, true))) await navigate("", true);
        } else {
          await navigate(asFolder.path, true);
        }
        // Once the user has typed or closed the dialog, moving focus or the selection would
        // disturb them.
        if (done || typedBeforeListing) return;
        pathInput.focus();
        const { name } = splitPath(pathInput.value);
        const dot = name.lastIndexOf(".");
        // Selects the name without its extension, so typing replaces just that. In
        // "/home/t/Proposed.cvrp" the name starts at 8 and its dot is at 8 within the name, so 8
        // to 16 is selected. A leading dot does not count as an extension.
        if (kind === "save" && dot > 0) pathInput.setSelectionRange(pathInput.value.length - name.length, pathInput.value.length - name.length + dot);
      })();
    });
  }
}
