import { afterEach, describe, expect, it } from 'vitest';
import { startBusinessSuiteStandIn, type BusinessSuiteStandIn, type StandInScriptStep } from '../../../../../tools/stand-ins/business-suite/business-suite-stand-in';
import { createSuiteConnectionContextRuntime } from '../hosting/suite-connection-context';
import { createCommercialCapabilityBridge } from './capability-bridge';
import { readBundledCatalogProjection } from './capability-catalog';
import { ADAPTERS, createCommercialQueryAdapterRegistry, validateParameters } from './query-adapters';
import { BUSINESS_LISTS, MASTER_DATA_LISTS, normalizeBoundedMasterData } from './query-normalizers';

type Rec = Record<string, unknown>;
/**
 * Filled by liveRegistry and drained by the hook below. A test may start more than one suite, as
 * the receipt test does, so this is a list and not a single variable.
 */
const suites: BusinessSuiteStandIn[] = [];
// splice(0) empties the array and hands over its former content, so the next test begins with no
// suites and none is stopped twice.
afterEach(async () => { for (const suite of suites.splice(0)) await suite.stop(); });

const REVISION = `sha256:${'a'.repeat(64)}`;
/**
 * Four of the five texts that a request must carry; tests spread this and add the operation id.
 * The same project, revision and binding ref must come back in the binding, which is why
 * bindingFor reads them from here.
 */
const lineage = { projectId: 'workspace:shop', channelId: 'channel-1', revisionId: REVISION, bindingRef: 'binding://read' };
/**
 * Builds the binding that the registry accepts for one operation. Capability and adapter ref are
 * taken from the table row itself, so they match by construction, and the patch is spread last so
 * that a test can spoil exactly one field.
 */
const bindingFor = (operationId: string, patch: Rec = {}) => {
  const row = ADAPTERS.get(operationId)!;
  return { projectId: lineage.projectId, revisionId: REVISION, bindingRef: lineage.bindingRef, capabilityId: row.capabilityId, operationId, adapterRef: row.adapterRef, adapterVersion: '1.0.0', effectCeiling: ['read'], ...patch };
};

/**
 * Four fixed letters and 24 times "a", which is a lower-case hex digit, so the id passes the
 * purchase command pattern. The same text then has to appear unchanged in the logged path.
 */
const COMMAND = `qvzk${'a'.repeat(24)}`;
// Every row of the table with the parameters of one read and what the stand-in's log must show: the method, the
// path and the query string, or the body of the report run.
const ROWS: Array<[string, Rec, 'GET' | 'POST', string, string | Rec]> = [
  ['procurement.read-purchase-invoice-posting', { searchKeyword: COMMAND }, 'GET', `/api/v1/commercial/procurement/purchase-invoice-approvals/${COMMAND}/posting`, '?projectId=workspace%3Ashop&channelId=channel-1'],
  ['procurement.read-purchase-invoice', { searchKeyword: COMMAND }, 'GET', `/api/v1/commercial/procurement/purchase-receipts/${COMMAND}/invoice`, ''],
  ['procurement.read-receipt-accounting', { searchKeyword: COMMAND }, 'GET', `/api/v1/commercial/procurement/purchase-receipts/${COMMAND}/accounting`, ''],
  ['procurement.read-received-assets', { searchKeyword: COMMAND }, 'GET', `/api/v1/commercial/procurement/purchase-receipts/${COMMAND}/assets`, ''],
  ['procurement.read-purchase-completion', { searchKeyword: COMMAND, pageSize: 1 }, 'GET', `/api/v1/commercial/procurement/purchase-orders/${COMMAND}`, ''],
  ['accounting.list-transactions', { organizationPartyId: 'ORG-1' }, 'GET', '/api/v1/commercial/accounting/transactions', '?organizationPartyId=ORG-1'],
  ['accounting.list-entries', { organizationPartyId: 'ORG-1', acctgTransId: 'T-1' }, 'GET', '/api/v1/commercial/accounting/entries', '?organizationPartyId=ORG-1&acctgTransId=T-1'],
  ['accounting.list-balances', { organizationPartyId: 'ORG-1', timePeriodId: '2026-12' }, 'GET', '/api/v1/commercial/accounting/balances', '?organizationPartyId=ORG-1&timePeriodId=2026-12'],
  ['general.discover-registered-rest-capabilities', { method: 'get' }, 'GET', '/api/v1/general/rest-capabilities', '?method=GET'],
  ['general.read-access-audit-summary', { category: 'authorization' }, 'GET', '/api/v1/general/access-audit-summary', '?category=authorization'],
  ['general.search-registered-business-documents', { profileId: 'party-directory', searchKeyword: '花' }, 'GET', '/api/v1/general/business-documents', '?profileId=party-directory&searchKeyword=%E8%8A%B1'],
  ['general.read-organization-context', {}, 'GET', '/api/v1/general/organization-context', ''],
  ['reporting.run-report', { reportId: 'sales-lifecycle-audit', fromDate: '2026-12-01' }, 'POST', '/api/v1/reporting/reports/sales-lifecycle-audit/run', { fromDate: '2026-12-01' }],
  ['project.list-projects', { statusId: '' }, 'GET', '/api/v1/projects', '?statusId='],
  ['project.list-work-items', { delayState: 'delayed' }, 'GET', '/api/v1/projects/work-items', '?delayState=delayed'],
  ['order.list-orders', { pageIndex: 0, pageSize: 20 }, 'GET', '/api/v1/order', '?pageIndex=0&pageSize=20'],
  ['knowledge.replay-evidence', { evidenceId: 'ev:1' }, 'GET', '/api/v1/scene-capabilities/knowledge-evidence/evidence/ev%3A1/replay', ''],
  ['customer.list-customers', { searchKeyword: '城市' }, 'GET', '/api/v1/party/customers', '?searchKeyword=%E5%9F%8E%E5%B8%82'],
  ['party.list-commercial-parties', { disabled: 'N' }, 'GET', '/api/v1/party', '?disabled=N'],
  ['supplier.list-suppliers', {}, 'GET', '/api/v1/suppliers', ''],
  ['product.list-products', { searchKeyword: '玫瑰' }, 'GET', '/api/v1/commercial/products', '?searchKeyword=%E7%8E%AB%E7%91%B0'],
  ['facility.list-facilities', {}, 'GET', '/api/v1/commercial/facilities', ''],
  ['product-store.list-stores', { requireInventory: 'Y' }, 'GET', '/api/v1/commercial/product-stores', '?requireInventory=Y'],
  ['return.list-returns', { statusId: '' }, 'GET', '/api/v1/commercial/returns', '?statusId='],
  ['invoice.list-invoices', { pageIndex: 0, pageSize: 20 }, 'GET', '/api/v1/commercial/invoices', '?pageIndex=0&pageSize=20'],
  ['payment.list-payments', {}, 'GET', '/api/v1/commercial/payments', ''],
  ['accounting.list-gl-accounts', {}, 'GET', '/api/v1/commercial/gl-accounts', ''],
  ['inventory.list-availability', { facilityId: 'WH-1' }, 'GET', '/api/v1/inventory', '?facilityId=WH-1'],
  ['shipment.list-shipments', {}, 'GET', '/api/v1/shipment', ''],
  ['workflow.list-todo-tasks', { moduleType: 'order' }, 'GET', '/api/v1/workflows/tasks/todo', '?moduleType=order'],
];

/**
 * Wires the whole chain for one test: suite, connection context, bridge, registry. The resolve
 * function is the only part the test supplies for the registry, because the committed binding is
 * what the live tests vary; the script changes how the suite answers.
 */
async function liveRegistry(resolve: (request: Rec) => unknown, script: StandInScriptStep[] = []) {
  const suite = await startBusinessSuiteStandIn({ accounts: [{ username: 'demo', password: 'demo-password-1', tenantId: 'tenant-a' }], script });
  // Registered before the connection steps, so a failure in prepare, commit or login still leaves
  // the suite to be stopped by the hook.
  suites.push(suite);
  const context = createSuiteConnectionContextRuntime();
  // The order matters: prepare gives a ticket with the generation it expects, commit takes both,
  // and login needs the generation of the snapshot that exists only after the commit.
  const ticket = await context.prepare({ ecosystemId: 'e', connectionId: 'c', endpoints: { apiBaseUrl: suite.apiBaseUrl }, trust: { state: 'trusted' } });
  await context.commit(ticket.ticket, ticket.expectedGeneration);
  await context.login(context.snapshot()!.generation, { username: 'demo', password: 'demo-password-1' });
  const bridge = createCommercialCapabilityBridge({ suiteContext: context });
  // The registry's scope has no session proof, so it is added as null on the way to the bridge.
  // The 400 ms limit is long enough for the plain reads here and well below the 1500 ms delay that
  // the late-answer test scripts.
  const registry = createCommercialQueryAdapterRegistry({ resolveCommittedBinding: resolve, authorize: (scope) => bridge.authorize({ ...scope, sessionProof: null }), transport: (input) => bridge.transport(input), timeoutMs: 400 });
  return { suite, registry, context };
}

describe('query adapter registry against the suite stand-in', () => {
  it('covers every row of the table', () => {
    // Both sides are sorted, so only the set of ids counts and not the order. A table row without
    // a case fails here, and so does a case listed twice, since the lists would then differ in
    // length.
    expect(ROWS.map(([operationId]) => operationId).sort()).toEqual([...ADAPTERS.keys()].sort());
  });

  it.each(ROWS)('reads %s through the bridge and the suite connection', async (operationId, parameters, method, path, sent) => {
    // The resolver gives a matching binding on each call, which the registry needs twice: once
    // before it authorises and once after the answer has been normalised.
    const { suite, registry } = await liveRegistry(() => bindingFor(operationId));
    const settled = await registry.execute({ ...lineage, operationId, parameters });
    expect(settled).toMatchObject({ ok: true, status: 'settled', operationId, source: { readBackVerified: true }, auditReceiptRef: expect.stringMatching(/^commercial-query-receipt:\/\/[0-9a-f]{64}$/) });
    expect((settled.result as Rec).rows).not.toEqual([]);
    // The suite's own log shows what really went over the connection, whereas the settled result
    // would look the same if a parameter had been dropped on the way.
    const logged = suite.requests.find((r) => r.path === path)!;
    expect(logged.method).toBe(method);
    // A text is compared with the query string, an empty one meaning that nothing was sent: the
    // purchase completion case passes pageSize 1, yet its query stays empty. A record is compared
    // with the body: the report case passes reportId and fromDate, and only fromDate is left,
    // because the id has moved into the path.
    if (typeof sent === 'string') expect(logged.query).toBe(sent);
    else expect(logged.body).toEqual(sent);
    // The registry hands the transport no headers, so this one proves that the bridge adds the
    // operation id on its side.
    expect(logged.headers['x-quoravent-operation-id']).toBe(operationId);
    // Looks the operation up under the capability that the adapter table names, so a row filed
    // under another capability than the bundled catalogue uses makes this line throw.
    const catalogOperation = (readBundledCatalogProjection()!.capabilities.find((c) => c.id === ADAPTERS.get(operationId)!.capabilityId)!.operations as Rec[]).find((o) => o.operationId === operationId)!;
    const refs = Object.values(((settled.result as Rec).fieldRefs) as Rec);
    // The catalogue's field refs must all be present in the result, but the result may carry more.
    // Refs are compared as values, without regard to the field names they stand under.
    expect(refs).toEqual(expect.arrayContaining((catalogOperation.ontologyRefs as Rec).fieldRefs as string[]));
  });

  it('reads a success-wrapped answer like a plain one, and times out on a late one', async () => {
    // Both script steps name the same path and serve one request each: the first read gets the
    // wrapped answer, the second gets one that comes 1500 ms late, past the 400 ms limit.
    const { registry } = await liveRegistry(() => bindingFor('order.list-orders'), [{ path: '/api/v1/order', wrapSuccess: true }, { path: '/api/v1/order', delayMs: 1500 }]);
    const wrapped = await registry.execute({ ...lineage, operationId: 'order.list-orders' });
    expect(wrapped).toMatchObject({ ok: true, result: { totalCount: 2, projectionData: { referenceData: { statusId: { kind: 'dudud-status-items' } } } } });
    expect(await registry.execute({ ...lineage, operationId: 'order.list-orders' })).toMatchObject({ ok: false, reason: 'commercial-query-adapter-timeout' });
  });

  it('withholds a result when the composition was committed anew during the call, and gives equal receipts for equal reads', async () => {
    // Counts the binding lookups of one read. Lookup 0 happens before the call and matches; lookup
    // 1 happens after it and returns a binding with revision "b…" where the request asked for
    // "a…", so a result that is already normalised is still held back.
    let calls = 0;
    const { registry } = await liveRegistry(() => (calls++ === 0 ? bindingFor('payment.list-payments') : bindingFor('payment.list-payments', { revisionId: `sha256:${'b'.repeat(64)}` })));
    expect(await registry.execute({ ...lineage, operationId: 'payment.list-payments' })).toMatchObject({ ok: false, reason: 'commercial-query-post-execution-scope-stale' });
    const steady = await liveRegistry(() => bindingFor('payment.list-payments'));
    const first = await steady.registry.execute({ ...lineage, operationId: 'payment.list-payments' });
    const second = await steady.registry.execute({ ...lineage, operationId: 'payment.list-payments' });
    // Equal although both reads were authorised and timed separately: the hashed identity holds
    // the lineage, the adapter, the source ref and the result, but neither the duration nor the
    // authorisation refs.
    expect(first.auditReceiptRef).toBe(second.auditReceiptRef);
  });
});

describe('query adapter registry rules', () => {
  // Echoes the scope it is given, which is what the registry checks before it accepts an
  // authorisation. The random part makes each grant distinguishable, and the refresh test relies
  // on that.
  const grant = (scope: Rec) => ({ ok: true, authorizationRef: `authorization://quoravent/commercial/${Math.random()}`, ...scope, tenantId: 't' });
  // An empty page that the payment normaliser has to check for readOnly and authority like any
  // other. Most tests of this group end before it is read.
  const okAnswer = { ok: true, status: 200, sourceRef: 'java-api://GET/api/v1/commercial/payments', body: { data: [], totalCount: 0, readOnly: true, authority: 'mantle.account.payment.Payment' } };

  it.each<[string, Rec, string]>([
    ['an extra locale key', { ...lineage, operationId: 'payment.list-payments', locale: 'zh_CN' }, 'caller-selected-commercial-query-authority-forbidden'],
    ['no parameters for a row with required ones', { ...lineage, operationId: 'accounting.list-transactions' }, 'commercial-query-required-parameter-missing'],
    ['a numeric required parameter', { ...lineage, operationId: 'accounting.list-transactions', parameters: { organizationPartyId: 7 } }, 'commercial-query-required-parameter-missing'],
    ['page size 101', { ...lineage, operationId: 'payment.list-payments', parameters: { pageSize: 101 } }, 'commercial-query-page-size-invalid'],
    ['page size 2 on the evidence replay', { ...lineage, operationId: 'knowledge.replay-evidence', parameters: { evidenceId: 'ev-1', pageSize: 2 } }, 'commercial-query-page-size-invalid'],
    ['page index 1.5', { ...lineage, operationId: 'payment.list-payments', parameters: { pageIndex: 1.5 } }, 'commercial-query-page-index-invalid'],
    ['a method HEAD', { ...lineage, operationId: 'general.discover-registered-rest-capabilities', parameters: { method: 'HEAD' } }, 'commercial-query-method-unsupported'],
    ['an upper-case purchase command id', { ...lineage, operationId: 'procurement.read-purchase-invoice', parameters: { searchKeyword: `qvzk${'A'.repeat(24)}` } }, 'commercial-query-purchase-command-invalid'],
    ['an unregistered operation', { ...lineage, operationId: 'order.delete-orders' }, 'commercial-query-operation-not-registered'],
  ])('refuses %s', async (_name, request, reason) => {
    // The binding resolver returns null, so a request that slipped past the expected check would
    // end as a binding mismatch instead of the listed reason. All three functions are still given,
    // since without them the registry answers that its runtime is unavailable before it looks at
    // the operation.
    const registry = createCommercialQueryAdapterRegistry({ resolveCommittedBinding: () => null, authorize: grant, transport: () => okAnswer });
    expect(await registry.execute(request)).toMatchObject({ ok: false, reason });
  });

  it('admits an empty page index as 0 and sends a method filter in upper case', () => {
    const discovery = ADAPTERS.get('general.discover-registered-rest-capabilities')!;
    // An empty text counts as 0 for the page index. The same text as page size would be refused,
    // because 0 is below the minimum of 1.
    expect(validateParameters(discovery, { pageIndex: '', method: 'get' })).toEqual({ ok: true, parameters: { pageIndex: 0, method: 'GET' } });
  });

  it('refuses a binding whose effect ceiling is more than read', async () => {
    // The ceiling must be exactly one entry, "read". This list contains it, but its length is 2,
    // so the binding is refused before authorisation.
    const registry = createCommercialQueryAdapterRegistry({ resolveCommittedBinding: () => bindingFor('payment.list-payments', { effectCeiling: ['read', 'configure-project-projection'] }), authorize: grant, transport: () => okAnswer });
    expect(await registry.execute({ ...lineage, operationId: 'payment.list-payments' })).toMatchObject({ reason: 'commercial-query-committed-binding-mismatch' });
  });

  it('refreshes a refused authorisation exactly once', async () => {
    let authorizations = 0;
    const sent: Rec[] = [];
    const registry = createCommercialQueryAdapterRegistry({
      resolveCommittedBinding: () => bindingFor('payment.list-payments'), authorize: (scope) => { authorizations += 1; return grant(scope); },
      // Each send fails with the retryable flag set, so a loop without a limit would show up as
      // more than two sends.
      transport: (input) => { sent.push(input); return { ok: false, status: 401, retryableAuthorizationFailure: true, body: null }; },
    });
    expect(await registry.execute({ ...lineage, operationId: 'payment.list-payments' })).toMatchObject({ reason: 'commercial-query-java-execution-failed', upstreamStatus: 401 });
    // Two authorisations are the first grant and its refresh; two sends are the first try and its
    // repeat. The second 401 is reported although it too is marked retryable.
    expect([authorizations, sent.length]).toEqual([2, 2]);
    // Shows that the repeat is built with the new grant instead of sending the first input again.
    expect((sent[1].authorization as Rec).authorizationRef).not.toBe((sent[0].authorization as Rec).authorizationRef);
  });

  it('answers the time-out when the suite answers late', async () => {
    const registry = createCommercialQueryAdapterRegistry({
      resolveCommittedBinding: () => bindingFor('payment.list-payments'), authorize: grant, timeoutMs: 40,
      // This transport ignores the abort signal and answers after 400 ms, so the answer at 40 ms
      // can come only from the race in the registry and not from a cancelled call.
      transport: () => new Promise((resolve) => setTimeout(() => resolve(okAnswer), 400)),
    });
    expect(await registry.execute({ ...lineage, operationId: 'payment.list-payments' })).toMatchObject({ ok: false, reason: 'commercial-query-adapter-timeout' });
  });

  it('lists the 30 rows in table order, the gl accounts under their own adapter ref', () => {
    // The registry is created without any options: listing needs no binding, authorisation or
    // transport, only execute does.
    const rows = createCommercialQueryAdapterRegistry().list();
    expect(rows).toHaveLength(30);
    expect(rows[0].operationId).toBe('procurement.read-purchase-invoice-posting');
    expect(rows.find((r) => r.operationId === 'accounting.list-gl-accounts')!.adapterRef).toBe('adapter://java/gl-account/list-accounts/v1');
  });
});

describe('bounded master data', () => {
  // The tuple holds entity, authority, fields in that order, while the normaliser takes entity,
  // fields, authority. Mind the swap when a call is copied.
  const [entity, authority, fields] = MASTER_DATA_LISTS.normalizeLedgerEntriesResult;
  // An expected null means refusal, and an object is matched in part. The first case holds one
  // row, a null totalCount and no page size, and gives totalCount 0 and pageSize 1. A null count
  // is thus accepted, while an absent one is refused two cases further down.
  it.each<[string, unknown, unknown]>([
    ['success-wrapped record', { success: true, data: { data: [{ amount: 0.1, statusId: 7 }], totalCount: null, readOnly: true, authority } }, { totalCount: 0, pageSize: 1 }],
    ['success as text reads the outer record', { success: 'true', data: { data: [], totalCount: 1, readOnly: true, authority } }, null],
    ['another authority', { data: [], totalCount: 0, readOnly: true, authority: 'mantle.party.Party' }, null],
    ['readOnly as text', { data: [], totalCount: 0, readOnly: 'true', authority }, null],
    ['absent totalCount', { data: [], readOnly: true, authority }, null],
    ['negative paging', { data: [{}], totalCount: 3, pageSize: -5, pageIndex: -2, readOnly: true, authority }, { pageSize: 0, pageIndex: 0 }],
  ])('%s', (_name, answer, expected) => {
    const result = normalizeBoundedMasterData(answer, entity, fields, authority);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toMatchObject(expected as Rec);
  });

  it('keeps an amount text with its blanks and a number as its shortest text', () => {
    const result = normalizeBoundedMasterData({ data: [{ amount: ' 5 ' }, { amount: 1250 }], totalCount: 2, readOnly: true, authority }, entity, fields, authority)!;
    // Amounts stay text so that no digit is changed: " 5 " keeps its blanks and 1250 becomes
    // "1250".
    expect(result.rows.map((r) => r.amount)).toEqual([' 5 ', '1250']);
  });
});

describe('business lists', () => {
  // The count follows the rows unless extra replaces it, so these pages are consistent and a
  // refusal must come from a row.
  const page = (data: unknown[], extra: Rec = {}) => ({ data, totalCount: data.length, ...extra });
  const customer = (roleTypeId: string, patch: Rec = {}) => ({ partyId: 'C-1', displayName: '城市花坊', roleTypeId, ...patch });
  // The role is compared after trimming but with its case kept, so "Customer " passes and
  // "customer" does not. A display name of one blank counts as missing.
  it.each<[string, unknown, boolean]>([
    ['customer with a trailing blank role', page([customer('Customer ')]), true],
    ['customer with a lower-case role', page([customer('customer')]), false],
    ['customer without a display name', page([customer('Customer', { displayName: ' ' })]), false],
  ])('%s accepted: %s', (_name, answer, accepted) => {
    expect(BUSINESS_LISTS.normalizeCustomerListResult(answer, {}) !== null).toBe(accepted);
  });

  it('refuses a supplier page holding one customer row', () => {
    // The supplier row is valid by itself. One row with another role refuses the entire page, so a
    // caller cannot get a shortened list that still claims the full count.
    expect(BUSINESS_LISTS.normalizeSupplierListResult(page([{ partyId: 'S-1', displayName: '花农', roleTypeId: 'Supplier' }, customer('Customer')]), {})).toBeNull();
  });

  it('gives the project list the standard page data, and passes task rows with empty ids', () => {
    const projects = BUSINESS_LISTS.normalizeProjectListResult(page([{ projectId: 'P-1', progressPercent: '40' }]), {})!;
    // With no paging in the answer, the page index becomes 0 and the page size the number of rows,
    // here 1.
    expect(projects.projectionData).toEqual({ rows: projects.rows, totalCount: 1, pageIndex: 0, pageSize: 1 });
    expect(projects.rows[0]).toMatchObject({ projectId: 'P-1', progressPercent: 40 });
    // Unlike a customer without a display name, a task with an empty id is kept as a row.
    expect(BUSINESS_LISTS.normalizeWorkflowTaskListResult(page([{ taskId: '' }]), {})!.rows).toHaveLength(1);
  });
});
