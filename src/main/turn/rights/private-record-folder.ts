// A private folder of sealed records this process keeps to act on later: one owner-only file per key (its name a
// hash of the key, so no key can name a path), each carrying its schema, the key it is kept under and the seal of its
// content for this store and that key. A file that is unreadable, of another schema, or whose seal does not match
// (edited, or copied in from another key or another store) reads as absent.
//
// A record that was used or refused is spent: its id goes into the folder's sealed list of spent ids, kept as long
// as the record could have lived, before its file is removed. A spent record's file copied back reads as stale.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { isPlainRecord } from '@shared/text';
import { PRIVATE_DIR_MODE, writeFileAtomicSync } from '../../foundation/files/json-files';
import type { RecordSeal } from './record-seal';

const RECORD_FILE_RE = /^[0-9a-f]{64}\.json$/;
const SPENT_FILE = 'spent-ids.json';
const SPENT_SCHEMA_VERSION = 'quoravent.spent-record-ids/v1';
/** How long a spent id is kept when its record named no end of life. */
const DEFAULT_SPENT_KEEP_MS = 30 * 24 * 60 * 60_000;

export interface PrivateRecordFolder {
  write(key: string, record: Record<string, unknown>): void;
  /** The record under a key as written here, or null. */
  read(key: string): Record<string, unknown> | null;
  /** Spends the record under a key: it never reads again, not even from a copy of its file. */
  remove(key: string): void;
  /** Every record of the folder as written here. */
  list(): Record<string, unknown>[];
}

export interface PrivateRecordFolderDeps {
  /** The folder (created owner-only on the first write). */
  dir: () => string;
  /** The store's name, sealed with every record: a record of one store never reads in another. */
  store: string;
  schemaVersion: string;
  seal: RecordSeal;
  now?: () => number;
  /**
   * Whether records sealed in the earlier form (content alone, no store or key) still read, under the key they are
   * read by. Only for a store whose schema no other store shares and whose records name their own key.
   */
  acceptUnboundSeals?: boolean;
}

interface SpentList { ids: Map<string, number>; since: number }

export function createPrivateRecordFolder(deps: PrivateRecordFolderDeps): PrivateRecordFolder {
  const now = deps.now ?? (() => Date.now());
  const idOf = (key: string) => createHash('sha256').update(key).digest('hex');
  const fileOf = (key: string) => join(deps.dir(), `${idOf(key)}.json`);
  const spentPurpose = { store: deps.store, id: SPENT_FILE };

  function parseFile(path: string): Record<string, unknown> | null {
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(path, 'utf8'));
    } catch {
      // A missing or damaged record reads as absent, never as a grant.
      return null;
    }
    return isPlainRecord(value) ? value : null;
  }

  /**
   * The spent ids. A list that does not verify (damaged, edited) is not trusted: every record written before it was
   * found so reads as stale, and a new list starts from then.
   */
  function readSpent(): SpentList {
    const value = parseFile(join(deps.dir(), SPENT_FILE));
    if (!value) return { ids: new Map(), since: 0 };
    const { seal, ...content } = value;
    if (content.schemaVersion !== SPENT_SCHEMA_VERSION || !deps.seal.verify(content, seal, spentPurpose) || !Array.isArray(content.spent)) {
      const fresh = { ids: new Map<string, number>(), since: now() };
      try {
        writeSpent(fresh);
      } catch {
        // Not written: the next read finds the list untrusted again, and every older record stays stale.
        return fresh;
      }
      return fresh;
    }
    const ids = new Map<string, number>();
    for (const item of content.spent) {
      if (isPlainRecord(item) && typeof item.id === 'string' && typeof item.until === 'number') ids.set(item.id, item.until);
    }
    return { ids, since: typeof content.since === 'number' ? content.since : 0 };
  }

  function writeSpent(list: SpentList) {
    const at = now();
    const spent = [...list.ids].filter(([, until]) => until > at).map(([id, until]) => ({ id, until }));
    const content = { schemaVersion: SPENT_SCHEMA_VERSION, since: list.since, spent };
    writeFileAtomicSync(join(deps.dir(), SPENT_FILE), JSON.stringify({ ...content, seal: deps.seal.seal(content, spentPurpose) }), { private: true });
  }

  /** The record of a file when it is sealed for this store under `key` (or under the key it names) and not spent. */
  function readFile(path: string, key: string | null, spent: SpentList): Record<string, unknown> | null {
    const value = parseFile(path);
    if (!value || value.schemaVersion !== deps.schemaVersion) return null;
    const { seal, ...content } = value;
    const named = typeof content.recordKey === 'string' ? content.recordKey : null;
    const recordKey = key ?? named;
    if (!recordKey || (named !== null && named !== recordKey) || `${idOf(recordKey)}.json` !== basename(path)) return null;
    if (!deps.seal.verify(content, seal, { store: deps.store, id: recordKey }, { acceptUnbound: deps.acceptUnboundSeals && named === null && key !== null })) return null;
    if (spent.ids.has(idOf(recordKey))) return null;
    const sealedAt = typeof content.sealedAt === 'number' ? content.sealedAt : 0;
    if (sealedAt < spent.since) return null;
    const { recordKey: _key, sealedAt: _at, ...record } = content;
    return record;
  }

  return {
    write(key, record) {
      const dir = deps.dir();
      mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
      if (process.platform !== 'win32') chmodSync(dir, PRIVATE_DIR_MODE);
      // Sealed as it will read back: what JSON drops (an undefined member) is not sealed either.
      const content = JSON.parse(JSON.stringify({ ...record, schemaVersion: deps.schemaVersion, recordKey: key, sealedAt: now() })) as Record<string, unknown>;
      writeFileAtomicSync(fileOf(key), JSON.stringify({ ...content, seal: deps.seal.seal(content, { store: deps.store, id: key }) }), { private: true });
    },
    read: (key) => (key ? readFile(fileOf(key), key, readSpent()) : null),
    remove(key) {
      if (!key) return;
      const path = fileOf(key);
      const spent = readSpent();
      const live = readFile(path, key, spent);
      if (live || parseFile(path)) {
        // Spent before its file goes: a crash in between leaves a file that reads as stale.
        const expiresAt = live && typeof live.expiresAt === 'number' ? live.expiresAt : 0;
        spent.ids.set(idOf(key), expiresAt > now() ? expiresAt : now() + DEFAULT_SPENT_KEEP_MS);
        mkdirSync(deps.dir(), { recursive: true, mode: PRIVATE_DIR_MODE });
        writeSpent(spent);
      }
      rmSync(path, { force: true });
    },
    list() {
      let names: string[];
      try {
        names = readdirSync(deps.dir());
      } catch {
        // No folder yet: no records.
        return [];
      }
      const spent = readSpent();
      return names.filter((n) => RECORD_FILE_RE.test(n)).map((n) => readFile(join(deps.dir(), n), null, spent)).filter((r): r is Record<string, unknown> => r !== null);
    },
  };
}
