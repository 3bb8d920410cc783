// Every operation's arguments are checked against its kinds in the registry,
// before any handler runs: a call whose argument is of another kind is refused
// with the reason, as its answer says (a result with `success` false, or a
// rejection), and never reaches the handler.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startApplication, type RunningApp } from "./startup.js";
import { OPERATIONS, OPERATION_NAMES, type OperationName } from "../shared/bridge_table.js";

const ROOT = path.resolve(import.meta.dirname, "../..");
const quiet = { log() {}, info() {}, warn() {}, error() {} };

/** For each argument of each operation that some value can misfit: the arguments to send. */
function misfitCalls(): [OperationName, number, unknown[]][] {
  return OPERATION_NAMES.flatMap((name) => {
    const kinds = OPERATIONS[name].kinds;
    return kinds.flatMap((kind, i) => (kind.misfit === undefined ? [] : [[name, i + 1, kinds.map((other, j) => (j === i ? kind.misfit : null))] as [OperationName, number, unknown[]]]));
  });
}

describe("argument kinds over every operation", () => {
  let app: RunningApp;
  let userDataDir: string;
  beforeAll(async () => {
    userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "cv-kinds-"));
    const started = await startApplication({ appDir: ROOT, userDataDir, noWindow: true, log: quiet, onExit: () => {} });
    if (!started) throw new Error("start-up gave up");
    app = started;
  });
  afterAll(async () => {
    await app?.stop();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  });

  // Calls that used to act on a coerced value: a list wiped the stored
  // profile, true deleted row 1, a number was stored as settings or as a title.
  it.each([
    ["saveUserProfile", [[1, 2, 3]]],
    ["deleteFinding", [true]],
    ["deleteLibraryItem", [true]],
    ["saveCollaborationSettings", [1]],
    ["createAppendix", [{ title: 123 }]],
  ] as const)("%s(%j) is refused before its handler runs", async (name, args) => {
    const answer = await app.registry.invoke(name, [...args]);
    expect(answer).toEqual({ success: false, error: expect.stringMatching(new RegExp(`^${name}: .* must be `)) });
  });

  const calls = misfitCalls();
  it.each(calls)("%s refuses a misfit argument %i", async (name, _position, args) => {
    const refusal = OPERATIONS[name].answer.refusal;
    const answer = app.registry.invoke(name, args);
    if (refusal === "result") {
      await expect(answer).resolves.toEqual({ success: false, error: expect.stringMatching(new RegExp(`^${name}: .* must be `)) });
    } else {
      await expect(answer).rejects.toThrow(new RegExp(`^${name}: .* must be `));
    }
  });
});
