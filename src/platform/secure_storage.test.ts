/*
 * Seals and opens secrets against real files in a fresh temporary directory per test, with the
 * keychain either left out or played by an in-memory slot. Storages built over the same directory
 * share its key file but not their cached keys, so a second instance behaves like a later run that
 * has to find the key again. Passing `keychain: null` is deliberate: an undefined keychain would
 * make the storage load the system's own.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeLog } from "../db/test_support/temp_state.js";
import { createSecureStorage, KEY_FILE, startupSecureStorage, systemKeychain, TEST_SECURE_STORAGE_ENV, type KeychainSlot } from "./secure_storage.js";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "calvenor-secure-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const SECRET = "sk-live-Example-Secret-Value";

/**
 * The methods read `slot` itself, so a test that flips `broken` or reads `value` on the returned
 * object works on the same state the storage sees. Until the first `set`, `get` gives null, which
 * makes the storage create a key.
 */
function memoryKeychain(): KeychainSlot & { value: string | null; broken: boolean } {
  const slot = {
    value: null as string | null,
    broken: false,
    async get() {
      if (slot.broken) throw new Error("Couldn't access platform storage");
      return slot.value;
    },
    async set(v: string) {
      if (slot.broken) throw new Error("Couldn't access platform storage");
      slot.value = v;
    },
  };
  return slot;
}

describe("secure storage", () => {
  it("seals with a key file only the user can read, and opens in a later run", async () => {
    const storage = createSecureStorage({ userDataDir: dir, keychain: null, log: makeLog() });
    expect(await storage.protection()).toBe("keyfile");
    const a = await storage.encryptString(SECRET);
    const b = await storage.encryptString(SECRET);
    // Each seal draws a new random IV, so equal texts give different bytes.
    expect(a.equals(b)).toBe(false);
    // latin1 turns every byte into one character, so the ASCII secret would be found at any
    // offset.
    expect(a.toString("latin1")).not.toContain(SECRET);
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);

    const later = createSecureStorage({ userDataDir: dir, keychain: null, log: makeLog() });
    expect(await later.decryptString(a)).toBe(SECRET);
  });

  it("refuses a sealed value that was changed", async () => {
    const storage = createSecureStorage({ userDataDir: dir, keychain: null, log: makeLog() });
    const sealed = await storage.encryptString(SECRET);
    // Byte 1 is the protection kind: 2 becomes 3, which matches no kind. Byte 5 lies in the IV
    // (bytes 2 to 13) and the last byte in the ciphertext, so those two fail the GCM tag check.
    for (const at of [1, 5, sealed.length - 1]) {
      const tampered = Buffer.from(sealed);
      tampered[at] ^= 1;
      await expect(storage.decryptString(tampered)).rejects.toThrow("The secret could not be decrypted.");
    }
    // Five bytes are fewer than the 30 that header, IV and tag take up (2 + 12 + 16), so no key is
    // looked up.
    await expect(storage.decryptString(Buffer.from("short"))).rejects.toThrow("The secret could not be decrypted.");
  });

  it("keeps its key in the keychain when one answers, and still opens what the key file sealed", async () => {
    const keyfileOnly = createSecureStorage({ userDataDir: dir, keychain: null, log: makeLog() });
    const old = await keyfileOnly.encryptString("from the key file");

    const keychain = memoryKeychain();
    const storage = createSecureStorage({ userDataDir: dir, keychain, log: makeLog() });
    expect(await storage.protection()).toBe("keychain");
    const sealed = await storage.encryptString(SECRET);
    // 32 key bytes in base64 make 43 characters and one padding sign.
    expect(keychain.value).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(await createSecureStorage({ userDataDir: dir, keychain, log: makeLog() }).decryptString(sealed)).toBe(SECRET);
    // The kind byte in the sealed value picks the key, not the protection that new secrets get.
    expect(await storage.decryptString(old)).toBe("from the key file");
    // Sealed under the keychain, a value cannot be opened by the key file alone.
    await expect(keyfileOnly.decryptString(sealed)).rejects.toThrow();
  });

  it("falls back to the key file when the keychain refuses", async () => {
    const keychain = memoryKeychain();
    keychain.broken = true;
    const storage = createSecureStorage({ userDataDir: dir, keychain, log: makeLog() });
    expect(await storage.protection()).toBe("keyfile");
    expect(await storage.decryptString(await storage.encryptString(SECRET))).toBe(SECRET);
  });

  it("narrows a key file others could read, and is unavailable when no key can be had", async () => {
    const first = createSecureStorage({ userDataDir: dir, keychain: null, log: makeLog() });
    const sealed = await first.encryptString(SECRET);
    // 0o644 & 0o077 leaves 0o044, so the next read of the key file narrows it.
    fs.chmodSync(path.join(dir, KEY_FILE), 0o644);
    const log = makeLog();
    expect(await createSecureStorage({ userDataDir: dir, keychain: null, log }).decryptString(sealed)).toBe(SECRET);
    expect(fs.statSync(path.join(dir, KEY_FILE)).mode & 0o777).toBe(0o600);

    fs.rmSync(path.join(dir, KEY_FILE));
    // The link's target does not exist. Opening without following links fails with an error other
    // than ENOENT, so the storage gives up instead of creating a key.
    fs.symlinkSync(path.join(dir, "elsewhere"), path.join(dir, KEY_FILE));
    // A new instance is needed because `first` still has its key cached and could go on sealing.
    const none = createSecureStorage({ userDataDir: dir, keychain: null, log: makeLog() });
    expect(await none.isEncryptionAvailable()).toBe(false);
    expect(await none.protection()).toBe(null);
    await expect(none.encryptString(SECRET)).rejects.toThrow("Secure storage is not available on this system.");
    expect(fs.existsSync(path.join(dir, "elsewhere"))).toBe(false);
  });

  it("loads the system keychain binding on this platform", () => {
    // Loading the binding touches no keychain entry; entries are made only inside `get` and `set`.
    expect(systemKeychain()).not.toBeNull();
  });
});

describe("the storage of a running application", () => {
  // Only the exact word "unavailable" switches protection off; an empty or different value keeps
  // the real storage.
  it.each([
    [{}, "keyfile"],
    [{ [TEST_SECURE_STORAGE_ENV]: "" }, "keyfile"],
    [{ [TEST_SECURE_STORAGE_ENV]: "1" }, "keyfile"],
    [{ [TEST_SECURE_STORAGE_ENV]: "unavailable" }, null],
  ])("with the environment %o protects by %s", async (env, kind) => {
    const storage = startupSecureStorage({ userDataDir: dir, keychain: null, log: makeLog() }, env);
    expect(await storage.protection()).toBe(kind);
    if (kind === null) await expect(storage.encryptString(SECRET)).rejects.toThrow("Secure storage is not available on this system.");
    else expect(await storage.decryptString(await storage.encryptString(SECRET))).toBe(SECRET);
  });
});
