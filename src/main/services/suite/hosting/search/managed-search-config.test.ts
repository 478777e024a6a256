/*
 * Runs prepareManagedSearchConfig on real temporary directories, so the modes, inodes and links it
 * meets are the file system's own. A fixture lays out a packaged home and a separate working root;
 * each test alters one of them, calls the function and then inspects the copy or the error. The
 * refusals fall into two groups: those that must leave no copy behind, and those that only have to
 * throw. The expectations compare permission bits and numeric owners, so they hold on POSIX
 * systems.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MANAGED_SEARCH_CONFIG_TEXT, prepareManagedSearchConfig } from './managed-search-config';
import { createSearchRuntimeHome } from '../../../../../../tools/stand-ins/search-engine/search-runtime-home';

const dirs: string[] = [];
// splice(0) empties the list while handing over its content, so the next test starts with none.
afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

function fixture() {
  const root = mkdtempSync(join(tmpdir(), 'qv-search-config-'));
  dirs.push(root);
  const runtimeHome = createSearchRuntimeHome(join(root, 'home'));
  // Without the recursive flag this throws if the directory exists, so the helper's home must come
  // without one. The nested file gives the copy a level to descend into.
  mkdirSync(join(runtimeHome, 'config', 'jvm.options.d'));
  writeFileSync(join(runtimeHome, 'config', 'jvm.options.d', 'heap.options'), '-Xms1g\n');
  const workingRoot = join(root, 'work');
  mkdirSync(workingRoot);
  return { root, runtimeHome, workingRoot, copy: join(workingRoot, 'config'), prepare: (engine = 'opensearch') => prepareManagedSearchConfig({ runtimeHome, workingRoot, engine }) };
}

/**
 * Masks off the file type bits, so a regular file's 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('managed search private configuration', () => {
  it('copies the package privately, repairs only the mode of an unchanged file, and replaces a changed one', () => {
    const f = fixture();
    expect(f.prepare()).toBe(f.copy);
    expect([mode(f.copy), mode(join(f.copy, 'jvm.options.d'))]).toEqual([0o700, 0o700]);
    for (const name of ['opensearch.yml', 'jvm.options', 'log4j2.properties', join('jvm.options.d', 'heap.options')]) {
      expect(mode(join(f.copy, name))).toBe(0o600);
      expect(readFileSync(join(f.copy, name), 'utf8')).toBe(readFileSync(join(f.runtimeHome, 'config', name), 'utf8'));
    }
    const unchanged = join(f.copy, 'log4j2.properties');
    chmodSync(unchanged, 0o644);
    // The inode tells a repair from a replacement: chmod keeps it, while renaming a new file over
    // the target brings another.
    const inode = statSync(unchanged).ino;
    writeFileSync(join(f.runtimeHome, 'config', 'jvm.options'), '-Xss2m\n');
    const before = statSync(join(f.copy, 'jvm.options')).ino;
    f.prepare();
    expect([mode(unchanged), statSync(unchanged).ino]).toEqual([0o600, inode]);
    expect(readFileSync(join(f.copy, 'jvm.options'), 'utf8')).toBe('-Xss2m\n');
    expect(statSync(join(f.copy, 'jvm.options')).ino).not.toBe(before);
    expect(readdirSync(f.copy).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('never replaces the engine keystore, and refuses an empty one', () => {
    const f = fixture();
    f.prepare();
    writeFileSync(join(f.copy, 'opensearch.keystore'), 'engine-owned');
    // The package now offers a keystore under the same name, so the copy loop meets it as an entry
    // and has to leave the existing one alone.
    writeFileSync(join(f.runtimeHome, 'config', 'opensearch.keystore'), 'packaged');
    f.prepare();
    expect(readFileSync(join(f.copy, 'opensearch.keystore'), 'utf8')).toBe('engine-owned');
    // Writing an empty string keeps the file in place with size 0, which is the condition the
    // keystore check looks for.
    writeFileSync(join(f.copy, 'opensearch.keystore'), '');
    expect(() => f.prepare()).toThrow(`${MANAGED_SEARCH_CONFIG_TEXT.keystoreInvalid}${join(f.copy, 'opensearch.keystore')}`);
  });

  it.each([
    ['a link in the package', (f: ReturnType<typeof fixture>) => symlinkSync('/etc/hostname', join(f.runtimeHome, 'config', 'jvm.options.d', 'link.options')), MANAGED_SEARCH_CONFIG_TEXT.linkOrSpecial],
    ['a missing packaged file', (f: ReturnType<typeof fixture>) => rmSync(join(f.runtimeHome, 'config', 'log4j2.properties')), `${MANAGED_SEARCH_CONFIG_TEXT.missingPackaged}log4j2.properties`],
    ['a directory where a packaged file belongs', (f: ReturnType<typeof fixture>) => { rmSync(join(f.runtimeHome, 'config', 'log4j2.properties')); mkdirSync(join(f.runtimeHome, 'config', 'log4j2.properties')); }, `${MANAGED_SEARCH_CONFIG_TEXT.missingPackaged}log4j2.properties`],
    ['a linked configuration directory', (f: ReturnType<typeof fixture>) => { rmSync(join(f.runtimeHome, 'config'), { recursive: true }); symlinkSync(f.root, join(f.runtimeHome, 'config')); }, MANAGED_SEARCH_CONFIG_TEXT.packagedNotDirectory],
  ])('refuses %s before anything is created', (_name, damage, message) => {
    const f = fixture();
    damage(f);
    expect(() => f.prepare()).toThrow(message);
    // The copy directory is made after the package has been checked and listed, so its absence
    // shows that the refusal came first.
    expect(existsSync(f.copy)).toBe(false);
  });

  it('refuses a working root inside the runtime home, creating nothing', () => {
    const f = fixture();
    // The package itself is intact here, so the location alone causes the refusal: seen from the
    // home the copy would be work/config, with no leading step upwards.
    const inside = join(f.runtimeHome, 'work');
    mkdirSync(inside);
    expect(() => prepareManagedSearchConfig({ runtimeHome: f.runtimeHome, workingRoot: inside, engine: 'opensearch' })).toThrow(MANAGED_SEARCH_CONFIG_TEXT.insideRuntime);
    expect(existsSync(join(inside, 'config'))).toBe(false);
  });

  // The loose directory gets 0o755 through chmod as well, because the mode given to mkdir is
  // narrowed by the umask. Adding 1 to the real user id makes the fixture's own directories look
  // foreign without a second account.
  it.each([
    ['a copy root with loose permissions', (f: ReturnType<typeof fixture>) => { mkdirSync(f.copy, { mode: 0o755 }); chmodSync(f.copy, 0o755); return prepareManagedSearchConfig({ runtimeHome: f.runtimeHome, workingRoot: f.workingRoot, engine: 'opensearch' }); }, `${MANAGED_SEARCH_CONFIG_TEXT.directoryNotPrivate}`],
    ['a working root of another user', (f: ReturnType<typeof fixture>) => prepareManagedSearchConfig({ runtimeHome: f.runtimeHome, workingRoot: f.workingRoot, engine: 'opensearch' }, { uid: (process.getuid?.() ?? 0) + 1 }), MANAGED_SEARCH_CONFIG_TEXT.notOwned],
    ['another engine', (f: ReturnType<typeof fixture>) => f.prepare('solr'), `${MANAGED_SEARCH_CONFIG_TEXT.unsupportedEngine}solr`],
  ])('refuses %s', (_name, run, message) => {
    const f = fixture();
    expect(() => run(f)).toThrow(message);
  });
});
