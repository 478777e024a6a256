// The seal of a record this process keeps privately to act on later (a stopped call waiting for the user, a tool
// loop's checkpoint): an HMAC over the record's canonical JSON together with what it is for (the store that keeps
// it and the id it is kept under), under a key only this installation holds. A record edited on disk, even with its
// content hash recomputed, or copied under another id or into another store, no longer carries a matching seal and
// reads as absent.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { BoundedReadError, readRegularFileTextSync } from '../../foundation/files/bounded-read';
import { dirname } from 'node:path';
import { canonicalJson } from '@shared/content-hash';
import { PRIVATE_DIR_MODE, writeFileAtomicSync } from '../../foundation/files/json-files';
import { setStoreAsideSync } from '../../foundation/files/damaged-stores';
import type { SecretStorage } from '../../foundation/platform/secret-storage';
import type { SpendMark } from './private-record-folder';

/** The earlier form: the record's content alone, whatever store or id it stood under. */
const UNBOUND_SEAL_PREFIX = 'hmac-sha256:';
/** The content together with what it is for: the store that keeps it and the id it is kept under. */
const BOUND_SEAL_PREFIX = 'hmac-sha256-v2:';
const KEY_LENGTH = 32;

/** What a sealed record is for: a copy under another store or another id does not verify. */
export interface SealPurpose {
  store: string;
  id: string;
}

export interface RecordSeal {
  /** The seal of a record (every member but the seal itself) for its store and id. */
  seal(record: unknown, purpose: SealPurpose): string;
  /**
   * Whether a record's seal is the one this installation makes for it under that store and id; false whenever the
   * key cannot be had. A seal of the earlier form (content alone) counts only where the caller says it may.
   */
  verify(record: unknown, seal: unknown, purpose: SealPurpose, options?: { acceptUnbound?: boolean }): boolean;
}

/** The key cannot be had now: the secret storage does not answer. Nothing is replaced; a later call tries again. */
export class RecordSealUnavailableError extends Error {
  readonly code = 'record-seal-unavailable';
  constructor(detail: string) {
    super(`系统的密钥存储现在不可用，待确认的操作无法安全保存（${detail}）；请在密钥存储恢复后重试`);
  }
}

function hmacOf(key: Uint8Array, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

const boundText = (record: unknown, purpose: SealPurpose) => canonicalJson({ purpose: { store: purpose.store, id: purpose.id }, content: record });

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A seal under a key read once, when first needed; a key that cannot be had seals nothing and verifies nothing. */
export function createRecordSeal(readKey: () => Uint8Array): RecordSeal {
  let key: Uint8Array | null = null;
  const keyOf = () => (key ??= readKey());
  return {
    seal: (record, purpose) => `${BOUND_SEAL_PREFIX}${hmacOf(keyOf(), boundText(record, purpose))}`,
    verify(record, seal, purpose, options = {}) {
      if (typeof seal !== 'string') return false;
      const bound = seal.startsWith(BOUND_SEAL_PREFIX);
      if (!bound && !(options.acceptUnbound && seal.startsWith(UNBOUND_SEAL_PREFIX))) return false;
      let expected: string;
      try {
        expected = bound ? `${BOUND_SEAL_PREFIX}${hmacOf(keyOf(), boundText(record, purpose))}` : `${UNBOUND_SEAL_PREFIX}${hmacOf(keyOf(), canonicalJson(record))}`;
      } catch {
        // No key, no valid seal: fail closed.
        return false;
      }
      return sameText(expected, seal);
    },
  };
}

/** The seal of a process without a data directory (and of tests): its key lives as long as the process. */
export const processRecordSeal: RecordSeal = createRecordSeal(() => randomBytes(KEY_LENGTH));

export interface SecretStoreRecordSealDeps {
  storage: () => SecretStorage;
  keyFile: () => string;
  /** Told once when a damaged key is set aside and a new one made. */
  log?: (line: string) => void;
}

/**
 * The seal key of an installation: random, kept in an owner-only file sealed by the secrets store (whose own key
 * lives in the OS secret store when one answers), made on first use.
 *
 * A key file that the secret storage answers for but that is damaged (garbage, the wrong length, a folder, a file that
 * cannot be read) is set aside with one log line and a new key is made: every record sealed under the old key then
 * reads as absent, as it must, and the next stop is kept under the new one. While the secret storage itself does not
 * answer, nothing is replaced: sealing fails with a plain reason until it is back.
 */
export function createSecretStoreRecordSeal(deps: SecretStoreRecordSealDeps): RecordSeal {
  return createRecordSeal(() => {
    const path = deps.keyFile();
    let sealed = '';
    let damage = '';
    try {
      // A regular file only: a pipe put at the key's path would hold the read, and the main process with it.
      sealed = readRegularFileTextSync(path).trim();
      if (!sealed) damage = 'is empty';
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (error instanceof BoundedReadError) damage = error.message;
      else if (code !== 'ENOENT') damage = code === 'EISDIR' ? 'is a folder' : `cannot be read (${code ?? (error as Error).message})`;
    }
    const storage = deps.storage();
    if (sealed) {
      const opened = storage.decrypt(sealed);
      if (!opened.ok && opened.reason === 'secret-key-unavailable') throw new RecordSealUnavailableError(opened.reason);
      const key = opened.ok ? Buffer.from(opened.value, 'base64') : null;
      if (key && key.length === KEY_LENGTH) return key;
      damage = key ? `holds a key of ${key.length} bytes, not ${KEY_LENGTH}` : `cannot be opened (${opened.ok ? '' : opened.reason})`;
    }
    const status = storage.status();
    if (!status.encryptionAvailable) throw new RecordSealUnavailableError(status.reason || 'no secret storage');
    if (damage) {
      const aside = setStoreAsideSync(path);
      deps.log?.(`record seal key ${path} ${damage}: set aside as ${aside}; a new key is made, and records sealed under the old one read as absent`);
    }
    const key = randomBytes(KEY_LENGTH);
    mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
    writeFileAtomicSync(path, storage.encrypt(key.toString('base64')), { private: true });
    return key;
  });
}

/**
 * The mark of a record folder's spent list, kept as a count in the secret storage (the OS store when it answers):
 * outside the folder, so copying the folder's files back together brings no older mark. Named by the store and the
 * folder's path, so two data directories of one user never share a count.
 */
export function createSecretStoreSpendMark(deps: { storage: () => SecretStorage; store: string; dir: () => string }): SpendMark {
  const name = () => `spent-list:${deps.store}:${createHash('sha256').update(deps.dir()).digest('hex').slice(0, 24)}`;
  return {
    read() {
      const storage = deps.storage();
      if (!storage.readCounter) throw new Error('the secret storage keeps no counts');
      return storage.readCounter(name());
    },
    write(generation) {
      const storage = deps.storage();
      if (!storage.writeCounter) throw new Error('the secret storage keeps no counts');
      storage.writeCounter(name(), generation);
    },
  };
}
