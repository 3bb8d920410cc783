// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { STATUS_LINE_ID, autoSavedText, createStatusLine } from "./status_line.js";

describe("the status line", () => {
  // Dates built from parts are in local time, as is the clock the text reads, so these rows do not
  // depend on the time zone. Seconds are dropped without rounding: 23:59:59 stays 23:59.
  it.each([
    [new Date(2026, 0, 5, 9, 3), "Auto-saved at 09:03."],
    [new Date(2026, 0, 5, 0, 0), "Auto-saved at 00:00."],
    [new Date(2026, 0, 5, 23, 59, 59), "Auto-saved at 23:59."],
  ])("says an autosave at %s as %j", (at, text) => {
    expect(autoSavedText(at)).toBe(text);
  });

  it("shows the newest text alone in the role=status region, marked as a failure or not", () => {
    document.body.innerHTML = `<div id="${STATUS_LINE_ID}" role="status"></div>`;
    const line = createStatusLine(document);
    line.show("Failed to save report: disk full", "error");
    // No kind is given here, so the default "info" has to replace the "error" left by the call
    // before.
    line.show("Report saved.");
    const el = document.querySelector('[role="status"]') as HTMLElement;
    expect(el.textContent).toBe("Report saved.");
    expect(el.dataset.kind).toBe("info");
    line.show("<b>x</b>", "error");
    // If the text were parsed as markup, textContent would read just "x".
    expect(el.textContent).toBe("<b>x</b>");
    expect(el.dataset.kind).toBe("error");
  });
});
