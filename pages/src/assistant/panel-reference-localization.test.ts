/*
 * Checks that a native translation configure text is handled from the committed feature alone and
 * never reaches the model. The table cases drive a whole panel over a stubbed bridge that records
 * its calls, then inspect the request view, its log and the stored conversation. The last case
 * runs the localisation step by itself, because there the page's verification can be injected.
 * Text and feature read are built from the same constants, so they agree unless a case alters one
 * side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAssistantPanelSetup } from './assistant-panel-setup-seam';
import { createPanelReferenceLocalization, LOCALIZATION_UNVERIFIED_TEXT } from './panel-reference-localization';
import { REFERENCE_LOCALIZATION_WORKFLOW_MESSAGE } from '../app-workbench/commercial-planning/reference-localization-workflow';

const REVISION = `sha256:${'a'.repeat(64)}`;
/**
 * The locale is spelled en_US here and en-US in the request's targetLocale; both spellings belong
 * to the fixture.
 */
const inputs = [
  { authorityKind: 'status-item', typeId: 'order-status', identity: 'open', locale: 'en_US', translation: 'Open' },
  { authorityKind: 'enumeration', typeId: 'priority', identity: 'high', locale: 'en_US', translation: 'High' },
];
/**
 * The sourceRequestId names an earlier request, not the one the panel allocates on submit, and
 * verification is matched against this id.
 */
const request = { sourceRequestId: 'req-0', goal: '把订单状态翻译成英文', targetLocale: 'en-US' };
/**
 * By default the payload equals the fixed inputs of featureRead; passing other inputs makes a plan
 * that no longer matches the feature.
 */
const configureText = (given = inputs) => `配置当前页面原生翻译：${JSON.stringify({ projectId: 'p1', projectionId: 'orders', revisionId: REVISION, request, inputs: given })}`;
const featureRead = {
  ok: true, status: 'runtime-ready', projectId: 'p1', projectionId: 'orders', revisionId: REVISION,
  featureDefinition: { featureId: 'orders', governedActions: [{ actionId: 'localize', operationId: 'reference-localization.ensure-description', fixedInputs: inputs, localizationRequest: request }] },
};

describe('a native translation configure request in the panel', () => {
  // The stubs are written to globalThis, so they would leak into later tests if they stayed.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).desktopLocalConfig;
    delete (globalThis as Record<string, unknown>).window;
  });

  function install(read: unknown) {
    // One shared list keeps the bridge calls in order, with the method's short name first, so a
    // test can assert both presence and absence.
    const calls: Array<[string, any]> = [];
    let counter = 0;
    const api = {
      onAssistantProgress: () => () => undefined,
      readAssistantConversationHistoryMessages: async () => ({ ok: true, records: [] }),
      listRecoverableAssistantRequests: async () => ({ ok: true, requests: [] }),
      allocateAssistantRequestId: async () => ({ ok: true, data: { requestId: `req-${(counter += 1)}` } }),
      askAssistant: async (payload: unknown) => { calls.push(['ask', payload]); return { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: 'x' } }; },
      interpretAssistantSemanticIntent: async (payload: unknown) => { calls.push(['interpret', payload]); return { ok: false }; },
      readCurrentProjectCommercialFeature: async (payload: unknown) => { calls.push(['read', payload]); return read; },
      appendAssistantConversationHistoryMessage: async (payload: unknown) => { calls.push(['append', payload]); return { ok: true }; },
    };
    // The same api object is exposed on window and as a global, so either way of looking it up
    // reaches the recording stubs.
    (globalThis as Record<string, unknown>).window = { localStorage: null, addEventListener: () => {}, removeEventListener: () => {}, desktopLocalConfig: api };
    (globalThis as Record<string, unknown>).desktopLocalConfig = api;
    return calls;
  }

  // Polls until no request is queued or running, for at most 100 short waits. It does not throw on
  // giving up; the phase assertion then fails instead.
  const settled = async (panel: ReturnType<typeof createAssistantPanelSetup>) => {
    for (let i = 0; i < 100 && panel.state.requests.some((r) => r.phase === 'queued' || r.phase === 'running'); i += 1) await new Promise((r) => setTimeout(r, 1));
    return panel.state.requests;
  };

  it.each([
    ['a matching plan: its workflow, pending receipts, blocked until the page proves it', configureText(), featureRead, REFERENCE_LOCALIZATION_WORKFLOW_MESSAGE, ['pending · pending', 'pending · pending']],
    ['a plan that differs in one translation: no workflow', configureText([inputs[0], { ...inputs[1], translation: 'Higher' }]), featureRead, LOCALIZATION_UNVERIFIED_TEXT, []],
    ['a feature still pending: no workflow', configureText(), { ...featureRead, status: 'projection-pending' }, LOCALIZATION_UNVERIFIED_TEXT, []],
  ])('%s', async (_name, text, read, message, receipts) => {
    // The bridge goes in before the panel is created and bootstrapped. The injected setInterval
    // never fires, so no periodic work runs during the test.
    const calls = install(read);
    const panel = createAssistantPanelSetup({ setInterval: () => 1, clearInterval: () => undefined, getWindow: () => (globalThis as any).window });
    await panel.bootstrap();
    await panel.submit(text, { record: { projectAgentId: 'lane-1', currentProjectId: 'p1' } });
    const [view] = await settled(panel);
    // Even the matching plan ends blocked, since the panel gets no proof from the page; only its
    // message and receipts differ from the refused plans.
    expect([view.phase, view.status, view.replyText]).toEqual(['blocked', '待继续', message]);
    expect(view.log.filter((line) => line.text.startsWith('翻译配置回执')).map((line) => line.text.replace('翻译配置回执 · ', ''))).toEqual(receipts);
    // The text is never sent to the model, neither for its evaluation nor as a turn.
    expect(calls.filter(([name]) => name === 'ask' || name === 'interpret')).toEqual([]);
    // The read asks by project and projection only; the revision in the text is not sent.
    expect(calls.find(([name]) => name === 'read')?.[1]).toEqual({ projectId: 'p1', projectionId: 'orders' });
    // Exactly two messages are stored, the user's text and then the outcome, so a duplicate or
    // missing append fails here.
    expect(calls.filter(([name]) => name === 'append').map(([, payload]) => [payload.message.role, payload.message.text])).toEqual([['user', text], ['assistant', message]]);
    expect(panel.listRequests().active).toEqual([]);
    panel.teardown();
  });

  it('completes the request once the page has proven the translations of the workflow', async () => {
    // Echoes the workflow's revision and projection but takes request id and goal from the
    // configure request, the values run passes to the verification check.
    const proven = (workflow: { revisionId: string; projectionId: string }) => ({
      schemaVersion: 'quoravent.reference-localization-verification/v1', required: true, verdict: 'verified', requestId: 'req-0', goal: request.goal,
      revisionId: workflow.revisionId, projectionId: workflow.projectionId, targetLocale: 'en-US', reasonCodes: [], checkedOptions: 2, checkedRows: 0, emptyResultVerified: true,
    });
    const step = createPanelReferenceLocalization({ readFeature: async () => featureRead, readVerification: async (workflow) => proven(workflow) });
    const outcome = await step.run({ id: 'req-1', issue: configureText(), sessionPath: '/p1/lane-1', channelId: 'lane-1' });
    // The receipts still read pending although the request succeeds: success follows from the
    // verification, not from receipt states.
    expect([outcome.disposition, outcome.workflow?.revisionId, outcome.receiptLines]).toEqual(['success', REVISION, ['pending · pending', 'pending · pending']]);
    // A failing feature read must not reject out of run; it is caught and comes back as a blocked
    // outcome.
    const refused = createPanelReferenceLocalization({ readFeature: async () => { throw new Error('offline'); } });
    expect((await refused.run({ id: 'req-1', issue: configureText(), sessionPath: '/p1/lane-1', channelId: 'lane-1' })).disposition).toBe('blocked');
  });
});
