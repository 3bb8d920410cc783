/*
 * Checks the serialiser of large answers with JSON.stringify as the reference. For plain data the
 * joined jsonPieces must equal its text, and plainJsonBound must be no smaller than that text's
 * UTF-8 length; for other values the bound must be null. Some inputs exceed 1,048,576 code units,
 * so the slicing of long texts runs too.
 */
import { describe, expect, it } from "vitest";
import { jsonPieces, plainJsonBound } from "./bridge_socket.js";

describe("answers written in pieces", () => {
  const nullProto = Object.assign(Object.create(null), { a: 1 });
  // In the pairs text the leading x puts the high surrogates at odd indexes, so a cut at 1,048,576
  // would split a pair and the slice has to end one unit earlier.
  it.each([
    ["a record of every kind of value", { s: 'quote " back \\ line\n tab\t nul \u0000 é 😀 \ud800', n: 1.5, big: 1e21, nan: NaN, neg: -0, t: true, f: false, z: null }],
    ["properties JSON leaves out", { a: undefined, f: () => 1, s: Symbol("x"), kept: "yes" }],
    ["numeric keys, which come first", { b: 1, 2: "two", a: [], 1: {} }],
    ["nesting of arrays and records", [[], [[1, "2"], { x: [null, { y: "" }] }], {}]],
    ["a record without a prototype", { inner: nullProto }],
    ["a list of records longer than one piece, some written whole", { rows: Array.from({ length: 4000 }, (_, i) => ({ i, s: `é😀"\\ ${i}`.repeat(20), none: undefined })), long: "x".repeat(400_000) }],
    ["texts longer than a piece, a surrogate pair at every cut", { pairs: `x${"😀".repeat(700_000)}`, lone: `${"a".repeat(1024 * 1024 - 1)}\ud800${"b".repeat(10)}`, list: ["é\n\"".repeat(400_000)] }],
    ["a list whose large entries cut runs of small ones", [..."ab".repeat(30), "y\"".repeat(300_000), 1, { big: "z".repeat(200_000), n: null }, [], "é".repeat(200_000), true]],
    ["a bare text", "text"],
    ["null", null],
  ])("joins to JSON.stringify's text for %s, within the bound", (_, value) => {
    const text = JSON.stringify(value);
    expect([...jsonPieces(value)].join("")).toBe(text);
    expect(plainJsonBound(value)).toBeGreaterThanOrEqual(Buffer.byteLength(text));
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // Its prototype is neither Object.prototype nor null, which is enough for plainJsonBound to
  // answer null.
  class Row {
    id = 1;
  }
  it.each([
    ["a date", { at: new Date(0) }],
    ["a map", { m: new Map([[1, 2]]) }],
    ["a class instance", [new Row()]],
    ["a buffer", { b: Buffer.from("x") }],
    ["a record with toJSON", { toJSON: () => "x" }],
    ["an array entry JSON writes as null", [1, undefined]],
    ["a big integer", { n: 1n }],
    ["a cycle", cyclic],
  ])("leaves %s to JSON.stringify", (_, value) => {
    expect(plainJsonBound(value)).toBeNull();
  });

  // The bound tracks only the objects it is currently inside and drops them on the way out, so
  // meeting shared three times is no cycle.
  it("takes the same object twice when it is not its own ancestor", () => {
    const shared = { s: "x" };
    const value = { a: shared, b: [shared, shared] };
    expect(plainJsonBound(value)).not.toBeNull();
    expect([...jsonPieces(value)].join("")).toBe(JSON.stringify(value));
  });
});
