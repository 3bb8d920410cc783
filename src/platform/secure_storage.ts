import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { PRODUCT_NAME } from "../shared/bridge_table.js";

/** Where the key that protects stored secrets lives. */
export type SecureStorageProtection = "keychain" | "keyfile";

/**
 * Encryption of small secrets (access tokens, API keys) for the current user.
 * Secrets are sealed with AES-256-GCM; the key is kept in the system keychain
 * when one answers, otherwise in a key file only the user can read. Nothing
 * here ever logs or returns a secret in clear except `decryptString`.
 */
export interface SecureStorage {
  /** Whether a secret can be protected on this system right now. */
  isEncryptionAvailable(): Promise<boolean>;
  /** Which protection new secrets get; null when neither works. */
  protection(): Promise<SecureStorageProtection | null>;
  /** Seals a text; throws when no protection is available. */
  encryptString(text: string): Promise<Buffer>;
  /** Opens what `encryptString` sealed; throws when it cannot. */
  decryptString(sealed: Buffer): Promise<string>;
}

/** A keychain slot holding one text. */
export interface KeychainSlot {
  get(): Promise<string | null>;
  set(value: string): Promise<void>;
}

export interface SecureStorageOptions {
  userDataDir: string;
  /** The keychain to try first; null for none. By default the system's, when its binding loads. */
  keychain?: KeychainSlot | null;
  log?: Pick<Console, "info" | "warn">;
}

export const KEY_FILE = "secure-storage.key";

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;
const KIND_BYTE: Record<SecureStorageProtection, number> = { keychain: 1, keyfile: 2 };
const HEADER_BYTES = 2;
const KEYCHAIN_ACCOUNT = "secure-storage-key";
/** A keychain that neither answers nor refuses (a locked store waiting on a prompt) must not hold the caller. */
const KEYCHAIN_TIMEOUT_MS = 5000;

const UNAVAILABLE = "Secure storage is not available on this system.";
const UNREADABLE = "The secret could not be decrypted.";

/** The system keychain through its optional native binding; null when the binding does not load here. */
export function systemKeychain(service = PRODUCT_NAME): KeychainSlot | null {
  let binding: typeof import("@napi-rs/keyring");
  try {
    binding = createRequire(import.meta.url)("@napi-rs/keyring");
  } catch {
    return null;
  }
  const entry = () => new binding.AsyncEntry(service, KEYCHAIN_ACCOUNT);
  return {
    get: () => entry().getPassword(AbortSignal.timeout(KEYCHAIN_TIMEOUT_MS)).then((v) => v ?? null),
    set: (value) => entry().setPassword(value, AbortSignal.timeout(KEYCHAIN_TIMEOUT_MS)),
  };
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), "base64");
  return key.length === KEY_BYTES ? key : null;
}

export function createSecureStorage(opts: SecureStorageOptions): SecureStorage {
  const log = opts.log ?? console;
  const keychain = opts.keychain === undefined ? systemKeychain() : opts.keychain;
  const keyFile = path.join(opts.userDataDir, KEY_FILE);
  const keys = new Map<SecureStorageProtection, Promise<Buffer | null>>();

  /** The keychain's key, made on first use; null when the keychain does not answer. Asked once per run. */
  async function keychainKey(): Promise<Buffer | null> {
    if (!keychain) return null;
    try {
      const stored = await keychain.get();
      if (stored !== null) {
        const key = decodeKey(stored);
        if (!key) log.warn("The keychain holds a secure storage key of the wrong size; using the key file.");
        return key;
      }
      const key = randomBytes(KEY_BYTES);
      await keychain.set(key.toString("base64"));
      // Read back: a keychain that accepts writes but keeps nothing would lose every secret.
      const again = await keychain.get();
      return again !== null && decodeKey(again)?.equals(key) ? key : null;
    } catch (err) {
      log.info(`The system keychain did not answer (${err instanceof Error ? err.message : String(err)}); using the key file.`);
      return null;
    }
  }

  /** The key file's key, made on first use; null when it can neither be read nor made. */
  function keyFileKey(): Buffer | null {
    try {
      const existing = readKeyFile();
      if (existing) return existing;
      fs.mkdirSync(opts.userDataDir, { recursive: true });
      // Written whole beside the target and linked into place, so two starts
      // never both make a key and no crash leaves a torn one behind.
      const temp = `${keyFile}.${randomBytes(6).toString("hex")}.tmp`;
      fs.writeFileSync(temp, randomBytes(KEY_BYTES).toString("base64"), { mode: 0o600, flag: "wx" });
      try {
        fs.linkSync(temp, keyFile);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      } finally {
        fs.rmSync(temp, { force: true });
      }
      return readKeyFile();
    } catch (err) {
      log.warn(`The secure storage key file ${keyFile} cannot be used: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }

  function readKeyFile(): Buffer | null {
    let fd: number;
    try {
      fd = fs.openSync(keyFile, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
    try {
      const stat = fs.fstatSync(fd);
      if (!stat.isFile()) throw new Error("not a regular file");
      if (process.platform !== "win32" && (stat.mode & 0o077) !== 0) {
        log.warn(`The secure storage key file ${keyFile} could be read by others; its access is narrowed to the owner.`);
        fs.fchmodSync(fd, 0o600);
      }
      const key = decodeKey(fs.readFileSync(fd, "utf8"));
      if (!key) throw new Error("the key has the wrong size");
      return key;
    } finally {
      fs.closeSync(fd);
    }
  }

  function keyFor(kind: SecureStorageProtection): Promise<Buffer | null> {
    let key = keys.get(kind);
    if (!key) {
      key = kind === "keychain" ? keychainKey() : Promise.resolve(keyFileKey());
      // A key file that could not be made may be fixed by the user; ask again next time.
      void key.then((k) => {
        if (!k && kind === "keyfile") keys.delete(kind);
      });
      keys.set(kind, key);
    }
    return key;
  }

  async function current(): Promise<{ kind: SecureStorageProtection; key: Buffer } | null> {
    for (const kind of ["keychain", "keyfile"] as const) {
      const key = await keyFor(kind);
      if (key) return { kind, key };
    }
    return null;
  }

  return {
    async isEncryptionAvailable() {
      return (await current()) !== null;
    },
    async protection() {
      return (await current())?.kind ?? null;
    },
    async encryptString(text) {
      const chosen = await current();
      if (!chosen) throw new Error(UNAVAILABLE);
      const header = Buffer.from([FORMAT_VERSION, KIND_BYTE[chosen.kind]]);
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", chosen.key, iv);
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
    },
    async decryptString(sealed) {
      if (sealed.length < HEADER_BYTES + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT_VERSION) throw new Error(UNREADABLE);
      const kind = (Object.keys(KIND_BYTE) as SecureStorageProtection[]).find((k) => KIND_BYTE[k] === sealed[1]);
      if (!kind) throw new Error(UNREADABLE);
      const key = await keyFor(kind);
      if (!key) throw new Error(UNREADABLE);
      try {
        const iv = sealed.subarray(HEADER_BYTES, HEADER_BYTES + IV_BYTES);
        const tag = sealed.subarray(HEADER_BYTES + IV_BYTES, HEADER_BYTES + IV_BYTES + TAG_BYTES);
        const decipher = createDecipheriv("aes-256-gcm", key, iv);
        decipher.setAAD(sealed.subarray(0, HEADER_BYTES));
        decipher.setAuthTag(tag);
        return Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES + IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error(UNREADABLE);
      }
    },
  };
}

/**
 * Set to "unavailable" by end-to-end tests that need a system where nothing
 * can be protected (no keychain, no usable key file), which cannot be made
 * reliably from outside the process. A normal start never sets it; all it can
 * do is switch protection off, never weaken it.
 */
export const TEST_SECURE_STORAGE_ENV = "CALVENOR_TEST_SECURE_STORAGE";

/** A storage that protects nothing: every secret is refused. */
export function unavailableSecureStorage(): SecureStorage {
  return {
    isEncryptionAvailable: async () => false,
    protection: async () => null,
    encryptString: async () => {
      throw new Error(UNAVAILABLE);
    },
    decryptString: async () => {
      throw new Error(UNREADABLE);
    },
  };
}

/** The storage of a running application: the real one, unless a test start switched it off. */
export function startupSecureStorage(opts: SecureStorageOptions, env: NodeJS.ProcessEnv = process.env): SecureStorage {
  return env[TEST_SECURE_STORAGE_ENV] === "unavailable" ? unavailableSecureStorage() : createSecureStorage(opts);
}
