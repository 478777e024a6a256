// The folders an empty command home binds back for one session of the workbench: a writable folder per cache store
// and a git config holding the user's identity alone. They live in the data folder, one folder per session; the
// folders of earlier sessions are removed when a session first makes its own.
import { promises as fsp } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { ensurePrivateDir } from './json-files';
import { userSourceText, writeRecordFile } from './record-writer';

/** Who a commit is by, as the user's own git configuration says. */
export interface CommandHomeGitIdentity {
  name: string;
  email: string;
}

/** What a session has made: each cache store's folder by its name, and the git config file (empty when none). */
export interface CommandHomeSession {
  caches: ReadonlyMap<string, string>;
  gitconfig: string;
}

export interface CommandHomeSessionDeps {
  /** The folder of every session's folder; without an absolute one nothing is made. */
  root: () => string;
  sessionName?: string;
  /** The user's git identity, read once per session. */
  readGitIdentity?: () => Promise<CommandHomeGitIdentity | null>;
}

const CACHES_DIR = 'caches';
const GITCONFIG_FILE = 'gitconfig';

/** A value for a git config file: quoted, its backslashes and quotes escaped, control characters dropped. */
function gitConfigValue(value: string): string {
  const printable = [...value].filter((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f).join('');
  return `"${printable.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await fsp.lstat(path)).isFile();
  } catch {
    // Absent: to be written.
    return false;
  }
}

/** The names of the folders (not links, not files) directly in `dir`; none when it cannot be read. */
async function presentFolders(dir: string): Promise<Set<string>> {
  try {
    return new Set((await fsp.readdir(dir, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name));
  } catch {
    // Not made yet: every folder is to be made.
    return new Set();
  }
}

/** Removes every entry of `root` but `keep`; a missing or unreadable root has nothing to remove. */
async function removeEntriesExcept(root: string, keep: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    // No folder yet: nothing of an earlier session is left.
    return;
  }
  await Promise.all(names.filter((name) => name !== keep).map((name) => fsp.rm(join(root, name), { recursive: true, force: true }).catch(() => undefined)));
}

export function createCommandHomeSessionRuntime(deps: CommandHomeSessionDeps) {
  const sessionName = deps.sessionName ?? `${Date.now().toString(36)}-${process.pid}`;
  let earlierRemoved: Promise<void> | null = null;
  let identity: Promise<CommandHomeGitIdentity | null> | null = null;

  /**
   * The session's folders for these stores, made (again) where missing, so a folder removed while the workbench
   * runs comes back. What cannot be made is left out: a command then finds an empty cache, never another's.
   */
  async function prepare(stores: readonly string[]): Promise<CommandHomeSession> {
    const caches = new Map<string, string>();
    const root = deps.root();
    if (!root || !isAbsolute(root)) return { caches, gitconfig: '' };
    // In the background: a command need not wait for an earlier session's caches to be deleted, and only other
    // sessions' folders are touched.
    earlierRemoved ??= removeEntriesExcept(root, sessionName);
    const session = join(root, sessionName);
    // One look at what is there (every command plans with it); only a missing folder is made, owner-only.
    const present = await presentFolders(join(session, CACHES_DIR));
    await Promise.all(stores.map(async (store) => {
      const dir = join(session, CACHES_DIR, store);
      try {
        if (!present.has(store)) await ensurePrivateDir(dir);
        caches.set(store, dir);
      } catch {
        // Left out: the command's own tmpfs home holds this cache for as long as it runs.
      }
    }));
    const who = await (identity ??= (deps.readGitIdentity?.() ?? Promise.resolve(null)).catch(() => null));
    if (!who) return { caches, gitconfig: '' };
    const gitconfig = join(session, GITCONFIG_FILE);
    if (!(await isFile(gitconfig))) {
      try {
        await writeRecordFile(gitconfig, userSourceText(`[user]\n\tname = ${gitConfigValue(who.name)}\n\temail = ${gitConfigValue(who.email)}\n`), { private: true });
      } catch {
        // No identity file: a commit then fails as it would for a user who never set one.
        return { caches, gitconfig: '' };
      }
    }
    return { caches, gitconfig };
  }

  return { prepare };
}
