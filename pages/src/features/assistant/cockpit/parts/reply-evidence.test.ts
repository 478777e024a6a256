/*
 * Drives the exports of reply-evidence with plain objects and checks what is accepted, refused,
 * summed or copied. The scene tests start from one complete settlement and replace single fields,
 * so a refusal points at the field that changed. The page tests share the module's own page cache,
 * which outlives each test, and therefore use a separate reference for each purpose. Copying is
 * tested with injected writers, so no real clipboard is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildSceneEvidenceCards, buildSceneEvidenceInvocation, collectRuntimeTokenUsage, copyMessageText, formatTokenUsageLabel, normalizeSceneEvidenceReplayContext,
  KNOWLEDGE_PAGES_KEPT, normalizeSceneResultEvidence, readKnowledgePageCache, readTokenUsageField, resolveKnowledgePageEvidence, resolveMessageSceneResultEvidence,
} from './reply-evidence';

/**
 * The invocation and scene references must equal those in the settlement below, or the pair is
 * refused. `operationId` and `normalizedInputs` are extra keys, present so that a test can see
 * them dropped.
 */
const context = {
  invocationId: 'inv-1', specId: 's', runId: 'r', sceneUseCaseRef: 'scene:a', claimIds: ['c1'], requestedAt: '2026-12-27T00:00:00Z',
  principal: { principalId: 'u', tenantId: 't', credentialRef: 'cred' }, expectedResult: { resultType: 'sceneResultEvidence' },
  operationId: 'replay', normalizedInputs: { x: 1 },
};
/**
 * The patch is spread last and replaces whole top-level fields; nested objects are not merged.
 * Unpatched, it mixes one knowledge reference with a file and a web one, and a supported claim
 * with a contradicted one, so filtering is visible.
 */
const settlement = (patch: Record<string, unknown> = {}) => ({
  status: 'SUCCEEDED', invocationId: 'inv-1', sceneTransactionId: 'stx', sceneUseCaseRef: 'scene:a',
  evidenceRefs: ['knowledge-evidence://e-1', 'docs/a.md', 'https://x'], authorizationDecisionRefs: ['authz'],
  gateVerdict: { gateId: 'g', status: 'Passed' }, claimSupport: [{ claimId: 'c1', supportStatus: 'supported', evidenceIds: ['knowledge-evidence://e-1'] }, { claimId: 'c2', supportStatus: 'contradicted', evidenceIds: [] }],
  replayContext: context, extra: 'dropped', ...patch,
});

describe('scene-result evidence', () => {
  it('accepts a complete settlement in any case, keeps only knowledge references and checked fields', () => {
    const evidence = normalizeSceneResultEvidence(settlement());
    // `toMatchObject` compares array lengths too, so this also proves that the contradicted claim
    // `c2` and the two other references are gone.
    expect(evidence).toMatchObject({ status: 'succeeded', evidenceRefs: ['knowledge-evidence://e-1'], claimSupport: [{ claimId: 'c1' }], gateVerdict: { gateId: 'g', status: 'passed' } });
    expect(evidence).not.toHaveProperty('extra');
    expect(evidence!.replayContext).not.toHaveProperty('operationId');
    expect(evidence!.replayContext).not.toHaveProperty('normalizedInputs');
  });
  // Each row breaks one condition of a settlement that is otherwise accepted. In the uncited row,
  // `e-2` is well formed, but the one supported claim names only `e-1`.
  it.each([
    ['a failed status', { status: 'failed' }],
    ['a gate not evaluated', { gateVerdict: { gateId: 'g', status: 'not-evaluated' } }],
    ['an empty gate id', { gateVerdict: { gateId: ' ', status: 'passed' } }],
    ['a replay context of another invocation', { replayContext: { ...context, invocationId: 'inv-2' } }],
    ['only file and web references', { evidenceRefs: ['docs/a.md', 'https://x'] }],
    ['an uncited reference', { evidenceRefs: ['knowledge-evidence://e-1', 'knowledge-evidence://e-2'] }],
    ['no supported claim', { claimSupport: [{ claimId: 'c1', supportStatus: 'contradicted', evidenceIds: ['knowledge-evidence://e-1'] }] }],
    ['no authorisation decision', { authorizationDecisionRefs: [] }],
  ])('refuses %s', (_name, patch) => {
    expect(normalizeSceneResultEvidence(settlement(patch))).toBeUndefined();
    expect(buildSceneEvidenceCards(settlement(patch))).toEqual([]);
  });
  it('refuses a replay context without tenant or claims', () => {
    // The new principal replaces the whole old one, which is how `tenantId` goes missing.
    expect(normalizeSceneEvidenceReplayContext({ ...context, principal: { principalId: 'u', credentialRef: 'c' } })).toBeUndefined();
    expect(normalizeSceneEvidenceReplayContext({ ...context, claimIds: [] })).toBeUndefined();
  });
  it('finds the first acceptable candidate of a message, a settlement with its own replay context included', () => {
    // The replay context is taken out of the settlement and put beside it, so acceptance depends
    // on the two being joined again.
    const { replayContext, ...bare } = settlement();
    // `sceneEvidence` is looked at first and refused for its status; the search must go on to the
    // runtime result instead of stopping there.
    const message = { sceneEvidence: { status: 'failed' }, runtimeResult: { knowledgeEvidence: { settlement: bare, replayContext } } };
    expect(resolveMessageSceneResultEvidence(message)?.sceneTransactionId).toBe('stx');
    expect(resolveMessageSceneResultEvidence({})).toBeUndefined();
  });
  it('labels cards by what the claims concern and numbers them by position', () => {
    // The one supported claim has to cite both references, since a single uncited one would refuse
    // the settlement and leave no cards.
    const two = settlement({ evidenceRefs: ['knowledge-evidence://a', 'knowledge-evidence://b'], claimSupport: [{ claimId: 'c1', supportStatus: 'supported', evidenceIds: ['knowledge-evidence://a', 'knowledge-evidence://b'] }] });
    // Both cards say 1 because the count is of supported claims, not of references.
    expect(buildSceneEvidenceCards(two).map((card) => [card.id, card.label, card.meta])).toEqual([['stx:0', '业务记录证据', '已核验 · 支持 1 项关键判断'], ['stx:1', '业务记录证据', '已核验 · 支持 1 项关键判断']]);
    // The label is chosen from the claim ids of the replay context, ignoring case; the supported
    // claim may still be `c1`.
    const policy = settlement({ replayContext: { ...context, claimIds: ['Refund-Policy'] } });
    expect(buildSceneEvidenceCards(policy)[0].label).toBe('当前制度原文');
  });
  it('builds an invocation record with every field in its type', () => {
    // The number 7 becomes a string, a `claimIds` that is no array becomes an empty list, and
    // missing text fields become empty strings instead of refusing the record.
    expect(buildSceneEvidenceInvocation({ invocationId: 7, claimIds: 'x', principal: { policyContext: { a: 1 } }, operationId: 'op' })).toMatchObject({
      invocationId: '7', specId: '', claimIds: [], operationId: 'op', principal: { principalId: '', policyContext: { a: 1 } }, expectedResult: { resultType: 'sceneResultEvidence' },
    });
  });
});

describe('knowledge-page quotes', () => {
  // Counting from 0, the quote 双人复核 takes positions 4 to 7, hence the start 4 and the exclusive
  // end 8 below.
  const content = '退款须经双人复核。';
  // The route state and the document carry different versions, so a test can tell which one was
  // used.
  const view = (state: Record<string, unknown> = {}, document: Record<string, unknown> = {}) => ({
    viewer: 'knowledge-page', routeTarget: 'quoravent://business-suite/knowledge',
    routeState: { exactQuote: '双人复核', canonicalStart: 4, canonicalEnd: 8, spaceId: 's', pageId: 'p', pagePath: '制度/退款', version: 'v1', ...state },
    document: { content, version: 'v0', ...document },
  });
  it('accepts a quote that stands at its offsets and caches it', () => {
    // The document has no title, so the page path stands in for it.
    expect(resolveKnowledgePageEvidence('ke://1', view())).toMatchObject({ title: '制度/退款', version: 'v1', exactQuote: '双人复核' });
    expect(readKnowledgePageCache('ke://1')?.pageId).toBe('p');
    // With the route state's version blank, the document's `v0` is taken.
    expect(resolveKnowledgePageEvidence('ke://2', view({ version: '' }))?.version).toBe('v0');
  });
  it('keeps the newest pages only, a page resolved again counting as new', () => {
    resolveKnowledgePageEvidence('ke://first', view());
    resolveKnowledgePageEvidence('ke://again', view());
    // Thirty-two more pages follow `first` and `again`, which makes 34 references for 32 places.
    // Resolving `again` once more after `more-0` moves it behind that page, so the two dropped are
    // `first` and `more-0`.
    for (let i = 0; i < KNOWLEDGE_PAGES_KEPT; i += 1) {
      resolveKnowledgePageEvidence(`ke://more-${i}`, view());
      if (i === 0) resolveKnowledgePageEvidence('ke://again', view());
    }
    const kept = (ref: string) => readKnowledgePageCache(ref) !== undefined;
    expect([kept('ke://first'), kept('ke://more-0'), kept('ke://again'), kept('ke://more-1'), kept(`ke://more-${KNOWLEDGE_PAGES_KEPT - 1}`)]).toEqual([false, false, true, true, true]);
  });
  // The first two rows fail the quote check; the missing page id passes it and fails the later
  // check of the record's identity fields.
  it.each([
    ['a quote one character off', { exactQuote: '双人复查' }],
    ['an end equal to its start', { canonicalEnd: 4 }],
    ['a missing page id', { pageId: '' }],
  ])('refuses %s', (_name, state) => {
    expect(resolveKnowledgePageEvidence('ke://3', view(state))).toBeUndefined();
  });
});

describe('token usage', () => {
  it('reads fields under their aliases, rounding down, and stops at the first present name', () => {
    expect(readTokenUsageField({ prompt_tokens: 12.9 }, 'inputTokens')).toBe(12);
    // A negative value under the first name ends the search; the valid 5 under the next name is
    // not used.
    expect(readTokenUsageField({ input_tokens: -1, prompt_tokens: 5 }, 'inputTokens')).toBeUndefined();
    expect(readTokenUsageField({ inputTokens: 'abc', input_tokens: 5 }, 'inputTokens')).toBeUndefined();
    // An empty string counts as absent, so here the search does go on, and the numeric string is
    // converted.
    expect(readTokenUsageField({ inputTokens: '', input_tokens: '7' }, 'inputTokens')).toBe(7);
    expect(readTokenUsageField({ cache_creation_input_tokens: 3 }, 'cacheWriteTokens')).toBe(3);
  });
  it('sums the assistant message states once each, ignoring other kinds', () => {
    // The same event is put into both event lists and must count once: input 10, output 2 plus 3
    // from the event without a kind.
    const event = { kind: 'assistant_message_state', usageDelta: { input_tokens: 10, output_tokens: 2 } };
    const usage = collectRuntimeTokenUsage({
      events: [event, { kind: 'tool_call', usageDelta: { input_tokens: 99 } }, { usage_delta: { completion_tokens: 3 } }],
      finalAnswerProjectionEvidence: { events: [event] },
    });
    expect(usage).toEqual({ inputTokens: 10, outputTokens: 5 });
    // No counted event gives undefined, not an empty sum.
    expect(collectRuntimeTokenUsage({ events: [{ kind: 'other' }] })).toBeUndefined();
  });
  // The third row has no status at all and still gets a label; only the status `unavailable` hides
  // the counts.
  it.each([
    [{ tokenUsage: { status: 'reported', totalTokens: 1200, inputTokens: 1000, outputTokens: 200 } }, 'Token 1200 · 输入 1000 · 输出 200'],
    [{ tokenUsage: { status: 'unavailable', totalTokens: 5 } }, ''],
    [{ tokenUsage: { estimated: true, inputTokens: 40 } }, '输入估算 40'],
    [{}, ''],
  ])('label %#', (message, label) => {
    expect(formatTokenUsageLabel(message)).toBe(label);
  });
});

describe('message copy', () => {
  it('never touches the clipboard for an empty text', async () => {
    const copyThroughMain = vi.fn();
    // Blank text is refused before a writer is chosen, which the untouched mock confirms.
    expect(await copyMessageText({ text: '  ', copyThroughMain })).toEqual({ ok: false, error: '无可复制内容' });
    expect(copyThroughMain).not.toHaveBeenCalled();
  });
  it('copies through the main process first, then the page clipboard, and shows the page error when both fail', async () => {
    expect(await copyMessageText({ text: 'a', copyThroughMain: async () => ({ ok: true }) })).toEqual({ ok: true, error: '' });
    const pageWrite = vi.fn(async () => {});
    expect(await copyMessageText({ text: 'a', copyThroughMain: async () => ({ ok: false, error: 'main' }), pageClipboardWrite: pageWrite })).toEqual({ ok: true, error: '' });
    expect(pageWrite).toHaveBeenCalledWith('a');
    // When both writers fail, the page clipboard's message wins over the main process's.
    expect(await copyMessageText({ text: 'a', copyThroughMain: async () => ({ ok: false, error: 'main' }), pageClipboardWrite: async () => { throw new Error('denied'); } })).toEqual({ ok: false, error: 'denied' });
    // With no page writer and no message from the main process, the general message is the last
    // resort.
    expect(await copyMessageText({ text: 'a', copyThroughMain: async () => ({ ok: false }) })).toEqual({ ok: false, error: '当前环境不支持写入剪贴板' });
  });
});
