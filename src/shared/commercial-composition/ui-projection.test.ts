/*
 * These tests run the projection validator on one complete order-list projection and small
 * departures from it. A builder returns a fresh valid projection, a case callback changes it in
 * place, and the result is compared with success or with one exact reason code. Because the
 * validator answers with the first rule that fails, a case expecting a late reason has to keep the
 * earlier rules satisfied, which is why some callbacks change several fields together. The
 * remaining tests cover the independence of the returned copy, input that throws while being read
 * and a missing expectation.
 */
import { describe, expect, it } from 'vitest';
import { REFERENCE_DESCRIPTION_FORMATTER, validateCommercialUiProjection } from './ui-projection';

const F = (name: string) => `ontology://business/order/${name}/v1`;
/**
 * What the bound operation admits. The status field is both an output and an input, which lets one
 * reference serve as the rule's field and as its query parameter; search-keyword is an input
 * alone.
 */
const expectation = {
  capabilityId: 'order.order-lifecycle-management', operationId: 'order.list-orders',
  ontologyFieldRefs: [F('order-id'), F('status-id'), F('grand-total')], inputOntologyFieldRefs: [F('status-id'), F('search-keyword')],
  uiPatternRefs: ['ui-pattern://commercial/searchable-paged-list/v1'], referenceSceneRefs: ['dudud-scene://order/list-orders'],
};
/**
 * A governed rule whose empty values list is acceptable because its options come from the
 * response. This one object is shared by the projections the builder makes, so a case should
 * spread or replace it rather than edit it, or the change would leak into later cases.
 */
const statusRule = {
  fieldRef: F('status-id'), parameterRef: F('status-id'), formatterRef: REFERENCE_DESCRIPTION_FORMATTER, emptyLabel: '—', fallback: 'source-description',
  authorityRef: 'ontology://business/order-status/v1', statusTypeId: 'OrderHeader', scope: 'project', optionSource: 'response-reference-data', values: [] as Array<{ raw: string; label: string }>,
};
/**
 * A function rather than a constant, because the callbacks mutate what they receive. The slot
 * accounting balances at four declared slots: title, status-filter and table are mounted, refresh
 * is suppressed, and 3 + 1 = 4. The title stands in both regions on purpose, to show that a
 * repeated mount is counted once.
 */
const base = () => ({
  schemaVersion: 'quoravent.commercial-ui-projection/v1', readiness: 'ui-ready', patternRef: 'ui-pattern://commercial/searchable-paged-list/v1', patternVersion: '1.0.0',
  referenceSceneRef: 'dudud-scene://order/list-orders', sourceEvidenceRefs: ['evidence://orders'],
  operationBinding: { capabilityId: 'order.order-lifecycle-management', operationId: 'order.list-orders', ontologyFieldRefs: [F('order-id'), F('grand-total')] },
  layout: [{ region: 'header', slots: ['title', 'status-filter'] }, { region: 'body', slots: ['table', 'title'] }],
  slots: [
    { slotId: 'title', kind: 'content', source: 'static', fieldRefs: [], repeat: false },
    { slotId: 'status-filter', kind: 'control', source: 'parameter', fieldRefs: [F('status-id')], repeat: false },
    { slotId: 'table', kind: 'view', source: 'operation-output', fieldRefs: [F('order-id'), F('grand-total')], repeat: true },
    { slotId: 'refresh', kind: 'command', source: 'runtime-state', fieldRefs: [], repeat: false },
  ],
  suppressedSlots: ['refresh'],
  states: ['loading', 'ready', 'empty'],
  configuration: {
    profileId: 'orders', title: '订单', identityFieldRef: F('order-id'), factFieldRefs: [F('grand-total')], statusParameterRef: F('status-id'),
    columns: [{ fieldRef: F('order-id'), field: 'orderId', label: '订单号' }, { fieldRef: F('status-id'), field: 'statusId', displayField: 'statusLabel', label: '状态' }],
    statusControl: 'select', valueDisplayRules: [statusRule],
    referenceLocalizationAcceptance: {
      schemaVersion: 'quoravent.reference-localization-acceptance/v1', goal: '状态中文', sourceEvidenceRefs: ['turn:user:request-1'], acceptanceCriteria: ['状态显示中文'],
      targetLocale: 'zh-CN', sourceAuthority: 'dudud-native-localization', requiredSurfaces: ['reference-options', 'row-values'],
      references: [{ fieldRef: F('status-id'), parameterRef: F('status-id'), authorityRef: 'ontology://business/order-status/v1', statusTypeId: 'OrderHeader' }],
    },
  },
});
type P = ReturnType<typeof base> & Record<string, any>;
/**
 * A slot that passes the slot rules by itself, so a case built from it fails for its count or its
 * repeated id.
 */
const slot = (slotId: string) => ({ slotId, kind: 'content', source: 'static', fieldRefs: [], repeat: false });

describe('commercial UI projection', () => {
  it('accepts a valid projection and answers a copy that shares nothing', () => {
    const value = base();
    const result = validateCommercialUiProjection(value, expectation);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // Writes into a nested array of the answer; a shallow copy would let this 'x' show up in the
    // input checked next.
    (result.projection.layout as any[])[0].slots.push('x');
    expect(value.layout[0].slots).toEqual(['title', 'status-filter']);
  });

  // Each row gives a name, the expected reason, a change and, where needed, another expectation.
  // Several rows depend on the order of the checks: 33 new slots also remove the ids the layout
  // names, yet the count is judged first. The row suppressing status-filter unmounts it
  // beforehand, so the status parameter is what makes it fail. The repeated expected pattern shows
  // that a list with a duplicate is dropped whole and then admits nothing. A status rule without
  // values passes the rule check and fails at the select check.
  it.each<[string, string, (p: P) => void, unknown?]>([
    ['one field more', 'commercial-ui-projection-shape-invalid', (p) => { p.extra = 1; }],
    ['two-number version', 'commercial-ui-projection-identity-invalid', (p) => { p.patternVersion = '1.0'; }],
    ['pattern not admitted', 'commercial-ui-projection-reference-incompatible', (p) => { p.patternRef = 'ui-pattern://commercial/other/v1'; }],
    ['repeated expected pattern', 'commercial-ui-projection-reference-incompatible', () => {}, { ...expectation, uiPatternRefs: [expectation.uiPatternRefs[0], expectation.uiPatternRefs[0]] }],
    ['capability with a trailing space', 'commercial-ui-projection-operation-binding-invalid', (p) => { p.operationBinding.capabilityId += ' '; }],
    ['bound field not an output', 'commercial-ui-projection-operation-binding-invalid', (p) => { p.operationBinding.ontologyFieldRefs = [F('other')]; }],
    ['33 slots', 'commercial-ui-projection-contract-incomplete', (p) => { p.slots = Array.from({ length: 33 }, (_, i) => slot(`s${i}`)); }],
    ['duplicate slot id', 'commercial-ui-projection-slot-invalid', (p) => { p.slots.push(slot('title')); }],
    ['slot without repeat', 'commercial-ui-projection-slot-invalid', (p) => { delete (p.slots[0] as any).repeat; }],
    ['region naming an undeclared slot', 'commercial-ui-projection-layout-invalid', (p) => { p.layout[0].slots.push('nowhere'); }],
    ['suppressing a mounted title', 'commercial-ui-projection-suppressed-slot-invalid', (p) => { p.suppressedSlots = ['refresh', 'title']; }],
    ['suppressing status-filter with a status parameter', 'commercial-ui-projection-suppressed-slot-invalid', (p) => { p.layout[0].slots = ['title']; p.suppressedSlots = ['refresh', 'status-filter']; }],
    ['a declared slot neither mounted nor suppressed', 'commercial-ui-projection-unmounted-slot', (p) => { p.suppressedSlots = []; }],
    ['a display rule that is not a record', 'commercial-ui-projection-configuration-invalid', (p) => { p.configuration.valueDisplayRules = [statusRule, null as any]; }],
    ['a raw rule with scope', 'commercial-ui-projection-configuration-invalid', (p) => { p.configuration.valueDisplayRules.push({ fieldRef: F('grand-total'), formatterRef: 'formatter://money', emptyLabel: '-', fallback: 'raw', scope: 'project', values: [{ raw: '1', label: 'one' }] } as any); }],
    ['49 values', 'commercial-ui-projection-configuration-invalid', (p) => { p.configuration.valueDisplayRules = [{ ...statusRule, values: Array.from({ length: 49 }, (_, i) => ({ raw: `${i}`, label: `${i}` })) }]; }],
    ['status rule without a values list', 'commercial-ui-projection-status-select-options-invalid', (p) => { const { values, ...rest } = statusRule; void values; p.configuration.valueDisplayRules = [rest as any]; }],
    ['surfaces in the other order', 'commercial-ui-projection-reference-localization-acceptance-invalid', (p) => { p.configuration.referenceLocalizationAcceptance.requiredSurfaces = ['row-values', 'reference-options']; }],
    ['reference with status and enumeration types', 'commercial-ui-projection-reference-localization-acceptance-invalid', (p) => { (p.configuration.referenceLocalizationAcceptance.references[0] as any).enumTypeId = 'X'; }],
  ])('%s: %s', (_name, reason, change, expectationOverride) => {
    // The cast lets callbacks add fields or store wrong types that the builder's inferred type
    // would refuse.
    const value = base() as P;
    change(value);
    expect(validateCommercialUiProjection(value, expectationOverride ?? expectation)).toEqual({ ok: false, reason });
  });

  // Edges that must stay accepted. The second row changes nothing, because the builder already
  // mounts the title twice. The last row removes the select control along with the values list:
  // without that control, a rule fed by response data may leave the list out.
  it.each<[string, (p: P) => void]>([
    ['empty fieldRefs slot', (p) => { p.slots[0].fieldRefs = []; }],
    ['a slot mounted twice counts once', () => {}],
    ['status-filter suppressed without status inputs', (p) => {
      p.layout[0].slots = ['title']; p.suppressedSlots = ['refresh', 'status-filter'];
      // These three go together. A select control without a status parameter finds no matching
      // rule, and the acceptance refers to the governed rule that the next line replaces with a
      // raw one.
      delete (p.configuration as any).statusParameterRef; delete (p.configuration as any).statusControl; delete (p.configuration as any).referenceLocalizationAcceptance;
      p.configuration.valueDisplayRules = [{ fieldRef: F('grand-total'), formatterRef: 'formatter://money', emptyLabel: '-', fallback: 'raw', values: [{ raw: '1', label: 'one' }] } as any];
    }],
    ['status-filter suppressed with no configuration', (p) => { p.layout[0].slots = ['title']; p.suppressedSlots = ['refresh', 'status-filter']; delete (p as any).configuration; }],
    ['response-reference-data rule without values', (p) => { const { values, ...rest } = statusRule; void values; p.configuration.valueDisplayRules = [rest as any]; delete (p.configuration as any).statusControl; }],
  ])('accepts %s', (_name, change) => {
    const value = base() as P;
    change(value);
    expect(validateCommercialUiProjection(value, expectation)).toMatchObject({ ok: true });
  });

  it('never throws, and admits nothing without an expectation', () => {
    // Listing the keys of this proxy throws, so the test shows an exception being turned into an
    // ordinary refusal.
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('x'); } });
    expect(validateCommercialUiProjection(hostile, expectation)).toEqual({ ok: false, reason: 'commercial-ui-projection-shape-invalid' });
    // The projection itself is valid; with no expectation the admitted patterns are an empty list,
    // so the reference check is the first to fail.
    expect(validateCommercialUiProjection(base(), undefined)).toEqual({ ok: false, reason: 'commercial-ui-projection-reference-incompatible' });
  });
});
