/*
 * Follows an interaction contract into a kernel bootstrap, then runtime events into the page's
 * copy of its session envelope. The kernel's own validator judges snapshots made from composer and
 * plain contracts, while sparse contracts pin the fallbacks. The strict readers are tested with
 * two shared event fixtures, which rejection cases copy with one field spoiled. The mirror test
 * joins both halves: a snapshot's envelope is registered first, and only then can events advance
 * it.
 */
import { describe, expect, it } from 'vitest';
import { validateZeqKernelBootstrap } from '@kernel/bootstrap/kernelBootstrapRuntime';
import { prepareComposerTurn } from '../../composer/composer-turn';
import {
  buildKernelBootstrapFromInteractionContract,
  buildPlainInteractionContract,
  createPageSessionEnvelopeMirror,
  describeSessionEnvelope,
  readApprovalRequiredEvent,
  readTerminalStateProjectedEvent,
} from './kernel-snapshot';
import { TOOL } from '@kernel/tools/tool-test-kit';

const turn = () => prepareComposerTurn({
  requestId: 'req-77', rawInput: '订单导出按钮放在哪里？', sessionPath: '__global__', project: { projectId: 'demo', workspacePath: '', projectName: 'demo' },
  scope: null, attachments: [], writableWorkspace: true, pinnedContextPaths: [], contextMode: 'focus',
});

describe('kernel bootstrap from the interaction contract', () => {
  it('builds a snapshot the kernel validates from a composer turn', () => {
    const contract = turn().context.assistantInteractionContract;
    const snapshot = buildKernelBootstrapFromInteractionContract({ interactionContract: contract, modelId: 'stand-in-model', sessionPath: '__global__' });
    expect(validateZeqKernelBootstrap(snapshot)).toEqual([]);
    // Only the request id comes from the contract here; the turn id adds "::turn-1" to it, and no
    // loop id is passed to the kernel's bootstrap call.
    expect([snapshot.requestId, snapshot.turnId, snapshot.loopId, snapshot.modelId]).toEqual(['req-77', 'req-77::turn-1', 'req-77::loop', 'stand-in-model']);
    expect(snapshot.sessionEnvelope.sessionState.lifecycle).toBe('running');
    // With no projectRoot or transcriptStoreRef given, the scope's project id and the sessionPath
    // take their places.
    expect(snapshot.sessionEnvelope.projectIdentity).toEqual({ projectRoot: 'demo', transcriptStoreRef: '__global__' });
    expect(snapshot.normalizedInput.rawInput).toBe('订单导出按钮放在哪里？');
    expect(snapshot.loopState.seed.runtimeGuardrails.budget?.maxTurns).toBe(8);
  });

  it('falls back to the fixed defaults: interaction id, session, transcript, task id and waiting', () => {
    // A closed chain without sameTaskContinuation turns awaitUserAllowed off, and
    // correctionVerification raises the budget from 8 turns to 12.
    const snapshot = buildKernelBootstrapFromInteractionContract({ interactionContract: { interactionId: 'ix-1', continuity: { chainState: 'closed' } }, correctionVerification: true });
    expect([snapshot.requestId, snapshot.loopId, snapshot.intakePacket.packetId, snapshot.sessionId, snapshot.modelId]).toEqual(['ix-1', 'ix-1::loop', 'ix-1::packet', 'session-unknown', 'unknown-model']);
    // The transcript path is built from the session id after its own fallback, hence
    // "session-unknown" inside it.
    expect(snapshot.sessionEnvelope.projectIdentity).toEqual({ projectRoot: 'unknown-project', transcriptStoreRef: '.zeq/sessions/session-unknown.json' });
    expect(snapshot.projectedContext.taskId).toBe('ix-1');
    expect(snapshot.projectedContext.channelId).toBe('zeq-ide');
    expect(snapshot.loopState.seed.runtimeGuardrails.resume?.awaitUserAllowed).toBe(false);
    expect(snapshot.loopState.seed.runtimeGuardrails.budget?.maxTurns).toBe(12);
    // Searching the serialised request catches the key at any depth.
    expect(JSON.stringify(snapshot.gatewayRequest)).not.toContain('backendProfileRef');
  });

  // The last column is handed to the classifier as directFix; the text alone does not set it.
  it.each([
    ['a question', '订单导出按钮放在哪里？', false],
    ['a repair', '修复请求：上一轮的测试失败了，请修复', true],
    ['a command word', 'npm test 挂了，帮我看看为什么', false],
  ])('builds a snapshot the kernel validates from the plain contract of %s', (_name, issue, directFix) => {
    const contract = buildPlainInteractionContract(issue, '__global__', directFix);
    // A plain contract carries no request id, so one is added here; without it the snapshot would
    // be built for "unknown-request".
    const snapshot = buildKernelBootstrapFromInteractionContract({ interactionContract: { ...contract, zeqExecution: { requestId: 'req-plain' } }, modelId: 'm', sessionPath: '__global__' });
    expect(validateZeqKernelBootstrap(snapshot)).toEqual([]);
    expect(snapshot.normalizedInput.rawInput).toBe(issue);
  });

  it('maps intake attachments by kind and address, leaving out incomplete ones', () => {
    // The first entry has neither uri nor label, so filePath and name stand in; the second has a
    // kind but no address and is dropped.
    const snapshot = buildKernelBootstrapFromInteractionContract({ interactionContract: { zeqExecution: { requestId: 'r' }, intake: { rawInput: 'x', attachments: [{ kind: 'image', filePath: 'a.png', name: 'shot', mimeType: 'image/png' }, { kind: 'file' }] } } });
    expect(snapshot.normalizedInput.attachments).toEqual([{ kind: 'image', uri: 'a.png', label: 'shot', mimeType: 'image/png' }]);
  });
});

const terminal = { kind: 'terminal_state_projected', requestId: 'req-77', eventId: 'terminal_state_projected:req-77', turnId: 'req-77::turn-1', terminalState: 'requires_action', terminalStopReason: 'approval_required', actionDescription: '写入 a.txt 需要确认', canonicalRejectionReason: '' };
/**
 * The governance value is deliberately not a record, so the reader must omit it while keeping the
 * record under input.
 */
const approval = { kind: 'approval_required', requestId: 'req-77', turnId: 'req-77::turn-1', approvalId: 'req-77:req-77::turn-1:tool-1:approval', toolCallId: 'tool-1', toolName: TOOL.fileWriter, actionDescription: '写入 a.txt', input: { path: 'a.txt' }, governance: 'no' };

describe('strict runtime event readers', () => {
  // Ids are trimmed before the check, so a single space counts as missing.
  it.each([
    ['terminal without event id', readTerminalStateProjectedEvent, { ...terminal, eventId: ' ' }],
    ['terminal of another kind', readTerminalStateProjectedEvent, { ...terminal, kind: 'turn_started' }],
    ['approval without approval id', readApprovalRequiredEvent, { ...approval, approvalId: '' }],
    ['approval without description', readApprovalRequiredEvent, { ...approval, actionDescription: undefined }],
  ])('%s is not read', (_name, read, value) => {
    expect((read as (v: unknown) => unknown)(value)).toBeUndefined();
  });

  it('reads complete events with their defaults and only record inputs', () => {
    // The fixture's empty canonicalRejectionReason is left out, while contractVersion and loopId
    // are filled in.
    expect(readTerminalStateProjectedEvent(terminal)).toEqual({
      contractVersion: 'zeq-runtime-event/v1', kind: 'terminal_state_projected', requestId: 'req-77', eventId: terminal.eventId, loopId: 'req-77::loop',
      turnId: 'req-77::turn-1', terminalState: 'requires_action', terminalStopReason: 'approval_required', actionDescription: '写入 a.txt 需要确认',
    });
    const read = readApprovalRequiredEvent(approval);
    expect(read).toMatchObject({ loopId: 'req-77::loop', input: { path: 'a.txt' } });
    expect(read).not.toHaveProperty('governance');
  });

  it('advances the page copy of the envelope once per event, leaving the earlier envelope unchanged', () => {
    const snapshot = buildKernelBootstrapFromInteractionContract({ interactionContract: turn().context.assistantInteractionContract, modelId: 'm' });
    const mirror = createPageSessionEnvelopeMirror();
    mirror.begin('req-77', snapshot.sessionEnvelope);
    // Serialised before applying, so an in-place change to the envelope would show up in the later
    // comparison.
    const before = JSON.stringify(snapshot.sessionEnvelope);
    // Of the three events only the second counts: the first belongs to another request and neither
    // reader accepts the third.
    const next = mirror.apply('req-77', [{ ...approval, requestId: 'other' }, approval, { kind: 'turn_started' }]);
    expect(next?.sessionState.lifecycle).toBe('requires_action');
    expect(describeSessionEnvelope(next)).toBe('会话：等待确认 · 写入 a.txt');
    expect(JSON.stringify(snapshot.sessionEnvelope)).toBe(before);
    // The approval id is already in the request's seen set, so undefined means nothing changed,
    // not that the envelope is gone.
    expect(mirror.apply('req-77', [approval])).toBeUndefined();
    // Even a well-formed event yields undefined for a request that was never begun.
    expect(mirror.apply('unknown', [terminal])).toBeUndefined();
  });
});
