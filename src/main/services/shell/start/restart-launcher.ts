// Starts the detached full restart of the desktop shell and the backend. Only the restart script of the
// application's own development tree is ever run, never one from a project the user opened, and a missing
// PowerShell is an answer, not a crash: the start error is caught before it can reach the process.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import { normalizeTextInput } from '@shared/text';
import { isExistingFile } from '../../../foundation/files/file-kinds';
import { resolveRendererHashFromUrl } from '../window/renderer-routes';

const RESTART_SCRIPT_RELATIVE_PATH = 'scripts/dev-restart-detached.ps1';
const RESTART_LOG_RELATIVE_PATH = 'dudud_logs/restart-detached.log';

export interface DetachedDevRestartRequest {
  rootDir?: string;
  frontendMode: string;
  preserveDesktop: boolean;
  scope: string;
  startBackend: boolean;
}

export interface DetachedDevRestartAnswer {
  ok: boolean;
  pid?: number;
  restartLogPath?: string;
  error?: string;
  /** Settles when the restart script has ended (or could not start). */
  whenExited?: Promise<void>;
}

export type LaunchDetachedDevRestart = (request: DetachedDevRestartRequest) => Promise<DetachedDevRestartAnswer>;

export interface DevRestartLauncherDeps {
  /** The application's own development tree; empty outside development builds. */
  devTreeRoot: string;
  powershellCommand?: string;
  powershellArgs?: readonly string[];
  backendPort?: number | string;
  /** `DUDUD_FRONTEND_URL`: the front end's address when no window is open. */
  frontendUrl?: string;
  /** The address of the main window (else the first open one); empty when none is open. */
  getCurrentWindowUrl?: () => string;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

function defaultPowershellCommand(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'powershell.exe' : 'powershell';
}

/**
 * The restart script's command line: fixed options in a fixed order, then the switches that apply, each a bare
 * switch (a "0" after a switch would still switch it on).
 */
function buildDetachedDevRestartArguments(fields: {
  scriptPath: string; root: string; frontendMode: string; scope: string; backendPort: string; frontendPort: number;
  initialRendererHash: string; startBackend: boolean; preserveDesktop: boolean;
}): string[] {
  return [
    '-ExecutionPolicy', 'Bypass',
    '-File', fields.scriptPath,
    '-ProjectRoot', fields.root,
    '-FrontendMode', fields.frontendMode,
    '-RestartScope', fields.scope,
    '-BackendPort', fields.backendPort,
    '-FrontendPort', String(fields.frontendPort),
    ...(fields.initialRendererHash ? ['-InitialRendererHash', fields.initialRendererHash] : []),
    ...(fields.startBackend ? ['-StartBackend'] : []),
    ...(fields.preserveDesktop ? ['-PreserveDesktop'] : []),
  ];
}

export function createDevRestartLauncher(deps: DevRestartLauncherDeps): LaunchDetachedDevRestart {
  const spawn = deps.spawn ?? nodeSpawn;
  return async (request) => {
    const devRoot = normalizeTextInput(deps.devTreeRoot);
    if (!devRoot) return { ok: false, error: '仅开发环境支持重启：未找到应用自身的开发目录' };
    const scriptPath = join(devRoot, RESTART_SCRIPT_RELATIVE_PATH);
    const restartLogPath = join(devRoot, RESTART_LOG_RELATIVE_PATH);
    if (!isExistingFile(scriptPath)) return { ok: false, error: `重启脚本不存在：${scriptPath}`, restartLogPath };
    const scope = normalizeTextInput(request.scope) || 'full';
    const windowUrl = normalizeTextInput(deps.getCurrentWindowUrl?.());
    const args = buildDetachedDevRestartArguments({
      scriptPath,
      root: devRoot,
      frontendMode: request.frontendMode,
      scope,
      backendPort: String(deps.backendPort ?? ''),
      frontendPort: resolveFrontendPortFromUrl(windowUrl || normalizeTextInput(deps.frontendUrl)),
      initialRendererHash: windowUrl ? resolveRendererHashFromUrl(windowUrl) : '',
      startBackend: scope !== 'frontend' || request.startBackend,
      preserveDesktop: request.preserveDesktop,
    });
    // The user's PowerShell profile is never run: the restart must not depend on what a profile script does.
    const command = [...(deps.powershellArgs ?? ['-NoProfile']), ...args];
    return new Promise<DetachedDevRestartAnswer>((resolvePromise) => {
      let child: ChildProcess;
      try {
        child = spawn(deps.powershellCommand ?? defaultPowershellCommand(), command, { cwd: devRoot, detached: true, windowsHide: true, stdio: 'ignore', shell: false });
      } catch (thrown) {
        resolvePromise({ ok: false, error: (thrown instanceof Error ? thrown.message : String(thrown)) || 'unknown error', restartLogPath });
        return;
      }
      let exited!: () => void;
      const whenExited = new Promise<void>((resolveExit) => { exited = resolveExit; });
      child.once('error', (error) => {
        exited();
        resolvePromise({ ok: false, error: `PowerShell 无法启动：${error.message}`, restartLogPath });
      });
      child.once('exit', () => exited());
      child.once('spawn', () => {
        child.unref();
        resolvePromise({ ok: true, pid: child.pid, restartLogPath, whenExited });
      });
    });
  };
}

const DEFAULT_FRONTEND_PORT = 5173;

/** The explicit port of a URL; the fallback for an empty URL, one without a port, or text that is no URL. */
export function resolveFrontendPortFromUrl(url: unknown, fallbackPort: unknown = DEFAULT_FRONTEND_PORT): number {
  const fallback = typeof fallbackPort === 'number' && fallbackPort > 0 ? fallbackPort : DEFAULT_FRONTEND_PORT;
  const text = normalizeTextInput(url);
  if (!text) return fallback;
  try {
    const port = Number(new URL(text).port);
    return Number.isFinite(port) && port > 0 ? port : fallback;
  } catch {
    // Not a URL: the default port.
    return fallback;
  }
}
