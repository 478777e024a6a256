/*
 * Feeds hand-built suite answers to the general normalisers and compares the results, both what is
 * kept and what makes a whole answer come back as null. Discovery is reached through the adapter
 * registry, while the other normalisers are called directly. Small builders produce a valid body,
 * and a patch spoils or adds one detail, so a failing case points at one rule. The expected values
 * are mostly partial matches, which leave the remaining fields of a result untested.
 */
import { describe, expect, it } from 'vitest';
import { normalizeGeneralAccessAuditSummaryResult, normalizeGeneralBusinessDocumentSearchResult, normalizeGeneralOrganizationContextResult, normalizeKnowledgeEvidenceReplayResult } from './general-normalizers';
import { ADAPTERS } from './query-adapters';

type Rec = Record<string, unknown>;
/**
 * Goes through the registered adapter, so the route index is built from the real registry. The
 * cases therefore rely on `/api/v1/order` being registered there as `order.list-orders`.
 */
const discover = (body: unknown) => ADAPTERS.get('general.discover-registered-rest-capabilities')!.normalize(body, {});
/**
 * The method is lower case so that the first test also proves the upper-casing before the route
 * lookup. The patch is spread last and wins over the defaults.
 */
const entry = (patch: Rec = {}) => ({ contractId: 'c-1', method: 'get', routeTemplate: '/api/v1/order', capabilityId: 'order.order-lifecycle-management', permissionId: 'ORDER_VIEW', readiness: 'runtime-registered', ...patch });
/**
 * The count of 99 disagrees with the number of entries on purpose: a result that shows 1 or 0
 * proves that the rows are counted anew.
 */
const discovery = (...data: unknown[]) => ({ data, readOnly: true, executionBoundary: 'catalog-registered-adapters-only', totalCount: 99 });

describe('REST capability discovery', () => {
  it('keeps a registered route under its own capability and names our operation', () => {
    // Three entries go in and one row comes out. The second has a known route but claims another
    // capability, and the third has a path with a parameter, so both are dropped without spoiling
    // the answer. An array inside `toMatchObject` must match in length, so an extra row would
    // fail.
    expect(discover(discovery(entry(), entry({ capabilityId: 'commercial.master-data-read' }), entry({ method: 'POST', routeTemplate: '/api/v1/reporting/reports/{reportId}/run', capabilityId: 'reporting.project-report-composition' })))).toMatchObject({
      rows: [{ contractId: 'c-1', capabilityId: 'order.order-lifecycle-management', operationId: 'order.list-orders', method: 'GET', routeTemplate: '/api/v1/order' }],
      totalCount: 1, executionBoundary: 'catalog-registered-adapters-only',
    });
  });

  // A number as the third value means the answer is accepted with that total, and null means it is
  // refused as a whole. The first case holds a draft entry too, yet it is accepted, because its
  // unknown route drops it before readiness is looked at.
  it.each<[string, unknown, number | null]>([
    ['only unregistered routes', discovery(entry({ routeTemplate: '/api/v1/secret', readiness: 'draft' })), 0],
    ['a kept row not runtime-registered', discovery(entry({ readiness: 'draft' })), null],
    ['a kept row without permission', discovery(entry({ permissionId: ' ' })), null],
    ['readOnly as text', { ...discovery(entry()), readOnly: 'true' }, null],
    ['another execution boundary', { ...discovery(entry()), executionBoundary: 'any' }, null],
  ])('%s', (_name, body, total) => {
    const result = discover(body);
    if (total === null) expect(result).toBeNull();
    else expect(result).toMatchObject({ rows: [], totalCount: total });
  });
});

describe('organisation context, access audit and document search', () => {
  // The page index of 3 and the count of 4 do not fit an empty list: the first case expects the
  // index to be replaced by 0 and the count to be passed on.
  const context = (patch: Rec = {}) => ({ data: [], readOnly: true, authorityService: 'mantle.party.PartyServices.setup#UserOrganizationInfo', defaultCurrencyUomId: 'CNY', totalCount: 4, pageIndex: 3, ...patch });
  // Valid in all but the count of -3, which is raised to 0 and does not cause a refusal.
  const metric = (patch: Rec = {}) => ({ metricId: 'm', category: 'audit', metricName: 'n', count: -3, authority: 'a', detailBoundary: 'aggregate-only', ...patch });
  const audit = (...data: Rec[]) => ({ data, readOnly: true, sanitized: true, totalCount: data.length });
  // Carries no `totalCount`, which the test of an absent count further down depends on.
  const search = (patch: Rec = {}) => ({ data: [{ partyId: 'C-1', displayName: '城市花坊' }], readOnly: true, profileId: 'party-directory', dataDocumentId: 'MantleParty', authorityService: 'mantle.party.PartyServices.search#Party', ...patch });

  // Each case holds a function and not a result, so the normaliser runs inside its own test and an
  // exception fails that case alone. Flags sent as the text 'true' appear twice with different
  // outcomes: in a guard such as `sanitized` they refuse the answer, in a plain field such as
  // `active` or `degraded` they read as false.
  it.each<[string, () => unknown, Rec | null]>([
    ['an empty organisation page', () => normalizeGeneralOrganizationContextResult(context(), {}), { rows: [], totalCount: 4, pageIndex: 0, pageSize: 0, defaultCurrencyUomId: 'CNY' }],
    ['an organisation context without currency', () => normalizeGeneralOrganizationContextResult(context({ defaultCurrencyUomId: '' }), {}), null],
    ['an organisation row repeats the answer context', () => normalizeGeneralOrganizationContextResult(context({ data: [{ partyId: 'ORG-1', active: 'true' }], activeOrgId: 'ORG-1' }), {}), { rows: [{ partyId: 'ORG-1', active: false, activeOrgId: 'ORG-1', defaultCurrencyUomId: 'CNY' }] }],
    ['an organisation row without party', () => normalizeGeneralOrganizationContextResult(context({ data: [{ partyId: '' }] }), {}), null],
    ['a negative metric count', () => normalizeGeneralAccessAuditSummaryResult(audit(metric()), {}), { rows: [{ count: 0 }], sanitized: true }],
    ['a capitalised category', () => normalizeGeneralAccessAuditSummaryResult(audit(metric({ category: 'Audit' })), {}), null],
    ['a metric with details', () => normalizeGeneralAccessAuditSummaryResult(audit(metric({ detailBoundary: 'row-level' })), {}), null],
    ['an audit not sanitised', () => normalizeGeneralAccessAuditSummaryResult({ ...audit(metric()), sanitized: 'true' }, {}), null],
    ['a degraded flag sent as text', () => normalizeGeneralBusinessDocumentSearchResult(search({ degraded: 'true', scanLimit: -1 }), {}), { degraded: false, scanLimit: 0, projectionData: { profileId: 'party-directory', degraded: false } }],
    ['another search profile', () => normalizeGeneralBusinessDocumentSearchResult(search({ profileId: 'orders' }), {}), null],
    ['a document without a name', () => normalizeGeneralBusinessDocumentSearchResult(search({ data: [{ partyId: 'C-1' }] }), {}), null],
  ])('%s', (_name, run, expected) => {
    const result = run();
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected);
  });

  it('passes an absent count on as not-a-number, and refers to the role type the rows do not carry', () => {
    const result = normalizeGeneralBusinessDocumentSearchResult(search(), {})!;
    // Comparing with NaN by equality operators fails even for NaN itself, hence the dedicated
    // matcher.
    expect(result.totalCount).toBeNaN();
    expect(result.fieldRefs.roleTypeId).toBe('ontology://business/general-registered-document/role-type-id/v1');
    // Empty reference data must leave the key out altogether, not present it as an empty object.
    expect(result.projectionData).not.toHaveProperty('referenceData');
  });
});

describe('knowledge evidence replay', () => {
  // Fixes a valid id and status, so these cases vary the target alone.
  const replay = (target: Rec) => normalizeKnowledgeEvidenceReplayResult({ evidenceId: 'ev-1', status: 'resolved', target }, {});
  // The label comes from the document title or else from the record's type and id; the text comes
  // from the quote or else from the projection. The middle case has none of these and still yields
  // a row, with an empty label and '{}' as its text.
  it.each<[string, Rec, Rec]>([
    ['a quote of blanks falls back to the projection', { routeState: { exactQuote: '  ' }, record: { recordType: 'order', recordId: 'SO-1', projection: { b: 1, a: 2 } } }, { sourceLabel: 'order / SO-1', evidenceText: '{"b":1,"a":2}' }],
    ['neither quote nor projection', {}, { sourceLabel: '', evidenceText: '{}' }],
    ['a titled document', { document: { title: '规则' }, routeState: { exactQuote: '原文' } }, { sourceLabel: '规则', evidenceText: '原文' }],
  ])('%s', (_name, target, row) => {
    expect(replay(target)).toMatchObject({ rows: [row], totalCount: 1, pageIndex: 0, pageSize: 1 });
  });

  it('cuts a long projection to 2000 code units, and refuses an evidence without status', () => {
    // The projection serialises to 5011 characters: 5000 of text and 11 of braces, quotes, key and
    // colon. The cut at 2000 is made on that JSON, so the result ends in the middle of the string.
    expect((replay({ record: { projection: { text: 'x'.repeat(5000) } } })!.rows[0].evidenceText as string).length).toBe(2000);
    expect(normalizeKnowledgeEvidenceReplayResult({ evidenceId: 'ev-1' }, {})).toBeNull();
  });
});
