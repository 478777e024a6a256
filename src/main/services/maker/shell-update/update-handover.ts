// What only the main process gives the shell update manager: the business suite stopped before an update is
// applied (and started again when the hand-over fails after stopping a suite this client ran), the Windows
// installer hand-off, the quit, the arguments a relaunched build receives, and the hand-over log.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { buildNamespaceRelaunchArgs } from '../../../foundation/app-layout/single-instance';
import type { UpdateApplyPreparation } from './shell-update-manager';

const INSTALLER_START_TIMEOUT_MS = 8_000;
const PREVIEW_ROLLBACK_REASON = 'preview-update-handoff-rollback';
const ROLLBACK_REASON = 'update-handoff-rollback';

export interface HandoverSuite {
  stopQuoraventSuiteProcesses(options: { allowExternalSearch: boolean; preserveUnownedBackend: boolean }): Promise<unknown>;
  startBackendProcess(options: { reason: string }): Promise<unknown>;
  ensureSearchRuntimeBinding(): Promise<{ ready?: boolean }>;
}

export interface UpdateHandoverDeps {
  suite: HandoverSuite;
  /** One line into the hand-over log (already prefixed with its time by the caller's log). */
  log: (line: string) => void;
  /** A macOS preview build restores its suite with its own start reason. */
  isMacPreviewBuild: boolean;
  setQuitAfterBackendStop: (value: boolean) => void;
  quit: () => void;
  spawn?: (command: string, args: string[]) => ChildProcess;
  startTimeoutMs?: number;
}

const versionOf = (value: unknown) => (typeof value === 'string' && value.trim()) || 'unknown';
const textOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The stop's answer tells whether a service of this client really stopped (not left running, not absent). */
function stoppedOwnService(answer: unknown): boolean {
  const backend = answer && typeof answer === 'object' ? (answer as { backend?: unknown }).backend : undefined;
  if (backend === 'not-running' || backend === undefined || backend === null) return false;
  if (typeof backend === 'object' && (backend as { preserved?: unknown }).preserved === true) return false;
  if (typeof backend === 'object' && (backend as { status?: unknown }).status === 'not-running') return false;
  return true;
}

export function createUpdateHandover(deps: UpdateHandoverDeps) {
  const spawn = deps.spawn ?? ((command: string, args: string[]) => nodeSpawn(command, args, { detached: true, stdio: 'ignore', windowsHide: false }));
  const startTimeout = deps.startTimeoutMs ?? INSTALLER_START_TIMEOUT_MS;

  async function restoreSuite(version: string): Promise<void> {
    await deps.suite.startBackendProcess({ reason: deps.isMacPreviewBuild ? PREVIEW_ROLLBACK_REASON : ROLLBACK_REASON });
    const search = await deps.suite.ensureSearchRuntimeBinding();
    if (!search?.ready) throw new Error('更新交接失败后，原套件搜索未恢复');
    if (deps.isMacPreviewBuild) deps.log(`preview-handoff-suite-restored version=${version}`);
  }

  async function prepareToApplyUpdate(request: { latestVersion: string }): Promise<UpdateApplyPreparation> {
    const version = versionOf(request.latestVersion);
    deps.log(`apply-requested version=${version}`);
    deps.log(`suite-stop-started version=${version}`);
    let answer: unknown;
    try {
      answer = await deps.suite.stopQuoraventSuiteProcesses({ allowExternalSearch: true, preserveUnownedBackend: true });
    } catch (error) {
      deps.log(`suite-stop-failed version=${version} error=${textOf(error)}`);
      if (deps.isMacPreviewBuild) {
        await restoreSuite(version).catch((restore) => deps.log(`preview-handoff-suite-restore-failed error=${textOf(restore)}`));
      }
      throw error;
    }
    const backend = answer && typeof answer === 'object' ? (answer as { backend?: { preserved?: unknown } }).backend : undefined;
    deps.log(`suite-stop-completed version=${version} backend=${backend && typeof backend === 'object' && backend.preserved === true ? 'preserved-unowned' : 'stopped'}`);
    const restart = deps.isMacPreviewBuild || stoppedOwnService(answer);
    deps.setQuitAfterBackendStop(true);
    deps.log(`installer-handoff-ready version=${version}`);
    return {
      async rollback(failure: Error) {
        deps.setQuitAfterBackendStop(false);
        deps.log(`installer-handoff-failed version=${version} error=${textOf(failure)}`);
        // The suite this client stopped comes back; one it never ran, or that was not running, stays as it was.
        if (restart) await restoreSuite(version);
      },
    };
  }

  function launchPreparedUpdateInstaller(request: { latestVersion: string; downloadedPath: string; installArgs?: string[] }): Promise<{ ok: true; pid: number }> {
    const version = versionOf(request.latestVersion);
    const path = request.downloadedPath ? resolvePath(request.downloadedPath) : '';
    if (!path || !existsSync(path)) return Promise.reject(new Error(`downloaded installer not found: ${path || 'missing'}`));
    deps.log(`installer-spawn-started version=${version} path=${path}`);
    return new Promise((resolve, reject) => {
      let settled = false;
      let child: ChildProcess;
      try {
        child = spawn(path, ['--updated', '/S', '--force-run']);
      } catch (error) {
        deps.log(`installer-spawn-failed version=${version} error=${textOf(error)}`);
        reject(error);
        return;
      }
      const timer = setTimeout(() => {
        settled = true;
        // An installer that starts after the hand-over was given up must not run on beside the old build.
        child.once('spawn', () => { try { child.kill(); } catch { /* already gone */ } });
        reject(new Error('installer process start confirmation timed out'));
      }, startTimeout);
      child.once('spawn', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        child.unref();
        deps.log(`installer-spawn-confirmed version=${version} pid=${child.pid ?? 0}`);
        resolve({ ok: true, pid: child.pid ?? 0 });
      });
      child.once('error', (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        deps.log(`installer-spawn-failed version=${version} error=${error.message}`);
        reject(error);
      });
    });
  }

  function quitApp(): void {
    deps.log('old-shell-quit-after-installer-spawn');
    deps.quit();
  }

  return { prepareToApplyUpdate, launchPreparedUpdateInstaller, quitApp };
}

/** The namespace of this client, and in the audit rehearsal mode its debugging switches, for the relaunched build. */
export function buildRelaunchArgs(input: { suffix: string; clientProfile: boolean; auditMode: boolean; execArgv: string[]; argv: string[] }): string[] {
  const out = buildNamespaceRelaunchArgs({ suffix: input.suffix, clientProfile: input.clientProfile || undefined });
  if (input.auditMode) {
    for (const arg of [...input.execArgv, ...input.argv]) {
      if (/^(--remote-debugging-port=|--qv-initial-renderer-hash=|--inspect=)/.test(arg) && !out.includes(arg)) out.push(arg);
    }
  }
  return out;
}
