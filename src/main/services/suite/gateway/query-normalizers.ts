// The one place where the suite's JSON answers are accepted: the normalising frame shared by every read (unwrap,
// the five readings, paging) and the bounded master-data lists. Each normaliser keeps only the fields the business
// ontology knows and ties each to its ontology reference; an answer it cannot accept gives no result.

type Rec = Record<string, unknown>;
export interface CommercialQueryNormalizedResult extends Rec {
  objectRef: string;
  rows: Rec[];
  projectionData?: Rec;
  fieldRefs: Record<string, string>;
}
export type Normalizer = (body: unknown, parameters: Rec) => CommercialQueryNormalizedResult | null;

export const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const TRIM = /^[\s\u00a0\ufeff]+|[\s\u00a0\ufeff]+$/g;
/** Text reading: a text trimmed of blanks, tabs, line breaks and no-break spaces; anything else is empty. */
export const readText = (value: unknown): string => (typeof value === 'string' ? value.replace(TRIM, '') : '');
/** Numeric reading: numbers as they are, decimal texts, blank as 0, true 1, false and null 0, else NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = readText(value);
    if (!text) return 0;
    return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : Number.NaN;
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return Number.NaN;
}
export const readNumberOrZero = (value: unknown): number => { const n = readNumber(value); return Number.isNaN(n) ? 0 : n; };
export const readFlag = (value: unknown): boolean => value === true;
/** Decimal text: null or absent is null, numbers their shortest text, texts as sent, flags "true"/"false". */
function readDecimalText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return String(value);
  return null;
}

/** The record a normaliser reads: the `data` record of a `success` true answer, else the answer itself. */
export function unwrapBody(answer: unknown): Rec {
  if (isRecord(answer) && answer.success === true && isRecord(answer.data)) return answer.data;
  return isRecord(answer) ? answer : {};
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
export const objectRefOf = (entity: string) => `ontology://business/${entity}/v1`;

export type Reading = 'text' | 'decimal' | 'number' | 'flag' | 'records';
export interface FieldSpec { name: string; segment?: string; reading?: Reading; read?: (value: unknown) => unknown }

const READERS: Record<Reading, (value: unknown) => unknown> = {
  text: readText, decimal: readDecimalText, number: readNumberOrZero, flag: readFlag,
  records: (value) => (Array.isArray(value) ? value.filter(isRecord).map((entry) => ({ ...entry })) : []),
};

export function fieldRefsOf(entity: string, fields: readonly FieldSpec[]): Record<string, string> {
  return Object.fromEntries(fields.map((field) => [field.name, `ontology://business/${entity}/${field.segment ?? kebab(field.name)}/v1`]));
}

/** The frame's page index (at least 0) and page size (the sent one unless 0 or no number, then the row count). */
export function framePaging(body: Rec, rowCount: number): { pageIndex: number; pageSize: number } {
  const sentSize = readNumber(body.pageSize);
  return { pageIndex: Math.max(0, readNumberOrZero(body.pageIndex)), pageSize: Math.max(0, Number.isFinite(sentSize) && sentSize !== 0 ? sentSize : rowCount) };
}

export interface PagedListOptions {
  /** Answer- and row-level checks; a failing check refuses the whole answer. */
  check?: (body: Rec, rows: Rec[]) => boolean;
  /** Members of the result's own, placed after the paging. */
  own?: (body: Rec) => Rec;
  /** Members the page data adds after the standard paging. */
  pageData?: (body: Rec) => Rec;
  /** The field references when they are not one per row field. */
  fieldRefs?: Record<string, string>;
}

/** The paged list frame: rows mapped by their readings, the paging read, and the page data beside the rows. */
export function pagedList(answer: unknown, entity: string, fields: readonly FieldSpec[], options: PagedListOptions | PagedListOptions['check'] = {}): CommercialQueryNormalizedResult | null {
  const { check = () => true, own, pageData, fieldRefs } = typeof options === 'function' ? { check: options } : options;
  const body = unwrapBody(answer);
  if (!Array.isArray(body.data)) return null;
  if (!Number.isFinite(readNumber(body.totalCount))) return null;
  const rows = body.data.filter(isRecord).map((entry) => Object.fromEntries(fields.map((field) => [field.name, (field.read ?? READERS[field.reading ?? 'text'])(entry[field.name])])));
  if (!check(body, rows)) return null;
  const totalCount = readNumber(body.totalCount);
  const { pageIndex, pageSize } = framePaging(body, rows.length);
  return {
    objectRef: objectRefOf(entity), rows, totalCount, pageIndex, pageSize, ...(own ? own(body) : {}),
    projectionData: { rows, totalCount, pageIndex, pageSize, ...(pageData ? pageData(body) : {}) }, fieldRefs: fieldRefs ?? fieldRefsOf(entity, fields),
  };
}

/** The bounded master-data normaliser: the frame, the authority marker and `readOnly` true; no row tests. */
export function normalizeBoundedMasterData(answer: unknown, entity: string, fields: readonly FieldSpec[], authorityEntityName: string): CommercialQueryNormalizedResult | null {
  return pagedList(answer, entity, fields, (body) => readText(body.authority) === authorityEntityName && body.readOnly === true);
}

export const f = (spec: string): FieldSpec[] => spec.split(' ').map((item) => {
  const [name, rest] = item.split('[');
  const [segment, reading] = (rest ?? '').replace(']', '').split(':');
  return { name, ...(segment ? { segment } : {}), ...(reading ? { reading: reading as Reading } : {}) };
});

/** The ten bounded master-data lists: entity segment, authority entity name and row fields (`name[segment:reading]`). */
export const MASTER_DATA_LISTS = {
  normalizeLedgerTransactionsResult: ['ledger-transaction', 'mantle.ledger.transaction.AcctgTrans', f('acctgTransId organizationPartyId acctgTransTypeEnumId currencyUomId transactionDate isPosted postedDate voucherRef description')],
  normalizeLedgerEntriesResult: ['ledger-entry', 'mantle.ledger.transaction.AcctgTransEntry', f('acctgTransId acctgTransEntrySeqId organizationPartyId currencyUomId glAccountId accountCode accountName debitCreditFlag amount[:decimal] reconcileStatusId isSummary')],
  normalizeLedgerBalancesResult: ['ledger-balance', 'mantle.ledger.account.GlAccountOrgTimePeriod', f('organizationPartyId timePeriodId glAccountId accountCode accountName currencyUomId isDebit postedBalance[:decimal] beginningBalance[:decimal] endingBalance[:decimal] postedDebits[:decimal] postedCredits[:decimal] summaryPresent[:flag]')],
  normalizeProductListResult: ['product-catalog-item', 'mantle.product.Product', f('productId productName[name] productTypeEnumId[type-id] productTypeDescription[type-description] statusId statusDescription categories[:records] features[:records] prices[:records]')],
  normalizeFacilityListResult: ['facility', 'mantle.facility.Facility', f('facilityId facilityName[name] facilityTypeEnumId[type-id] facilityTypeDescription[type-description] statusId statusDescription parentFacilityId[parent-id] ownerPartyId')],
  normalizeProductStoreListResult: ['product-store', 'mantle.product.store.ProductStore', f('productStoreId[store-id] storeName[name] organizationPartyId inventoryFacilityId defaultLocale defaultCurrencyUomId defaultSalesChannelEnumId[default-sales-channel-id] requireInventory')],
  normalizeReturnListResult: ['return', 'mantle.order.return.ReturnHeader', f('returnId returnNumber[display-id] customerId customerName orderId statusId statusDescription requestDate')],
  normalizeInvoiceListResult: ['invoice', 'mantle.account.invoice.Invoice', f('invoiceId invoiceTypeEnumId[type-id] fromPartyId toPartyId statusId invoiceTotal[total:number] currencyUomId[currency-id]')],
  normalizePaymentListResult: ['payment', 'mantle.account.payment.Payment', f('paymentId paymentTypeEnumId[type-id] fromPartyId toPartyId statusId amount[:number] currencyUomId[currency-id]')],
  normalizeGlAccountListResult: ['gl-account', 'mantle.ledger.account.GlAccount', f('glAccountId[account-id] accountCode[code] accountName[name] glAccountTypeEnumId[type-id] parentGlAccountId[parent-id]')],
} as const satisfies Record<string, readonly [string, string, FieldSpec[]]>;

export type MasterDataNormalizerName = keyof typeof MASTER_DATA_LISTS;
export const masterDataNormalizer = (name: MasterDataNormalizerName): Normalizer => {
  const [entity, authority, fields] = MASTER_DATA_LISTS[name];
  return (body) => normalizeBoundedMasterData(body, entity, fields, authority);
};

/** The scalar members of a report summary, in order, each with its value as sent. */
function scalarMetrics(summary: unknown): Array<{ field: string; value: unknown }> {
  return Object.entries(isRecord(summary) ? summary : {})
    .filter(([, value]) => value === null || ['string', 'number', 'boolean'].includes(typeof value))
    .map(([field, value]) => ({ field, value }));
}

/** A report run: rows as sent, the summary's scalars as metrics and its record members as one flat chart. */
export const normalizeReportResult: Normalizer = (answer) => {
  const body = unwrapBody(answer);
  const reportId = readText(body.reportId);
  if (!reportId || !Array.isArray(body.rows)) return null;
  const rows = body.rows.filter(isRecord).map((entry) => ({ ...entry }));
  const summary = isRecord(body.summary) ? { ...body.summary } : {};
  const metrics = scalarMetrics(summary);
  const chart = Object.values(summary).filter(isRecord).flatMap((group) => Object.entries(group).map(([label, value]) => ({ label, value: readNumberOrZero(value) })));
  return {
    objectRef: objectRefOf('report-result'), reportId, rows, summary, generatedAt: readText(body.generatedAt),
    projectionData: { rows, metrics, chart },
    fieldRefs: fieldRefsOf('report-result', f('reportId rows summary generatedAt')),
  };
};

// Reference data: the status items, role types and enumerations an answer sends beside its rows, from which the
// pages take the labels of codes. It never refuses an answer; what it cannot recognise is dropped.
const REFERENCE_KINDS = [
  { kind: 'dudud-status-items', entityName: 'dudud.basic.StatusItem', key: 'statusTypeId', collectionKind: 'status-items', accepts: (v: string) => v !== '' },
  { kind: 'mantle-role-types', entityName: 'mantle.party.RoleType', key: 'roleTypeSetId', collectionKind: 'role-types', accepts: (v: string) => v === 'PartyRoleType' },
  { kind: 'dudud-enumerations', entityName: 'dudud.basic.Enumeration', key: 'enumTypeId', collectionKind: 'enumerations', accepts: (v: string) => v !== '' },
] as const;
const LOCALIZED_DESCRIPTION = 'dudud-localized-field:description';
const sentOr = (value: unknown, fallback: string) => readText(value) || fallback;

function referenceOption(entry: unknown): Rec | null {
  if (!isRecord(entry)) return null;
  const value = readText(entry.value);
  const label = readText(entry.label);
  if (!value || !label) return null;
  const option: Rec = { value, label, identity: sentOr(entry.identity, value), description: sentOr(entry.description, label) };
  if (own(entry, 'sequenceNum') && Number.isFinite(readNumber(entry.sequenceNum))) option.sequenceNum = readNumber(entry.sequenceNum);
  if (readText(entry.parentValue)) option.parentValue = readText(entry.parentValue);
  Object.assign(option, {
    localeSource: sentOr(entry.localeSource, LOCALIZED_DESCRIPTION), requestedLocale: readText(entry.requestedLocale), resolvedLocale: readText(entry.resolvedLocale),
    translationHit: readFlag(entry.translationHit), translationSource: sentOr(entry.translationSource, 'unverified'),
  });
  return option;
}

export function normalizeReferenceData(value: unknown): Record<string, Rec> {
  const collections: Record<string, Rec> = {};
  if (!isRecord(value)) return collections;
  for (const [name, definition] of Object.entries(value).slice(0, 12)) {
    const key = readText(name);
    if (!key || !isRecord(definition) || !Array.isArray(definition.values)) continue;
    const kind = REFERENCE_KINDS.find((k) => readText(definition.kind) === k.kind && readText(definition.entityName) === k.entityName && k.accepts(readText(definition[k.key])));
    if (!kind) continue;
    const values = definition.values.slice(0, 200).map(referenceOption).filter((option): option is Rec => option !== null);
    if (!values.length) continue;
    delete collections[key];
    collections[key] = {
      contractVersion: sentOr(definition.contractVersion, 'reference-data-query/v1'), collectionKind: sentOr(definition.collectionKind, kind.collectionKind),
      kind: kind.kind, entityName: kind.entityName, identitySource: sentOr(definition.identitySource, kind.key),
      descriptionSource: sentOr(definition.descriptionSource, LOCALIZED_DESCRIPTION), values, [kind.key]: readText(definition[kind.key]),
    };
  }
  return collections;
}
function own(record: Rec, key: string) { return Object.prototype.hasOwnProperty.call(record, key); }
const referenceDataWhenAny = (body: Rec): Rec => {
  const referenceData = normalizeReferenceData(body.referenceData);
  return Object.keys(referenceData).length ? { referenceData } : {};
};

/** A list of the record entries of a sent list, each reduced to the named text members; not a list gives []. */
const recordsOf = (names: string, notAList: null | [] = []) => (value: unknown) => (Array.isArray(value)
  ? value.filter(isRecord).map((entry) => Object.fromEntries(names.split(' ').map((name) => [name, readText(entry[name])])))
  : notAList === null ? null : []);
const isWhole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n);

const WORK_ITEM_FIELDS: FieldSpec[] = [
  ...f('workEffortId workEffortName[name] statusId ownerPartyId rootWorkEffortId rootWorkEffortName milestoneWorkEffortId milestoneWorkEffortName purposeEnumId purposeDescription primaryAssigneePartyId approvalStatusId currentApproverPartyId estimatedStartDate estimatedCompletionDate delayState observedAt'),
  { name: 'assignments', read: recordsOf('partyId roleTypeId statusId availabilityEnumId expectationEnumId fromDate thruDate', null) },
  { name: 'assignmentCount', read: readNumber },
  { name: 'approvalContexts', read: recordsOf('instanceId businessType statusId currentNodeKey currentAssigneePartyId updatedDate', null) },
  ...f('percentComplete[:number] priority[:number]'),
];
const DELAY_STATES = ['delayed', 'on-track', 'completed', 'unscheduled'];

/** Work items: one observation time for the whole page, the suite's delay classes only, consistent assignments. */
const normalizeProjectWorkItemListResult: Normalizer = (answer) => pagedList(answer, 'project-work-item', WORK_ITEM_FIELDS, {
  check: (body, rows) => readText(body.observedAt) !== '' && rows.every((row) => {
    const assignments = row.assignments as Rec[] | null;
    const contexts = row.approvalContexts as Rec[] | null;
    return row.workEffortId !== '' && row.observedAt !== '' && row.observedAt === readText(body.observedAt) && DELAY_STATES.includes(row.delayState as string)
      && Array.isArray(assignments) && isWhole(row.assignmentCount) && row.assignmentCount === assignments.length && assignments.every((a) => a.partyId !== '' && a.roleTypeId !== '')
      && Array.isArray(contexts) && contexts.every((c) => c.instanceId !== '' && c.statusId !== '');
  }),
  own: (body) => ({ observedAt: readText(body.observedAt), delayRuleVersion: readText(body.delayRuleVersion) }),
});

const ORDER_FIELDS = f('orderId orderName statusId statusDescription currencyUomId placedDate entryDate orderMode orderType approvalStatus fulfillmentStatus customerPartyId workEffortId grandTotal[:number]');
export const normalizeOrderListResult: Normalizer = (answer) => pagedList(answer, 'order', ORDER_FIELDS, { pageData: referenceDataWhenAny });

const PARTY_FIELDS: FieldSpec[] = [
  ...f('partyId pseudoId displayName partyTypeEnumId partyTypeDescription disabled'),
  { name: 'roles', read: recordsOf('roleTypeId description') },
  { name: 'relationships', read: recordsOf('partyRelationshipId relationshipTypeEnumId fromPartyId toPartyId fromRoleTypeId toRoleTypeId statusId') },
  { name: 'classifications', read: recordsOf('partyClassificationId classificationTypeEnumId parentClassificationId description') },
];
const normalizePartyListResult: Normalizer = (answer) => pagedList(answer, 'party-commercial-profile', PARTY_FIELDS, {
  check: (_body, rows) => rows.every((row) => row.partyId !== '' && row.displayName !== ''),
  fieldRefs: fieldRefsOf('party-commercial-profile', PARTY_FIELDS.filter((field) => field.name !== 'pseudoId' && field.name !== 'partyTypeDescription')),
});

const INVENTORY_FIELDS = f('assetId productId facilityId statusId statusDescription statusTypeId lotId receivedDate quantityOnHandTotal[quantity-on-hand:number] availableToPromiseTotal[available-to-promise:number]');
const normalizeInventoryAvailabilityResult: Normalizer = (answer) => pagedList(answer, 'inventory-availability', INVENTORY_FIELDS, {
  check: (_body, rows) => rows.every((row) => row.assetId !== '' && row.productId !== ''), pageData: referenceDataWhenAny,
});

const TRANSITION_FIELDS = 'statusFlowId fromStatusId toStatusId transitionName toStatusDescription';
const SHIPMENT_FIELDS: FieldSpec[] = [
  ...f('shipmentId shipmentTypeEnumId shipmentTypeDescription statusId statusDescription fromPartyId toPartyId estimatedShipDate estimatedArrivalDate orderId pickingStatus pickedQty[:number]'),
  { name: 'issuePosted', read: (value) => value === true || readText(value).toUpperCase() === 'Y' },
  // The cap applies before invalid transitions are dropped, so a long list of bad entries leaves none.
  { name: 'allowedTransitions', read: (value) => (Array.isArray(value) ? recordsOf(TRANSITION_FIELDS)(value.slice(0, 24))!.filter((t) => t.fromStatusId !== '' && t.toStatusId !== '' && t.transitionName !== '') : []) },
];
const normalizeShipmentListResult: Normalizer = (answer) => pagedList(answer, 'shipment', SHIPMENT_FIELDS, {
  check: (_body, rows) => rows.every((row) => row.shipmentId !== ''), pageData: (body) => ({ referenceData: normalizeReferenceData(body.referenceData) }),
});

/** Business lists without row checks of their own, or with only an identity and role check. */
const roleList = (entity: string, fields: FieldSpec[], role: string): Normalizer => (answer) =>
  pagedList(answer, entity, fields, (_body, rows) => rows.every((row) => row.partyId !== '' && row.displayName !== '' && row.roleTypeId === role));

export const BUSINESS_LISTS = {
  // Unlike the suite's other lists the project list once carried no page data, so a page bound to it showed an
  // empty list as a success; it carries the standard page data like every other list.
  normalizeProjectListResult: ((answer) => pagedList(answer, 'project', f('projectId projectCode projectName statusId managerPartyId progressPercent[:number] updatedDate'))) as Normalizer,
  normalizeCustomerListResult: roleList('customer', f('partyId pseudoId displayName partyTypeEnumId disabled customerStatusId ownerPartyId roleTypeId'), 'Customer'),
  normalizeSupplierListResult: roleList('supplier', f('partyId displayName partyTypeEnumId disabled roleTypeId primaryEmail primaryPhone addressText'), 'Supplier'),
  normalizeWorkflowTaskListResult: ((answer) => pagedList(answer, 'workflow-task', f('taskId instanceId instanceNo nodeName assigneePartyId statusId moduleType businessType businessId businessNo createdDate updatedDate'))) as Normalizer,
  normalizeProjectWorkItemListResult, normalizeOrderListResult, normalizePartyListResult, normalizeInventoryAvailabilityResult, normalizeShipmentListResult,
} as const;
