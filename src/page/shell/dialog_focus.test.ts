// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { holdDialogFocus } from "./dialog_focus.js";

/**
 * Sent from the focused element, as a real key press would be, so the document's capturing
 * listeners see it with the right target.
 */
const escape = () => (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));

describe("holdDialogFocus", () => {
  it("lets only the topmost of stacked dialogs answer, and a dialog taken out of the page lets go", () => {
    document.body.innerHTML = '<button id="page">p</button><div id="low"><button id="l">l</button></div><div id="high"><button id="h">h</button></div>';
    const answered: string[] = [];
    // Focus at this moment decides where the lowest dialog gives it back, which the last line
    // checks.
    document.getElementById("page")!.focus();
    const low = holdDialogFocus(document.getElementById("low")!, { onEscape: () => answered.push("low") });
    const high = holdDialogFocus(document.getElementById("high")!, { onEscape: () => answered.push("high") });
    expect(document.activeElement?.id).toBe("h");
    // Both dialogs listen on the document, but only the one on top of the stack acts.
    escape();
    high.release();
    expect(document.activeElement?.id).toBe("l");
    escape();
    expect(answered).toEqual(["high", "low"]);

    // A view left with its dialog open removes the dialog without releasing it.
    const stale = holdDialogFocus(document.getElementById("high")!, { onEscape: () => answered.push("stale") });
    document.getElementById("high")!.remove();
    // This key press makes the stack drop the removed dialog, so the low one answers again; the
    // release below then finds it already released and does nothing.
    escape();
    expect(answered).toEqual(["high", "low", "low"]);
    stale.release();

    // A dialog that keeps its own keys (the file dialog) opened over this one gets them.
    document.body.insertAdjacentHTML("beforeend", '<div role="dialog" id="file"><input id="path"></div>');
    const fileKeys: string[] = [];
    document.getElementById("file")!.addEventListener("keydown", (ev) => fileKeys.push(ev.key));
    document.getElementById("path")!.focus();
    escape();
    // The count stays at 3 because the low dialog leaves keys aimed inside another dialog alone,
    // and the file dialog's own listener receives Escape.
    expect([answered.length, fileKeys]).toEqual([3, ["Escape"]]);
    document.getElementById("file")!.remove();

    low.release();
    expect(document.activeElement?.id).toBe("page");
  });
});
