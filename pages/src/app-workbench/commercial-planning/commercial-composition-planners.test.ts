/*
 * Runs the page-side commercial planners on short Chinese requests and hands many of the resulting
 * drafts to the main process's own validator, so both sides must agree on the draft's form.
 * Contexts come from one builder and one shared anchor, apart from a case that passes a foreign
 * schema. One test goes further and commits a draft into temporary workspaces, then prepares a
 * read from what was committed. The last group covers corrections of an existing page and the
 * selectors that sort requests by kind.
 */
import { describe, expect, it } from 'vitest';
import { buildProjectChannelSceneContextAnchor } from '../../assistant-task-board/authority-grants';
import { retrieveBundledCommercialCapabilities } from '../../../../src/main/suite-gateway/capability-catalog';
import { validateMaterializationDraft } from '../../../../src/main/commercial-composition/materialization';
import { bundledCatalog, compositionSources, fixtureActionGrants } from '../../../../src/main/commercial-composition/composition-test-kit';
import { createProjectCommercialDslServices } from '../../../../src/main/commercial-composition';
import { PROJECT_PORTFOLIO_REF } from '../../../../src/main/commercial-composition/owner-authority';
import { makeWorkspace } from '../../../../src/main/commercial-composition/store-test-kit';
import * as fs from 'node:fs';
import { join } from 'node:path';
import { stringify } from 'yaml';
import { PLANNING_CONTEXT_SCHEMA } from './composition-proposal';
import { commercialCompositionPlanners, planCatalogBackedCommercialRevision, planDirectCommercialComposition } from './commercial-composition-planners';

type Rec = Record<string, unknown>;

/**
 * The project, channel and scope fingerprint of this one anchor are reused in the retrieval scope,
 * the committed base and the service scope. Change them here, not in a single test, or those parts
 * stop describing the same channel.
 */
const anchor = buildProjectChannelSceneContextAnchor({ projectId: 'workspace:shop', workspacePath: '/projects/shop', channelId: 'workspace:shop:default', sessionPath: '/workspace/shop/lane', evaluationId: 'eval-1' });

/**
 * The query decides which capabilities are retrieved. The extra fields are spread last and replace
 * whole top-level values: a test that passes its own compositionState also loses the default
 * planningPhase.
 */
function contextFor(query: string, extra: Rec = {}): Rec {
  // The admission is written as already passed, so no routing step runs here. Its candidateId is
  // the same string as the context's sourceCandidateId.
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
  // The base revision given to the fixture is the rev-1 returned below as revisionId, and the
  // tests that plan over this base also name rev-1 in their compositionState.
  const { sources } = compositionSources({ contextFingerprint: String(anchor.scopeFingerprint), channelId: String(anchor.channelId), baseRevisionId: 'rev-1' });
  for (const binding of (sources.binding.bindings as Rec[])) binding.javaApiRefs = [`java-api://business-suite/${String(binding.capabilityId)}`];
  for (const surface of (sources.projection.roleSurfaces as Rec[])) surface.title = (surface.featureDefinition as Rec).title;
  return { revisionId: 'rev-1', sources };
}

describe('direct planner', () => {
  // The second request begins with the same purchase invoice words as the first but goes on to ask
  // for posting records, so the more specific profile has to win over the shorter match.
  it.each([
    ['请生成一个采购发票列表页面', 'feature', 'procurement.read-purchase-invoice'],
    ['帮我做个采购发票过账记录页面', 'feature', 'procurement.read-purchase-invoice-posting'],
    ['请创建订单查询页面', 'feature', 'order.list-orders'],
    ['请生成销售报表', 'report', 'reporting.run-report'],
  ])('%s → a %s draft over %s that the main process admits', (input, surface, operationId) => {
    // The planner answers null when no profile matches, so a lost match shows up as a thrown error
    // on the next line rather than as a failed comparison.
    const result = planDirectCommercialComposition(input, 'r1', contextFor(input))!;
    expect(result.diagnostics.reasonCodes).toEqual([]);
    expect(result.identityAnchor).toEqual(anchor);
    expect(result.planningMetadata).toMatchObject({ surface, operationId });
    const gate = validateMaterializationDraft(result.draftBundle, bundledCatalog()) as Rec;
    // A refusal makes the assertion print its reason codes instead of a bare status. It also means
    // that an accepted draft must carry no reasonCodes at all, since even an empty list would fail
    // here.
    expect(gate.reasonCodes ?? gate.status).toBe('validated');
  });

  it('a committed list reads its project\'s record back: the read plan names one operation', () => {
    // Two separate roots are needed: the authority root holds the portfolio file, and the
    // portfolio's projectRoot points at the other one.
    const authority = makeWorkspace('qv-planner-authority-');
    const project = makeWorkspace('qv-planner-project-');
    try {
      const portfolio = join(authority.root, ...PROJECT_PORTFOLIO_REF.split('/'));
      // Joining with '..' drops the file name and leaves the parent folder, which must exist
      // before the portfolio can be written.
      fs.mkdirSync(join(portfolio, '..'), { recursive: true });
      fs.writeFileSync(portfolio, stringify({
        apiVersion: 'quoravent.dsl/v0.1', kind: 'core-project-portfolio', metadata: { sourceRef: PROJECT_PORTFOLIO_REF },
        semantics: { workspaceRevision: { strategy: 'sha256-canonical-project-owner-v1' } },
        projects: [{ projectId: 'workspace:shop', workspaceId: 'shop', projectRoot: project.root, visibility: 'visible', lifecycle: 'active' }],
      }));
      const services = createProjectCommercialDslServices({ resolveAuthorityRoot: () => authority.root, catalogProjection: bundledCatalog(), actionGrants: fixtureActionGrants() });
      const admission = { targetSurface: 'commercial-composition-planning', decision: 'route-ready', gatePassed: true, candidateId: 'deterministic-commercial:r1', admissionId: 'a1', requestId: 'r1', turnId: 'r1' };
      const scope = { projectId: 'workspace:shop', channelId: anchor.channelId, scopeFingerprint: anchor.scopeFingerprint };
      const result = planDirectCommercialComposition('请生成一个采购发票列表页面', 'r1', contextFor('采购发票'))!;
      const binding = (((result.draftBundle!.sources as Rec).binding as Rec).bindings as Rec[])[0];
      // The project id is percent-encoded inside the reference, so workspace:shop becomes
      // workspace%3Ashop. The read plan at the end must give it back decoded, as recordType
      // project and recordId workspace:shop.
      expect(binding.instanceRefs).toEqual(['entity-record://project/workspace%3Ashop']);
      // The grant repeats admission a1 and request r1 from the admission above, and the envelope
      // below repeats them again. Keep these ids in step when editing any one of them.
      const grant = { grantId: 'g1', verdict: 'granted', singleUse: true, admissionId: 'a1', capabilities: ['write'], capabilityLease: { admissionId: 'a1', scope: { requestId: 'r1' }, riskCeiling: 'workspace-reversible' } };
      const committed = services.materializeCurrentProjectCommercialDsl({
        admission, scope, semanticCausalEnvelope: { contractVersion: 'quoravent.semantic-causal-envelope/v1', admissionId: 'a1', requestId: 'r1', actionGrant: grant },
        approval: { confirmed: true, approvalRef: 'turn:user:r1', proposalId: result.draftBundle!.proposalId }, draftBundle: result.draftBundle,
      }) as Rec;
      expect(committed).toMatchObject({ ok: true, status: 'runtime-ready' });
      // Only the admission and scope are passed, not the draft, so the operation found here has to
      // come from the commit before it. The order of the two calls matters.
      const plan = services.prepareCurrentProjectCommercialDslReadExecution({ admission, scope }) as Rec;
      expect(plan).toMatchObject({ ok: true, status: 'prepared' });
      expect((plan.operations as Rec[]).map((operation) => [operation.bindingRef, operation.recordType, operation.recordId])).toEqual([['binding://purchase-invoice-read-list', 'project', 'workspace:shop']]);
    } finally {
      authority.cleanup();
      project.cleanup();
    }
  });

  it('lists of a status-filtered procurement profile drop the status filter, title and refresh', () => {
    const result = planDirectCommercialComposition('请生成一个采购发票列表页面', 'r1', contextFor('采购发票'))!;
    const surface = ((result.draftBundle!.sources as Rec).projection as Rec).roleSurfaces as Rec[];
    const projection = surface[0].uiProjection as Rec;
    // Array equality also fixes the order and excludes extra entries, so a further suppressed slot
    // or layout region fails the test.
    expect(projection.suppressedSlots).toEqual(['title', 'refresh', 'status-filter']);
    expect((projection.layout as Rec[]).map((region) => region.region)).toEqual(['query', 'body', 'feedback']);
  });

  it('keeps the committed base and refuses a page that is already there with other content', () => {
    const base = committedBase();
    const context = contextFor('采购发票', { baseBundle: base, compositionState: { revision: 'rev-1', compositionId: 'composition:shop-commerce' } });
    const first = planDirectCommercialComposition('请生成一个采购发票列表页面', 'r1', context)!;
    const scenes = (((first.draftBundle!.sources as Rec).scene as Rec).scenes as Rec[]).map((scene) => scene.ref);
    expect(scenes).toEqual(['scene://ledger', 'scene://orders', 'scene://purchase-invoice-read-list']);
    // The first draft's sources become the new base, so the invoice scene already exists when it
    // is requested again. Only baseBundle is replaced, and the check below asks that the expected
    // code be among the reasons, not that it stand alone.
    const again = planDirectCommercialComposition('请生成一个采购发票列表页面，标题不同', 'r2', { ...context, baseBundle: { revisionId: 'rev-2', sources: first.draftBundle!.sources } })!;
    expect(again.draftBundle).toBeNull();
    expect(again.diagnostics.reasonCodes).toContain('scene-add-target-exists');
  });

  // Null means the planner does not take the request, unlike the refusal above, which returns a
  // result with a null draft and reason codes. The second row uses a text that plans well
  // elsewhere, so the schema alone causes the null.
  it.each([
    ['a text no read list profile matches', '请生成一个天气页面', contextFor('天气')],
    ['a context that is not a planning context', '请生成一个采购发票列表页面', { schemaVersion: 'other' }],
  ])('answers nothing for %s', (_label, input, context) => {
    expect(planDirectCommercialComposition(input, 'r1', context)).toBeNull();
  });

  // Gaps do not stop planning: a draft is still produced with five gap ids in its trace, and it is
  // the validator that turns it down.
  it('a strategic-customer delay request carries its gaps into the trace, which the commit then refuses', () => {
    const input = '请生成订单列表页面，关注战略客户的延迟订单';
    const result = planDirectCommercialComposition(input, 'r1', contextFor(input))!;
    expect((result.draftBundle!.traceMatrix as Rec[])[0].gapIds).toHaveLength(5);
    expect((result.planningMetadata.capabilityPlans as Rec[])[0].classification).toBe('extend');
    expect((validateMaterializationDraft(result.draftBundle, bundledCatalog()) as Rec).reasonCodes).toContain('materialization-unresolved-capability-gap');
  });
});

describe('catalog-backed planner and the selectors', () => {
  // Built once and shared by the tests of this group, so a planner that changed its base in place
  // would affect the tests after it.
  const base = committedBase();
  // The word for orders is put before the text because a correction such as "put this on one line"
  // names no business object for retrieval to find.
  const revisionContext = (text: string) => contextFor(`订单 ${text}`, { baseBundle: base, compositionState: { revision: 'rev-1', compositionId: 'composition:shop-commerce' }, projectWorkspace: { targetProjectionId: 'orders-list' } });

  it('a compact-row correction of the active list revises only its projection configuration', () => {
    const input = '把这个页面的查询条件改成放在一行';
    const result = planCatalogBackedCommercialRevision(input, 'r3', revisionContext(input), base, 'zh-CN')!;
    expect(result.diagnostics.reasonCodes).toEqual([]);
    const surfaces = ((result.draftBundle!.sources as Rec).projection as Rec).roleSurfaces as Rec[];
    const orders = surfaces.find((surface) => surface.projectionId === 'orders-list')!;
    expect((orders.uiProjection as Rec).configuration).toMatchObject({ queryLayout: 'inline-actions', queryFieldLayout: 'inline-labels' });
    // The list must hold exactly one operation, which shows that the correction revised
    // orders-list and applied nothing to another surface.
    expect(result.planningMetadata.appliedOperations).toEqual([expect.objectContaining({ operation: 'revise', targetRef: 'surface://orders-list' })]);
    expect((validateMaterializationDraft(result.draftBundle, bundledCatalog()) as Rec).status).toBe('validated');
  });

  // Two different causes end in the same code: a complaint that names no change, and a usable
  // correction aimed at a projection absent from the base.
  it.each([
    ['a correction that asks for nothing the catalog can compile', '这个页面不对', 'orders-list'],
    ['a projection the base does not hold', '把这个页面改成放在一行', 'missing'],
  ])('refuses %s with the catalog-backed code', (_label, input, projectionId) => {
    const context = { ...revisionContext(input), projectWorkspace: { targetProjectionId: projectionId } };
    expect(planCatalogBackedCommercialRevision(input, 'r3', context, base, 'zh-CN')!.diagnostics.reasonCodes).toEqual(['catalog-backed-commercial-planning-result-required']);
  });

  // In each row exactly one of the two selectors accepts the text, so a translation request is not
  // also planned as a new page.
  it.each([
    ['配置当前页面原生翻译：{}', true, false],
    ['请把状态翻译成英文', true, false],
    ['请生成一个采购发票列表页面', false, true],
  ])('%s: localisation %s, direct %s', (input, localisation, direct) => {
    expect(commercialCompositionPlanners.isReferenceLocalizationCommandInput(input)).toBe(localisation);
    expect(commercialCompositionPlanners.isDirectlyPlannedInput(input)).toBe(direct);
  });

  // The sentence is identical in both calls, so the projection id alone decides the answer.
  it('revises the active projection only while one is active', () => {
    expect(commercialCompositionPlanners.revisesActiveProjection('把这个页面改成放在一行', 'orders-list')).toBe(true);
    expect(commercialCompositionPlanners.revisesActiveProjection('把这个页面改成放在一行', '')).toBe(false);
  });
});
