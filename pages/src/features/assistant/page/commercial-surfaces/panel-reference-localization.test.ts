/*
 * Drives an assistant panel, and the localization step behind it, with chat messages that carry a
 * translation plan as JSON, and checks when such a request stays blocked and when it succeeds. A
 * fake desktop bridge is put on the globals before a panel is created; it answers with fixtures
 * and records selected calls, so the tests can assert both what the panel shows and what it asked
 * for. Plan text, feature definition and page proof are built from the same constants, so a test
 * breaks the match by changing one side. A request first settles as blocked, and a verified proof
 * stored under its key then lets it complete.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAssistantPanelSetup } from '../assistant-panel-setup';
import { createPanelReferenceLocalization, LOCALIZATION_UNVERIFIED_TEXT, LOCALIZATION_VERIFIED_TEXT } from './panel-reference-localization';
import { REFERENCE_LOCALIZATION_WORKFLOW_MESSAGE } from '../../../commercial/planning/reference-localization-workflow';
import { buildReferenceLocalizationVerification, referenceLocalizationProofKey } from '../../../commercial/pages/reference-localization-proof';
import { REFERENCE_LOCALIZATION_PROOF_EVENT } from '../../../commercial/pages/reference-localization-proof-event';

/**
 * The plan text, the feature read and the proof key all use this one value, so they refer to the
 * same revision.
 */
const REVISION = `sha256:${'a'.repeat(64)}`;
/**
 * Used both as the default inputs of the message and as the fixed inputs of the governed action,
 * so an edit here changes both sides and they still match.
 */
const inputs = [
  { authorityKind: 'status-item', typeId: 'order-status', identity: 'open', locale: 'en_US', translation: 'Open' },
  { authorityKind: 'enumeration', typeId: 'priority', identity: 'high', locale: 'en_US', translation: 'High' },
];
/**
 * The id here is the source request's, not the one the panel allocates: the bridge counts from
 * req-1, while proofs are keyed by req-0.
 */
const request = { sourceRequestId: 'req-0', goal: '把订单状态翻译成英文', targetLocale: 'en-US' };
/**
 * Passing other inputs changes the message alone; the feature fixture keeps the original ones,
 * which is how a mismatching plan is made.
 */
const configureText = (given = inputs) => `配置当前页面原生翻译：${JSON.stringify({ projectId: 'p1', projectionId: 'orders', revisionId: REVISION, request, inputs: given })}`;
const featureRead = {
  ok: true, status: 'runtime-ready', projectId: 'p1', projectionId: 'orders', revisionId: REVISION,
  featureDefinition: { featureId: 'orders', governedActions: [{ actionId: 'localize', operationId: 'reference-localization.ensure-description', fixedInputs: inputs, localizationRequest: request }] },
};

describe('a native translation configure request in the panel', () => {
  // Both globals are written by install, so both are removed to keep one test's bridge from
  // reaching the next.
  afterEach(() => {
    delete (globalThis as Record<string, unknown>).desktopLocalConfig;
    delete (globalThis as Record<string, unknown>).window;
  });

  // Must run before a panel is bootstrapped, because the panel gets its window from the globals
  // set here. The returned array is live and keeps filling as the panel works. Without a commands
  // callback the bridge has no scene command method at all, which is a different case from one
  // that refuses.
  function install(read: unknown, win: Record<string, unknown> = { localStorage: null, addEventListener: () => {}, removeEventListener: () => {} }, proofs = new Map<string, unknown>(), commands?: (payload: any) => unknown) {
    const calls: Array<[string, any]> = [];
    let counter = 0;
    const api = {
      onAssistantProgress: () => () => undefined,
      readAssistantConversationHistoryMessages: async () => ({ ok: true, records: [] }),
      listRecoverableAssistantRequests: async () => ({ ok: true, requests: [] }),
      allocateAssistantRequestId: async () => ({ ok: true, data: { requestId: `req-${(counter += 1)}` } }),
      askAssistant: async (payload: unknown) => { calls.push(['ask', payload]); return { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: 'x' } }; },
      interpretAssistantSemanticIntent: async (payload: unknown) => { calls.push(['interpret', payload]); return { ok: false }; },
      // Returns the same fixture whatever is asked for, so the ids the panel sends have to be
      // checked through the recorded payload.
      readCurrentProjectCommercialFeature: async (payload: unknown) => { calls.push(['read', payload]); return read; },
      appendAssistantConversationHistoryMessage: async (payload: unknown) => { calls.push(['append', payload]); return { ok: true }; },
      // Looks up by key and ignores the namespace. A missing proof is a successful read with null
      // data, not a failed one. The map is read on every call, so a proof added later is seen.
      readShellStateRecord: async (payload: { namespace: string; key: string }) => ({ ok: true, data: proofs.has(payload.key) ? { value: proofs.get(payload.key) } : null }),
      ...(commands ? { runCurrentProjectSceneCommand: async (payload: any) => { calls.push(['command', payload]); return commands(payload); } } : {}),
    };
    // Object.assign changes the given window in place, so an event a test dispatches on its own
    // reference reaches listeners the panel added.
    (globalThis as Record<string, unknown>).window = Object.assign(win, { desktopLocalConfig: api });
    (globalThis as Record<string, unknown>).desktopLocalConfig = api;
    return calls;
  }

  // Polls until no request is queued or running; a blocked request counts as settled. After 100
  // rounds it returns whatever is there, so a stuck request shows up as a failed assertion instead
  // of an endless wait.
  const settled = async (panel: ReturnType<typeof createAssistantPanelSetup>) => {
    for (let i = 0; i < 100 && panel.state.requests.some((r) => r.phase === 'queued' || r.phase === 'running'); i += 1) await new Promise((r) => setTimeout(r, 1));
    return panel.state.requests;
  };

  it.each([
    ['a matching plan: its workflow, pending receipts, blocked until the page proves it', configureText(), featureRead, REFERENCE_LOCALIZATION_WORKFLOW_MESSAGE, ['pending · pending', 'pending · pending']],
    ['a plan that differs in one translation: no workflow', configureText([inputs[0], { ...inputs[1], translation: 'Higher' }]), featureRead, LOCALIZATION_UNVERIFIED_TEXT, []],
    ['a feature still pending: no workflow', configureText(), { ...featureRead, status: 'projection-pending' }, LOCALIZATION_UNVERIFIED_TEXT, []],
  ])('%s', async (_name, text, read, message, receipts) => {
    const calls = install(read);
    // The interval stub never calls its callback, so nothing here advances through a timer tick.
    const panel = createAssistantPanelSetup({ setInterval: () => 1, clearInterval: () => undefined, getWindow: () => (globalThis as any).window });
    await panel.bootstrap();
    await panel.submit(text, { record: { projectAgentId: 'lane-1', currentProjectId: 'p1' } });
    const [view] = await settled(panel);
    expect([view.phase, view.status, view.replyText]).toEqual(['blocked', '待继续', message]);
    // This bridge has no scene command method, so the matching plan gives one "pending · pending"
    // line per input, and the rejected plans give none.
    expect(view.log.filter((line) => line.text.startsWith('翻译配置回执')).map((line) => line.text.replace('翻译配置回执 · ', ''))).toEqual(receipts);
    // The text is never sent to the model, neither for its evaluation nor as a turn.
    expect(calls.filter(([name]) => name === 'ask' || name === 'interpret')).toEqual([]);
    expect(calls.find(([name]) => name === 'read')?.[1]).toEqual({ projectId: 'p1', projectionId: 'orders' });
    // Though no model turn takes place, the exchange is still written to history, user text first
    // and then the reply.
    expect(calls.filter(([name]) => name === 'append').map(([, payload]) => [payload.message.role, payload.message.text])).toEqual([['user', text], ['assistant', message]]);
    expect(panel.listRequests().active).toEqual([]);
    panel.teardown();
  });

  it('previews each plan input through the scene command of the committed revision and the lane, and logs its receipt', async () => {
    // Accepts the input whose identity is open and refuses the other, so one run covers both
    // receipt forms.
    const calls = install(featureRead, undefined, undefined, (payload) => (payload.input.identity === 'open'
      ? { ok: true, status: 'preview', result: { sceneCommandId: `qvzk${'1'.repeat(24)}` } }
      : { ok: false, status: 'blocked', reason: 'scene-command-stale-plan-scope' }));
    const panel = createAssistantPanelSetup({ setInterval: () => 1, clearInterval: () => undefined, getWindow: () => (globalThis as any).window });
    await panel.bootstrap();
    await panel.submit(configureText(), { record: { projectAgentId: 'lane-1', currentProjectId: 'p1' } });
    const [view] = await settled(panel);
    expect(view.status).toBe('待继续');
    // The expected payloads follow the order of the plan's inputs. The revision comes from the
    // plan, and the channel is the record's projectAgentId.
    expect(calls.filter(([name]) => name === 'command').map(([, payload]) => payload)).toEqual(inputs.map((input) => ({
      projectId: 'p1', projectionId: 'orders', actionId: 'localize', phase: 'preview', input, expectedRevisionId: REVISION, expectedChannelId: 'lane-1',
    })));
    // The refused command returned no id, so its receipt keeps "pending" in the id position and
    // shows "blocked" as the status. One refusal does not drop the other input's receipt.
    expect(view.log.filter((line) => line.text.startsWith('翻译配置回执')).map((line) => line.text.replace('翻译配置回执 · ', ''))).toEqual([`qvzk${'1'.repeat(24)} · preview`, 'pending · blocked']);
    panel.teardown();
  });

  /** The page's proof of the fixture plan over an answer that shows both options translated and no rows. */
  function pageProof() {
    // One option resolves to en-US and the other to en_US; both count as the target locale, which
    // gives checkedOptions 2. With no rows, the result is reported through emptyResultVerified.
    const shown = {
      ...featureRead, data: { rows: [], totalCount: 0, referenceData: {
        statusId: { kind: 'dudud-status-items', statusTypeId: 'order-status', values: [{ value: 'open', label: 'Open', identity: 'open', translationHit: true, resolvedLocale: 'en-US' }] },
        priority: { kind: 'dudud-enumerations', enumTypeId: 'priority', values: [{ value: 'high', label: 'High', identity: 'high', translationHit: true, resolvedLocale: 'en_US' }] },
      } },
    };
    const verification = buildReferenceLocalizationVerification(featureRead.featureDefinition.governedActions[0], shown)!;
    expect(verification).toMatchObject({ verdict: 'verified', emptyResultVerified: true, checkedOptions: 2 });
    // The key takes the source request id, req-0. With the panel's own id, the waiting request
    // would not find the proof.
    return { verification, key: referenceLocalizationProofKey({ projectId: 'p1', projectionId: 'orders', revisionId: REVISION, requestId: 'req-0' }) };
  }

  // A real EventTarget is needed so dispatched events arrive, and the map behind localStorage
  // outlives a panel, so a second panel on this window can read what the first one stored.
  function pageWindow() {
    const storage = new Map<string, string>();
    const localStorage = { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => { storage.set(k, v); }, removeItem: (k: string) => { storage.delete(k); }, key: () => null, length: 0 };
    return Object.assign(new EventTarget(), { localStorage });
  }
  const panelOptions = { setInterval: () => 1, clearInterval: () => undefined, getWindow: () => (globalThis as any).window };

  /** A panel over a page window and proof store, with the fixture's configure request sent and left waiting. */
  async function waitingRequest() {
    const proofs = new Map<string, unknown>();
    const win = pageWindow();
    install(featureRead, win as never, proofs);
    const panel = createAssistantPanelSetup(panelOptions);
    await panel.bootstrap();
    await panel.submit(configureText(), { record: { projectAgentId: 'lane-1', currentProjectId: 'p1' } });
    // Callers keep this entry and read it again later, so they depend on the panel updating the
    // same object in place.
    const [view] = await settled(panel);
    expect([view.phase, view.status]).toEqual(['blocked', '待继续']);
    return { proofs, win, panel, view };
  }

  it('completes a waiting request once the feature page stores a proof that verifies it', async () => {
    const { proofs, win, panel, view } = await waitingRequest();
    const { verification, key } = pageProof();
    // A proof that falls short leaves the request waiting.
    proofs.set(key, { ...verification, verdict: 'unverified', reasonCodes: ['reference-localization-translation-missed'] });
    win.dispatchEvent(new CustomEvent(REFERENCE_LOCALIZATION_PROOF_EVENT, { detail: { key } }));
    // Awaiting the resume gives the short proof time to be evaluated; checking right after the
    // event could pass merely because nothing had run yet.
    await panel.resumeWaitingLocalizations();
    expect(view.status).toBe('待继续');
    proofs.set(key, verification);
    // The page's announcement alone completes it.
    win.dispatchEvent(new CustomEvent(REFERENCE_LOCALIZATION_PROOF_EVENT, { detail: { key } }));
    // Dispatching an event gives no promise to await, so the status is polled.
    await expect.poll(() => view.status).toBe('已完成');
    expect([view.phase, view.status, view.replyText]).toEqual(['success', '已完成', LOCALIZATION_VERIFIED_TEXT]);
    expect(view.log.map((line) => line.text)).toContain('原生翻译已核验 · 原页面的参考选项与显示行已呈现目标语言的原生翻译');
    panel.teardown();
  });

  it('completes a request still waiting after a reload when the panel starts and the proof is there', async () => {
    const { proofs, panel: first, view: waiting } = await waitingRequest();
    // The first panel is gone before the proof is stored, so the completion can only come from the
    // second one.
    first.teardown();
    const { verification, key } = pageProof();
    proofs.set(key, verification);
    // There is no new install here: the window, its storage and the proof map carry over, as they
    // would across a reload.
    const reloaded = createAssistantPanelSetup(panelOptions);
    await reloaded.bootstrap();
    await reloaded.resumeWaitingLocalizations();
    // The new panel holds its own entries, so the request is found by id; if it was not restored,
    // the undefined values fail the comparison.
    const view = reloaded.state.requests.find((entry) => entry.id === waiting.id);
    expect([view?.phase, view?.status]).toEqual(['success', '已完成']);
    reloaded.teardown();
  });

  it('completes the request once the page has proven the translations of the workflow', async () => {
    // Echoes the workflow's revision and projection but names req-0 as the request, although the
    // step below runs as req-1.
    const proven = (workflow: { revisionId: string; projectionId: string }) => ({
      schemaVersion: 'quoravent.reference-localization-verification/v1', required: true, verdict: 'verified', requestId: 'req-0', goal: request.goal,
      revisionId: workflow.revisionId, projectionId: workflow.projectionId, targetLocale: 'en-US', reasonCodes: [], checkedOptions: 2, checkedRows: 0, emptyResultVerified: true,
    });
    const step = createPanelReferenceLocalization({ readFeature: async () => featureRead, readVerification: async (workflow) => proven(workflow) });
    const outcome = await step.run({ id: 'req-1', issue: configureText(), sessionPath: '/p1/lane-1', channelId: 'lane-1' });
    // The receipts are still pending while the outcome is success, so the page's proof decides the
    // result, not the receipts.
    expect([outcome.disposition, outcome.workflow?.revisionId, outcome.receiptLines]).toEqual(['success', REVISION, ['pending · pending', 'pending · pending']]);
    // A feature read that throws has to end as a blocked outcome; a rejected promise from run
    // would fail this test.
    const refused = createPanelReferenceLocalization({ readFeature: async () => { throw new Error('offline'); } });
    expect((await refused.run({ id: 'req-1', issue: configureText(), sessionPath: '/p1/lane-1', channelId: 'lane-1' })).disposition).toBe('blocked');
  });
});
