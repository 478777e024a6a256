/*
 * Exercises the saved state of a command form from its key up to the full form. A fake set of
 * storage operations sits beneath the real edit store, so keys, caching, listing and error
 * messages run through the code under test while records stay in memory. The form tests put
 * scripted replies in a queue and record what is sent. A saved record matters to the form once
 * restoreForm has read it, so tests seed the record first, then restore, then run a phase. Tokens
 * for route and generation can be changed while a call is under way, to check that outdated work
 * is dropped.
 */
import { describe, expect, it } from 'vitest';
import {
  applyCommandDemoDefaults, buildCommandKey, COMMAND_VIEW_NAMESPACE, createCommandEditStore, listEquivalentPendingCommands, newExecutionIntentId, parseCommandKey, validateCommandInput,
} from './command-edit-state';
import { createCommercialCommandForm } from './command-form';

/**
 * The two revisions differ in their repeated letter, so REV_A sorts before REV_B; the ordering
 * test below relies on that.
 */
const REV_A = `sha256:${'a'.repeat(64)}`;
const REV_B = `sha256:${'b'.repeat(64)}`;
const scope = { suiteInstanceId: 'suite-1', projectId: 'p1', account: 'demo', actionId: 'record-capital-investment' };
/**
 * Overrides replace parts of the scope, such as the account, but projectionId and revisionId come
 * last and are taken from the arguments.
 */
const key = (projectionId: string, revisionId = REV_A, over: Partial<typeof scope> = {}) => buildCommandKey({ ...scope, ...over, projectionId, revisionId });

type Answer = Record<string, unknown>;
/**
 * Each operation is wrapped in a function that returns it, so an operation can also be absent:
 * list set to false yields undefined. The calls array records the order of accesses and lets a
 * test prove that the storage was not touched.
 */
function fakeStore(records: Array<{ key: string; value: unknown; namespace?: string }> = [], over: { write?: (p: Answer) => Answer | Promise<Answer>; list?: boolean } = {}) {
  const stored = new Map(records.map((record) => [record.key, record]));
  const calls: string[] = [];
  const ops = {
    // The record is stored only when the answer is ok, so a refused write leaves the map as it
    // was. The call is logged before that, refused or not.
    write: () => async (payload: Answer) => { calls.push(`write:${payload.key}`); const answer = over.write ? await over.write(payload) : { ok: true }; if (answer.ok) stored.set(String(payload.key), { key: String(payload.key), value: payload.value }); return answer; },
    read: () => async (payload: Answer) => { calls.push(`read:${payload.key}`); const record = stored.get(String(payload.key)); return { ok: true, data: record ? { value: record.value } : null }; },
    // The default namespace stands before the spread, so a record that names its own namespace
    // keeps it.
    list: () => (over.list === false ? undefined : async () => { calls.push('list'); return { ok: true, data: [...stored.values()].map((record) => ({ namespace: COMMAND_VIEW_NAMESPACE, ...record })) }; }),
  };
  return { store: createCommandEditStore(ops), stored, calls };
}

/**
 * The canonical projection is set to the current one, and the current one is by default among its
 * equivalents. A test makes the entry point elsewhere by passing a different projectionId than the
 * one in its key.
 */
const navigation = (projectionId: string, equivalentProjectionIds = ['flower-ledger-a', 'flower-ledger-b', 'flower-ledger-c']) => ({
  revisionId: REV_A, scenarioEntry: { entryId: 'flower-supply-chain-case-01', entryRoute: '/project-demo/flower-supply-chain-01', projectionId, canonicalProjectionId: projectionId, equivalentProjectionIds },
});

describe('command keys', () => {
  it('parse back into their six parts and refuse anything else', () => {
    // The projection id contains the separator itself, so the round trip works only if the parts
    // are escaped before they are joined.
    const built = key('ledger|one', REV_A);
    expect(parseCommandKey(built)).toEqual({ ...scope, projectionId: 'ledger|one', revisionId: REV_A });
    // In order: too few parts, six parts of which the last is a broken percent escape, and no
    // string at all, each giving null. Building with an empty part gives an empty string and does
    // not throw.
    expect([parseCommandKey('a|b|c'), parseCommandKey('a|b|c|d|e|%E0'), parseCommandKey(null), buildCommandKey({ ...scope, projectionId: '', revisionId: REV_A })]).toEqual([null, null, null, '']);
  });
});

describe('the command edit store', () => {
  it('lets the in-page cache win over the store in reads and lists', async () => {
    const k = key('flower-ledger-a');
    // The second and third records must be missing from the listing: one belongs to another
    // namespace, and the other holds an array where an edit record is an object.
    const { store } = fakeStore([{ key: k, value: { commandId: 'stored' } }, { key: 'other-namespace', value: { x: 1 }, namespace: 'shell.preferences' }, { key: 'list-value', value: [1] }]);
    await store.writeCommandEditRecord(k, { commandId: 'cached' });
    expect(await store.readCommandEditRecord(k)).toEqual({ commandId: 'cached' });
    const listed = await store.listCommandEditRecords();
    expect([...listed.keys()]).toEqual([k]);
    expect(listed.get(k)).toEqual({ commandId: 'cached' });
  });

  it('fails with the store\'s messages and keeps no copy of a refused write', async () => {
    // A refusal without an error text falls back to the store's own message; the next store shows
    // that a given text such as 'disk full' is used instead.
    const { store } = fakeStore([], { write: () => ({ ok: false }) });
    await expect(store.writeCommandEditRecord('k', { commandId: 'x' })).rejects.toThrow('命令编辑状态未保存');
    // The list operation answers ok but with a string as its data, and that counts as a failed
    // read rather than an empty list.
    const failing = createCommandEditStore({ write: () => async () => ({ ok: false, error: 'disk full' }), read: () => async () => ({ ok: false }), list: () => async () => ({ ok: true, data: 'nope' }) });
    await expect(failing.writeCommandEditRecord('k', {})).rejects.toThrow('disk full');
    await expect(failing.readCommandEditRecord('k')).rejects.toThrow('命令编辑状态未恢复');
    await expect(failing.listCommandEditRecords()).rejects.toThrow('历史命令编辑状态未能读取');
    // Reads in this store are refused, so a null here means that an empty key is answered without
    // needing a successful read.
    expect(await failing.readCommandEditRecord('')).toBeNull();
  });
});

describe('equivalent pending commands', () => {
  const operation = 'accounting.record-capital-investment';
  it('lists unfinished work of equivalent projections in the same scope, by projection then revision', async () => {
    // The first three count as unfinished through a command id, a non-empty input and an intent
    // id. The fourth has blank input and no edit, so there is nothing to resume. The others fall
    // out by account, action, a revision not in digest form, a projection outside the equivalents,
    // and being the current projection itself, even under another revision.
    const { store } = fakeStore([
      { key: key('flower-ledger-c', REV_A), value: { commandId: 'qvzk1' } },
      { key: key('flower-ledger-b', REV_B), value: { input: { capitalAmount: '10' } } },
      { key: key('flower-ledger-b', REV_A), value: { executionIntentId: 'qvci1' } },
      { key: key('flower-ledger-b', `sha256:${'c'.repeat(64)}`), value: { input: { organizationPartyId: '' }, draftEdited: false } },
      { key: key('flower-ledger-c', REV_B, { account: 'someone-else' }), value: { commandId: 'x' } },
      { key: key('flower-ledger-c', REV_B, { actionId: 'other' }), value: { commandId: 'x' } },
      { key: key('flower-ledger-c', 'rev-1'), value: { commandId: 'x' } },
      { key: key('unrelated', REV_A), value: { commandId: 'x' } },
      { key: key('flower-ledger-a', REV_B), value: { commandId: 'own projection' } },
    ]);
    // The first record stored belongs to flower-ledger-c, yet it comes last here, so the order
    // comes from sorting and not from insertion.
    expect(await listEquivalentPendingCommands(key('flower-ledger-a'), operation, navigation('flower-ledger-a'), store)).toEqual([
      { projectionId: 'flower-ledger-b', revisionId: REV_A }, { projectionId: 'flower-ledger-b', revisionId: REV_B }, { projectionId: 'flower-ledger-c', revisionId: REV_A },
    ]);
  });

  it.each([
    ['another operation', 'accounting.pay-dividends', navigation('flower-ledger-a')],
    ['a single equivalent', operation, navigation('flower-ledger-a', ['flower-ledger-a'])],
    ['another projection on the entry', operation, navigation('flower-ledger-b')],
    ['no scenario entry', operation, { revisionId: REV_A }],
  ])('answers nothing for %s', async (_name, op, nav) => {
    // The record would qualify as pending work, so an empty result is due to the case's operation
    // or navigation. The empty call log shows that this is decided before the storage is asked.
    const { store, calls } = fakeStore([{ key: key('flower-ledger-b'), value: { commandId: 'x' } }]);
    expect(await listEquivalentPendingCommands(key('flower-ledger-a'), op, nav, store)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('fails without the list operation', async () => {
    // A missing operation raises an error instead of giving an empty list, so that "could not
    // look" is not mistaken for "nothing pending".
    const { store } = fakeStore([], { list: false });
    await expect(listEquivalentPendingCommands(key('flower-ledger-a'), operation, navigation('flower-ledger-a'), store)).rejects.toThrow('历史命令编辑状态未能读取');
  });
});

describe('form input and demo defaults', () => {
  it('validates through the shared contract and formats amounts', () => {
    // Spaces around the organisation are trimmed and amounts are brought to two decimals: '12.5'
    // becomes '12.50' and '0' becomes '0.00'. A premium of zero is valid, while the next check
    // shows that a capital of zero is not.
    const form = { organizationPartyId: ' ORG-1 ', capitalAmount: '12.5', premiumAmount: '0', currencyUomId: 'USD', transactionDate: '2026-12-01' };
    expect(validateCommandInput('accounting.record-capital-investment', form)).toEqual({ ok: true, fieldErrors: {}, input: { ...form, organizationPartyId: 'ORG-1', capitalAmount: '12.50', premiumAmount: '0.00' } });
    expect(validateCommandInput('accounting.record-capital-investment', { ...form, capitalAmount: '0' }).fieldErrors).toEqual({ capitalAmount: '投资本金必须大于 0。' });
    expect(validateCommandInput('reference-localization.ensure-description', {}).ok).toBe(false);
    // A known field that was not supplied, here customerType, comes back as an empty string and
    // does not make the input invalid.
    expect(validateCommandInput('customer.register', { customerCode: ' C-1 ', extra: 'dropped' })).toMatchObject({ ok: true, input: { customerCode: 'C-1', customerType: '' } });
  });

  // In the second row neither value has the accepted form: the currency is in lower case and the
  // date uses slashes. Both fields then stay empty instead of receiving a value that would need
  // correcting. businessDate fills a field with another name, transactionDate.
  it.each([
    [{ currencyUomId: 'CNY', businessDate: '2026-12-01' }, { currencyUomId: 'CNY', transactionDate: '2026-12-01' }],
    [{ currencyUomId: 'usd', businessDate: '2024/01/01' }, { currencyUomId: '', transactionDate: '' }],
  ])('demo %j fills %j', (demo, expected) => {
    const input = { organizationPartyId: '', capitalAmount: '', premiumAmount: '', currencyUomId: '', transactionDate: '' };
    // The defaults are written into the object passed in, which is why the check reads input and
    // not a result.
    applyCommandDemoDefaults('accounting.record-capital-investment', input, demo, { loading: false, phaseRunning: false, commandId: '' });
    expect({ currencyUomId: input.currencyUomId, transactionDate: input.transactionDate }).toEqual(expected);
  });

  it('skips the defaults while loading, after a preview, and fills the inbound form from case 09', () => {
    // Case 09 offers three values, but purchaseCommandId must not be copied: it names a particular
    // command, so the form leaves it blank. The other two are taken over, and the date comes from
    // businessDate at the top level.
    const demo = { currencyUomId: 'USD', businessDate: '2026-12-01', scenarios: [{ caseId: '09', input: { orderPartSeqId: '01', facilityId: 'WH', purchaseCommandId: 'never' } }] };
    const input = { currencyUomId: '', transactionDate: '' };
    // The result false tells the caller that nothing was applied. An existing commandId, as in the
    // next line, blocks the defaults too, since changing the input then would no longer match what
    // was previewed.
    expect(applyCommandDemoDefaults('accounting.record-capital-investment', input, demo, { loading: true, phaseRunning: false, commandId: '' })).toBe(false);
    expect(applyCommandDemoDefaults('accounting.record-capital-investment', input, demo, { loading: false, phaseRunning: false, commandId: 'qvzk1' })).toBe(false);
    const inbound: Record<string, string> = { organizationPartyId: 'ORG', purchaseCommandId: '', orderPartSeqId: '', facilityId: '', transactionDate: '' };
    applyCommandDemoDefaults('procurement.create-inbound-shipment', inbound, demo, { loading: false, phaseRunning: false, commandId: '' });
    expect(inbound).toEqual({ organizationPartyId: 'ORG', purchaseCommandId: '', orderPartSeqId: '01', facilityId: 'WH', transactionDate: '2026-12-01' });
  });

  it('makes execution intent ids of the fixed form', () => {
    expect(newExecutionIntentId()).toMatch(/^qvci[0-9a-f]{32}$/);
    // Supplying the byte source makes the result predictable: 16 bytes of 255 are written as 'ff'
    // each, giving 32 times 'f' after the prefix.
    expect(newExecutionIntentId((bytes) => bytes.fill(255))).toBe(`qvci${'f'.repeat(32)}`);
  });
});

describe('the command form', () => {
  // Builds a form over a fresh fake store. The getters read from tokens at each call, so a test
  // can change the route or generation in the middle of an operation. Entries in over come last
  // and replace the defaults.
  function form(over: Partial<Parameters<typeof createCommercialCommandForm>[0]> = {}, action: Record<string, unknown> = { actionId: 'record-capital-investment', operationId: 'accounting.record-capital-investment', approvalRequired: true }) {
    const { store, calls } = fakeStore();
    const tokens = { route: 'r1', open: 1, generation: 3, key: key('flower-ledger-a') };
    const sent: Answer[] = [];
    const replies: Array<(payload: Answer) => unknown> = [];
    const runtime = createCommercialCommandForm({
      action, projectId: () => 'p1', projectionId: () => 'flower-ledger-a', revisionId: () => REV_A, ownKey: () => key('flower-ledger-a'), activeKey: () => tokens.key,
      routeToken: () => tokens.route, openToken: () => tokens.open, generation: () => tokens.generation, store,
      // The payload is logged before the reply is produced, so even an unexpected call is visible
      // in sent. With the queue empty the call gets an 'unscripted' refusal, which shows up in the
      // form's error text.
      runCommand: () => async (payload) => { sent.push(payload); return (replies.shift() ?? (() => ({ ok: false, reason: 'unscripted' })))(payload); },
      sceneNavigation: () => navigation('flower-ledger-a'), demo: () => null, openEquivalentRoute: async () => {}, leaveEquivalentRoute: async () => {}, newIntentId: () => `qvci${'1'.repeat(32)}`,
      ...over,
    });
    // The store returned here is the one built inside the helper. A test that passes its own store
    // through over must keep its own reference to it.
    return { runtime, sent, replies, tokens, calls, store };
  }
  // Goes through editField rather than assigning the state, so the form counts as edited; the
  // preview test relies on this when it expects draftEdited to be true.
  const fill = (runtime: ReturnType<typeof createCommercialCommandForm>, capital: string) => {
    for (const [field, value] of Object.entries({ organizationPartyId: 'ORG-1', capitalAmount: capital, premiumAmount: '0', currencyUomId: 'USD', transactionDate: '2026-12-01' })) runtime.editField(field, value);
  };

  it('keeps what is typed while the stored draft is still being read, over the stored draft, and saves it', async () => {
    const { store } = fakeStore([{ key: key('flower-ledger-a'), value: { input: { organizationPartyId: 'ORG-OLD', currencyUomId: 'USD' } } }]);
    // The read assigns the real function when it starts. It must have started by the time
    // release() is called, or the empty function runs and the wait for restoring never ends.
    let release = () => {};
    const realRead = store.readCommandEditRecord;
    store.readCommandEditRecord = async (k) => { await new Promise<void>((resolve) => { release = resolve; }); return realRead(k); };
    const { runtime } = form({ store });
    // Not awaited on purpose: the two edits have to happen while the read is held back.
    const restoring = runtime.restoreForm();
    runtime.editField('organizationPartyId', 'ORG-1');
    runtime.editField('capitalAmount', '12');
    release();
    await restoring;
    // The merge goes field by field. The typed ORG-1 beats the stored ORG-OLD, while the currency,
    // which was not touched, comes from the stored draft.
    expect(runtime.state.input).toMatchObject({ organizationPartyId: 'ORG-1', capitalAmount: '12', currencyUomId: 'USD' });
    // The delayed version has to be removed before the check, because it would wait for another
    // release that does not come.
    store.readCommandEditRecord = realRead;
    expect(await store.readCommandEditRecord(key('flower-ledger-a'))).toMatchObject({ input: { organizationPartyId: 'ORG-1', capitalAmount: '12', currencyUomId: 'USD' }, draftEdited: true });
  });

  it('sends nothing for input with field errors', async () => {
    const { runtime, sent } = form();
    // A capital of '0' passes as typed text but breaks the rule that it must be above zero, which
    // stops the preview before runCommand.
    fill(runtime, '0');
    await runtime.runPhase('preview');
    expect([sent, runtime.state.fieldErrors]).toEqual([[], { capitalAmount: '投资本金必须大于 0。' }]);
  });

  it('previews with a fresh intent id and the normalised input, saves the form, and offers the approval', async () => {
    const { runtime, sent, replies, store } = form();
    fill(runtime, '100');
    replies.push(() => ({ ok: true, status: 'preview', result: { sceneCommandId: `qvzk${'2'.repeat(24)}` }, commandPlan: { commandText: 'POST CAPITAL 100.00' }, commandScope: { projectId: 'p1', revisionId: REV_A } }));
    await runtime.runPhase('preview');
    // commandId is empty because no command exists until the preview's reply names one. The
    // amounts are sent in normalised form, '100' as '100.00'.
    expect(sent[0]).toMatchObject({ phase: 'preview', commandId: '', executionIntentId: `qvci${'1'.repeat(32)}`, input: { capitalAmount: '100.00', premiumAmount: '0.00' } });
    // The action requires approval, so the next step on offer is approve-execute, and plain
    // execute is withheld.
    expect([runtime.state.state, runtime.offersPhase('approve-execute'), runtime.offersPhase('execute')]).toEqual(['preview', true, false]);
    // The record holds the command id and plan from the reply, and the generation 3 comes from
    // tokens.
    expect(await store.readCommandEditRecord(key('flower-ledger-a'))).toMatchObject({ commandId: `qvzk${'2'.repeat(24)}`, plan: { commandText: 'POST CAPITAL 100.00' }, generation: 3, draftEdited: true });
  });

  it('shows a refusal with its field errors and drops an answer after the route changed', async () => {
    const { runtime, replies, tokens } = form();
    fill(runtime, '100');
    replies.push(() => ({ ok: false, status: 'blocked', reason: 'scene-command-input-invalid', fieldErrors: { currencyUomId: '货币代码无效。' } }));
    await runtime.runPhase('preview');
    expect([runtime.state.errorText, runtime.state.fieldErrors]).toEqual(['场景命令未完成：scene-command-input-invalid', { currencyUomId: '货币代码无效。' }]);
    // The reply changes the route token before it returns, as if the user had navigated away
    // during the call. The answer then belongs to another page, and its command id must not reach
    // this form.
    replies.push(() => { tokens.route = 'r2'; return { ok: true, status: 'preview', result: { sceneCommandId: 'late' } }; });
    await runtime.runPhase('preview');
    expect(runtime.state.commandId).toBe('');
  });

  // In the first three rows the call itself succeeds, with ok set to true, while the command has
  // failed, so ok alone does not mean done. The code may come as lastErrorCode or failureCode, and
  // a message is added in brackets when there is one. Without a code a fixed text is shown and
  // failureCode stays empty. In the last row the call is refused and the code comes from
  // upstreamErrorCode.
  it.each([
    ['a failed command with the suite\'s code', { ok: true, status: 'failed', result: { sceneCommandId: 'qvzk-f', commandState: 'FAILED', lastErrorCode: 'STALE_OR_MISMATCHED_SCOPE' } },
      '批准并执行失败：STALE_OR_MISMATCHED_SCOPE', 'STALE_OR_MISMATCHED_SCOPE'],
    ['a failed command with code and message', { ok: true, status: 'failed', result: { commandState: 'FAILED', failureCode: 'LEDGER_CLOSED', failureMessage: '会计期间已关闭' } },
      '批准并执行失败：LEDGER_CLOSED（会计期间已关闭）', 'LEDGER_CLOSED'],
    ['a failed command without a code', { ok: true, status: 'failed', result: { commandState: 'FAILED' } }, '批准并执行失败：业务套件未给出失败代码', ''],
    ['a refusal by the suite', { ok: false, status: 'blocked', reason: 'scene-command-upstream-rejected', upstreamStatus: 409, upstreamErrorCode: 'PERIOD_LOCKED', upstreamErrorMessage: '期间已锁定' },
      '场景命令未完成：scene-command-upstream-rejected：PERIOD_LOCKED（期间已锁定）', 'PERIOD_LOCKED'],
  ])('shows %s as a failure, never as done', async (_case, reply, errorText, failureCode) => {
    const executed: string[] = [];
    const { runtime, replies, store, tokens } = form({ onExecuted: () => { executed.push('executed'); } });
    // Seeding a previewed command with complete input lets the test start at the approval without
    // scripting a preview first.
    await store.writeCommandEditRecord(tokens.key, { commandId: `qvzk${'5'.repeat(24)}`, state: 'preview', input: { organizationPartyId: 'ORG-1', capitalAmount: '100.00', premiumAmount: '0.00', currencyUomId: 'USD', transactionDate: '2026-12-01' } });
    await runtime.restoreForm();
    replies.push(() => reply);
    await runtime.runPhase('approve-execute');
    expect([runtime.state.errorText, runtime.state.statusText, runtime.state.failureCode]).toEqual([errorText, '', failureCode]);
    // The lookbehind permits the word for "completed" only directly after the character for "not",
    // so '场景命令未完成' passes and a plain success message would fail.
    expect(runtime.state.errorText).not.toMatch(/(?<!未)完成/);
    expect(executed).toEqual([]);
    // A refused call has no failed command to record, so the saved state is checked only for
    // replies with ok set to true.
    if (reply.ok) expect(await store.readCommandEditRecord(tokens.key)).toMatchObject({ state: 'failed', failureCode });
  });

  it('re-previews a failed unpost and stops silently when the generation changed during the save', async () => {
    const action = { actionId: 'unpost', operationId: 'accounting.unpost-transaction' };
    // The offer to preview again is tested with this combination: an unpost operation, a failed
    // state and this failure code.
    const failed = { commandId: `qvzk${'3'.repeat(24)}`, state: 'failed', failureCode: 'STALE_OR_MISMATCHED_SCOPE', input: { organizationPartyId: 'ORG-1', acctgTransId: 'AT-1' } };
    const { runtime, sent, replies, store, tokens } = form({}, action);
    await store.writeCommandEditRecord(tokens.key, failed);
    await runtime.restoreForm();
    expect(runtime.offersRepreview()).toBe(true);
    replies.push(() => ({ ok: true, status: 'preview', result: { sceneCommandId: `qvzk${'4'.repeat(24)}` } }));
    await runtime.repreview();
    // The new preview names the failed command in repreviewOfCommandId and carries a new intent
    // id, so it counts as a new attempt linked to the old one.
    expect(sent[0]).toMatchObject({ phase: 'preview', repreviewOfCommandId: failed.commandId, executionIntentId: `qvci${'1'.repeat(32)}`, input: { acctgTransId: 'AT-1' } });

    const late = form({}, action);
    await late.store.writeCommandEditRecord(late.tokens.key, failed);
    await late.runtime.restoreForm();
    const realWrite = late.store.writeCommandEditRecord;
    // The generation moves from 3 to 4 while the form is saving. The save itself succeeds, but the
    // form must notice the change afterwards and neither send nor report an error. The failed
    // record was seeded before this replacement, since that write would otherwise have moved the
    // generation too early.
    late.store.writeCommandEditRecord = async (...args) => { late.tokens.generation = 4; return realWrite(...args); };
    await late.runtime.repreview();
    expect([late.sent, late.runtime.state.errorText]).toEqual([[], '']);

    // Reads return the failed command and writes are refused. The state has to be saved before the
    // preview is sent, so nothing goes out and the form keeps the failed command, with
    // repreviewOfCommandId still empty.
    const refused = form({ store: createCommandEditStore({ write: () => async () => ({ ok: false }), read: () => async () => ({ ok: true, data: { value: failed } }), list: () => undefined }) }, action);
    await refused.runtime.restoreForm();
    await refused.runtime.repreview();
    expect([refused.sent, refused.runtime.state.errorText, refused.runtime.state.commandId, refused.runtime.state.repreviewOfCommandId]).toEqual([[], '重新预览的编辑状态尚未保存，请保留当前页面后重试。', failed.commandId, '']);
  });

  it('starts the next investment with a fresh intent and leaves a viewed equivalent, or says the save failed', async () => {
    const done = { commandId: `qvzk${'5'.repeat(24)}`, state: 'executed', executionIntentId: `qvci${'9'.repeat(32)}`, input: { organizationPartyId: 'ORG-1', capitalAmount: '10.00' } };
    // Shared by both halves of the test: it reaches 1 in the first, and must still be 1 after the
    // second, where the save fails.
    let left = 0;
    const next = form({ leaveEquivalentRoute: async () => { left += 1; } });
    await next.store.writeCommandEditRecord(next.tokens.key, done);
    await next.runtime.restoreForm();
    expect(next.runtime.offersNextCommand()).toBe(true);
    await next.runtime.startNextCommand();
    // The intent id changes from the nines of the executed command to the ones of newIntentId, so
    // the next investment is not taken for a repeat. The organisation is carried over, and the
    // form does not count as edited.
    expect([left, next.runtime.state.commandId, next.runtime.state.executionIntentId, next.runtime.state.draftEdited, next.runtime.state.input.organizationPartyId]).toEqual([1, '', `qvci${'1'.repeat(32)}`, false, 'ORG-1']);
    // The new blank command replaces the executed one under the same key, so a reload does not
    // bring the finished command back.
    expect(await next.store.readCommandEditRecord(next.tokens.key)).toMatchObject({ commandId: '', executionReconcileAt: 0, commandScope: null });

    const failing = form({ store: createCommandEditStore({ write: () => async () => ({ ok: false }), read: () => async () => ({ ok: true, data: { value: done } }), list: () => undefined }), leaveEquivalentRoute: async () => { left += 1; } });
    await failing.runtime.restoreForm();
    await failing.runtime.startNextCommand();
    // After a refused save the form still shows the executed command and the route is not left, so
    // the user can try again from the same state.
    expect([left, failing.runtime.state.errorText, failing.runtime.state.commandId, failing.runtime.state.state]).toEqual([1, '下一笔投资的编辑状态尚未保存，请重试。', done.commandId, 'executed']);
  });

  it('does nothing when an equivalent command is opened while a save runs', async () => {
    let opened = 0;
    const { runtime, store } = form({ openEquivalentRoute: async () => { opened += 1; } });
    // The record lies under an equivalent projection in the same scope, which is what
    // refreshEquivalents looks for.
    await store.writeCommandEditRecord(key('flower-ledger-b'), { commandId: 'qvzk' });
    await runtime.refreshEquivalents();
    expect(runtime.state.equivalents).toEqual([{ projectionId: 'flower-ledger-b', revisionId: REV_A }]);
    // The flag is set by hand to stand for a save under way. The same call is repeated once it is
    // cleared, which shows that saving was what blocked it.
    runtime.state.saving = true;
    await runtime.openEquivalent(runtime.state.equivalents[0]);
    expect(opened).toBe(0);
    runtime.state.saving = false;
    await runtime.openEquivalent(runtime.state.equivalents[0]);
    expect(opened).toBe(1);
  });
});

describe('a fixed-plan command form', () => {
  // The two items differ in identity and translation. A saved input is matched against them to
  // find its place in the plan, so any change to these values affects the restore tests.
  const PLAN = [
    { authorityKind: 'status-item', typeId: 'OrderHeader', identity: 'OrderApproved', locale: 'zh_CN', translation: '已批准' },
    { authorityKind: 'status-item', typeId: 'OrderHeader', identity: 'OrderPlaced', locale: 'zh_CN', translation: '已下单' },
  ];
  const action = {
    actionId: 'localize-order-status', operationId: 'reference-localization.ensure-description', approvalRequired: true, fixedInputs: PLAN,
    localizationRequest: { sourceRequestId: 'REQ-1', goal: '把订单状态翻译成中文', targetLocale: 'zh-CN' },
  };
  const COMMAND_1 = `qvzk${'6'.repeat(24)}`;
  // Repeats the project, channel and revision that the form itself works with, so a reply carrying
  // it belongs to the current scope.
  const lane = { projectId: 'p1', channelId: 'lane-1', revisionId: REV_A, tenantId: 't1' };
  // Passing an empty channel puts the form in the state before the committed channel is known.
  // Both key getters return the same key, so the form is working on its own command and not on a
  // viewed equivalent.
  function planForm(channel = 'lane-1') {
    const { store } = fakeStore();
    const sent: Answer[] = [];
    const replies: Array<(payload: Answer) => unknown> = [];
    const activeKey = buildCommandKey({ ...scope, actionId: action.actionId, projectionId: 'orders-list', revisionId: REV_A });
    const runtime = createCommercialCommandForm({
      action, projectId: () => 'p1', projectionId: () => 'orders-list', revisionId: () => REV_A, committedChannelId: () => channel, ownKey: () => activeKey, activeKey: () => activeKey,
      routeToken: () => 'r1', openToken: () => 1, generation: () => 3, store, sceneNavigation: () => null, demo: () => null, openEquivalentRoute: async () => {}, leaveEquivalentRoute: async () => {},
      runCommand: () => async (payload) => { sent.push(payload); return (replies.shift() ?? (() => ({ ok: false, reason: 'unscripted' })))(payload); },
    });
    return { runtime, sent, replies, store, activeKey };
  }

  it('previews and approves a plan item, naming the item and the committed scope in every phase, then moves to the next item', async () => {
    const { runtime, sent, replies, store, activeKey } = planForm();
    await runtime.restoreForm();
    // With nothing stored, restoring selects the first item and fills the input from it.
    expect([runtime.state.planIndex, runtime.state.input]).toEqual([0, PLAN[0]]);
    // The input of a fixed plan is not editable, so this call must leave the translation as the
    // plan has it.
    runtime.editField('translation', '别的');
    expect(runtime.state.input.translation).toBe('已批准');

    replies.push(() => ({ ok: true, status: 'preview', result: { sceneCommandId: COMMAND_1 }, commandScope: lane, commandPlan: { commandText: 'ENSURE REFERENCE_LOCALIZATION …' } }));
    await runtime.runPhase('preview');
    expect(runtime.offersPhase('approve-execute')).toBe(true);
    replies.push(() => ({ ok: true, status: 'executed', result: { sceneCommandId: COMMAND_1 }, commandScope: lane }));
    await runtime.runPhase('approve-execute');
    // Picks out what must be the same in both phases: the plan item and the revision and channel
    // it was prepared for.
    const scopeOf = (payload: Answer) => ({ input: payload.input, expectedRevisionId: payload.expectedRevisionId, expectedChannelId: payload.expectedChannelId });
    // The preview has no command id yet; the approval names the one that the preview's reply
    // returned.
    expect(sent.map((payload) => [payload.phase, payload.commandId])).toEqual([['preview', ''], ['approve-execute', COMMAND_1]]);
    expect(sent.map(scopeOf)).toEqual([{ input: PLAN[0], expectedRevisionId: REV_A, expectedChannelId: 'lane-1' }, { input: PLAN[0], expectedRevisionId: REV_A, expectedChannelId: 'lane-1' }]);
    // planStates has one entry per plan item. The first is executed and the second still blank, so
    // there is a next item to offer.
    expect([runtime.state.state, runtime.state.planStates, runtime.offersNextPlanInput()]).toEqual(['executed', ['executed', ''], true]);

    await runtime.selectPlanInput(1);
    expect([runtime.state.planIndex, runtime.state.input, runtime.state.commandId, runtime.offersPhase('preview')]).toEqual([1, PLAN[1], '', true]);
    // Selecting an item saves at once, with the command id and state cleared. A reload then opens
    // the second item rather than the executed first one.
    expect(await store.readCommandEditRecord(activeKey)).toMatchObject({ input: PLAN[1], commandId: '', state: '' });
  });

  it('shows a refused approval and keeps the previewed command to try again', async () => {
    const { runtime, replies } = planForm();
    await runtime.restoreForm();
    replies.push(() => ({ ok: true, status: 'preview', result: { sceneCommandId: COMMAND_1 }, commandScope: lane }));
    await runtime.runPhase('preview');
    replies.push(() => ({ ok: false, status: 'blocked', reason: 'scene-command-stale-plan-scope' }));
    await runtime.runPhase('approve-execute');
    // Unlike a failed command, a refused approval leaves the state at preview with its command id,
    // so the approval is offered again without a new preview.
    expect([runtime.state.errorText, runtime.state.commandId, runtime.state.state, runtime.offersPhase('approve-execute')]).toEqual(['场景命令未完成：scene-command-stale-plan-scope', COMMAND_1, 'preview', true]);
  });

  it('sends nothing without the committed channel, and restores only commands of plan items', async () => {
    // The empty channel leaves the expected scope incomplete. The form stops before runCommand and
    // tells the user to reload.
    const unscoped = planForm('');
    await unscoped.runtime.restoreForm();
    await unscoped.runtime.runPhase('preview');
    expect([unscoped.sent, unscoped.runtime.state.errorText]).toEqual([[], '尚未读到当前修订的通道，固定计划的命令未发送；请刷新页面后重试。']);

    const restored = planForm();
    // The stored record has no plan position. Index 1 is found by comparing its input with the
    // plan items, and the preview state then appears at that place in planStates.
    await restored.store.writeCommandEditRecord(restored.activeKey, { input: PLAN[1], commandId: COMMAND_1, state: 'preview', commandScope: lane });
    await restored.runtime.restoreForm();
    expect([restored.runtime.state.planIndex, restored.runtime.state.commandId, restored.runtime.state.planStates]).toEqual([1, COMMAND_1, ['', 'preview']]);

    const stray = planForm();
    // One changed translation is enough for the input to match no plan item. The command is then
    // not taken over, and the form starts at the first item with an empty command id, so a command
    // for text outside the plan cannot be approved from here.
    await stray.store.writeCommandEditRecord(stray.activeKey, { input: { ...PLAN[1], translation: '别的' }, commandId: COMMAND_1, state: 'preview' });
    await stray.runtime.restoreForm();
    expect([stray.runtime.state.planIndex, stray.runtime.state.input, stray.runtime.state.commandId]).toEqual([0, PLAN[0], '']);
  });
});
