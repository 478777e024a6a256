// What the desktop shell of a macOS build does with the preview hand-over: the three readiness calls bound to
// this build's identity. The release metadata is read afresh (resources directory alone, no cache) every time,
// so the identity is the one on disk when the receipt is written.
import { readOfficialReleaseMetadata } from '../product-version';
import {
  readMacPreviewUpdateStartupPlan, reportMacPreviewUpdateShutdownReady, reportMacPreviewUpdateStartupReady,
  type MacPreviewUpdateReportResult, type MacPreviewUpdateStartupResult, type PreviewStartupIdentityOptions,
} from './mac-preview-startup';

export const PREVIEW_SUITE_NOT_READY = '新版本套件未就绪，保留原版本以回退';
export const PREVIEW_SHUTDOWN_RECEIPT_FAILED = '预览更新服务停止回执失败';
export const PREVIEW_CONFIRMATION_REASON = 'preview-update-startup-confirmation';
export const PREVIEW_PAGE_POLL_MS = 250;
export const PREVIEW_PAGE_WAIT_MS = 120_000;
export const PREVIEW_SUITE_READY_MS = 5_000;

/** The shell's preview steps; the lifecycle calls them on macOS only. */
export interface MacPreviewUpdateShellSteps {
  readStartupPlan(): MacPreviewUpdateStartupResult;
  reportStartupReady(): MacPreviewUpdateReportResult;
  reportShutdownReady(options: { ownedServicesStopped: boolean }): MacPreviewUpdateReportResult;
  /** The preview-update acceptance audit: confirm a healthy suite but write no ready receipt. */
  acceptanceAuditSkipsReady: boolean;
}

export interface MacPreviewUpdateShellDeps {
  userDataPath: string;
  resourcesPath: string;
  getProductVersion: () => string;
  arch?: string;
  /** The running bundle; by default the one holding the running executable. */
  currentAppPath?: string;
  argv?: readonly string[];
  env?: Record<string, string | undefined>;
  readText?: (path: string) => string;
}

export function isPreviewAcceptanceAuditSkippingReady(env: Record<string, string | undefined>): boolean {
  return env.QUORAVENT_PREVIEW_UPDATE_ACCEPTANCE_SKIP_READY === '1'
    && env.QUORAVENT_SCENE_TRANSACTION_AUDIT === '1'
    && env.QUORAVENT_CLEAN_FIRST_RUN === '1'
    && !!(env.QUORAVENT_SCENE_TRANSACTION_USER_DATA_PATH ?? '').trim();
}

export function createMacPreviewUpdateShellSteps(deps: MacPreviewUpdateShellDeps): MacPreviewUpdateShellSteps {
  const identity = (): PreviewStartupIdentityOptions => {
    const metadata = readOfficialReleaseMetadata({ resourcesPath: deps.resourcesPath, readText: deps.readText });
    return {
      userDataPath: deps.userDataPath,
      version: deps.getProductVersion(),
      sourceCommit: metadata.sourceCommit,
      arch: deps.arch ?? process.arch,
      ...(deps.currentAppPath ? { currentAppPath: deps.currentAppPath } : {}),
      ...(deps.argv ? { argv: deps.argv } : {}),
    };
  };
  return {
    readStartupPlan: () => readMacPreviewUpdateStartupPlan(identity()),
    reportStartupReady: () => reportMacPreviewUpdateStartupReady(identity()),
    reportShutdownReady: ({ ownedServicesStopped }) => reportMacPreviewUpdateShutdownReady({ ...identity(), ownedServicesStopped }),
    acceptanceAuditSkipsReady: isPreviewAcceptanceAuditSkippingReady(deps.env ?? {}),
  };
}
