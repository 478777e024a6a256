import { describe, expect, it } from 'vitest';
import { createPanelRuntimeRetries, shouldAppendFormalReply, type PanelRuntimeRetriesDeps, type ResendableMessage } from './panel-runtime-retries';
import { describeReconnectWait } from '../request-road/reconnect-states';
import type { ReconnectState } from '../pipeline/panel-state';

type Rec = Record<string, unknown>;
/**
 * Both lanes share the workspace and project segments and differ in the channel segment, so a
 * refusal between them comes from the channel and not from another project.
 */
const LANE = '/workspace/shop/project/shop/channel/shop%3Adefault';
const OTHER_LANE = '/workspace/shop/project/shop/channel/shop%3Alane-2-x';

/**
 * Overrides are spread last and replace the default whole: a test that passes its own
 * submitResend, for example, bypasses the recorder, and `resent` stays empty.
 */
function setup(overrides: Partial<PanelRuntimeRetriesDeps> = {}) {
  // The code under test assigns a new map for each change instead of mutating this one, so
  // assertions must read it through `state` and not keep a reference to the inner object.
  const state = { reconnectStateByRequestId: {} as Record<string, ReconnectState> };
  const ledger: Array<[string, Rec]> = [];
  const resent: Array<[string, string]> = [];
  const appended: Array<[string, Rec]> = [];
  const retries = createPanelRuntimeRetries({
    state, now: () => 1_700_000_000_000,
    appendLedgerEntry: (root, entry) => { ledger.push([root, entry]); },
    retryCandidates: () => [],
    recordedSessionPathOf: () => '',
    isRetryable: () => true,
    visibleSessionPath: () => LANE,
    composerSessionPath: () => LANE,
    findResendableMessage: () => null,
    submitResend: async (message, path) => { resent.push([message.messageId, path]); },
    latestRequest: () => null,
    formalReply: () => ({ hasFormalReply: false, formalReplySource: '', formalReplyText: '' }),
    shownSessionMessages: () => [],
    ownedReplySessionPath: () => '',
    appendAssistant: (path, message) => { appended.push([path, message]); },
    repairScope: () => ({ projectId: 'shop', rootDir: '/p/shop', sessionPath: LANE, sceneId: 'sales', specId: 'orders' }),
    reloadSpecPortfolio: async () => null,
    submitRepair: async () => 'req-repair',
    ...overrides,
  });
  return { retries, state, ledger, resent, appended };
}

/**
 * The reconnect handler returns nothing to await and appends to the ledger from a promise
 * callback. A zero timeout fires after the pending promise callbacks, so the append has run by the
 * time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('reconnect states', () => {
  it.each([
    ['rate_limit_cooldown', 3, '模型服务触发限流，正在等待后重试（第 3 次）。'],
    ['transport_reconnect', 1, '运行时连接正在恢复（第 1 次）。'],
    ['provider_busy', 2, '模型服务繁忙，正在重试（第 2 次）。'],
  ])('%s attempt %i is kept and narrated in the ledger', async (mode, attempt, narrative) => {
    const s = setup();
    s.retries.onChannelReconnectStateChange({ id: 'req-7', scopeSpecId: 'orders', scopeSceneId: 'sales', currentProjectRootDir: '/p/shop' }, { mode, attempt });
    await flush();
    expect(s.state.reconnectStateByRequestId).toEqual({ 'req-7': { mode, attempt } });
    // The source event id carries the attempt number, so attempt 3 of req-7 gives
    // `req-7:reconnect:3` and a later attempt gives a different id.
    expect(s.ledger).toEqual([['/p/shop', {
      specId: 'orders', sceneId: 'sales', taskId: '', requestId: 'req-7', phase: 'execute', status: 'running', narrative,
      acceptanceCondition: '', evidenceRefs: [], sourceEventId: `req-7:reconnect:${attempt}`, createdAt: 1_700_000_000_000, externalContext: mode,
    }]]);
  });

  it('no state removes the request\'s entry and writes nothing; a request without id is ignored; a failing append is swallowed', async () => {
    // This throws synchronously. It is still swallowed because the handler calls the append inside
    // a `then` callback, which turns the throw into a caught rejection.
    const s = setup({ appendLedgerEntry: () => { throw new Error('ledger refused'); } });
    s.retries.onChannelReconnectStateChange({ id: 'a' }, { mode: 'rate_limit_cooldown', attempt: 1 });
    s.retries.onChannelReconnectStateChange({ id: 'b' }, { mode: 'rate_limit_cooldown', attempt: 2 });
    s.retries.onChannelReconnectStateChange({ id: 'a' }, null);
    // The id is trimmed before use, so blanks count as no id and the handler returns before
    // touching the map.
    s.retries.onChannelReconnectStateChange({ id: '  ' }, { mode: 'x', attempt: 1 });
    await flush();
    expect(s.state.reconnectStateByRequestId).toEqual({ b: { mode: 'rate_limit_cooldown', attempt: 2 } });
  });
});

describe('the retryable request of a session', () => {
  // The recorded path of each candidate, which takes precedence over the candidate's own. The
  // empty one for `scoped` forces the fallback to the candidate's path.
  const views: Record<string, string> = { anchor: OTHER_LANE, latest: LANE, current: LANE, scoped: '' };
  it.each([
    ['the first candidate in the lane that can be retried', ['anchor', 'latest', 'current'], () => true, 'latest'],
    ['one the pipeline cannot retry is passed over', ['latest', 'current'], (id: string) => id !== 'latest', 'current'],
    ['a candidate without a recorded path uses its own', ['scoped'], () => true, 'scoped'],
    ['none in the lane', ['anchor'], () => true, ''],
    ['no candidates', [], () => true, ''],
  ])('%s', (_name, ids, isRetryable, expected) => {
    const s = setup({
      // The leading null stands for an absent candidate, which must be skipped without ending the
      // search.
      retryCandidates: () => [null, ...ids.map((id) => ({ id, sessionPath: id === 'scoped' ? `${LANE}/spec/orders` : '' }))],
      recordedSessionPathOf: (id) => views[id] ?? '',
      isRetryable,
    });
    // The query is a spec path below the lane while the recorded path is the lane itself:
    // candidates match by lane, not by equal strings.
    expect(s.retries.resolveRetryableRequestIdForSession(`${LANE}/spec/orders`)).toBe(expected);
  });
});

describe('re-sending a user message', () => {
  const message: ResendableMessage = { messageId: 'u1', userMessageId: 'u1', requestId: 'req-1', rawInput: '汇总本周的订单' };
  // Agrees with the message and the default session paths on all points, so each refused row below
  // breaks exactly one condition.
  const ask = { sessionPath: LANE, messageId: 'u1', userMessageId: 'u1', requestId: 'req-1' };

  it.each([
    ['the session shown and the composer\'s', ask, LANE, true],
    ['another session than the one shown', { ...ask, sessionPath: OTHER_LANE }, LANE, false],
    ['a composer in another session', ask, OTHER_LANE, false],
    ['a message that answers another request now', { ...ask, requestId: 'req-2' }, LANE, false],
    ['another user message', { ...ask, userMessageId: 'u0' }, LANE, false],
  ])('%s', async (_name, input, composerPath, sent) => {
    const s = setup({ composerSessionPath: () => composerPath, findResendableMessage: (id) => (id === 'u1' ? message : null) });
    expect(await s.retries.resendUserMessage(input)).toBe(sent);
    expect(s.resent).toEqual(sent ? [['u1', LANE]] : []);
  });

  it('sends a message once at a time, and again after the first submission ended (also after a failure)', async () => {
    let finish: () => void = () => {};
    let calls = 0;
    const s = setup({
      findResendableMessage: () => message,
      // The first submission stays pending until `finish` is called; later ones reject.
      submitResend: () => { calls += 1; return calls === 1 ? new Promise<void>((resolve) => { finish = resolve; }) : Promise.reject(new Error('bridge down')); },
    });
    // Deliberately not awaited. The call runs synchronously up to the pending submission, so the
    // message is already marked as being re-sent, and `finish` is assigned, before the next line.
    const first = s.retries.resendUserMessage(ask);
    expect(await s.retries.resendUserMessage(ask)).toBe(false);
    finish();
    expect(await first).toBe(true);
    await expect(s.retries.resendUserMessage(ask)).rejects.toThrow('bridge down');
    // The repeat shows that a failure releases the mark: were it still held, this call would
    // resolve to false instead of rejecting.
    await expect(s.retries.resendUserMessage(ask)).rejects.toThrow('bridge down');
    // One submission that succeeded and two that failed; the overlapping call never reached
    // submitResend.
    expect(calls).toBe(3);
  });
});

describe('the formal reply of the latest request', () => {
  const facts = { hasFormalReply: true, formalReplySource: 'runtime-final-answer', formalReplyText: '本周订单共 12 笔。' };
  // Either match is enough to hold the reply back: row two has the request id with a different
  // text, row three the text with no request id. The user message in row one does not count, since
  // assistant messages alone are compared.
  it.each([
    ['a session without the reply', facts, [{ role: 'user', text: '汇总', id: 'u1' }], true],
    ['a session that holds it for the request', facts, [{ role: 'assistant', text: '别的', requestId: 'req-1' }], false],
    ['a session that holds the same text', facts, [{ role: 'assistant', text: '本周订单共 12 笔。' }], false],
    ['no formal reply', { ...facts, hasFormalReply: false }, [], false],
    ['a reply the page wrote itself', { ...facts, formalReplySource: 'local-answer' }, [], false],
  ])('%s', (_name, given, messages, expected) => {
    expect(shouldAppendFormalReply({ facts: given, latestRequestId: 'req-1', messages })).toBe(expected);
  });

  it('is appended once, to the session the request owns, answering its user message', async () => {
    // Stays empty, so the append rule would still say yes on the second call. What stops it is the
    // request id remembered by the instance.
    const messages: Rec[] = [];
    const s = setup({
      latestRequest: () => ({ id: 'req-1', userMessageId: 'req-1::user' }),
      formalReply: () => facts, shownSessionMessages: () => messages, ownedReplySessionPath: () => OTHER_LANE,
    });
    await s.retries.ensureFormalReplyInSession();
    await s.retries.ensureFormalReplyInSession();
    expect(s.appended).toEqual([[OTHER_LANE, { text: '本周订单共 12 笔。', replyToMessageId: 'req-1::user', requestId: 'req-1', turnId: 'req-1' }]]);
  });

  it('a failed append is tried again at the next turn end', async () => {
    let fail = true;
    let writes = 0;
    const s = setup({
      latestRequest: () => ({ id: 'req-1' }), formalReply: () => facts,
      // A throw here makes the code forget the request id again, and the error does not reach the
      // caller.
      appendAssistant: () => { writes += 1; if (fail) throw new Error('history write refused'); },
    });
    await s.retries.ensureFormalReplyInSession();
    fail = false;
    await s.retries.ensureFormalReplyInSession();
    await s.retries.ensureFormalReplyInSession();
    // The refused write and the one that succeeded; the third call stops at the remembered id.
    expect(writes).toBe(2);
  });
});

describe('the repair of a failed request', () => {
  const scope = { projectId: 'shop', rootDir: '/p/shop', sessionPath: LANE, sceneId: 'sales', specId: 'orders' };
  const portfolio = { generatedAt: '', summary: { sceneCount: 1, totalSpecs: 1, activeSpecs: 1, completedSpecs: 0, staleSpecs: 0, status: 'ok' }, scenes: [{ sceneId: 'sales', specs: [{ specId: 'orders', sceneId: 'sales' }] }] };
  it.each([
    ['an unchanged scope: sent with the enumeration read afresh', {}, 'req-repair', ['项目 spec 总量: 1', '当前 spec 校验: orders 存在于项目枚举 / scene=sales']],
    ['another lane after the read: nothing is sent', { sessionPath: OTHER_LANE }, '', null],
    ['another spec after the read: nothing is sent', { specId: 'invoices' }, '', null],
    ['another project after the read: nothing is sent', { projectId: 'mall' }, '', null],
  ])('%s', async (_name, moved, answer, lines) => {
    let reads = 0;
    const sent: Array<[string, readonly string[]]> = [];
    const s = setup({
      // The scope is read once before the portfolio and once after it. Tying the change to `reads`
      // moves the scope exactly between those two reads, as if the user had switched while the
      // portfolio was loading.
      repairScope: () => (reads === 0 ? scope : { ...scope, ...moved }),
      reloadSpecPortfolio: async () => { reads += 1; return portfolio as never; },
      submitRepair: async (id, given) => { sent.push([id, given]); return 'req-repair'; },
    });
    expect(await s.retries.composeVisibleRepairPrompt({ requestId: 'req-1' })).toBe(answer);
    // Matches whole entries of the array, so other lines may be present but these must be exact.
    if (lines) for (const line of lines) expect(sent[0][1]).toContain(line);
    else expect(sent).toEqual([]);
  });

  it('a failed portfolio read still sends the repair, saying the enumeration could not be read; without a root nothing is read', async () => {
    const sent: Array<readonly string[]> = [];
    const failing = setup({ reloadSpecPortfolio: async () => { throw new Error('unreadable'); }, submitRepair: async (_id, given) => { sent.push(given); return 'r'; } });
    await failing.retries.composeVisibleRepairPrompt({ requestId: 'req-1' });
    // Here the subject is one string, so this is a substring match on the first line sent.
    expect(sent[0][0]).toContain('未能读取到当前项目 scene portfolio');
    let reads = 0;
    const rootless = setup({ repairScope: () => ({ ...scope, rootDir: '' }), reloadSpecPortfolio: async () => { reads += 1; return null; }, submitRepair: async (_id, given) => { sent.push(given); return 'r'; } });
    await rootless.retries.composeVisibleRepairPrompt({ requestId: 'req-1' });
    // Both setups push into the same array, so index 1 is the rootless repair: submitted with no
    // enumeration lines.
    expect([reads, sent[1]]).toEqual([0, []]);
  });
});

describe('the countdown of a server\'s asked wait', () => {
  // Retry-After: 2, learnt of at 10.7 s while the composer's once-a-second clock last read 10.0 s.
  const wait: ReconnectState = { mode: 'rate_limit_cooldown', attempt: 1, waitFrom: 10_700, waitUntil: 12_700 };
  // In the first row plain subtraction leaves 12.7 - 10.0 = 2.7 s, which would round up to 3.
  // Counting from no earlier than waitFrom leaves 2.0 s, the wait that was asked for. At 11.9 s
  // the remaining 0.8 s rounds up to 1, and at 12.7 s nothing remains, so the sentence ends with
  // the attempt.
  it.each([
    ['starts at the asked seconds, read by a clock from before the wait', 10_000, '还需等待 2 秒。'],
    ['at the moment it was learnt of', 10_700, '还需等待 2 秒。'],
    ['goes down as the clock moves', 11_900, '还需等待 1 秒。'],
    ['is gone once the wait is over', 12_700, '（第 1 次）。'],
  ])('%s', (_name, now, ending) => {
    expect(describeReconnectWait(wait, now).endsWith(ending)).toBe(true);
  });
});
