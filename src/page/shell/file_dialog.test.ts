// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import type { DialogFrame, DialogListResultFrame } from "../../shared/wire.js";
import { InPageDialogHost } from "./file_dialog.js";

type ListResult = DialogListResultFrame["result"];

/** A folder lister whose answers the test releases, as a slow bridge would deliver them. */
function heldLister(folders: Record<string, string[]>) {
  // Each call to list parks its resolver here, so no listing reaches the dialog until the test
  // calls releaseAll.
  const waiting: Array<() => void> = [];
  const list = (folder: string) =>
    new Promise<ListResult>((resolve) => {
      waiting.push(() =>
        resolve(folder in folders ? { path: folder, parent: "/", separator: "/", entries: folders[folder].map((name) => ({ name, isDir: false })) } : { error: "ENOENT" }),
      );
    });
  const releaseAll = async () => {
    // Answering one listing can make the dialog ask for another: a path to a file fails first,
    // then its folder is listed. Each round answers what is waiting, then yields a timer turn so
    // promise continuations can queue the next request.
    for (let i = 0; i < 10; i++) {
      while (waiting.length) waiting.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { list, releaseAll };
}

const saveFrame = (defaultPath: string): DialogFrame =>
  ({ type: "dialog", id: 1, kind: "save", options: { title: "Save Report As", defaultPath } }) as DialogFrame;

const pathField = () => document.querySelector<HTMLInputElement>("input[type=text]")!;

afterEach(() => {
  document.body.replaceChildren();
});

describe("in-page save dialog", () => {
  it("keeps a path typed before the first folder listing arrives", async () => {
    // Regression: the first listing replaced the typed path with the proposed one.
    const { list, releaseAll } = heldLister({ "/home/t": ["Old.cvrp"] });
    void new InPageDialogHost().show(saveFrame("/home/t/Proposed.cvrp"), list);
    expect(document.activeElement).toBe(pathField());
    pathField().value = "/srv/reports/Typed.cvrp";
    // Setting value from script fires no input event, so the test sends the one the dialog listens
    // for.
    pathField().dispatchEvent(new Event("input", { bubbles: true }));
    await releaseAll();
    // One option proves that the listing did arrive; without this check the next one could pass
    // simply because nothing had been rendered yet.
    expect(document.querySelectorAll("[role=option]")).toHaveLength(1);
    expect(pathField().value).toBe("/srv/reports/Typed.cvrp");
  });

  it("proposes the folder and name when nothing was typed", async () => {
    const { list, releaseAll } = heldLister({ "/home/t": [] });
    void new InPageDialogHost().show(saveFrame("/home/t/Proposed.cvrp"), list);
    await releaseAll();
    expect(pathField().value).toBe("/home/t/Proposed.cvrp");
  });
});
