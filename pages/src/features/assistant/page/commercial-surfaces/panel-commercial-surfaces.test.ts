/*
 * Drives the planner surfaces from scope check through planning, commit and read-back, with the
 * main process's operations replaced by scripted answers. The harness builds the surfaces over a
 * mutable world: cases script its answers, change its lane or scene between steps, and then read
 * the calls, routes and task flow it recorded. A plan comes first, and its reply is handed to the
 * commit, which reports through showReply and finish. The later groups carry a refused draft over
 * to an approving turn, and the last runs the whole assistant panel over a fake desktop bridge.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createAssistantPanelSetup } from '../assistant-panel-setup';
import { buildProjectChannelSceneContextAnchor } from '../../../../models/turn/authority-grants';
import { retrieveBundledCommercialCapabilities } from '../../../../../../src/main/services/suite/gateway/capability-catalog';
import { compositionSources } from '../../../../../../src/main/services/suite/composition/composition-test-kit';
import {
  commercialBlockReport, COMMERCIAL_SYNTHETIC_REPLY, createPanelCommercialSurfaces, type CommercialRequest, type PanelCommercialSurfacesDeps,
} from './panel-commercial-surfaces';

type Rec = Record<string, unknown>;

const SESSION_A = '/workspace/-projects-shop/project/shop/channel/lane-a';
/**
 * Differs from the first session in its lane alone, so a switch between the two changes the
 * channel while project and workspace stay the same.
 */
const SESSION_B = '/workspace/-projects-shop/project/shop/channel/lane-b';

/**
 * The deps read world when they are called, not when the surfaces are built, so a case can set
 * world.sessionPath between planning and commit and the surfaces see the new lane. The overrides
 * are spread last and replace a default of the same name.
 */
function harness(overrides: Partial<PanelCommercialSurfacesDeps> = {}) {
  const world = { sessionPath: SESSION_A, sceneId: '', routes: [] as Rec[], flow: [] as Rec[], entries: [] as Rec[], calls: [] as Array<[string, Rec]>, answers: {} as Record<string, (payload: Rec) => unknown> };
  const surfaces = createPanelCommercialSurfaces({
    current: () => ({ projectId: 'shop', workspacePath: '/projects/shop', projectRootDir: '/projects/shop', projectName: 'shop', sceneId: world.sceneId }),
    projectContext: () => ({ projectId: 'shop', workspacePath: '/projects/shop', projectName: 'shop' }),
    routeQuery: () => ({}),
    composerSessionPath: () => world.sessionPath,
    activeProjectionId: () => '',
    pageLocale: () => 'zh-CN',
    // The call is recorded before it is answered, so a refused operation still shows in
    // world.calls. An operation without a script, or one whose script gives null or undefined, is
    // answered with a refusal instead of throwing.
    call: async (name, payload) => { world.calls.push([name, payload]); return world.answers[name]?.(payload) ?? { ok: false, reason: 'not-scripted' }; },
    pushTaskFlow: (_request, status, title, detail) => { world.flow.push({ status, title, detail }); },
    registerCommercialFeatureEntry: (entry) => { world.entries.push(entry); },
    replaceRoute: async (location) => { world.routes.push(location); },
    nextRender: async () => undefined,
    trace: () => undefined,
    ...overrides,
  });
  return { world, surfaces };
}

/**
 * Answers the fixture's sources as the committed base "sha256:rev-1" (with the titles and Java API refs a planned base
 * carries), read through the real bundled capability retrieval.
 */
function answerCommittedBase(world: ReturnType<typeof harness>['world'], sources: ReturnType<typeof compositionSources>['sources']) {
  for (const binding of (sources.binding.bindings as Rec[])) binding.javaApiRefs = [`java-api://business-suite/${String(binding.capabilityId)}`];
  for (const surface of (sources.projection.roleSurfaces as Rec[])) surface.title = (surface.featureDefinition as Rec).title;
  world.answers.retrieveCommercialCapabilities = (payload) => retrieveBundledCommercialCapabilities(payload);
  // The scope and candidate id are echoed from the payload, so the same script answers whichever
  // request asks. A fixed scope would fit one request only.
  world.answers.readCurrentProjectCommercialDsl = (payload) => ({
    ok: true, status: 'runtime-ready', revisionId: 'sha256:rev-1', scope: { ...(payload.scope as Rec), candidateId: (payload.admission as Rec).candidateId },
    baseBundle: { revisionId: 'sha256:rev-1', sources }, sourceRefs: { requirements: 'r', scene: 's', binding: 'b', projection: 'p' },
  });
}

/**
 * Builds the anchor through the real builder, so a changed field also goes into the values derived
 * from it, such as scopeFingerprint. The fields come last and override the lane A defaults.
 */
const anchorOf = (fields: Rec) => buildProjectChannelSceneContextAnchor({ projectId: 'shop', workspacePath: '/projects/shop', channelId: 'lane-a', sessionPath: SESSION_A, evaluationId: 'eval-1', ...fields });

/**
 * By default this is a request the planners take: its evaluation succeeded, and the anchor carries
 * that evaluation's id, eval-1, and the request's own lane. A case passes the one thing it wants
 * different.
 */
function requestOf(fields: Partial<CommercialRequest> & { record?: Rec } = {}): CommercialRequest {
  return {
    id: 'r1', issue: '请生成一个采购发票列表页面', sessionPath: SESSION_A,
    record: { currentProjectId: 'shop', currentProjectRootDir: '/projects/shop', ...fields.record },
    interactionSummaryAdmission: { modelEvaluationReceipt: { attempted: true, succeeded: true, available: true, attempts: 1, evaluationId: 'eval-1' }, contextAnchor: anchorOf({}) },
    ...fields, ...(fields.record ? { record: { currentProjectId: 'shop', currentProjectRootDir: '/projects/shop', ...fields.record } } : {}),
  };
}

describe('scope check of a planning result', () => {
  // The first case moves the panel and the other two alter the planned anchor. The back-slash case
  // expects no reason codes: the direction of the slashes in a workspace path does not count as
  // another workspace.
  it.each([
    ['planned in lane A, committed after the user switched to lane B', { sessionPath: SESSION_B }, {}, ['stale-commercial-channel-scope']],
    ['a workspace written with back-slashes', {}, { workspacePath: '\\projects\\shop' }, []],
    ['another project', {}, { projectId: 'other' }, ['stale-commercial-project-scope']],
  ])('%s', (_label, world, identity, codes) => {
    const { world: w, surfaces } = harness();
    Object.assign(w, world);
    // The identity fields are laid over a finished anchor without building it anew, so the values
    // derived from the original fields stay as they were.
    const result = { identityAnchor: { ...anchorOf({}), ...identity } };
    expect(surfaces.validateCommercialScope(result).reasonCodes).toEqual(codes);
  });

  // The two records differ in intakeRouteAction alone. With 'created' the expected scene is the
  // record's scopeSceneId; with 'reused' it is the scene the panel shows. The evaluation id of the
  // expected anchor tells which comparison was made.
  it.each([
    ['an intake that created the spec compares with the request\'s own scene', { intakeRouteAction: 'created', intakeRouteSpecId: 'spec-1', scopeSpecId: 'spec-1', scopeSceneId: 'scene-own' }, 'scene-own', 'commercial-composition-intake-reanchor-validation'],
    ['an intake that did not create it compares with the panel\'s scene', { intakeRouteAction: 'reused', intakeRouteSpecId: 'spec-1', scopeSpecId: 'spec-1', scopeSceneId: 'scene-own' }, 'scene-shown', 'commercial-composition-current-scope-validation'],
  ])('%s', (_label, record, scene, evaluationId) => {
    const { world, surfaces } = harness();
    world.sceneId = 'scene-shown';
    const check = surfaces.validateCommercialScope({ identityAnchor: anchorOf({}) }, requestOf({ record }));
    // Accepted in both cases although the planned anchor names no scene, so the scene difference
    // by itself does not make a result stale here.
    expect(check.accepted).toBe(true);
    expect(check.expectedAnchor).toMatchObject({ activeSceneRef: scene, evaluationId, channelId: 'lane-a' });
  });
});

describe('opening the verified surface', () => {
  // The columns are label, session path, commit result, the task flow detail and the expected
  // route. The spec id in the detail comes from the session path, as spec-7 does from a path
  // ending in /spec/spec-7. A feature route has the revision in both params and query, a report
  // route in the query alone. The title ' 订单 ' arrives trimmed, and a missing one becomes an empty
  // label.
  it.each([
    ['a feature on a spec session', `${SESSION_A}/spec/spec-7`, { projectFeatureReady: true, projectFeatureProjectionId: 'orders', committedRevisionId: 'rev-2', projectFeatureTitle: ' 订单 ' },
      '当前 Spec spec-7 的商业投影已通过核验，正在同步项目入口', { name: 'project-commercial-feature', params: { projectId: 'shop', projectionId: 'orders', revisionId: 'rev-2' }, query: { workspacePath: '/projects/shop', featureLabel: '订单', revisionId: 'rev-2' } }],
    ['a report (no revision parameter) on a session without a spec', SESSION_A, { projectReportReady: true, projectReportProjectionId: 'sales', committedRevisionId: 'rev-2', projectSurfaceTenantId: 't1' },
      '当前 Spec 的商业投影已通过核验，正在同步项目入口', { name: 'project-commercial-report', params: { projectId: 'shop', projectionId: 'sales' }, query: { workspacePath: '/projects/shop', featureLabel: '', revisionId: 'rev-2', tenantId: 't1' } }],
    ['a commit that is neither ready', SESSION_A, { projectFeatureProjectionId: 'orders' }, '当前 Spec 的商业投影已通过核验，正在同步项目入口', null],
  ])('%s', async (_label, sessionPath, commit, detail, route) => {
    const { world, surfaces } = harness();
    await surfaces.openCommercialProjectSurface(requestOf({ sessionPath }), commit);
    // The success line is expected in the third case as well, where neither ready flag is set and
    // no page opens: the task flow reports the commit, not the navigation.
    expect(world.flow).toEqual([{ status: 'success', title: '项目功能已提交', detail }]);
    expect(world.routes).toEqual(route ? [route] : []);
    // A feature entry is registered exactly when a route was opened, with the path that belongs to
    // the route's name.
    expect(world.entries.map((entry) => entry.route)).toEqual(route ? [route.name === 'project-commercial-report' ? '/project-commercial-report' : '/project-commercial-feature'] : []);
  });
});

describe('planning and committing a request', () => {
  // Scripts a project that has nothing committed yet, with the real capability retrieval. It also
  // sets a refusing read preparation, so a case that wants a prepared read plan has to set its own
  // answer after calling this.
  const scripted = (world: ReturnType<typeof harness>['world'], materialize: (payload: Rec) => unknown) => {
    world.answers.retrieveCommercialCapabilities = (payload) => retrieveBundledCommercialCapabilities(payload);
    world.answers.readCurrentProjectCommercialDsl = (payload) => ({ ok: true, status: 'empty', scope: { ...(payload.scope as Rec), candidateId: (payload.admission as Rec).candidateId }, sourceRefs: {} });
    world.answers.materializeCurrentProjectCommercialDsl = materialize;
    world.answers.prepareCurrentProjectCommercialDslReadExecution = () => ({ ok: false, reason: 'not-runtime-ready' });
  };
  // Collects what the commit shows and how it finishes. The two lists are separate, so they do not
  // record the order of a shown text relative to a finish.
  const io = () => { const seen = { shown: [] as string[], finished: [] as Array<[string, string]> }; return { seen, io: { showReply: (t: string) => seen.shown.push(t), finish: (d: 'success' | 'blocked', t: string) => seen.finished.push([d, t]) } }; };

  it('an anchored business page request gets the synthetic reply; a refused commit blocks it with the diagnosis', async () => {
    const { world, surfaces } = harness();
    // The commit is refused for want of a write grant. The reason has to reach the user unchanged
    // inside the block report.
    scripted(world, () => ({ ok: false, status: 'blocked', reason: 'commercial-materialization-write-action-grant-required' }));
    const request = requestOf();
    const reply = (await surfaces.planRequest(request))!;
    expect(reply).toMatchObject({ source: 'synthetic-fallback', finalText: COMMERCIAL_SYNTHETIC_REPLY, terminalStopReason: 'await_user' });
    const { seen, io: ports } = io();
    await surfaces.commitPlannedRequest(request, reply, ports);
    expect(seen.shown).toEqual([COMMERCIAL_SYNTHETIC_REPLY]);
    expect(seen.finished).toEqual([['blocked', commercialBlockReport('商业功能未提交', ['commercial-materialization-write-action-grant-required'])]]);
    const materialized = world.calls.find(([name]) => name === 'materializeCurrentProjectCommercialDsl')![1];
    // Both refs are derived from the request id: r1 gives turn:user:r1 and proposal:r1. Later
    // cases rely on this to tell which turn approved and which turn proposed.
    expect(materialized.approval).toEqual({ confirmed: true, approvalRef: 'turn:user:r1', proposalId: 'proposal:r1' });
    expect(world.routes).toEqual([]);
  });

  it('a committed, runtime-ready plan opens its feature page', async () => {
    const { world, surfaces } = harness();
    scripted(world, () => ({ ok: true, status: 'runtime-ready', revisionId: 'rev-9' }));
    // Replaces the refusal that scripted has just set; in the other order the refusal would win
    // and no read plan would be prepared.
    world.answers.prepareCurrentProjectCommercialDslReadExecution = () => ({
      ok: true, status: 'prepared', schemaVersion: 'quoravent.commercial-committed-read-execution-plan/v1', businessCompletionVerdict: 'pending-native-read-back',
      authority: { mutationAuthority: 'denied', commercialServiceWriteAuthority: 'denied' }, revisionId: 'rev-9', catalogRevision: 'c', projectId: 'shop', projectionReceiptRef: 'p', preparationReceiptRef: 'q',
      lineage: { projectId: 'shop', channelId: 'lane-a', scopeFingerprint: 'f', candidateId: 'c', admissionId: 'a', requestId: 'r1', turnId: 'r1' },
      operations: [{ operationId: 'o', bindingRef: 'b', capabilityId: 'c', capabilityVersion: '1', instanceRef: 'i', recordType: 't', recordId: 'x', effect: 'read', claimIds: ['k'] }],
    });
    const request = requestOf();
    const { seen, io: ports } = io();
    await surfaces.commitPlannedRequest(request, (await surfaces.planRequest(request))!, ports);
    // Opened, but with no read-back the business is not confirmed done.
    expect(seen.finished).toEqual([['blocked', '已提交并打开「采购发票」。\n真实业务回读尚未核验，业务完成未确认。\n回读回执 · b · t/x · 未核验（committed-read-settlement-unavailable）']]);
    // The commit's answer supplies the revision rev-9 but no projection id or title, so those come
    // from the planned page. The revision appears in the path params and in the query.
    expect(world.routes).toEqual([{ name: 'project-commercial-feature', params: { projectId: 'shop', projectionId: 'purchase-invoice-read-list', revisionId: 'rev-9' }, query: { workspacePath: '/projects/shop', featureLabel: '采购发票', revisionId: 'rev-9' } }]);
  });

  describe('reading back the committed records', () => {
    const operation = (id: string, recordId: string) => ({ operationId: id, bindingRef: `binding://${id}`, capabilityId: 'c', capabilityVersion: '1', instanceRef: `entity-record://project/${recordId}`, recordType: 'project', recordId, effect: 'read', claimIds: [`claim-${id}`] });
    const plan = (operations: Rec[]) => ({
      ok: true, status: 'prepared', schemaVersion: 'quoravent.commercial-committed-read-execution-plan/v1', businessCompletionVerdict: 'pending-native-read-back',
      authority: { mutationAuthority: 'denied', commercialServiceWriteAuthority: 'denied' }, revisionId: 'rev-9', catalogRevision: 'c', projectId: 'shop', projectionReceiptRef: 'p', preparationReceiptRef: 'q',
      lineage: { projectId: 'shop', channelId: 'lane-a', scopeFingerprint: 'f', candidateId: 'c', admissionId: 'a', requestId: 'r1', turnId: 'r1' }, operations,
    });
    // A settlement that counts as verified: the gate passed, the claim is supported, and the
    // evidence id behind the claim is also listed in evidenceRefs. The claim id has to be one the
    // operation asks for.
    const succeeded = (claimId: string) => ({
      ok: true, status: 'settled', settlement: {
        status: 'succeeded', sceneTransactionId: 'scene-tx-1', evidenceRefs: ['commercial-query-receipt://e1'], authorizationDecisionRefs: ['authorization://a1'],
        gateVerdict: { gateId: 'runtime:scene-operation-dispatch', status: 'passed' }, claimSupport: [{ claimId, supportStatus: 'supported', evidenceIds: ['commercial-query-receipt://e1'] }],
      },
    });
    // The answer is ok and settled, yet the settlement itself abstained. Neither outer flag may
    // therefore be taken as proof of a read-back; the reasonCode is what the user sees.
    const negative = { ok: true, status: 'settled', settlement: { status: 'abstained', reasonCode: 'EVIDENCE_CAPTURE_FAILED', sceneTransactionId: 'scene-tx-2', evidenceRefs: [], claimSupport: [] } };

    // The columns are label, answers by operation id, the ids in the read plan, the final
    // disposition, the reply lines after the first, and the number of verified receipts. The last
    // case keeps a supported claim but swaps the settlement's evidenceRefs for another ref, which
    // leaves the claim without evidence the settlement holds, so the operation stays unverified.
    it.each([
      ['every operation settled with support: the business is verified', { o1: succeeded('claim-o1') }, ['o1'], 'success', ['真实业务回读已核验。', '回读回执 · binding://o1 · project/shop · read-back-verified'], 1],
      ['one operation read back, another refused by the suite binding', { o1: succeeded('claim-o1'), o2: { ok: false, reason: '请在Quoravent中心 → Quoravent套件登录当前套件的业务账号。' } }, ['o1', 'o2'], 'blocked',
        ['真实业务回读尚未核验，业务完成未确认。', '回读回执 · binding://o1 · project/shop · read-back-verified', '回读回执 · binding://o2 · project/other · 未核验（请在Quoravent中心 → Quoravent套件登录当前套件的业务账号。）'], 1],
      ['a negative settlement', { o1: negative }, ['o1'], 'blocked', ['真实业务回读尚未核验，业务完成未确认。', '回读回执 · binding://o1 · project/shop · 未核验（EVIDENCE_CAPTURE_FAILED）'], 0],
      ['a settlement whose claim is supported by evidence it does not hold', { o1: { ...succeeded('claim-o1'), settlement: { ...succeeded('claim-o1').settlement, evidenceRefs: ['commercial-query-receipt://other'] } } }, ['o1'], 'blocked',
        ['真实业务回读尚未核验，业务完成未确认。', '回读回执 · binding://o1 · project/shop · 未核验（committed-read-settlement-unavailable）'], 0],
    ] as const)('%s', async (_label, answers, ids, disposition, lines, receiptCount) => {
      const asked: Rec[] = [];
      const { world, surfaces } = harness({ settleCommittedRead: async (request) => { asked.push(request); return (answers as Record<string, unknown>)[request.operationId]; } });
      scripted(world, () => ({ ok: true, status: 'runtime-ready', revisionId: 'rev-9' }));
      // The first operation reads record shop and a later one reads other, which is why the second
      // receipt line in the mixed case says project/other.
      world.answers.prepareCurrentProjectCommercialDslReadExecution = () => plan(ids.map((id, i) => operation(id, i === 0 ? 'shop' : 'other')));
      const request = requestOf();
      const finished: Array<[string, string, string | undefined, Rec | undefined]> = [];
      await surfaces.commitPlannedRequest(request, (await surfaces.planRequest(request))!, { showReply: () => undefined, finish: (d, t, label, meta) => { finished.push([d, t, label, meta]); } });
      expect(finished).toHaveLength(1);
      const [given, replyText, label, meta] = finished[0];
      expect(given).toBe(disposition);
      // An unverified read-back finishes as blocked with its own label, 待核验, because the commit
      // itself went through. A verified one passes no label.
      expect(label).toBe(disposition === 'success' ? undefined : '待核验');
      expect(replyText.split('\n')).toEqual(['已提交并打开「采购发票」。', ...lines]);
      // The page is open either way; each operation was asked by its id under the planning's own admission and scope.
      expect(world.routes).toHaveLength(1);
      // The operations are asked in plan order, and one that is refused or unverified does not
      // take the others' result away.
      expect(asked.map((entry) => entry.operationId)).toEqual(ids);
      // The candidate id is the one made at planning from the request id, so the settlement is
      // asked under the same candidate that was committed.
      expect(asked[0]).toMatchObject({ admission: { requestId: 'r1', candidateId: 'deterministic-commercial:r1' }, scope: { projectId: 'shop', channelId: 'lane-a' } });
      const receipts = (meta?.committedReadReceipts ?? []) as string[];
      expect(meta?.committed).toBe(true);
      // Receipts are kept for verified operations alone. The mixed case has two operations and one
      // receipt, and the unverified cases have none although meta still says committed.
      expect(receipts).toHaveLength(receiptCount);
      for (const json of receipts) {
        expect(JSON.parse(json)).toEqual({
          auditReceiptRef: 'scene-transaction://scene-tx-1', authorizationDecisionRefs: ['authorization://a1'], bindingRef: 'binding://o1', effectVerdict: 'read-back-verified',
          evidenceRefs: ['commercial-query-receipt://e1'], gateVerdict: { gateId: 'runtime:scene-operation-dispatch', status: 'passed' }, instanceRef: 'entity-record://project/shop',
          operationId: 'o1', recordId: 'shop', recordType: 'project',
        });
      }
      // The task flow repeats the receipt lines of the reply. The slice drops the verdict
      // sentence, which is not a receipt.
      expect(world.flow.filter((entry) => entry.title === '回读回执').map((entry) => `回读回执 · ${String(entry.detail)}`)).toEqual(lines.slice(1));
    });
  });

  it('the user switching lanes between planning and commit makes the plan stale', async () => {
    const { world, surfaces } = harness();
    scripted(world, () => ({ ok: true, status: 'runtime-ready' }));
    const request = requestOf();
    const reply = (await surfaces.planRequest(request))!;
    // The lane changes after a valid plan exists, so the commit has to compare the plan's anchor
    // with the scope at that moment. A check made at planning time alone would let this draft
    // through to the wrong lane.
    world.sessionPath = SESSION_B;
    const { seen, io: ports } = io();
    await surfaces.commitPlannedRequest(request, reply, ports);
    expect(seen.finished).toEqual([['blocked', commercialBlockReport('商业规划结果已失效', ['stale-commercial-channel-scope'])]]);
    // The stale plan is stopped before the main process is asked to write, not refused by it.
    expect(world.calls.map(([name]) => name)).not.toContain('materializeCurrentProjectCommercialDsl');
  });

  // Each case breaks one condition of the default request: the anchor's lane, the evaluation's
  // success, the text, or the project. A null plan hands the turn to the model, and the empty call
  // list shows that the decision is made before the base or the catalog is read.
  it.each([
    ['an evaluation anchored to another lane', { interactionSummaryAdmission: { modelEvaluationReceipt: { attempted: true, succeeded: true, available: true, attempts: 1, evaluationId: 'eval-1' }, contextAnchor: anchorOf({ channelId: 'lane-b' }) } }],
    ['a failed evaluation', { interactionSummaryAdmission: { modelEvaluationReceipt: { attempted: true, succeeded: false, available: true, attempts: 1, evaluationId: 'eval-1' }, contextAnchor: anchorOf({}) } }],
    ['a native translation configure text', { issue: '配置当前页面原生翻译：{}' }],
    ['a request of the hub', { record: { currentProjectId: 'quoravent-hub', currentProjectRootDir: '', currentWorkspaceId: 'quoravent://managed-native/quoravent-hub' } }],
  ])('%s is left to the model and asks the main process nothing', async (_label, fields) => {
    const { world, surfaces } = harness();
    scripted(world, () => ({ ok: true }));
    expect(await surfaces.planRequest(requestOf(fields as Partial<CommercialRequest>))).toBeNull();
    expect(world.calls).toEqual([]);
  });

  // The two refusals carry their reason differently, a single reason from the base read and a
  // reasonCodes list from the retrieval. In both the main process's own code has to come first in
  // the diagnosis, ahead of codes the planning adds.
  it.each([
    ['a refused base read', 'readCurrentProjectCommercialDsl', { ok: false, status: 'blocked', reason: 'project-portfolio-project-not-found' }, 'project-portfolio-project-not-found'],
    ['a refused retrieval', 'retrieveCommercialCapabilities', { ok: false, verdict: 'retrieval-admission-blocked', reasonCodes: ['bundled-catalog-unavailable'] }, 'bundled-catalog-unavailable'],
  ])('%s blocks the request with the main process\'s own reason first, and nothing is committed', async (_label, operation, answer, first) => {
    const { world, surfaces } = harness();
    scripted(world, () => ({ ok: true }));
    // Set after scripted, so this refusal replaces the good answer for the one operation under
    // test.
    world.answers[operation] = () => answer;
    const request = requestOf();
    // A refused read still gives a reply and not null. With null the turn would go to the model,
    // and the user would not see why the page could not be planned.
    const reply = (await surfaces.planRequest(request))!;
    expect(reply.runtimeResult.commercialCompositionPlanningResult.diagnostics.reasonCodes[0]).toBe(first);
    const { seen, io: ports } = io();
    await surfaces.commitPlannedRequest(request, reply, ports);
    expect(seen.finished[0][0]).toBe('blocked');
    expect(seen.finished[0][1]).toContain(`诊断：${first}`);
    expect(world.calls.map(([name]) => name)).not.toContain('materializeCurrentProjectCommercialDsl');
  });
});

describe('a correction of a committed list whose scene has no command protocol', () => {
  it('commits the governed migration instead of failing, and says the revision is still to be asked for', async () => {
    const { world, surfaces } = harness({ activeProjectionId: () => 'orders-list' });
    const anchor = anchorOf({});
    // The fixture is given the request anchor's fingerprint and lane, so its sources belong to the
    // same scope as the request that will correct them.
    const { sources } = compositionSources({ projectId: 'shop', contextFingerprint: String(anchor.scopeFingerprint), channelId: 'lane-a', baseRevisionId: null });
    answerCommittedBase(world, sources);
    world.answers.materializeCurrentProjectCommercialDsl = () => ({ ok: true, status: 'runtime-ready', revisionId: 'sha256:rev-2' });
    world.answers.prepareCurrentProjectCommercialDslReadExecution = () => ({
      ok: true, status: 'prepared', schemaVersion: 'quoravent.commercial-committed-read-execution-plan/v1', businessCompletionVerdict: 'pending-native-read-back',
      authority: { mutationAuthority: 'denied', commercialServiceWriteAuthority: 'denied' }, revisionId: 'sha256:rev-2', catalogRevision: 'c', projectId: 'shop', projectionReceiptRef: 'p', preparationReceiptRef: 'q',
      lineage: { projectId: 'shop', channelId: 'lane-a', scopeFingerprint: 'f', candidateId: 'c', admissionId: 'a', requestId: 'r1', turnId: 'r1' },
      operations: [{ operationId: 'o', bindingRef: 'b', capabilityId: 'c', capabilityVersion: '1', instanceRef: 'i', recordType: 't', recordId: 'x', effect: 'read', claimIds: ['k'] }],
    });
    // Asks for the order page's query conditions on one line. The orders scene in this fixture has
    // no command protocol, so the revision cannot be applied directly in this turn.
    const request = requestOf({ issue: '把订单页面的查询条件改成放在一行' });
    const finished: Array<[string, string]> = [];
    await surfaces.commitPlannedRequest(request, (await surfaces.planRequest(request))!, { showReply: () => undefined, finish: (d, t) => { finished.push([d, t]); } });
    const draft = world.calls.find(([name]) => name === 'materializeCurrentProjectCommercialDsl')![1].draftBundle as Rec;
    // The draft that is committed is the migration over rev-1 for the orders scene. The layout
    // change the user typed is left for a later request.
    expect(draft.governedMigration).toMatchObject({ targetRef: 'scene://orders', baseRevisionId: 'sha256:rev-1' });
    // Finished as blocked even though the commit succeeded, because the user's own revision is not
    // applied yet. Reporting success would suggest that the layout had changed.
    expect(finished.map(([d, t]) => [d, t.split('\n')[0]])).toEqual([['blocked', '已为「订单列表」补齐场景命令协议（修订 1）；本次页面修订尚未应用，请重新提交修订要求。']]);
    // The page still opens, at the new revision rev-2 and not at the rev-1 it was planned on.
    expect(world.routes[0]).toMatchObject({ name: 'project-commercial-feature', params: { projectionId: 'orders-list', revisionId: 'sha256:rev-2' } });
  });
});

describe('a correction that names no business subject, typed while a committed list is active', () => {
  /** The fixture's committed base with the orders scene's command protocol in place, read through the real retrieval. */
  function committedOrders(activeProjectionId: string) {
    const { world, surfaces } = harness({ activeProjectionId: () => activeProjectionId });
    const { sources } = compositionSources({ projectId: 'shop', channelId: 'lane-a', baseRevisionId: null });
    const scene = (sources.scene.scenes as Rec[]).find((entry) => entry.ref === 'scene://orders')!;
    // With the protocol in place the list can be revised directly, unlike in the group above,
    // where its absence turns the correction into a migration. It is set on the fixture's own
    // scene object before the sources are handed out as the committed base.
    scene.commandProtocol = {
      schemaVersion: 'quoravent.scene-command-protocol/v1', protocolId: 'scene-command-protocol:orders', revision: 1,
      commands: [{ commandId: 'read-list', syntax: 'READ order.list-orders', effect: 'read', approvalRequired: false, bindingRef: 'binding://orders' }],
      bindingRefs: ['binding://orders'], revisionPolicy: 'new-revision-on-command-or-binding-change',
    };
    answerCommittedBase(world, sources);
    world.answers.materializeCurrentProjectCommercialDsl = () => ({ ok: false, status: 'blocked', reason: 'commercial-materialization-write-action-grant-required' });
    world.answers.prepareCurrentProjectCommercialDslReadExecution = () => ({ ok: false, reason: 'not-runtime-ready' });
    const orders = (sources.projection.roleSurfaces as Rec[]).find((entry) => entry.projectionId === 'orders-list')!;
    // The capability id is read from the list's own data binding, so the expectation below follows
    // the fixture instead of repeating an id.
    return { world, surfaces, capabilityId: String(((orders.featureDefinition as Rec).dataBinding as Rec).capabilityId) };
  }
  // Speaks of the current page and names no business object, so nothing but the active projection
  // can tell which list is meant.
  const CORRECTION = '把当前页面的查询条件改成紧凑的一行';

  it('is retrieved with the list\'s own capability and revises that list without a model turn', async () => {
    const { world, surfaces, capabilityId } = committedOrders('orders-list');
    // The text alone retrieves nothing from the catalog, so the list's binding could not be found in the slices.
    expect((retrieveBundledCommercialCapabilities({ admission: { targetSurface: 'commercial-composition-planning', decision: 'route-ready', gatePassed: true, candidateId: 'c' }, scope: { projectId: 'shop', channelId: 'lane-a', scopeFingerprint: 'f' }, query: CORRECTION }).retrieval as Rec).slices).toEqual([]);
    const request = requestOf({ issue: CORRECTION });
    const reply = (await surfaces.planRequest(request))!;
    const retrieval = world.calls.find(([name]) => name === 'retrieveCommercialCapabilities')![1];
    // The text is passed on unchanged and the list's capability is added beside it. Without that
    // addition the retrieval would return no slices for this text, as the check above shows.
    expect(retrieval).toMatchObject({ query: CORRECTION, businessObjects: [capabilityId] });
    const result = reply.runtimeResult.commercialCompositionPlanningResult;
    expect(result.diagnostics.reasonCodes).toEqual([]);
    // The revision targets the active list's surface, and empty reason codes mean the plan is
    // ready to commit. The asymmetric matchers allow other operations next to it.
    expect(result.planningMetadata.appliedOperations).toEqual(expect.arrayContaining([expect.objectContaining({ operation: 'revise', targetRef: 'surface://orders-list' })]));
    const orders = (((result.draftBundle!.sources as Rec).projection as Rec).roleSurfaces as Rec[]).find((surface) => surface.projectionId === 'orders-list')!;
    // The words for one compact line come out as the layout value inline-actions in the draft's
    // configuration of that same list.
    expect((orders.uiProjection as Rec).configuration).toMatchObject({ queryLayout: 'inline-actions' });
  });

  // An active list must not narrow a retrieval it has nothing to do with: the first text asks for
  // a new page, and in the second case the active id is not in the base, so there is no binding to
  // take a capability from.
  it.each([
    ['a new page request', '请生成一个采购发票列表页面', 'orders-list'],
    ['a projection the base does not hold', CORRECTION, 'missing-list'],
  ])('%s is retrieved by its text alone', async (_label, issue, active) => {
    const { world, surfaces } = committedOrders(active);
    await surfaces.planRequest(requestOf({ issue }));
    const retrieval = world.calls.find(([name]) => name === 'retrieveCommercialCapabilities')![1];
    expect(retrieval).toMatchObject({ query: issue });
    // The field has to be absent, not an empty list.
    expect(retrieval).not.toHaveProperty('businessObjects');
  });
});

describe('a planned page waiting for the lane\'s approving turn', () => {
  // A read plan for the second turn, r2, returned anew on every call. The harness has no
  // settleCommittedRead by default, so commits in this group open their page but finish as
  // unverified.
  const ready = () => ({
    ok: true, status: 'prepared', schemaVersion: 'quoravent.commercial-committed-read-execution-plan/v1', businessCompletionVerdict: 'pending-native-read-back',
    authority: { mutationAuthority: 'denied', commercialServiceWriteAuthority: 'denied' }, revisionId: 'rev-9', catalogRevision: 'c', projectId: 'shop', projectionReceiptRef: 'p', preparationReceiptRef: 'q',
    lineage: { projectId: 'shop', channelId: 'lane-a', scopeFingerprint: 'f', candidateId: 'c', admissionId: 'a', requestId: 'r2', turnId: 'r2' },
    operations: [{ operationId: 'o', bindingRef: 'b', capabilityId: 'c', capabilityVersion: '1', instanceRef: 'i', recordType: 't', recordId: 'x', effect: 'read', claimIds: ['k'] }],
  });
  // The turn that approves: its own id, evaluation eval-2 and admission, in the same lane and with
  // a text that names no page. It carries no write grant; a case that wants one adds the
  // semanticCausalEnvelope through context. The route kind decides whether the turn goes on with
  // the lane's work.
  const approving = (routeKind = 'current-scene-continuation') => requestOf({
    id: 'r2', issue: '确认，按这个方案提交',
    interactionSummaryAdmission: { routeKind, admissionId: 'admission-r2', modelEvaluationReceipt: { attempted: true, succeeded: true, available: true, attempts: 1, evaluationId: 'eval-2' }, contextAnchor: anchorOf({ evaluationId: 'eval-2' }) },
  });
  const ports = () => { const finished: Array<[string, string]> = []; return { finished, io: { showReply: () => undefined, finish: (d: 'success' | 'blocked', t: string) => finished.push([d, t]) } }; };

  /** A first request planned and refused for want of a write grant, leaving its draft pending in lane A. */
  async function refusedFirst(overrides: Partial<PanelCommercialSurfacesDeps> = {}) {
    const { world, surfaces } = harness(overrides);
    world.answers.retrieveCommercialCapabilities = (payload) => retrieveBundledCommercialCapabilities(payload);
    world.answers.readCurrentProjectCommercialDsl = (payload) => ({ ok: true, status: 'empty', scope: { ...(payload.scope as Rec), candidateId: (payload.admission as Rec).candidateId }, sourceRefs: {} });
    world.answers.materializeCurrentProjectCommercialDsl = () => ({ ok: false, status: 'blocked', reason: 'commercial-materialization-write-action-grant-required' });
    world.answers.prepareCurrentProjectCommercialDslReadExecution = ready;
    const first = requestOf();
    await surfaces.commitPlannedRequest(first, (await surfaces.planRequest(first))!, ports().io);
    // Taken before the log is emptied, so a case can check that the approving turn commits this
    // very draft and not one planned again.
    const firstDraft = world.calls.find(([name]) => name === 'materializeCurrentProjectCommercialDsl')![1].draftBundle;
    // Empties the same array the harness writes to, so what a case finds there later belongs to
    // the second turn.
    world.calls.length = 0;
    return { world, surfaces, firstDraft };
  }

  it('offers the pending proposal to the next evaluation and commits the same draft under the approving turn\'s grant', async () => {
    const { world, surfaces, firstDraft } = await refusedFirst();
    const context = surfaces.evaluationContext(approving())!;
    expect(context.commercialProjectContext).toEqual({ pendingProposal: expect.objectContaining({ proposalId: 'proposal:r1', sourceRequestId: 'r1', baseRevisionId: '', channelId: 'lane-a', sessionPath: SESSION_A }) });
    // The proposal is offered by lane: a request from lane B gets null while lane A still has one
    // waiting.
    expect(surfaces.evaluationContext(requestOf({ sessionPath: SESSION_B }))).toBeNull();
    world.answers.materializeCurrentProjectCommercialDsl = () => ({ ok: true, status: 'runtime-ready', revisionId: 'rev-9' });
    // The envelope names the same admission and request as the approving turn and holds its write
    // grant, which is what the first turn lacked.
    const request = { ...approving(), context: { semanticCausalEnvelope: { admissionId: 'admission-r2', requestId: 'r2', actionGrant: { grantId: 'grant-r2' } } } };
    const reply = (await surfaces.planRequest(request))!;
    const { finished, io: given } = ports();
    await surfaces.commitPlannedRequest(request, reply, given);
    // Blocked here refers to the missing read-back; the first line shows that the page was
    // committed and opened.
    expect(finished.map(([d, t]) => [d, t.split('\n')[0]])).toEqual([['blocked', '已提交并打开「采购发票」。']]);
    const materialized = world.calls.find(([name]) => name === 'materializeCurrentProjectCommercialDsl')![1];
    expect(materialized.draftBundle).toEqual(firstDraft);
    // The approving turn supplies the admission and request id, while the candidate stays the one
    // r1 planned. The approval below is split the same way: approved by r2, for the proposal of
    // r1.
    expect(materialized.admission).toMatchObject({ admissionId: 'admission-r2', requestId: 'r2', candidateId: 'deterministic-commercial:r1' });
    expect(materialized.approval).toEqual({ confirmed: true, approvalRef: 'turn:user:r2', proposalId: 'proposal:r1' });
    expect(materialized.semanticCausalEnvelope).toEqual(request.context.semanticCausalEnvelope);
    // The waiting draft is reused as it is. A new retrieval could lead to a different page than
    // the one the user approved.
    expect(world.calls.map(([name]) => name)).not.toContain('retrieveCommercialCapabilities');
    // A committed proposal is removed, so a further approval in the lane finds nothing to commit a
    // second time.
    expect(surfaces.evaluationContext(approving())).toBeNull();
  });

  it('an approving turn without a write grant keeps the proposal pending', async () => {
    const { world, surfaces } = await refusedFirst();
    const request = approving();
    await surfaces.commitPlannedRequest(request, (await surfaces.planRequest(request))!, ports().io);
    // The refusal script is still in place, so the commit is tried once and refused again. The log
    // was emptied after the first turn, so the count covers this turn alone.
    expect(world.calls.filter(([name]) => name === 'materializeCurrentProjectCommercialDsl')).toHaveLength(1);
    // The proposal keeps r1 as its source; the failed approval does not put r2 in its place.
    expect((surfaces.evaluationContext(approving())!.commercialProjectContext as Rec).pendingProposal).toMatchObject({ sourceRequestId: 'r1' });
  });

  it('a turn that does not go on with the lane\'s work is left to the model and the proposal stays', async () => {
    const { world, surfaces } = await refusedFirst();
    // The text is the same approval, but the evaluation calls it a new problem, so the route kind
    // outweighs the words. Null leaves the turn to the model without touching the proposal.
    expect(await surfaces.planRequest(approving('new-independent-problem'))).toBeNull();
    expect(world.calls).toEqual([]);
    expect(surfaces.evaluationContext(approving())).not.toBeNull();
  });

  it('a composition committed meanwhile makes the checkpoint stale: blocked with its codes, nothing committed, the proposal dropped', async () => {
    const { world, surfaces } = await refusedFirst();
    // Stands for a commit made after the draft was planned over an empty project, whose proposal
    // has '' as its base revision.
    world.answers.readCurrentProjectCommercialDsl = () => ({ ok: true, status: 'runtime-ready', revisionId: 'sha256:other' });
    const request = approving();
    const reply = (await surfaces.planRequest(request))!;
    const { finished, io: given } = ports();
    await surfaces.commitPlannedRequest(request, reply, given);
    expect(finished).toHaveLength(1);
    expect(finished[0][0]).toBe('blocked');
    // This turn's anchor is bound to the new revision, so its scope differs before its revision does.
    expect(finished[0][1]).toContain('诊断：pending-commercial-proposal-scope-stale, pending-commercial-proposal-revision-stale, pending-commercial-proposal-draft-mismatch');
    expect(finished[0][1]).toContain('未找到可续办的草稿；当前已提交功能仍然保留，请重新提交完整修订要求。');
    expect(world.calls.map(([name]) => name)).not.toContain('materializeCurrentProjectCommercialDsl');
    // A stale proposal is dropped, unlike one that merely lacked a grant: its base is gone, so a
    // later approval could not make it valid again.
    expect(surfaces.evaluationContext(approving())).toBeNull();
  });
  function memoryStore() {
    const box: { value: unknown } = { value: null };
    // Copies through JSON in both directions, as a text store would. A draft with values JSON
    // cannot carry would be caught here, and a panel cannot change a stored entry through a shared
    // object. The box lets a case inspect or alter what was kept.
    return { box, store: { read: () => JSON.parse(JSON.stringify(box.value)), write: (value: unknown) => { box.value = JSON.parse(JSON.stringify(value)); } } };
  }

  it('survives a reload: the panel created anew over the same store still finds the draft and the approving turn commits it', async () => {
    const { box, store } = memoryStore();
    let clock = 1_000;
    const { firstDraft } = await refusedFirst({ pendingProposalStore: store, now: () => clock });
    expect((box.value as Rec).entries).toHaveLength(1);
    // One minute passes between the two panels, well inside the day for which a kept draft stays
    // valid.
    clock += 60_000;
    // A new harness has new surfaces and an empty world, so the store is the one thing it shares
    // with the first panel. This is also why the answers have to be scripted again.
    const { world, surfaces } = harness({ pendingProposalStore: store, now: () => clock });
    expect((surfaces.evaluationContext(approving())!.commercialProjectContext as Rec).pendingProposal).toMatchObject({ sourceRequestId: 'r1', proposalId: 'proposal:r1' });
    world.answers.readCurrentProjectCommercialDsl = (payload) => ({ ok: true, status: 'empty', scope: { ...(payload.scope as Rec), candidateId: (payload.admission as Rec).candidateId }, sourceRefs: {} });
    world.answers.materializeCurrentProjectCommercialDsl = () => ({ ok: true, status: 'runtime-ready', revisionId: 'rev-9' });
    world.answers.prepareCurrentProjectCommercialDslReadExecution = ready;
    const request = { ...approving(), context: { semanticCausalEnvelope: { admissionId: 'admission-r2', requestId: 'r2', actionGrant: { grantId: 'grant-r2' } } } };
    const { finished, io } = ports();
    await surfaces.commitPlannedRequest(request, (await surfaces.planRequest(request))!, io);
    expect(finished.map(([d, t]) => [d, t.split('\n')[0]])).toEqual([['blocked', '已提交并打开「采购发票」。']]);
    // The draft equals the first panel's after a round trip through the store, so nothing in it
    // was lost or rebuilt on the way.
    expect(world.calls.find(([name]) => name === 'materializeCurrentProjectCommercialDsl')![1].draftBundle).toEqual(firstDraft);
    // Committed, it is gone from the store too.
    expect((box.value as Rec).entries).toEqual([]);
    expect(harness({ pendingProposalStore: store }).surfaces.evaluationContext(approving())).toBeNull();
  });

  // Each alteration breaks one rule for a kept entry: its age, the match between draft and
  // checkpoint, the proposal id, its lane, or its completeness. For the age, 2_000 - 86_400_000 -
  // 1 is -86_398_001, so at a clock of 2_000 the entry is one millisecond older than a day.
  it.each([
    ['older than a day', (entry: Rec) => { entry.savedAt = 2_000 - 24 * 60 * 60 * 1000 - 1; }],
    ['its draft changed after it was kept', (entry: Rec) => { (((entry.result as Rec).draftBundle as Rec).sources as Rec).requirements = { ...((((entry.result as Rec).draftBundle as Rec).sources as Rec).requirements as Rec), channelId: 'lane-z' }; }],
    ['its checkpoint names another proposal', (entry: Rec) => { (entry.checkpoint as Rec).proposalId = 'proposal:other'; }],
    ['kept under another lane than its own', (entry: Rec) => { entry.sessionPath = SESSION_B; }],
    ['cut short', (entry: Rec) => { delete entry.result; }],
  ])('a kept draft %s is dropped on read', async (_name, alter) => {
    const { box, store } = memoryStore();
    await refusedFirst({ pendingProposalStore: store, now: () => 1_000 });
    // The live entry inside the box, not a copy, so the alteration is what the next panel reads.
    const entry = ((box.value as Rec).entries as Rec[])[0];
    alter(entry);
    const { surfaces } = harness({ pendingProposalStore: store, now: () => 2_000 });
    expect(surfaces.evaluationContext(approving())).toBeNull();
    // Lane B is asked too, because the entry moved to that lane must not turn up there either.
    expect(surfaces.evaluationContext(requestOf({ sessionPath: SESSION_B }))).toBeNull();
  });
});

describe('a planned page waiting over a committed revision', () => {
  it('is approved while that revision is current: planned and approved under anchors bound to it', async () => {
    const { world, surfaces } = harness();
    const { sources } = compositionSources({ projectId: 'shop', channelId: 'lane-a', baseRevisionId: null });
    answerCommittedBase(world, sources);
    world.answers.materializeCurrentProjectCommercialDsl = () => ({ ok: false, status: 'blocked', reason: 'commercial-materialization-write-action-grant-required' });
    world.answers.prepareCurrentProjectCommercialDslReadExecution = () => ({ ok: false, reason: 'not-runtime-ready' });
    const first = requestOf();
    await surfaces.commitPlannedRequest(first, (await surfaces.planRequest(first))!, { showReply: () => undefined, finish: () => undefined });
    const firstCommit = world.calls.find(([name]) => name === 'materializeCurrentProjectCommercialDsl')![1];
    // The request's own anchor has no scene revision. The fingerprint that is committed equals
    // that of an anchor bound to rev-1, so planning ties the scope to the base it read.
    const bound = anchorOf({ sceneRevisionRef: 'sha256:rev-1' });
    expect((firstCommit.scope as Rec).scopeFingerprint).toBe(bound.scopeFingerprint);
    // The draft records both the base revision and the fingerprint bound to it. An approving turn
    // in the same lane arrives at the same fingerprint only while rev-1 is still the committed
    // base.
    expect(((firstCommit.draftBundle as Rec).sources as Rec).requirements).toMatchObject({ baseRevisionId: 'sha256:rev-1', contextFingerprint: bound.scopeFingerprint });
    world.calls.length = 0;
    world.answers.materializeCurrentProjectCommercialDsl = () => ({ ok: true, status: 'runtime-ready', revisionId: 'sha256:rev-2' });
    const approving = requestOf({
      id: 'r2', issue: '确认，按这个方案提交',
      interactionSummaryAdmission: { routeKind: 'current-scene-continuation', admissionId: 'admission-r2', modelEvaluationReceipt: { attempted: true, succeeded: true, available: true, attempts: 1, evaluationId: 'eval-2' }, contextAnchor: anchorOf({ evaluationId: 'eval-2' }) },
    });
    const reply = (await surfaces.planRequest(approving))!;
    // The base read still answers rev-1, so neither the scope nor the revision is stale, even
    // though the approving turn has an evaluation id of its own.
    expect(reply.runtimeResult.commercialCompositionPlanningResult.diagnostics.reasonCodes).toEqual([]);
    await surfaces.commitPlannedRequest(approving, reply, { showReply: () => undefined, finish: () => undefined });
    const materialized = world.calls.find(([name]) => name === 'materializeCurrentProjectCommercialDsl')![1];
    // The approval commits the first draft unchanged over the same base. The commit answers with
    // rev-2, but the draft was checked against rev-1 before that.
    expect(materialized.draftBundle).toEqual(firstCommit.draftBundle);
    expect(materialized.approval).toMatchObject({ approvalRef: 'turn:user:r2', proposalId: 'proposal:r1' });
  });
});

describe('the request pipeline with the planners', () => {
  afterEach(() => {
    // The fake bridge sits on globalThis under two names. Left in place it would be visible to
    // whatever test runs next in the same environment.
    delete (globalThis as Record<string, unknown>).desktopLocalConfig;
    delete (globalThis as Record<string, unknown>).window;
  });

  // An envelope whose ids follow from the request: req-1 gives admission-req-1 and grant-req-1.
  // The checks at the end of a run can then rebuild the expected value from the request the panel
  // shows.
  const envelopeOf = (requestId: unknown) => ({ contractVersion: 'quoravent.semantic-causal-envelope/v1', admissionId: `admission-${String(requestId)}`, requestId, actionGrant: { grantId: `grant-${String(requestId)}` } });

  // Puts a fake desktop bridge in place and returns its records: calls holds the order of the
  // model, retrieval and commit calls, and payloads the last payload given to the model and to the
  // commit. The other operations answer just enough for the panel to start, submit and settle a
  // request.
  function install() {
    const calls: string[] = [];
    const payloads: Record<string, Rec> = {};
    let counter = 0;
    const api: Rec = {
      onAssistantProgress: () => () => undefined,
      readAssistantConversationHistoryMessages: async () => ({ ok: true, records: [] }),
      listRecoverableAssistantRequests: async () => ({ ok: true, requests: [] }),
      allocateAssistantRequestId: async () => ({ ok: true, data: { requestId: `req-${(counter += 1)}` } }),
      askAssistant: async (payload: Rec) => { calls.push('ask'); payloads.ask = payload; return { ok: true, runtimeResult: { resultKind: 'final_answer', finalText: '模型答复' } }; },
      // Apart from the goal and the ids, the answer is the same for every text and gives the
      // commercial planning intent as none. The two cases below therefore part ways on the text of
      // the request, not on this classification.
      interpretAssistantSemanticIntent: async (payload: Rec) => ({
        ok: true, available: true, attempts: 1, evaluationId: String(payload.requestId),
        proposal: { goal: payload.rawInput, dialogueAct: 'request', turnRelation: 'independent', requestedEffects: ['mutate'], interactionRouteKind: 'new-independent-problem', workKind: 'general', commercialPlanningIntent: 'none', ambiguities: [], confidence: 0.9 },
        semanticCausalEnvelope: envelopeOf(payload.requestId),
      }),
      retrieveCommercialCapabilities: async (payload: Rec) => { calls.push('retrieve'); return retrieveBundledCommercialCapabilities(payload); },
      readCurrentProjectCommercialDsl: async (payload: Rec) => ({ ok: true, status: 'empty', scope: { ...(payload.scope as Rec), candidateId: (payload.admission as Rec).candidateId }, sourceRefs: {} }),
      materializeCurrentProjectCommercialDsl: async (payload: Rec) => { calls.push('materialize'); payloads.materialize = payload; return { ok: false, status: 'blocked', reason: 'commercial-materialization-write-action-grant-required' }; },
      appendAssistantConversationHistoryMessage: async () => ({ ok: true }),
      settleAssistantRequest: async () => ({ ok: true }),
      acknowledgeAssistantRequest: async () => ({ ok: true }),
    };
    // The same api object is reachable through window and directly on globalThis, so a method a
    // case replaces on it later is seen through both.
    (globalThis as Record<string, unknown>).window = { localStorage: null, addEventListener: () => {}, removeEventListener: () => {}, desktopLocalConfig: api };
    (globalThis as Record<string, unknown>).desktopLocalConfig = api;
    return { calls, payloads };
  }

  it.each([
    ['a business page request is answered by the planner path and ends blocked on the refused commit', '请生成一个采购发票列表页面', ['retrieve', 'materialize'], 'blocked'],
    ['any other request goes to the model as before', '帮我看看这个报错是什么意思', ['ask'], 'success'],
  ])('%s', async (_label, issue, expectedCalls, phase) => {
    const { calls, payloads } = install();
    // Planner operations go to the fake bridge by name at call time, so they land in the same
    // calls list as the model's and the order across both paths can be compared.
    const { surfaces } = harness({ call: async (name, payload) => ((globalThis as any).desktopLocalConfig[name] as (p: Rec) => unknown)(payload) });
    // The interval stub hands back an id without scheduling anything, so no panel interval fires
    // during the case.
    const panel = createAssistantPanelSetup({ setInterval: () => 1, clearInterval: () => undefined, getWindow: () => (globalThis as any).window, commercialPlanning: surfaces });
    await panel.bootstrap();
    await panel.submit(issue, { sessionPath: SESSION_A, record: { currentProjectId: 'shop', currentProjectRootDir: '/projects/shop', projectAgentId: 'lane-a' } });
    // submit may return before the request has finished, so the case polls, for at most 200 rounds
    // of a timer tick. If the request were still running after that, the phase check below would
    // fail instead of the test hanging.
    for (let i = 0; i < 200 && panel.state.requests.some((r) => r.phase === 'queued' || r.phase === 'running'); i += 1) await new Promise((r) => setTimeout(r, 1));
    const [view] = panel.state.requests;
    // The full list is compared: a planned request does not reach the model, and a general one
    // touches neither the catalog nor the commit.
    expect(calls).toEqual(expectedCalls);
    expect(view.phase).toBe(phase);
    if (phase === 'blocked') {
      expect(view.replyText).toBe(commercialBlockReport('商业功能未提交', ['commercial-materialization-write-action-grant-required']));
      expect(view.log.map((line) => line.text)).toContain(`商业功能编排 · ${COMMERCIAL_SYNTHETIC_REPLY}`);
      // The commit presents the grant the evaluation answered with, under that admission.
      expect(payloads.materialize.semanticCausalEnvelope).toEqual(envelopeOf(view.id));
      expect(payloads.materialize.admission).toMatchObject({ admissionId: `admission-${view.id}`, requestId: view.id });
    } else {
      // A chat turn keeps its own rights: the grant is not sent with it.
      expect((payloads.ask.context as Rec).semanticCausalEnvelope).toBeUndefined();
    }
    panel.teardown();
  });

  // The columns are label, whether the read is verified, the request's phase and status, its
  // finishing log line and the last line of its reply. The page is committed in both cases, so the
  // difference comes from the settlement alone.
  it.each([
    ['every read verified: done', true, 'success', '已完成', '商业功能已提交 · 真实业务回读已核验。', '回读回执 · binding://b · project/shop · read-back-verified'],
    ['a read left unverified: committed, waiting for verification', false, 'blocked', '待核验', '商业功能已提交，回读未核验 · 真实业务回读尚未核验，业务完成未确认。', '回读回执 · binding://b · project/shop · 未核验（EVIDENCE_CAPTURE_FAILED）'],
  ])('a committed page whose %s', async (_label, verified, phase, status, finishLine, receiptLine) => {
    const { payloads } = install();
    const api = (globalThis as any).desktopLocalConfig as Rec;
    // Replaces the refusal that install set up. The planners look the method up by name on each
    // call, so a replacement made before the submit takes effect.
    api.materializeCurrentProjectCommercialDsl = async () => ({ ok: true, status: 'runtime-ready', revisionId: 'rev-9' });
    api.prepareCurrentProjectCommercialDslReadExecution = async () => ({
      ok: true, status: 'prepared', schemaVersion: 'quoravent.commercial-committed-read-execution-plan/v1', businessCompletionVerdict: 'pending-native-read-back',
      authority: { mutationAuthority: 'denied', commercialServiceWriteAuthority: 'denied' }, revisionId: 'rev-9', catalogRevision: 'c', projectId: 'shop', projectionReceiptRef: 'p', preparationReceiptRef: 'q',
      lineage: { projectId: 'shop', channelId: 'lane-a', scopeFingerprint: 'f', candidateId: 'c', admissionId: 'a', requestId: 'r', turnId: 'r' },
      operations: [{ operationId: 'o', bindingRef: 'binding://b', capabilityId: 'c', capabilityVersion: '1', instanceRef: 'entity-record://project/shop', recordType: 'project', recordId: 'shop', effect: 'read', claimIds: ['k'] }],
    });
    api.appendAssistantConversationHistoryMessage = async (payload: Rec) => { payloads.history = payload; return { ok: true }; };
    // In the verified settlement, claim k is the one the operation asks for, and its evidence e1
    // is also in evidenceRefs. The other abstains with a reason code, which is expected again in
    // the receipt line.
    const settlement = verified
      ? { status: 'succeeded', sceneTransactionId: 'scene-tx-1', evidenceRefs: ['e1'], authorizationDecisionRefs: ['a1'], gateVerdict: { gateId: 'g', status: 'passed' }, claimSupport: [{ claimId: 'k', supportStatus: 'supported', evidenceIds: ['e1'] }] }
      : { status: 'abstained', reasonCode: 'EVIDENCE_CAPTURE_FAILED', sceneTransactionId: 'scene-tx-1', evidenceRefs: [], claimSupport: [] };
    const { surfaces } = harness({
      call: async (name, payload) => ((globalThis as any).desktopLocalConfig[name] as (p: Rec) => unknown)(payload),
      settleCommittedRead: async () => ({ ok: true, status: 'settled', settlement }),
    });
    const panel = createAssistantPanelSetup({ setInterval: () => 1, clearInterval: () => undefined, getWindow: () => (globalThis as any).window, commercialPlanning: surfaces });
    await panel.bootstrap();
    await panel.submit('请生成一个采购发票列表页面', { sessionPath: SESSION_A, record: { currentProjectId: 'shop', currentProjectRootDir: '/projects/shop', projectAgentId: 'lane-a' } });
    for (let i = 0; i < 200 && panel.state.requests.some((r) => r.phase === 'queued' || r.phase === 'running'); i += 1) await new Promise((r) => setTimeout(r, 1));
    const [view] = panel.state.requests;
    expect(view).toMatchObject({ phase, status });
    // With one operation in the plan the reply's last line is its receipt, whether verified or
    // not.
    expect(view.replyText.split('\n').slice(-1)).toEqual([receiptLine]);
    expect(view.log.map((line) => line.text)).toContain(finishLine);
    // The receipt also has to reach the stored conversation, not just the page. The message text
    // is searched when the payload has one, otherwise the payload's whole JSON, so the check does
    // not depend on where the text sits in it.
    expect(String((payloads.history.message as Rec | undefined)?.text ?? JSON.stringify(payloads.history))).toContain(receiptLine);
    panel.teardown();
  });
});
