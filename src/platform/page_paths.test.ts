import { describe, expect, it } from "vitest";
import { isAbsolutePagePath } from "./page_paths.js";

describe("isAbsolutePagePath", () => {
  it.each([
    ["/home/u/a.cvrp", "linux", true],
    ["a.cvrp", "linux", false],
    ["./a.cvrp", "linux", false],
    ["", "linux", false],
    ["/home/u/a\0.cvrp", "linux", false],
    ["C:\\Users\\u\\a.cvrp", "win32", true],
    ["C:/Users/u/a.cvrp", "win32", true],
    ["\\\\server\\share\\a.cvrp", "win32", true],
    // Rooted on the current drive, or relative to a drive's current folder: neither names one file.
    ["\\Users\\u\\a.cvrp", "win32", false],
    ["C:a.cvrp", "win32", false],
  ] as const)("%j on %s is %s", (p, platform, expected) => {
    expect(isAbsolutePagePath(p, platform)).toBe(expected);
  });
});
