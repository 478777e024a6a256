// A private folder of sealed records this process keeps to act on later: one owner-only file per key (its name a
// hash of the key, so no key can name a path), each carrying its schema and the seal of its content. A file that is
// unreadable, of another schema, or whose seal does not match reads as absent.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainRecord } from '@shared/text';
import { PRIVATE_DIR_MODE, writeFileAtomicSync } from '../files/json-files';
import type { RecordSeal } from './record-seal';

const RECORD_FILE_RE = /^[0-9a-f]{64}\.json$/;

export interface PrivateRecordFolder {
  write(key: string, record: Record<string, unknown>): void;
  /** The record under a key as written here, or null. */
  read(key: string): Record<string, unknown> | null;
  remove(key: string): void;
  /** Every record of the folder as written here. */
  list(): Record<string, unknown>[];
}

export interface PrivateRecordFolderDeps {
  /** The folder (created owner-only on the first write). */
  dir: () => string;
  schemaVersion: string;
  seal: RecordSeal;
}

export function createPrivateRecordFolder(deps: PrivateRecordFolderDeps): PrivateRecordFolder {
  const fileOf = (key: string) => join(deps.dir(), `${createHash('sha256').update(key).digest('hex')}.json`);
  function readFile(path: string): Record<string, unknown> | null {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      // A missing or damaged record reads as absent, never as a grant.
      return null;
    }
    if (!isPlainRecord(value) || value.schemaVersion !== deps.schemaVersion) return null;
    const { seal, ...content } = value;
    return deps.seal.verify(content, seal) ? content : null;
  }
  return {
    write(key, record) {
      const dir = deps.dir();
      mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      if (process.platform !== 'win32') chmodSync(dir, PRIVATE_DIR_MODE);
      // Sealed as it will read back: what JSON drops (an undefined member) is not sealed either.
      const content = JSON.parse(JSON.stringify({ ...record, schemaVersion: deps.schemaVersion })) as Record<string, unknown>;
      writeFileAtomicSync(fileOf(key), JSON.stringify({ ...content, seal: deps.seal.seal(content) }), { private: true });
    },
    read: (key) => (key ? readFile(fileOf(key)) : null),
    remove(key) {
      if (key) rmSync(fileOf(key), { force: true });
    },
    list() {
      let names: string[];
      try {
        names = readdirSync(deps.dir());
      } catch {
        // No folder yet: no records.
        return [];
      }
      return names.filter((n) => RECORD_FILE_RE.test(n)).map((n) => readFile(join(deps.dir(), n))).filter((r): r is Record<string, unknown> => r !== null);
    },
  };
}
