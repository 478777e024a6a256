// The two page events between a page that asks for a live scene and the workbench root that admits it: the request
// (a route state to open, or a live evidence launch of governed evidence references and the replay context they
// were verified in) and the root's announcement of the launch's phases ("preparing", then "admitted" or "blocked").
import { toPlainRecord, toTrimmedText } from '../../kit/text/page-text-helpers';

export const SCENE_NAVIGATION_REQUEST_EVENT = 'quoravent:scene-navigation-request';
export const LIVE_EVIDENCE_LAUNCH_STATUS_EVENT = 'quoravent:live-evidence-launch-status';

export interface LiveEvidenceLaunchStatus { status: 'admitted' | 'blocked'; reasonCode?: string }

/**
 * Sends a live evidence launch and answers the root's verdict: admitted (the root opens the scene) or blocked; a
 * launch nobody answers within the bound is blocked too.
 */
export function requestLiveEvidenceLaunch(
  launch: { evidenceRefs: string[]; replayContext: Record<string, unknown> },
  options: { target?: EventTarget | null; timeoutMs?: number; onPreparing?: () => void } = {},
): Promise<LiveEvidenceLaunchStatus> {
  const target = options.target === undefined ? (typeof window === 'undefined' ? null : window) : options.target;
  if (!target) return Promise.resolve({ status: 'blocked', reasonCode: 'NO_WORKBENCH' });
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (status: LiveEvidenceLaunchStatus) => {
      target.removeEventListener(LIVE_EVIDENCE_LAUNCH_STATUS_EVENT, onStatus);
      clearTimeout(timer);
      resolve(status);
    };
    function onStatus(event: Event) {
      const detail = toPlainRecord((event as CustomEvent).detail) ?? {};
      const status = toTrimmedText(detail.status);
      if (status === 'preparing') { options.onPreparing?.(); return; }
      if (status === 'admitted') finish({ status });
      else if (status === 'blocked') finish({ status, reasonCode: toTrimmedText(detail.reasonCode) });
    }
    target.addEventListener(LIVE_EVIDENCE_LAUNCH_STATUS_EVENT, onStatus);
    timer = setTimeout(() => finish({ status: 'blocked', reasonCode: 'LIVE_EVIDENCE_LAUNCH_UNANSWERED' }), options.timeoutMs ?? 60_000);
    target.dispatchEvent(new CustomEvent(SCENE_NAVIGATION_REQUEST_EVENT, { detail: { liveEvidenceLaunch: { evidenceRefs: [...launch.evidenceRefs], replayContext: { ...launch.replayContext } } } }));
  });
}
