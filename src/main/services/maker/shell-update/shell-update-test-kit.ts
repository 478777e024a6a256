// For bridge tests of a build without an update channel: every step answers "unavailable" with a plain reason.
import { DESKTOP_RESULT_SOURCE } from '@shared/results';
import type { QuoraventShellUpdateState } from '@shared/member-table/bridge-payloads';
import type { QuoraventShellUpdateManager } from './shell-update-manager';

export const SHELL_UPDATE_CHANNEL_UNAVAILABLE_MESSAGE = '当前版本未配置更新通道，无法检查或安装更新。';

/**
 * The manager of a build without an update channel: every step answers "unavailable" with a plain reason, and
 * the first step publishes that state once through `emitState` (whose failures are ignored).
 */
export function createUnavailableShellUpdateManager(options: {
  currentVersion: string;
  emitState?: (state: QuoraventShellUpdateState) => void;
  now?: () => string;
}): QuoraventShellUpdateManager {
  const now = options.now ?? (() => new Date().toISOString());
  let state: QuoraventShellUpdateState = {
    ok: true, source: DESKTOP_RESULT_SOURCE, status: 'idle', available: false, currentVersion: options.currentVersion,
  };
  const publish = (next: QuoraventShellUpdateState) => {
    const changed = next.status !== state.status || next.message !== state.message;
    state = next;
    if (!changed) return;
    try {
      options.emitState?.({ ...state });
    } catch {
      // a failing emitter never fails the update step
    }
  };
  const step = async (): Promise<QuoraventShellUpdateState> => {
    publish({
      ok: true, source: DESKTOP_RESULT_SOURCE, status: 'unavailable', available: false,
      currentVersion: options.currentVersion, message: SHELL_UPDATE_CHANNEL_UNAVAILABLE_MESSAGE, checkedAt: now(),
    });
    return { ...state };
  };
  return { getState: () => ({ ...state }), check: step, install: step, apply: step };
}
