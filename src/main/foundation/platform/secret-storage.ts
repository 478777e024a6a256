// Secret storage of the main process. Secrets are sealed with AES-256-GCM under one random key per installation.
// The key lives in an OS secret store that persists across sessions when one answers (the Secret Service on Linux,
// the Keychain on macOS, the Credential Manager on Windows); where none does (a headless Linux), it lives in an
// owner-only file of the data directory, and the status names which, so the pages can tell the user. A sealed value
// names which key sealed it, so values sealed before a backend appeared still open afterwards.
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, linkSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, writeFileAtomicSync } from '../files/json-files';
import { readRegularFileTextSync } from '../files/bounded-read';
import { createSecretServiceKeyring } from './secret-service-keyring';

const SEALED_SECRET_PREFIX = 'qv-secret:v1:';
export const SECRET_KEY_FILE_NAME = 'secret-storage.key';
/** The counts kept beside the key file, each sealed, for a store with no OS secret store (and as its second copy). */
const COUNTER_FILE_NAME = 'secret-storage-counters.json';
const COUNTER_FILE_SCHEMA_VERSION = 'quoravent-secret-counters/v1';
const SECRET_KEY_FILE_SCHEMA_VERSION = 'quoravent-secret-key/v1';
const OS_SECRET_SERVICE = 'quoravent-desktop';
const OS_SECRET_ACCOUNT = 'secret-storage-key';

/** Where the sealing key of new secrets is kept. */
export type SecretStorageBackend = 'os-keyring' | 'local-key-file';
/** The store by name, as the pages show it. */
export type SecretStoreName = 'secret-service' | 'keychain' | 'credential-manager' | 'key-file' | 'none';

export interface SecretStorageStatus {
  /** Whether a secret can be sealed at all right now. */
  encryptionAvailable: boolean;
  /** Whether a real OS secret store answered. */
  osBackendAvailable: boolean;
  backend: SecretStorageBackend | 'none';
  /** The store that keeps the sealing key of new secrets. */
  store: SecretStoreName;
  /** Why the OS store is not used, or why nothing can be sealed; empty when the OS store serves. */
  reason: string;
}

export type SecretOpenReason = 'secret-not-sealed' | 'secret-malformed' | 'secret-key-unavailable' | 'secret-unreadable';

export type SecretOpenResult = { ok: true; value: string } | { ok: false; value: ''; reason: SecretOpenReason };

/** The port every service seals and opens secrets through; tests plug in a fake of the same shape. */
export interface SecretStorage {
  status(): SecretStorageStatus;
  /** Seals a text; throws when no key can be had (a secret is never written in the clear instead). */
  encrypt(plain: string): string;
  /** Opens a sealed text; a value that cannot be opened answers empty with a reason, never its ciphertext. */
  decrypt(sealed: string): SecretOpenResult;
  isSealed(value: unknown): value is string;
  /**
   * Reads (or first makes) the OS store's key without blocking, where the store can answer asynchronously; the
   * calls above then answer from it. Never rejects; a failure is what `status()` reports.
   */
  prepare?(): Promise<void>;
  /**
   * A count this installation keeps outside its data folders, by name (null when never written): a folder copied
   * back whole cannot bring an older count with it. Kept in the OS store when it answers, and sealed beside the key
   * file too; the higher of the two counts. Throws when neither can be read (unknown is not zero).
   */
  readCounter?(name: string): number | null;
  /** Sets a count; throws when no store took it. */
  writeCounter?(name: string, value: number): void;
}

/** The part of an OS secret store this module needs. */
export interface OsKeyringPort {
  getPassword(service: string, account: string): string | null;
  setPassword(service: string, account: string, value: string): void;
  /** The same, without blocking: a store reached through a child process answers this way. */
  getPasswordAsync?(service: string, account: string): Promise<string | null>;
  setPasswordAsync?(service: string, account: string, value: string): Promise<void>;
}

export interface SecretStorageDeps {
  /** Folder of the key file used when no OS backend answers (the per-user data directory). */
  keyDir: string;
  /** The OS secret store; null means none. Defaults to `loadOsKeyring`. */
  keyring?: OsKeyringPort | null;
  /** Which OS store `keyring` is; defaults to the platform's. */
  osStore?: Exclude<SecretStoreName, 'key-file' | 'none'>;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  randomBytes?: (length: number) => Uint8Array;
  /** The OS store's service name of the key; tests use their own so they never touch the installation's key. */
  osService?: string;
}

const KEY_TAG: Record<SecretStorageBackend, string> = { 'os-keyring': 'k', 'local-key-file': 'f' };
const KEY_LENGTH = 32;
const IV_LENGTH = 12;
const AUTH_TAG_LENGTH = 16;

function isSealedSecret(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith(SEALED_SECRET_PREFIX);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function osStoreOf(platform: NodeJS.Platform): Exclude<SecretStoreName, 'key-file' | 'none'> {
  return platform === 'darwin' ? 'keychain' : platform === 'win32' ? 'credential-manager' : 'secret-service';
}

/**
 * The platform's persistent OS store behind the port, or why there is none. On Linux only the Secret Service
 * counts; elsewhere @napi-rs/keyring (Keychain, Credential Manager) when its native module loads.
 */
function loadOsKeyring(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): { port: OsKeyringPort | null; reason: string } {
  if (platform !== 'darwin' && platform !== 'win32') return createSecretServiceKeyring({ env });
  try {
    const require = createRequire(import.meta.url);
    const { Entry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
    return {
      reason: '',
      port: {
        getPassword: (service, account) => new Entry(service, account).getPassword() ?? null,
        setPassword: (service, account, value) => new Entry(service, account).setPassword(value),
      },
    };
  } catch (error) {
    return { port: null, reason: `the OS keyring module did not load: ${describe(error)}` };
  }
}

function decodeKey(text: string | null | undefined): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === KEY_LENGTH ? key : null;
}

type KeyLookup = { key: Buffer; reason: '' } | { key: null; reason: string };

function storedKey(stored: string): KeyLookup {
  const key = decodeKey(stored);
  return key ? { key, reason: '' } : { key: null, reason: 'os-secret-key-malformed' };
}

/** Some stores accept a write they do not keep; only a key that reads back counts. */
function keptKey(fresh: string, readBack: string | null): KeyLookup {
  const key = decodeKey(readBack);
  return key && key.toString('base64') === fresh ? { key, reason: '' } : { key: null, reason: 'os-secret-storage-not-persistent' };
}

export function createSecretStorage(deps: SecretStorageDeps): SecretStorage {
  const platform = deps.platform ?? process.platform;
  const loaded = deps.keyring === undefined ? loadOsKeyring(platform, deps.env ?? process.env) : { port: deps.keyring, reason: '' };
  const keyring = loaded.port;
  const osStore = deps.osStore ?? osStoreOf(platform);
  const random = deps.randomBytes ?? ((length: number) => new Uint8Array(nodeRandomBytes(length)));
  const keyFilePath = join(deps.keyDir, SECRET_KEY_FILE_NAME);
  const osService = deps.osService ?? OS_SECRET_SERVICE;
  let osKey: KeyLookup | undefined;
  let fileKey: KeyLookup | undefined;

  // The asynchronous read of the OS key while it runs; a synchronous caller meanwhile only reads, never makes a key.
  let preparing: Promise<void> | null = null;

  function lookupOsKey(): KeyLookup {
    if (osKey) return osKey;
    if (!keyring) return (osKey = { key: null, reason: `os-secret-storage-missing${loaded.reason ? `: ${loaded.reason}` : ''}` });
    try {
      const stored = keyring.getPassword(osService, OS_SECRET_ACCOUNT);
      if (stored !== null) return (osKey = storedKey(stored));
      // Two writers of a fresh key could leave the store holding another key than the one in use.
      if (preparing) return { key: null, reason: 'os-secret-storage-pending' };
      const fresh = Buffer.from(random(KEY_LENGTH)).toString('base64');
      keyring.setPassword(osService, OS_SECRET_ACCOUNT, fresh);
      return (osKey = keptKey(fresh, keyring.getPassword(osService, OS_SECRET_ACCOUNT)));
    } catch (error) {
      return (osKey = { key: null, reason: `os-secret-storage-unavailable: ${describe(error)}` });
    }
  }

  async function lookupOsKeyAsync(port: Required<OsKeyringPort>): Promise<KeyLookup> {
    try {
      const stored = await port.getPasswordAsync(osService, OS_SECRET_ACCOUNT);
      if (stored !== null) return storedKey(stored);
      const fresh = Buffer.from(random(KEY_LENGTH)).toString('base64');
      await port.setPasswordAsync(osService, OS_SECRET_ACCOUNT, fresh);
      return keptKey(fresh, await port.getPasswordAsync(osService, OS_SECRET_ACCOUNT));
    } catch (error) {
      return { key: null, reason: `os-secret-storage-unavailable: ${describe(error)}` };
    }
  }

  function prepare(): Promise<void> {
    if (osKey || !keyring) return Promise.resolve();
    const { getPasswordAsync, setPasswordAsync } = keyring;
    if (!getPasswordAsync || !setPasswordAsync) return Promise.resolve();
    preparing ??= lookupOsKeyAsync({ ...keyring, getPasswordAsync, setPasswordAsync }).then((found) => {
      // A synchronous read that found the key first keeps it.
      osKey ??= found;
    });
    return preparing;
  }

  function readKeyFile(): KeyLookup {
    let text: string;
    try {
      // Read only as a regular file: a pipe in its place would hold the read, and the main process with it, for good.
      text = readRegularFileTextSync(keyFilePath);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return { key: null, reason: code === 'ENOENT' ? 'secret-key-file-missing' : `secret-key-file-unreadable: ${describe(error)}` };
    }
    try {
      const parsed = JSON.parse(text) as { key?: unknown };
      const key = decodeKey(typeof parsed.key === 'string' ? parsed.key : null);
      if (key) {
        if (process.platform !== 'win32') chmodSync(keyFilePath, PRIVATE_FILE_MODE);
        return { key, reason: '' };
      }
    } catch {
      // falls through to the malformed answer
    }
    return { key: null, reason: 'secret-key-file-malformed' };
  }

  /** Creates the key file exclusively: a key another process made first wins, and an existing key is never replaced. */
  function createKeyFile(): KeyLookup {
    const tempPath = `${keyFilePath}.${process.pid}.${Buffer.from(random(6)).toString('hex')}.tmp`;
    const body = JSON.stringify({ schemaVersion: SECRET_KEY_FILE_SCHEMA_VERSION, key: Buffer.from(random(KEY_LENGTH)).toString('base64') });
    try {
      mkdirSync(deps.keyDir, { recursive: true, mode: PRIVATE_DIR_MODE });
      const fd = openSync(tempPath, 'wx', PRIVATE_FILE_MODE);
      try {
        writeSync(fd, body);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      try {
        linkSync(tempPath, keyFilePath);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    } catch (error) {
      return { key: null, reason: `secret-key-file-unwritable: ${describe(error)}` };
    } finally {
      try { unlinkSync(tempPath); } catch { /* already gone */ }
    }
    return readKeyFile();
  }

  function lookupFileKey(create: boolean): KeyLookup {
    if (fileKey?.key) return fileKey;
    const found = readKeyFile();
    if (found.key || !create || found.reason !== 'secret-key-file-missing') return (fileKey = found);
    return (fileKey = createKeyFile());
  }

  function sealingKey(): { backend: SecretStorageBackend; key: Buffer } | { backend: 'none'; reason: string } {
    const os = lookupOsKey();
    if (os.key) return { backend: 'os-keyring', key: os.key };
    const file = lookupFileKey(true);
    if (file.key) return { backend: 'local-key-file', key: file.key };
    return { backend: 'none', reason: `${os.reason}; ${file.reason}` };
  }

  function aadFor(tag: string): Buffer {
    return Buffer.from(`${SEALED_SECRET_PREFIX}${tag}`, 'utf8');
  }

  const counterFilePath = join(deps.keyDir, COUNTER_FILE_NAME);
  const counterAccount = (name: string) => `counter:${name}`;
  const countOf = (text: string | null | undefined): number | null => (text && /^\d{1,15}$/.test(text) ? Number(text) : null);

  /** The sealed counts of the file; a missing file holds none, a damaged one throws. */
  function readCounterFile(): Record<string, string> {
    let text: string;
    try {
      text = readRegularFileTextSync(counterFilePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed = JSON.parse(text) as { schemaVersion?: unknown; counters?: unknown };
    if (parsed?.schemaVersion !== COUNTER_FILE_SCHEMA_VERSION || !parsed.counters || typeof parsed.counters !== 'object' || Array.isArray(parsed.counters)) throw new Error('secret-counter-file-malformed');
    return parsed.counters as Record<string, string>;
  }

  function sealWith(chosen: { backend: SecretStorageBackend; key: Buffer }, plain: string): string {
    const tag = KEY_TAG[chosen.backend];
    const iv = Buffer.from(random(IV_LENGTH));
    const cipher = createCipheriv('aes-256-gcm', chosen.key, iv, { authTagLength: AUTH_TAG_LENGTH });
    cipher.setAAD(aadFor(tag));
    const body = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
    return `${SEALED_SECRET_PREFIX}${tag}:${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`;
  }

  function open(sealed: string): SecretOpenResult {
    if (!isSealedSecret(sealed)) return { ok: false, value: '', reason: 'secret-not-sealed' };
    const rest = sealed.slice(SEALED_SECRET_PREFIX.length);
    const colon = rest.indexOf(':');
    const tag = colon > 0 ? rest.slice(0, colon) : '';
    const raw = Buffer.from(colon > 0 ? rest.slice(colon + 1) : '', 'base64url');
    if ((tag !== 'k' && tag !== 'f') || raw.length < IV_LENGTH + AUTH_TAG_LENGTH) return { ok: false, value: '', reason: 'secret-malformed' };
    const lookup = tag === 'k' ? lookupOsKey() : lookupFileKey(false);
    if (!lookup.key) return { ok: false, value: '', reason: 'secret-key-unavailable' };
    try {
      const decipher = createDecipheriv('aes-256-gcm', lookup.key, raw.subarray(0, IV_LENGTH), { authTagLength: AUTH_TAG_LENGTH });
      decipher.setAAD(aadFor(tag));
      decipher.setAuthTag(raw.subarray(IV_LENGTH, IV_LENGTH + AUTH_TAG_LENGTH));
      const plain = Buffer.concat([decipher.update(raw.subarray(IV_LENGTH + AUTH_TAG_LENGTH)), decipher.final()]);
      return { ok: true, value: plain.toString('utf8') };
    } catch {
      return { ok: false, value: '', reason: 'secret-unreadable' };
    }
  }

  return {
    status() {
      const os = lookupOsKey();
      if (os.key) return { encryptionAvailable: true, osBackendAvailable: true, backend: 'os-keyring', store: osStore, reason: '' };
      const file = lookupFileKey(true);
      if (file.key) return { encryptionAvailable: true, osBackendAvailable: false, backend: 'local-key-file', store: 'key-file', reason: os.reason };
      return { encryptionAvailable: false, osBackendAvailable: false, backend: 'none', store: 'none', reason: `${os.reason}; ${file.reason}` };
    },
    encrypt(plain) {
      const chosen = sealingKey();
      if (chosen.backend === 'none') throw new Error(`Secret storage cannot seal a secret: ${chosen.reason}`);
      return sealWith(chosen, plain);
    },
    decrypt: open,
    isSealed: isSealedSecret,
    prepare,
    readCounter(name) {
      const found: number[] = [];
      let answered = false;
      const os = lookupOsKey();
      if (os.key && keyring) {
        try {
          const value = countOf(keyring.getPassword(osService, counterAccount(name)));
          answered = true;
          if (value !== null) found.push(value);
        } catch {
          // The OS store did not answer now: the file's copy alone.
        }
      }
      try {
        const sealed = readCounterFile()[name];
        if (typeof sealed === 'string') {
          const opened = open(sealed);
          const value = opened.ok ? countOf(opened.value) : null;
          if (value === null) throw new Error(`secret-counter-unreadable: ${opened.ok ? 'not a count' : opened.reason}`);
          found.push(value);
        }
        answered = true;
      } catch (error) {
        if (!answered) throw error;
      }
      return found.length ? Math.max(...found) : null;
    },
    writeCounter(name, value) {
      const text = String(Math.max(0, Math.floor(value)));
      let kept = false;
      const os = lookupOsKey();
      if (os.key && keyring) {
        try {
          keyring.setPassword(osService, counterAccount(name), text);
          kept = countOf(keyring.getPassword(osService, counterAccount(name))) === Number(text);
        } catch {
          // Kept in the file alone this time.
        }
      }
      const chosen = sealingKey();
      if (chosen.backend !== 'none') {
        let counters: Record<string, string> = {};
        try { counters = readCounterFile(); } catch { /* a damaged file is replaced by this count */ }
        mkdirSync(deps.keyDir, { recursive: true, mode: PRIVATE_DIR_MODE });
        writeFileAtomicSync(counterFilePath, JSON.stringify({ schemaVersion: COUNTER_FILE_SCHEMA_VERSION, counters: { ...counters, [name]: sealWith(chosen, text) } }), { private: true });
        kept = true;
      }
      if (!kept) throw new Error(`Secret storage cannot keep a count: ${chosen.backend === 'none' ? chosen.reason : 'not kept'}`);
    },
  };
}

const storagesByDir = new Map<string, SecretStorage>();

/** One secret storage per key folder for the whole process, so every service seals with the same key. */
export function getSecretStorageForDir(keyDir: string): SecretStorage {
  let storage = storagesByDir.get(keyDir);
  if (!storage) {
    storage = createSecretStorage({ keyDir });
    storagesByDir.set(keyDir, storage);
  }
  return storage;
}

/** The text to write for a secret field: non-empty texts sealed (already sealed ones kept), anything else as it is. */
export function sealSecretValue(storage: SecretStorage, value: unknown): unknown {
  if (typeof value !== 'string' || value === '' || storage.isSealed(value)) return value;
  return storage.encrypt(value);
}

/** The value of a secret field as stored: sealed texts opened; `unreadable` when a sealed text cannot be opened. */
export function openSecretValue(storage: SecretStorage, value: unknown): { value: unknown; unreadable: boolean } {
  if (!storage.isSealed(value)) return { value, unreadable: false };
  const opened = storage.decrypt(value);
  return opened.ok ? { value: opened.value, unreadable: false } : { value: '', unreadable: true };
}
