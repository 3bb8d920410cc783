// A full unit run works real SQLite files, real child processes and jsdom pages
// side by side on every core; vi.waitFor's default of one second is too short
// for a handler's answer under that load. Only the time a failing wait takes
// changes: a condition that holds is still seen at the first poll after it does.
import { vi } from "vitest";

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === "number" ? options : { timeout: 5000, ...options })) as typeof vi.waitFor;
