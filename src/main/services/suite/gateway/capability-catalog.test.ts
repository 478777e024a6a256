/*
 * Pins the capability catalog from generation to binding: the committed projection must equal what
 * the generator makes of the authored pack, and the loaders, scoring, bounded retrieval, request
 * admission and binding verdicts must give known answers. The pack bytes and the committed JSON
 * are read while the module loads, so if either is unreadable no test runs. The row-driven tests
 * look up real catalog entries, while the retrieval tests mostly use a seven-entry catalog whose
 * scores can be worked out by hand. Editing the pack without regenerating the projection breaks
 * the first test.
 */
import { mkdtempSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GOVERNED_ACTION_OPERATIONS } from '@shared/commercial-composition/feature-definition';
import {
  CATALOG_REF, loadBundledCommercialCapabilityCatalog, loadCommercialCapabilityCatalog, resolveCommercialCapabilityBinding,
  retrieveBoundedCommercialCapabilities, retrieveBundledCommercialCapabilities, retrieveCommercialCapabilitiesForRequirementList, scoreCapability,
} from './capability-catalog';
// @ts-expect-error the generator is a plain build script
import { generateCommercialCapabilityCatalog } from '../../../../../tools/build/generate-commercial-catalog.mjs';

/**
 * Five levels up from the gateway directory: suite, services, main, src, then the root. Moving
 * this test to another depth breaks both reads below and the workspace load that reuses this path.
 */
const repoRoot = resolve(__dirname, '../../../../..');
const packBytes = readFileSync(join(repoRoot, CATALOG_REF));
const committed = readFileSync(join(repoRoot, 'src/main/generated/commercialCapabilityCatalog.generated.json'), 'utf8');

// The read rows of the adapter table: operation id, adapter ref, capability id.
const ADAPTER_ROWS: Array<[string, string, string]> = [
  ['procurement.read-purchase-invoice-posting', 'adapter://java/procurement/read-purchase-invoice-posting/v1', 'commercial.ledger-read'],
  ['procurement.read-purchase-invoice', 'adapter://java/procurement/read-purchase-invoice/v1', 'procurement.purchase-order-management'],
  ['procurement.read-receipt-accounting', 'adapter://java/procurement/read-receipt-accounting/v1', 'procurement.purchase-order-management'],
  ['procurement.read-received-assets', 'adapter://java/procurement/read-received-assets/v1', 'procurement.purchase-order-management'],
  ['procurement.read-purchase-completion', 'adapter://java/procurement/read-purchase-completion/v1', 'procurement.purchase-order-management'],
  ['accounting.list-transactions', 'adapter://java/accounting/list-transactions/v1', 'commercial.ledger-read'],
  ['accounting.list-entries', 'adapter://java/accounting/list-entries/v1', 'commercial.ledger-read'],
  ['accounting.list-balances', 'adapter://java/accounting/list-balances/v1', 'commercial.ledger-read'],
  ['general.discover-registered-rest-capabilities', 'adapter://java/general/discover-registered-rest-capabilities/v1', 'general.registered-rest-capability-discovery'],
  ['general.read-access-audit-summary', 'adapter://java/general/read-access-audit-summary/v1', 'general.access-audit-summary'],
  ['general.search-registered-business-documents', 'adapter://java/general/search-registered-business-documents/v1', 'general.registered-business-document-search'],
  ['general.read-organization-context', 'adapter://java/general/read-organization-context/v1', 'general.organization-context'],
  ['reporting.run-report', 'adapter://java/reporting/run-report/v1', 'reporting.project-report-composition'],
  ['project.list-projects', 'adapter://java/project/list-projects/v1', 'project.project-wbs-management'],
  ['project.list-work-items', 'adapter://java/project/list-work-items/v1', 'project.project-wbs-management'],
  ['order.list-orders', 'adapter://java/order/list-orders/v1', 'order.order-lifecycle-management'],
  ['knowledge.replay-evidence', 'adapter://java/knowledge/replay-evidence/v1', 'quoravent-business-suite.knowledge-evidence.use'],
  ['customer.list-customers', 'adapter://java/customer/list-customers/v1', 'customer.party-customer-management'],
  ['party.list-commercial-parties', 'adapter://java/party/list-commercial-parties/v1', 'commercial.master-data-read'],
  ['supplier.list-suppliers', 'adapter://java/supplier/list-suppliers/v1', 'commercial.master-data-read'],
  ['product.list-products', 'adapter://java/product/list-products/v1', 'commercial.master-data-read'],
  ['facility.list-facilities', 'adapter://java/facility/list-facilities/v1', 'commercial.master-data-read'],
  ['product-store.list-stores', 'adapter://java/product-store/list-stores/v1', 'commercial.master-data-read'],
  ['return.list-returns', 'adapter://java/return/list-returns/v1', 'commercial.finance-read'],
  ['invoice.list-invoices', 'adapter://java/invoice/list-invoices/v1', 'commercial.finance-read'],
  ['payment.list-payments', 'adapter://java/payment/list-payments/v1', 'commercial.finance-read'],
  ['accounting.list-gl-accounts', 'adapter://java/gl-account/list-accounts/v1', 'commercial.finance-read'],
  ['inventory.list-availability', 'adapter://java/inventory/list-availability/v1', 'inventory.stock-availability-management'],
  ['shipment.list-shipments', 'adapter://java/shipment/list-shipments/v1', 'shipment.fulfillment-shipment-management'],
  ['workflow.list-todo-tasks', 'adapter://java/workflow/list-todo-tasks/v1', 'workflow.approval-task-management'],
];

/**
 * Called with no runtimeRoot, so it also exercises the default directory lookup, which from source
 * resolves to src/main and so to the same file as the committed text above. The row tests share
 * this one object and must not change it.
 */
const catalog = loadBundledCommercialCapabilityCatalog();
const capabilityById = (id: string) => catalog.capabilities.find((c) => c.id === id) as Record<string, any> | undefined;
/**
 * An admission and a scope that pass each check of the bundled retrieval. Tests spread them and
 * spoil one field, so the reason code that comes back can be tied to that field.
 */
const admission = { targetSurface: 'commercial-composition-planning', decision: 'route-ready', gatePassed: true, candidateId: 'candidate-1' };
const scope = { projectId: 'workspace:demo', channelId: 'channel-1', scopeFingerprint: 'scope-1' };

describe('generated capability catalog', () => {
  it('is derived byte for byte from the pack, and the committed file is current', () => {
    const first = generateCommercialCapabilityCatalog(packBytes);
    // Two runs over the same bytes must agree, which catches output that depends on time. Only
    // then does a mismatch with the committed file mean that the file is out of date.
    expect(generateCommercialCapabilityCatalog(packBytes)).toBe(first);
    expect(committed).toBe(first); // regenerate with tools/build/generate-commercial-catalog.mjs after editing the pack
    expect(JSON.parse(first).sourceSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(catalog).toMatchObject({ ok: true, verdict: 'loaded', sourceSha256: JSON.parse(committed).sourceSha256 });
  });

  it.each(ADAPTER_ROWS)('read row %s finds its capability and a readonly-ready operation', (operationId, adapterRef, capabilityId) => {
    const capability = capabilityById(capabilityId);
    expect(capability, capabilityId).toBeDefined();
    expect(capability!.maturity).toMatch(/^(pilot|stable)$/);
    expect(capability!.javaApi.evidenceStatus).toBe('verified-source');
    expect(capability!.effects).toContain('read');
    const operation = capability!.operations.find((o: any) => o.operationId === operationId);
    expect(operation).toMatchObject({ maturity: 'readonly-ready', adapterRef, adapterVersion: '1.0.0' });
    // The length check matters because every() is true for an empty array: without it, an
    // operation with no field refs would pass the pattern test on the next line.
    expect(operation.ontologyRefs.fieldRefs.length).toBeGreaterThan(0);
    expect(operation.ontologyRefs.fieldRefs.every((ref: string) => /^ontology:\/\/business\/[a-z0-9-]+\/[a-z0-9-]+\/v1$/.test(ref))).toBe(true);
    expect(operation.uiPatternRefs.length).toBe(1);
    expect(operation.referenceSceneRefs[0]).toMatch(/^dudud-scene:\/\//);
  });

  it.each([...GOVERNED_ACTION_OPERATIONS.entries()])('command row %s finds a write-governed operation with its contracts', (operationId, row) => {
    const capability = capabilityById(row.authorizationCapabilityId);
    const operation = capability!.operations.find((o: any) => o.operationId === operationId);
    const [head, ...rest] = operationId.split('.');
    const executionRef = operationId === 'shipment.transition' ? 'java-command://governed/shipment/transition-execute/v1' : `java-command://governed/${head}/${rest.join('.')}/v1`;
    // toMatchObject ignores extra object keys but compares arrays whole, so the operation must
    // have exactly this one effect. The owning capability may have others, hence toContain for it
    // further down.
    expect(operation).toMatchObject({
      kind: 'command', maturity: 'write-governed', executionRef, authorizationCapabilityId: row.authorizationCapabilityId, effects: [row.effect],
      approvalContract: { stalePlanApprovalAccepted: false }, reconciliationContract: { blindRetry: 'forbidden' }, preflightContract: { mutationAllowed: false },
    });
    expect(capability!.effects).toContain(row.effect);
  });

  it('refuses a projection whose digest is in upper case, and reports an unreadable one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'catalog-'));
    mkdirSync(join(dir, 'generated'));
    const projection = JSON.parse(committed);
    // Only the letter case of the digest changes, so the refusal comes from the lowercase-only
    // pattern in the loader and not from a missing field.
    writeFileSync(join(dir, 'generated/commercialCapabilityCatalog.generated.json'), JSON.stringify({ ...projection, sourceSha256: projection.sourceSha256.toUpperCase() }));
    expect(loadBundledCommercialCapabilityCatalog({ runtimeRoot: dir })).toMatchObject({ ok: false, verdict: 'projection-invalid', capabilities: [] });
    // The directory none was never created, so the read itself throws. That is reported as
    // unavailable, apart from a file that parses but fails validation.
    expect(loadBundledCommercialCapabilityCatalog({ runtimeRoot: join(dir, 'none') })).toMatchObject({ ok: false, verdict: 'projection-unavailable' });
    expect(retrieveBundledCommercialCapabilities({ admission, scope, query: 'order' }, { runtimeRoot: dir }))
      .toEqual({ ok: false, verdict: 'projection-invalid', reasonCodes: ['bundled-catalog-unavailable'], retrieval: null });
  });

  it('loads the authored pack of a workspace', () => {
    expect(loadCommercialCapabilityCatalog({ workspacePath: repoRoot })).toMatchObject({ ok: true, verdict: 'loaded', catalogId: 'business-suite.commercial-capabilities' });
    // Blank text is trimmed to nothing and refused before a path is built. The temp directory is a
    // usable workspace path that has no pack under it, so it fails on reading instead.
    expect(loadCommercialCapabilityCatalog({ workspacePath: '  ' }).verdict).toBe('invalid-workspace');
    expect(loadCommercialCapabilityCatalog({ workspacePath: tmpdir() }).verdict).toBe('catalog-unavailable');
  });
});

const cap = (id: string, domain: string, terms: string[], extra: Record<string, unknown> = {}) => ({ id, domain, version: '1', maturity: 'stable', businessLanguage: { primary: '', terms }, effects: ['read'], ...extra });
const small = { catalogRef: CATALOG_REF, capabilities: [
  cap('a.orders', 'order', ['order', 'sales']), cap('b.orders', 'order', ['order']), cap('c.stock', 'inventory', ['stock']),
  cap('d.invoice', 'finance', ['invoice']), cap('e.pay', 'finance', ['payment']), cap('f.ret', 'finance', ['return']), cap('g.gl', 'finance', ['gl']),
] };

describe('retrieval', () => {
  it('scores each needle-term pair', () => {
    // The term invoice lies inside the 16-character needle, so it earns 20 plus the shorter
    // length, 7. In the next line needle and term are equal and earn 100 plus 16. The id x occurs
    // in neither text and adds nothing.
    expect(scoreCapability(cap('x', '', ['invoice']), ['invoice approval']).score).toBe(27);
    expect(scoreCapability(cap('x', '', ['invoice approval']), ['invoice approval']).score).toBe(116);
  });

  it.each([[0, 4], [undefined, 4], ['many', 4], [10, 6], [-2, 1]])('query limit %s bounds at %s', (limit, bound) => {
    // With no query the domain names serve as needles, and the seven entries match on their
    // domain. 0, undefined and the text many fall back to the default of 4, 10 is cut to the
    // maximum of 6, and -2 is raised to 1.
    const result = retrieveBoundedCommercialCapabilities({ catalog: small, domains: ['finance', 'order', 'inventory'], limit });
    expect(result.boundedLimit).toBe(bound);
    expect((result.slices as unknown[]).length).toBe(Math.min(bound, 7));
    expect(result.truncated).toBe(7 > bound);
  });

  it('orders by score, then id; answers the gap when nothing matches', () => {
    const result = retrieveBoundedCommercialCapabilities({ catalog: small, query: 'order' });
    // Both entries score 130: 105 for the exact five-letter term order, which is also their domain
    // but counts once, and 25 because the id contains it. The tie falls to the id.
    expect((result.slices as any[]).map((s) => s.capabilityId)).toEqual(['a.orders', 'b.orders']);
    expect(retrieveBoundedCommercialCapabilities({ catalog: small, query: 'zzz' })).toMatchObject({ verdict: 'missing-capability', gaps: ['no-canonical-capability-match'] });
    // toEqual instead of a partial match: with no needles the answer returns before a bound is
    // worked out, so it carries no boundedLimit or match count.
    expect(retrieveBoundedCommercialCapabilities({ catalog: small })).toEqual({ verdict: 'missing-capability', catalogRef: CATALOG_REF, slices: [], gaps: ['business-language-input-required'] });
  });

  it('shares one bound across a requirement list', () => {
    const requirements = [
      ...['invoice', 'payment', 'return', 'gl', 'stock', 'sales'].map((statement) => ({ statement })),
      { statement: '' }, { statement: 'order' }, { requirementId: 'late', statement: 'invoice' },
    ];
    // The first six statements each admit a new capability and fill the bound. The blank seventh
    // is dropped but keeps its place in the numbering, so order becomes requirement:8.
    const result = retrieveCommercialCapabilitiesForRequirementList({ catalog: small, requirements });
    expect(result.boundedLimit).toBe(6);
    const matches = result.requirementMatches as any[];
    expect(matches.map((m) => m.requirementId)).toEqual(['requirement:1', 'requirement:2', 'requirement:3', 'requirement:4', 'requirement:5', 'requirement:6', 'requirement:8', 'late']);
    // The statement order finds a.orders and b.orders equally strong. a.orders is already admitted
    // through sales and b.orders no longer fits, so the verdict still counts two while only one id
    // is listed.
    expect(matches[6]).toMatchObject({ verdict: 'ambiguous', capabilityIds: ['a.orders'], gaps: ['bounded-capability-slice-exceeded'] });
    // A full bound doesn't hurt a requirement whose capability is already in: d.invoice was
    // admitted by the first statement.
    expect(matches[7]).toMatchObject({ verdict: 'matched', capabilityIds: ['d.invoice'], gaps: [] });
    expect((result.slices as unknown[]).length).toBe(6);
    expect(result.gaps).toEqual(['bounded-capability-slice-exceeded']);
    // The list is cut to 24 before anything is matched, so the six surplus requirements get
    // neither a match nor a gap.
    const long = retrieveCommercialCapabilitiesForRequirementList({ catalog: small, requirements: Array.from({ length: 30 }, () => ({ statement: 'invoice' })) });
    expect(long.requirementCount).toBe(24);
  });

  it('admits the request in four checks, all listed in order', () => {
    // workspacePath is refused for being present, even as an empty string, and gatePassed must be
    // the boolean true, so the text true fails. The checks don't stop at the first failure; their
    // codes pile up in a fixed order.
    expect(retrieveBundledCommercialCapabilities({ workspacePath: '', admission: { ...admission, gatePassed: 'true' }, scope: {}, query: ' ' })).toEqual({
      ok: false, verdict: 'retrieval-admission-blocked', retrieval: null,
      reasonCodes: ['caller-selected-catalog-path-forbidden', 'commercial-planning-admission-required', 'project-channel-scene-scope-required', 'business-language-input-required'],
    });
    expect(retrieveBundledCommercialCapabilities({ workspacePath: '', admission, scope, query: 'order' }).reasonCodes).toEqual(['caller-selected-catalog-path-forbidden']);
    expect(retrieveBundledCommercialCapabilities({ admission: { ...admission, gatePassed: 'true' }, scope, query: 'order' }).reasonCodes).toEqual(['commercial-planning-admission-required']);
  });

  it('answers candidates from the bundled catalog, query or requirement list', () => {
    // Padding around projectId is trimmed in the scope that comes back. The Chinese query must
    // rank the order capability first, which ties this test to the business terms in the real
    // pack.
    const answer = retrieveBundledCommercialCapabilities({ admission, scope: { ...scope, projectId: ' workspace:demo ' }, query: '订单' });
    expect(answer).toMatchObject({ ok: true, verdict: 'candidates', reasonCodes: [], scope: { ...scope, candidateId: 'candidate-1' },
      authority: { mayWriteProjectDsl: false, mayBindCapability: false, mayExecuteCommercialService: false }, catalogProjection: { sourceSha256: catalog.sourceSha256 } });
    expect((answer.retrieval as any).slices[0].capabilityId).toBe('order.order-lifecycle-management');
    // A non-empty requirement list takes precedence, so the query beside it has no influence on
    // the result.
    const list = retrieveBundledCommercialCapabilities({ admission, scope, query: 'ignored', requirements: [{ statement: '库存' }] });
    expect((list.retrieval as any).requirementMatches[0].capabilityIds).toContain('inventory.stock-availability-management');
  });
});

describe('binding resolution', () => {
  const slice = (id: string, extra: Record<string, unknown> = {}) => ({ capabilityId: id, maturity: 'stable', effects: ['read', 'update'], blockers: [], dependencies: [], ...extra });
  // The rows follow the order of the resolver's gates: something to choose from, a clear choice,
  // maturity and blockers, effects, then dependencies. In the effect row, Create is lowercased and
  // read is supported, leaving create and delete. In the dependency rows, an empty
  // requiredForEffects applies to any request, dep.two is passed over because update isn't asked
  // for, and a blocker keeps the spelling Dep.One although availability is matched without regard
  // to case.
  it.each([
    [{ gaps: ['no-canonical-capability-match'], slices: [] }, {}, { verdict: 'missing-capability', capability: null, blockers: ['no-canonical-capability-match'] }],
    [{}, {}, { verdict: 'missing-capability', capability: null, blockers: ['no-candidates'] }],
    [{ slices: [slice('a')] }, { capabilityId: 'z' }, { verdict: 'incompatible-binding', capability: null, blockers: ['requested-capability-outside-bounded-slice'] }],
    [{ slices: [slice('a'), slice('b')] }, {}, { verdict: 'ambiguous', capability: null, candidateIds: ['a', 'b'], blockers: ['explicit-capability-selection-required'] }],
    [{ slices: [slice('a', { maturity: 'draft' })] }, {}, { verdict: 'immature-capability', blockers: ['maturity-not-binding-eligible'] }],
    [{ slices: [slice('a', { blockers: ['x', 'x'] })] }, {}, { verdict: 'immature-capability', blockers: ['x'] }],
    [{ slices: [slice('a')] }, { requiredEffects: ['Create', 'read', 'delete'] }, { verdict: 'effect-incompatible', blockers: ['unsupported-effect:create', 'unsupported-effect:delete'] }],
    [{ slices: [slice('a', { dependencies: [{ capabilityId: 'Dep.One', requiredForEffects: [] }, { capabilityId: 'dep.two', requiredForEffects: ['update'] }] })] }, { requiredEffects: ['read'] },
      { verdict: 'missing-dependency', blockers: ['missing-dependency:Dep.One'] }],
    [{ slices: [slice('a', { dependencies: [{ capabilityId: 'Dep.One' }] })] }, { availableCapabilityIds: ['dep.one'] }, { verdict: 'resolved', blockers: [] }],
  ])('resolves %#', (retrieval, request, expected) => {
    expect(resolveCommercialCapabilityBinding({ retrieval, ...request })).toMatchObject(expected);
  });
});
