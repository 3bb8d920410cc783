// Table support for RichTextEditor: registers the table module (quill-table-up,
// the page global `TableUp`) as the module `rich-table`, and the toolbar entry
// `rich-table`, which inserts a table of 3 rows by 3 columns.
//
// Options a caller gives under modules["rich-table"] are the table module's
// own, plus `operationMenu`: the entries of the table's operation menu in their
// order, each a tool name of the module and its text, for example
//   { InsertRight: "Insert column right", DeleteTable: "Delete table" }.
// Without a `modules` list of its own the table gets cell selection, column
// handles for dragging widths and its operation menu over the field.

export const TABLE_MODULE = "rich-table";
export const TABLE_ROWS = 3;
export const TABLE_COLUMNS = 3;
const POLL_MS = 50;

const page = globalThis as unknown as Record<string, any>;

const TABLE_ICON =
  '<svg viewBox="0 0 18 18"><rect class="ql-stroke" x="2.5" y="3.5" width="13" height="11" rx="1"></rect>' +
  '<line class="ql-stroke" x1="2.5" x2="15.5" y1="7.5" y2="7.5"></line><line class="ql-stroke" x1="2.5" x2="15.5" y1="11" y2="11"></line>' +
  '<line class="ql-stroke" x1="7" x2="7" y1="7.5" y2="14.5"></line><line class="ql-stroke" x1="11" x2="11" y1="7.5" y2="14.5"></line></svg>';

type Options = Record<string, unknown>;

/** The table module's options from a caller's: the operation menu turned into the module's tools and texts. */
export function tableModuleOptions(ns: Record<string, any>, given: unknown): Options {
  const options: Options = given && typeof given === "object" && !Array.isArray(given) ? { ...(given as Options) } : {};
  const menu = options.operationMenu && typeof options.operationMenu === "object" ? (options.operationMenu as Record<string, string>) : null;
  delete options.operationMenu;

  if (menu) {
    const texts = options.texts && typeof options.texts === "object" ? (options.texts as Options) : {};
    options.texts = { ...texts, ...menu };
  }
  if (!Array.isArray(options.modules)) {
    const tools = menu
      ? Object.keys(menu)
          .map((name) => ns.tableMenuTools?.[name])
          .filter(Boolean)
      : undefined;
    options.modules = [
      { module: ns.TableSelection },
      { module: ns.TableResizeLine },
      { module: ns.TableMenuSelect, options: tools ? { tools } : {} },
    ].filter((m) => typeof m.module === "function");
  }
  return options;
}

/** One registration attempt; false while the editor class or the table module is not there yet. */
export function registerTableModule(): boolean {
  const Quill = page.Quill;
  const ns = page.TableUp;
  if (typeof page.RichTextEditor !== "function" || typeof Quill !== "function" || !ns) return false;

  try {
    // The module finds itself in each field by its internal name, so that name
    // must be the one it is registered under.
    ns.updateTableConstants?.({ tableUpInternal: { moduleName: TABLE_MODULE } });
    const TableUp = ns.default ?? ns.TableUp ?? ns;
    if (typeof TableUp?.register === "function") TableUp.register();
    if (typeof TableUp !== "function") throw new Error("RichTextEditor: the table module is not a constructor");

    class RichTable extends TableUp {
      constructor(quill: unknown, options: unknown) {
        super(quill, tableModuleOptions(ns, options));
      }
    }
    Quill.register({ [`modules/${TABLE_MODULE}`]: RichTable }, true);
  } catch (err) {
    console.error("RichTextEditor: table registration failed; tables are unavailable:", err);
    return true;
  }

  try {
    const Toolbar = Quill.import("modules/toolbar");
    Toolbar.DEFAULTS.handlers[TABLE_MODULE] = function (this: { quill: any }) {
      const table = this.quill.getModule(TABLE_MODULE);
      if (table && typeof table.insertTable === "function") {
        table.insertTable(TABLE_ROWS, TABLE_COLUMNS, "user");
      } else {
        console.warn(`RichTextEditor: this field has no ${TABLE_MODULE} module; its modules are:`, Object.keys(this.quill.options?.modules ?? {}));
      }
    };
  } catch (err) {
    console.error("RichTextEditor: the toolbar's default handlers cannot be reached; the table button does nothing:", err);
  }
  try {
    const icons = Quill.import("ui/icons");
    if (icons && typeof icons === "object") icons[TABLE_MODULE] = TABLE_ICON;
  } catch {
    /* the button just has no icon */
  }

  if (Quill.imports?.[`modules/${TABLE_MODULE}`]) console.log(`RichTextEditor: ${TABLE_MODULE} is registered`);
  else console.error(`RichTextEditor: ${TABLE_MODULE} is missing from the registry after registration`);
  return true;
}

if (typeof window !== "undefined") {
  const attempt = () => {
    if (!registerTableModule()) setTimeout(attempt, POLL_MS);
  };
  attempt();
}
