// Formal replies as the assistant panel reads them, from the built workbench (`node dist/main/index.js`,
// headless, temp data directory) against the loopback model stand-in: a plain answer, a tool turn, an
// approval stop and a stream cut mid-way, each read with the page's result view, continuation disposition
// and recoverable-failure test, and checked against the progress records of the same request.
import { describe, expect, it } from 'vitest';
import { useStandInWorkbench } from './harness';
import { questionAdmissionProposal } from '../tools/stand-ins/model-endpoint/model-endpoint-stand-in';
import { resolveRuntimeResultView } from '../pages/src/features/assistant/page/progress/runtime-result-projection';
import { isRecoverableRuntimeFailureResponse, resolveRuntimeContinuationDisposition } from '../pages/src/features/assistant/page/progress/execution-settlement';
import { validateZeqRuntimeEvent } from '../lib/zeq-runtime/query-loop/runtimeEventRuntime';
import { TOOL } from '@kernel/tools/tool-test-kit';

/**
 * The plain test queues nothing and relies on this sentence as the default answer. Its length, 68
 * characters, is also part of an expected event id, which takes it from the constant, so the
 * wording can change freely.
 */
const PLAIN = 'The export button belongs on the orders toolbar, next to the filter.';
const AFTER_TOOL = 'The workspace holds the files the listing showed.';
/**
 * Must stay well over 16 characters: the cut test sends chunks of 8 and drops the stream after 2
 * of them, so a shorter text could arrive whole.
 */
const CUT = 'This answer is cut off long before it is finished, so nobody may treat it as final.';

/**
 * These types only describe the page's bridge to the compiler. A misspelt method name still
 * compiles through the index signature and fails only when the page calls it.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<any>> & { onAssistantProgress(listener: (event: unknown) => void): void };
type Reply = Record<string, any>;
type Progress = Array<Record<string, any>>;

/**
 * All the tests share this one workbench and its page, which is why each uses a request id of its
 * own.
 */
const wb = useStandInWorkbench({
  prefix: 'qv-result-replies-e2e-', defaultAnswer: { kind: 'text', text: PLAIN, chunkSize: 12, chunkDelayMs: 2 }, apiKey: 'sk-replies-standin',
});

/**
 * The callback runs inside the page and can't see this module's variables, so the request goes in
 * as a serialised argument and the reply and progress come back as plain data.
 */
async function ask(requestId: string, issue: string, context: Record<string, unknown> = {}): Promise<{ reply: Reply; progress: Progress }> {
  return wb.page.evaluate(async ({ requestId, issue, context }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
    const progress: Array<Record<string, any>> = [];
    // Subscribed before the request is sent, so early progress isn't missed. The listener is never
    // removed; those from earlier calls keep filling their own arrays.
    bridge.onAssistantProgress((event) => progress.push(event as Record<string, any>));
    const reply = await bridge.askAssistant({ requestId, issue, context });
    // Progress may still arrive just after the reply. The tests that expect no completed event
    // also depend on this pause, since without it a late one would go unseen.
    await new Promise((r) => setTimeout(r, 200));
    // The subscription hears progress for any request in the page, so only records with this
    // request id are kept.
    return { reply, progress: progress.filter((p) => p.requestId === requestId) };
  }, { requestId, issue, context });
}

/** The request admitted as a question, as the panel's admission asks the main process: its turn may only read. */
async function admitAsQuestion(requestId: string, issue: string): Promise<void> {
  // Queued before the page asks, because interpreting the request calls the model, which must
  // answer with this proposal.
  wb.model.enqueue({ kind: 'text', text: JSON.stringify(questionAdmissionProposal(issue)) }, 'chat');
  const admitted = await wb.page.evaluate(async ({ requestId, issue }) => {
    const bridge = (window as unknown as { desktopLocalConfig: Bridge }).desktopLocalConfig;
    return bridge.interpretAssistantSemanticIntent({ rawInput: issue, requestId, evaluationMode: 'admission' });
  }, { requestId, issue });
  // The approval test rests on this grant. Checking it here makes a failed admission show up as
  // such, not as a puzzling reply later; a missing envelope gives undefined and fails too.
  expect(admitted.semanticCausalEnvelope?.actionGrant?.capabilities).toEqual(['read']);
}

/** How the panel reads a formal reply. */
function read(reply: Reply) {
  return { view: resolveRuntimeResultView(reply.runtimeResult, reply), disposition: resolveRuntimeContinuationDisposition(reply), recoverable: isRecoverableRuntimeFailureResponse(reply) };
}

/**
 * The stage sits on the progress record, while the final text and event id sit in the event it
 * wraps. An empty list means no answer was ever announced as complete.
 */
function completedEvents(progress: Progress) {
  return progress.filter((p) => p.stage === 'final_answer_completed').map((p) => p.event as Record<string, any>);
}

describe('formal replies read by the page', () => {
  it('a plain answer gives its whole final text and no rejection reason', async () => {
    const requestId = 'req-1766300000400-plain';
    const { reply, progress } = await ask(requestId, 'Where does the export button go?');
    const { view, disposition, recoverable } = read(reply);
    expect(reply.ok).toBe(true);
    expect(view).toMatchObject({ finalText: PLAIN, canonicalRejectionReason: '', errorText: '', terminalStopReason: 'completed' });
    expect(recoverable).toBe(false);
    // Either no disposition at all or an explicit success counts as finished; any other value
    // would mean the panel sees work left to do.
    expect(disposition === null || disposition.executionDisposition === 'success').toBe(true);
    const [completed] = completedEvents(progress);
    expect(completed.finalText).toBe(PLAIN);
    // The request id appears twice, alone and as the prefix of the turn id, followed by the
    // answer's length and stop reason: here the id ends in "::turn-1::answer:68:completed".
    expect(completed.eventId).toBe(`final_answer_completed:${requestId}:${requestId}::turn-1::answer:${PLAIN.length}:completed`);
    expect(validateZeqRuntimeEvent(completed)).toEqual([]);
  }, 60_000);

  it('a tool turn answers after the tool with its whole final text', async () => {
    const requestId = 'req-1766300000401-tools';
    // Two model answers make up this turn, queued in the order they are used: a tool call without
    // text, then the closing answer.
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_list_1', name: TOOL.folderLister, arguments: { path: '.' } }] }, 'chat');
    wb.model.enqueue({ kind: 'text', text: AFTER_TOOL, chunkSize: 10 }, 'chat');
    const { reply, progress } = await ask(requestId, 'What is in the workspace?');
    const { view, recoverable } = read(reply);
    expect(reply.ok).toBe(true);
    expect(view).toMatchObject({ finalText: AFTER_TOOL, canonicalRejectionReason: '', errorText: '' });
    expect(recoverable).toBe(false);
    // Exactly one completed event is expected, so the empty text that came with the tool call must
    // not be announced as an answer.
    expect(completedEvents(progress).map((event) => event.finalText)).toEqual([AFTER_TOOL]);
  }, 60_000);

  it('an approval stop is a terminal surface that waits on the user and never has a final text', async () => {
    const requestId = 'req-1766300000402-approve';
    await admitAsQuestion(requestId, 'Write the export note.');
    // Queued only after admission has finished, as both answers go to the same chat queue and the
    // admission call needs its own first.
    wb.model.enqueue({ kind: 'text', text: '', toolCalls: [{ id: 'call_write_1', name: TOOL.fileWriter, arguments: { path: 'notes/export.md', content: 'export' } }] }, 'chat');
    const { reply, progress } = await ask(requestId, 'Write the export note.');
    const { view, disposition, recoverable } = read(reply);
    expect(reply.ok).toBe(false);
    expect(view.canonicalRejectionReason).toBe('terminal_surface_requires_projection');
    expect(view.finalText).toBe('');
    expect(view.errorText).toBe(`${TOOL.fileWriter} approval required before execution can continue`);
    // The reply carries a resumable checkpoint, yet a wait for the user is no failure to retry.
    expect(reply.runtimeResult.continuationCheckpoint?.replayPolicy).toBe('resume_only');
    expect(recoverable).toBe(false);
    // The continuation control names the user gate; the loop's own stop reason is in the terminal event.
    expect(disposition).toMatchObject({ disposition: 'user_action_required', executionDisposition: 'blocked', actionType: 'user_action_required' });
    // Read from the events inside the reply itself, not from the progress records that the other
    // tests check.
    const terminal = (reply.runtimeResult.events as Array<Record<string, any>>).find((event) => event.kind === 'terminal_state_projected');
    expect(terminal).toMatchObject({ terminalState: 'requires_action', terminalStopReason: 'await_user', canonicalRejectionReason: 'terminal_surface_requires_projection' });
    expect(terminal?.eventId).toBe(`terminal_state_projected:${requestId}:${requestId}::turn-1:requires_action:await_user:terminal_surface_requires_projection`);
    expect(validateZeqRuntimeEvent(terminal)).toEqual([]);
    expect(completedEvents(progress)).toEqual([]);
  }, 60_000);

  it('a stream cut mid-way gives an error text and never a final text', async () => {
    const requestId = 'req-1766300000403-cut';
    // Every retry of the turn is cut as well.
    for (let i = 0; i < 4; i += 1) wb.model.enqueue({ kind: 'drop', text: CUT, afterChunks: 2, chunkSize: 8 }, 'chat');
    const { reply, progress } = await ask(requestId, 'Explain the export flow.');
    const { view, recoverable } = read(reply);
    expect(reply.ok).toBe(false);
    expect(view.finalText).toBe('');
    expect(view.errorText).toContain('streamreaderror');
    expect(view.terminalStopReason).toBe('error_unrecoverable');
    // A cut stream is what a retry of the same turn can overcome.
    expect(recoverable).toBe(true);
    // Both this reply and the approval stop have ok false and an empty final text. The rejection
    // reason and the recoverable flag tell them apart.
    expect(view.canonicalRejectionReason).not.toBe('terminal_surface_requires_projection');
    expect(completedEvents(progress)).toEqual([]);
  }, 90_000);
});
