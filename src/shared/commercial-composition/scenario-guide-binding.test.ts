/*
 * Checks when a page state resolves to the guide of a prepared scenario and when it resolves to
 * null. Two ways lead to a guide: a scene entry page is matched by its id and route, a generated
 * page by the response it carries, with its definition, operations and any scene navigation. Both
 * need a ready snapshot whose workspace path matches the page. The builders agree on one project,
 * one revision and the projection 'p1', so a refusal comes from the patch a case applies.
 */
import { describe, expect, it } from 'vitest';
import { FLOWER_CASE_01_GUIDE_ID, resolveScenarioGuideId, workspaceForm } from './scenario-guide-binding';
import { governedAction, ledgerRegion, listDefinition, workbenchDefinition } from './commercial-contracts-test-kit';

type Rec = Record<string, unknown>;
/**
 * The prefix is followed by 32 * 2 = 64 lower-case hex digits.
 */
const REVISION = `sha256:${'0a'.repeat(32)}`;
/**
 * This path differs from the one in page by its backslashes, its capitals and its trailing
 * separator, so the accepted cases also depend on both spellings counting as one workspace.
 */
const demo = { ready: true, projectId: 'workspace-app:flower', workspacePath: 'C:\\Demo\\.zeq\\apps\\flower\\' };
const page = (patch: Rec = {}) => ({ kind: 'generated-page', projectId: 'workspace-app:flower', workspacePath: 'c:/demo/.zeq/apps/flower', currentFlowerDemo: demo, projectionId: 'p1', ...patch });

const readList = (caseFields: string[], operationId: string, capabilityId = 'procurement.purchase-order-management') =>
  listDefinition({ featureId: 'p1' }, caseFields, operationId, capabilityId);
const CASE_15 = readList(['acctgTransId', 'assetId', 'assetReceiptId', 'productId', 'receiptAmount', 'amountUomId', 'isPosted', 'receiptAccountingDetails'], 'procurement.read-receipt-accounting');
const CASE_12 = readList(['orderId', 'orderName', 'statusId', 'grandTotal', 'currencyUomId'], 'procurement.read-purchase-completion');
/**
 * Kept as bare fields because the case below pairs them with the operation of case 12, a mix that
 * must not resolve.
 */
const CASE_13_FIELDS = ['assetId', 'productId', 'statusId', 'quantityOnHandTotal', 'availableToPromiseTotal', 'acquireCost', 'acquireCostUomId', 'receivedAssetDetails'];
const CASE_01 = workbenchDefinition({ featureId: 'p1' });

const response = (featureDefinition: unknown, patch: Rec = {}) => ({ ok: true, status: 'runtime-ready', projectId: 'workspace-app:flower', projectionId: 'p1', revisionId: REVISION, featureDefinition, ...patch });
/**
 * The operation and its scene agree across sceneRefs, scenes and operationSceneRefs. A patch
 * replaces a whole list, which is how the cases break that agreement.
 */
const navigation = (operationId: string, patch: Rec = {}) => ({
  revisionId: REVISION, sceneRefs: ['scene://a'], scenes: [{ ref: 'scene://a', operationIds: [operationId] }], operationSceneRefs: [{ operationId, sceneRefs: ['scene://a'] }], ...patch,
});
const guideOf = (definition: unknown, responsePatch: Rec = {}, pagePatch: Rec = {}) => resolveScenarioGuideId(page({ featureResponse: response(definition, responsePatch), ...pagePatch }));

describe('the prepared project', () => {
  it.each([
    ['a ready snapshot', demo, 'flower-supply-chain-case-01'],
    ['ready as the text "true"', { ...demo, ready: 'true' }, null],
    ['a null snapshot', null, null],
  ])('%s', (_name, currentFlowerDemo, guide) => {
    const entry = { ...page({ currentFlowerDemo }), kind: 'scene-entry', entryId: FLOWER_CASE_01_GUIDE_ID, entryRoute: '/project-demo/flower-supply-chain-01' };
    expect(resolveScenarioGuideId(entry)).toBe(guide);
    // With guide null the && passes null on; otherwise the expected value becomes case 15. One row
    // thus covers both page kinds.
    expect(resolveScenarioGuideId({ ...page({ currentFlowerDemo }), featureResponse: response(CASE_15) })).toBe(guide && 'flower-supply-chain-case-15');
  });

  // Paths with a drive letter or a leading double backslash compare without regard to case, while
  // '/srv/Demo' and '/srv/demo' stay different.
  it.each([
    ['C:\\Demo\\App\\', 'c:/demo/app', true],
    ['\\\\server\\Share', '//SERVER/share', true],
    ['/srv/Demo', '/srv/demo', false],
    ['   ', '', true],
    ['///', '', true],
  ])('workspace form of %s against %s', (a, b, same) => {
    expect(workspaceForm(a) === workspaceForm(b)).toBe(same);
  });

  it('a path of blanks or of slashes alone never matches', () => {
    // Equal forms are not enough for a match: a path with no name in it identifies no workspace,
    // so two such paths must not be taken for the same one.
    expect(resolveScenarioGuideId(page({ workspacePath: '//', currentFlowerDemo: { ...demo, workspacePath: '/' }, featureResponse: response(CASE_15) }))).toBeNull();
  });
});

describe('scene entry pages', () => {
  it('needs the entry id and route of one case', () => {
    // Id and route have to belong to the same case: id 05 with route 06 gives null.
    const entry = (entryId: string, entryRoute: string) => resolveScenarioGuideId({ ...page(), kind: 'scene-entry', entryId, entryRoute });
    expect(entry('flower-supply-chain-case-05', '/project-demo/flower-supply-chain-05')).toBe('flower-supply-chain-case-05');
    expect(entry('flower-supply-chain-case-05', '/project-demo/flower-supply-chain-06')).toBeNull();
    expect(resolveScenarioGuideId({ ...page(), kind: 'other' })).toBeNull();
  });
});

describe('generated pages', () => {
  // Navigation has three states. Left out, it is accepted for cases 15 and 01 but not for case 12
  // or the unpost operation. Present as null, it is refused even for case 15. Present and
  // consistent, it admits cases 12 and 02. One extra column is enough to refuse a read list,
  // whereas the order of regions does not matter. The upper-case revision has its prefix lowered
  // again, so it differs in its hex letters alone.
  it.each([
    ['case 15 without navigation', CASE_15, {}, 'flower-supply-chain-case-15'],
    ['case 12 without navigation', CASE_12, {}, null],
    ['case 12 with navigation', CASE_12, { sceneNavigation: navigation('procurement.read-purchase-completion') }, 'flower-supply-chain-case-12'],
    ['a null navigation', CASE_15, { sceneNavigation: null }, null],
    ['status definition-ready', CASE_15, { status: 'definition-ready' }, null],
    ['an upper-case revision', CASE_15, { revisionId: REVISION.toUpperCase().replace('SHA256', 'sha256') }, null],
    ['another project', CASE_15, { projectId: 'workspace-app:other' }, null],
    ['ok not true', CASE_15, { ok: 'true' }, null],
    ['a read list with one extra column', readList([...(CASE_12.columns as Rec[]).map((c) => c.field as string), 'extra'], 'procurement.read-purchase-completion'), { sceneNavigation: navigation('procurement.read-purchase-completion') }, null],
    ['case 13 columns under case 12\'s operation', readList(CASE_13_FIELDS, 'procurement.read-purchase-completion'), { sceneNavigation: navigation('procurement.read-purchase-completion') }, null],
    ['the ledger workbench of case 01', CASE_01, {}, 'flower-supply-chain-case-01'],
    ['regions in another order', workbenchDefinition({ featureId: 'p1', regions: [ledgerRegion('balances'), ledgerRegion('transactions'), ledgerRegion('entries')] }), {}, 'flower-supply-chain-case-01'],
    ['two governed actions', workbenchDefinition({ featureId: 'p1', governedActions: [governedAction('accounting.record-capital-investment'), governedAction('accounting.record-capital-investment')] }), {}, null],
    ['a fourth region', workbenchDefinition({ featureId: 'p1', regions: [ledgerRegion('transactions'), ledgerRegion('entries'), ledgerRegion('balances'), ledgerRegion('extra')] }), {}, null],
    ['entries read through another operation', workbenchDefinition({ featureId: 'p1', regions: [ledgerRegion('transactions'), { ...ledgerRegion('entries'), dataBinding: { ...(ledgerRegion('entries').dataBinding as Rec), operationId: 'accounting.list-other' } }, ledgerRegion('balances')] }), {}, null],
    ['an action with fixed inputs', workbenchDefinition({ featureId: 'p1', governedActions: [governedAction('accounting.record-capital-investment', { fixedInputs: [] })] }), {}, null],
    ['unpost without navigation', workbenchDefinition({ featureId: 'p1' }, 'accounting.unpost-transaction'), {}, null],
    ['unpost with navigation', workbenchDefinition({ featureId: 'p1' }, 'accounting.unpost-transaction'), { sceneNavigation: navigation('accounting.unpost-transaction') }, 'flower-supply-chain-case-02'],
  ])('%s', (_name, definition, patch, guide) => {
    expect(guideOf(definition, patch)).toBe(guide);
  });

  // These patches go on the page and leave the response valid, so they test the agreement between
  // the two. A page without a revision id, like the default one, still resolves; one that names a
  // revision must name that of the response.
  it.each([
    ['the asked revision differs', { revisionId: `sha256:${'1'.repeat(64)}` }],
    ['no projection id', { projectionId: ' ' }],
    ['another projection id', { projectionId: 'p2' }],
  ])('refuses when %s', (_name, pagePatch) => {
    expect(guideOf(CASE_15, {}, pagePatch)).toBeNull();
  });

  describe('navigation of a case', () => {
    // CASE_01 resolves without navigation, so the table shows that navigation, once present, can
    // still turn its guide into null.
    const op = 'accounting.record-capital-investment';
    // By default the entry agrees with the page on case and projection. Listing 'p1' among the
    // equivalent projections does not rescue an entry whose own projection id is 'p9'.
    const entry = (patch: Rec = {}) => ({
      entryId: 'flower-supply-chain-case-01', entryRoute: '/project-demo/flower-supply-chain-01', projectionId: 'p1', canonicalProjectionId: 'p1', equivalentProjectionIds: ['p1'], ...patch,
    });
    // Two scenes own the operation here while the navigation still selects just one. That stays
    // ambiguous, and gives null, until a scenario entry names the case.
    const shared = { operationSceneRefs: [{ operationId: op, sceneRefs: ['scene://a', 'scene://b'] }] };
    it.each([
      ['one scene owning the operation', navigation(op), FLOWER_CASE_01_GUIDE_ID],
      ['two scene refs', navigation(op, { sceneRefs: ['scene://a', 'scene://b'] }), null],
      ['one ref without its scene entry', navigation(op, { scenes: [] }), null],
      ['an operation shared by two scenes, without entry', navigation(op, shared), null],
      ['an operation shared by two scenes, with this case\'s entry', navigation(op, { ...shared, scenarioEntry: entry() }), FLOWER_CASE_01_GUIDE_ID],
      ['an entry of another case', navigation(op, { scenarioEntry: entry({ entryId: 'flower-supply-chain-case-02', entryRoute: '/project-demo/flower-supply-chain-02' }) }), null],
      ['an entry for another projection', navigation(op, { scenarioEntry: entry({ projectionId: 'p9', equivalentProjectionIds: ['p1', 'p9'] }) }), null],
      ['another revision', navigation(op, { revisionId: `sha256:${'f'.repeat(64)}` }), null],
    ])('%s', (_name, sceneNavigation, guide) => {
      expect(guideOf(CASE_01, { sceneNavigation })).toBe(guide);
    });
  });
});
