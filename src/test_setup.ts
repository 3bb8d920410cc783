// A full unit run works real SQLite files, real child processes and jsdom pages
// side by side on every core; vi.waitFor's default of one second is too short
// for a handler's answer under that load. Only the time a failing wait takes
// changes: a condition that holds is still seen at the first poll after it does.
import { afterAll, beforeAll, beforeEach, onTestFinished, vi } from "vitest";
import { leftError, leftSince, mark, type Mark } from "./test_support/leaks.js";

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === "number" ? options : { timeout: 5000, ...options })) as typeof vi.waitFor;

// Every test removes the temporary folders it makes and stops the processes it
// starts. The check runs once the test's own afterEach and onTestFinished
// hooks have (it is the first finish hook registered, and those run last
// first). What a file shares between its tests (made in beforeAll) is checked
// once its last afterAll has run; this afterAll runs after the file's own.
let fileMark: Mark;
beforeAll(() => {
  fileMark = mark();
});
beforeEach(() => {
  const testMark = mark();
  onTestFinished(async () => {
    const left = await leftSince(testMark, true);
    if (left.length) throw leftError("The test", left);
  });
});
afterAll(async () => {
  const left = await leftSince(fileMark, false);
  if (left.length) throw leftError("The test file", left);
});
