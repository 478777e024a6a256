// The fixed table of business reads a generated page may make (30 rows keyed by operation id) and the registry
// that runs one of them: only through a binding of the committed composition, with the row's own route and
// parameters, under an exactly scoped authorisation, within a time-out, through the row's normaliser, and only
// when the same committed binding still resolves after the call.
import { createHash } from 'node:crypto';
import { canonicalJson } from '@shared/canonical-json';
import { blockedResult } from '@shared/results';
import {
  createRestCapabilityDiscoveryNormalizer, normalizeGeneralAccessAuditSummaryResult, normalizeGeneralBusinessDocumentSearchResult, normalizeGeneralOrganizationContextResult,
  normalizeKnowledgeEvidenceReplayResult,
} from './general-normalizers';
import { PROCUREMENT_READ_BACKS } from './procurement-normalizers';
import { BUSINESS_LISTS, isRecord, masterDataNormalizer, normalizeReportResult, readText, type CommercialQueryNormalizedResult, type Normalizer } from './query-normalizers';
import { readonlyMap } from '@shared/collections/readonly-collections';

type Rec = Record<string, unknown>;

/**
 * Copied into each settled answer as registrySourceRef; no decision in the registry depends on it.
 */
const REGISTRY_SOURCE_REF = '.zeq/dsl/adapters/commercial-query-adapters.dsl.yaml';
export const DEFAULT_TIMEOUT_MS = 5000;
/**
 * Upper bound for a configured time-out: 60000 is cut to 30000, while 400 stays 400.
 */
export const MAXIMUM_TIMEOUT_MS = 30_000;
/**
 * A yardstick for the performance report, not a limit. A read that took 3000 ms is within budget
 * and one of 3001 ms is marked exceeded, but both are delivered.
 */
const NORMAL_RESPONSE_BUDGET_MS = 3000;
const DEFAULT_MAXIMUM_PAGE_SIZE = 100;
/**
 * Counted after trimming and for texts only: 200 characters pass and 201 are refused.
 */
const PARAMETER_TEXT_LIMIT = 200;
/**
 * Names through which a caller could choose the route or the authority of a read. They are checked
 * beside the allow-lists, so a row that came to list "path" as a parameter would still refuse it.
 */
const FORBIDDEN_FIELDS = Object.freeze(['route', 'url', 'controller', 'service', 'className', 'sql', 'credential', 'credentialRef', 'authorization', 'token', 'path', 'workspacePath', 'rootDir']);
const REQUEST_KEYS = ['projectId', 'channelId', 'revisionId', 'bindingRef', 'operationId', 'parameters'];
/**
 * The id becomes one path segment, so a slash is not admitted. A colon is, and segment then
 * encodes it: "ev:1" travels as "ev%3A1".
 */
const EVIDENCE_ID = /^[A-Za-z0-9._:-]{1,160}$/;
const PURCHASE_COMMAND_ID = /^qvzk[0-9a-f]{24}$/;
/**
 * The id pattern is applied by this set and not by the purchase helper. A new row built with that
 * helper gets the check only once its operation id is listed here.
 */
const PURCHASE_READ_BACKS = new Set(['procurement.read-purchase-completion', 'procurement.read-received-assets', 'procurement.read-receipt-accounting', 'procurement.read-purchase-invoice', 'procurement.read-purchase-invoice-posting']);

/**
 * What one read is authorised for. It is built from the request and the table row, sent to
 * authorize, compared with the answer, and offered to buildQuery for a route that needs project
 * and channel.
 */
export interface AuthorizationScope { projectId: string; channelId: string; revisionId: string; capabilityId: string; operationId: string; effect: 'read' }

/**
 * One row of the table: how a read is checked, sent and understood. The value lists narrow single
 * parameters, the builders turn checked parameters into path, query and body, and normalize has
 * the last word on the answer.
 */
export interface CommercialQueryAdapter {
  adapterRef: string;
  version: string;
  capabilityId: string;
  operationId: string;
  /**
   * Includes the required names. A parameter outside this list refuses the request; it is not
   * dropped in silence.
   */
  allowedParameters: readonly string[];
  requiredParameters: readonly string[];
  method: 'GET' | 'POST';
  /**
   * Runs after validateParameters and thus sees trimmed values. Text from a parameter has to go
   * through segment before it enters the path.
   */
  buildPath: (parameters: Rec) => string;
  /** The route of a row whose path takes no parameter. */
  fixedPath?: string;
  /**
   * When absent, the transport input has no query key at all; an empty record means a query
   * without entries.
   */
  buildQuery?: (parameters: Rec, scope: AuthorizationScope) => Rec;
  buildBody?: (parameters: Rec) => Rec;
  /**
   * Receives the answer's body and the checked parameters. Returning null refuses the answer, and
   * the read then fails as an invalid result.
   */
  normalize: Normalizer;
  /**
   * A row with this list requires the id to be one of its entries; a missing id counts as an empty
   * text and is refused too.
   */
  reportIds?: readonly string[];
  profiles?: readonly string[];
  /**
   * Narrower in effect than the report ids: an absent or blank category passes, and only a filled
   * one must be in the list.
   */
  categoryValues?: readonly string[];
  methodValues?: readonly string[];
  maximumPageSize?: number;
}

/** Percent-encodes a path parameter as a URI component (letters, digits and - _ . ! ~ * ' ( ) stay). */
const segment = (value: unknown) => encodeURIComponent(String(value ?? ''));
/**
 * Empty texts are kept, so a statusId of "" is sent as "?statusId=" and not left out.
 */
const everyParameter = (parameters: Rec) => ({ ...parameters });
/**
 * For rows whose route takes everything from the path. Their paging parameters are still checked
 * and still reach the normaliser, but they are not sent.
 */
const nothing = () => ({});

const PAGE = ['pageIndex', 'pageSize'];
function row(operationId: string, capabilityId: string, method: 'GET' | 'POST', path: string | ((p: Rec) => string), allowed: string[], required: string[], normalize: Normalizer, extra: Partial<CommercialQueryAdapter> = {}): CommercialQueryAdapter {
  // Expects exactly one dot in the id; anything after a second dot would be lost from the adapter
  // ref.
  const [domain, operation] = operationId.split('.');
  return Object.freeze({
    adapterRef: `adapter://java/${domain}/${operation}/v1`, version: '1.0.0', capabilityId, operationId, method,
    buildPath: typeof path === 'string' ? () => path : path, ...(typeof path === 'string' ? { fixedPath: path } : {}),
    allowedParameters: Object.freeze([...required, ...allowed.filter((p) => !required.includes(p))]), requiredParameters: Object.freeze(required),
    buildQuery: everyParameter, normalize, ...extra,
  });
}

/**
 * Shared shape of the purchase read-backs: the command id arrives as searchKeyword, is encoded
 * into the path, and nothing goes into the query unless the row says otherwise, as the invoice
 * posting row does with project and channel.
 */
const purchase = (operationId: string, capabilityId: string, path: (id: string) => string, normalize: Normalizer, extra: Partial<CommercialQueryAdapter> = {}) =>
  row(operationId, capabilityId, 'GET', (p) => path(segment(p.searchKeyword)), ['searchKeyword', ...PAGE], ['searchKeyword'], normalize, { buildQuery: nothing, ...extra });

// The discovery normaliser indexes the fixed-path rows of this very table, read when it runs.
const discoverRegisteredRoutes = createRestCapabilityDiscoveryNormalizer(() => [...ADAPTERS.values()]
  .filter((r) => r.fixedPath !== undefined).map((r) => ({ method: r.method, path: r.fixedPath!, capabilityId: r.capabilityId, operationId: r.operationId })));

/**
 * The order here is the order in which list answers. The report row sends its parameters as a body
 * without reportId, which is already in the path: { reportId, fromDate } becomes { fromDate }. The
 * discovery row wraps its normaliser only to pass body and parameters on.
 */
const ROWS: CommercialQueryAdapter[] = [
  purchase('procurement.read-purchase-invoice-posting', 'commercial.ledger-read', (id) => `/api/v1/commercial/procurement/purchase-invoice-approvals/${id}/posting`, PROCUREMENT_READ_BACKS.normalizePurchaseInvoicePostingResult,
    { buildQuery: (_p, scope) => ({ projectId: scope.projectId, channelId: scope.channelId }) }),
  purchase('procurement.read-purchase-invoice', 'procurement.purchase-order-management', (id) => `/api/v1/commercial/procurement/purchase-receipts/${id}/invoice`, PROCUREMENT_READ_BACKS.normalizePurchaseInvoiceResult),
  purchase('procurement.read-receipt-accounting', 'procurement.purchase-order-management', (id) => `/api/v1/commercial/procurement/purchase-receipts/${id}/accounting`, PROCUREMENT_READ_BACKS.normalizeReceiptAccountingResult),
  purchase('procurement.read-received-assets', 'procurement.purchase-order-management', (id) => `/api/v1/commercial/procurement/purchase-receipts/${id}/assets`, PROCUREMENT_READ_BACKS.normalizeReceivedAssetsResult),
  purchase('procurement.read-purchase-completion', 'procurement.purchase-order-management', (id) => `/api/v1/commercial/procurement/purchase-orders/${id}`, PROCUREMENT_READ_BACKS.normalizePurchaseCompletionResult),
  row('accounting.list-transactions', 'commercial.ledger-read', 'GET', '/api/v1/commercial/accounting/transactions', PAGE, ['organizationPartyId'], masterDataNormalizer('normalizeLedgerTransactionsResult')),
  row('accounting.list-entries', 'commercial.ledger-read', 'GET', '/api/v1/commercial/accounting/entries', PAGE, ['organizationPartyId', 'acctgTransId'], masterDataNormalizer('normalizeLedgerEntriesResult')),
  row('accounting.list-balances', 'commercial.ledger-read', 'GET', '/api/v1/commercial/accounting/balances', [...PAGE, 'glAccountId'], ['organizationPartyId', 'timePeriodId'], masterDataNormalizer('normalizeLedgerBalancesResult')),
  row('general.discover-registered-rest-capabilities', 'general.registered-rest-capability-discovery', 'GET', '/api/v1/general/rest-capabilities', [...PAGE, 'searchKeyword', 'method'], [], (body, p) => discoverRegisteredRoutes(body, p),
    { methodValues: Object.freeze(['GET', 'POST', 'PUT', 'DELETE', 'PATCH']) }),
  row('general.read-access-audit-summary', 'general.access-audit-summary', 'GET', '/api/v1/general/access-audit-summary', [...PAGE, 'searchKeyword', 'category'], [], normalizeGeneralAccessAuditSummaryResult,
    { categoryValues: Object.freeze(['authorization', 'velocity', 'access', 'audit']) }),
  row('general.search-registered-business-documents', 'general.registered-business-document-search', 'GET', '/api/v1/general/business-documents',
    [...PAGE, 'searchKeyword', 'partyTypeEnumId', 'disabled', 'roleTypeId'], ['profileId'], normalizeGeneralBusinessDocumentSearchResult, { profiles: Object.freeze(['party-directory']) }),
  row('general.read-organization-context', 'general.organization-context', 'GET', '/api/v1/general/organization-context', [...PAGE, 'searchKeyword', 'active'], [], normalizeGeneralOrganizationContextResult),
  row('reporting.run-report', 'reporting.project-report-composition', 'POST', (p) => `/api/v1/reporting/reports/${segment(p.reportId)}/run`, ['fromDate', 'thruDate', 'orderId', 'actionType', 'moduleType'], ['reportId'], normalizeReportResult, {
    buildQuery: undefined, buildBody: (p) => Object.fromEntries(Object.entries(p).filter(([key]) => key !== 'reportId')),
    reportIds: Object.freeze(['sales-lifecycle-audit', 'workflow-task-efficiency', 'service-repair-cost', 'api-performance']),
  }),
  row('project.list-projects', 'project.project-wbs-management', 'GET', '/api/v1/projects', [...PAGE, 'statusId', 'searchKeyword'], [], BUSINESS_LISTS.normalizeProjectListResult),
  row('project.list-work-items', 'project.project-wbs-management', 'GET', '/api/v1/projects/work-items', [...PAGE, 'rootWorkEffortId', 'ownerPartyId', 'statusId', 'searchKeyword', 'delayState'], [], BUSINESS_LISTS.normalizeProjectWorkItemListResult),
  row('order.list-orders', 'order.order-lifecycle-management', 'GET', '/api/v1/order', [...PAGE, 'statusId', 'searchKeyword'], [], BUSINESS_LISTS.normalizeOrderListResult),
  row('knowledge.replay-evidence', 'quoravent-business-suite.knowledge-evidence.use', 'GET', (p) => `/api/v1/scene-capabilities/knowledge-evidence/evidence/${segment(p.evidenceId)}/replay`, PAGE, ['evidenceId'], normalizeKnowledgeEvidenceReplayResult,
    { buildQuery: nothing, maximumPageSize: 1 }),
  row('customer.list-customers', 'customer.party-customer-management', 'GET', '/api/v1/party/customers', [...PAGE, 'partyType', 'disabled', 'searchKeyword'], [], BUSINESS_LISTS.normalizeCustomerListResult),
  row('party.list-commercial-parties', 'commercial.master-data-read', 'GET', '/api/v1/party', [...PAGE, 'partyType', 'disabled', 'searchKeyword'], [], BUSINESS_LISTS.normalizePartyListResult),
  row('supplier.list-suppliers', 'commercial.master-data-read', 'GET', '/api/v1/suppliers', [...PAGE, 'disabled', 'searchKeyword'], [], BUSINESS_LISTS.normalizeSupplierListResult),
  row('product.list-products', 'commercial.master-data-read', 'GET', '/api/v1/commercial/products', [...PAGE, 'productTypeEnumId', 'statusId', 'searchKeyword'], [], masterDataNormalizer('normalizeProductListResult')),
  row('facility.list-facilities', 'commercial.master-data-read', 'GET', '/api/v1/commercial/facilities', [...PAGE, 'facilityTypeEnumId', 'statusId', 'searchKeyword'], [], masterDataNormalizer('normalizeFacilityListResult')),
  row('product-store.list-stores', 'commercial.master-data-read', 'GET', '/api/v1/commercial/product-stores', [...PAGE, 'organizationPartyId', 'inventoryFacilityId', 'requireInventory', 'searchKeyword'], [], masterDataNormalizer('normalizeProductStoreListResult')),
  row('return.list-returns', 'commercial.finance-read', 'GET', '/api/v1/commercial/returns', [...PAGE, 'statusId', 'searchKeyword'], [], masterDataNormalizer('normalizeReturnListResult')),
  row('invoice.list-invoices', 'commercial.finance-read', 'GET', '/api/v1/commercial/invoices', [...PAGE, 'statusId', 'invoiceTypeEnumId', 'fromPartyId', 'toPartyId', 'searchKeyword'], [], masterDataNormalizer('normalizeInvoiceListResult')),
  row('payment.list-payments', 'commercial.finance-read', 'GET', '/api/v1/commercial/payments', [...PAGE, 'statusId', 'paymentTypeEnumId', 'fromPartyId', 'toPartyId', 'searchKeyword'], [], masterDataNormalizer('normalizePaymentListResult')),
  row('accounting.list-gl-accounts', 'commercial.finance-read', 'GET', '/api/v1/commercial/gl-accounts', [...PAGE, 'glAccountTypeEnumId', 'searchKeyword'], [], masterDataNormalizer('normalizeGlAccountListResult'),
    { adapterRef: 'adapter://java/gl-account/list-accounts/v1' }),
  row('inventory.list-availability', 'inventory.stock-availability-management', 'GET', '/api/v1/inventory', [...PAGE, 'facilityId', 'statusId', 'searchKeyword'], [], BUSINESS_LISTS.normalizeInventoryAvailabilityResult),
  row('shipment.list-shipments', 'shipment.fulfillment-shipment-management', 'GET', '/api/v1/shipment', [...PAGE, 'shipmentTypeEnumId', 'statusId', 'searchKeyword'], [], BUSINESS_LISTS.normalizeShipmentListResult),
  row('workflow.list-todo-tasks', 'workflow.approval-task-management', 'GET', '/api/v1/workflows/tasks/todo', [...PAGE, 'assigneePartyId', 'moduleType', 'businessType'], [], BUSINESS_LISTS.normalizeWorkflowTaskListResult),
];

/** The table, keyed by operation id: only these 30 keys are operations. */
export const ADAPTERS: ReadonlyMap<string, CommercialQueryAdapter> = readonlyMap(ROWS.map((r) => [r.operationId, r] as const));

const blocked = (reason: string, details: Rec = {}) => blockedResult(reason, details) as unknown as Rec;
/**
 * Counts a key that is present with the value undefined. A pageIndex of undefined is therefore
 * checked, and refused, while a missing one is skipped.
 */
const own = (record: Rec, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Checks the outer shape only. Whether the operation exists and its parameters fit is decided
 * later in execute, when the row is known.
 */
function validateRequest(request: unknown): Rec {
  // Unknown keys are refused instead of ignored, so a caller learns at once that an extra such as
  // a locale has no effect on the read.
  if (!isRecord(request) || Object.keys(request).some((key) => !REQUEST_KEYS.includes(key) || FORBIDDEN_FIELDS.includes(key))) {
    return blocked('caller-selected-commercial-query-authority-forbidden');
  }
  if (['projectId', 'channelId', 'revisionId', 'bindingRef', 'operationId'].some((field) => !readText(request[field]))) return blocked('commercial-query-lineage-required');
  return { ok: true };
}

const wholeNumber = (value: unknown): number | null => {
  // A blank text is 0, " 20 " is 20 and "1.5" gives null. A value that is neither number nor text
  // becomes NaN and so null as well.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? (value.trim() === '' ? 0 : Number(value.trim())) : Number.NaN;
  return Number.isInteger(n) ? n : null;
};

/**
 * Turns the caller's parameters into the ones that are sent, or gives the first reason to refuse.
 * Names are checked before values, then texts are trimmed, and the row's own rules and the paging
 * run on the trimmed copy. Builders and normaliser must use the returned record, not the input.
 */
export function validateParameters(adapter: CommercialQueryAdapter, parametersInput: unknown): { ok: true; parameters: Rec } | Rec {
  // No parameters means an empty record, so a row with required names still refuses it, but for
  // the missing name.
  const parameters = parametersInput === undefined || parametersInput === null ? {} : parametersInput;
  if (!isRecord(parameters)) return blocked('commercial-query-parameters-invalid');
  if (Object.keys(parameters).some((key) => !adapter.allowedParameters.includes(key) || FORBIDDEN_FIELDS.includes(key))) return blocked('commercial-query-unknown-parameter-forbidden');
  // The value must be readable as text: an organizationPartyId of 7 is refused just like a missing
  // one.
  if (adapter.requiredParameters.some((name) => !readText(parameters[name]))) return blocked('commercial-query-required-parameter-missing');
  // A fresh record, so trimming and conversion leave the caller's object as it was.
  const normalized: Rec = {};
  for (const [key, value] of Object.entries(parameters)) {
    const kept = typeof value === 'string' ? value.trim() : value;
    if (typeof kept === 'string' && kept.length > PARAMETER_TEXT_LIMIT) return blocked('commercial-query-parameter-out-of-bounds');
    normalized[key] = kept;
  }
  if (own(normalized, 'evidenceId') && !(typeof normalized.evidenceId === 'string' && EVIDENCE_ID.test(normalized.evidenceId))) return blocked('commercial-query-evidence-id-invalid');
  // Tested after trimming, so blanks around a command id do no harm, but upper-case hex digits are
  // refused.
  if (PURCHASE_READ_BACKS.has(adapter.operationId) && !(typeof normalized.searchKeyword === 'string' && PURCHASE_COMMAND_ID.test(normalized.searchKeyword))) {
    return blocked('commercial-query-purchase-command-invalid');
  }
  if (adapter.reportIds && !adapter.reportIds.includes(String(normalized.reportId ?? ''))) return blocked('commercial-query-report-id-unsupported');
  if (adapter.profiles && !adapter.profiles.includes(String(normalized.profileId ?? ''))) return blocked('commercial-query-profile-id-unsupported');
  if (adapter.categoryValues && readText(normalized.category) && !adapter.categoryValues.includes(readText(normalized.category))) return blocked('commercial-query-category-unsupported');
  // Compared in upper case, so "get" is accepted here, and the next step stores it as "GET" for
  // the query.
  if (adapter.methodValues && readText(normalized.method) && !adapter.methodValues.includes(readText(normalized.method).toUpperCase())) return blocked('commercial-query-method-unsupported');
  if (own(normalized, 'method') && typeof normalized.method === 'string') normalized.method = normalized.method.toUpperCase();
  if (own(normalized, 'pageIndex')) {
    const index = wholeNumber(normalized.pageIndex);
    // Zero is the first page, so only negative and fractional values are refused. The number
    // replaces the text: "2" is stored as 2.
    if (index === null || index < 0) return blocked('commercial-query-page-index-invalid');
    normalized.pageIndex = index;
  }
  if (own(normalized, 'pageSize')) {
    const size = wholeNumber(normalized.pageSize);
    // The row's own maximum wins over 100. The evidence replay allows 1, so a size of 2 is refused
    // there, while a plain list refuses only from 101. A blank size reads as 0 and fails the lower
    // bound.
    if (size === null || size < 1 || size > (adapter.maximumPageSize ?? DEFAULT_MAXIMUM_PAGE_SIZE)) return blocked('commercial-query-page-size-invalid');
    normalized.pageSize = size;
  }
  return { ok: true, parameters: normalized };
}

/**
 * SHA-256 over the canonicalJson text of the identity, as 64 hex digits. Whatever is put into the
 * identity decides when two reads share a receipt, so values that change from call to call must
 * stay out.
 */
export const receiptRef = (identity: Rec) => `commercial-query-receipt://${createHash('sha256').update(canonicalJson(identity), 'utf8').digest('hex')}`;

/**
 * All parts are optional so that a registry can be created just to list its rows. Execute needs
 * the three functions and answers that the runtime is unavailable if one of them is not a
 * function.
 */
export interface QueryRegistryOptions {
  resolveCommittedBinding?: (request: { projectId: string; revisionId: string; bindingRef: string }) => Promise<unknown> | unknown;
  authorize?: (scope: Rec) => Promise<unknown> | unknown;
  transport?: (input: Rec) => Promise<unknown> | unknown;
  /**
   * Used for the start and the duration only. The time-out runs on a real timer, so replacing this
   * clock does not move it.
   */
  now?: () => number;
  timeoutMs?: unknown;
}

/**
 * Zero, a negative number, NaN, Infinity and the text "400" all give the default of 5000; no value
 * switches the time-out off.
 */
const effectiveTimeout = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.min(value, MAXIMUM_TIMEOUT_MS) : DEFAULT_TIMEOUT_MS);

/** A copy of one row as `list` answers it: its data, not its builders. */
const describeRow = (r: CommercialQueryAdapter): Rec => ({
  adapterRef: r.adapterRef, version: r.version, capabilityId: r.capabilityId, operationId: r.operationId, allowedParameters: [...r.allowedParameters],
  requiredParameters: [...r.requiredParameters], method: r.method, ...(r.reportIds ? { reportIds: [...r.reportIds] } : {}), ...(r.profiles ? { profiles: [...r.profiles] } : {}),
  ...(r.categoryValues ? { categoryValues: [...r.categoryValues] } : {}), ...(r.methodValues ? { methodValues: [...r.methodValues] } : {}),
  ...(r.maximumPageSize ? { maximumPageSize: r.maximumPageSize } : {}),
});

/**
 * Holds no state between reads: each execute call keeps its own timer, abort controller and
 * authorisation, so reads can run side by side.
 */
export function createCommercialQueryAdapterRegistry(options: QueryRegistryOptions = {}) {
  const now = options.now ?? Date.now;
  const timeoutMs = effectiveTimeout(options.timeoutMs);
  const { resolveCommittedBinding, authorize, transport } = options;

  // Asks for the binding anew on each call and compares it with the request and the table row.
  // Execute calls it before authorising and again after normalising, so caching the answer here
  // would defeat the second check.
  async function bindingMatches(request: { projectId: string; revisionId: string; bindingRef: string }, adapter: CommercialQueryAdapter): Promise<boolean> {
    const binding = await resolveCommittedBinding!(request);
    if (!isRecord(binding)) return false;
    const ceiling = binding.effectCeiling;
    // Each field must agree, the adapter version included, so raising a row's version invalidates
    // the bindings that name the earlier one. The ceiling must be one entry long, because a list
    // with "read" and a further effect grants more than this registry may use.
    return readText(binding.projectId) === request.projectId && readText(binding.revisionId) === request.revisionId && readText(binding.bindingRef) === request.bindingRef
      && readText(binding.capabilityId) === adapter.capabilityId && readText(binding.operationId) === adapter.operationId
      && readText(binding.adapterRef) === adapter.adapterRef && readText(binding.adapterVersion) === adapter.version
      && Array.isArray(ceiling) && ceiling.length === 1 && ceiling[0] === 'read';
  }

  // An ok alone is not enough: the answer must carry a ref and repeat the scope it was asked for,
  // so a grant for another channel or operation is not used for this read.
  const authorizationValid = (answer: Rec, scope: AuthorizationScope) => answer.ok === true && Boolean(readText(answer.authorizationRef))
    && readText(answer.projectId) === scope.projectId && readText(answer.channelId) === scope.channelId && readText(answer.revisionId) === scope.revisionId
    && readText(answer.capabilityId) === scope.capabilityId && readText(answer.operationId) === scope.operationId;
  // Passes the reason and upstream codes on to the caller. An answer that was no record arrives
  // here as {}, which gives a status of 0 since there is no number to report.
  const denial = (reason: string, answer: Rec) => blocked(reason, {
    authorizationReason: readText(answer.reason), authorizationPublicReasonCode: readText(answer.publicReasonCode),
    upstreamStatus: typeof answer.upstreamStatus === 'number' ? answer.upstreamStatus : 0, upstreamErrorCode: readText(answer.upstreamErrorCode),
  });

  // Runs one read from the request to the settled answer. Each step ends the read with its own
  // reason, and the cheap checks come first: shape, runtime, operation, parameters, binding,
  // authorisation. Only then does the timed part start, which sends, normalises and checks the
  // binding a second time.
  async function execute(requestInput: unknown): Promise<Rec> {
    // Taken before any check, so the reported duration includes the first binding lookup and the
    // authorisation.
    const started = now();
    const valid = validateRequest(requestInput);
    if (valid.ok !== true) return valid;
    if (typeof resolveCommittedBinding !== 'function' || typeof authorize !== 'function' || typeof transport !== 'function') return blocked('commercial-query-runtime-unavailable');
    const request = requestInput as Rec;
    const adapter = ADAPTERS.get(readText(request.operationId));
    if (!adapter) return blocked('commercial-query-operation-not-registered');
    const checked = validateParameters(adapter, request.parameters);
    if (checked.ok !== true) return checked;
    const parameters = (checked as { parameters: Rec }).parameters;
    // The channel is not part of it, because the binding lookup does not take one; it enters
    // through the scope below. This record is also spread into the answer and the receipt.
    const lineage = { projectId: readText(request.projectId), revisionId: readText(request.revisionId), bindingRef: readText(request.bindingRef) };
    if (!(await bindingMatches(lineage, adapter))) return blocked('commercial-query-committed-binding-mismatch');
    const scope: AuthorizationScope = { projectId: lineage.projectId, channelId: readText(request.channelId), revisionId: lineage.revisionId, capabilityId: adapter.capabilityId, operationId: adapter.operationId, effect: 'read' };
    // Authorize gets a copy, so nothing it does to its argument can alter the scope that its
    // answer is compared with. The variable is reassigned when the authorisation is refreshed.
    let authorization = (await authorize({ ...scope })) as Rec;
    if (!isRecord(authorization) || !authorizationValid(authorization, scope)) return denial('commercial-query-authorization-denied', isRecord(authorization) ? authorization : {});

    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The clock starts here, after the first binding lookup and authorisation. A refresh and the
    // second binding check fall inside it. The promise resolves with a refusal and does not
    // reject, so the race gives an ordinary answer.
    const timeout = new Promise<Rec>((resolve) => {
      // The abort tells the transport to stop; resolving ends the wait even if the transport does
      // not listen to the signal.
      timer = setTimeout(() => { controller.abort(); resolve(blocked('commercial-query-adapter-timeout')); }, timeoutMs);
    });
    const run = async (): Promise<Rec> => {
      // A function and not a value, because it reads the current authorisation each time. A stored
      // input would repeat the send with the refused grant.
      const input = () => ({
        adapterRef: adapter.adapterRef, method: adapter.method, path: adapter.buildPath(parameters),
        ...(adapter.buildQuery ? { query: adapter.buildQuery(parameters, scope) } : {}), ...(adapter.buildBody ? { body: adapter.buildBody(parameters) } : {}),
        authorization, signal: controller.signal,
      });
      let answer = (await transport(input())) as Rec;
      // Tried at most once, and only when the answer itself says that a new authorisation may
      // help. After the time-out no refresh is started, since its result could no longer be
      // delivered.
      if (isRecord(answer) && answer.ok !== true && answer.retryableAuthorizationFailure === true && !controller.signal.aborted) {
        const refreshed = (await authorize({ ...scope })) as Rec;
        // The new grant passes the same scope check as the first; a failure gets a reason of its
        // own, so the two denials can be told apart.
        if (!isRecord(refreshed) || !authorizationValid(refreshed, scope)) return denial('commercial-query-authorization-refresh-denied', isRecord(refreshed) ? refreshed : {});
        authorization = refreshed;
        answer = (await transport(input())) as Rec;
      }
      // An answer that is no record is treated as a failed call with status 0.
      const record = isRecord(answer) ? answer : {};
      if (record.ok !== true) {
        const body = isRecord(record.body) ? record.body : {};
        // The body's errorCode is preferred, and reasonCode is used only when the first gives no
        // text.
        return blocked('commercial-query-java-execution-failed', { upstreamStatus: typeof record.status === 'number' ? record.status : 0, upstreamErrorCode: readText(body.errorCode) || readText(body.reasonCode) });
      }
      const result: CommercialQueryNormalizedResult | null = adapter.normalize(record.body, parameters);
      if (!result) return blocked('commercial-query-java-result-invalid');
      // A commit during the call can replace the binding that this read was made under. The data
      // is then withheld although it arrived intact, because it belongs to a composition that no
      // longer applies.
      if (!(await bindingMatches(lineage, adapter))) return blocked('commercial-query-post-execution-scope-stale');
      const sourceRef = readText(record.sourceRef);
      // Held at 0 or above, in case the clock was set back during the read.
      const durationMs = Math.max(0, now() - started);
      // The authorisation list begins with the grant in use at the end, followed by refs that the
      // transport reported, with blanks removed. The receipt leaves out both these refs and the
      // performance figures, so repeating a read with the same result and source gives the same
      // receipt.
      return {
        ok: true, status: 'settled', ...lineage, capabilityId: adapter.capabilityId, operationId: adapter.operationId, adapterRef: adapter.adapterRef, adapterVersion: adapter.version,
        registrySourceRef: REGISTRY_SOURCE_REF, result, source: { kind: 'java-commercial-capability', sourceRef, readBackVerified: true },
        performance: { durationMs, normalResponseBudgetMs: NORMAL_RESPONSE_BUDGET_MS, budgetStatus: durationMs <= NORMAL_RESPONSE_BUDGET_MS ? 'within-budget' : 'exceeded' },
        authorizationDecisionRefs: [readText(authorization.authorizationRef), ...(Array.isArray(record.authorizationDecisionRefs) ? record.authorizationDecisionRefs.map(readText) : [])].filter(Boolean),
        auditReceiptRef: receiptRef({ ...lineage, operationId: adapter.operationId, adapterRef: adapter.adapterRef, adapterVersion: adapter.version, sourceRef, result }),
      };
    };
    try {
      // The catch turns a throw from the transport, a builder or the normaliser into a refusal. It
      // also covers a run that fails after the time-out has won, which would otherwise be an
      // unhandled rejection.
      return await Promise.race([run().catch(() => blocked('commercial-query-adapter-execution-failed')), timeout]);
    } finally {
      // Without this, a finished read would leave its timer running for up to 30 seconds and abort
      // a signal that nobody waits for.
      clearTimeout(timer);
    }
  }

  // Each listing makes new records with new arrays, so a caller who changes them does not touch
  // the table.
  return { execute, list: () => ROWS.map(describeRow) };
}
