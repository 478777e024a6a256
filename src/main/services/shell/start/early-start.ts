// The start-up's first step, run by the process entry before the main bundle loads: the single-instance lock is
// asked for and the browser spawned, so that Chromium's own start (about a quarter of a second to its DevTools
// pipe) overlaps the loading of the main bundle and the creation of the services instead of following them.
//
// Only what the browser's command line depends on is read here (the settings' user-data directory, namespace and
// build kind, the headless switch, the remote debugging switch); the main bundle reads the same settings again and
// takes the early start only when they name the same directory. The lock comes before the browser, as it always
// did: a second browser on a profile in use would hand itself over to the first. Whatever cannot be decided here
// (no pages built, no Chromium, a lock that is not ours, another platform) starts nothing, and the main bundle then
// starts as it did before, reporting the failure itself.
//
// The process entry and the main bundle are built apart and share no module state, so the start is handed over on a
// process-wide slot that the main bundle empties once.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describeThrown } from '@shared/results';
import { shouldBypassQuoraventSingleInstanceLock } from '../../../foundation/app-layout/single-instance';
import { desktopBrowserLaunchOf, spawnDesktopBrowser, type SpawnedDesktopBrowser } from '../../../foundation/platform/desktop/chromium-launch';
import { findChromiumExecutable } from '../../../foundation/platform/desktop/chromium-executable';
import { requestSingleInstanceLock, type SingleInstanceRequest } from '../../../foundation/platform/desktop/single-instance-lock';
import { removePrivateBrowserDataDir, resolveBrowserDataDir } from '../window/browser-profile';
import { isTruthyEnvFlag, resolveMainSettings, type MainSettings } from '../main-settings';
import { maybeEnableRemoteDebugging } from '../window/remote-debugging';

export const HEADLESS_SETTING = 'QUORAVENT_HEADLESS';

/**
 * Why a window cannot open on this machine, in words that say what to do: on Linux a headful browser needs an X or
 * Wayland display, and without one Chromium ends with only its own lines. Empty where a window can open (or none is
 * wanted).
 */
export function missingDisplayMessage(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'linux' || isTruthyEnvFlag(env[HEADLESS_SETTING])) return '';
  if ((env.DISPLAY ?? '').trim() || (env.WAYLAND_DISPLAY ?? '').trim()) return '';
  return `No display was found (DISPLAY and WAYLAND_DISPLAY are empty), so the workbench cannot open its window. On a machine without a screen, start it without one: ${HEADLESS_SETTING}=1 npm start`;
}

/** The browser data directory of a launch: the instance's own, or a private one for a launch without the lock. */
export interface BrowserDataDir {
  readonly dataDir: string;
  readonly private: boolean;
}

export interface EarlyStart {
  /** The user-data directory the lock and the browser belong to. */
  readonly userDataPath: string;
  /** The single-instance lock's answer; null when the namespace bypasses the lock. */
  readonly lock: SingleInstanceRequest | null;
  /** Set only when the lock is ours or bypassed. */
  readonly browser: { readonly dataDir: BrowserDataDir; readonly spawned: SpawnedDesktopBrowser } | null;
}

export interface EarlyStartInputs {
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  homeDir: string;
  appDirPath: string;
  platform?: NodeJS.Platform;
}

/** The switches the browser gets before any of its own: the remote debugging port when it is asked for. */
export function browserStartSwitches(settings: Pick<MainSettings, 'isDev'>, env: NodeJS.ProcessEnv, argv: readonly string[]): string[] {
  const switches: string[] = [];
  maybeEnableRemoteDebugging(
    { appendSwitch: (name, value) => switches.push(value === undefined ? `--${name}` : `--${name}=${value}`) },
    { isDev: settings.isDev, env, argv },
  );
  return switches;
}

/** Whether the launch only prints and ends, or runs where the browser's environment is completed later. */
function startsNoBrowser(inputs: EarlyStartInputs): boolean {
  return inputs.argv.includes('--version') || (inputs.platform ?? process.platform) === 'win32';
}

/** Takes the lock and spawns the browser when both can be decided now; null when the main bundle is to do it all. */
export async function startEarly(inputs: EarlyStartInputs): Promise<EarlyStart | null> {
  // No display: the main bundle says so instead of a browser that ends at once.
  if (startsNoBrowser(inputs) || missingDisplayMessage(inputs.env, inputs.platform)) return null;
  const settings = resolveMainSettings({ env: inputs.env, argv: inputs.argv, homeDir: inputs.homeDir, appDirPath: inputs.appDirPath });
  if (!existsSync(join(settings.appDirPath, 'dist', 'pages', 'index.html'))) return null;
  const launchOptions = {
    headless: isTruthyEnvFlag(inputs.env[HEADLESS_SETTING]),
    extraArgs: browserStartSwitches(settings, inputs.env, inputs.argv),
    env: inputs.env,
  };
  // No Chromium: the main bundle's host reports it, as without an early start.
  const executablePath = findChromiumExecutable({ env: inputs.env });
  if (!executablePath) return null;
  const bypass = shouldBypassQuoraventSingleInstanceLock({ userDataNamespaceSuffix: settings.namespace.suffix, clientProfile: settings.namespace.clientProfile });
  const lock = bypass ? null : await requestSingleInstanceLock({ dataDir: settings.userDataPath, argv: [...inputs.argv] });
  if (lock && !lock.acquired) return { userDataPath: settings.userDataPath, lock, browser: null };
  // From here on the lock is ours: it is handed over whatever happens to the browser, which the host then starts.
  try {
    const dataDir = resolveBrowserDataDir({ userDataPath: settings.userDataPath, holdsLock: lock !== null });
    const launch = desktopBrowserLaunchOf(executablePath, { ...launchOptions, dataDir: dataDir.dataDir });
    if (dataDir.private) process.once('exit', () => removePrivateBrowserDataDir(dataDir.dataDir));
    return { userDataPath: settings.userDataPath, lock, browser: { dataDir, spawned: await spawnDesktopBrowser(launch) } };
  } catch {
    // The host spawns the browser itself and reports a failure as it always did.
    return { userDataPath: settings.userDataPath, lock, browser: null };
  }
}

const SLOT = Symbol.for('quoravent.early-start');
type Slot = { [SLOT]?: Promise<EarlyStart | null> };

/** Starts the early start and leaves it for the main bundle; settles once the browser is spawned (or not). */
export function startEarlyAndHandOver(inputs: EarlyStartInputs, warn: (text: string) => void): Promise<unknown> {
  const early = startEarly(inputs).catch((error: unknown) => {
    // Nothing was taken: the main bundle starts everything itself, and reports what fails there.
    warn(`early start skipped: ${describeThrown(error)}`);
    return null;
  });
  (globalThis as Slot)[SLOT] = early;
  return early;
}

/** The early start for this user-data directory, once; null when there was none or it was for another directory. */
export async function takeEarlyStart(userDataPath: string): Promise<EarlyStart | null> {
  const slot = globalThis as Slot;
  const pending = slot[SLOT];
  delete slot[SLOT];
  const early = (await pending) ?? null;
  if (early && early.userDataPath !== userDataPath) {
    early.browser?.spawned.process.kill();
    if (early.lock?.acquired) await early.lock.lock.release().catch(() => { /* a stale lock is taken over by the next launch */ });
    return null;
  }
  return early;
}
