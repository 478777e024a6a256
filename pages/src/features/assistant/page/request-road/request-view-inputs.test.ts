/*
 * Builds both views of a request from plain inputs and compares the fields they yield. One stub
 * state serves all the cases: only the id r1 has a meta and a task record, only spec-a has a spec,
 * and the block stub answers whatever the id. Each case spreads that state into a builder and adds
 * its own request and formatters, so what differs between cases comes from the request.
 */
import { describe, expect, it } from 'vitest';
import { buildRequestExecutionContext, buildRequestScopeViewModel } from './request-view-inputs';

const state = {
  getTaskMetaForRequestId: (id: string) => (id === 'r1' ? { followupCount: undefined, evidence: ['e1'], feedbackStatusLabel: ' 完成 ' } : null),
  getTaskForRequestId: (id: string) => (id === 'r1' ? { status: 'success', phase: 'verify', blockedReasons: ['x'], nextAction: ' 复查 ' } : null),
  findSpecById: (id: string) => (id === 'spec-a' ? { phase: 'design', missingItems: ['m1'] } : null),
  findTaskBlockByRequestId: () => ({ status: 'running' }),
  resolveQueueState: (id: string) => (id === 'r1' ? ('running' as const) : ('idle' as const)),
};
const labels = { contextModeLabel: (m: string) => `mode:${m}`, formatInteractionScopeLabel: () => '', formatExecutionPhaseLabel: () => '' };

describe('request scope view', () => {
  it('a request without session path still has a scope view, its origin path is "/"', () => {
    // The input trims to 120 characters and is cut to 95 plus an ellipsis, hence the length of 96
    // below; 'TASK' is lowered to a known level and the text '12' becomes a number.
    const view = buildRequestScopeViewModel({ ...state, ...labels, request: { id: 'r1', input: `  ${'长'.repeat(120)} `, scopeSpecId: 'spec-a', currentProjectId: 'p1', createdAt: '12', originScopeLevel: 'TASK' }, projectLabels: { p1: '订单项目' } });
    expect(view?.originScopeTarget).toMatchObject({ level: 'task', sessionPath: '/' });
    expect(view?.request).toMatchObject({ currentProjectLabel: '订单项目', createdAt: 12, autoScopeConfidence: 0, directFix: false });
    expect(view?.inputPreview).toHaveLength(96);
    expect(view).toMatchObject({ isActive: true, isQueued: false, isCanceled: false, spec: { phase: 'design' } });
    // The same id without a session path has no execution context, though it has a scope view.
    expect(buildRequestExecutionContext({ ...state, request: { id: 'r1' }, runtimeVersion: '1', normalizeSessionPath: String, readSession: () => null, formatTaskStatusLabel: () => '', taskBlockEventDigest: () => '' })).toBeNull();
  });

  it('a request without key id is idle, not cancelled, with empty status label and digest', () => {
    // The callback says cancelled for any id, so a false here shows that it is not asked without
    // an id.
    const view = buildRequestScopeViewModel({ ...state, ...labels, request: { input: 'x' }, isRequestCanceled: () => true });
    expect(view).toMatchObject({ isActive: false, isQueued: false, isCanceled: false, task: null });
    // Both formatters return a visible word, which would turn up in the result if either were
    // called without an id.
    const context = buildRequestExecutionContext({ ...state, request: { sessionPath: '/s' }, runtimeVersion: '', normalizeSessionPath: String, readSession: () => ({ messages: [] }), formatTaskStatusLabel: () => 'never', taskBlockEventDigest: () => 'never' });
    expect(context).toMatchObject({ queueState: 'idle', execution: { statusLabel: '', eventDigest: '' }, meta: null });
  });
});

describe('request execution context', () => {
  it('counts every message of the session under the normalised path and fills the meta facts', () => {
    const read: string[] = [];
    const context = buildRequestExecutionContext({
      ...state, request: { id: 'r1', sessionPath: ' /S ', scopeSpecId: 'spec-a', interactionId: ' i1 ' }, runtimeVersion: ' 2.1 ', normalizeSessionPath: (p) => String(p).trim().toLowerCase(),
      readSession: (path) => { read.push(path); return { sessionId: ' sid ', messages: [{ role: 'user' }, { role: 'assistant' }, { role: 'user' }] }; },
      formatTaskStatusLabel: (_id, tone) => `label:${tone}`, taskBlockEventDigest: (id) => `digest:${id}`,
    });
    expect(read).toEqual(['/s']);
    // The session is read under the normalised path, but the context reports the stored one,
    // trimmed and with its case kept.
    expect(context?.session).toEqual({ sessionId: 'sid', sessionPath: '/S', turnIndex: 3 });
    expect(context?.meta).toMatchObject({ followupCount: 0, warnings: [], missingItems: ['m1'], evidence: ['e1'], currentInteractionId: 'i1', feedbackStatusLabel: '完成' });
    // Task and block disagree on the status (success, running) and task and spec on the phase
    // (verify, design); the task wins both.
    expect(context?.execution).toEqual({ statusTone: 'success', statusLabel: 'label:success', phase: 'verify', blockers: ['x'], nextAction: '复查', eventDigest: 'digest:r1' });
    expect(context?.zeq.version).toBe('2.1');
  });
});
