// The new build's side of the macOS preview hand-over: reading and proving the hand-over switches at start-up,
// the ready receipt that lets the helper delete the old bundle, and the shutdown receipt that lets it put the
// old bundle back. None of these throws; each answers a small result record.
import { dirname, join, resolve } from 'node:path';
import {
  DOWNLOAD_ROOT_NAME, NONCE_PATTERN, PLAN_SHA256_PATTERN, PREVIEW_TRANSACTION_SCHEMA, readAndValidatePlan, readJsonFile, stageRootName,
  writePrivateJson, type ProvenPlan,
} from './mac-preview-transaction';

/**
 * The closing "=" belongs to the prefix. It lets the value be cut off by length, and it keeps this
 * switch from also matching the digest switch, which continues with "-sha256=".
 */
export const PLAN_SWITCH = '--qv-preview-update-plan=';
export const NONCE_SWITCH = '--qv-preview-update-nonce=';
export const PLAN_SHA256_SWITCH = '--qv-preview-update-plan-sha256=';
export const UPDATED_SWITCH = '--updated';

export const STARTUP_MESSAGES = {
  switches: '启动更新回执参数无效',
  notLocal: '启动更新回执不属于本机目录',
  identity: '新Quoravent启动身份与更新计划不匹配',
  notInstalled: '新Quoravent启动回执尚未进入本次安装阶段',
  servicesNotStopped: '新Quoravent套件停止未完成，不能确认退出',
} as const;

/**
 * What the running build says about itself. The optional fields fall back to the live process, so
 * callers may leave them out while tests pin them.
 */
export interface PreviewStartupIdentityOptions {
  userDataPath: string;
  version: string;
  /**
   * Unknown is enough here because the value is compared strictly with the plan's commit: anything
   * but the same string is refused as an identity mismatch.
   */
  sourceCommit: unknown;
  arch: string;
  /** The running bundle; by default two levels above the running executable's directory. */
  currentAppPath?: string;
  argv?: readonly string[];
  pid?: number;
  now?: () => string;
}

/**
 * The two flags separate an ordinary start (not attempted, ok) from a proven hand-over, which
 * carries the plan, and from a refusal, which carries its reason.
 */
export type MacPreviewUpdateStartupResult =
  | { attempted: false; ok: true }
  | { attempted: true; ok: true; plan: ProvenPlan }
  | { attempted: true; ok: false; reason: string };

export type MacPreviewUpdateReportResult = { attempted: boolean; ok: boolean; reason?: string };

function refuse(reason: string): MacPreviewUpdateStartupResult {
  return { attempted: true, ok: false, reason };
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Checks from the cheapest outwards: switch count, switch format, the expected plan path, the plan
 * file, the running build's identity and last the receipt. The plan is returned after all of them
 * hold. Without a phase the start-up rule applies.
 */
export function readMacPreviewUpdateStartupPlan(options: PreviewStartupIdentityOptions & { phase?: 'startup' | 'shutdown' }): MacPreviewUpdateStartupResult {
  const argv = options.argv ?? process.argv;
  const pick = (prefix: string) => argv.filter((arg) => arg.startsWith(prefix)).map((arg) => arg.slice(prefix.length));
  const plans = pick(PLAN_SWITCH);
  const nonces = pick(NONCE_SWITCH);
  const digests = pick(PLAN_SHA256_SWITCH);
  if (plans.length === 0 && nonces.length === 0 && digests.length === 0) return { attempted: false, ok: true };
  // Exactly one of each switch is required. A repeated switch is refused even when both values
  // agree, so there is no question of which one counts.
  if (plans.length !== 1 || nonces.length !== 1 || digests.length !== 1) return refuse(STARTUP_MESSAGES.switches);
  const [planPath, nonce, planSha256] = [plans[0]!, nonces[0]!, digests[0]!];
  try {
    if (!PLAN_SHA256_PATTERN.test(planSha256) || !NONCE_PATTERN.test(nonce)) return refuse(STARTUP_MESSAGES.notLocal);
    // The path is derived from this build's own data directory and the nonce, and the switch must
    // equal it as a string. A plan elsewhere is refused before the file is opened.
    const expectedPlanPath = join(resolve(options.userDataPath), DOWNLOAD_ROOT_NAME, stageRootName(nonce), 'plan.json');
    if (planPath !== expectedPlanPath) return refuse(STARTUP_MESSAGES.notLocal);
    const plan = readAndValidatePlan(planPath, nonce, planSha256);
    // For an executable at X.app/Contents/MacOS/X the three dirname steps give MacOS, then
    // Contents, then X.app.
    const runningApp = resolve(options.currentAppPath ?? dirname(dirname(dirname(process.execPath))));
    if (runningApp !== plan.currentAppPath || options.version !== plan.version || options.sourceCommit !== plan.sourceCommit || options.arch !== plan.arch) {
      return refuse(STARTUP_MESSAGES.identity);
    }
    const current = readJsonFile(plan.receiptPath);
    const pid = options.pid ?? process.pid;
    // During shutdown the helper may already have moved the receipt to "stopping-new-version", so
    // that status is accepted there and not at start-up.
    const phaseStatuses = options.phase === 'shutdown' ? ['installed', 'stopping-new-version'] : ['installed'];
    // The receipt must repeat the digest of this very plan and name this process as the new one.
    // The old parent is excluded by its pid.
    const installed = phaseStatuses.includes(String(current.status)) && current.planSha256 === planSha256
      && pid !== plan.parentPid && current.newPid === pid;
    if (!installed) return refuse(STARTUP_MESSAGES.notInstalled);
    return { attempted: true, ok: true, plan: { ...plan, planSha256 } };
  } catch (error) {
    return refuse(messageOf(error));
  }
}

const nowIso = () => new Date().toISOString();

/** Proves the hand-over and writes the ready receipt. */
export function reportMacPreviewUpdateStartupReady(options: PreviewStartupIdentityOptions): MacPreviewUpdateReportResult {
  // The phase comes after the spread, so a phase carried along in the caller's options cannot
  // replace it.
  const read = readMacPreviewUpdateStartupPlan({ ...options, phase: 'startup' });
  // Both other outcomes pass through unchanged: an ordinary start stays ok, and a refusal keeps
  // its reason.
  if (!read.attempted || !read.ok) return read;
  try {
    writePrivateJson(read.plan.readyPath, {
      schemaVersion: PREVIEW_TRANSACTION_SCHEMA,
      nonce: read.plan.nonce,
      planSha256: read.plan.planSha256,
      version: options.version,
      sourceCommit: options.sourceCommit,
      arch: options.arch,
      pid: options.pid ?? process.pid,
      recordedAt: (options.now ?? nowIso)(),
    });
    return { attempted: true, ok: true };
  } catch (error) {
    return { attempted: true, ok: false, reason: messageOf(error) };
  }
}

/** Proves the hand-over in the shutdown phase and writes the shutdown receipt. */
export function reportMacPreviewUpdateShutdownReady(options: PreviewStartupIdentityOptions & { ownedServicesStopped: unknown }): MacPreviewUpdateReportResult {
  const read = readMacPreviewUpdateStartupPlan({ ...options, phase: 'shutdown' });
  if (!read.attempted || !read.ok) return read;
  // Strict comparison with true: a truthy value such as 'true' or 1 does not count as a confirmed
  // stop.
  if (options.ownedServicesStopped !== true) return { attempted: true, ok: false, reason: STARTUP_MESSAGES.servicesNotStopped };
  try {
    writePrivateJson(read.plan.shutdownPath, {
      schemaVersion: PREVIEW_TRANSACTION_SCHEMA,
      nonce: read.plan.nonce,
      version: read.plan.version,
      sourceCommit: read.plan.sourceCommit,
      arch: read.plan.arch,
      pid: options.pid ?? process.pid,
      planSha256: read.plan.planSha256,
      ownedServicesStopped: true,
      recordedAt: (options.now ?? nowIso)(),
    });
    return { attempted: true, ok: true };
  } catch (error) {
    return { attempted: true, ok: false, reason: messageOf(error) };
  }
}
