// @vitest-environment jsdom
// The settings view on its real page, over the real profile, preference,
// template-set, category and settings-backup handlers (a temporary user
// configuration database, scripted file dialogs) and the real message dialog.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerUserConfigHandlers } from "../../../ipc/settings/userConfig.js";
import { registerAppSettingsHandlers } from "../../../ipc/settings/appSettings.js";
import { makeConfigEnv, moduleDeps, type ConfigEnv } from "../../../ipc/test_support/user_config_env.js";
import { createBridgePair, type BridgePair } from "../../../ipc/test_support/bridge_pair.js";
import { createModalService } from "../../shell/modal_service.js";
import { SHELL_DIALOG, $, click, isOpen, messageHtml, messageText, title } from "../../shell/test_support/modal_dom.js";
import { SettingsView, THEME_SUBSCRIPTION_MARK, type SettingsBridge } from "./settings.js";

/**
 * The real page markup is read once; each visit puts a new copy of it into the document, so the
 * tests fail if an id or class the view relies on changes there.
 */
const VIEW_PAGE = fs.readFileSync(path.join(import.meta.dirname, "./settings_view.html"), "utf8");
const quiet = { log() {}, warn() {}, error() {} };

/**
 * These variables are rebuilt before each test, so no test depends on what an earlier one stored,
 * scripted or recorded.
 */
let env: ConfigEnv;
let pair: BridgePair;
/**
 * The names of the bridge operations in the order the view called them. A visit empties the list
 * once the view has started, so a test sees only what it caused itself.
 */
let calls: string[];
/**
 * The callbacks the view passed to onThemeChanged. A test calls one directly to play the arrival
 * of a new theme.
 */
let themeHandlers: Array<(theme: unknown) => void>;
/**
 * One entry for each timer update, led by its kind: saving with Auto-save on at 10 minutes records
 * ["autoSave", true, 10].
 */
let timers: Array<[string, ...unknown[]]>;
/**
 * Stands for the page's global object. It is shared by all visits of one test, as the window is
 * shared by the views of one page, so a mark set by the first visit is seen by the second.
 */
let globals: Record<string, any>;
/**
 * Scripted answers by operation name. They are looked up at call time, so a test may set one after
 * the view was built.
 */
let overrides: Record<string, (...args: any[]) => Promise<unknown>>;

/**
 * Looked up at each use because every test gets a new environment with its own database.
 */
const db = () => env.state.userConfigDb!;
const prefsRow = () => db().prepare("SELECT * FROM AppPreferences WHERE id = 1").get() as Record<string, any>;
const setNames = () => (db().prepare("SELECT templateName FROM TemplateSet ORDER BY id").all() as { templateName: string }[]).map((r) => r.templateName);
const input = (id: string) => $(id) as HTMLInputElement;
const select = (id: string) => $(id) as HTMLSelectElement;
const shown = (id: string) => !$(id).classList.contains("d-none");
/**
 * The overlays are shown by an inline display style, unlike the rows checked by shown, which carry
 * the d-none class while hidden.
 */
const overlayOpen = (id: string) => $(id).style.display === "flex";
const optionTexts = (id: string) => Array.from(select(id).options).map((o) => o.textContent);
const categoryNames = () => Array.from(document.querySelectorAll(".category-name")).map((e) => e.textContent);
const rowFor = (name: string) => Array.from(document.querySelectorAll<HTMLElement>(".category-item")).find((r) => r.querySelector(".category-name")!.textContent === name)!;
/**
 * Gives undefined when the row has no button with that label, which is how the tests check that
 * Delete is not offered.
 */
const button = (row: HTMLElement, label: string) => Array.from(row.querySelectorAll("button")).find((b) => b.textContent === label);

function bridge(): SettingsBridge {
  // Any operation name works without being listed here. Names are sorted in three steps: the theme
  // subscription is captured, other names such as "onSomething" get an empty subscription, and the
  // rest become recorded calls.
  return new Proxy({} as SettingsBridge, {
    get: (_t, op: string) => {
      if (op === "onThemeChanged") return (cb: (t: unknown) => void) => void themeHandlers.push(cb);
      // Other notifications are subscriptions, not calls of the back end.
      if (/^on[A-Z]/.test(op)) return () => undefined;
      // A call goes through the page's own bridge method unless the test scripts its answer.
      return (...args: unknown[]) => {
        // Recorded before the answer is chosen, so scripted and failing calls are listed too.
        calls.push(op);
        return overrides[op] ? overrides[op](...args) : (pair.bridge as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op](...args);
      };
    },
  });
}

/** A visit: the page put in place and a fresh view built and started on it. */
async function visit(): Promise<SettingsView> {
  // Replacing the body drops the elements of the previous visit together with their listeners. The
  // shell dialog is added first because the modal service and the alerts work on it.
  document.body.innerHTML = VIEW_PAGE + SHELL_DIALOG;
  const modal = createModalService(document);
  const view = new SettingsView({
    document,
    bridge,
    showModal: modal.showModal,
    updateAutoSaveSettings: (...a) => void timers.push(["autoSave", ...a]),
    updateAutoBackupSettings: (...a) => void timers.push(["autoBackup", ...a]),
    globals,
    log: quiet,
  });
  await view.initialize();
  // Forgets the calls made while starting, such as the first loadUserProfile.
  calls = [];
  return view;
}

/** Runs a confirmation's action and waits for it to finish. */
async function confirmAndWait(view: SettingsView, method: "performTemplateDelete" | "performCategoryDelete", buttonId = "modal-confirm-btn") {
  // The spy still runs the real method and only keeps its promise. This works because the panels'
  // confirmations go through the view's methods rather than straight to the panel.
  const spy = vi.spyOn(view, method);
  click(buttonId);
  // After Cancel the method has not run, so there is no result and nothing to wait for.
  if (spy.mock.results.length) await spy.mock.results[0].value;
  // Without the restore, a second confirmation in the same test could find the first one's result
  // at index 0.
  spy.mockRestore();
}

const closeAlert = () => click("modal-ok-btn");

beforeEach(async () => {
  env = await makeConfigEnv();
  const deps = moduleDeps(env);
  // The handlers have to be in the registry before the bridge pair is built over it and the view
  // makes its first call.
  registerUserConfigHandlers(env.registry, deps);
  registerAppSettingsHandlers(env.registry, deps);
  pair = createBridgePair(env.registry);
  calls = [];
  themeHandlers = [];
  timers = [];
  globals = {};
  overrides = {};
  // Every test starts dark, so a switch to light is visible and an unchanged theme can be told
  // apart.
  document.documentElement.setAttribute("data-theme", "dark");
  document.body.className = "dark-theme";
});
afterEach(() => {
  // The bridge is closed while the environment it calls into still exists.
  pair.close();
  env.dispose();
});

describe("the frame", () => {
  it("opens on User Profile with the stored profile and the default set, and subscribes to the theme once per page", async () => {
    // One value holds markup and one is NULL: the first must reach its input unchanged, the second
    // must become an empty text.
    db().prepare("UPDATE UserProfile SET fullName = 'Ada <b>&', jobTitle = NULL WHERE id = 1").run();
    // All five views share one globals object. The first sets the mark, and the other four find it
    // and do not subscribe again.
    for (let i = 0; i < 5; i++) await visit();
    expect(themeHandlers).toHaveLength(1);
    expect(globals[THEME_SUBSCRIPTION_MARK]).toBe(true);
    expect($("profile-tab").classList.contains("active")).toBe(true);
    expect(document.querySelectorAll(".settings-tab-content.active")).toHaveLength(1);
    expect([input("fullName").value, input("jobTitle").value]).toEqual(["Ada <b>&", ""]);
    expect(select("currentTemplateSet").selectedOptions[0].textContent).toBe("Corporate");
    expect(input("templateName").value).toBe("Corporate");
    expect(typeof globals.currentViewCleanup).toBe("function");

    themeHandlers[0]("light");
    expect([document.documentElement.dataset.theme, document.body.className]).toEqual(["light", "light-theme"]);
    // An unknown name fails isThemeName, so the light theme set just before stays.
    themeHandlers[0]("bad theme");
    expect(document.documentElement.dataset.theme).toBe("light");
  });

  it("refills App Preferences at every opening of the tab, dropping unsaved edits; other tabs reload nothing", async () => {
    await visit();
    // The form is not filled by the start: both interval rows and every status line are hidden.
    expect(["autoSaveIntervalRow", "autoSaveStatus", "autoBackupStatus", "updateCheckIntervalRow", "autoUpdateStatus"].map(shown)).toEqual([false, false, false, false, false]);
    $("preferences-tab-btn").click();
    // The click only starts the reload, so the test polls until the stored tick has arrived in the
    // form.
    await vi.waitFor(() => expect(input("autoSave").checked).toBe(true));
    expect($("preferences-tab").classList.contains("active")).toBe(true);
    expect($("profile-tab").classList.contains("active")).toBe(false);
    input("autoSave").checked = false;
    // Setting checked from a script fires no event, so the change that updates the dependent rows
    // is sent by hand.
    input("autoSave").dispatchEvent(new Event("change"));
    expect([shown("autoSaveIntervalRow"), shown("autoSaveStatus")]).toEqual([false, false]);

    $("preferences-tab-btn").click();
    await vi.waitFor(() => expect(input("autoSave").checked).toBe(true));
    // Two openings give two loads; the read made by initialize was dropped from the list by visit.
    expect(calls.filter((c) => c === "loadAppPreferences")).toHaveLength(2);
    calls = [];
    $("categories-tab-btn").click();
    $("templates-tab-btn").click();
    // showTab starts a reload within the click itself, so an unwanted call would already be listed
    // here.
    expect(calls).toEqual([]);
  });

  it("still wires the controls when a load fails, but publishes no cleanup", async () => {
    // The profile is the first thing loaded, so this rejection also skips the sets, the
    // preferences and the categories.
    overrides.loadUserProfile = () => Promise.reject(new Error("bridge down"));
    await visit();
    expect(globals.currentViewCleanup).toBeUndefined();
    // New Template needs no loaded set, which makes it a good check that wiring ran on its own
    // after the failed load.
    click("newTemplateBtn");
    expect(input("templateName").value).toBe("New Template");
  });

  it("cleanup detaches the set selector and Save Template and forgets the sets", async () => {
    const view = await visit();
    globals.currentViewCleanup();
    expect([view.currentTemplateId, view.templateSets]).toEqual([null, []]);
    // Option 0 is the "Select a template..." entry, so option 2 is the second set, and a listener
    // still attached would have to load it.
    select("currentTemplateSet").value = select("currentTemplateSet").options[2].value;
    select("currentTemplateSet").dispatchEvent(new Event("change"));
    click("saveTemplateBtn");
    // A listener still attached gets time to make its call before the list is checked for being
    // empty.
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toEqual([]);
  });
});

describe("settings import", () => {
  it("a cancelled dialog closes the confirmation, alerts, and reloads nothing", async () => {
    const view = await visit();
    click("importSettingsBtn");
    expect(overlayOpen("importModal")).toBe(true);
    env.dialogs.openAnswers({ canceled: true, filePaths: [] });
    // Called directly rather than by a click, so that its promise can be awaited.
    await view.confirmImport();
    expect(overlayOpen("importModal")).toBe(false);
    expect([title(), messageText()]).toEqual(["Error", "Failed to import settings: Import cancelled"]);
    // The import is the only call: a cancelled dialog must not set off the reload of the tabs.
    expect(calls).toEqual(["importSettings"]);
  });

  it("restores a backup, reloads every tab in order, takes its theme, then says so", async () => {
    const view = await visit();
    // Stands for the category cache used by other views, which has to be emptied after an import.
    globals.CategoryUtils = { clearCache: vi.fn() };
    const file = env.tmp("light.calvenor-backup");
    const backup = {
      version: "1.4.0",
      exportDate: "2026-01-01T00:00:00.000Z",
      data: {
        userProfile: { fullName: "Imported Tester" },
        appPreferences: { appTheme: "light", autoSave: 0, autoSaveInterval: 5 },
        templateSets: [],
        defaultTemplates: [],
        findingCategories: [{ categoryName: "Imported <b>&", categoryDescription: null, displayOrder: 1, isDefault: 0 }],
      },
    };
    fs.writeFileSync(file, JSON.stringify(backup));
    env.dialogs.chooseFile(file);
    await view.confirmImport();
    // The order is that of reloadAfterImport. loadTemplateById sits between the sets and the
    // preferences because keeping the current set also loads it again.
    expect(calls).toEqual(["importSettings", "loadUserProfile", "loadTemplateSets", "loadTemplateById", "loadAppPreferences", "loadFindingCategories"]);
    expect(input("fullName").value).toBe("Imported Tester");
    expect(select("autoSaveInterval").value).toBe("5");
    expect(categoryNames()).toEqual(["Imported <b>&"]);
    expect(globals.CategoryUtils.clearCache).toHaveBeenCalled();
    // The handler captured in themeHandlers was not called, so the view itself applied the
    // imported theme.
    expect([document.documentElement.dataset.theme, document.body.className]).toEqual(["light", "light-theme"]);
    expect([title(), messageText()]).toEqual(["Success", "Settings imported successfully!"]);
    // A save of the preferences adds its theme to this list, as later tests show; an import adds
    // none.
    expect(env.themes).toEqual([]);
  });

  it("a failing import shows its text as text and leaves the theme alone", async () => {
    const view = await visit();
    overrides.importSettings = () => Promise.reject(new Error("bad <img src=x> file"));
    await view.confirmImport();
    expect([title(), messageText()]).toEqual(["Error", "Error importing settings: bad <img src=x> file"]);
    // If the message were inserted as markup, the tag inside the error text would have become an
    // image element.
    expect(document.querySelector("#modal-message img")).toBeNull();
    expect(document.documentElement.dataset.theme).toBe("dark");
  });

  it("a click on the dimmed area closes the confirmation; a click in its box does not", async () => {
    await visit();
    click("importSettingsBtn");
    // This click bubbles up to the overlay, so the overlay's handler must tell a click on itself
    // from one that came from inside the box.
    document.querySelector<HTMLElement>("#importModal .settings-dialog")!.click();
    expect(overlayOpen("importModal")).toBe(true);
    click("importModal");
    expect(overlayOpen("importModal")).toBe(false);
    // Closing the confirmation by either route must not start an import.
    expect(calls).toEqual([]);
  });
});

describe("profile and preferences", () => {
  it("saves the six profile fields, empty ones as empty text", async () => {
    const view = await visit();
    input("fullName").value = "Grace Hopper";
    // A cleared field must be stored as an empty text, not as NULL and not left at its old value.
    input("phoneNumber").value = "";
    await view.saveUserProfile();
    expect([title(), messageText()]).toEqual(["Success", "User profile saved successfully!"]);
    expect(db().prepare("SELECT fullName, phoneNumber FROM UserProfile").get()).toEqual({ fullName: "Grace Hopper", phoneNumber: "" });

    // An answer with success false takes the "Failed to save" path; only a rejected call gives
    // "Error saving". The angle brackets must come through as plain text.
    overrides.saveUserProfile = async () => ({ success: false, message: "disk <full>" });
    await view.saveUserProfile();
    expect(messageText()).toBe("Failed to save user profile: disk <full>");
  });

  it("fills the form from the row: unknown intervals and default sets leave their lists unselected, and a save then stores the fallbacks", async () => {
    // None of 3, 5 and 99 is an entry of its list, while the backup flag and the export format are
    // valid and must still be filled in.
    db().prepare("UPDATE AppPreferences SET autoSaveInterval = 3, updateCheckInterval = 5, defaultTemplateSetId = 99, autoBackup = 1, exportFormat = 'markdown' WHERE id = 1").run();
    const view = await visit();
    // A visit reads the preferences only to find the default set, so the form has to be filled
    // explicitly.
    await view.loadAppPreferences();
    // A select given a value it has no option for ends up with nothing selected, which is index
    // -1.
    expect([select("autoSaveInterval").selectedIndex, select("updateCheckInterval").selectedIndex, select("defaultTemplateSet").selectedIndex]).toEqual([-1, -1, -1]);
    expect([input("autoBackup").checked, shown("autoBackupStatus"), select("exportFormat").value]).toEqual([true, true, "markdown"]);

    await view.saveAppPreferences();
    // With nothing selected, the save stores 10 and 24 for the two intervals and null for the
    // default set, in place of the 3, 5 and 99 set above.
    expect(prefsRow()).toMatchObject({ autoSaveInterval: 10, updateCheckInterval: 24, defaultTemplateSetId: null, autoBackup: 1, appTheme: "dark" });
    expect(timers).toEqual([["autoSave", true, 10], ["autoBackup", true]]);
    expect(messageText()).toBe("App preferences saved successfully!");
    expect(env.themes).toEqual(["dark"]);
  });

  it("unticking Auto-save and saving stops the timer and hides the status line", async () => {
    const view = await visit();
    await view.loadAppPreferences();
    // No change event is sent here, so the status line found hidden below was hidden by the save
    // and not by the tick box.
    input("autoSave").checked = false;
    select("autoSaveInterval").value = "30";
    await view.saveAppPreferences();
    // The chosen interval is still passed along with the false that stops the timer.
    expect(timers[0]).toEqual(["autoSave", false, 30]);
    expect([prefsRow().autoSave, shown("autoSaveStatus")]).toEqual([0, false]);
  });

  it("Switch Theme stores the other theme alone, even when reading the preferences would fail, and keeps the form's edits", async () => {
    const view = await visit();
    await view.loadAppPreferences();
    // An edit that is not saved: the switch must neither store it nor reset it.
    select("autoSaveInterval").value = "60";
    // Reading is made to fail, so the switch passes only if it sends the theme without loading the
    // other preferences first.
    overrides.loadAppPreferences = async () => ({ success: false, message: "locked" });
    const before = prefsRow();
    calls = [];
    await view.toggleTheme();
    expect(calls).toEqual(["saveAppPreferences"]);
    const after = prefsRow();
    expect(after.appTheme).toBe("light");
    // With the theme set back to dark and updatedAt left out, the two rows must be equal, which
    // proves that no other column was written.
    expect({ ...after, appTheme: "dark", updatedAt: null }).toEqual({ ...before, updatedAt: null });
    expect(env.themes).toEqual(["light"]);
    expect(select("autoSaveInterval").value).toBe("60");
    expect(isOpen()).toBe(false);
  });

  it("exports to the chosen file and reports its path; a cancelled dialog is an error alert", async () => {
    const view = await visit();
    // The brackets in the file name check that the path is shown as text.
    const target = env.tmp("out <1>.calvenor-backup");
    env.dialogs.saveTo(target);
    await view.exportSettings();
    expect(messageText()).toBe(`Settings exported successfully to: ${target}`);
    expect(env.dialogs.shown[0].options.defaultPath).toMatch(/calvenor-backup-\d{4}-\d{2}-\d{2}\.calvenor-backup$/);
    env.dialogs.saveAnswers({ canceled: true });
    await view.exportSettings();
    expect(messageText()).toBe("Failed to export settings: Export cancelled by user");
  });
});

describe("template sets", () => {
  it("Duplicate then Save creates the copy and keeps the original; a second Duplicate is refused", async () => {
    const view = await visit();
    // Typed before duplicating, so the new title belongs to the copy and the original must not
    // receive it.
    input("defaultReportTitle").value = "Edited title";
    view.duplicateTemplate();
    // The selector is now on the empty entry: the form holds the copy, but no stored set is
    // current.
    expect([input("templateName").value, select("currentTemplateSet").value, messageText()]).toEqual([
      "Corporate (Copy)",
      "",
      "Template ready for duplication. Click Save Template to create the copy.",
    ]);
    // With no current set left after the first Duplicate, there is nothing to copy.
    view.duplicateTemplate();
    expect([title(), messageText()]).toEqual(["Error", "Please select a template to duplicate"]);

    await view.saveTemplate();
    expect(setNames()).toContain("Corporate (Copy)");
    expect(select("currentTemplateSet").selectedOptions[0].textContent).toBe("Corporate (Copy)");
    // Reads the original through the back end, so the check does not rely on what the form shows.
    const original = await env.call("loadTemplateById", 1);
    expect(original.template.templateName).toBe("Corporate");
    expect(original.template.defaultReportTitle).not.toBe("Edited title");
    // The new set must also be offered in the default-set list of the preferences tab, not just in
    // the selector.
    expect(optionTexts("defaultTemplateSet")).toContain("Corporate (Copy)");
  });

  it("New Template saves a set with the given texts once; a second time fails on the name", async () => {
    const view = await visit();
    view.createNewTemplate();
    expect([input("templateDescription").value, input("defaultClientName").value, select("currentTemplateSet").value]).toEqual(["Custom template description", "", ""]);
    await view.saveTemplate();
    expect(messageText()).toBe("Template saved successfully!");
    // The form proposes the same name again, so the second save meets the database's UNIQUE rule,
    // whose text is passed on in the alert.
    view.createNewTemplate();
    await view.saveTemplate();
    expect(messageText()).toMatch(/^Failed to save template: .*UNIQUE/);

    // A name made only of spaces counts as missing.
    input("templateName").value = "   ";
    await view.saveTemplate();
    expect(messageText()).toBe("Template name is required");
  });

  it("refuses to delete the default set, deletes another and lands on the default, naming the set as text", async () => {
    const view = await visit();
    view.deleteTemplate();
    // Compared as HTML because the question contains real line breaks; the name placed in it
    // therefore has to be escaped.
    expect(messageHtml()).toBe('Are you sure you want to delete the template "Corporate"?<br><br>This action cannot be undone.');
    // The question is asked for the default set as well; the refusal comes only once the deletion
    // is confirmed.
    await confirmAndWait(view, "performTemplateDelete");
    expect(messageText()).toBe("Failed to delete template: Cannot delete the default template set");
    expect(view.currentTemplateId).toBe(1);

    // The set is renamed behind the page's back, so the list has to be loaded again before set 2
    // is opened under its new name.
    db().prepare("UPDATE TemplateSet SET templateName = 'Gov <b>&' WHERE id = 2").run();
    await view.loadTemplateSetsAndKeepCurrent();
    await view.loadTemplate(2);
    view.deleteTemplate();
    expect(messageText()).toContain('"Gov <b>&"');
    expect(document.querySelector("#modal-message b")).toBeNull();
    await confirmAndWait(view, "performTemplateDelete", "modal-cancel-btn");
    expect(setNames()).toContain("Gov <b>&");

    view.deleteTemplate();
    await confirmAndWait(view, "performTemplateDelete");
    expect(messageText()).toBe("Template deleted successfully!");
    // The deleted set was the current one, so the view must open another: the default, with id 1.
    expect([view.currentTemplateId, input("templateName").value]).toEqual([1, "Corporate"]);
    expect(optionTexts("currentTemplateSet")).not.toContain("Gov <b>&");
    expect(optionTexts("defaultTemplateSet")).not.toContain("Gov <b>&");
  });

  it("after the last set is deleted the form is empty, and the next saved set is new and becomes the default alone", async () => {
    // Leaves a single set, the one with id 3.
    db().prepare("DELETE FROM TemplateSet WHERE id != 3").run();
    // With no default stored, initialize opens the first set of the list. The other preferences
    // get unusual values so that a save overwriting them would show.
    db().prepare("UPDATE AppPreferences SET defaultTemplateSetId = NULL, appTheme = 'light', autoSaveInterval = 15, exportFormat = 'html' WHERE id = 1").run();
    const view = await visit();
    expect(input("templateName").value).toBe("Startup");
    view.deleteTemplate();
    await confirmAndWait(view, "performTemplateDelete");
    expect([view.currentTemplateId, input("templateName").value, optionTexts("currentTemplateSet")]).toEqual([null, "", ["Select a template..."]]);

    input("templateName").value = "Fresh";
    // No set is current after the deletion, so this save adds a row instead of updating one.
    await view.saveTemplate();
    expect(setNames()).toEqual(["Fresh"]);
    const freshId = (db().prepare("SELECT id FROM TemplateSet").get() as { id: number }).id;
    // The first set saved into an empty list becomes the default, and the theme, interval, format
    // and Auto-save flag keep the values they had.
    expect(prefsRow()).toMatchObject({ defaultTemplateSetId: freshId, appTheme: "light", autoSaveInterval: 15, exportFormat: "html", autoSave: 1 });
    expect(view.currentTemplateId).toBe(freshId);
  });

  it("choosing Select a template... keeps the form and the current set", async () => {
    const view = await visit();
    input("templateName").value = "unsaved";
    // An empty value is what the "Select a template..." entry sends.
    await view.onTemplateSetChange("");
    expect([view.currentTemplateId, input("templateName").value]).toEqual([1, "unsaved"]);
  });
});

describe("finding categories", () => {
  it("lists the user's categories above the defaults, badges the defaults and offers no Delete for them", async () => {
    // Added in reverse alphabetical order, so the expected list shows that new categories keep the
    // order of adding and are not sorted by name.
    await env.call("addFindingCategory", { categoryName: "Zulu" });
    await env.call("addFindingCategory", { categoryName: "Alpha", categoryDescription: "first <b>&" });
    await visit();
    const names = categoryNames();
    expect(names.slice(0, 4)).toEqual(["Zulu", "Alpha", "Web Application", "API"]);
    // The two added here and the 12 defaults.
    expect(names).toHaveLength(14);
    expect(rowFor("API").querySelector(".category-badge")?.textContent).toBe("Default");
    expect(button(rowFor("API"), "Delete")).toBeUndefined();
    expect(button(rowFor("Zulu"), "Delete")).toBeDefined();
    // Without a description the element is left out, not shown empty.
    expect(rowFor("Zulu").querySelector(".category-description")).toBeNull();
    expect(rowFor("Alpha").querySelector(".category-description")!.textContent).toBe("first <b>&");
  });

  it("keeps the dialog open on a taken name, accepts a name differing in case, and marks a blank name until reopened", async () => {
    const view = await visit();
    click("addCategoryBtn");
    expect([overlayOpen("categoryModal"), $("categoryModalTitle").textContent]).toEqual([true, "Add New Category"]);
    // "API" is the exact name of a default category. The dialog stays open with the text in place,
    // so the user can correct it.
    input("categoryName").value = "API";
    await view.saveCategory();
    expect([title(), messageText(), overlayOpen("categoryModal"), input("categoryName").value]).toEqual(["Error", "A category with this name already exists", true, "API"]);

    // Names are compared with their case, so "api" is free although "API" exists.
    input("categoryName").value = "api";
    await view.saveCategory();
    expect([messageText(), overlayOpen("categoryModal")]).toEqual(["Category added successfully", false]);
    expect(categoryNames()[0]).toBe("api");

    click("addCategoryBtn");
    input("categoryName").value = "   ";
    calls = [];
    await view.saveCategory();
    // A blank name is caught before the bridge is called, so the list of calls stays empty.
    expect([input("categoryName").classList.contains("is-invalid"), calls]).toEqual([true, []]);
    click("cancelCategoryBtn");
    click("addCategoryBtn");
    expect(input("categoryName").classList.contains("is-invalid")).toBe(false);
  });

  it("edits a category under its own name, and reopening the dialog never saves twice", async () => {
    const view = await visit();
    // Opening the dialog must not add another listener to its Save button; three openings would
    // otherwise give three saves for one click.
    for (let i = 0; i < 3; i++) button(rowFor("Cloud"), "Edit")!.click();
    expect([$("categoryModalTitle").textContent, input("categoryName").value]).toEqual(["Edit Category", "Cloud"]);
    input("categoryDescription").value = "  Cloud things  ";
    // The spy is put on the view because the dialog's button runs saveCategory through it.
    const spy = vi.spyOn(view, "saveCategory");
    click("saveCategoryBtn");
    await spy.mock.results[0].value;
    expect(spy).toHaveBeenCalledTimes(1);
    expect(calls.filter((c) => c === "updateFindingCategory")).toHaveLength(1);
    expect(messageText()).toBe("Category updated successfully");
    // The spaces around the typed description are gone from the stored text.
    expect(rowFor("Cloud").querySelector(".category-description")!.textContent).toBe("Cloud things");
  });

  it("confirms with Delete and Cancel, naming the category as text; refuses a category the open report uses", async () => {
    await env.call("addFindingCategory", { categoryName: "Mine <b>&" });
    await env.call("addFindingCategory", { categoryName: "Used" });
    // The report has to be open before a finding can be put into its database; that finding is
    // what makes the category "Used" impossible to delete.
    await env.openReport();
    env.state.projFindingsDb!.prepare("INSERT INTO projFindings (title, category) VALUES ('x', 'Used')").run();
    const view = await visit();

    button(rowFor("Mine <b>&"), "Delete")!.click();
    // The dialog is shared with the alerts, so their OK button has to be hidden while a question
    // is shown.
    expect([title(), $("modal-confirm-btn").textContent, $("modal-cancel-btn").textContent, $("modal-ok-btn").style.display]).toEqual([
      "Delete Category",
      "Delete",
      "Cancel",
      "none",
    ]);
    expect(messageText()).toBe('Are you sure you want to delete the category "Mine <b>&"? This cannot be undone.');
    // Cancel must leave the category in the list, so the same row can be used for the real
    // deletion next.
    await confirmAndWait(view, "performCategoryDelete", "modal-cancel-btn");
    expect(categoryNames()).toContain("Mine <b>&");
    button(rowFor("Mine <b>&"), "Delete")!.click();
    await confirmAndWait(view, "performCategoryDelete");
    expect(messageText()).toBe("Category deleted successfully");
    expect(categoryNames()).not.toContain("Mine <b>&");

    button(rowFor("Used"), "Delete")!.click();
    await confirmAndWait(view, "performCategoryDelete");
    expect(messageText()).toBe("Cannot delete category that is currently in use by findings");
    expect(categoryNames()).toContain("Used");
  });

  it("a failed load alerts and keeps the list on screen", async () => {
    const view = await visit();
    // A refused answer and a rejected call lead to different alerts, so both are tried.
    overrides.loadFindingCategories = async () => ({ success: false, error: "db gone" });
    await view.loadFindingCategories();
    expect(messageText()).toBe("Failed to load categories");
    // The 12 default categories from the start are still on screen.
    expect(categoryNames()).toHaveLength(12);
    overrides.loadFindingCategories = () => Promise.reject(new Error("x"));
    await view.loadFindingCategories();
    expect(messageText()).toBe("Error loading categories");
  });
});
