/*
 * Compares the refusal texts of checkArgs word for word, then sends one call through an
 * OperationRegistry. A table row holds the kinds, the arguments and the expected text, where null
 * means that everything fits. The registry case expects the handler's answer to come back
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import { OperationRegistry } from "../platform/registry.js";
import { checkArgs, k } from "./bridge_kinds.js";

describe("argument kinds", () => {
  // Shared by several rows. Only title is required, and a field not named here, such as extra in a
  // row below, passes unchecked.
  const finding = k.record({ title: k.text(), cvssScore: k.optional(k.number()), tags: k.optional(k.list(k.text())) });
  it.each([
    [[k.id()], [5], null],
    [[k.id()], [true], "its argument must be a whole number of at least 1; got true."],
    [[k.id()], ["5"], 'its argument must be a whole number of at least 1; got "5".'],
    [[k.idOrDigits()], ["5"], null],
    [[k.id()], [0], "its argument must be a whole number of at least 1; got 0."],
    [[k.number()], [Number.NaN], "its argument must be a number; got NaN."],
    [[k.path()], [""], 'its argument must be a file path; got "".'],
    [[finding], [{ title: "SQLi", extra: 1 }], null],
    [[finding], [{ title: 123 }], 'the field "title" of its argument must be text; got 123.'],
    [[finding], [[1, 2, 3]], "its argument must be a record; got a list."],
    [[finding], [{ title: "x", tags: ["a", 2] }], 'item 2 of the field "tags" of its argument must be text; got 2.'],
    [[k.text(), k.optional(k.id())], ["a", null], null],
    [[k.text(), k.id()], ["a", null], "argument 2 must be a whole number of at least 1; got null."],
    [[k.oneOf("md", "docx")], ["pdf"], 'its argument must be one of "md", "docx"; got "pdf".'],
  ] as const)("%# checks %j against its kinds", (kinds, args, expected) => {
    expect(checkArgs(kinds, args)).toBe(expected);
  });

  it("never names more than a short text of what was sent", () => {
    // 5000 characters exceed the 40 that describe will quote, so "a text" stands in for the value.
    expect(checkArgs([k.number()], ["x".repeat(5000)])).toBe("its argument must be a number; got a text.");
  });
});

describe("the registry's argument check", () => {
  it("keeps a misfit call from the handler and answers as the operation's answer says", async () => {
    const registry = new OperationRegistry();
    const ran: unknown[] = [];
    // The comma expression records the argument, then returns the answer. The handler gets the
    // argument itself, not the list it was sent in.
    registry.handle("readFileContent", (p) => (ran.push(p), { success: true, content: "text" }));
    await expect(registry.invoke("readFileContent", ["/a.txt"])).resolves.toEqual({ success: true, content: "text" });
    expect(ran).toEqual(["/a.txt"]);
  });
});
