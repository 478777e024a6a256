/*
 * Runs the early start against a real temporary folder, a real lock and a shell script in place of
 * Chromium, so what is checked is the files, sockets and processes it leaves. `fixture` builds the
 * folder and the inputs, and the script records its arguments for `spawnedArgs` to read. A test
 * that obtains an early start passes it through `started`, which registers it for cleanup, and
 * locks taken directly go into `locks`. The last group goes through the process-wide slot, which a
 * test must empty again with `takeEarlyStart`, or its start would leak into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { requestSingleInstanceLock, resolveSingleInstancePaths, type SingleInstanceLock } from '../../../foundation/platform/desktop/single-instance-lock';
import type { SecondLaunch } from '../../../foundation/platform/desktop/desktop-host';
import { missingDisplayMessage, startEarly, startEarlyAndHandOver, takeEarlyStart, type EarlyStart } from './early-start';
import { resolveMainSettings } from '../main-settings';

const dirs: string[] = [];
const starts: EarlyStart[] = [];
const locks: SingleInstanceLock[] = [];

afterEach(async () => {
  // `splice(0)` empties each list while handing over its items, so a later test does not clean up
  // the same things again.
  for (const early of starts.splice(0)) {
    early.browser?.spawned.process.kill();
    // The lock is released only when this start acquired it; one handed over to a holder belongs
    // to that holder and is released through `locks`.
    if (early.lock?.acquired) await early.lock.lock.release();
  }
  for (const lock of locks.splice(0)) await lock.release();
  // Folders go last, after the browsers are told to end and the locks are released, since both use
  // files inside them.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An application folder with built pages (or none), a browser stand-in that writes its command line and waits. */
function fixture(options: { pages?: boolean } = {}) {
  const base = mkdtempSync(join(tmpdir(), 'qv-early-start-'));
  dirs.push(base);
  const appDirPath = join(base, 'app');
  // `startEarly` looks only for the existence of this page, so a bare doctype is enough to count
  // as a build.
  if (options.pages !== false) {
    mkdirSync(join(appDirPath, 'dist', 'pages'), { recursive: true });
    writeFileSync(join(appDirPath, 'dist', 'pages', 'index.html'), '<!doctype html>');
  }
  const browser = join(base, 'browser-stand-in');
  const argsFile = join(base, 'browser-args.txt');
  // The arguments file appears whole (moved into place), so the test reads it as soon as it exists.
  writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}.tmp" && mv "${argsFile}.tmp" "${argsFile}"\nexec sleep 30\n`);
  // The script is started directly as a program, so it needs the executable bit.
  chmodSync(browser, 0o755);
  // Built from scratch instead of copied from the test run, so a display or a setting on the
  // developer's machine cannot change the outcome. The configuration folder lies inside the
  // temporary one.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, XDG_CONFIG_HOME: join(base, 'config'), QUORAVENT_CHROMIUM_PATH: browser, QUORAVENT_HEADLESS: '1' };
  const inputs = (argv: string[] = []) => ({ env, argv, homeDir: base, appDirPath, platform: 'linux' as const });
  // Uses the same settings resolver as the code under test, so the expected directory follows the
  // arguments, including a named instance.
  const userDataPath = (argv: string[] = []) => resolveMainSettings({ env, argv, homeDir: base, appDirPath }).userDataPath;
  return { base, inputs, userDataPath, argsFile };
}

async function started(promise: Promise<EarlyStart | null>): Promise<EarlyStart | null> {
  const early = await promise;
  if (early) starts.push(early);
  return early;
}

async function spawnedArgs(argsFile: string): Promise<string[]> {
  // Polls up to 200 times at 10 ms, about two seconds. If the file has not appeared by then, the
  // read below throws and fails the test.
  for (let i = 0; i < 200 && !existsSync(argsFile); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return readFileSync(argsFile, 'utf8').trim().split('\n');
}

describe('a start with no display', () => {
  it.each([
    { name: 'Linux with neither display', env: {}, platform: 'linux' as const, says: true },
    { name: 'Linux with blank displays', env: { DISPLAY: ' ', WAYLAND_DISPLAY: '' }, platform: 'linux' as const, says: true },
    { name: 'Linux with an X display', env: { DISPLAY: ':0' }, platform: 'linux' as const, says: false },
    { name: 'Linux with a Wayland display', env: { WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux' as const, says: false },
    { name: 'Linux run headless', env: { QUORAVENT_HEADLESS: '1' }, platform: 'linux' as const, says: false },
    { name: 'macOS', env: {}, platform: 'darwin' as const, says: false },
  ])('$name', ({ env, platform, says }) => {
    const message = missingDisplayMessage(env, platform);
    if (says) expect(message).toContain('QUORAVENT_HEADLESS=1');
    else expect(message).toBe('');
  });

  it('spawns no browser early where no window can open', async () => {
    const f = fixture();
    // The fixture's environment names no display, so with headless mode switched off there is
    // nowhere to open a window. This changes that one setting and keeps the rest valid, browser
    // and pages included.
    const inputs = f.inputs();
    expect(await started(startEarly({ ...inputs, env: { ...inputs.env, QUORAVENT_HEADLESS: '' } }))).toBeNull();
    expect(existsSync(f.argsFile)).toBe(false);
  });
});

describe('the early start before the main bundle', () => {
  it.each([
    { name: 'a launch that only prints its version', argv: ['--version'], pages: true },
    { name: 'a build without its pages', argv: [], pages: false },
  ])('starts nothing for $name', async ({ argv, pages }) => {
    const f = fixture({ pages });
    expect(await started(startEarly(f.inputs(argv)))).toBeNull();
    // The missing socket shows that the start returned before asking for the lock, not just
    // without a browser.
    expect(existsSync(resolveSingleInstancePaths(f.userDataPath(argv)).socketPath)).toBe(false);
  });

  it('takes the lock and spawns the browser on the instance profile with the host switches', async () => {
    const f = fixture();
    const early = await started(startEarly(f.inputs(['--remote-debugging-port=0'])));
    expect(early?.lock?.acquired).toBe(true);
    // Holding the lock entitles the launch to the instance's own directory, so it is not marked
    // private and no removal at exit is registered for it.
    expect(early?.browser?.dataDir).toEqual({ dataDir: f.userDataPath(), private: false });
    const args = await spawnedArgs(f.argsFile);
    // Checks that these switches are present, in whatever order and among others the launch adds.
    // The debugging port comes from the launch arguments, while the loopback address is added to
    // it.
    expect(args).toEqual(expect.arrayContaining([
      `--user-data-dir=${join(f.userDataPath(), 'browser')}`, '--remote-debugging-pipe', '--headless',
      '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1',
    ]));
    // The profile's preferences are written before the browser reads them.
    expect(existsSync(join(f.userDataPath(), 'browser', 'Default', 'Preferences'))).toBe(true);
  });

  it('hands the launch over to a running holder and spawns no browser', async () => {
    const f = fixture();
    // The test itself plays the running instance by taking the lock on the same directory first.
    const holder = await requestSingleInstanceLock({ dataDir: f.userDataPath(), argv: [] });
    if (!holder.acquired) throw new Error('the test could not take the lock');
    locks.push(holder.lock);
    // Subscribed before the second launch begins, so its message cannot arrive before anyone
    // listens.
    const received = new Promise<SecondLaunch>((resolve) => { holder.lock.onSecondInstance(resolve); });
    const early = await started(startEarly(f.inputs(['--route=/x'])));
    expect(early?.lock).toEqual({ acquired: false, handedOver: true });
    expect(early?.browser).toBeNull();
    expect((await received).argv).toEqual(['--route=/x']);
    expect(existsSync(f.argsFile)).toBe(false);
  });

  it('spawns without the lock for a named instance', async () => {
    const f = fixture();
    const argv = ['--qv-instance=team-a'];
    const early = await started(startEarly(f.inputs(argv)));
    // Null means that the lock was never asked for, unlike the refused answer of the hand-over
    // test, so the browser may still be spawned.
    expect(early?.lock).toBeNull();
    expect(early?.browser?.dataDir.dataDir).toBe(f.userDataPath(argv));
    expect(await spawnedArgs(f.argsFile)).toContain(`--user-data-dir=${join(f.userDataPath(argv), 'browser')}`);
  });
});

describe('the hand-over to the main bundle', () => {
  it('gives the start once, to the bundle of the same directory', async () => {
    const f = fixture();
    // The returned start is not registered here, because the slot still owns it; `takeEarlyStart`
    // on the next line passes it to `started`.
    await startEarlyAndHandOver(f.inputs(), () => {});
    const early = await started(takeEarlyStart(f.userDataPath()));
    expect(early?.lock?.acquired).toBe(true);
    // The first take deleted the slot, so a second one finds nothing even for the right directory.
    expect(await takeEarlyStart(f.userDataPath())).toBeNull();
  });

  it('ends the browser and frees the lock when the bundle names another directory', async () => {
    const f = fixture();
    await startEarlyAndHandOver(f.inputs(), () => {});
    // A mismatch answers null, so the test has no start to register: `takeEarlyStart` has to end
    // the browser and release the lock itself.
    expect(await takeEarlyStart(join(f.base, 'elsewhere'))).toBeNull();
    // The lock is free again: a new request takes it.
    const again = await requestSingleInstanceLock({ dataDir: f.userDataPath(), argv: [] });
    expect(again.acquired).toBe(true);
    // The check narrows the type, and the new lock is registered so that `afterEach` releases it
    // before the folder is removed.
    if (again.acquired) locks.push(again.lock);
  });
});
