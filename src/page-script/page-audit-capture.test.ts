/*
 * Runs the generated bridge script text in a Node `vm` context over a fake transport and checks
 * what page-audit capture records. Calls go through the exposed `desktopLocalConfig` methods, so
 * the payload forming, sanitising and subscription wiring of the bridge are exercised along with
 * the capture. The fake keeps two pieces of state per load: the calls that reached the
 * main-process side and the listeners by event channel. Tests make calls, push events through
 * `emit`, then read the records back through the two audit getters.
 */
import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { RUNTIME_FACTS_CHANNEL, bridgeEventChannel, desktopChannel } from '@shared/member-table/bridge-members';
import { BRIDGE_TRANSPORT_GLOBAL, type BridgeTransport } from '@shared/member-table/bridge-transport';
import { buildBridgeScriptSource } from './bridge-script';
import type { PageAuditConfig } from './page-audit-capture';

/**
 * Each load has its own transport, context and records, so nothing carries over between tests.
 * `answers` is keyed by full channel name; a channel without an entry resolves to `{ ok: true }`.
 */
function loadAuditedBridge(pageAudit: PageAuditConfig, answers: Record<string, (payload: unknown) => unknown> = {}) {
  const invoked: Array<{ channel: string; payload: unknown }> = [];
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    invoke: async (channel, payload) => {
      // Noted before the answer is computed, so a call whose answer throws still counts as sent.
      // The fake offers no `invokeText`, which makes the bridge send payload objects rather than
      // text.
      invoked.push({ channel, payload });
      const answer = answers[channel];
      if (!answer) return { ok: true };
      return answer(payload);
    },
    invokeSync: (channel) => (channel === RUNTIME_FACTS_CHANNEL ? {} : undefined),
    send: () => {},
    on: (event, listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      // Filtering builds a new array, so a listener removed during `emit` does not disturb the
      // loop already running over the old one.
      return () => listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== listener));
    },
  };
  const context: Record<string, unknown> = {};
  // Must be configurable, as the bridge deletes this property from the scope when it installs.
  Object.defineProperty(context, BRIDGE_TRANSPORT_GLOBAL, { value: transport, configurable: true, enumerable: true });
  vm.createContext(context);
  vm.runInContext(buildBridgeScriptSource({ pageAudit }), context);
  const desktop = (context as Record<string, any>).desktopLocalConfig as Record<string, (...args: any[]) => any>;
  const emit = (event: string, payload: unknown) => { for (const l of listeners.get(event) ?? []) l(payload); };
  return { desktop, invoked, emit };
}

/**
 * `ev-1` is a record and can be replayed; `ev-text` is a string, which the capture passes over in
 * favour of a real call.
 */
const ON = { enabled: true, fixture: { knowledgeEvidenceReplayById: { 'ev-1': { status: 'replayed', rows: [1] }, 'ev-text': 'not a record' } } };
const PROGRESS = bridgeEventChannel('assistant-progress');

describe('page-audit capture', () => {
  it('records an assistant request with its digest and every progress event once per subscription', async () => {
    const { desktop, emit } = loadAuditedBridge(ON, { [desktopChannel('askAssistant')]: () => ({ ok: true, finalText: 'x' }) });
    const seen: unknown[] = [];
    desktop.onAssistantProgress((e: unknown) => seen.push(e));
    const off = desktop.onAssistantProgress(() => {});
    // The mixed input picks out the digest rules: the context's `rawIssue` wins over `issue`, an
    // empty `requestRecovery` lets the routing supply the project root, and `governed: 'yes'` is
    // not `true`, so it is recorded as false.
    const answer = await desktop.askAssistant({
      requestId: 'req-1', issue: ' fallback ',
      context: {
        rawIssue: ' 修复登录 ', sessionPath: 's/1', writeAuthorized: true,
        assistantProjectRouting: { currentProjectRootDir: '/w/p', currentProjectId: 'p' },
        specSceneExecutionPlan: { governed: 'yes', status: 'ready', activeTask: { taskId: 't-1' } },
        recentMessages: [{ role: 'user', text: 'hi', extra: 1 }],
      },
      requestRecovery: {},
    });
    expect(answer).toEqual({ ok: true, finalText: 'x' });
    // Sent after the answer has arrived: a completed record still takes progress, and the blanks
    // around the id are trimmed before matching.
    emit(PROGRESS, { requestId: ' req-1 ', stage: 'request.accepted' });
    emit(PROGRESS, { requestId: 'req-other', stage: 'request.accepted' });
    off();
    emit(PROGRESS, { requestId: 'req-1', stage: 'request.done' });
    const [call] = desktop.getZeqPageAuditCalls();
    expect(call).toMatchObject({
      issue: '修复登录', requestId: 'req-1', progressListenerCount: 2, completedAt: expect.any(Number),
      context: {
        sessionPath: 's/1', currentProjectRootDir: '/w/p', currentProjectId: 'p', writeAuthorized: true, imageAttachments: [],
        specPlan: { governed: false, status: 'ready', activeTaskId: 't-1' }, recentConversation: [{ role: 'user', text: 'hi' }],
      },
    });
    // The first event reaches two subscriptions and is recorded twice, `req-other` matches no
    // call, and the last event comes after `off()`, so once: three entries.
    expect(call.progressEvents.map((e: { stage: string }) => e.stage)).toEqual(['request.accepted', 'request.accepted', 'request.done']);
    expect(call.progressEvents[0].emittedAt).toEqual(expect.any(Number));
    // The page's listener hears events for other requests too: accepted, other, done.
    expect(seen).toHaveLength(3);
  });

  it('answers a fixture replay without the main process and records it at one moment', async () => {
    const { desktop, invoked } = loadAuditedBridge(ON);
    const answer = await desktop.executeQuoraventKnowledgeEvidenceOperation({ operationId: ' capture ', normalizedInputs: { evidenceId: ' ev-1 ' } });
    expect(answer).toEqual({ status: 'replayed', rows: [1] });
    expect(invoked).toEqual([]);
    const [call] = desktop.getZeqPageAuditCalls();
    // The evidence id is trimmed for the lookup, while a replay keeps the operation id as it was
    // given.
    expect(call).toMatchObject({ issue: 'knowledge-evidence-replay:ev-1', context: { operationId: ' capture ', evidenceId: 'ev-1' } });
    expect(call.at).toBe(call.completedAt);
  });

  it('sends a knowledge call whose fixture entry is not a record, and keeps only non-blank answer codes', async () => {
    const { desktop, invoked } = loadAuditedBridge(ON, {
      [desktopChannel('executeQuoraventKnowledgeEvidenceOperation')]: () => ({ status: 'denied', reasonCode: '  ', errorCode: 'E1' }),
    });
    await desktop.executeQuoraventKnowledgeEvidenceOperation({ operationId: 'capture', normalizedInputs: { evidenceId: 'ev-text', recordType: 'order', recordId: '7' } });
    expect(invoked).toHaveLength(1);
    const [call] = desktop.getZeqPageAuditCalls();
    expect(call.issue).toBe('knowledge-evidence-capture:order:7');
    // `reasonCode` is blank after trimming and `publicReasonCode` is missing, so neither key
    // appears in the context.
    expect(call.context).toEqual({ operationId: 'capture', evidenceId: 'ev-text', recordType: 'order', recordId: '7', resultStatus: 'denied', errorCode: 'E1' });
  });

  it('records semantic evaluations, keeping their initial answer fields when the call fails', async () => {
    let fail = false;
    const { desktop } = loadAuditedBridge(ON, {
      // The throw happens inside the fake's async `invoke`, so the bridge sees a rejected promise.
      [desktopChannel('interpretAssistantSemanticIntent')]: () => { if (fail) throw new Error('down'); return { ok: true, reason: 'matched' }; },
    });
    await desktop.interpretAssistantSemanticIntent({ rawInput: ' open orders ', requestId: 'r' });
    fail = true;
    await expect(desktop.interpretAssistantSemanticIntent({ rawInput: 'x' })).rejects.toThrow('down');
    expect(desktop.getZeqPageAuditSemanticEvaluations()).toMatchObject([
      { issue: 'open orders', requestId: 'r', ok: true, reason: 'matched', completedAt: expect.any(Number) },
      { issue: 'x', ok: false, reason: '', completedAt: expect.any(Number) },
    ]);
  });

  it('records nothing and sends everything when the mode is off', async () => {
    // The fixture still holds `ev-1`, which shows that the mode, not the fixture, decides whether
    // a replay is answered locally.
    const { desktop, invoked } = loadAuditedBridge({ enabled: false, fixture: ON.fixture });
    await desktop.askAssistant({ requestId: 'r' });
    await desktop.executeQuoraventKnowledgeEvidenceOperation({ normalizedInputs: { evidenceId: 'ev-1' } });
    expect(invoked.map((c) => c.channel)).toEqual([desktopChannel('askAssistant'), desktopChannel('executeQuoraventKnowledgeEvidenceOperation')]);
    expect(desktop.getZeqPageAuditCalls()).toEqual([]);
    expect(desktop.getZeqPageAuditSemanticEvaluations()).toEqual([]);
  });
});
