// Shared ground for child processes: liveness, trial runs (asynchronous), detached launches and opening addresses.
// Every command is started without a shell, from an executable and a list of arguments, so no text in an
// argument can become another command.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';
import { ensureWindowsSystemShellEnv, resolveWindowsSystemExecutable, type EnvRecord } from './windows-system-shell';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type SpawnSyncFn = (command: string, args: readonly string[], options: SpawnSyncOptions) => SpawnSyncReturns<Buffer | string>;

const COMMAND_TRIAL_TIMEOUT_MS = 3_000;

/** Only a positive number counts; a process we may not signal (another user's) counts as not alive. */
export function checkProcessAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isFinite(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // Gone, or not ours to signal.
    return false;
  }
}

// Whether a process with this id exists: the locks' own check (a lock's holder), kept beside the lock.
export { isProcessPresent } from '../files/exclusive-lock';

export interface PlatformDeps {
  isWindows?: boolean;
}

export function buildWindowsChildProcessEnv(env: EnvRecord = {}, deps: PlatformDeps & { fileExists?: (path: string) => boolean } = {}): EnvRecord {
  return ensureWindowsSystemShellEnv(env, { isWindows: deps.isWindows, fileExists: deps.fileExists });
}

export function resolveWindowsChildProcessExecutable(command: unknown, env: EnvRecord = process.env, deps: PlatformDeps & { fileExists?: (path: string) => boolean } = {}): string {
  return resolveWindowsSystemExecutable(command, { env, isWindows: deps.isWindows, fileExists: deps.fileExists });
}

export interface TrialRunDeps extends PlatformDeps {
  spawn?: SpawnFn;
  timeoutMs?: number;
}

/**
 * One hidden trial run with a time-out, without blocking: its exit status of any value, or null when it could not
 * start, was killed by the time-out or failed otherwise.
 */
export function runTrialCommand(command: unknown, args: readonly string[] = [], env: EnvRecord = process.env, deps: TrialRunDeps = {}): Promise<number | null> {
  const executable = resolveWindowsChildProcessExecutable(command, env, deps);
  if (!executable) return Promise.resolve(null);
  return new Promise((resolveStatus) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const settle = (status: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolveStatus(status);
    };
    let child: ChildProcess;
    try {
      child = (deps.spawn ?? (nodeSpawn as SpawnFn))(executable, [...args], {
        stdio: 'ignore', windowsHide: true, shell: false, env: buildWindowsChildProcessEnv(env, deps),
      });
    } catch {
      // A program that cannot start cannot run.
      settle(null);
      return;
    }
    let timedOut = false;
    timer = setTimeout(() => {
      timedOut = true;
      try { child.kill('SIGKILL'); } catch { /* already gone */ }
      // Answered once the killed child is gone; a child that does not close still answers after a grace.
      setTimeout(() => settle(null), COMMAND_TRIAL_TIMEOUT_MS).unref();
    }, deps.timeoutMs ?? COMMAND_TRIAL_TIMEOUT_MS);
    child.on('error', () => settle(null));
    child.on('close', (code) => settle(!timedOut && typeof code === 'number' ? code : null));
  });
}

/** Whether a command starts: a trial run that ends with an exit status of any value. */
export async function canSpawnResolvedCommand(command: unknown, args: readonly string[] = [], env: EnvRecord = process.env, deps: TrialRunDeps = {}): Promise<boolean> {
  return (await runTrialCommand(command, args, env, deps)) !== null;
}

export interface DetachedLaunchDeps {
  spawn?: SpawnFn;
  env?: EnvRecord;
  /** Told once whether the process really started; a start failure reported later arrives here and nowhere else. */
  onStartSettled?: (started: boolean) => void;
}

/**
 * Starts a program the app does not wait for or hold on to. A start failure the system reports later (a missing
 * file, say) is absorbed here so it can never surface as an unhandled error of the main process.
 */
export function launchDetachedExecutable(executablePath: unknown, args: readonly string[] = [], deps: DetachedLaunchDeps = {}): boolean {
  const executable = typeof executablePath === 'string' ? executablePath.trim() : '';
  if (!executable) return false;
  let settled = false;
  const settle = (started: boolean) => {
    if (settled) return;
    settled = true;
    deps.onStartSettled?.(started);
  };
  try {
    const child = (deps.spawn ?? (nodeSpawn as SpawnFn))(executable, [...args], {
      detached: true,
      stdio: 'ignore',
      windowsHide: false,
      shell: false,
      ...(deps.env ? { env: deps.env } : {}),
    });
    child.once('spawn', () => settle(true));
    child.on('error', () => settle(false));
    child.unref();
    return true;
  } catch {
    // A program that cannot start did not start.
    return false;
  }
}

/** The normalised address when the value is an absolute http(s) URL; empty text otherwise. */
export function normalizeExternalHttpNavigationUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    // Not a URL.
    return '';
  }
}

const EXTERNAL_URL_SCHEMES = ['http:', 'https:', 'mailto:'] as const;

export type ExternalUrlReason = 'external-url-required' | 'external-url-invalid' | 'external-url-scheme-refused';

/** Thrown by `openMaintenanceExternalUrl`; the reason is a fixed code the bridge can pass on. */
export class ExternalUrlError extends Error {
  readonly reason: string;
  constructor(reason: string, message: string) {
    super(message);
    this.name = 'ExternalUrlError';
    this.reason = reason;
  }
}

/** Parses and checks an address for the system handler: only web pages and mail, nothing that runs or reads files. */
function checkExternalUrl(value: unknown): { ok: true; url: string } | { ok: false; reason: ExternalUrlReason; message: string } {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return { ok: false, reason: 'external-url-required', message: 'targetUrl is required' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, reason: 'external-url-invalid', message: `not an absolute URL: ${text}` };
  }
  if (!(EXTERNAL_URL_SCHEMES as readonly string[]).includes(url.protocol)) {
    return { ok: false, reason: 'external-url-scheme-refused', message: `only http, https and mailto addresses are opened, not ${url.protocol}` };
  }
  return { ok: true, url: url.href };
}

/** Texts for the refusals of the desktop host's URL handler. */
const HANDLER_REFUSAL_MESSAGES: Record<string, string> = {
  'opener-unavailable': 'no system handler can open the address: xdg-open is not installed',
  'opener-failed': 'the system handler could not be started',
  'url-scheme-not-allowed': 'the system handler opens only http, https and mailto addresses',
  'invalid-url': 'the address is not a valid URL',
};

export type UrlOpenResult = { ok: true } | { ok: false; reason: string };

export interface OpenExternalUrlDeps {
  /** The desktop host's OS handler (`DesktopPlatform.openExternal`). */
  openExternal: (url: string) => Promise<UrlOpenResult>;
}

/** Opens an address with the OS handler; answers true once the handler took it, throws its refusal otherwise. */
export async function openMaintenanceExternalUrl(targetUrl: unknown, deps: OpenExternalUrlDeps): Promise<true> {
  const checked = checkExternalUrl(targetUrl);
  if (!checked.ok) throw new ExternalUrlError(checked.reason, checked.message);
  const result = await deps.openExternal(checked.url);
  if (!result.ok) {
    const reason = result.reason || 'opener-failed';
    throw new ExternalUrlError(reason, HANDLER_REFUSAL_MESSAGES[reason] ?? `the system handler refused the address (${reason})`);
  }
  return true;
}
