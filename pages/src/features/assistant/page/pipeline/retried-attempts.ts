// An attempt that ended without an answer and was then retried to success is done: it reads as done by its retry,
// with no 重试 of its own left to press (a second retry would run the turn a third time).
import type { PanelRequestView } from './panel-pipeline-types';

export const RETRIED_ATTEMPT_STATUS = '已由重试完成';

/** Marks the attempt a settled retry answered for; nothing happens for a retry that did not succeed. */
export function settleRetriedAttempt(retry: Pick<PanelRequestView, 'id' | 'phase' | 'earlierAttemptId'>, viewOf: (id: string) => PanelRequestView | undefined): void {
  if (retry.phase !== 'success' || !retry.earlierAttemptId) return;
  const earlier = viewOf(retry.earlierAttemptId);
  if (!earlier || earlier.id === retry.id || earlier.phase === 'success') return;
  earlier.supersededBy = retry.id;
  earlier.status = RETRIED_ATTEMPT_STATUS;
}
