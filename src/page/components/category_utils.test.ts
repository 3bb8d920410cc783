// @vitest-environment jsdom
// The category lists over the real category handlers on a temporary user
// configuration database (seeded with the shipped categories).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerAppSettingsHandlers } from "../../ipc/settings/appSettings.js";
import { makeConfigEnv, moduleDeps, type ConfigEnv } from "../../ipc/test_support/user_config_env.js";
import { createBridgePair, type BridgePair } from "../../ipc/test_support/bridge_pair.js";
import { EMPTY_OPTION_TEXT, SELECT_NOT_FOUND, createCategoryUtils, type CategoryBridge } from "./category_utils.js";

let env: ConfigEnv;
let pair: BridgePair;
let asks: number;
type LogFn = (...args: unknown[]) => void;
let log: { warn: ReturnType<typeof vi.fn<LogFn>>; error: ReturnType<typeof vi.fn<LogFn>> };
let failNext: "answer" | "reject" | null;

beforeEach(async () => {
  env = await makeConfigEnv();
  registerAppSettingsHandlers(env.registry, moduleDeps(env));
  pair = createBridgePair(env.registry);
  asks = 0;
  failNext = null;
  log = { warn: vi.fn<LogFn>(), error: vi.fn<LogFn>() };
  document.body.innerHTML = `<select id="itemCategory"></select><select id="editItemCategory"></select><select id="severity"><option>HIGH</option></select>`;
});
afterEach(() => {
  pair.close();
  env.dispose();
});

const bridge: CategoryBridge = {
  async loadFindingCategories() {
    asks++;
    const failure = failNext;
    failNext = null;
    if (failure === "answer") return { success: false, error: "config database locked" };
    if (failure === "reject") throw new Error("bridge closed");
    // Through the page's own bridge method, as the page asks.
    return pair.bridge.loadFindingCategories();
  },
};

const make = () => createCategoryUtils({ document, bridge: () => bridge, log });
const list = (id: string) => document.getElementById(id) as HTMLSelectElement;
const texts = (id: string) => Array.from(list(id).options, (o) => o.textContent);

describe("CategoryUtils", () => {
  it("fills a list with the empty option and the categories in the loaded order, selecting by exact name", async () => {
    await env.call("addFindingCategory", { categoryName: "Zeta" });
    const utils = make();
    await utils.populateSelect("#itemCategory", "Cloud");
    expect(texts("itemCategory").slice(0, 4)).toEqual([EMPTY_OPTION_TEXT, "Zeta", "API", "Cloud"]);
    expect(list("itemCategory").options[0].value).toBe("");
    expect(list("itemCategory").value).toBe("Cloud");

    await utils.populateSelect(list("itemCategory"), "Zeta", false);
    expect(texts("itemCategory")[0]).toBe("Zeta");
    expect(list("itemCategory").value).toBe("Zeta");
  });

  it.each(["cloud", "Cloud ", "Deleted Category"])("selects nothing for %j: the list shows its first option", async (stored) => {
    const utils = make();
    await utils.populateSelect(list("editItemCategory"), stored);
    expect(list("editItemCategory").value).toBe("");
    expect(list("editItemCategory").selectedIndex).toBe(0);
  });

  it("asks the back end once while cached, and again after clearCache, so an added category shows", async () => {
    const utils = make();
    await utils.populateSelect("#itemCategory");
    await utils.populateSelect("#editItemCategory");
    expect(asks).toBe(1);
    await env.call("addFindingCategory", { categoryName: "Hardware" });
    await utils.populateSelect("#itemCategory");
    expect(texts("itemCategory")).not.toContain("Hardware");
    utils.clearCache();
    await utils.populateSelect("#itemCategory");
    expect(texts("itemCategory")).toContain("Hardware");
    expect(asks).toBe(2);
  });

  it("caches an empty list like any other: only the empty option, or nothing", async () => {
    env.state.userConfigDb!.exec("DELETE FROM FindingCategories");
    const utils = make();
    await utils.populateSelect("#itemCategory");
    await utils.populateSelect("#editItemCategory", "", false);
    expect([texts("itemCategory"), texts("editItemCategory"), asks]).toEqual([[EMPTY_OPTION_TEXT], [], 1]);
  });

  it.each([
    ["answer", "Failed to load categories:", "config database locked"],
    ["reject", "Error loading categories:", expect.any(Error)],
  ] as const)("a failed load (%s) is logged, leaves only the empty option and the cache empty", async (kind, text, detail) => {
    const utils = make();
    failNext = kind;
    await utils.populateSelect("#itemCategory", "Cloud");
    expect(texts("itemCategory")).toEqual([EMPTY_OPTION_TEXT]);
    expect(log.error).toHaveBeenCalledWith(text, detail);
    expect(utils.categoriesCache).toBeNull();
    await utils.populateSelect("#itemCategory", "Cloud");
    expect(list("itemCategory").value).toBe("Cloud");
    expect(asks).toBe(2);
  });

  it("warns of a missing list and changes nothing", async () => {
    const utils = make();
    await utils.populateSelect("#nothingHere");
    expect(log.warn).toHaveBeenCalledWith(SELECT_NOT_FOUND);
    expect(asks).toBe(0);
  });

  it("fills several lists from one load, finds a record by exact name, and refreshes every category list keeping its value", async () => {
    const utils = make();
    await utils.populateMultipleSelects(["itemCategory", "missing", "editItemCategory"], { editItemCategory: "API" });
    expect([list("itemCategory").value, list("editItemCategory").value, asks]).toEqual(["", "API", 1]);
    expect(await utils.getCategoryByName("API")).toMatchObject({ categoryName: "API", isDefault: 1 });
    expect(await utils.getCategoryByName("api")).toBeNull();

    await env.call("addFindingCategory", { categoryName: "Hardware" });
    await utils.refreshAllCategorySelects();
    expect(asks).toBe(2);
    expect(list("editItemCategory").value).toBe("API");
    expect(texts("itemCategory")).toContain("Hardware");
    expect(texts("severity")).toEqual(["HIGH"]);
  });
});
