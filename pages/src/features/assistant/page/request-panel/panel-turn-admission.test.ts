import { describe, expect, it } from 'vitest';
import { speculativeDispositionOf } from './panel-turn-admission';
import type { PanelRequest } from '../pipeline/panel-pipeline-types';

const turn = (fields: Partial<PanelRequest>) => ({ id: 'req-1', issue: 'x', sessionPath: 's', ...fields }) as PanelRequest;

describe('which turns send their first request beside the admission', () => {
  it.each([
    ['a new problem', turn({ inputRouteKind: 'new-independent-problem' }), 'new_request'],
    ['a correction', turn({ inputRouteKind: 'correction-rebind' }), 'new_request'],
    ['a plain continuation', turn({ inputRouteKind: 'current-scene-continuation' }), 'continue_regular'],
    // Read as an inquiry, by the model or blocked: neither keeps a continuation's run.
    ['a question continuing the work under way', turn({ inputRouteKind: 'current-scene-continuation', issue: '那个导出文件现在在哪？' }), ''],
    // A blocked evaluation keeps a new problem's run: a question on a new problem still sends its own.
    ['a question on a new problem', turn({ inputRouteKind: 'new-independent-problem', issue: '订单导出的说明在哪里写着？' }), 'new_request'],
    // It may be a retry of a recoverable failure: its disposition is the admission's to tell.
    ['a continuation following up a request', turn({ inputRouteKind: 'current-scene-continuation', followup: { followupOfRequestId: 'req-0' } }), ''],
    ['a status question', turn({ inputRouteKind: 'status-or-progress-question' }), ''],
    ['a stop', turn({ inputRouteKind: 'cancellation-or-stop' }), ''],
    ['words asking for a direct fix', turn({ inputRouteKind: 'new-independent-problem', directFixIntent: true }), ''],
    ['writable work', turn({ inputRouteKind: 'new-independent-problem', preferWritableExecution: true }), ''],
    ['a request taken over after a reload', turn({ inputRouteKind: 'new-independent-problem', recoveredRuntimeOwnership: true }), ''],
    ['a steering supplement', turn({ inputRouteKind: 'current-scene-continuation', lastFollowupDeliveryIntent: 'steer_current' }), ''],
  ])('%s', (_label, request, expected) => {
    expect(speculativeDispositionOf(request)).toBe(expected);
  });
});
