// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CONNECTION_LOST_TEXT, watchConnection } from "./connection_banner.js";

// The connection as the page sees it: a flag and the change listeners.
function connection() {
  let connected = true;
  const listeners: Array<(c: boolean) => void> = [];
  return {
    state: { isConnected: () => connected, onChange: (l: (c: boolean) => void) => void listeners.push(l) },
    set(value: boolean) {
      // The flag changes before the listeners run, because the banner asks `isConnected` again
      // when its timer fires and must get the same answer.
      connected = value;
      for (const l of listeners) l(value);
    },
  };
}

const alertLine = () => document.querySelector('[role="alert"]');

beforeEach(() => {
  // Fake timers let the tests step through the grace time exactly. The "kept" element is inert
  // from the start, to show that the banner leaves alone what it didn't disable.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="shell"><button id="b">Save</button></div><div id="dialog"></div><div id="kept" inert></div>';
});
afterEach(() => vi.useRealTimers());

describe("the lost-connection banner", () => {
  it("shows nothing for a connection back within the grace time", () => {
    const c = connection();
    const onRestored = vi.fn();
    watchConnection({ document, state: c.state, onRestored });
    c.set(false);
    // One millisecond short of the default 5000, so the timer is still pending when the connection
    // returns and is cancelled; the 10 s that follow would reveal one left running.
    vi.advanceTimersByTime(4999);
    c.set(true);
    vi.advanceTimersByTime(10_000);
    expect(alertLine()).toBeNull();
    expect(document.getElementById("shell")!.hasAttribute("inert")).toBe(false);
    expect(onRestored).not.toHaveBeenCalled();
  });

  it("after 5 s without the back end says so over a page that takes no input, and lifts both when it is back", () => {
    const c = connection();
    const onRestored = vi.fn();
    const watch = watchConnection({ document, state: c.state, onRestored });
    c.set(false);
    // A second close (a failed reconnect) does not restart the count.
    vi.advanceTimersByTime(3000);
    c.set(false);
    // 3000 + 2000 reaches 5000 ms from the first close. Had the second close restarted the count,
    // only 2000 would have passed and no banner would show.
    vi.advanceTimersByTime(2000);
    expect(watch.shown).toBe(true);
    expect(alertLine()?.textContent).toBe(CONNECTION_LOST_TEXT);
    expect(["shell", "dialog", "kept"].map((id) => document.getElementById(id)!.hasAttribute("inert"))).toEqual([true, true, true]);

    c.set(true);
    expect(alertLine()).toBeNull();
    // Only the elements the banner made inert are released, so "kept" stays inert.
    expect(["shell", "dialog", "kept"].map((id) => document.getElementById(id)!.hasAttribute("inert"))).toEqual([false, false, true]);
    expect(onRestored).toHaveBeenCalledTimes(1);
    // With no banner up, a further connected signal must not reload the view again, so the count
    // stays at 1.
    c.set(true);
    expect(onRestored).toHaveBeenCalledTimes(1);
  });
});
