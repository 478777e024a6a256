/*
 * Runs the direct planner, the catalog-backed planner and the input selectors, then hands drafts
 * to the main process's draft check and, in two cases, to its commit service over temporary
 * workspaces. Apart from one deliberately foreign object, planning contexts come from one builder
 * around a shared identity anchor, so project, channel and scope fingerprint agree between
 * planning and commit. A committed base is either built from the composition fixture or committed
 * first and read back. In the commit cases the portfolio is written before the commit, and reads
 * follow it.
 */
import { describe, expect, it } from 'vitest';
import { buildProjectChannelSceneContextAnchor } from '../../../models/turn/authority-grants';
import { retrieveBundledCommercialCapabilities } from '../../../../../src/main/services/suite/gateway/capability-catalog';
import { validateMaterializationDraft } from '../../../../../src/main/services/suite/composition/materialization';
import { bundledCatalog, compositionSources, fixtureActionGrants, materializationRequest, shopPortfolioEntry } from '../../../../../src/main/services/suite/composition/composition-test-kit';
import { createProjectCommercialDslServices } from '../../../../../src/main/services/suite/composition';
import { writeProjectPortfolioDslAndProjectionSync } from '../../../../../src/main/services/projects/governance';
import { makeWorkspace } from '../../../../../src/main/services/suite/composition/store-test-kit';
import { stringify } from 'yaml';
import { PLANNING_CONTEXT_SCHEMA } from './composition-proposal';
import { commercialCompositionPlanners, planCatalogBackedCommercialRevision, planDirectCommercialComposition } from './commercial-composition-planners';

type Rec = Record<string, unknown>;

/**
 * The context builder, the fixture base and the commit scopes all take their ids from here. The
 * commit scopes and the read calls also spell out 'workspace:shop', which has to stay equal to
 * this project id.
 */
const anchor = buildProjectChannelSceneContextAnchor({ projectId: 'workspace:shop', workspacePath: '/projects/shop', channelId: 'workspace:shop:default', sessionPath: '/workspace/shop/lane', evaluationId: 'eval-1' });

/**
 * The query steers only the capability retrieval; the text to plan is passed to the planner
 * separately, and the two may differ. Extra fields are spread last and replace whole top-level
 * keys, so overriding compositionState means giving its revision again. Without extras the context
 * is a project in discovery with no base.
 */
function contextFor(query: string, extra: Rec = {}): Rec {
  const retrieval = retrieveBundledCommercialCapabilities({
    admission: { targetSurface: 'commercial-composition-planning', decision: 'route-ready', gatePassed: true, candidateId: 'deterministic-commercial:r1' },
    scope: { projectId: anchor.projectId, channelId: anchor.channelId, scopeFingerprint: anchor.scopeFingerprint }, query,
  });
  return {
    schemaVersion: PLANNING_CONTEXT_SCHEMA, sourceCandidateId: 'deterministic-commercial:r1', identityAnchor: anchor,
    compositionState: { revision: '', planningPhase: 'discovery' }, capabilityRetrieval: retrieval.retrieval, catalogRevision: `sha256:${bundledCatalog().sourceSha256}`,
    dslRefs: {}, projectWorkspace: { targetProjectionId: '' }, baseBundle: null, ...extra,
  };
}

/** The fixture composition as a committed base: its nodes carry the fields every committed node of the planner has. */
function committedBase(): Rec {
  // 'rev-1' is also the revision id returned below and the one the revision contexts carry in
  // their composition state; the three belong together.
  const { sources } = compositionSources({ contextFingerprint: String(anchor.scopeFingerprint), channelId: String(anchor.channelId), baseRevisionId: 'rev-1' });
  for (const binding of (sources.binding.bindings as Rec[])) binding.javaApiRefs = [`java-api://business-suite/${String(binding.capabilityId)}`];
  // The surface title is taken from its feature definition, so the two agree as they do in a
  // planned page.
  for (const surface of (sources.projection.roleSurfaces as Rec[])) surface.title = (surface.featureDefinition as Rec).title;
  return { revisionId: 'rev-1', sources };
}

describe('direct planner', () => {
  it.each([
    ['请生成一个采购发票列表页面', 'feature', 'procurement.read-purchase-invoice'],
    ['帮我做个采购发票过账记录页面', 'feature', 'procurement.read-purchase-invoice-posting'],
    ['请创建订单查询页面', 'feature', 'order.list-orders'],
    ['请生成销售报表', 'report', 'reporting.run-report'],
  ])('%s → a %s draft over %s that the main process admits', (input, surface, operationId) => {
    // The planner answers null for a text it does not handle. The assertion only quiets the
    // compiler, and a null would fail the case on the next line.
    const result = planDirectCommercialComposition(input, 'r1', contextFor(input))!;
    expect(result.diagnostics.reasonCodes).toEqual([]);
    expect(result.identityAnchor).toEqual(anchor);
    expect(result.planningMetadata).toMatchObject({ surface, operationId });
    const gate = validateMaterializationDraft(result.draftBundle, bundledCatalog()) as Rec;
    // On a refusal the comparison shows the gate's reason codes instead of a bare status. It
    // reaches 'validated' only when the gate gives no codes at all.
    expect(gate.reasonCodes ?? gate.status).toBe('validated');
  });

  it('a committed list reads its project\'s record back: the read plan names one operation', () => {
    const authority = makeWorkspace('qv-planner-authority-');
    const project = makeWorkspace('qv-planner-project-');
    try {
      // The portfolio goes into the authority workspace, the one the services resolve, and its
      // entry points at the project workspace.
      writeProjectPortfolioDslAndProjectionSync(authority.root, { projects: [shopPortfolioEntry(project.root)] });
      const services = createProjectCommercialDslServices({ resolveAuthorityRoot: () => authority.root, catalogProjection: bundledCatalog(), actionGrants: fixtureActionGrants() });
      // 'a1' and 'r1' recur in the grant, its lease, the envelope and the approval ref below, so
      // they have to be changed together.
      const admission = { targetSurface: 'commercial-composition-planning', decision: 'route-ready', gatePassed: true, candidateId: 'deterministic-commercial:r1', admissionId: 'a1', requestId: 'r1', turnId: 'r1' };
      const scope = { projectId: 'workspace:shop', channelId: anchor.channelId, scopeFingerprint: anchor.scopeFingerprint };
      const result = planDirectCommercialComposition('请生成一个采购发票列表页面', 'r1', contextFor('采购发票'))!;
      const binding = (((result.draftBundle!.sources as Rec).binding as Rec).bindings as Rec[])[0];
      // The record ref holds the project id percent-encoded, 'workspace:shop' as
      // 'workspace%3Ashop'. The read plan further down gives the record id in its plain form
      // again.
      expect(binding.instanceRefs).toEqual(['entity-record://project/workspace%3Ashop']);
      const grant = { grantId: 'g1', verdict: 'granted', singleUse: true, admissionId: 'a1', capabilities: ['write'], capabilityLease: { admissionId: 'a1', scope: { requestId: 'r1' }, riskCeiling: 'workspace-reversible' } };
      // The approval quotes the proposal id of the same draft that is being committed, and the
      // draft is handed over as the planner made it.
      const committed = services.materializeCurrentProjectCommercialDsl({
        admission, scope, semanticCausalEnvelope: { contractVersion: 'quoravent.semantic-causal-envelope/v1', admissionId: 'a1', requestId: 'r1', actionGrant: grant },
        approval: { confirmed: true, approvalRef: 'turn:user:r1', proposalId: result.draftBundle!.proposalId }, draftBundle: result.draftBundle,
      }) as Rec;
      expect(committed).toMatchObject({ ok: true, status: 'runtime-ready' });
      // No draft is passed here, only the admission and the scope, so the plan has to come from
      // what the commit stored.
      const plan = services.prepareCurrentProjectCommercialDslReadExecution({ admission, scope }) as Rec;
      expect(plan).toMatchObject({ ok: true, status: 'prepared' });
      // The whole operation list is compared, so a second operation would fail the case just as a
      // wrong record would.
      expect((plan.operations as Rec[]).map((operation) => [operation.bindingRef, operation.recordType, operation.recordId])).toEqual([['binding://purchase-invoice-read-list', 'project', 'workspace:shop']]);
    } finally {
      // Both temporary workspaces are removed even when an expectation above has thrown.
      authority.cleanup();
      project.cleanup();
    }
  });

  // The retrieval query names the suite's subject, as the panel's retrieval does for these pages.
  it.each([
    ['请生成一个采购发票列表页面', '采购发票', ['发票号', '行号', '行类型', '产品', '数量', '单价']],
    ['帮我做个采购发票过账记录页面', '帮我做个采购发票过账记录页面', ['凭证号', '分录序号', '会计科目', '借贷方向', '金额', '发票行']],
    ['请生成收货核算列表页面', '采购订单', ['凭证号', '资产编号', '收货单号', '产品', '金额', '币种']],
    ['请生成已收资产列表页面', '采购订单', ['资产编号', '产品', '状态', '在库数量', '可承诺数量', '取得成本']],
    ['请生成采购完成列表页面', '采购订单', ['订单号', '订单名称', '状态', '币种', '订单金额']],
    ['请创建订单查询页面', '订单', ['订单号', '订单名称', '状态', '状态说明', '币种', '下单日期']],
    ['请生成供应商列表页面', '供应商', ['供应商编号', '供应商', '主体类型', '已停用', '角色', '邮箱']],
  ])('%s labels its columns in Chinese in the definition and the projection', (input, query, labels) => {
    const result = planDirectCommercialComposition(input, 'r1', contextFor(query))!;
    const surface = (((result.draftBundle!.sources as Rec).projection as Rec).roleSurfaces as Rec[])[0];
    // The columns exist twice in a surface, in the feature definition and in the UI projection's
    // configuration. Both copies are held to the same labels in the same order, so translating
    // only one of them fails.
    const definitionColumns = (surface.featureDefinition as Rec).columns as Rec[];
    expect(definitionColumns.map((column) => column.label)).toEqual(labels);
    expect((((surface.uiProjection as Rec).configuration as Rec).columns as Rec[]).map((column) => column.label)).toEqual(labels);
  });

  it('lists of a status-filtered procurement profile drop the status filter, title and refresh', () => {
    const result = planDirectCommercialComposition('请生成一个采购发票列表页面', 'r1', contextFor('采购发票'))!;
    const surface = ((result.draftBundle!.sources as Rec).projection as Rec).roleSurfaces as Rec[];
    const projection = surface[0].uiProjection as Rec;
    // The list is exact and ordered: the status filter joins title and refresh as a suppressed
    // slot.
    expect(projection.suppressedSlots).toEqual(['title', 'refresh', 'status-filter']);
    // The layout names no region for the suppressed slots; only query, body and feedback remain.
    expect((projection.layout as Rec[]).map((region) => region.region)).toEqual(['query', 'body', 'feedback']);
  });

  it('keeps the committed base and refuses a page that is already there with other content', () => {
    const base = committedBase();
    // The context's revision equals the base's revision id, and the composition id stays the same
    // for the page added to it.
    const context = contextFor('采购发票', { baseBundle: base, compositionState: { revision: 'rev-1', compositionId: 'composition:shop-commerce' } });
    const first = planDirectCommercialComposition('请生成一个采购发票列表页面', 'r1', context)!;
    const scenes = (((first.draftBundle!.sources as Rec).scene as Rec).scenes as Rec[]).map((scene) => scene.ref);
    // The fixture's two scenes are still there beside the new one, and the draft lists them by ref
    // rather than by the order of adding.
    expect(scenes).toEqual(['scene://ledger', 'scene://orders', 'scene://purchase-invoice-read-list']);
    // The first draft's sources become the base of a second request for the same page, so its
    // scene ref is already taken. The planner adds scenes here and does not turn the add into a
    // revision.
    const again = planDirectCommercialComposition('请生成一个采购发票列表页面，标题不同', 'r2', { ...context, baseBundle: { revisionId: 'rev-2', sources: first.draftBundle!.sources } })!;
    expect(again.draftBundle).toBeNull();
    // Only the presence of this code is required, since other conflicts of the same page may be
    // reported beside it.
    expect(again.diagnostics.reasonCodes).toContain('scene-add-target-exists');
  });

  it.each([
    ['a text no read list profile matches', '请生成一个天气页面', contextFor('天气')],
    ['a context that is not a planning context', '请生成一个采购发票列表页面', { schemaVersion: 'other' }],
  ])('answers nothing for %s', (_label, input, context) => {
    // Null means the planner has no answer for the input. That differs from a refusal, which
    // returns a result with reason codes and a null draft.
    expect(planDirectCommercialComposition(input, 'r1', context)).toBeNull();
  });

  it('a strategic-customer delay request carries its gaps into the trace, which the commit then refuses', () => {
    const input = '请生成订单列表页面，关注战略客户的延迟订单';
    // A draft is still produced although capabilities are missing. The gaps travel in its trace
    // matrix, and the draft check is what turns them into a refusal.
    const result = planDirectCommercialComposition(input, 'r1', contextFor(input))!;
    expect((result.draftBundle!.traceMatrix as Rec[])[0].gapIds).toHaveLength(5);
    // The plan counts as an extension of a known capability, so the request does not end in a null
    // answer.
    expect((result.planningMetadata.capabilityPlans as Rec[])[0].classification).toBe('extend');
    expect((validateMaterializationDraft(result.draftBundle, bundledCatalog()) as Rec).reasonCodes).toContain('materialization-unresolved-capability-gap');
  });
});

/** The committed base with the orders scene's command protocol in place (the fixture's scene has none). */
function protocolledBase(): Rec {
  const bundle = committedBase();
  const scene = (((bundle.sources as Rec).scene as Rec).scenes as Rec[]).find((entry) => entry.ref === 'scene://orders')!;
  scene.commandProtocol = {
    schemaVersion: 'quoravent.scene-command-protocol/v1', protocolId: 'scene-command-protocol:orders', revision: 1,
    commands: [{ commandId: 'read-list', syntax: 'READ order.list-orders', effect: 'read', approvalRequired: false, bindingRef: 'binding://orders' }],
    bindingRefs: ['binding://orders'], revisionPolicy: 'new-revision-on-command-or-binding-change',
  };
  return bundle;
}

describe('catalog-backed planner and the selectors', () => {
  // Built once and shared by the cases below, which only read it; a case that changed it would
  // affect those after it.
  const base = protocolledBase();
  // The subject '订单' is put before the text, because a correction such as '这个页面不对' names none for
  // the retrieval. 'orders-list' is the active page, and a case that needs another one overrides
  // projectWorkspace.
  const revisionContext = (text: string, bundle: Rec = base) => contextFor(`订单 ${text}`, { baseBundle: bundle, compositionState: { revision: 'rev-1', compositionId: 'composition:shop-commerce' }, projectWorkspace: { targetProjectionId: 'orders-list' } });

  it('a compact-row correction of the active list revises only its projection configuration', () => {
    const input = '把这个页面的查询条件改成放在一行';
    const result = planCatalogBackedCommercialRevision(input, 'r3', revisionContext(input), base, 'zh-CN')!;
    expect(result.diagnostics.reasonCodes).toEqual([]);
    const surfaces = ((result.draftBundle!.sources as Rec).projection as Rec).roleSurfaces as Rec[];
    // The draft carries the other committed surfaces too, so the revised one is found by its
    // projection id and not by position.
    const orders = surfaces.find((surface) => surface.projectionId === 'orders-list')!;
    expect((orders.uiProjection as Rec).configuration).toMatchObject({ queryLayout: 'inline-actions', queryFieldLayout: 'inline-labels' });
    // The exact one-element list shows that the layout change touched this surface and nothing
    // else.
    expect(result.planningMetadata.appliedOperations).toEqual([expect.objectContaining({ operation: 'revise', targetRef: 'surface://orders-list' })]);
    expect((validateMaterializationDraft(result.draftBundle, bundledCatalog()) as Rec).status).toBe('validated');
  });

  // Both rows plan over the base that has a protocol, so the refusal is the planner's own. The
  // same '这个页面不对' over a base without one gets the migration instead, as a later case shows.
  it.each([
    ['a correction that asks for nothing the catalog can compile', '这个页面不对', 'orders-list'],
    ['a projection the base does not hold', '把这个页面改成放在一行', 'missing'],
  ])('refuses %s with the catalog-backed code', (_label, input, projectionId) => {
    const context = { ...revisionContext(input), projectWorkspace: { targetProjectionId: projectionId } };
    // A refusal still returns a result, and this is its only code.
    expect(planCatalogBackedCommercialRevision(input, 'r3', context, base, 'zh-CN')!.diagnostics.reasonCodes).toEqual(['catalog-backed-commercial-planning-result-required']);
  });

  it.each([
    ['配置当前页面原生翻译：{}', true, false],
    ['请把状态翻译成英文', true, false],
    ['请生成一个采购发票列表页面', false, true],
  ])('%s: localisation %s, direct %s', (input, localisation, direct) => {
    // Each input is put to both selectors, since a localisation command must not be planned as a
    // new page and a new page must not be taken for a localisation.
    expect(commercialCompositionPlanners.isReferenceLocalizationCommandInput(input)).toBe(localisation);
    expect(commercialCompositionPlanners.isDirectlyPlannedInput(input)).toBe(direct);
  });

  it('revises the active projection only while one is active', () => {
    // The sentence is the same in both calls; only the projection id differs, and a blank id means
    // that no page is active.
    expect(commercialCompositionPlanners.revisesActiveProjection('把这个页面改成放在一行', 'orders-list')).toBe(true);
    expect(commercialCompositionPlanners.revisesActiveProjection('把这个页面改成放在一行', '')).toBe(false);
  });

  describe('a committed list whose scene has no command protocol', () => {
    // The fixture base without the protocol step, so its orders scene lacks commandProtocol, the
    // condition the migration exists for.
    const bare = committedBase();
    const input = '把这个页面的查询条件改成放在一行';
    const scenesOf = (bundle: Rec) => ((bundle.sources as Rec).scene as Rec).scenes as Rec[];

    it('is answered by the governed migration alone: the same scene with a first protocol of its three read commands', () => {
      const result = planCatalogBackedCommercialRevision(input, 'r4', revisionContext(input, bare), bare, 'zh-CN')!;
      expect(result.diagnostics.reasonCodes).toEqual([]);
      const draft = result.draftBundle!;
      // The migration id ends in the request id 'r4', and the base revision comes from the
      // context's composition state. The equality is exact, so a further field on the migration
      // would fail.
      expect(draft.governedMigration).toEqual({
        schemaVersion: 'quoravent.commercial-composition-governed-migration/v1', migrationId: 'migration:scene-command-protocol:orders:r4',
        kind: 'add-missing-scene-command-protocol', contractRef: '.zeq/dsl/runtime-contracts/scene-command-protocol.dsl.yaml', targetRef: 'scene://orders', baseRevisionId: 'rev-1',
      });
      // One scene revise with the other three lists empty is the shape a governed migration may
      // have; a revise in any other list would rule it out.
      expect(draft.semanticDelta).toMatchObject({ requirements: [], scene: [expect.objectContaining({ operation: 'revise', targetRef: 'scene://orders' })], binding: [], projection: [] });
      const migrated = scenesOf(draft).find((scene) => scene.ref === 'scene://orders')!;
      const protocol = migrated.commandProtocol as Rec;
      expect(protocol).toMatchObject({ protocolId: 'scene-command-protocol:orders', revision: 1, bindingRefs: ['binding://orders'] });
      // The three commands are compared in order, unlike the single read command that
      // protocolledBase gives its scene.
      expect((protocol.commands as Rec[]).map((command) => command.commandId)).toEqual(['set-query', 'read-list', 'verify-read-back']);
      // Everything but that one protocol is the committed base as it stands (the requested layout is not applied yet).
      const { commandProtocol: _added, ...rest } = migrated;
      // Taking the protocol out and comparing the rest exactly proves that the migration left the
      // scene's other fields alone.
      expect(rest).toEqual(scenesOf(bare).find((scene) => scene.ref === 'scene://orders'));
      // Nodes come back in the draft's fixed order (by ref), so they are compared by ref.
      const byRef = (nodes: unknown) => Object.fromEntries((nodes as Rec[]).map((node) => [node.ref, node]));
      const roleOf = (bundle: Rec, role: string) => (bundle.sources as Rec)[role] as Rec;
      // Requirements and traceability are compared as ordered lists, whereas bindings and surfaces
      // are first keyed by ref.
      expect(roleOf(draft, 'requirements').requirements).toEqual(roleOf(bare, 'requirements').requirements);
      expect(roleOf(draft, 'requirements').traceability).toEqual(roleOf(bare, 'requirements').traceability);
      expect(byRef(roleOf(draft, 'binding').bindings)).toEqual(byRef(roleOf(bare, 'binding').bindings));
      expect(byRef(roleOf(draft, 'projection').roleSurfaces)).toEqual(byRef(roleOf(bare, 'projection').roleSurfaces));
      // The metadata carries only the migration's id, not the whole record found on the draft.
      expect(result.planningMetadata.governedMigration).toBe('migration:scene-command-protocol:orders:r4');
      expect((validateMaterializationDraft(draft, bundledCatalog()) as Rec).status).toBe('validated');
    });

    it('a planning opened by a model candidate never carries it: refused with the migration code, nothing drafted', () => {
      // The prefix of the candidate id is the only difference from the migration case above; text,
      // base and request id are the same.
      const context = { ...revisionContext(input, bare), sourceCandidateId: 'commercial-candidate:model-7' };
      const result = planCatalogBackedCommercialRevision(input, 'r4', context, bare, 'zh-CN')!;
      expect(result.draftBundle).toBeNull();
      // The code names the refused migration, so the caller can tell it from a text that the
      // catalog cannot compile.
      expect(result.diagnostics.reasonCodes).toEqual(['governed-scene-command-protocol-migration-refused']);
    });

    it('a correction that names nothing compilable still gets the migration rather than a refusal', () => {
      const result = planCatalogBackedCommercialRevision('这个页面不对', 'r5', revisionContext('这个页面不对', bare), bare, 'zh-CN')!;
      // The missing protocol is dealt with before the text is judged, so the migration appears
      // although this sentence asks for no particular change.
      expect(result.draftBundle?.governedMigration).toMatchObject({ targetRef: 'scene://orders' });
    });
  });

  it('the main process commits the migration over its committed revision, and refuses a draft that claims it but changes more', () => {
    const authority = makeWorkspace('qv-migration-authority-');
    const project = makeWorkspace('qv-migration-project-');
    try {
      writeProjectPortfolioDslAndProjectionSync(authority.root, { projects: [shopPortfolioEntry(project.root)] });
      const services = createProjectCommercialDslServices({ resolveAuthorityRoot: () => authority.root, catalogProjection: bundledCatalog(), actionGrants: fixtureActionGrants() });
      // The committed revision: the fixture composition, whose orders scene has no command protocol.
      const { sources } = compositionSources({ contextFingerprint: String(anchor.scopeFingerprint), channelId: String(anchor.channelId) });
      // The same completion of bindings and surfaces as in committedBase. No base revision is
      // given to the sources, because this becomes the project's first commit.
      for (const binding of (sources.binding.bindings as Rec[])) binding.javaApiRefs = [`java-api://business-suite/${String(binding.capabilityId)}`];
      for (const surface of (sources.projection.roleSurfaces as Rec[])) surface.title = (surface.featureDefinition as Rec).title;
      const first = materializationRequest({ sources, channelId: String(anchor.channelId) });
      expect(services.materializeCurrentProjectCommercialDsl(first)).toMatchObject({ ok: true, status: 'runtime-ready' });
      const admission = { targetSurface: 'commercial-composition-planning', decision: 'route-ready', gatePassed: true, candidateId: 'deterministic-commercial:r4', admissionId: 'a4', requestId: 'r4', turnId: 'r4' };
      const scope = { projectId: 'workspace:shop', channelId: anchor.channelId, scopeFingerprint: anchor.scopeFingerprint };
      // The base is read back from the store, so its revision id is whatever the commit assigned.
      // The context and the expected baseRevisionId both take it from this answer.
      const latest = services.readCurrentProjectCommercialDsl({ admission, scope, projectId: 'workspace:shop' }) as Rec;
      const committedBundle = latest.baseBundle as Rec;
      const input = '把这个页面的查询条件改成放在一行';
      const context = contextFor(`订单 ${input}`, { baseBundle: committedBundle, compositionState: { revision: latest.revisionId, compositionId: 'composition:shop-commerce' }, projectWorkspace: { targetProjectionId: 'orders-list' } });
      const planned = planCatalogBackedCommercialRevision(input, 'r4', context, committedBundle, 'zh-CN')!;
      expect(planned.draftBundle?.governedMigration).toMatchObject({ targetRef: 'scene://orders', baseRevisionId: latest.revisionId });
      // The approval always quotes the planned draft's proposal id, and the admission and grant
      // stay the same. Calls therefore differ only in the draft they pass, and a refusal can be
      // put down to its content.
      const commit = (draftBundle: unknown) => services.materializeCurrentProjectCommercialDsl({
        admission, scope, approval: { confirmed: true, approvalRef: 'turn:user:r4', proposalId: planned.draftBundle!.proposalId }, draftBundle,
        semanticCausalEnvelope: {
          contractVersion: 'quoravent.semantic-causal-envelope/v1', admissionId: 'a4', requestId: 'r4',
          actionGrant: { grantId: 'g4', verdict: 'granted', singleUse: true, admissionId: 'a4', capabilities: ['write'], capabilityLease: { admissionId: 'a4', scope: { requestId: 'r4' }, riskCeiling: 'workspace-reversible' } },
        },
      }) as Rec;
      // The JSON round trip gives each variant a deep copy of its own. Without it a change would
      // reach planned.draftBundle, which is committed unchanged after the refusals.
      const tampered = (change: (draft: Rec) => void) => { const draft = JSON.parse(JSON.stringify(planned.draftBundle)) as Rec; change(draft); return draft; };
      const ordersScene = (draft: Rec) => (((draft.sources as Rec).scene as Rec).scenes as Rec[]).find((scene) => scene.ref === 'scene://orders')!;
      // Each row changes one place in an otherwise valid draft. The last one leaves the sources
      // alone and only points the claim at the ledger scene, while the draft still revises the
      // orders scene.
      for (const [label, draft] of [
        ['the scene title changed too', tampered((draft) => { ordersScene(draft).title = '订单总览'; })],
        ['a protocol at revision 2', tampered((draft) => { (ordersScene(draft).commandProtocol as Rec).revision = 2; })],
        ['a projection changed too', tampered((draft) => { (((draft.sources as Rec).projection as Rec).roleSurfaces as Rec[])[0].title = '别的标题'; })],
        ['another scene given a protocol', tampered((draft) => { (draft.governedMigration as Rec).targetRef = 'scene://ledger'; })],
      ] as const) {
        // The label is passed as the assertion's message, so a failure in the loop names its
        // variant. All four have to end in the same reason.
        expect(commit(draft), label).toMatchObject({ ok: false, reason: 'commercial-materialization-governed-migration-invalid' });
      }
      // The valid draft goes last and reuses grant 'g4', which is marked single-use, so the case
      // also relies on the four refusals not having spent it.
      const migratedCommit = commit(planned.draftBundle);
      expect(migratedCommit).toMatchObject({ ok: true, status: "runtime-ready" });
      const after = services.readCurrentProjectCommercialDsl({ admission, scope, projectId: 'workspace:shop' }) as Rec;
      // A new revision id shows that the migration was stored as a revision of its own and did not
      // rewrite the committed one.
      expect(after.revisionId).not.toBe(latest.revisionId);
      expect(ordersScene(after.baseBundle as Rec).commandProtocol).toMatchObject({ protocolId: 'scene-command-protocol:orders', revision: 1 });
      // Over the migrated base the same request now revises the page itself.
      const next = planCatalogBackedCommercialRevision(input, 'r6', { ...context, baseBundle: after.baseBundle, compositionState: { revision: after.revisionId, compositionId: 'composition:shop-commerce' } }, after.baseBundle, 'zh-CN')!;
      // The text is the one first planned under 'r4'. Only the base, its revision and the request
      // id are new, so the protocol now in place is what lets the page change through.
      expect(next.draftBundle).not.toHaveProperty('governedMigration');
      expect(next.planningMetadata.appliedOperations).toContainEqual(expect.objectContaining({ operation: 'revise', targetRef: 'surface://orders-list' }));
    } finally {
      authority.cleanup();
      project.cleanup();
    }
  });
});
