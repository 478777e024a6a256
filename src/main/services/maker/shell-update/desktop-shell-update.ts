// The main process's one shell update manager: the running build's facts (platform, architecture, the package
// manifest's release facts, the Linux package kind), the download directory, the broadcast, the download leads,
// the suite hand-over, and on a Linux AppImage the AppImage updater.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { QuoraventShellUpdateState } from '@shared/member-table/bridge-payloads';
import type { QuoraventShellUpdateManager } from './shell-update-manager';
import { createAppImageUpdater } from './appimage-updater';
import { createQuoraventShellUpdateManager } from './shell-update-manager';
import { createUpdateHandover, type HandoverSuite } from './update-handover';
import type { UpdateBuildFacts } from './update-feed';

const SHELL_UPDATE_DIRECTORY = 'shell-updates';

export interface DesktopShellUpdateDeps {
  appDirPath: string;
  resourcesPath: string;
  userDataPath: string;
  env: Record<string, string | undefined>;
  platform?: NodeJS.Platform;
  arch?: string;
  currentVersion: string;
  relaunchArgs: string[];
  emitState: (state: QuoraventShellUpdateState) => void;
  recordDownloadLead: (lead: Record<string, unknown>) => unknown;
  suite: () => HandoverSuite;
  log: (line: string) => void;
  setQuitAfterBackendStop: (value: boolean) => void;
  quit: () => void;
  /** The running executable (its bundle is two directories above its directory on macOS) and process id. */
  executablePath?: string;
  pid?: number;
}

/** The audit rehearsal mode of a clean first run: only then may a preview feed live on a loopback base. */
function isPreviewLoopbackAuditMode(env: Record<string, string | undefined>): boolean {
  return env.QUORAVENT_SCENE_TRANSACTION_AUDIT === '1' && env.QUORAVENT_CLEAN_FIRST_RUN === '1' && Boolean((env.QUORAVENT_SCENE_TRANSACTION_USER_DATA_PATH ?? '').trim());
}

function readJson(path: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : {};
  } catch {
    // A missing or damaged file is empty.
    return {};
  }
}

function readText(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    // A missing file is empty.
    return '';
  }
}

export function createDesktopShellUpdateManager(deps: DesktopShellUpdateDeps): QuoraventShellUpdateManager {
  const manifest = readJson(join(deps.appDirPath, 'package.json'));
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const build = manifest.build && typeof manifest.build === 'object' ? manifest.build as Record<string, unknown> : {};
  const platform = deps.platform ?? process.platform;
  const facts: UpdateBuildFacts = {
    platform, arch: deps.arch ?? process.arch, env: deps.env,
    packageType: platform === 'linux' ? readText(join(deps.resourcesPath, 'package-type')) : '',
    signingMode: text(manifest.quoraventSigningMode), releaseMode: text(manifest.quoraventReleaseMode), releaseChannel: text(manifest.quoraventReleaseChannel),
    publishConfig: build.publish,
  };
  const downloadRootDir = join(deps.userDataPath, SHELL_UPDATE_DIRECTORY);
  const executablePath = deps.executablePath ?? process.execPath;
  const handover = createUpdateHandover({
    suite: { stopQuoraventSuiteProcesses: (o) => deps.suite().stopQuoraventSuiteProcesses(o), startBackendProcess: (o) => deps.suite().startBackendProcess(o), ensureSearchRuntimeBinding: () => deps.suite().ensureSearchRuntimeBinding() },
    log: deps.log,
    isMacPreviewBuild: platform === 'darwin' && facts.releaseMode === 'preview',
    setQuitAfterBackendStop: deps.setQuitAfterBackendStop,
    quit: deps.quit,
  });
  const appImage = text(deps.env.APPIMAGE);
  const updater = platform === 'linux' && appImage
    ? createAppImageUpdater({ facts, currentVersion: deps.currentVersion, appImagePath: appImage, downloadRootDir, relaunchArgs: deps.relaunchArgs, quit: handover.quitApp })
    : null;
  return createQuoraventShellUpdateManager({
    ...facts,
    currentVersion: deps.currentVersion,
    downloadRootDir,
    emitState: deps.emitState,
    recordDownloadLead: deps.recordDownloadLead,
    prepareToApplyUpdate: handover.prepareToApplyUpdate,
    ...(platform === 'win32' ? { launchPreparedUpdateInstaller: handover.launchPreparedUpdateInstaller } : {}),
    quitApp: handover.quitApp,
    updater,
    currentAppPath: platform === 'darwin' ? dirname(dirname(dirname(executablePath))) : '',
    userDataPath: deps.userDataPath,
    parentPid: deps.pid ?? process.pid,
    executablePath,
    allowLoopbackPreviewUpdate: isPreviewLoopbackAuditMode(deps.env),
    relaunchArgs: deps.relaunchArgs,
  });
}
