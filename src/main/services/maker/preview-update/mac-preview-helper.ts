// The replace helper: a detached process of its own that proves the plan and both bundles again, waits for
// exactly the preparing process to exit, swaps the bundles by two renames in one directory, starts the new build
// and waits for its ready receipt. Only that receipt lets it delete the old bundle; before it, a failure stops
// the new build, waits for its proof that it stopped its own suite services and puts the old bundle back. Without
// such proof both bundles stay where they stand for recovery by hand. Every step is written to the receipt.
//
// It signals only the new build it started itself, by its id, and uses nothing of either bundle once running.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, realpathSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { BUNDLE_PLACES, defaultCommandRunner, sameProof, validateBundle, type BundleIdentity, type CommandRunner } from './mac-preview-bundle';
import { NONCE_SWITCH, PLAN_SHA256_SWITCH, PLAN_SWITCH, UPDATED_SWITCH } from './mac-preview-startup';
import type { JsonObject } from '@shared/json-object';
import {
  assertWritableApp, backupAppName, buildReceipt, DOWNLOAD_ROOT_NAME, PLAN_SHA256_PATTERN, POLL_INTERVAL_MS, preparedAppName, readAndValidatePlan,
  readJsonFile, receipt, removeOwnedDirectory, removeOwnedDownloadedArtifact, stableLaunchDirectory, stageRootName, type PreviewCleanup, type ProvenPlan, type ReceiptRecord,
} from './mac-preview-transaction';

export const HELPER_MESSAGES = {
  oldChanged: '旧Quoravent应用在准备后发生变化',
  backupExists: '预览更新备份目录已存在',
  preparedChanged: '预览更新暂存应用在准备后发生变化',
  parentStillRunning: '旧Quoravent尚未退出，更新已停止',
  preparedMoved: '预览更新暂存目录在准备后发生变化',
  changedWhileWaiting: '预览更新应用在等待旧进程退出期间发生变化',
  newNotStarted: '新Quoravent未能启动',
  readyMismatch: '新Quoravent启动回执身份不匹配',
  exitedBeforeReady: '新Quoravent在完成启动前退出',
  readyTimeout: '新Quoravent启动确认超时',
  backupChangedAfterInstall: '旧Quoravent备份在安装后发生变化，已保留待恢复',
  noShutdownProof: '新Quoravent未能确认停止本次套件，已保留原应用备份和安装回执等待恢复',
  backupChangedBeforeRollback: '旧Quoravent备份身份已变化，更新保留待人工恢复',
  launchDirectory: '预览更新启动目录不属于本次本机私有事务',
} as const;

function fail(message: string): never {
  throw new Error(message);
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface LaunchedProcess {
  pid: number | undefined;
  isRunning(): boolean;
  stop(): void;
}

export type BundleSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface LaunchBundleDeps {
  launchBundle?: (plan: ProvenPlan, updated: boolean) => Promise<LaunchedProcess>;
  spawn?: BundleSpawn;
  env?: Record<string, string | undefined>;
}

/** Process liveness by signal 0: ESRCH means gone; any other refusal is an error. */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ESRCH') return false;
    throw error;
  }
}

/** The relaunch environment: the helper's own, without what made the executable a plain script host. */
function relaunchEnvironment(base: Record<string, string | undefined>): Record<string, string | undefined> {
  const env = { ...base };
  delete env.NODE_OPTIONS;
  return env;
}

/** Starts the application that stands at the plan's installed path; `updated` adds the hand-over switches. */
async function launchBundle(plan: ProvenPlan, updated: boolean, deps: LaunchBundleDeps = {}): Promise<LaunchedProcess> {
  const cwd = stableLaunchDirectory(plan.userDataPath);
  if (plan.stageRoot !== join(cwd, DOWNLOAD_ROOT_NAME, stageRootName(plan.nonce))) fail(HELPER_MESSAGES.launchDirectory);
  if (deps.launchBundle) return deps.launchBundle(plan, updated);
  const args = [...plan.relaunchArgs];
  if (updated) {
    args.push(UPDATED_SWITCH, `${PLAN_SWITCH}${join(plan.stageRoot, 'plan.json')}`, `${NONCE_SWITCH}${plan.nonce}`, `${PLAN_SHA256_SWITCH}${plan.planSha256}`);
  }
  const spawn = deps.spawn ?? (nodeSpawn as BundleSpawn);
  const child = spawn(join(plan.currentAppPath, BUNDLE_PLACES.executable), args, {
    detached: true, stdio: 'ignore', windowsHide: true, cwd, env: relaunchEnvironment(deps.env ?? process.env),
  });
  await new Promise<void>((started, failed) => {
    child.once('spawn', () => started());
    child.once('error', (error) => failed(error));
  });
  child.unref();
  return {
    pid: child.pid,
    isRunning: () => child.exitCode === null && child.signalCode === null,
    stop: () => { child.kill('SIGTERM'); },
  };
}

export interface MacPreviewUpdateHelperDeps extends LaunchBundleDeps {
  expectedPlanSha256?: string;
  isAlive?: (pid: number) => boolean;
  delay?: (ms: number) => Promise<void>;
  commandRunner?: CommandRunner;
  stopUpdatedProcess?: (pid: number, plan: ProvenPlan) => unknown;
  /** Replaces the two renames of the swap and of a rollback. */
  rename?: (from: string, to: string) => void;
  now?: () => number;
  pid?: number;
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function sha256OfFile(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

function isOwnRealDirectory(path: string): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isDirectory() && !stat.isSymbolicLink() && realpathSync(path) === path;
  } catch {
    // Missing or unreachable: not ours.
    return false;
  }
}

type Cleanup = PreviewCleanup;

function artifactCleanup(plan: ProvenPlan): Cleanup {
  try {
    return { passed: true, removed: removeOwnedDownloadedArtifact(plan) };
  } catch (error) {
    return { passed: false, message: messageOf(error) };
  }
}

/** Runs the transaction of one plan and answers its final receipt. */
export async function runMacPreviewUpdateHelper(planPath: string, nonce: string, deps: MacPreviewUpdateHelperDeps = {}): Promise<ReceiptRecord> {
  const planSha256 = deps.expectedPlanSha256 ?? sha256OfFile(planPath);
  const plan: ProvenPlan = { ...readAndValidatePlan(planPath, nonce, planSha256), planSha256 };
  const helperPid = deps.pid ?? process.pid;
  const alive = deps.isAlive ?? isAlive;
  const delay = deps.delay ?? sleep;
  const now = deps.now ?? Date.now;
  const runner = deps.commandRunner ?? defaultCommandRunner;
  const rename = deps.rename ?? renameSync;
  const appParent = dirname(plan.currentAppPath);
  const newIdentity: BundleIdentity = { version: plan.version, sourceCommit: plan.sourceCommit, arch: plan.arch };
  const unpackRoot = join(plan.stageRoot, 'unpacked');
  const launch = (updated: boolean) => launchBundle(plan, updated, deps);

  let backedUp = false;
  let installed = false;
  let parentExited = false;
  let confirmed = false;
  let started: LaunchedProcess | null = null;
  let newPid: number | undefined;

  try {
    assertWritableApp(plan.currentAppPath);
    if (!sameProof(validateBundle(plan.currentAppPath, plan.oldIdentity, runner), plan.oldPackageProof)) fail(HELPER_MESSAGES.oldChanged);
    if (existsSync(plan.backupAppPath) || isLink(plan.backupAppPath)) fail(HELPER_MESSAGES.backupExists);
    if (!sameProof(validateBundle(plan.preparedAppPath, newIdentity, runner), plan.packageProof)) fail(HELPER_MESSAGES.preparedChanged);
    receipt(plan, 'helper-ready', { helperPid });

    const parentWaitStart = now();
    while (alive(plan.parentPid)) {
      if (now() - parentWaitStart >= plan.waitParentMs) fail(HELPER_MESSAGES.parentStillRunning);
      await delay(POLL_INTERVAL_MS);
    }
    parentExited = true;

    readAndValidatePlan(planPath, nonce, planSha256);
    assertWritableApp(plan.currentAppPath);
    if (!isOwnRealDirectory(plan.preparedAppPath)) fail(HELPER_MESSAGES.preparedMoved);
    const oldStill = sameProof(validateBundle(plan.currentAppPath, plan.oldIdentity, runner), plan.oldPackageProof);
    const newStill = sameProof(validateBundle(plan.preparedAppPath, newIdentity, runner), plan.packageProof);
    if (!oldStill || !newStill) fail(HELPER_MESSAGES.changedWhileWaiting);

    rename(plan.currentAppPath, plan.backupAppPath);
    backedUp = true;
    rename(plan.preparedAppPath, plan.currentAppPath);
    installed = true;
    receipt(plan, 'installed', { helperPid });

    started = await launch(true);
    if (typeof started.pid !== 'number' || !Number.isSafeInteger(started.pid) || started.pid < 1) fail(HELPER_MESSAGES.newNotStarted);
    newPid = started.pid;
    receipt(plan, 'installed', { helperPid, newPid });

    const ready = await waitForReady(plan, started, newPid, { delay, now });
    confirmed = true;

    readAndValidatePlan(planPath, nonce, planSha256);
    let backupCleanup: Cleanup;
    try {
      if (!sameProof(validateBundle(plan.backupAppPath, plan.oldIdentity, runner), plan.oldPackageProof)) fail(HELPER_MESSAGES.backupChangedAfterInstall);
      removeOwnedDirectory(plan.backupAppPath, appParent, backupAppName(plan.nonce));
      backupCleanup = { passed: true };
    } catch (error) {
      backupCleanup = { passed: false, message: messageOf(error) };
    }
    removeOwnedDirectory(unpackRoot, plan.stageRoot, 'unpacked');
    const artifact = artifactCleanup(plan);
    return receipt(plan, 'completed', { helperPid, newPid, ready, artifactCleanup: artifact, backupCleanup, rollbackRequired: false });
  } catch (error) {
    const message = messageOf(error);
    if (confirmed) {
      // The new build proved itself healthy: it stays, whatever of the cleanup failed.
      const detail = { newPid, rollbackRequired: false, cleanup: { passed: false, message } };
      try {
        return receipt(plan, 'completed', detail);
      } catch {
        return buildReceipt(plan, 'completed', detail);
      }
    }
    if (backedUp) {
      return rollBack(plan, { message, started, newPid, installed, helperPid, runner, rename, delay, now, launch, stop: deps.stopUpdatedProcess });
    }
    let oldPid: number | undefined;
    if (parentExited && existsSync(plan.currentAppPath)) {
      try {
        if (!sameProof(validateBundle(plan.currentAppPath, plan.oldIdentity, runner), plan.oldPackageProof)) fail(HELPER_MESSAGES.oldChanged);
        oldPid = (await launch(false)).pid;
      } catch {
        return receipt(plan, 'recovery-required', { helperPid, message });
      }
    }
    try {
      removeOwnedDirectory(plan.preparedAppPath, appParent, preparedAppName(plan.nonce));
    } catch {
      // a prepared copy that cannot be removed is left; the old build runs as before
    }
    try {
      removeOwnedDirectory(unpackRoot, plan.stageRoot, 'unpacked');
    } catch {
      // as above
    }
    const artifact = artifactCleanup(plan);
    return receipt(plan, 'failed', { helperPid, ...(oldPid !== undefined ? { oldPid } : {}), artifactCleanup: artifact, message });
  }
}

function isLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    // Missing: no link.
    return false;
  }
}

async function waitForReady(
  plan: ProvenPlan, started: LaunchedProcess, newPid: number, clock: { delay: (ms: number) => Promise<void>; now: () => number },
): Promise<JsonObject> {
  const startedAt = clock.now();
  for (;;) {
    // The receipt is looked at before the process: a build that reported ready and then ended still counts.
    if (existsSync(plan.readyPath)) {
      const ready = readJsonFile(plan.readyPath);
      const matches = ready.nonce === plan.nonce && ready.version === plan.version && ready.sourceCommit === plan.sourceCommit
        && ready.arch === plan.arch && ready.pid === newPid && ready.planSha256 === plan.planSha256;
      if (!matches) fail(HELPER_MESSAGES.readyMismatch);
      return ready;
    }
    if (!started.isRunning()) fail(HELPER_MESSAGES.exitedBeforeReady);
    if (clock.now() - startedAt >= plan.readyTimeoutMs) fail(HELPER_MESSAGES.readyTimeout);
    await clock.delay(POLL_INTERVAL_MS);
  }
}

interface RollbackContext {
  message: string;
  started: LaunchedProcess | null;
  newPid: number | undefined;
  installed: boolean;
  helperPid: number;
  runner: CommandRunner;
  rename: (from: string, to: string) => void;
  delay: (ms: number) => Promise<void>;
  now: () => number;
  launch: (updated: boolean) => Promise<LaunchedProcess>;
  stop?: (pid: number, plan: ProvenPlan) => unknown;
}

async function rollBack(plan: ProvenPlan, context: RollbackContext): Promise<ReceiptRecord> {
  const { message, started, newPid, helperPid } = context;
  if (started && newPid !== undefined) {
    receipt(plan, 'stopping-new-version', { helperPid, newPid, message });
    if (started.isRunning()) {
      if (context.stop) await context.stop(newPid, plan);
      else started.stop();
    }
    const proven = await waitForShutdownProof(plan, started, newPid, context);
    if (!proven || started.isRunning()) {
      return receipt(plan, 'recovery-required', { helperPid, newPid, message: HELPER_MESSAGES.noShutdownProof });
    }
  }
  let backupHolds = false;
  try {
    backupHolds = sameProof(validateBundle(plan.backupAppPath, plan.oldIdentity, context.runner), plan.oldPackageProof);
  } catch {
    // A backup that cannot be validated does not hold: recovery is required below.
    backupHolds = false;
  }
  if (!backupHolds) return receipt(plan, 'recovery-required', { helperPid, message: HELPER_MESSAGES.backupChangedBeforeRollback });
  if (context.installed && existsSync(plan.currentAppPath)) context.rename(plan.currentAppPath, plan.preparedAppPath);
  context.rename(plan.backupAppPath, plan.currentAppPath);
  const old = await context.launch(false);
  const appParent = dirname(plan.currentAppPath);
  removeOwnedDirectory(plan.preparedAppPath, appParent, preparedAppName(plan.nonce));
  removeOwnedDirectory(join(plan.stageRoot, 'unpacked'), plan.stageRoot, 'unpacked');
  const artifact = artifactCleanup(plan);
  return receipt(plan, 'rolled-back', { helperPid, oldPid: old.pid, artifactCleanup: artifact, message });
}

/** Waits for the stopped build's shutdown receipt; answers whether a matching one proved a clean stop. */
async function waitForShutdownProof(
  plan: ProvenPlan, started: LaunchedProcess, newPid: number, clock: { delay: (ms: number) => Promise<void>; now: () => number },
): Promise<boolean> {
  const startedAt = clock.now();
  let proven = false;
  for (;;) {
    if (!proven && existsSync(plan.shutdownPath)) {
      if (!lstatSync(plan.shutdownPath).isFile()) throw new Error('更新文件必须是原始普通文件');
      const shutdown = readJsonFile(plan.shutdownPath);
      const matches = shutdown.nonce === plan.nonce && shutdown.version === plan.version && shutdown.sourceCommit === plan.sourceCommit
        && shutdown.arch === plan.arch && shutdown.pid === newPid && shutdown.ownedServicesStopped === true && shutdown.planSha256 === plan.planSha256;
      if (!matches) return false;
      proven = true;
    }
    if (!started.isRunning()) return proven;
    if (clock.now() - startedAt >= plan.waitShutdownMs) return proven;
    await clock.delay(POLL_INTERVAL_MS);
  }
}

/** The helper's command line after its program file: "--helper", plan path, nonce, plan digest. Answers the exit status. */
export async function runHelperCommandLine(args: readonly string[], deps: MacPreviewUpdateHelperDeps = {}): Promise<number> {
  const [flag, planPath, nonce, planSha256] = args;
  if (flag !== '--helper' || !planPath || !nonce || typeof planSha256 !== 'string' || !PLAN_SHA256_PATTERN.test(planSha256)) return 1;
  try {
    const final = await runMacPreviewUpdateHelper(planPath, nonce, { ...deps, expectedPlanSha256: planSha256 });
    return final.status === 'completed' || final.status === 'rolled-back' ? 0 : 1;
  } catch {
    // The helper's outcome is in its receipt; the exit code only says it did not finish.
    return 1;
  }
}
