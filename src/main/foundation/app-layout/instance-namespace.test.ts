/*
 * Each row of a table of launches goes through one chain: environment and arguments give a
 * namespace, its suffix goes into the desktop authority that names the data directory, and the
 * same suffix with the client flag decides about the single-instance lock. Separate tests then pin
 * the development identity, the switch-reading edge cases and the relaunch arguments. The
 * functions get their environment and arguments as parameters, so no test touches the real process
 * or disk.
 */
import { describe, expect, it } from 'vitest';
import { readArgValue, resolveQuoraventInstanceNamespace, sanitizeQuoraventInstanceNamespace } from './instance-namespace';
import { resolveQuoraventDesktopAuthority } from './desktop-authority';
import { buildAdditionalClientLaunch, buildNamespaceRelaunchArgs, shouldBypassQuoraventSingleInstanceLock } from './single-instance';

/**
 * One launch and what it must lead to. The optional fields are inputs, which the test fills with
 * empty values or false; the required ones after them are expectations.
 */
interface LaunchCase {
  name: string;
  env?: Record<string, string>;
  argv?: string[];
  isDev?: boolean;
  projectRoot?: string;
  /**
   * The namespace before sanitising, but already trimmed: ' First ' is expected as 'First' here
   * and as 'first' in the suffix.
   */
  raw: string;
  suffix: string;
  /**
   * True only when the client switch carries a value. It is judged apart from the namespace, so an
   * environment value can name the directory while this stays true.
   */
  clientProfile: boolean;
  dirName: string;
  splashTitle: string;
  /**
   * The opposite of the bypass decision: a suffix without the client flag skips the lock, while no
   * suffix, or a client launch, takes it.
   */
  lockRequested: boolean;
}

/**
 * The environment is read before the switches, and a blank variable counts as unset. In the
 * development rows 943b4983 is the start of the SHA-1 of 'd:/srv/repo', the root after its
 * separators and case are levelled; the namespace is appended after that hash.
 */
const cases: LaunchCase[] = [
  { name: 'no variables and no switches', raw: '', suffix: '', clientProfile: false, dirName: 'quoravent-desktop', splashTitle: 'Quoravent', lockRequested: true },
  { name: 'namespace joined by =', argv: ['--qv-instance=Team A'], raw: 'Team A', suffix: 'team-a', clientProfile: false, dirName: 'quoravent-desktop-team-a', splashTitle: 'Quoravent · team-a', lockRequested: false },
  { name: 'namespace as the next argument', argv: ['--qv-instance', 'Team A'], raw: 'Team A', suffix: 'team-a', clientProfile: false, dirName: 'quoravent-desktop-team-a', splashTitle: 'Quoravent · team-a', lockRequested: false },
  { name: 'a value with nothing usable', argv: ['--qv-instance=!!!'], raw: '!!!', suffix: '', clientProfile: false, dirName: 'quoravent-desktop', splashTitle: 'Quoravent', lockRequested: true },
  { name: 'the first matching switch decides, even with an empty value', argv: ['--qv-instance=', '--qv-user-data-namespace=x'], raw: '', suffix: '', clientProfile: false, dirName: 'quoravent-desktop', splashTitle: 'Quoravent', lockRequested: true },
  { name: 'another name with = is skipped whole', argv: ['--other=--qv-instance', '--qv-instance=b'], raw: 'b', suffix: 'b', clientProfile: false, dirName: 'quoravent-desktop-b', splashTitle: 'Quoravent · b', lockRequested: false },
  { name: 'client profile switch as the last argument', argv: ['--qv-client-profile'], raw: '', suffix: '', clientProfile: false, dirName: 'quoravent-desktop', splashTitle: 'Quoravent', lockRequested: true },
  { name: 'additional client', argv: ['--qv-client-profile=secondary'], raw: 'secondary', suffix: 'secondary', clientProfile: true, dirName: 'quoravent-desktop-secondary', splashTitle: 'Quoravent · secondary', lockRequested: true },
  { name: 'environment namespace with an additional client', env: { QUORAVENT_INSTANCE: 'x' }, argv: ['--qv-client-profile=secondary'], raw: 'x', suffix: 'x', clientProfile: true, dirName: 'quoravent-desktop-x', splashTitle: 'Quoravent · x', lockRequested: true },
  { name: 'environment order: the suffix variable first', env: { QUORAVENT_INSTANCE: 'second', QUORAVENT_USER_DATA_NAMESPACE_SUFFIX: ' First ' }, argv: ['--qv-instance=argv'], raw: 'First', suffix: 'first', clientProfile: false, dirName: 'quoravent-desktop-first', splashTitle: 'Quoravent · first', lockRequested: false },
  { name: 'blank environment value falls through to the switch', env: { QUORAVENT_INSTANCE: '   ' }, argv: ['--quoravent-instance', 'Ops'], raw: 'Ops', suffix: 'ops', clientProfile: false, dirName: 'quoravent-desktop-ops', splashTitle: 'Quoravent · ops', lockRequested: false },
  { name: 'development build without namespace', isDev: true, projectRoot: 'D:\\srv\\Repo', raw: '', suffix: '', clientProfile: false, dirName: 'quoravent-desktop-repo-943b4983', splashTitle: 'Quoravent', lockRequested: true },
  { name: 'development build with namespace b', isDev: true, projectRoot: 'D:\\srv\\Repo', argv: ['--qv-instance=b'], raw: 'b', suffix: 'b', clientProfile: false, dirName: 'quoravent-desktop-repo-943b4983-b', splashTitle: 'Quoravent · b', lockRequested: false },
  { name: 'packaged build ignores the repository root', isDev: false, projectRoot: 'D:\\srv\\Repo', raw: '', suffix: '', clientProfile: false, dirName: 'quoravent-desktop', splashTitle: 'Quoravent', lockRequested: true },
];

describe('instance namespace, desktop authority and single-instance rule', () => {
  it.each(cases)('$name', (c) => {
    const namespace = resolveQuoraventInstanceNamespace({ env: c.env ?? {}, argv: c.argv ?? [] });
    expect(namespace.rawNamespace).toBe(c.raw);
    expect(namespace.suffix).toBe(c.suffix);
    // Explicitness follows the sanitised suffix, not the raw text: '!!!' is a non-empty raw value
    // but leaves no suffix, so it counts as no namespace.
    expect(namespace.hasExplicitNamespace).toBe(c.suffix !== '');
    expect(namespace.clientProfile === true).toBe(c.clientProfile);
    // The key itself must be absent, which the comparison above cannot tell from a key holding
    // undefined or false.
    if (!c.clientProfile) expect('clientProfile' in namespace).toBe(false);

    const authority = resolveQuoraventDesktopAuthority({
      isDev: c.isDev ?? false,
      appDataPath: '/home/u/.config',
      projectRoot: c.projectRoot ?? '',
      userDataNamespaceSuffix: namespace.suffix,
    });
    expect(authority.userDataDirName).toBe(c.dirName);
    // The leading slash of the data path selects POSIX joining, so this literal holds on any host.
    expect(authority.userDataPath).toBe(`/home/u/.config/${c.dirName}`);
    expect(authority.splashTitle).toBe(c.splashTitle);
    expect(authority.windowTitle).toBe('');
    expect(authority.appName).toBe('Quoravent');
    // The hash appears in the expected name only for the development rows, so it serves as the
    // sign of a project-scoped directory.
    expect(authority.projectScoped).toBe(c.dirName.includes('943b4983'));

    const bypass = shouldBypassQuoraventSingleInstanceLock({ userDataNamespaceSuffix: namespace.suffix, clientProfile: namespace.clientProfile });
    expect(!bypass).toBe(c.lockRequested);
  });

  it('describes a development repository: label, slug, key and normalised root', () => {
    // The spaces around the root must be gone before hashing, or the key would differ from the
    // table's. The drive letter selects Windows joining whatever the host.
    const authority = resolveQuoraventDesktopAuthority({ isDev: true, appDataPath: 'C:\\Users\\me\\AppData\\Roaming', projectRoot: ' D:\\srv\\Repo ' });
    expect(authority).toMatchObject({
      projectLabel: 'Repo',
      projectRoot: 'D:/srv/Repo',
      instanceKey: 'repo-943b4983',
      projectScoped: true,
      userDataPath: 'C:\\Users\\me\\AppData\\Roaming\\quoravent-desktop-repo-943b4983',
    });
    // The label '+++' is kept as the label but has no character a slug can use, so the key falls
    // back to 'workspace'. The number 7 is not accepted as a directory name, and the default
    // applies.
    const labelled = resolveQuoraventDesktopAuthority({ isDev: true, projectRoot: '/w/x', projectLabel: '+++', defaultAppName: 'Other', defaultUserDataDirName: 7 });
    expect(labelled.instanceKey.startsWith('workspace-')).toBe(true);
    expect(labelled.appName).toBe('Other');
    // Without an application data path the result is the bare directory name, a relative path.
    expect(labelled.userDataPath).toBe(labelled.userDataDirName);
    expect(labelled.userDataDirName.startsWith('quoravent-desktop-workspace-')).toBe(true);
  });

  it('sanitises and reads switches as the rules say', () => {
    // Hyphens are allowed characters, so the double one survives, while the run of two underscores
    // becomes a single hyphen.
    expect(sanitizeQuoraventInstanceNamespace('A--b__c ')).toBe('a--b-c');
    expect(sanitizeQuoraventInstanceNamespace(12)).toBe('12');
    expect(sanitizeQuoraventInstanceNamespace({})).toBe('');
    // The search for '=' starts at the second character, so '=x' is taken as a bare name that
    // matches nothing and the scan goes on.
    expect(readArgValue(['=x', '--a', ' v '], ['--a'])).toBe('v');
    // Argument order decides, not the order of the wanted names.
    expect(readArgValue(['--b=1', '--a=2'], ['--a', '--b'])).toBe('1');
    // A bare switch takes whatever follows as its value, even text that looks like another switch.
    expect(readArgValue(['--a', '--b=3'], ['--a'])).toBe('--b=3');
  });

  it('relaunches keep the namespace and additional clients land in the secondary profile', () => {
    expect(buildNamespaceRelaunchArgs({ suffix: '' })).toEqual([]);
    expect(buildNamespaceRelaunchArgs({ suffix: 'team-a' })).toEqual(['--qv-instance=team-a']);
    expect(buildNamespaceRelaunchArgs({ suffix: 'secondary', clientProfile: true })).toEqual(['--qv-client-profile=secondary']);
    const launch = buildAdditionalClientLaunch({ QUORAVENT_INSTANCE: 'x', PATH: '/bin' });
    expect(launch.args).toEqual(['--qv-client-profile=secondary']);
    // Feeding the launch back through the resolver shows why the variables are emptied: the
    // environment outranks the switch, so a surviving 'x' would become the namespace instead of
    // 'secondary'.
    const next = resolveQuoraventInstanceNamespace({ env: launch.env, argv: launch.args });
    expect(next).toEqual({ rawNamespace: 'secondary', suffix: 'secondary', hasExplicitNamespace: true, clientProfile: true });
    expect(launch.env.PATH).toBe('/bin');
  });
});
