// A private folder of sealed records this process keeps to act on later: one owner-only file per key (its name a
// hash of the key, so no key can name a path), each carrying its schema, the key it is kept under and the seal of its
// content for this store and that key. A file that is unreadable, of another schema, or whose seal does not match
// (edited, or copied in from another key or another store) reads as absent.
//
// A record that was used or refused is spent: its id goes into the folder's sealed list of spent ids, kept as long
// as the record could have lived, before its file is removed. A spent record's file copied back reads as stale.
//
// The list is written when the folder is made, so a folder without one (deleted, or never a list) has lost it. Each
// list carries a generation that a mark outside the folder (the secret storage's count) also holds: a list copied
// back from before a spend, with every file of the folder, is older than the mark. A list that is missing, damaged,
// edited or older than the mark is not trusted: every record sealed before it was found so reads as stale.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { isPlainRecord } from '@shared/text';
import { PRIVATE_DIR_MODE, writeFileAtomicSync } from '../../foundation/files/json-files';
import { readRegularFileTextSync } from '../../foundation/files/bounded-read';
import { setStoreAsideSync } from '../../foundation/files/damaged-stores';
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
  /** The mark outside the folder that holds the spent list's generation; without one, a rollback is not caught. */
  spendMark?: SpendMark;
}

/** A count kept where a copy of the folder cannot reach. `read` answers null when never written, throws when unknown. */
export interface SpendMark {
  read(): number | null;
  write(generation: number): void;
}

interface SpentList { ids: Map<string, number>; since: number; generation: number }

export function createPrivateRecordFolder(deps: PrivateRecordFolderDeps): PrivateRecordFolder {
  const now = deps.now ?? (() => Date.now());
  const idOf = (key: string) => createHash('sha256').update(key).digest('hex');
  const fileOf = (key: string) => join(deps.dir(), `${idOf(key)}.json`);
  const spentPurpose = { store: deps.store, id: SPENT_FILE };

  const spentPath = () => join(deps.dir(), SPENT_FILE);
  const mark = deps.spendMark;
  /** The mark as last read or written by this process: only this process moves it. */
  let markSeen: { value: number | null } | null = null;
  /** An untrusted list this process could not write: its `since` holds until a list is written. */
  let unwritten: SpentList | null = null;

  function parseFile(path: string): Record<string, unknown> | null {
    let value: unknown;
    try {
      // Only a regular file is read, and no link: a FIFO in its place would block the read for good.
      value = JSON.parse(readRegularFileTextSync(path, { followLinks: false }));
    } catch {
      // A missing or damaged record reads as absent, never as a grant.
      return null;
    }
    return isPlainRecord(value) ? value : null;
  }

  /** The mark's generation, or undefined when the mark cannot be read now (then no list is trusted). */
  function readMark(): number | null | undefined {
    if (!mark) return null;
    if (markSeen) return markSeen.value;
    try {
      markSeen = { value: mark.read() };
      return markSeen.value;
    } catch {
      // The store of the mark does not answer now: unknown, and no list is trusted on an unknown mark.
      return undefined;
    }
  }

  function folderExists(): boolean {
    try {
      return lstatSync(deps.dir()).isDirectory();
    } catch {
      // Not there (or not reachable): no folder was made.
      return false;
    }
  }

  /** A fresh list from now: every record sealed before it reads as stale. Written at once where it can be, past the mark. */
  function untrusted(found: number): SpentList {
    if (unwritten) return unwritten;
    const fresh = { ids: new Map<string, number>(), since: now(), generation: found };
    try {
      // Whatever stands in the list's place (a folder, a FIFO) goes aside: the new list is written there.
      const stat = lstatSync(spentPath(), { throwIfNoEntry: false });
      if (stat && !stat.isFile()) setStoreAsideSync(spentPath(), now());
      writeSpent(fresh);
    } catch {
      // Not written: this process keeps the list's start; the next one finds the list untrusted again.
      unwritten = fresh;
    }
    return fresh;
  }

  /**
   * The spent ids. A list that does not verify (missing from a folder that exists, damaged, edited) or is older than
   * the mark is not trusted: every record written before it was found so reads as stale, and a new list starts then.
   */
  function readSpent(): SpentList {
    const value = parseFile(spentPath());
    const markValue = readMark();
    if (!value) {
      // No folder yet: nothing was kept, so nothing can read.
      if (!folderExists()) return unwritten ?? { ids: new Map(), since: 0, generation: markValue ?? 0 };
      return untrusted(0);
    }
    const { seal, ...content } = value;
    if (content.schemaVersion !== SPENT_SCHEMA_VERSION || !deps.seal.verify(content, seal, spentPurpose) || !Array.isArray(content.spent)) return untrusted(0);
    // A list of the earlier form named no generation: the mark starts from it.
    const generation = Number.isSafeInteger(content.generation) && (content.generation as number) >= 0 ? content.generation as number : null;
    let markBehind = false;
    if (mark) {
      if (markValue === undefined) return untrusted(generation ?? 0);
      // The mark was lost (null) after lists were counted, or moved past this list: a copy, not the list in force.
      if (generation !== null && (markValue === null ? generation > 0 : generation < markValue)) return untrusted(generation);
      markBehind = generation === null || markValue === null || generation > markValue;
    }
    const ids = new Map<string, number>();
    for (const item of content.spent) {
      if (isPlainRecord(item) && typeof item.id === 'string' && typeof item.until === 'number') ids.set(item.id, item.until);
    }
    const list = { ids, since: typeof content.since === 'number' ? content.since : 0, generation: generation ?? 0 };
    // A crash between the list and its mark left the mark behind: it catches up.
    if (markBehind) {
      try { writeSpent(list); } catch { /* the next read tries again */ }
    }
    return list;
  }

  /**
   * Writes the list under the next generation, then the mark (a crash in between leaves the list ahead, which reads).
   * The mark only moves on: the list is counted past the mark as well as past itself, and a mark that cannot be read
   * now is left as it stands, so a copy of an older folder never comes to count as the list in force.
   */
  function writeSpent(list: SpentList) {
    const at = now();
    const spent = [...list.ids].filter(([, until]) => until > at).map(([id, until]) => ({ id, until }));
    const markValue = readMark();
    const generation = Math.max(list.generation, markValue ?? 0) + 1;
    const content = { schemaVersion: SPENT_SCHEMA_VERSION, since: list.since, generation, spent };
    mkdirSync(deps.dir(), { recursive: true, mode: PRIVATE_DIR_MODE });
    writeFileAtomicSync(spentPath(), JSON.stringify({ ...content, seal: deps.seal.seal(content, spentPurpose) }), { private: true });
    list.generation = generation;
    unwritten = null;
    if (!mark || markValue === undefined) return;
    try {
      mark.write(generation);
      markSeen = { value: generation };
    } catch {
      // The mark stays behind the list: the list still reads (it is ahead), and the mark is written with the next.
      markSeen = null;
    }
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
      // The folder is made with its list: from then on a folder without one has lost it.
      if (!folderExists()) {
        mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
        writeSpent({ ids: new Map(), since: now(), generation: 0 });
      } else if (!parseFile(spentPath())) readSpent();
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
