// The seal of a record this process keeps privately to act on later (a stopped call waiting for the user, a tool
// loop's checkpoint): an HMAC over the record's canonical JSON under a key only this installation holds. A record
// edited on disk, even with its content hash recomputed, no longer carries a matching seal and reads as absent.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { canonicalJson } from '@shared/content-hash';
import { PRIVATE_DIR_MODE, writeFileAtomicSync } from '../files/json-files';
import type { SecretStorage } from '../platform/secret-storage';

const SEAL_PREFIX = 'hmac-sha256:';
const KEY_LENGTH = 32;

export interface RecordSeal {
  /** The seal of a record (every member but the seal itself). */
  seal(record: unknown): string;
  /** Whether a record's seal is the one this installation makes for it; false whenever the key cannot be had. */
  verify(record: unknown, seal: unknown): boolean;
}

function hmacOf(key: Uint8Array, record: unknown): string {
  return `${SEAL_PREFIX}${createHmac('sha256', key).update(canonicalJson(record)).digest('hex')}`;
}

/** A seal under a key read once, when first needed; a key that cannot be had seals nothing and verifies nothing. */
export function createRecordSeal(readKey: () => Uint8Array): RecordSeal {
  let key: Uint8Array | null = null;
  const keyOf = () => (key ??= readKey());
  return {
    seal: (record) => hmacOf(keyOf(), record),
    verify(record, seal) {
      if (typeof seal !== 'string' || !seal.startsWith(SEAL_PREFIX)) return false;
      let expected: string;
      try {
        expected = hmacOf(keyOf(), record);
      } catch {
        // No key, no valid seal: fail closed.
        return false;
      }
      const a = Buffer.from(expected);
      const b = Buffer.from(seal);
      return a.length === b.length && timingSafeEqual(a, b);
    },
  };
}

/** The seal of a process without a data directory (and of tests): its key lives as long as the process. */
export const processRecordSeal: RecordSeal = createRecordSeal(() => randomBytes(KEY_LENGTH));

/**
 * The seal key of an installation: random, kept in an owner-only file sealed by the secrets store (whose own key
 * lives in the OS secret store when one answers), made on first use. A key file that exists but cannot be opened is
 * never replaced: every record sealed under it then reads as absent, as it must.
 */
export function createSecretStoreRecordSeal(deps: { storage: () => SecretStorage; keyFile: () => string }): RecordSeal {
  return createRecordSeal(() => {
    const path = deps.keyFile();
    let sealed = '';
    try {
      sealed = readFileSync(path, 'utf8').trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (sealed) {
      const opened = deps.storage().decrypt(sealed);
      const key = opened.ok ? Buffer.from(opened.value, 'base64') : null;
      if (!key || key.length !== KEY_LENGTH) throw new Error('record-seal-key-unreadable');
      return key;
    }
    const key = randomBytes(KEY_LENGTH);
    mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_DIR_MODE });
    writeFileAtomicSync(path, deps.storage().encrypt(key.toString('base64')), { private: true });
    return key;
  });
}
