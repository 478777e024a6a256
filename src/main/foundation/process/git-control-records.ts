// What a hold of a workspace's git control files knew before its command started, kept in the data directory until
// the check after the command has run. A quit ends the commands and runs their checks before the process exits;
// a command still running when the main process ends otherwise (a crash, a SIGKILL, a power cut, a command that
// did not end within the quit's bound) never reaches that check in this process: the next start finds the record
// and runs it then, and the next hold of the same workspace does before it looks at the tree. One owner-only file per hold, written whole
// before the command starts and removed once its check ran.
//
// The record's paths are kept as the hex of their bytes: the record writer redacts what looks like a secret, and a
// folder named like a token must come back as the folder it is, or the check would take the user's repository for
// one the command made.
//
// A record makes the next start rename files in the folder it names, so it is sealed under the installation's key as
// the rights records are: one put in the folder by another writer (a restored backup, a synced profile) does not
// verify and acts on nothing. An entry that is no record at all (a folder, a pipe, a file cut off or of no JSON) is
// damage: set aside whole with its bytes, and said once, so it neither stops the check of the records beside it nor
// goes unnoticed.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { BoundedReadError, readRegularFileTextSync } from '../files/bounded-read';
import { setStoreAsideSync, type StoreDamage } from '../files/damaged-stores';
import { PRIVATE_DIR_MODE } from '../files/json-files';
import { storedJson, writeRecordFileSync } from '../files/record-writer';

const SCHEMA = 'quoravent.git-control-hold/v2';
const RECORD_NAME = /^([0-9a-f-]{8,64})-(\d{1,12})\.json$/;
/** The store a record's seal is bound to, with the record's file name as its id: a copy under another name fails. */
const SEAL_STORE = 'command-git-holds';

/** The seal of the installation's private records (the rights records' own). */
export interface GitHoldSeal {
  seal(record: unknown, purpose: { store: string; id: string }): string;
  verify(record: unknown, seal: unknown, purpose: { store: string; id: string }): boolean;
}

export interface HeldPlaceholder {
  path: string;
  kind: 'file' | 'dir';
  /** Device and inode of what the hold made: one replaced since is no longer the sandbox's. */
  dev: number;
  ino: number;
}

export interface HeldRepository {
  gitDir: string;
  commondirAbsent: boolean;
  worktrees: Array<[string, string]>;
  worktreesLink: string;
}

/** What a hold knew, as its record keeps it. */
export interface GitControlHoldState {
  root: string;
  /** The root's device and inode: a record of another folder at the same path is not this one's. */
  rootIdentity: { dev: string; ino: string } | null;
  /** Each `.git` entry found before the command, with its identity. */
  before: Array<[string, string]>;
  repositories: HeldRepository[];
  /** The empty placeholders the sandbox made for the command, to be removed once no command holds them. */
  made: HeldPlaceholder[];
}

export interface StoredHold {
  file: string;
  session: string;
  state: GitControlHoldState;
}

const hex = (text: string) => Buffer.from(text, 'utf8').toString('hex');
const unhex = (value: unknown): string | null => (typeof value === 'string' && /^(?:[0-9a-f]{2})*$/.test(value) ? Buffer.from(value, 'hex').toString('utf8') : null);

function encode(state: GitControlHoldState, session: string, at: string) {
  return {
    schemaVersion: SCHEMA, session, createdAt: at,
    root: hex(state.root), rootIdentity: state.rootIdentity,
    before: state.before.map(([path, identity]) => [hex(path), identity]),
    repositories: state.repositories.map((repo) => ({
      gitDir: hex(repo.gitDir), commondirAbsent: repo.commondirAbsent, worktreesLink: repo.worktreesLink,
      worktrees: repo.worktrees.map(([path, fingerprint]) => [hex(path), fingerprint]),
    })),
    made: state.made.map((item) => ({ ...item, path: hex(item.path) })),
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const pairs = (value: unknown): Array<[string, string]> | null => {
  if (!Array.isArray(value)) return null;
  const out: Array<[string, string]> = [];
  for (const item of value) {
    const path = Array.isArray(item) ? unhex(item[0]) : null;
    if (path === null || typeof item[1] !== 'string') return null;
    out.push([path, item[1]]);
  }
  return out;
};

/** A record read back, or null where it is not one this writer wrote whole. */
function decode(value: unknown): GitControlHoldState | null {
  if (!isRecord(value) || value.schemaVersion !== SCHEMA) return null;
  const root = unhex(value.root);
  const before = pairs(value.before);
  const identity = isRecord(value.rootIdentity) && typeof value.rootIdentity.dev === 'string' && typeof value.rootIdentity.ino === 'string'
    ? { dev: value.rootIdentity.dev, ino: value.rootIdentity.ino } : null;
  if (!root || !before || !Array.isArray(value.repositories) || !Array.isArray(value.made)) return null;
  const repositories: HeldRepository[] = [];
  for (const repo of value.repositories) {
    const gitDir = isRecord(repo) ? unhex(repo.gitDir) : null;
    const worktrees = isRecord(repo) ? pairs(repo.worktrees) : null;
    if (!isRecord(repo) || !gitDir || !worktrees || typeof repo.commondirAbsent !== 'boolean' || typeof repo.worktreesLink !== 'string') return null;
    repositories.push({ gitDir, commondirAbsent: repo.commondirAbsent, worktrees, worktreesLink: repo.worktreesLink });
  }
  const made: HeldPlaceholder[] = [];
  for (const item of value.made) {
    const path = isRecord(item) ? unhex(item.path) : null;
    if (!isRecord(item) || !path || (item.kind !== 'file' && item.kind !== 'dir') || !Number.isSafeInteger(item.dev) || !Number.isSafeInteger(item.ino)) return null;
    made.push({ path, kind: item.kind, dev: item.dev as number, ino: item.ino as number });
  }
  return { root, rootIdentity: identity, before, repositories, made };
}

export interface GitControlRecordsDeps {
  /** The folder of the records, in the data directory; without an absolute one nothing is kept. */
  dir: () => string;
  /** This process's own name for its records: every other name is a hold of an earlier run. */
  session: string;
  seal: GitHoldSeal;
  now?: () => Date;
  /** The entries of the folder that were no record, set aside at one look: said once, as one damage. */
  onDamage?: (damage: StoreDamage) => void;
  /** A record that does not verify, dropped: one line. */
  warn?: (line: string) => void;
}

export function createGitControlRecordsRuntime(deps: GitControlRecordsDeps) {
  const now = deps.now ?? (() => new Date());
  let seq = 0;
  const folder = () => {
    const dir = deps.dir();
    return dir && isAbsolute(dir) ? dir : '';
  };

  /** Writes a hold's record before its command starts; its file name, or empty where no folder is configured. */
  function write(state: GitControlHoldState): string {
    const dir = folder();
    if (!dir) return '';
    mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    seq += 1;
    const file = `${deps.session}-${seq}.json`;
    // Sealed as the disk holds it: over the redacted copy the writer makes.
    const text = storedJson(encode(state, deps.session, now().toISOString()), {
      indent: 2, end: '', redacted: (copy) => ({ ...(copy as Record<string, unknown>), seal: deps.seal.seal(copy, { store: SEAL_STORE, id: file }) }),
    });
    writeRecordFileSync(join(dir, file), text, { private: true });
    return file;
  }

  function remove(file: string): void {
    const dir = folder();
    // Only a record's own name: never a path that leads out of the folder.
    if (dir && RECORD_NAME.test(file)) rmSync(join(dir, file), { force: true });
  }

  /**
   * The records of earlier runs. One that parses but is no record this writer sealed (of another schema, edited, or
   * written by someone else) is removed with one line: its command never started under this installation's hold.
   * An entry that is no readable JSON file goes aside whole, and all of those found at one look are said once.
   */
  function leftOvers(): StoredHold[] {
    const dir = folder();
    if (!dir) return [];
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      // No folder yet: no hold was ever recorded.
      return [];
    }
    const out: StoredHold[] = [];
    const damaged: Array<{ path: string; keptAs: string; reason: string }> = [];
    for (const name of names.sort()) {
      const match = RECORD_NAME.exec(name);
      if (!match || match[1] === deps.session) continue;
      const path = join(dir, name);
      let parsed: unknown;
      try {
        parsed = JSON.parse(readRegularFileTextSync(path, { followLinks: false }));
      } catch (error) {
        const reason = damageOf(error);
        if (!reason) continue;
        let keptAs = '';
        try {
          keptAs = setStoreAsideSync(path);
        } catch {
          // Left where it is: the next look finds it again, and says so again.
        }
        damaged.push({ path, keptAs, reason: `${name}: ${reason}` });
        continue;
      }
      const { seal, ...content } = (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {}) as Record<string, unknown>;
      const state = deps.seal.verify(content, seal, { store: SEAL_STORE, id: name }) ? decode(content) : null;
      if (!state) {
        remove(name);
        deps.warn?.(`git control hold record ${name} dropped unrun: it is no record this installation sealed`);
        continue;
      }
      out.push({ file: name, session: match[1]!, state });
    }
    if (damaged.length) {
      deps.onDamage?.({
        store: 'command-git-holds', path: dir,
        keptAs: damaged.map((item) => item.keptAs).filter(Boolean).join(', '),
        reason: damaged.map((item) => item.reason).join('; '),
      });
    }
    return out;
  }

  return { write, remove, leftOvers };
}

/** Why an entry that did not read as JSON is damage; empty where it went meanwhile (its check removed it). */
function damageOf(error: unknown): string {
  if (error instanceof SyntaxError) return 'the file does not parse';
  // A folder, a pipe or another special file, or one too large: said as the bounded read says it.
  if (error instanceof BoundedReadError) return error.message;
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  if (code === 'ENOENT') return '';
  // A link in a record's place (never followed), or a file that cannot be opened.
  return `the entry cannot be read (${code || (error instanceof Error ? error.message : String(error))})`;
}

export type GitControlRecordsRuntime = ReturnType<typeof createGitControlRecordsRuntime>;
