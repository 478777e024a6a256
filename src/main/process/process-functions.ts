// Shared ground for child processes: liveness, trial runs, detached launches and the system URL handler.
// Every command is started without a shell, from an executable and a list of arguments, so no text in an
// argument can become another command.
import { spawn as nodeSpawn, spawnSync as nodeSpawnSync, type ChildProcess, type SpawnOptions, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';
import { accessSync, constants as fsConstants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { ensureWindowsSystemShellEnv, resolveWindowsSystemExecutable, type EnvRecord } from './windows-system-shell';

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type SpawnSyncFn = (command: string, args: readonly string[], options: SpawnSyncOptions) => SpawnSyncReturns<Buffer | string>;

export const COMMAND_TRIAL_TIMEOUT_MS = 3_000;

/** Only a positive number counts; a process we may not signal (another user's) counts as not alive. */
export function checkProcessAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isFinite(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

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
  spawnSync?: SpawnSyncFn;
  timeoutMs?: number;
}

/**
 * One hidden trial run with a time-out: true when the command ran to an exit status of any value, false when it
 * could not start, was killed by the time-out or failed otherwise. It blocks the event loop for its length.
 */
export function canSpawnResolvedCommand(command: unknown, args: readonly string[] = [], env: EnvRecord = process.env, deps: TrialRunDeps = {}): boolean {
  const executable = resolveWindowsChildProcessExecutable(command, env, deps);
  if (!executable) return false;
  try {
    const result = (deps.spawnSync ?? nodeSpawnSync)(executable, [...args], {
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
      timeout: deps.timeoutMs ?? COMMAND_TRIAL_TIMEOUT_MS,
      killSignal: 'SIGKILL',
      env: buildWindowsChildProcessEnv(env, deps),
    });
    return !result.error && typeof result.status === 'number';
  } catch {
    return false;
  }
}

export function canSpawnCommand(command: unknown, args: readonly string[] = [], deps: TrialRunDeps = {}): boolean {
  return canSpawnResolvedCommand(command, args, process.env, deps);
}

/**
 * Starts a program the app does not wait for or hold on to. A start failure the system reports later (a missing
 * file, say) is absorbed here so it can never surface as an unhandled error of the main process.
 */
export function launchDetachedExecutable(executablePath: unknown, args: readonly string[] = [], deps: { spawn?: SpawnFn } = {}): boolean {
  const executable = typeof executablePath === 'string' ? executablePath.trim() : '';
  if (!executable) return false;
  try {
    const child = (deps.spawn ?? (nodeSpawn as SpawnFn))(executable, [...args], {
      detached: true,
      stdio: 'ignore',
      windowsHide: false,
      shell: false,
    });
    child.on('error', () => {});
    child.unref();
    return true;
  } catch {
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
    return '';
  }
}

export const EXTERNAL_URL_SCHEMES = ['http:', 'https:', 'mailto:'] as const;

export type ExternalUrlReason =
  | 'external-url-required'
  | 'external-url-invalid'
  | 'external-url-scheme-refused'
  | 'url-handler-missing'
  | 'url-handler-refused'
  | 'url-handler-failed';

export type UrlOpenResult = { ok: true } | { ok: false; reason: string; message?: string };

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
export function checkExternalUrl(value: unknown): { ok: true; url: string } | { ok: false; reason: ExternalUrlReason; message: string } {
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

export interface OpenExternalUrlDeps {
  openExternal?: (url: string) => Promise<UrlOpenResult>;
}

/** Opens an address with the OS handler; answers true once the handler took it, throws its refusal otherwise. */
export async function openMaintenanceExternalUrl(targetUrl: unknown, deps: OpenExternalUrlDeps = {}): Promise<true> {
  const checked = checkExternalUrl(targetUrl);
  if (!checked.ok) throw new ExternalUrlError(checked.reason, checked.message);
  const open = deps.openExternal ?? createSystemUrlOpener();
  const result = await open(checked.url);
  if (!result.ok) throw new ExternalUrlError(result.reason, result.message || result.reason);
  return true;
}

/** The first executable file of that name along PATH, or empty text. */
export function findExecutableOnPath(name: string, env: EnvRecord = process.env): string {
  if (isAbsolute(name)) return isExecutableFile(name) ? name : '';
  for (const dir of (env.PATH || env.Path || '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return '';
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface SystemUrlOpenerDeps {
  platform?: NodeJS.Platform;
  env?: EnvRecord;
  spawn?: SpawnFn;
  /** How long to wait for the handler's verdict; a handler still running then has taken the address. */
  settleMs?: number;
}

const HANDLER_SETTLE_MS = 4_000;

/** The OS URL handler: xdg-open on Linux and the BSDs, open on macOS, the URL protocol handler on Windows. */
export function createSystemUrlOpener(deps: SystemUrlOpenerDeps = {}): (url: string) => Promise<UrlOpenResult> {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const spawn = deps.spawn ?? (nodeSpawn as SpawnFn);
  const settleMs = deps.settleMs ?? HANDLER_SETTLE_MS;
  return async (url) => {
    const checked = checkExternalUrl(url);
    if (!checked.ok) return { ok: false, reason: checked.reason, message: checked.message };
    let executable: string;
    let args: string[];
    if (platform === 'win32') {
      executable = resolveWindowsSystemExecutable('rundll32.exe', { env, isWindows: true });
      args = ['url.dll,FileProtocolHandler', checked.url];
    } else {
      const tool = platform === 'darwin' ? 'open' : 'xdg-open';
      executable = findExecutableOnPath(tool, env);
      if (!executable) {
        return { ok: false, reason: 'url-handler-missing', message: `${tool} is not installed, so no system handler can open the address` };
      }
      args = [checked.url];
    }
    return new Promise<UrlOpenResult>((settle) => {
      let child: ChildProcess;
      try {
        child = spawn(executable, args, { detached: true, stdio: 'ignore', shell: false, env });
      } catch (error) {
        settle({ ok: false, reason: 'url-handler-failed', message: String((error as Error)?.message ?? error) });
        return;
      }
      const timer = setTimeout(() => {
        child.unref();
        settle({ ok: true });
      }, settleMs);
      child.once('error', (error) => {
        clearTimeout(timer);
        settle({ ok: false, reason: 'url-handler-failed', message: error.message });
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) settle({ ok: true });
        else settle({ ok: false, reason: 'url-handler-refused', message: `the system handler refused the address (${code ?? signal})` });
      });
    });
  };
}
