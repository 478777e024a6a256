// Starts the detached full restart of the desktop shell and the backend. Only the restart script of the
// application's own development tree is ever run, never one from a project the user opened, and a missing
// PowerShell is an answer, not a crash: the start error is caught before it can reach the process.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import { normalizeTextInput } from '@shared/text';
import { isExistingFile } from '../files/file-kinds';

export const RESTART_SCRIPT_RELATIVE_PATH = 'scripts/dev-restart-detached.ps1';
export const RESTART_LOG_RELATIVE_PATH = 'dudud_logs/restart-detached.log';

export interface DetachedDevRestartRequest {
  rootDir?: string;
  frontendMode: string;
  preserveDesktop: boolean;
  scope: string;
  startBackend: boolean;
  currentRoute?: string;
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
  frontendUrl?: string;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
}

export function defaultPowershellCommand(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'powershell.exe' : 'powershell';
}

export function createDevRestartLauncher(deps: DevRestartLauncherDeps): LaunchDetachedDevRestart {
  const spawn = deps.spawn ?? nodeSpawn;
  return async (request) => {
    const devRoot = normalizeTextInput(deps.devTreeRoot);
    if (!devRoot) return { ok: false, error: '仅开发环境支持重启：未找到应用自身的开发目录' };
    const scriptPath = join(devRoot, RESTART_SCRIPT_RELATIVE_PATH);
    if (!isExistingFile(scriptPath)) return { ok: false, error: `重启脚本不存在：${scriptPath}` };
    const args = [
      ...(deps.powershellArgs ?? ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File']),
      scriptPath,
      '-ProjectRoot', devRoot,
      '-FrontendMode', request.frontendMode,
      '-Scope', request.scope,
      '-BackendPort', String(deps.backendPort ?? ''),
      '-FrontendUrl', normalizeTextInput(deps.frontendUrl),
      '-CurrentRoute', normalizeTextInput(request.currentRoute),
      '-StartBackend', request.startBackend ? '1' : '0',
      '-PreserveDesktop', request.preserveDesktop ? '1' : '0',
    ];
    const restartLogPath = join(devRoot, RESTART_LOG_RELATIVE_PATH);
    return new Promise<DetachedDevRestartAnswer>((resolvePromise) => {
      let child: ChildProcess;
      try {
        child = spawn(deps.powershellCommand ?? defaultPowershellCommand(), args, { cwd: devRoot, detached: true, windowsHide: true, stdio: 'ignore', shell: false });
      } catch (thrown) {
        resolvePromise({ ok: false, error: thrown instanceof Error ? thrown.message : String(thrown) });
        return;
      }
      let exited!: () => void;
      const whenExited = new Promise<void>((resolveExit) => { exited = resolveExit; });
      child.once('error', (error) => {
        exited();
        resolvePromise({ ok: false, error: `PowerShell 无法启动：${error.message}` });
      });
      child.once('exit', () => exited());
      child.once('spawn', () => {
        child.unref();
        resolvePromise({ ok: true, pid: child.pid, restartLogPath, whenExited });
      });
    });
  };
}
