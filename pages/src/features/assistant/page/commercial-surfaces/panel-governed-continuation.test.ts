/*
 * Checks how governed spec tasks, bounded inquiries and localization results are carried from one
 * request to the next. Most cases call the continuation functions directly over recording
 * dependencies, so the payloads, task meta and flow items they produce can be compared exactly.
 * The pipeline hooks are run on top of those functions to check order: a suspension has to settle
 * before the inquiry's return is sent. The last case drives the whole panel over an in-memory
 * desktop bridge, from one submitted input to the point where the plan offers no new task.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createBoundedInquiryResumeCoordinator, createGovernedContinuation, createGovernedPipelineHooks, formatLocalizationEventChunk, INQUIRY_RETURNED_DETAIL, INQUIRY_RETURNED_TITLE,
  PARENT_NOT_SUSPENDED_TITLE, PARENT_SUSPENDED_DETAIL, PARENT_SUSPENDED_TITLE,
  REQUEST_ID_ALLOCATION_FAILED_TEXT, SPEC_CONTINUATION_DEPTH_LIMIT, type GovernedContinuationDeps, type GovernedRequest,
} from './panel-governed-continuation';
import { createAssistantPanelSetup } from '../assistant-panel-setup';

type Rec = Record<string, unknown>;
/**
 * Wraps the plan in the bridge's answer envelope, which normalizeExecutionPlan unwraps through its
 * data field. An empty taskId yields a null activeTask, so plan('', 'complete') is a governed plan
 * with nothing left to do.
 */
const plan = (taskId: string, status = 'ready', governed = true) => ({ ok: true, data: { governed, status, rootDir: '/w/shop', activeTask: taskId ? { taskId, title: `任务 ${taskId}` } : null } });

/**
 * Builds one isolated set of recorders and the functions under test. Overrides are spread last, so
 * an overridden dependency replaces the recording one and its calls no longer reach the calls list
 * unless the override adds them.
 */
function setup(overrides: Partial<GovernedContinuationDeps> = {}) {
  const calls: Array<[string, Rec]> = [];
  const meta: Array<[string, Rec]> = [];
  const flows: Array<[string, string, string, string]> = [];
  const feedback: Array<[string, string, string]> = [];
  const chunks: string[] = [];
  const refreshed: string[] = [];
  // Filled only once a continuation has been fully built, so an empty map shows that no new
  // request came into being.
  const paths = new Map<string, string>();
  let counter = 0;
  const deps: GovernedContinuationDeps = {
    current: () => ({ projectId: 'shop', workspaceId: '/w/shop', projectRootDir: '/w/shop' }),
    appWorkingDirectory: () => '/app',
    // The id is padded with spaces on purpose: callers must see the trimmed form, " REQ-0001 "
    // becoming "REQ-0001". The counter belongs to this setup, so a second setup starts at REQ-0001
    // again.
    allocate: async (payload) => { calls.push(['allocate', payload]); counter += 1; return { ok: true, result: { requestId: ` REQ-000${counter} ` } }; },
    // T-2 differs from the T-1 that finished() carries, so by default there is a next task to
    // continue with.
    resolvePlan: async (payload) => { calls.push(['plan', payload]); return plan('T-2'); },
    runTaskRef: async (payload) => { calls.push(['task-ref', payload]); return { ok: true, taskRefResult: { taskRef: 'engineering/orders/REQ-0001' } }; },
    readLedgerReentry: async () => [{ taskId: 'T-1', status: 'succeeded' }],
    hasQueuedRequestInScope: () => false,
    recordSessionPath: (id, path) => paths.set(id, path),
    listRequests: () => [],
    // Refusing by default means a parent's state changes only in the cases that supply a
    // successful answer.
    resumeParent: async () => ({ ok: false, reason: 'bounded-inquiry-suspension-not-found' }),
    createSuspension: async (payload) => { calls.push(['suspend', payload]); return { ok: true, status: 'suspended' }; },
    upsertTaskMeta: (id, patch) => meta.push([id, patch]),
    // The request id comes first, so a case can tell whether an item landed on the parent or on
    // the inquiry.
    pushTaskFlow: (request, status, title, detail) => flows.push([request.id, status, title, detail]),
    addFeedback: (path, tone, title, message) => feedback.push([tone, title, message]),
    refreshTaskViews: (id) => refreshed.push(id),
    appendSessionEventChunk: (_path, chunk) => chunks.push(chunk),
    // A fixed clock lets a continuation's createdAt be compared exactly.
    now: () => 5_000,
    ...overrides,
  };
  return { calls, meta, flows, feedback, chunks, refreshed, paths, governed: createGovernedContinuation(deps) };
}

/**
 * Meets every condition for continuing: governed plan, root, scene, spec, task reference, and a
 * depth of 0 that is below the limit. A case about refusal can therefore break one condition at a
 * time and know which one stopped the chain.
 */
const finished = (fields: Partial<GovernedRequest> = {}): GovernedRequest => ({
  id: 'REQ-0001', issue: '继续实现订单导出', sessionPath: '/project/shop/channel/shop:default/spec/orders', createdAt: 1,
  scopeSpecId: 'orders', scopeSceneId: 'engineering', scopeTaskRef: 'T-1', currentProjectRootDir: '/w/shop',
  specSceneExecutionPlan: { governed: true, status: 'ready' }, specContinuationDepth: 0, followupCount: 0, ...fields,
});

describe('request id allocation', () => {
  // The rows walk down the fallback for the registry root: a given root wins, then the current
  // project root, then the app working directory. The last row blanks the project root, so only
  // '/app' is left.
  it.each([
    ['the given root', '/w/other', () => ({ projectId: 'shop', workspaceId: '/w/shop', projectRootDir: '/w/shop' }), '/w/other'],
    ['the current project root', '', () => ({ projectId: 'shop', workspaceId: '/w/shop', projectRootDir: '/w/shop' }), '/w/shop'],
    ['the app working directory', '', () => ({ projectId: '', workspaceId: '', projectRootDir: '' }), '/app'],
  ])('asks the registry for %s with the request scope, and answers the trimmed id', async (_label, given, current, root) => {
    const fx = setup({ current });
    expect(await fx.governed.allocateRequestId(given, '修复导出', { level: 'task', sceneId: 's', specId: 'orders', taskRef: 'T-1' }, '/sess')).toBe('REQ-0001');
    // A partial match, because the payload also carries the current project and workspace ids,
    // which differ between the rows.
    expect(fx.calls[0][1]).toMatchObject({ rootDir: root, rawInput: '修复导出', sessionPath: '/sess', scopeLevel: 'task', scopeSceneId: 's', scopeSpecId: 'orders', scopeTaskRef: 'T-1' });
  });

  // An allocation counts as refused when ok is false or when the id is blank after trimming, so
  // ok: true with '  ' still throws. The registry's own message is preferred, and the fixed text
  // is used when it gives none.
  it.each([
    [{ ok: false, message: '当前工作区根目录不存在: /gone' }, '当前工作区根目录不存在: /gone'],
    [{ ok: false }, REQUEST_ID_ALLOCATION_FAILED_TEXT],
    [{ ok: true, result: { requestId: '  ' } }, REQUEST_ID_ALLOCATION_FAILED_TEXT],
  ])('a refused allocation throws its message', async (answer, message) => {
    const fx = setup({ allocate: async () => answer });
    await expect(fx.governed.allocateRequestId('', 'x', {}, '/s')).rejects.toThrow(message);
  });
});

describe('task reference of a request', () => {
  // The real intake classifier runs here because no classifyIntake is supplied, so this input has
  // to classify as work on a task. Changing its wording could turn the rows that expect a
  // reference into empty answers.
  const base = { rawInput: '实现订单导出功能', rootDir: '/w/shop', scopeSceneId: 'engineering', scopeSpecId: 'orders', requestId: 'REQ-0007' };
  // The checks run in order: intake kind, given reference, required scope fields, then the plan.
  // That is why T-9 wins over the plan's T-3 without the plan being read, while a navigation input
  // ends before either is considered. The ungoverned row expects the fixed reference that the
  // default runTaskRef returns, whatever request id was sent.
  it.each([
    ['a governed ready plan names its active task', {}, plan('T-3'), 'T-3'],
    ['a governed blocked plan gives none', {}, plan('T-3', 'blocked'), ''],
    ['a governed plan without an active task gives none', {}, plan('', 'complete'), ''],
    ['an ungoverned plan asks the task-reference command', {}, plan('', 'unscoped', false), 'engineering/orders/REQ-0001'],
    ['a given reference is the answer', { scopeTaskRef: 'T-9' }, plan('T-3'), 'T-9'],
    ['a navigation input carries none', { rawInput: '打开订单页面' }, plan('T-3'), ''],
    ['no scene gives none', { scopeSceneId: '' }, plan('T-3'), ''],
    ['no request id gives none', { requestId: '' }, plan('T-3'), ''],
    ['a spec id that leaves its directory gives none', { scopeSpecId: '../x' }, plan('T-3'), ''],
  ])('%s', async (_label, fields, answer, expected) => {
    const fx = setup({ resolvePlan: async () => answer });
    expect(await fx.governed.resolveRequestTaskRef({ ...base, ...fields })).toBe(expected);
  });

  it('the task-reference command is asked for a ref of the request id; its failure or a throw gives none', async () => {
    const fx = setup({ resolvePlan: async () => plan('', 'unscoped', false) });
    await fx.governed.resolveRequestTaskRef(base);
    // An ungoverned spec has no plan task to name, so the request's own id is sent as taskId.
    expect(fx.calls.find(([name]) => name === 'task-ref')?.[1]).toEqual({ rootDir: '/w/shop', action: 'ref', sceneId: 'engineering', specId: 'orders', taskId: 'REQ-0007' });
    // The refusal still carries a reference, which shows that ok decides and that 'x' is dropped.
    const refused = setup({ resolvePlan: async () => plan('', 'unscoped', false), runTaskRef: async () => ({ ok: false, taskRefResult: { taskRef: 'x' } }) });
    expect(await refused.governed.resolveRequestTaskRef(base)).toBe('');
    // The throw comes from reading the plan, before the command is reached. One try block covers
    // both steps, so a lost bridge leaves the request without a task reference instead of failing
    // it.
    const throwing = setup({ resolvePlan: async () => { throw new Error('bridge gone'); } });
    expect(await throwing.governed.resolveRequestTaskRef(base)).toBe('');
  });
});

describe('continuation to the next governed task', () => {
  it('a continuation of a continuation keeps the first id as its root and has depth 2', async () => {
    const fx = setup({ resolvePlan: async () => plan('T-2') });
    const first = await fx.governed.continueGovernedSpecTask(finished());
    // finished() has no interactionId, so previousInteractionId falls back to the request's id.
    // The new id and the source id are both REQ-0001 here because the counter starts at 1; the
    // second step, run from REQ-0002, tells the two roles apart.
    expect(first).toMatchObject({
      id: 'REQ-0001', interactionId: 'REQ-0001', scopeTaskRef: 'T-2', originScopeTaskRef: 'T-2', scopeTitle: '任务 T-2', continuationSourceRequestId: 'REQ-0001',
      specContinuationDepth: 1, specContinuationRootRequestId: 'REQ-0001', previousInteractionId: 'REQ-0001', followupCount: 1, lastFollowupInput: '', createdAt: 5_000,
      specSceneExecutionReentry: [{ taskId: 'T-1', status: 'succeeded' }],
    });
    // The id is allocated under the task about to start, T-2, and not under the finished T-1,
    // while the typed input and the spec stay the same.
    expect(fx.calls.find(([name]) => name === 'allocate')?.[1]).toMatchObject({ rootDir: '/w/shop', rawInput: '继续实现订单导出', scopeTaskRef: 'T-2', scopeSpecId: 'orders' });
    const second = setup({ resolvePlan: async () => plan('T-3') });
    // Giving the first continuation its own id makes root and source differ. Depth goes from 1 to
    // 2 and followupCount from 1 to 2, the source becomes REQ-0002, and the root stays REQ-0001
    // because a root already present is kept.
    const next = await second.governed.continueGovernedSpecTask({ ...first!, id: 'REQ-0002', interactionId: 'REQ-0002' });
    expect(next).toMatchObject({ scopeTaskRef: 'T-3', specContinuationDepth: 2, specContinuationRootRequestId: 'REQ-0001', continuationSourceRequestId: 'REQ-0002', previousInteractionId: 'REQ-0002', followupCount: 2 });
    // A continuation is a spread of the request before it, so the start time has to be cleared
    // explicitly or the new request would inherit the earlier run's.
    expect(next?.executionStartedAt).toBeUndefined();
    expect(second.paths.get(next!.id)).toBe(finished().sessionPath);
  });

  // Each row breaks one condition. The first is what ends a chain whose plan does not advance:
  // next task T-1 equals the finished T-1. The depth row sits exactly on the limit of 5, which
  // already refuses; a request at depth 4 is the last that may continue.
  it.each([
    ['the plan still names the task just finished', {}, plan('T-1'), {}],
    ['the plan is blocked', {}, plan('T-2', 'blocked'), {}],
    ['the request was not governed', { specSceneExecutionPlan: { governed: false } }, plan('T-2'), {}],
    ['the chain reached its depth limit', { specContinuationDepth: SPEC_CONTINUATION_DEPTH_LIMIT }, plan('T-2'), {}],
    ['the request has no task reference', { scopeTaskRef: '' }, plan('T-2'), {}],
    ['a queued request is in the same session', {}, plan('T-2'), { hasQueuedRequestInScope: () => true }],
  ])('no continuation when %s', async (_label, fields, answer, overrides) => {
    const fx = setup({ resolvePlan: async () => answer, ...overrides });
    expect(await fx.governed.continueGovernedSpecTask(finished(fields as Partial<GovernedRequest>))).toBeNull();
    // Allocation comes after all these checks, so a refused continuation uses up no request id.
    expect(fx.calls.some(([name]) => name === 'allocate')).toBe(false);
  });

  // Unlike an unreadable plan or ledger, a failed allocation is not caught inside
  // continueGovernedSpecTask. The pipeline hook catches it and treats it as no continuation. The
  // session path is recorded later, hence the empty map.
  it('a refused id allocation creates no continuation (the error goes to the caller)', async () => {
    const fx = setup({ allocate: async () => ({ ok: false }) });
    await expect(fx.governed.continueGovernedSpecTask(finished())).rejects.toThrow(REQUEST_ID_ALLOCATION_FAILED_TEXT);
    expect(fx.paths.size).toBe(0);
  });
});

describe('bounded inquiry return', () => {
  // Parent and inquiry share '/s/a' because the search for a parent considers only requests of the
  // inquiry's own session.
  const parent: GovernedRequest = { id: 'REQ-0004', issue: '导出订单', sessionPath: '/s/a', createdAt: 0 };
  const inquiry: GovernedRequest = { id: 'REQ-0005', issue: '查一下字段', sessionPath: '/s/a', createdAt: 0, currentProjectId: 'shop' };

  // The first reference that starts with 'scene-revision:' is used whole, prefix included. Without
  // one the unbound marker stands in its place, so the revision is never empty.
  it.each([
    ['with a scene revision', ['project-scope:shop@/w/shop', 'scene-revision:r7'], 'scene-revision:r7'],
    ['without one', ['project-scope:shop@/w/shop'], 'composition:unbound'],
  ])('the settlement scope %s', (_label, refs, revision) => {
    const asked: string[] = [];
    const fx = setup({ buildContextAnchor: (id) => { asked.push(id); return { scopeFingerprint: 'fp', sourceRevisionRefs: refs }; } });
    expect(fx.governed.resolveBoundedInquirySettlementScope()).toEqual({ scopeFingerprint: 'fp', compositionRevision: revision });
    expect(asked).toEqual(['bounded-inquiry-settlement']);
  });

  // Both ok and a parent request are needed before anything is written. The second row has ok:
  // true with a null parent and must leave meta and flow untouched, just like the refusal.
  it.each([
    ['a resumed parent gets its resume state and one task-flow item', { ok: true, parentRequest: parent, returnedEvidenceRefs: ['e1'], consumeReceipt: { r: 1 } }, true],
    ['an answer without a parent request pushes nothing', { ok: true, parentRequest: null }, false],
    ['a refusal changes nothing', { ok: false, reason: 'bounded-inquiry-suspension-scope-stale' }, false],
  ])('%s', async (_label, answer, resumed) => {
    const asked: Rec[] = [];
    const fx = setup({ listRequests: () => [parent, inquiry], resumeParent: async (input) => { asked.push(input as unknown as Rec); return answer as never; } });
    // Identity, not equality: the coordinator's answer is passed on as it came, so the caller can
    // still read a refusal's reason.
    expect(await fx.governed.coordinateBoundedInquiryParentResume(inquiry, { returnToRequestId: 'REQ-0004', inquiryId: 'REQ-0005' })).toBe(answer);
    // The inquiry is in the list too but is filtered out by id, leaving one candidate. No context
    // anchor is supplied in this setup, which gives the unbound revision.
    expect(asked[0]).toMatchObject({ projectId: 'shop', candidates: [parent], expectedParentSessionPath: '/s/a', compositionRevision: 'composition:unbound' });
    expect(fx.flows).toEqual(resumed ? [['REQ-0004', 'info', INQUIRY_RETURNED_TITLE, INQUIRY_RETURNED_DETAIL]] : []);
    expect(fx.meta).toEqual(resumed ? [['REQ-0004', { boundedInquiryResumeState: 'resume-ready', boundedInquiryEvidenceRefs: ['e1'], boundedInquiryConsumeReceipt: { r: 1 } }]] : []);
  });

  it('a finished inquiry returns to its parent with a receipt that grants it no power over the parent or the composition', async () => {
    const asked: Rec[] = [];
    const fx = setup({ listRequests: () => [parent, inquiry], resumeParent: async (input) => { asked.push(input as unknown as Rec); return { ok: false, reason: 'bounded-inquiry-suspension-not-found' }; } });
    const hooks = createGovernedPipelineHooks(fx.governed, { enqueue: () => {}, pushTaskFlow: () => {}, listRequests: () => [parent, inquiry] });
    // The inquiry was never announced as admitted, so no suspension is on record and the parent is
    // found by the fallback: the latest other request of the session, REQ-0004.
    hooks.onRequestFinished({ ...inquiry, interactionSummaryAdmission: { disposition: 'bounded_inquiry' } }, 'blocked');
    // onRequestFinished starts the return without handing back a promise, so the case polls, for
    // at most 50 rounds, until the resume call has arrived.
    for (let i = 0; i < 50 && asked.length === 0; i += 1) await new Promise((r) => setTimeout(r, 1));
    // The full receipt is compared, so an extra field with a value would fail as well. The
    // disposition 'blocked' becomes the outcome, and the hook sets evidenceRefs to a reference to
    // the inquiry itself.
    expect(asked[0].receipt).toEqual({
      contractVersion: 'quoravent.bounded-inquiry-settlement-receipt/v1', inquiryId: 'REQ-0005', returnToRequestId: 'REQ-0004', inquiryOutcome: 'blocked',
      parentRequestSettlementAuthority: 'denied', compositionRevisionAuthority: 'denied', mayReplaceActiveRequest: false, mayReviseComposition: false,
      evidenceRefs: ['assistant-request:REQ-0005'],
    });
  });

  // The rows follow the precedence: an explicit follow-up, then the run in flight at submission,
  // then the latest other request of the session. REQ-0001 is absent from the list below, so its
  // parent entry is built from the id and the inquiry's session path. In the last row REQ-0003 is
  // skipped for its session, leaving REQ-0002 and REQ-0004, of which the later wins.
  it.each([
    ['the request it follows up on', { followup: { followupOfRequestId: 'REQ-0002' } }, 'REQ-0002'],
    ['the run in flight when it was asked, though that run has finished', { inFlightParentRequestId: 'REQ-0001' }, 'REQ-0001'],
    ['the latest other request of its session', {}, 'REQ-0004'],
  ])('an admitted inquiry suspends %s, in the scope its return settles in, before it runs', async (_label, fields, parentId) => {
    const fx = setup({ listRequests: () => [{ ...parent, id: 'REQ-0002' }, { ...parent, sessionPath: '/s/other', id: 'REQ-0003' }, parent, inquiry], buildContextAnchor: () => ({ scopeFingerprint: 'fp-1', sourceRevisionRefs: ['scene-revision:r7'] }) });
    expect(await fx.governed.suspendParentForInquiry({ ...inquiry, ...fields })).toBe(parentId);
    // Fingerprint and revision come from the same function the return uses, so both sides present
    // the same scope. The checkpoint is only a reference to the parent, not its content.
    expect(fx.calls).toEqual([['suspend', { projectId: 'shop', parentRequestId: parentId, inquiryId: 'REQ-0005', scopeFingerprint: 'fp-1', compositionRevision: 'scene-revision:r7', continuationCheckpointRef: `assistant-request:${parentId}` }]]);
    expect(fx.meta).toEqual([[parentId, { boundedInquirySuspensionState: 'suspended', boundedInquiryId: 'REQ-0005' }]]);
    expect(fx.flows).toEqual([[parentId, 'info', PARENT_SUSPENDED_TITLE, PARENT_SUSPENDED_DETAIL]]);
  });

  it('a parent that finished before its inquiry returned is resumed through the request the panel still shows', async () => {
    const asked: Rec[] = [];
    // findRequest is consulted only because the list holds no REQ-0004. It matches on id and
    // session path together, so both have to be passed on correctly.
    const fx = setup({ listRequests: () => [inquiry], findRequest: (id, path) => (id === 'REQ-0004' && path === '/s/a' ? parent : undefined), resumeParent: async (input) => { asked.push(input as unknown as Rec); return { ok: true, parentRequest: parent, returnedEvidenceRefs: ['e1'] }; } });
    await fx.governed.coordinateBoundedInquiryParentResume(inquiry, { returnToRequestId: 'REQ-0004', inquiryId: 'REQ-0005' });
    expect(asked[0].candidates).toEqual([parent]);
    expect(fx.flows).toEqual([['REQ-0004', 'info', INQUIRY_RETURNED_TITLE, INQUIRY_RETURNED_DETAIL]]);
  });

  // A reason with an entry in the wording table is shown as words followed by its code in
  // brackets. A thrown error's message has no entry there and appears unchanged.
  it.each([
    ['a refusal', async () => ({ ok: false, status: 'blocked', reason: 'bounded-inquiry-suspension-conflict' }), '这对任务已有不同的检查点，未覆盖（bounded-inquiry-suspension-conflict）'],
    ['a failing bridge', async () => { throw new Error('bridge gone'); }, 'bridge gone'],
  ])('%s of the suspension marks no parent and says why on the inquiry', async (_label, createSuspension, why) => {
    const fx = setup({ listRequests: () => [parent, inquiry], createSuspension });
    expect(await fx.governed.suspendParentForInquiry(inquiry)).toBe('');
    expect(fx.meta).toEqual([]);
    // The item goes to REQ-0005, since no parent was paused that could carry it.
    expect(fx.flows).toEqual([['REQ-0005', 'info', PARENT_NOT_SUSPENDED_TITLE, why]]);
  });

  it('an inquiry with no parent in its session suspends nothing; its return waits for the suspension and goes to that parent', async () => {
    const lonely = setup({ listRequests: () => [inquiry] });
    expect(await lonely.governed.suspendParentForInquiry(inquiry)).toBe('');
    expect(lonely.calls).toEqual([]);
    let release = () => {};
    // The promise executor runs synchronously, so release is already the real resolver when it is
    // called further down. Until then the suspension stays pending.
    const gate = new Promise<void>((resolve) => { release = resolve; });
    const order: string[] = [];
    const asked: Rec[] = [];
    const fx = setup({
      listRequests: () => [{ ...parent, id: 'REQ-0002' }, inquiry],
      createSuspension: async () => { await gate; order.push('suspended'); return { ok: true }; },
      resumeParent: async (input) => { order.push('resumed'); asked.push(input as unknown as Rec); return { ok: false, reason: 'x' }; },
    });
    // The pipeline sees REQ-0009 as the latest other request, while the suspension was made when
    // only REQ-0002 was there. Picking the parent again at return time would choose REQ-0009, for
    // which no checkpoint was made.
    const hooks = createGovernedPipelineHooks(fx.governed, { enqueue: () => {}, pushTaskFlow: () => {}, listRequests: () => [{ ...parent, id: 'REQ-0002' }, inquiry, { ...parent, id: 'REQ-0009' }] });
    const admitted = { ...inquiry, interactionSummaryAdmission: { disposition: 'bounded_inquiry' } };
    hooks.onRequestAdmitted(admitted);
    // An ordinary request must not suspend anything; if it did, 'suspended' would appear twice in
    // the order.
    hooks.onRequestAdmitted({ ...inquiry, id: 'REQ-0006', interactionSummaryAdmission: { disposition: 'new_request' } });
    // The inquiry finishes while its suspension is still held back. 'success' also starts the task
    // continuation, which ends at once because the inquiry has no governed plan.
    hooks.onRequestFinished(admitted, 'success');
    // Leaves time for a resume that does not wait to show itself before the gate opens.
    await new Promise((r) => setTimeout(r, 5));
    expect(order).toEqual([]);
    release();
    for (let i = 0; i < 50 && asked.length === 0; i += 1) await new Promise((r) => setTimeout(r, 1));
    expect(order).toEqual(['suspended', 'resumed']);
    expect((asked[0].receipt as Rec).returnToRequestId).toBe('REQ-0002');
  });

  it('the coordinator picks the parent of the expected session, reads its checkpoint revision and consumes it once', async () => {
    const calls: Array<[string, Rec]> = [];
    const resume = createBoundedInquiryResumeCoordinator({
      readSuspension: async (payload) => { calls.push(['read', payload]); return { ok: true, checkpoint: { revision: 3, state: 'suspended' } }; },
      consumeSuspension: async (payload) => { calls.push(['consume', payload]); return { ok: true, receipt: { returnedEvidenceRefs: ['assistant-request:REQ-0005'] } }; },
    });
    // Has the same id as the parent but another session, and is listed first, so taking the first
    // candidate or matching by id alone would pick the wrong one.
    const other = { ...parent, sessionPath: '/s/b' };
    const answer = await resume({ projectId: 'shop', receipt: { returnToRequestId: 'REQ-0004', inquiryId: 'REQ-0005', evidenceRefs: ['assistant-request:REQ-0005'] }, candidates: [other, parent], expectedParentSessionPath: '/s/a', scopeFingerprint: 'fp', compositionRevision: 'composition:unbound' });
    expect(answer).toMatchObject({ ok: true, parentRequest: parent, returnedEvidenceRefs: ['assistant-request:REQ-0005'] });
    // The read has to come first: its revision 3 is handed to the consume call as
    // expectedRevision, tying the consumption to the checkpoint that was read.
    expect(calls).toEqual([
      ['read', { projectId: 'shop', parentRequestId: 'REQ-0004', inquiryId: 'REQ-0005' }],
      ['consume', { projectId: 'shop', parentRequestId: 'REQ-0004', inquiryId: 'REQ-0005', expectedRevision: 3, scopeFingerprint: 'fp', compositionRevision: 'composition:unbound', evidenceRefs: ['assistant-request:REQ-0005'] }],
    ]);
    // If consumption were attempted after a refused read, the throw would be caught and answered
    // as 'bounded-inquiry-resume-failed', so the reason asserted next also proves that the step
    // was skipped.
    const refused = createBoundedInquiryResumeCoordinator({ readSuspension: async () => ({ ok: false, status: 'blocked', reason: 'bounded-inquiry-suspension-not-found' }), consumeSuspension: async () => { throw new Error('never'); } });
    expect(await refused({ projectId: 'shop', receipt: { returnToRequestId: 'REQ-0004' }, candidates: [parent], expectedParentSessionPath: '/s/a', scopeFingerprint: '', compositionRevision: '' })).toMatchObject({ ok: false, reason: 'bounded-inquiry-suspension-not-found' });
    // With no candidate in the expected session the answer comes before the bridge is asked, hence
    // a different reason from the same coordinator.
    expect(await refused({ projectId: 'shop', receipt: { returnToRequestId: 'REQ-0004' }, candidates: [other], expectedParentSessionPath: '/s/a', scopeFingerprint: '', compositionRevision: '' })).toMatchObject({ ok: false, reason: 'bounded-inquiry-parent-not-found' });
  });
});

describe('reference-localization workflow result', () => {
  // Only the verdict 'verified' counts as completed. With an empty message the task meta gets the
  // fixed pending line, the feedback still carries the empty message, and no session event is
  // written.
  it.each([
    ['verified', 'verified', '已生成 2 条翻译', { feedbackExecutionStatus: 'completed', feedbackExecutionStage: 'completed', feedbackVerificationResult: 'passed', feedbackResponseLines: ['已生成 2 条翻译'] }, 'success'],
    ['not verified', 'pending', '', { feedbackExecutionStatus: 'blocked', feedbackExecutionStage: 'blocked', feedbackVerificationResult: 'pending', feedbackResponseLines: ['原页面目标尚未核验完成。'] }, 'info'],
  ])('%s: task meta, feedback and task view refresh', async (_label, verdict, message, patch, tone) => {
    const fx = setup();
    const workflow = { requestId: 'REQ-0003', sessionPath: '/s', verification: { verdict }, message, receipts: [] };
    await fx.governed.applyReferenceLocalizationResult(workflow);
    expect(fx.meta).toEqual([['REQ-0003', { referenceLocalizationWorkflow: workflow, ...patch }]]);
    expect(fx.feedback).toEqual([[tone, '原生翻译配置', message]]);
    expect(fx.refreshed).toEqual(['REQ-0003']);
    expect(fx.chunks).toHaveLength(message ? 1 : 0);
  });

  it('two receipts, the first without a command id, write "pending" at the start of its line', async () => {
    const fx = setup();
    // A null verification counts as not verified, yet the event is still written, because that
    // depends only on the message.
    await fx.governed.applyReferenceLocalizationResult({
      requestId: 'REQ-0003', sessionPath: '/s', verification: null, message: '翻译动作已提交',
      receipts: [{ state: 'queued' }, { commandId: 'cmd-2', state: 'failed', error: 'projection stale' }],
    });
    // Every line ends with a newline, the last one too. The first receipt has neither command id
    // nor error, giving 'pending queued'; the second appends its error after the state.
    expect(fx.chunks).toEqual(['[reference-localization-command] 翻译动作已提交\npending queued\ncmd-2 failed projection stale\n']);
    expect(formatLocalizationEventChunk('m', [])).toBe('[reference-localization-command] m\n');
  });
});

describe('the request pipeline follows the plan', () => {
  // The panel case installs its bridge and window on globalThis, so both are removed to keep them
  // from leaking into other cases.
  afterEach(() => {
    delete (globalThis as Rec).desktopLocalConfig;
    delete (globalThis as Rec).window;
  });

  it('a governed task that succeeds continues with the next one as a new request in its session, until the plan repeats', async () => {
    const asks: Rec[] = [];
    const allocations: Rec[] = [];
    // The submitted request takes T-1, and the read after it succeeds offers T-2, which starts the
    // continuation. Once that finishes the plan still says T-2, equal to the task just done, so
    // the chain stops. Further reads keep answering T-2.
    const plans = [plan('T-1'), plan('T-2'), plan('T-2')];
    const api: Rec = {
      onAssistantProgress: () => () => undefined,
      readAssistantConversationHistoryMessages: async () => ({ ok: true, records: [] }),
      listRecoverableAssistantRequests: async () => ({ ok: true, requests: [] }),
      allocateAssistantRequestId: async (payload: Rec) => { allocations.push(payload); return { ok: true, data: { requestId: `REQ-000${allocations.length}` } }; },
      resolveAssistantSpecSceneExecutionPlan: async () => plans.shift() ?? plan('T-2'),
      readAssistantSpecSceneExecutionLedger: async () => ({ ok: true, data: { entries: [] } }),
      askAssistant: async (payload: Rec) => { asks.push(payload); return { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: `完成 ${asks.length}`, terminalStopReason: 'completed' } }; },
      appendAssistantConversationHistoryMessage: async () => ({ ok: true }),
      settleAssistantRequest: async () => ({ ok: true, revision: 1 }),
      acknowledgeAssistantRequest: async () => ({ ok: true }),
    };
    const win: Rec = { localStorage: new Map(), addEventListener: () => {}, removeEventListener: () => {}, desktopLocalConfig: api };
    win.localStorage = { getItem: () => null, setItem: () => {}, removeItem: () => {}, key: () => null, length: 0 };
    Object.assign(globalThis as Rec, { window: win, desktopLocalConfig: api });
    // The interval functions schedule nothing, so no periodic work runs during the case.
    const panel = createAssistantPanelSetup({
      setInterval: () => 1, clearInterval: () => {}, getWindow: () => win as never,
      governedScope: () => ({ projectId: 'shop', workspaceId: '/w/shop', projectRootDir: '/w/shop' }),
    });
    await panel.bootstrap();
    // The record names a spec and a scene but no task, which leaves the task to be taken from the
    // plan.
    await panel.submit('实现订单导出功能', { record: { currentProjectId: 'shop', currentProjectRootDir: '/w/shop', scopeSpecId: 'orders', scopeSceneId: 'engineering', scopeLevel: 'spec' }, sessionPath: '/s/orders' });
    // Both conditions are needed: between the end of the first request and the queuing of its
    // continuation nothing is queued or running, so checking phases alone could stop the wait too
    // early.
    for (let i = 0; i < 200 && (asks.length < 2 || panel.state.requests.some((r) => r.phase === 'queued' || r.phase === 'running')); i += 1) await new Promise((r) => setTimeout(r, 1));
    // Gives an unwanted third request time to appear before the counts are checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(asks.map((ask) => ask.requestId)).toEqual(['REQ-0001', 'REQ-0002']);
    // The first id is allocated with an empty task reference because resolving a task needs the
    // request id first. The continuation knows its task beforehand and allocates with T-2.
    expect(allocations.map((payload) => [payload.rootDir, payload.scopeTaskRef])).toEqual([['/w/shop', ''], ['/w/shop', 'T-2']]);
    expect(panel.state.requests.map((r) => [r.id, r.phase])).toEqual([['REQ-0001', 'success'], ['REQ-0002', 'success']]);
    expect(panel.state.requests[1].log.map((line) => line.text)).toContain('继续下一个规格任务 · T-2 · 任务 T-2');
    // Both turns name their scene and spec to the main process, which resolves the plan and writes the ledger under
    // them; the continuation is listed in the session it runs in.
    expect(asks.map((ask) => [(ask.context as Rec).specId, (ask.context as Rec).scopeSceneId])).toEqual([['orders', 'engineering'], ['orders', 'engineering']]);
    expect(panel.state.requests.map((r) => r.sessionPath)).toEqual(['/s/orders', '/s/orders']);
    panel.teardown();
  });
});
