/*
 * Pins down the rules of three planning modules with small fixtures that are valid as they stand,
 * each case changing one aspect to show what is accepted, refused or ranked. The fixture builders
 * spread overrides last, so an override replaces a top-level field whole. The receipt cases take
 * their operation from a plan that went through normalization, so they depend on the plan rules
 * holding first. Refusals show as null or an empty list, not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { extractReportTitle, normalizeReportCompositionProfiles, selectReportCompositionProfile } from './report-composition-profiles';
import { classifyRequirementCapabilityPlan } from './requirement-capability-plan';
import { buildCommittedReadOperationReceipt, canonicalReceiptJson, COMMITTED_READ_PLAN_SCHEMA, normalizeCommittedReadExecutionPlan } from './committed-read-receipts';

/**
 * Derives label and field from the id, so metric('a') has label 'La' and field 'fa', and a blank
 * field must be set by hand as one test does.
 */
const metric = (id: string, format = 'integer') => ({ id, label: `L${id}`, field: `f${id}`, format });
/**
 * Valid in every part and matched by both '销售' and '订单', so a request with the two words scores
 * two matches.
 */
const profile = (fields: Record<string, unknown> = {}) => ({
  profileId: 'p1', reportId: 'r1', title: '销售报表', chartTitle: '销售趋势', referenceSceneRef: 'scene:sales', matchTerms: ['销售', '订单'],
  metrics: [metric('m1')], filters: [{ id: 'q', label: '关键字', field: 'keyword', type: 'text' }], columns: [{ field: 'name', label: '名称' }], ...fields,
});

describe('report composition profiles', () => {
  // The nine profiles are valid ones, so their number alone causes the refusal; the list is not
  // cut down to a shorter one.
  it('refuses a list of nine profiles whole', () => {
    expect(normalizeReportCompositionProfiles(Array.from({ length: 9 }, () => profile()))).toEqual([]);
    expect(normalizeReportCompositionProfiles('x')).toEqual([]);
  });

  it('reads the first 12 metrics and drops a profile whose columns are all incomplete', () => {
    // Thirteen metrics, with the fourth made incomplete by a blank field.
    const metrics = [...Array.from({ length: 12 }, (_, i) => metric(String(i))), metric('13th')];
    metrics[3] = { ...metrics[3], field: ' ' };
    const [kept] = normalizeReportCompositionProfiles([profile({ metrics })]);
    // Eleven ids remain: the cut to 12 happens before incomplete metrics are dropped, so '13th'
    // does not move up into the gap left by '3'.
    expect(kept.metrics.map((entry) => entry.id)).toEqual(['0', '1', '2', '4', '5', '6', '7', '8', '9', '10', '11']);
    expect(normalizeReportCompositionProfiles([profile({ columns: [{ field: 'a', label: '' }] })])).toEqual([]);
    // Match terms are cut, not refused: 20 go in and the first 16 are kept in number.
    expect(normalizeReportCompositionProfiles([profile({ matchTerms: Array.from({ length: 20 }, (_, i) => `t${i}`) })])[0].matchTerms).toHaveLength(16);
  });

  // In the second row the better profile stands last, which shows that the score outweighs the
  // order; the first row shows that order settles a tie.
  it.each([
    ['two profiles with two matches each: the first wins', [profile({ reportId: 'first' }), profile({ reportId: 'second' })], '销售订单', 'first'],
    ['the higher score wins', [profile({ reportId: 'one', matchTerms: ['销售'] }), profile({ reportId: 'two' })], '销售订单', 'two'],
    ['terms compare without case', [profile({ reportId: 'en', matchTerms: ['Sales'] })], 'SALES report', 'en'],
    ['no match gives none', [profile()], '库存', null],
    ['a select filter only gives none', [profile({ filters: [{ id: 'q', label: 'x', field: 'y', type: 'select' }] })], '销售', null],
  ])('%s', (_name, profiles, request, reportId) => {
    const selection = selectReportCompositionProfile(request, { compositionProfiles: profiles });
    expect(selection?.reportId ?? null).toBe(reportId);
  });

  // An unsuitable metric costs only itself: the 'percent' metric keeps the profile selectable.
  it('drops a metric of format "ratio" from the selection', () => {
    const selection = selectReportCompositionProfile('销售', { compositionProfiles: [profile({ metrics: [metric('a', 'ratio'), metric('b', 'percent')] })] });
    expect(selection?.metrics.map((entry) => entry.id)).toEqual(['b']);
  });

  // The rows cover what is stripped from a request (opening verbs, a count such as '3家', the
  // particle '的', text after the comma) and the default title when no report or board is named.
  it.each([
    ['我们要生成销售看板', '销售看板'],
    ['请创建3家供应商报表', '供应商报表'],
    ['月度的采购报表', '月度采购报表'],
    ['帮我看看库存', '项目业务报表'],
    ['请生成报表', '报表'],
    ['做一个 sales_2026报表，谢谢', 'sales_2026报表'],
  ])('%s gives the title %s', (request, title) => {
    expect(extractReportTitle(request)).toBe(title);
  });
});

/**
 * Lineage and plan share project 'p', which the refusal cases rely on. The authority block and
 * effectVerdict are there to be checked or dropped, not carried into the accepted plan.
 */
const plan = (fields: Record<string, unknown> = {}) => ({
  ok: true, status: 'prepared', schemaVersion: COMMITTED_READ_PLAN_SCHEMA, businessCompletionVerdict: 'pending-native-read-back',
  authority: { mutationAuthority: 'denied', commercialServiceWriteAuthority: 'denied', projectDslWriteAuthority: 'denied' }, effectVerdict: 'x',
  revisionId: 'rev', catalogRevision: 'cat', projectId: 'p', projectionReceiptRef: 'proj', preparationReceiptRef: 'prep',
  lineage: { projectId: 'p', channelId: 'c', scopeFingerprint: 's', candidateId: 'k', admissionId: 'a', requestId: 'r', turnId: 't' },
  operations: [{ operationId: 'op', bindingRef: 'b', capabilityId: 'cap', capabilityVersion: '1', instanceRef: 'i', recordType: 'order', recordId: 'o1', effect: 'read', claimIds: ['c1'] }],
  ...fields,
});
/**
 * Claim 'c1' is the one the plan's operation makes, and its evidence 'e1' is also in evidenceRefs;
 * breaking either link is what some refusal cases do.
 */
const settlement = (fields: Record<string, unknown> = {}) => ({
  status: 'succeeded', sceneTransactionId: 'scene-tx-1', evidenceRefs: ['e1'], authorizationDecisionRefs: ['d1'], gateVerdict: { gateId: 'g', status: 'passed' },
  claimSupport: [{ claimId: 'c1', supportStatus: 'supported', evidenceIds: ['e1'] }], ...fields,
});

describe('committed read plan and receipts', () => {
  // Object.keys compares order as well as names, so reordering the fields of the normalized plan
  // fails here.
  it('accepts the prepared read-only plan and keeps only its own fields', () => {
    const accepted = normalizeCommittedReadExecutionPlan(plan());
    expect(accepted && Object.keys(accepted)).toEqual(['schemaVersion', 'status', 'revisionId', 'catalogRevision', 'projectId', 'projectionReceiptRef', 'preparationReceiptRef', 'lineage', 'operations']);
  });

  // The write case keeps the valid read operation beside the new one, which shows that one bad
  // operation refuses the whole plan. A claim id of one space counts as no claim.
  it.each([
    ['a lineage of another project', { lineage: { ...plan().lineage, projectId: 'other' } }],
    ['a write operation', { operations: [...plan().operations, { ...plan().operations[0], operationId: 'w', effect: 'write' }] }],
    ['granted mutation authority', { authority: { mutationAuthority: 'granted', commercialServiceWriteAuthority: 'denied' } }],
    ['no operations', { operations: [] }],
    ['an operation without claims', { operations: [{ ...plan().operations[0], claimIds: [' '] }] }],
    ['a failed answer', { ok: false }],
  ])('refuses %s', (_name, fields) => {
    expect(normalizeCommittedReadExecutionPlan(plan(fields))).toBeNull();
  });

  // Runs while the tests are being collected; if the fixture plan were refused, reading operations
  // of null would throw before any test of this block starts.
  const operation = normalizeCommittedReadExecutionPlan(plan())!.operations[0];

  it('builds the receipt with the scene transaction as its audit reference', () => {
    expect(buildCommittedReadOperationReceipt(operation, settlement())).toEqual({
      operationId: 'op', bindingRef: 'b', instanceRef: 'i', recordType: 'order', recordId: 'o1', effectVerdict: 'read-back-verified',
      evidenceRefs: ['e1'], authorizationDecisionRefs: ['d1'], auditReceiptRef: 'scene-transaction://scene-tx-1', gateVerdict: { gateId: 'g', status: 'passed' },
    });
  });

  // Evidence 'e9' is missing from the settlement's evidenceRefs, so a 'supported' status alone
  // does not suffice. In the two-entry case an earlier support does not outweigh a later
  // contradiction.
  it.each([
    ['no authorisation decisions', { authorizationDecisionRefs: [] }],
    ['a contradicted claim', { claimSupport: [{ claimId: 'c1', supportStatus: 'contradicted', evidenceIds: ['e1'] }] }],
    ['support from other evidence', { claimSupport: [{ claimId: 'c1', supportStatus: 'supported', evidenceIds: ['e9'] }] }],
    ['a later entry that contradicts', { claimSupport: [{ claimId: 'c1', supportStatus: 'supported', evidenceIds: ['e1'] }, { claimId: 'c1', supportStatus: 'contradicted', evidenceIds: ['e1'] }] }],
    ['a passed gate without id', { gateVerdict: { status: 'passed' } }],
    ['a denied settlement', { status: 'denied' }],
  ])('gives no receipt for %s', (_name, fields) => {
    expect(buildCommittedReadOperationReceipt(operation, settlement(fields))).toBeNull();
  });
});

describe('canonical receipt JSON', () => {
  // Wraps 1 in as many arrays as asked: nest(2) is [[1]]. It gives the accepted depth of 32 and
  // the refused depth of 33.
  const nest = (levels: number) => { let value: unknown = 1; for (let i = 0; i < levels; i += 1) value = [value]; return value; };
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  // Used twice within one value without forming a cycle. A check that refused every object met
  // before would wrongly reject it, so cycle detection has to look at the enclosing objects only.
  const shared = { x: 1 };

  // Integer-like keys come first in numeric order, as JavaScript objects enumerate them, so 2
  // stands before 10; '01' is not such a key and follows 1. An undefined member is left out, but
  // in an array it becomes null to keep positions.
  it.each([
    [{ b: 1, a: 2, 10: 3, 2: 4 }, '{"2":4,"10":3,"a":2,"b":1}'],
    [{ a: undefined, b: [undefined, null, 0.1, -0, 'x'] }, '{"b":[null,null,0.1,0,"x"]}'],
    [{ left: shared, right: shared }, '{"left":{"x":1},"right":{"x":1}}'],
    [{ '01': 1, 1: 2 }, '{"1":2,"01":1}'],
    [nest(32), JSON.stringify(nest(32))],
  ])('writes %j as %s', (value, expected) => {
    expect(canonicalReceiptJson(value)).toBe(expected);
  });

  // Undefined is refused only as the whole value. The array holds exactly 100,000 ones, so it
  // passes the limit because the array itself counts as a value too.
  it.each([
    ['33 levels', nest(33)], ['a cycle', cyclic], ['a date', { at: new Date(0) }], ['a non-finite number', [Number.NaN]], ['a function', { f: () => 1 }], ['nothing', undefined],
    ['more than 100,000 values', Array.from({ length: 100_000 }, () => 1)],
  ])('refuses %s', (_name, value) => {
    expect(canonicalReceiptJson(value)).toBeNull();
  });
});


describe('requirement capability plan', () => {
  // Wraps operations in a slice of 'cap.orders', the capability that the traced binding names.
  const slice = (operations: Record<string, unknown>[]) => [{ capabilityId: 'cap.orders', operations }];
  // Maturity and the Java adapter ref both matter: changing either one in the table below turns
  // 'reuse' into 'extend'.
  const ready = { operationId: 'orders.list', maturity: 'readonly-ready', adapterRef: 'adapter://java/orders' };
  // Unchanged, this classifies as 'reuse'. It carries noise on purpose for the later test: an
  // untraced binding, a repeated and unsorted permission, an operation named by both projection
  // and region, and a blank effect.
  const base = {
    trace: { requirementId: 'req-1', sceneRefs: ['scene:a'], bindingRefs: ['bind:orders'], projectionRefs: ['proj:list'], capabilityEvidenceRefs: ['ev:1'], gapIds: [] as string[] },
    bindings: [{ ref: 'bind:orders', capabilityId: 'cap.orders', permissionRefs: ['perm:b', 'perm:a', 'perm:b'] }, { ref: 'bind:other', capabilityId: 'cap.other' }],
    projections: [{ ref: 'proj:list', dataBinding: { operationId: 'orders.list' }, regions: [{ dataBinding: { operationId: 'orders.list' } }] }],
    capabilitySlices: slice([ready]),
    proposal: { sceneDelta: [], projectionDelta: [] as Record<string, unknown>[] },
    requirements: { 'req-1': { effectCeiling: ['read', ''] } },
  };

  // Overrides replace top-level fields, so the gap rows spread base.trace again to keep the rest
  // of the trace. With a gap, the traced binding makes the difference between extending and
  // needing a new capability.
  it.each([
    ['a gap without traced bindings', { trace: { ...base.trace, gapIds: ['gap-1'], bindingRefs: [] } }, 'new-capability'],
    ['a gap with a covered binding', { trace: { ...base.trace, gapIds: ['gap-1'] } }, 'extend'],
    ['a changed traced projection', { proposal: { sceneDelta: [], projectionDelta: [{ operation: 'revise', targetRef: 'proj:list' }] } }, 'configure'],
    ['a changed traced scene', { proposal: { sceneDelta: [{ targetRef: 'scene:a' }], projectionDelta: [] } }, 'configure'],
    ['nothing changed', {}, 'reuse'],
    ['an operation only in preview maturity', { capabilitySlices: slice([{ ...ready, maturity: 'preview' }]) }, 'extend'],
    ['an operation only through another adapter', { capabilitySlices: slice([{ ...ready, adapterRef: 'adapter://node/orders' }]) }, 'extend'],
    ['a capability without a slice', { capabilitySlices: [] }, 'extend'],
  ])('%s: %s', (_name, fields, classification) => {
    expect(classifyRequirementCapabilityPlan({ ...base, ...fields }).classification).toBe(classification);
  });

  it('collects sorted distinct ids and an empty ceiling for an unknown requirement', () => {
    const plan = classifyRequirementCapabilityPlan({ ...base, requirements: {} });
    // The operation appears once although two data bindings name it, 'cap.other' is absent because
    // its binding is not traced, and the permissions come out sorted without the repeat.
    expect(plan).toEqual({
      requirementId: 'req-1', classification: 'reuse', capabilityIds: ['cap.orders'], operationIds: ['orders.list'], projectSurfaceRefs: ['proj:list'],
      permissionRefs: ['perm:a', 'perm:b'], effectCeiling: [], unresolvedGapIds: [], evidenceRefs: ['ev:1'],
    });
    // With the requirement known, its ceiling is used and the blank entry is dropped.
    expect(classifyRequirementCapabilityPlan(base).effectCeiling).toEqual(['read']);
  });
});
