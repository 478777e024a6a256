/*
 * Runs settleRetriedAttempt on a pair of views, the first attempt 'a' and its retry 'b', and
 * checks whether the attempt is marked as answered. A mark needs a successful retry that names the
 * attempt, and an attempt that did not succeed itself.
 */
import { describe, expect, it } from 'vitest';
import { createPanelRequestView, type PanelRequestView } from './panel-pipeline-types';
import { RETRIED_ATTEMPT_STATUS, settleRetriedAttempt } from './retried-attempts';

describe('an attempt its retry answered for', () => {
  it.each<[string, Partial<PanelRequestView>, Partial<PanelRequestView>, boolean]>([
    ['a retry that succeeded marks its failed attempt', { phase: 'failed', status: '失败' }, { phase: 'success', earlierAttemptId: 'a' }, true],
    ['a blocked attempt too', { phase: 'blocked', status: '连接中断，可重试' }, { phase: 'success', earlierAttemptId: 'a' }, true],
    ['a retry that failed again leaves it', { phase: 'failed', status: '失败' }, { phase: 'failed', earlierAttemptId: 'a' }, false],
    ['a request that retried nothing leaves it', { phase: 'failed', status: '失败' }, { phase: 'success' }, false],
    ['an attempt that succeeded itself stays as it is', { phase: 'success', status: '已完成' }, { phase: 'success', earlierAttemptId: 'a' }, false],
  ])('%s', (_name, first, retry, marked) => {
    const earlier = createPanelRequestView({ id: 'a', issue: 'fix it', ...first });
    const later = createPanelRequestView({ id: 'b', issue: 'fix it', ...retry });
    // The lookup knows just these two ids, and the function changes the found view in place, so
    // the checks read `earlier` directly.
    settleRetriedAttempt(later, (id) => ({ a: earlier, b: later })[id]);
    // `?? null` lets an unset field and a null one both count as unmarked.
    expect(earlier.supersededBy ?? null).toBe(marked ? 'b' : null);
    expect(earlier.status === RETRIED_ATTEMPT_STATUS).toBe(marked);
  });
});
