/*
 * Checks the drafting helpers for commercial pages against small literal catalogs, bundles and
 * user texts. The cases go from drafting a list projection and trimming its slots, through
 * localisation acceptance and lookups in a committed bundle, to read commands, layout hints,
 * operation choice and evidence gathering. The first case passes a drafted and trimmed projection
 * on to the shared validator, so both steps must keep to that contract. Many tables start from one
 * accepted fixture and change a single thing, which ties a null or empty answer to that change.
 */
import { describe, expect, it } from 'vitest';
import { validateCommercialUiProjection } from '@shared/commercial-composition/ui-projection';
import {
  buildReadListCommands, buildReferenceLocalizationAcceptance, collectCapabilityEvidenceRefs, draftCommercialUiProjection, findPreviewReadyGovernedCommand,
  placeSlotsInRegions, resolveQueryLayoutHints, resolveSearchableListOperation, scoreListProjectionProfile, selectReadListOperation, strategicCustomerDelayGaps,
  summarizeSurfaceCommandProtocol, suppressListProjectionSlots, SEARCHABLE_LIST_PATTERN,
} from './page-drafting';

type Rec = Record<string, unknown>;

const field = (name: string) => `ontology://business/order/${name}/v1`;
/**
 * The identity, fact and column refs all appear in the operation's ontologyRefs below. Keep them
 * in step when editing, because a profile whose identity field the operation lacks drafts to null.
 */
const profile = {
  profileId: 'orders-read-list', title: '订单', matchTerms: ['订单'], subjectTerms: ['订单'], identityFieldRef: field('order-id'),
  factFieldRefs: [field('status-id')], columns: [{ fieldRef: field('order-id'), label: '订单号' }, { fieldRef: field('grand-total'), label: '金额' }],
  keywordParameterRef: field('search-keyword'),
};
const operation = {
  operationId: 'order.list-orders', maturity: 'readonly-ready', kind: 'query', uiPatternRefs: [SEARCHABLE_LIST_PATTERN], referenceSceneRefs: ['dudud-scene://order/list-orders'],
  ontologyRefs: { fieldRefs: [field('order-id'), field('status-id'), field('grand-total')], inputFieldRefs: [field('search-keyword'), field('page-index'), field('page-size')] },
  listProjectionProfile: profile,
};

describe('UI projection drafts', () => {
  it('drafts a list projection the shared contract accepts, its view slots filled from the configuration', () => {
    const drafted = draftCommercialUiProjection(operation, SEARCHABLE_LIST_PATTERN, 'dudud-scene://order/list-orders', 'order.order-lifecycle-management')!;
    const slots = Object.fromEntries((drafted.slots as Rec[]).map((slot) => [slot.slotId, slot.fieldRefs]));
    // Rows take the identity field, facts the factFieldRefs, and columns the column refs in
    // profile order.
    expect(slots).toMatchObject({ facts: [field('status-id')], rows: [field('order-id')], columns: [field('order-id'), field('grand-total')] });
    const suppressed = suppressListProjectionSlots(drafted);
    expect(suppressed.suppressedSlots).toEqual(['title', 'refresh']);
    expect((suppressed.configuration as Rec).showColumnCountSummary).toBe(false);
    // The expectation is built from the same operation the draft came from, so a ref the draft
    // made up or altered would show as a mismatch.
    const expectation = { capabilityId: 'order.order-lifecycle-management', operationId: operation.operationId, ontologyFieldRefs: operation.ontologyRefs.fieldRefs, inputOntologyFieldRefs: operation.ontologyRefs.inputFieldRefs, uiPatternRefs: operation.uiPatternRefs, referenceSceneRefs: operation.referenceSceneRefs };
    // Validation runs on the suppressed projection, not the raw draft, so removing slots must
    // leave a projection the contract still accepts.
    expect(validateCommercialUiProjection(suppressed, expectation).ok).toBe(true);
  });

  // Each row breaks one precondition and keeps the others. The answer is null instead of an
  // exception or a partial draft, so callers have to test for it.
  it.each([
    ['a reference scene the operation does not list', operation, 'dudud-scene://supplier/list-suppliers', 'cap'],
    ['no capability id', operation, 'dudud-scene://order/list-orders', ''],
    ['a pattern the operation does not offer', { ...operation, uiPatternRefs: [] }, 'dudud-scene://order/list-orders', 'cap'],
    ['a profile whose identity field the operation lacks', { ...operation, listProjectionProfile: { ...profile, identityFieldRef: field('other') } }, 'dudud-scene://order/list-orders', 'cap'],
  ])('answers null for %s', (_label, op, scene, capabilityId) => {
    expect(draftCommercialUiProjection(op, SEARCHABLE_LIST_PATTERN, scene, capabilityId)).toBeNull();
  });

  // The query region held only the status filter and disappears, while body loses title and keeps
  // rows. The suppressed list is compared in order: title comes first although status-filter leads
  // the slots, and refresh is not listed because this projection has no such slot.
  it('suppresses the status filter of a procurement read list and drops the regions it empties', () => {
    const projection = { slots: ['status-filter', 'rows', 'title'].map((slotId) => ({ slotId })), layout: [{ region: 'query', slots: ['status-filter'] }, { region: 'body', slots: ['rows', 'title'] }], configuration: { profileId: 'received-assets-read-list' } };
    const out = suppressListProjectionSlots(projection);
    expect(out.suppressedSlots).toEqual(['title', 'status-filter']);
    expect(out.layout).toEqual([{ region: 'body', slots: ['rows'] }]);
  });
});

describe('reference localisation acceptance', () => {
  // The accepted form of a governed rule, with a status type and no enumeration type; the null
  // cases below are variations of it.
  const rule = {
    fieldRef: field('status-id'), authorityRef: 'ontology://business/order/status/v1', formatterRef: 'formatter://commercial/dudud-reference-description/v1', fallback: 'source-description',
    optionSource: 'response-reference-data', scope: 'project', statusTypeId: 'ORDER_STATUS', parameterRef: field('status-id'),
  };
  it('builds one criterion per reference; a raw-fallback rule is skipped', () => {
    // The goal is the request with its ends trimmed and the inner line break folded into one
    // space. The language named in the text, English, wins over the zh-CN context. Of the two
    // rules only the governed one yields a reference, so one criterion is expected.
    const acceptance = buildReferenceLocalizationAcceptance({ rawInput: '  请把状态\n翻译成英文 ', requestId: 'r1', contextLocale: 'zh-CN', valueDisplayRules: [{ fallback: 'raw' }, rule] })!;
    expect(acceptance).toMatchObject({ goal: '请把状态 翻译成英文', targetLocale: 'en-US', sourceEvidenceRefs: ['turn:user:r1'], references: [{ fieldRef: field('status-id'), statusTypeId: 'ORDER_STATUS' }] });
    expect(acceptance.acceptanceCriteria).toEqual([`Native Dudud localization en-US for ${field('status-id')} from ontology://business/order/status/v1 must be verified in reference options and displayed row values; source fallback is not localization evidence.`]);
  });
  // One unacceptable rule voids the whole result, even beside a good one; only a raw fallback is
  // passed over. A list of nothing but raw rules is null too, since no reference remains.
  it.each([
    ['one rule with the right fallback but another formatter', [rule, { ...rule, fieldRef: field('grand-total'), formatterRef: 'formatter://other/v1' }]],
    ['both a status and an enumeration type', [{ ...rule, enumTypeId: 'E' }]],
    ['a repeated field ref', [rule, rule]],
    ['a rule that is not a record', [rule, 'x']],
    ['no governed rule at all', [{ fallback: 'raw' }]],
  ])('is null for %s', (_label, rules) => {
    // The text names a target language by itself, so a null here comes from the rules and not from
    // a missing locale.
    expect(buildReferenceLocalizationAcceptance({ rawInput: '请翻译成英文', requestId: 'r1', valueDisplayRules: rules })).toBeNull();
  });
  // The two languages stand in separate phrases. For this text resolveLocalizationTargetLocale
  // finds two explicit targets, zh-CN after 切换到 and en-US after 支持, and two different targets give
  // null.
  it('is null when the request names both languages', () => {
    expect(buildReferenceLocalizationAcceptance({ rawInput: '请切换到中文，也支持English', requestId: 'r1', valueDisplayRules: [rule] })).toBeNull();
  });
});

describe('committed bundle reads', () => {
  // The surface leads to its scene through sceneRefs, and the scene holds the protocol. The second
  // command has no syntax on purpose, to show that the summary leaves it out. The projection id
  // and feature id differ so that each lookup can be tested separately.
  const bundle = {
    sources: {
      scene: { scenes: [{ ref: 'scene://a', commandProtocol: { protocolId: 'scene-command-protocol:a', revision: 3, commands: [{ commandId: 'read', syntax: 'READ x' }, { commandId: 'broken' }] } }] },
      projection: { roleSurfaces: [{ ref: 'surface://a', projectionId: 'orders', sceneRefs: ['scene://a'], featureDefinition: { kind: 'searchable-list', featureId: 'orders-feature', dataBinding: { capabilityId: 'order.order-lifecycle-management', operationId: 'order.list-orders' } } }] },
    },
  };
  // A ref that is given but unknown does not fall back to the only surface; it yields an empty
  // summary with revision 0, never null.
  it.each([
    ['the surface', 'surface://a', { protocolId: 'scene-command-protocol:a', revision: 3, commands: ['read: READ x'] }],
    ['the only surface when none is named', undefined, { protocolId: 'scene-command-protocol:a', revision: 3, commands: ['read: READ x'] }],
    ['a ref that matches nothing', 'surface://none', { protocolId: '', revision: 0, commands: [] }],
  ])('summarises the command protocol of %s', (_label, ref, expected) => {
    expect(summarizeSurfaceCommandProtocol(bundle, ref)).toEqual(expected);
  });
  // Finding the surface is not enough: the operation must be offered under the capability its data
  // binding names. The same operation id under other.capability stays unresolved.
  it.each([
    ['its projection id', 'orders', 'order.order-lifecycle-management', 'order.list-orders'],
    ['its feature id', 'orders-feature', 'order.order-lifecycle-management', 'order.list-orders'],
    ['an operation offered under another capability', 'orders', 'other.capability', null],
  ])('resolves the searchable list by %s', (_label, id, capabilityId, expected) => {
    const found = resolveSearchableListOperation(bundle, [{ capabilityId, operations: [{ operationId: 'order.list-orders' }] }], id);
    expect(found?.operation.operationId ?? null).toBe(expected);
  });
});

describe('list commands, layout and selection', () => {
  it('builds the three read commands with the profile parameters', () => {
    // The order is part of the expectation: set the query, read, then verify the read-back. The
    // paging names appear although the profile names only a keyword parameter.
    expect(buildReadListCommands('order.list-orders', 'binding://orders', profile).map((c) => c.syntax)).toEqual([
      'SET QUERY keyword, pageIndex, pageSize', 'READ order.list-orders WITH keyword, pageIndex, pageSize', 'VERIFY READ_BACK order.list-orders FROM JAVA/DUDUD',
    ]);
  });

  // Rows two and three share one text and differ only in the active projection, which is what
  // turns a vague 横向 into inline hints. Naming the query conditions and one line, as in the first
  // row, works without an active projection. A text about the title gives no hints even with one
  // active.
  it.each([
    ['查询条件放在一行', '', { queryLayout: 'inline-actions', queryFieldLayout: 'inline-labels', queryControlProfile: 'quoravent-suite-balanced-query' }],
    ['查询区横向', '', {}],
    ['查询区横向', 'orders', { queryLayout: 'inline-actions', queryFieldLayout: 'inline-labels', queryControlProfile: 'quoravent-suite-balanced-query' }],
    ['布局紧凑一些，按钮和输入框在一行', 'orders', { queryLayout: 'inline-actions', queryFieldLayout: 'inline-labels', queryControlProfile: 'quoravent-suite-balanced-query' }],
    ['查询区布局对齐，状态用下拉框', '', { queryControlProfile: 'quoravent-suite-balanced-query', statusControl: 'select' }],
    ['把标题改成订单', 'orders', {}],
  ])('layout hints of %s (active %s)', (input, active, expected) => {
    // toEqual ignores properties that are undefined, so this does not tell an absent hint from one
    // set to undefined.
    expect(resolveQueryLayoutHints(input, { activeProjectionId: active })).toEqual(expected);
  });

  // No footer region exists beforehand, so it is created, and ahead of feedback instead of at the
  // end. In both rows bottom is left without slots and vanishes, while the unmapped rows slot
  // stays where it was.
  it.each([
    ['a slot mapped to a new region lands before feedback', { pager: 'footer' }, [{ region: 'body', slots: ['rows'] }, { region: 'footer', slots: ['pager'] }, { region: 'feedback', slots: ['empty'] }]],
    ['a slot moves to its target and its old region is dropped when empty', { pager: 'body' }, [{ region: 'body', slots: ['rows', 'pager'] }, { region: 'feedback', slots: ['empty'] }]],
  ])('%s', (_label, map, expected) => {
    expect(placeSlotsInRegions([{ region: 'body', slots: ['rows'] }, { region: 'bottom', slots: ['pager'] }, { region: 'feedback', slots: ['empty'] }], map)).toEqual(expected);
  });

  // Both match terms hit, Order regardless of case, for 2 × 500 = 1000. 订单 counts once as a match
  // term but twice as a subject term, adding 2 × 100 = 200, which makes 1200.
  it('scores match terms at 500 and each subject occurrence at 100', () => {
    expect(scoreListProjectionProfile('订单订单 ORDER', { matchTerms: ['订单', 'Order'], subjectTerms: ['订单'] })).toBe(1200);
  });

  // In the first text the immature read matches two terms and would outscore the others, so its
  // absence shows that maturity is filtered; first and second then tie at 500. In the second text
  // first, second and the invoice read each match one term, and catalog order would favour first,
  // so only the pinning explains the invoice result.
  it.each([
    ['equal scores keep catalog order', '订单列表', 'first'],
    ['a purchase-invoice text pins the candidates to that read', '采购发票订单', 'invoice'],
  ])('%s', (_label, input, expected) => {
    const read = (operationId: string, terms: string[], maturity = 'readonly-ready') => ({ operationId, maturity, listProjectionProfile: { matchTerms: terms, subjectTerms: [] } });
    const capabilities = [
      { capabilityId: 'a', operations: [read('first', ['订单']), read('immature', ['订单', '列表'], 'readonly-planned')] },
      { capabilityId: 'b', operations: [read('second', ['订单']), read('procurement.read-purchase-invoice', ['发票'])] },
    ];
    const chosen = selectReadListOperation(input, capabilities);
    // The long operation id is shortened to the label used in the table; other ids are compared as
    // they are.
    expect(chosen?.operation.operationId === 'procurement.read-purchase-invoice' ? 'invoice' : chosen?.operation.operationId).toBe(expected);
  });
});

describe('catalog look-ups and gaps', () => {
  // The command is only previewed and has changed nothing. The two rejected cases each alter one
  // part of it, the mutation flag or the prefix of previewRef.
  const governed = {
    operationId: 'customer.register', maturity: 'preview-ready', kind: 'command', previewRef: 'java-command://governed/customer/register',
    executionBoundary: { readiness: 'blocked-until-approved-adapter', registeredPhase: 'preview-only', mutationPerformed: false, directStatusEntityUpdate: 'forbidden' },
  };
  it.each([
    ['a preview-only governed command', governed, true],
    ['one whose boundary performed a mutation', { ...governed, executionBoundary: { ...governed.executionBoundary, mutationPerformed: true } }, false],
    ['one previewed outside the governed commands', { ...governed, previewRef: 'java-command://other/x' }, false],
  ])('finds %s: %s', (_label, op, found) => {
    expect(findPreviewReadyGovernedCommand([{ capabilityId: 'c', operations: [op] }], 'customer.register') !== null).toBe(found);
  });

  it('collects the evidence references of a capability', () => {
    const capability = {
      javaApi: { controllerRef: 'java://C', serviceRef: 'java://S' }, commercialServices: [{ ref: 'svc://a' }, 'svc://b'], evidenceRefs: ['e1', 'e1', 'e2'],
      projections: [1, 2, 3, 4, 5].map((i) => ({ route: `/r${i}` })),
    };
    expect(collectCapabilityEvidenceRefs(capability, { javaApiRefs: ['java://S', '', 'java://X'], evidenceRefs: ['e3'] })).toEqual({
      javaApiRefs: ['java://C', 'java://S', 'java://X'], commercialServiceRefs: ['svc://a', 'svc://b'], evidenceRefs: ['e1', 'e2', 'e3'], nativeEntryRefs: ['/r1', '/r2', '/r3', '/r4'],
    });
  });

  // Both signals are needed: the third text names the key customers but no delay, and gives no
  // gaps. The English row shows that letter case does not matter. Only the number of gaps is
  // checked, so their content can change without failing here.
  it.each([
    ['重点客户的订单延期了', 5],
    ['Strategic Customer orders are LATE', 5],
    ['重点客户的订单', 0],
  ])('strategic-customer delay gaps of %s', (input, count) => {
    expect(strategicCustomerDelayGaps(input)).toHaveLength(count);
  });
});
