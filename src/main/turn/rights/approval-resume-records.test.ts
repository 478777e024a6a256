import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { TOOL } from '@kernel/tools/tool-test-kit';
import { buildDirectBackendRuntimeApprovalRequiredEvent } from '../direct-backend/tool-loop/approval-gates';
import { attachApprovalPreviews } from '../direct-backend/tool-loop/approval-preview';
import { buildDirectBackendRuntimeFailureResult, buildDirectBackendRuntimeIngressMetadata } from '../direct-backend/records/turn-results';
import { withholdStoppedCallInputs } from './approval-resume-records';

// A turn stopped on a write of a secret: the call's input is in the stop's event and in the checkpoint's pending
// calls, and the failure builder puts the checkpoint at the outcome's top level as well as in its runtime result.
const SECRET = 'DB_PASSWORD=change-me-please';
const call = { toolCallId: 'call-env', toolName: TOOL.fileWriter, input: { path: '.env', content: `${SECRET}\n` } };
const event = buildDirectBackendRuntimeApprovalRequiredEvent(call, { requestId: 'req-w', turnId: 'req-w::turn-1' });
// The loop's own record of the call, as it streams: redacted on the way out, not dropped.
const requested = { kind: 'tool_call_requested', requestId: 'req-w', turnId: 'req-w::turn-1', ...call };
const checkpoint = { contractVersion: 'zeq-tool-loop-checkpoint/v2', requestId: 'req-w', pendingToolCalls: [call], toolCallResults: [] };
const stopped = () => buildDirectBackendRuntimeFailureResult('等待批准', '等待批准', buildDirectBackendRuntimeIngressMetadata({ transport: 'direct' }), {
  terminalStatus: 'paused', terminalStopReason: 'approval_required', events: [requested, event], continuationCheckpoint: checkpoint,
});

// The workspace the card's preview of the write is made against.
const workspace = mkdtempSync(join(tmpdir(), 'qv-stopped-turn-'));
afterAll(() => rmSync(workspace, { recursive: true, force: true }));

describe('a stopped turn\'s result as it leaves for the page', () => {
  it.each<[string, () => Record<string, unknown>]>([
    ['as the failure builder makes it', () => stopped() as unknown as Record<string, unknown>],
    ['with the events at the top level too', () => ({ ...stopped(), events: [event] })],
    ['with the previews the card shows attached, as the entry attaches them', () => attachApprovalPreviews(stopped(), workspace) as unknown as Record<string, unknown>],
    ['with the checkpoint at the top level only', () => {
      const { runtimeResult: _nested, ...outcome } = stopped();
      return outcome;
    }],
  ])('holds no stopped call\'s input %s', (_label, make) => {
    const result = make();
    // Where the builder puts the input: the test would show nothing if it did not.
    expect(JSON.stringify(result)).toContain('change-me-please');
    const outgoing = withholdStoppedCallInputs(result);
    expect(JSON.stringify(outgoing)).not.toContain('change-me-please');
    expect(JSON.stringify(outgoing)).not.toContain('pendingToolCalls');
    // The rest of the result leaves as it was: its text, its stop, the checkpoint's other members.
    expect(outgoing).toMatchObject({ ok: false, errorText: '等待批准', terminalStopReason: 'approval_required' });
    expect(outgoing.continuationCheckpoint).toEqual({ contractVersion: 'zeq-tool-loop-checkpoint/v2', requestId: 'req-w', toolCallResults: [] });
  });

  it('strips a stop that kept no checkpoint of its input too, and leaves what holds no stop as it is', () => {
    const noCheckpoint = buildDirectBackendRuntimeFailureResult('等待批准', '等待批准', buildDirectBackendRuntimeIngressMetadata({ transport: 'direct' }), { events: [event] });
    expect(JSON.stringify(withholdStoppedCallInputs(noCheckpoint))).not.toContain('change-me-please');
    for (const plain of [null, 'text', { ok: true, finalText: 'done', events: 'not a list', continuationCheckpoint: 'not a record' }]) {
      expect(withholdStoppedCallInputs(plain)).toEqual(plain);
    }
  });

  it('leaves the result it was given untouched: the private record keeps the call', () => {
    const result = stopped();
    withholdStoppedCallInputs(result);
    expect(result.continuationCheckpoint).toEqual(checkpoint);
    expect(JSON.stringify(result.runtimeResult)).toContain('change-me-please');
  });
});
