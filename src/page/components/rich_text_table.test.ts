/*
 * Pins how tableModuleOptions turns a caller's options into those of the table module, using a
 * small namespace in place of the page global. One test follows an operation menu into tools and
 * texts, the other covers what happens without a menu and with a module list of the caller's own.
 */
import { describe, expect, it } from "vitest";
import { tableModuleOptions } from "./rich_text_table.js";

class TableSelection {}
class TableResizeLine {}
class TableMenuSelect {}
const ns = {
  TableSelection,
  TableResizeLine,
  TableMenuSelect,
  tableMenuTools: { InsertRight: { name: "InsertRight" }, InsertLeft: { name: "InsertLeft" }, DeleteTable: { name: "DeleteTable" } },
};

describe("tableModuleOptions", () => {
  it("turns the operation menu into the menu's tools, in order, with their texts", () => {
    const options = tableModuleOptions(ns, {
      operationMenu: { DeleteTable: "Delete table", InsertRight: "Insert column right", NoSuchTool: "x" },
      texts: { fullCheckboxText: "Full width" },
    });
    expect(options.operationMenu).toBeUndefined();
    expect(options.texts).toEqual({ fullCheckboxText: "Full width", DeleteTable: "Delete table", InsertRight: "Insert column right", NoSuchTool: "x" });
    // NoSuchTool has no entry in tableMenuTools, so it is dropped from the tools although its text
    // stays. The order is the menu's, not that of tableMenuTools.
    expect(options.modules).toEqual([
      { module: TableSelection },
      { module: TableResizeLine },
      { module: TableMenuSelect, options: { tools: [{ name: "DeleteTable" }, { name: "InsertRight" }] } },
    ]);
  });

  it("gives selection, column handles and the default menu without a menu of the caller's, and keeps a caller's own module list", () => {
    expect(tableModuleOptions(ns, undefined).modules).toEqual([{ module: TableSelection }, { module: TableResizeLine }, { module: TableMenuSelect, options: {} }]);
    const own = [{ module: TableSelection }];
    // toBe asks for the same array, not an equal copy.
    expect(tableModuleOptions(ns, { modules: own }).modules).toBe(own);
  });
});
