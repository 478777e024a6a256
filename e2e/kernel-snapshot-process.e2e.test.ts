// A request that carries a kernel snapshot, as the assistant panel sends it, in the built workbench
// (`node dist/main/index.js`, headless, temp data directory): the snapshot is built with the kernel's own
// chain, sent through the page's bridge with a profile on the loopback model stand-in, and bound end to end:
// the snapshot progress, the passed gate, the chat trace's start record and the answer's runtime result.
import { expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { activateStandInModelProfile, until } from './workbench-process';
import { useStandInWorkbench } from './harness';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { createZeqContinuationRuntimeGuardrails, createZeqKernelBootstrap, validateZeqKernelBootstrap } from '../lib/zeq-runtime/bootstrap/kernelBootstrapRuntime';
import { createZeqNormalizedInput } from '../lib/zeq-runtime/input-intake/normalizedInputRuntime';
import { compileZeqIntentContract } from '../lib/zeq-runtime/input-intake/intentContractRuntime';
import { projectZeqContext } from '../lib/zeq-runtime/context-projector/projectedContextRuntime';
import { validateZeqRuntimeEvent } from '../lib/zeq-runtime/query-loop/runtimeEventRuntime';
import { parseAssistantChatTraceEntries } from '../src/main/services/conversation/trace/chat-trace-diagnostics';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * Serves as the model's default answer and as the expected final text; its length is also part of
 * an expected event id, so editing the sentence changes both together.
 */
const ANSWER = 'The order export button belongs on the orders page toolbar.';
/**
 * The snapshot and the question must carry the same id. The loop and turn ids expected below are
 * built on it, as in the id followed by ::loop or ::turn-1.
 */
const REQUEST_ID = 'req-1766300000300-ksnap';

/**
 * One workbench and one model endpoint serve every test here. The first test activates the model
 * profile and the later ones do not do so themselves, so they count on running after it. Recorded
 * requests pile up across tests, which is why the refusal cases compare counts instead of
 * expecting none.
 */
const wb = useStandInWorkbench({
  prefix: 'qv-kernel-snapshot-e2e-', defaultAnswer: { kind: 'text', text: ANSWER, chunkSize: 16, chunkDelayMs: 2 },
});

/** The snapshot as the panel builds it for one turn of its chain. */
function buildPanelSnapshot(requestId = REQUEST_ID) {
  // The normalized input is built once and handed to both the bootstrap and the intent contract,
  // so the two describe the same question.
  const normalizedInput = createZeqNormalizedInput({
    rawInput: 'Where does the order export button go?',
    intakeKind: 'analysis',
    interactionScene: 'problem_research',
    persistencePolicy: 'draft',
    signals: ['question'],
  });
  // The request id is also the task id of the projected context, and the cancel scope equals the
  // channel id. Each test passes its own request id, so loop, turn and approval ids differ between
  // tests while the session and chain stay the same.
  return createZeqKernelBootstrap({
    requestId,
    sessionId: 'session-kernel-e2e',
    modelId: 'stand-in-model',
    projectRoot: 'demo',
    transcriptStoreRef: '/workspace/kernel-e2e',
    normalizedInput,
    intentContract: compileZeqIntentContract({ normalizedInput, scopeLevel: 'scene' }),
    projectedContext: projectZeqContext({ projectId: 'demo', channelId: 'chain-kernel-e2e', taskId: requestId, continuity: { chainState: 'active' } }),
    runtimeGuardrails: createZeqContinuationRuntimeGuardrails({ allowAwaitUser: true, maxTurns: 8 }),
    cancelScopeId: 'chain-kernel-e2e',
    includePartialStream: true,
  });
}

/**
 * The progress subscription needs its own signature because it takes a listener and returns
 * nothing, unlike the other members, which answer with a promise.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<any>> & { onAssistantProgress(listener: (event: unknown) => void): void };

it('binds a kernel-built snapshot: snapshot progress, passed gate, trace start and the answer of its request', async () => {
  const snapshot = buildPanelSnapshot();
  // An empty list means the kernel's own validator has no objection. Checking this before sending
  // separates a badly built snapshot from a failure inside the workbench.
  expect(validateZeqKernelBootstrap(snapshot)).toEqual([]);
  expect(await activateStandInModelProfile(wb.page, wb.model.url, 'sk-kernel-standin')).toEqual({ saved: true, probe: true });
  // The function runs in the page and cannot see variables of the test, so the snapshot and the id
  // travel as its argument and must be serializable.
  const outcome = await wb.page.evaluate(async ({ snapshot, requestId }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
    const progress: Array<Record<string, any>> = [];
    // Subscribed before the question is asked, since the binding and gate events come early in the
    // run and would otherwise be lost.
    bridge.onAssistantProgress((event) => progress.push(event as Record<string, any>));
    const answer = await bridge.askAssistant({ requestId, issue: 'Where does the order export button go?', context: { zeqKernelSnapshot: snapshot } });
    // Progress arrives separately from the answer, so events still on their way get 200 ms before
    // the list is returned.
    await new Promise((r) => setTimeout(r, 200));
    return { answer, progress: progress.filter((p) => p.requestId === requestId) };
  }, { snapshot, requestId: REQUEST_ID });

  // Kept in order of arrival, so positions in this list can be compared to check the sequence of
  // steps.
  const stages = outcome.progress.map((p) => p.stage);
  const bound = outcome.progress.find((p) => p.stage === 'zeq.kernel.snapshot.bound');
  expect(bound?.message).toBe(`ZEQ kernel snapshot 已绑定：session=session-kernel-e2e loop=${REQUEST_ID}::loop model=stand-in-model`);
  // The gate passes right after the snapshot is bound, and only then is the seed assembled and the model asked.
  expect(stages.indexOf('runtime.kernel.validation.passed')).toBe(stages.indexOf('zeq.kernel.snapshot.bound') + 1);
  // indexOf gives -1 for a stage that did not occur, and -1 is not greater than the gate's
  // position, so an absent seed event fails here as well as an early one.
  expect(stages.indexOf('runtime.kernel.seed.ready')).toBeGreaterThan(stages.indexOf('runtime.kernel.validation.passed'));
  expect(outcome.progress.find((p) => p.stage === 'gateway.executor.selected')?.message).toContain(`request=${REQUEST_ID} session=session-kernel-e2e model=stand-in-model`);

  const answer = outcome.answer as Record<string, any>;
  expect(answer.ok).toBe(true);
  expect(answer.runtimeResult.finalText).toBe(ANSWER);
  // The set folds repeated ids into one. The comparison then demands that all evidence events
  // belong to this request, and an empty event list fails too, because it would give no id at all.
  const evidenceRequestIds = new Set(answer.runtimeResult.finalAnswerProjectionEvidence.events.map((event: { requestId: string }) => event.requestId));
  expect([...evidenceRequestIds]).toEqual([REQUEST_ID]);
  // The event id spells out request, turn, answer length and state. With this 59-character answer
  // it ends in ::turn-1::answer:59:completed, so a cut or padded text would change it.
  expect(outcome.progress.find((p) => p.stage === 'final_answer_completed')?.eventId).toBe(
    `final_answer_completed:${REQUEST_ID}:${REQUEST_ID}::turn-1::answer:${ANSWER.length}:completed`,
  );

  const tracePath = join(wb.configHome, 'quoravent-desktop', 'logs', 'assistant-chat-trace.jsonl');
  // The trace is written by another process and may lag behind the answer. A read that throws, for
  // example because the file does not exist yet, counts as not ready and is tried again, for up to
  // ten seconds.
  const lines = await until(() => {
    try {
      const parsed = parseAssistantChatTraceEntries(readFileSync(tracePath, 'utf8')) as Record<string, any>[];
      // Waiting for the final record, not just for any content, means the request's start record
      // can be looked up in the same parsed lines.
      return parsed.some((line) => line.event === 'final') ? parsed : null;
    } catch {
      return null;
    }
  }, 'the final chat trace record', 10_000);
  const start = lines.find((line) => line.event === 'start' && line.requestId === REQUEST_ID);
  // The envelope folds the snapshot's turn start: its kind becomes the type, the rest its payload.
  const { contractVersion: _version, kind, ...startPayload } = snapshot.turnStartedEvent;
  // toMatchObject compares only the listed fields, so the envelope may carry more. The payload is
  // taken from the snapshot that was sent, which ties the trace to that object and not to a
  // rebuilt one.
  expect(start?.traceEnvelope.events[0]).toMatchObject({ type: kind, channel: 'status', payload: startPayload });
  expect(start?.traceEnvelope.header).toMatchObject({ sessionId: 'session-kernel-e2e', requestId: REQUEST_ID, turnId: `${REQUEST_ID}::turn-1` });
}, 90_000);

it('stops a write outside a reading admission with await_user and approval events built by the kernel contract', async () => {
  // A separate id keeps this run's admission, snapshot and approval apart from those of the first
  // test.
  const requestId = 'req-1766300000301-kwrit';
  const snapshot = buildPanelSnapshot(requestId);
  // The main process admits the request as a question: its envelope grants reading only, so the write waits for the user.
  wb.model.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal('Write the export note.')) }, 'chat');
  // Queue order matters: the admission call takes the proposal queued first, and the question then
  // receives this tool call. Swapped, the admission would be handed a file write instead of a
  // proposal.
  wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_write_1', name: TOOL.fileWriter, arguments: { path: 'notes/export.md', content: 'export button' } }] }, 'chat');
  const answer = await wb.page.evaluate(async ({ snapshot, requestId }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
    // The admission is awaited before the question and uses the same request id, so the reading
    // grant is in place for that request when the write is attempted.
    await bridge.interpretAssistantSemanticIntent({ rawInput: 'Write the export note.', requestId, evaluationMode: 'admission' });
    return bridge.askAssistant({ requestId, issue: 'Write the export note.', context: { zeqKernelSnapshot: snapshot } });
  }, { snapshot, requestId });
  const runtime = (answer as Record<string, any>).runtimeResult;
  expect(runtime).toMatchObject({ resultKind: 'terminal_surface', canonicalRejectionReason: 'terminal_surface_requires_projection' });
  const events = runtime.events as Array<Record<string, unknown>>;
  // The turn ends by asking the user, not by completing or failing: requires_action is the state
  // and await_user the reason.
  expect(events.find((event) => event.kind === 'terminal_state_projected')).toMatchObject({ terminalState: 'requires_action', terminalStopReason: 'await_user' });
  const approval = events.find((event) => event.kind === 'approval_required');
  // The approval has to point at the exact call that was stopped. Its id joins the request id, the
  // turn id and the tool call id, so it ends in ::turn-1:call_write_1:approval.
  expect(approval).toMatchObject({
    requestId,
    loopId: `${requestId}::loop`,
    turnId: `${requestId}::turn-1`,
    approvalId: `${requestId}:${requestId}::turn-1:call_write_1:approval`,
    toolCallId: 'call_write_1',
    toolName: TOOL.fileWriter,
  });
  // The hash value is left open; only its presence as a string is required.
  expect(typeof approval?.inputHash).toBe('string');
  // Both events also have to pass the kernel's validator, which covers fields not listed in the
  // comparisons above.
  expect(validateZeqRuntimeEvent(approval)).toEqual([]);
  expect(validateZeqRuntimeEvent(events.find((event) => event.kind === 'terminal_state_projected'))).toEqual([]);
}, 90_000);

// Each row holds a name for the title, one change to an otherwise valid snapshot, and the path the
// error must mention. With a single change per row, the reported path can be matched to its cause.
// The path of the ledger row carries no array index, although the change is made to element 0.
it.each([
  ['a finished turn anchor', (s: Record<string, any>) => { s.sessionEnvelope.ledgers.turnLedger[0].terminalStopReason = 'completed'; }, 'zeqKernelSnapshot.sessionEnvelope.ledgers.turnLedger.terminalStopReason'],
  ['an event of another kind', (s: Record<string, any>) => { s.turnStartedEvent.kind = 'turn_completed'; }, 'zeqKernelSnapshot.turnStartedEvent.kind'],
  ['a negative turn budget', (s: Record<string, any>) => { s.loopState.seed.runtimeGuardrails.budget.maxTurns = -1; }, 'zeqKernelSnapshot.loopState.seed.runtimeGuardrails.budget.maxTurns'],
  ['an intake packet of another request', (s: Record<string, any>) => { s.intakePacket.requestId = 'req-other'; }, 'zeqKernelSnapshot.intakePacket.requestId'],
])('refuses a page snapshot with %s by the record\'s own path, before any model request', async (_name, change, path) => {
  // The path lengths are 71, 39, 66 and 40, so the four cases get different request ids. A new row
  // whose path has one of these lengths would share an id.
  const requestId = `req-1766300000302-${path.length}`;
  // The JSON round trip gives the row a deep copy to change, so nothing the kernel functions may
  // share between snapshots is altered, and it loosens the type enough for invalid values.
  const snapshot = JSON.parse(JSON.stringify(buildPanelSnapshot(requestId))) as Record<string, any>;
  change(snapshot);
  // Taken after the snapshot is changed and just before the question, so an equal count at the end
  // means the refusal came before the model was asked.
  const before = wb.model.requests.length;
  const answer = await wb.page.evaluate(({ snapshot, requestId }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
    return bridge.askAssistant({ requestId, issue: 'Where does the order export button go?', context: { zeqKernelSnapshot: snapshot } });
  }, { snapshot, requestId }) as Record<string, any>;
  expect(answer.ok).toBe(false);
  expect(String(answer.errorText)).toContain('当前运行时 kernel bootstrap gate 未通过：');
  // The fixed Chinese sentence shows that the bootstrap gate refused; the path shows that it
  // refused for this row's change.
  expect(String(answer.errorText)).toContain(path);
  expect(wb.model.requests.length).toBe(before);
}, 60_000);
