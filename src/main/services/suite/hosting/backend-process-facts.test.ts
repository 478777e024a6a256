/*
 * Checks the facts that the local suite's launch rests on: the stored process id, the choice of
 * jar and Java home, the trial run of a Java command, the match of a command line with a path, and
 * the start-up state record. The file lookups work on real files in throwaway folders, where a
 * fake Java home is a release file plus a shell script, so the content of those two files steers
 * each case. The folders are noted in one shared list that is emptied after every test. The state
 * tests run on a manual clock instead, which makes their time stamps exact.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '@shared/clock-test-kit';
import { checkProcessAlive } from '../../../foundation/process/process-functions';
import { resolveMainSettings } from '../../shell/main-settings';
import { BACKEND_JAVA_RUNTIME_ARGS } from './backend-launch-constants';
import { clearStoredBackendPid, getBackendPidFilePath, readStoredBackendPid, writeStoredBackendPid } from './backend-pid-file';
import {
  buildBackendJarCandidates,
  canExecuteJava,
  javaBuildEnvironment,
  JDK_25_REQUIRED_MESSAGE,
  readJavaVersion,
  resolveBackendJarPath,
  resolveBundledJavaCommand,
  resolveBundledRuntimeRoot,
  resolveSystemJavaCommand,
} from './backend-runtime-files';
import { createBackendStartupError, createBackendStartupStateRuntime } from './backend-startup-state';
import { commandLineIncludesFilePath } from './command-line-paths';

const dirs: string[] = [];
/**
 * Notes the new folder in the shared list before handing it out, so it is removed even when the
 * test fails halfway.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'qv-suite-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list while returning its entries, so a folder is removed once and the
  // next test starts with an empty list.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates the missing parent folders first, since joining a path with '..' gives its parent.
 * Returning the path lets a caller write the file and keep its location in one step.
 */
function file(path: string, text = ''): string {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
  return path;
}

/**
 * Builds the two things the Java lookup looks at: a release file with a quoted JAVA_VERSION and a
 * bin/java file. The script body decides how a trial run ends; by default it succeeds at once.
 */
function fakeJdk(home: string, version: string, javaBody = 'exit 0'): string {
  file(join(home, 'release'), `IMPLEMENTOR="Test"\nJAVA_VERSION="${version}"\n`);
  const java = file(join(home, 'bin', 'java'), `#!/bin/sh\n${javaBody}\n`);
  // A file written by writeFileSync has no execute permission by default, so without this step the
  // script could not be started.
  chmodSync(java, 0o755);
  return java;
}

describe('suite process id file', () => {
  // '0' passes the digits-only pattern and is turned away by the check for a positive number.
  // '1e3' would become 1000 through Number(), so the pattern has to stop it first. Blank content
  // is trimmed to empty text, which has no digit to match.
  it.each([['0'], ['-4'], ['12a'], ['   '], ['1e3'], ['']])('content %j reads as no pid', (content) => {
    const root = tempDir();
    writeFileSync(getBackendPidFilePath(root), content);
    expect(readStoredBackendPid(root)).toBeNull();
  });

  it('reads a pid between blanks and a line break, and writes and clears without failing', () => {
    const root = tempDir();
    expect(readStoredBackendPid(root)).toBeNull();
    // The literal file name, here and below, pins the name on disk: a changed constant would
    // otherwise go unnoticed, as reading and writing would change together.
    writeFileSync(join(root, 'backend.pid'), '  4711 \n');
    expect(readStoredBackendPid(root)).toBe(4711);
    writeStoredBackendPid(root, 99);
    expect(readFileSync(join(root, 'backend.pid'), 'utf8')).toBe('99');
    clearStoredBackendPid(root);
    expect(existsSync(join(root, 'backend.pid'))).toBe(false);
    expect(() => clearStoredBackendPid(root)).not.toThrow();
    // The parent folders do not exist, so the write itself fails; the call must swallow that.
    expect(() => writeStoredBackendPid(join(root, 'missing', 'deeper'), 5)).not.toThrow();
  });
});

describe('suite jar and Java runtime', () => {
  it('uses the jar candidate modified last, ties going to the lower path text', () => {
    const root = tempDir();
    expect(resolveBackendJarPath(root)).toBeNull();
    const [distJar, targetJar] = buildBackendJarCandidates(root);
    expect([distJar, targetJar]).toEqual([join(root, 'backend', 'dist', 'app.jar'), join(root, 'backend', 'app', 'target', 'app.jar')]);
    file(distJar);
    file(targetJar);
    // The times are set by hand because two files written one after the other may carry almost the
    // same time, which would leave the winner to chance.
    utimesSync(distJar, new Date(2026, 0, 1), new Date(2026, 0, 1));
    utimesSync(targetJar, new Date(2026, 0, 2), new Date(2026, 0, 2));
    expect(resolveBackendJarPath(root)).toBe(targetJar);
    utimesSync(distJar, new Date(2026, 0, 3), new Date(2026, 0, 3));
    expect(resolveBackendJarPath(root)).toBe(distJar);
    // Both jars now carry the same time, so path text decides: 'backend/app/...' sorts before
    // 'backend/dist/...', and the target jar wins although the dist jar is looked at first.
    utimesSync(targetJar, new Date(2026, 0, 3), new Date(2026, 0, 3));
    expect(resolveBackendJarPath(root)).toBe([distJar, targetJar].sort()[0]);
  });

  it('finds the bundled Java only when its file exists', () => {
    const resources = tempDir();
    const runtimeRoot = resolveBundledRuntimeRoot(resources);
    expect(runtimeRoot).toBe(join(resources, 'resources', 'backend-runtime'));
    expect(resolveBundledJavaCommand(runtimeRoot, 'linux')).toBeNull();
    const java = file(join(runtimeRoot, 'jre', 'bin', 'java'));
    expect(resolveBundledJavaCommand(runtimeRoot, 'linux')).toBe(java);
    // For win32 the lookup asks for java.exe, so the plain java file created above does not count.
    expect(resolveBundledJavaCommand(runtimeRoot, 'win32')).toBeNull();
  });

  it('requires a Java 25 home and names it clearly when only Java 17 is there', () => {
    const root = tempDir();
    const jdk17 = join(root, 'jdk-17');
    fakeJdk(jdk17, '17.0.15');
    // The Java 17 home is skipped for its version, and the repository folders that are tried next
    // do not exist, so the search ends with the error.
    expect(() => resolveSystemJavaCommand({ projectRoot: root, systemJavaHome: jdk17, platform: 'linux' })).toThrow(JDK_25_REQUIRED_MESSAGE);
    expect(() => resolveSystemJavaCommand({ projectRoot: root, platform: 'linux' })).toThrow(JDK_25_REQUIRED_MESSAGE);
    // A release file that says 25 is not enough without the executable.
    file(join(root, 'jdk-25-broken', 'release'), 'JAVA_VERSION="25.0.1"\n');
    // The version check passes here, so this case fails solely because bin/java is absent.
    expect(() => resolveSystemJavaCommand({ projectRoot: root, systemJavaHome: join(root, 'jdk-25-broken'), platform: 'linux' })).toThrow(JDK_25_REQUIRED_MESSAGE);
  });

  it('finds Java 25 in JAVA_HOME or the repository folders, and only in QUORAVENT_JAVA_HOME when that is set', () => {
    const root = tempDir();
    // The JDK sits one level below .tools/jdk25, so it is found by listing that folder's
    // subfolders. The folder's own name is not judged; the release file is.
    const repoJava = fakeJdk(join(root, '.tools', 'jdk25', 'jdk-25.0.1+9'), '25.0.1');
    // A JAVA_HOME without a release file reads as an empty version and is passed over, so the
    // search moves on to the repository folders.
    expect(resolveSystemJavaCommand({ projectRoot: root, systemJavaHome: join(root, 'none'), platform: 'linux' })).toBe(repoJava);
    const home25 = join(root, 'home-25');
    const homeJava = fakeJdk(home25, '25');
    // Both homes are Java 25 now, and JAVA_HOME is tried before the repository folders.
    expect(resolveSystemJavaCommand({ projectRoot: root, systemJavaHome: home25, platform: 'linux' })).toBe(homeJava);
    const jdk17 = join(root, 'jdk-17');
    fakeJdk(jdk17, '17.0.15');
    // Two usable Java 25 homes exist at this point, yet the explicit home is the sole candidate
    // once set. A wrong explicit setting therefore ends in an error rather than a silent switch to
    // another Java.
    expect(() => resolveSystemJavaCommand({ projectRoot: root, javaHome: jdk17, systemJavaHome: home25, platform: 'linux' })).toThrow(JDK_25_REQUIRED_MESSAGE);
    fakeJdk(join(root, 'jdk-250'), '250.1');
    // A fresh project root keeps the repository's Java 25 out of the search. '250.1' must fail
    // because the version has to be '25' or begin with '25.', dot included.
    expect(() => resolveSystemJavaCommand({ projectRoot: tempDir(), systemJavaHome: join(root, 'jdk-250'), platform: 'linux' })).toThrow(JDK_25_REQUIRED_MESSAGE);
  });

  // '25.0.1' is accepted through its '25.' prefix. '25-ea' and '25+36' also begin with 25, but the
  // next character is not a dot, so neither counts as a JDK 25 release.
  it.each([
    ['25', true], ['25.0.1', true], ['25-ea', false], ['25+36', false], ['250', false], ['1.25', false], ['', false],
  ])('takes a release file with JAVA_VERSION %j as JDK 25: %s', (version, accepted) => {
    const root = tempDir();
    const java = fakeJdk(join(root, 'jdk'), version);
    // Rejected versions are also read back unchanged, which shows that the refusal below comes
    // from the version rule and not from a failed read.
    expect(readJavaVersion(join(root, 'jdk'))).toBe(version);
    if (accepted) expect(resolveSystemJavaCommand({ projectRoot: root, javaHome: join(root, 'jdk'), platform: 'linux' })).toBe(java);
    else expect(() => resolveSystemJavaCommand({ projectRoot: root, javaHome: join(root, 'jdk'), platform: 'linux' })).toThrow(JDK_25_REQUIRED_MESSAGE);
  });

  it('reads only the quoted JAVA_VERSION line of the release file', () => {
    const root = tempDir();
    file(join(root, 'unquoted', 'release'), 'JAVA_VERSION=25\n');
    // The pattern may match at the start of any line and the first match is taken, so the leading
    // IMPLEMENTOR line does no harm and the later '21' is ignored.
    file(join(root, 'later', 'release'), 'IMPLEMENTOR="x"\nJAVA_VERSION="25.0.2"\nJAVA_VERSION="21"\n');
    expect(readJavaVersion(join(root, 'unquoted'))).toBe('');
    expect(readJavaVersion(join(root, 'later'))).toBe('25.0.2');
    expect(readJavaVersion(join(root, 'missing'))).toBe('');
  });

  it('prepares the JDK 25 build environment: JAVA_HOME set and its bin first on the existing path key', () => {
    const root = tempDir();
    fakeJdk(join(root, '.tools', 'jdk25', 'jdk-25.0.1'), '25.0.1');
    const home = join(root, '.tools', 'jdk25', 'jdk-25.0.1');
    // The key is spelled 'Path' on purpose: the function must extend that key, because adding a
    // second 'PATH' beside it would leave two competing entries.
    const env = { Path: 'C:\\bin', JAVA_HOME: join(root, 'old'), OTHER: 'kept' };
    // The separator follows the platform argument, so linux gives ':' even before this
    // Windows-style folder.
    expect(javaBuildEnvironment(root, env, 'linux')).toEqual({ Path: `${join(home, 'bin')}:C:\\bin`, JAVA_HOME: home, OTHER: 'kept' });
    // The caller's environment must stay untouched; the function works on a copy.
    expect(env.JAVA_HOME).toBe(join(root, 'old'));
    // Without an earlier path the value is the bin folder alone. A trailing separator would leave
    // an empty path entry, which Unix shells take as the current folder.
    expect(javaBuildEnvironment(root, {}, 'linux')).toEqual({ PATH: join(home, 'bin'), JAVA_HOME: home });
    expect(() => javaBuildEnvironment(tempDir(), {}, 'linux')).toThrow(JDK_25_REQUIRED_MESSAGE);
  });

  it('runs java -version and takes only exit status 0 as a working Java', async () => {
    const root = tempDir();
    expect(await canExecuteJava(fakeJdk(join(root, 'ok'), '25'))).toBe(true);
    expect(await canExecuteJava(fakeJdk(join(root, 'bad'), '25', 'exit 1'))).toBe(false);
    // A command that cannot be started must give false as well, not a rejected promise.
    expect(await canExecuteJava(join(root, 'missing', 'java'))).toBe(false);
    // Empty text is answered before any process is started.
    expect(await canExecuteJava('')).toBe(false);
  });

  // The condition is evaluated while the tests are being collected, so a machine without this file
  // skips the test instead of failing it.
  it.runIf(existsSync('/usr/bin/java'))('accepts the installed Java', async () => {
    expect(await canExecuteJava('/usr/bin/java')).toBe(true);
  });

  it('kills a Java that hangs and answers false after the time-out, while the loop keeps turning', async () => {
    const root = tempDir();
    const pidFile = join(root, 'pid');
    // The shell writes its own pid, then exec replaces it with sleep under the same pid. The
    // stored number therefore names the very process that has to be killed, not a parent of it.
    const java = fakeJdk(join(root, 'hung'), '25', `echo $$ > "${pidFile}"\nexec sleep 30`);
    const started = Date.now();
    let ticks = 0;
    // Counts turns of the event loop. A blocking check would hold this timer back and leave the
    // count at 0, while a 3 000 ms wait allows about 60 ticks of 50 ms.
    const ticking = setInterval(() => { ticks += 1; }, 50);
    expect(await canExecuteJava(java)).toBe(false);
    clearInterval(ticking);
    // Far below the expected 60, so a slow machine does not fail the test.
    expect(ticks).toBeGreaterThan(10);
    const elapsed = Date.now() - started;
    // No time-out is passed in, so the default of 3 000 ms applies; the bound sits 100 ms lower to
    // allow for timer inaccuracy.
    expect(elapsed).toBeGreaterThanOrEqual(2_900);
    // Half the script's 30 seconds of sleep, so the answer cannot have come from the script ending
    // by itself.
    expect(elapsed).toBeLessThan(15_000);
    expect(checkProcessAlive(Number(readFileSync(pidFile, 'utf8')))).toBe(false);
  });
});

describe('command lines and file paths', () => {
  // Both sides are brought to backslashes and lower case before the comparison, so the first two
  // rows match whichever side uses forward slashes or capitals. The last row needs its own guard:
  // every text contains the empty text, so an empty path would otherwise match any process.
  it.each([
    ['java -jar c:/Work/Suite/Backend/app.jar --port 8080', 'C:\\work\\suite\\backend\\app.jar', true],
    ['java -jar C:\\work\\suite\\backend\\app.jar', 'c:/WORK/suite/backend/app.jar', true],
    ['java -jar C:\\work\\other\\app.jar', 'C:\\work\\suite\\backend\\app.jar', false],
    ['', 'C:\\a.jar', false],
    ['java -jar a.jar', '', false],
  ])('%j includes %j: %s', (line, path, expected) => {
    expect(commandLineIncludesFilePath(line, path)).toBe(expected);
  });
});

describe('suite start-up state', () => {
  it('starts idle and replaces the whole record on every change', () => {
    const clock = createManualClock(1_000);
    const state = createBackendStartupStateRuntime({ clock });
    const initial = state.getBackendStartupState();
    expect(initial).toEqual({
      phase: 'idle',
      phaseStartedAt: 1_000,
      lastStartRequestedAt: null,
      lastReadyAt: null,
      lastStartDurationMs: null,
      lastFailureAt: null,
      lastFailureMessage: '',
      lastFailureStage: '',
      lastFailureCode: '',
      referenceBootstrapStatus: 'idle',
      referenceBootstrapAt: null,
      referenceBootstrapMessage: '',
    });
    clock.advance(500);
    // The patch carries a phase of its own to show that the phase argument wins over it. The phase
    // start is 1 000 + 500 = 1 500, taken from the clock, while the requested time of 1 200 is
    // kept as given.
    const spawning = state.setBackendStartupPhase('spawning', { phase: 'ready', lastStartRequestedAt: 1_200 });
    expect(spawning).toMatchObject({ phase: 'spawning', phaseStartedAt: 1_500, lastStartRequestedAt: 1_200 });
    // A record handed out earlier keeps its values, so a reader holding it never sees a half-made
    // change.
    expect(initial.phase).toBe('idle');
    expect(Object.isFrozen(spawning)).toBe(true);
    // A plain patch must not restart the phase: phaseStartedAt stays at 1 500.
    const patched = state.applyBackendStartupStatePatch({ lastReadyAt: 1_600 });
    expect(patched).not.toBe(spawning);
    expect(patched).toMatchObject({ phase: 'spawning', phaseStartedAt: 1_500, lastReadyAt: 1_600 });
    clock.advance(100);
    expect(state.updateReferenceBootstrapState('running', '  seeding demo data  ')).toMatchObject({
      referenceBootstrapStatus: 'running',
      referenceBootstrapAt: 1_600,
      referenceBootstrapMessage: 'seeding demo data',
    });
  });

  it('records a start-up error with its stage and code', () => {
    const clock = createManualClock(5_000);
    const state = createBackendStartupStateRuntime({ clock });
    const error = createBackendStartupError(' spawn ', ' java-missing ', 'Java could not start');
    expect(error).toBeInstanceOf(Error);
    expect([error.message, error.stage, error.failureCode]).toEqual(['Java could not start', 'spawn', 'java-missing']);
    // An empty message falls back to the default text, so the error is never without one.
    expect(createBackendStartupError('', '', '').message).toBe('backend startup failed');
    expect(state.recordBackendStartupFailure(error)).toMatchObject({
      phase: 'failed',
      phaseStartedAt: 5_000,
      lastFailureAt: 5_000,
      lastFailureMessage: 'Java could not start',
      lastFailureStage: 'spawn',
      lastFailureCode: 'java-missing',
    });
    // A thrown text has no message, stage or code to read, so the default message is recorded. The
    // stage 'spawn' of the failure before must be cleared, or it would be shown with the wrong
    // error.
    expect(state.recordBackendStartupFailure('odd')).toMatchObject({ lastFailureMessage: 'backend startup failed', lastFailureStage: '' });
  });

  it('reads the suite launch facts from the settings, beside the fixed JVM switches', () => {
    // Port 8181 from the environment has to come back inside the ready address below.
    const settings = resolveMainSettings({ env: { QUORAVENT_BACKEND_AUTOSTART: '1', DUDUD_BACKEND_PORT: '8181' }, homeDir: '/h', appDirPath: '/repo', platform: 'linux' });
    expect(settings.backend).toMatchObject({
      autostartEnabled: true,
      launchMode: 'auto',
      readyUrl: 'http://127.0.0.1:8181/api/v1/ready',
      components: 'component/mantle-udm,component/mantle-usl,component/rest-api,component/quoravent-udm',
    });
    // The list is split so that whole origins are compared; 'null' is the origin browsers send for
    // opaque pages such as sandboxed frames.
    expect(settings.backend.corsAllowedOrigins.split(',')).not.toContain('null');
    expect(BACKEND_JAVA_RUNTIME_ARGS[0]).toBe('--add-opens=java.base/java.lang=ALL-UNNAMED');
    expect(BACKEND_JAVA_RUNTIME_ARGS.slice(-1)[0]).toBe('-Dmoqui.relaunched=true');
    // Together with the first and last entry, the length reveals an added or dropped switch
    // without repeating the whole list.
    expect(BACKEND_JAVA_RUNTIME_ARGS).toHaveLength(13);
  });
});
