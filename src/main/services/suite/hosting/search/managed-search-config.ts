// The private, writable copy of the packaged search configuration that the engine is pointed at on POSIX
// systems: the packaged runtime home stays untouched, while the engine keeps its keystore beside its settings.
// Both sides are checked (no links, no special files, no foreign owner, no loose permissions), the copy never
// lies inside the runtime home, and an engine-managed keystore in the copy is never replaced.
import { randomUUID } from 'node:crypto';
import {
  accessSync, chmodSync, constants, copyFileSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, type Stats,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';

export type ManagedSearchEngine = 'elasticsearch' | 'opensearch';

export const MANAGED_SEARCH_CONFIG_TEXT = {
  unsupportedEngine: 'Unsupported managed search configuration engine: ',
  packagedNotDirectory: 'Packaged managed search configuration must be a real directory',
  workingRootNotOwned: 'Managed search working root must be an owned directory',
  insideRuntime: 'Managed search writable configuration must be outside the installed runtime',
  missingPackaged: 'Missing packaged managed search configuration: ',
  linkOrSpecial: 'Packaged managed search configuration must not contain links or special files: ',
  directoryLink: 'Managed search configuration directory must not be a symlink: ',
  directoryNotPrivate: 'Managed search configuration directory must remain private: ',
  notRegularFile: 'Managed search configuration must be a regular file: ',
  keystoreInvalid: 'Managed search keystore must be a regular nonempty file: ',
  notOwned: 'Managed search configuration is not owned by the current user: ',
} as const;

/**
 * The engine may be any string and is narrowed to the two supported names at run time; left out,
 * it counts as elasticsearch.
 */
export interface ManagedSearchConfigInput { runtimeHome: string; workingRoot: string; engine?: string }

export interface ManagedSearchConfigDeps {
  platform?: NodeJS.Platform;
  /** The user the process runs as; null where the system has no user ids. */
  uid?: number | null;
}

/**
 * Goes by the suffix, so a keystore is recognised in a subdirectory and under another engine's
 * name too.
 */
const isKeystore = (name: string) => name.endsWith('.keystore');

/**
 * The package, the working root and their relation are checked before the first write. An error
 * during copying can leave a partial copy, which a later call completes: equal files stay,
 * differing ones are replaced. Files that exist only in the copy are not removed.
 */
export function prepareManagedSearchConfig(input: ManagedSearchConfigInput, deps: ManagedSearchConfigDeps = {}): string {
  const platform = deps.platform ?? process.platform;
  const windows = platform === 'win32';
  // Tests for undefined rather than using ??, because an explicit null has to survive: it switches
  // the owner checks off.
  const uid = deps.uid !== undefined ? deps.uid : typeof process.getuid === 'function' ? process.getuid() : null;
  const engine = input.engine ?? 'elasticsearch';
  if (engine !== 'elasticsearch' && engine !== 'opensearch') throw new Error(`${MANAGED_SEARCH_CONFIG_TEXT.unsupportedEngine}${engine}`);

  const assertOwned = (path: string, stats: Stats) => {
    if (!windows && uid !== null && stats.uid !== uid) throw new Error(`${MANAGED_SEARCH_CONFIG_TEXT.notOwned}${path}`);
  };

  // Links in the home path are resolved here, so that the containment test further down compares
  // real locations.
  const runtimeHome = realpathSync(resolve(input.runtimeHome));
  const source = join(runtimeHome, 'config');
  const sourceStats = lstatSync(source);
  if (sourceStats.isSymbolicLink() || !sourceStats.isDirectory()) throw new Error(MANAGED_SEARCH_CONFIG_TEXT.packagedNotDirectory);

  const workingRootPath = resolve(input.workingRoot);
  const workingStats = lstatSync(workingRootPath);
  if (workingStats.isSymbolicLink() || !workingStats.isDirectory()) throw new Error(MANAGED_SEARCH_CONFIG_TEXT.workingRootNotOwned);
  assertOwned(workingRootPath, workingStats);

  // The config directory may not exist yet and realpathSync throws on a missing path, so the
  // working root is resolved first and the name appended.
  const copyRoot = join(realpathSync(workingRootPath), 'config');
  const fromHome = relative(runtimeHome, copyRoot);
  // With the home at /h, a working root /h/work gives work/config and is refused, while /w gives
  // ../w/config and passes. The separator after the dots keeps a child named ..data from counting
  // as outside. An empty result means both are the same directory; an absolute one arises between
  // Windows drives.
  if (!fromHome || !(fromHome === '..' || fromHome.startsWith(`..${sep}`) || isAbsolute(fromHome))) {
    throw new Error(MANAGED_SEARCH_CONFIG_TEXT.insideRuntime);
  }

  // lstat does not follow links, so a link or a directory under one of these names is refused just
  // like a missing file.
  for (const name of [`${engine}.yml`, 'jvm.options', 'log4j2.properties']) {
    let stats: Stats | null = null;
    try { stats = lstatSync(join(source, name)); } catch { /* missing: refused just below */ stats = null; }
    if (!stats || !stats.isFile()) throw new Error(`${MANAGED_SEARCH_CONFIG_TEXT.missingPackaged}${name}`);
  }

  // The whole package is listed before anything is written, so a refused package leaves no copy behind.
  const entries: Array<{ relativePath: string; directory: boolean }> = [];
  // A directory is recorded before its content, so the copy loop can create parents first. Because
  // lstat reports a link to a directory as a link, the walk cannot be led out of the package or
  // into a cycle.
  const walk = (directory: string, prefix: string) => {
    for (const name of readdirSync(directory).sort()) {
      const path = join(directory, name);
      const stats = lstatSync(path);
      const relativePath = prefix ? join(prefix, name) : name;
      if (stats.isDirectory()) {
        entries.push({ relativePath, directory: true });
        walk(path, relativePath);
      } else if (stats.isFile()) {
        entries.push({ relativePath, directory: false });
      } else {
        throw new Error(`${MANAGED_SEARCH_CONFIG_TEXT.linkOrSpecial}${path}`);
      }
    }
  };
  walk(source, '');

  // A new and an existing directory go through the same checks after the attempt to create it. An
  // existing mode is not corrected: 0o755 is refused.
  const ensureConfigDirectory = (path: string) => {
    try {
      mkdirSync(path, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stats = lstatSync(path);
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw new Error(`${MANAGED_SEARCH_CONFIG_TEXT.directoryLink}${path}`);
    assertOwned(path, stats);
    if (!windows && (stats.mode & 0o777) !== 0o700) throw new Error(`${MANAGED_SEARCH_CONFIG_TEXT.directoryNotPrivate}${path}`);
  };

  const assertConfigFile = (path: string, keystore: boolean): Stats => {
    const stats = lstatSync(path);
    if (stats.isSymbolicLink() || !stats.isFile() || (keystore && stats.size === 0)) {
      throw new Error(`${keystore ? MANAGED_SEARCH_CONFIG_TEXT.keystoreInvalid : MANAGED_SEARCH_CONFIG_TEXT.notRegularFile}${path}`);
    }
    assertOwned(path, stats);
    return stats;
  };

  // ENOENT alone means absent; an error such as EACCES goes to the caller instead of passing for a
  // free place. A dangling link counts as present.
  const existing = (path: string): Stats | null => {
    try { return lstatSync(path); } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  };

  const copyStaticConfig = (from: string, to: string) => {
    const present = existing(to);
    if (present) {
      const stats = assertConfigFile(to, false);
      if (readFileSync(to).equals(readFileSync(from))) {
        if (!windows && (stats.mode & 0o777) !== 0o600) chmodSync(to, 0o600);
        return;
      }
    }
    // Lies beside the target so that the rename stays within one file system and swaps old content
    // for new in one step.
    const temporary = join(dirname(to), `.quoravent-config-${randomUUID()}.tmp`);
    try {
      copyFileSync(from, temporary, constants.COPYFILE_EXCL);
      // Set before the rename, so the file does not appear under its final name with the package's
      // mode.
      chmodSync(temporary, 0o600);
      renameSync(temporary, to);
    } finally {
      // After a successful rename this finds nothing, which force tolerates; after a failure it
      // clears the partial file.
      rmSync(temporary, { force: true });
    }
  };

  ensureConfigDirectory(copyRoot);
  const engineKeystore = join(copyRoot, `${engine}.keystore`);
  // The engine may have made a keystore that the package lacks; the loop below would not come
  // across it.
  if (existing(engineKeystore)) assertConfigFile(engineKeystore, true);
  for (const entry of entries) {
    const target = join(copyRoot, entry.relativePath);
    if (entry.directory) {
      ensureConfigDirectory(target);
    } else if (isKeystore(basename(entry.relativePath)) && existing(target)) {
      assertConfigFile(target, true);
    } else {
      // A packaged keystore that the copy does not have yet arrives here too and is copied like a
      // settings file.
      copyStaticConfig(join(source, entry.relativePath), target);
    }
  }
  accessSync(copyRoot, constants.R_OK | constants.W_OK | (windows ? 0 : constants.X_OK));
  return copyRoot;
}
