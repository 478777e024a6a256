// The business record families of the suite stand-in: in-memory records seeded per start, answered in the suite
// envelope (`success`, `data`, `error`) under /api/v1, with paged lists (`data`, `pageIndex`, `pageSize`,
// `totalCount`, `totalPages`) and `referenceData` for coded fields. Only signed-in requests reach these routes.
import type { StandInAnswer } from './business-suite-stand-in';

/**
 * An open record: field values stay `unknown`, so handlers convert them with `String(...)` or
 * `Number(...)` before comparing or adding. Fields that a request body brings along are stored
 * without being checked against a schema.
 */
type Row = Record<string, unknown>;
/**
 * Path placeholders by name without the colon, already URL-decoded: `/invoice/:id` gives `{ id:
 * 'INV-1001' }` for `/invoice/INV-1001`.
 */
type Params = Record<string, string>;
/**
 * What a handler receives for one request. `body` is an object even when the request had none,
 * because `handle` puts `{}` in place of anything else, so handlers read `body.x` without a guard.
 */
interface Call { method: string; params: Params; query: URLSearchParams; body: Row }
/**
 * Handlers are synchronous and report a refusal as an ordinary answer, not as an exception, so
 * state changes and their answer happen in one uninterrupted step.
 */
type Handler = (call: Call) => StandInAnswer;

/**
 * Wraps a result in the success envelope. Creating a record answers 200 as well, since no route
 * passes another status. The data is not copied here: a handler that passes a stored row puts the
 * live object into the answer.
 */
const ok = (data: unknown, status = 200): StandInAnswer => ({ status, body: { success: true, data } });
/**
 * Wraps a refusal with a machine-readable code and a message. The two hub overviews build their
 * 503 by hand instead, because that failure must carry no `error` object.
 */
const fail = (status: number, code: string, message: string): StandInAnswer => ({ status, body: { success: false, error: { code, message } } });
/**
 * `what` is normally the id taken from the request, so the message reads `INV-9 not found` and
 * shows which key missed.
 */
const notFound = (what: string) => fail(404, 'not-found', `${what} not found`);

/**
 * Cuts one page out of rows that are already filtered. Filter and keyword must run before this
 * call, because `totalCount` and `totalPages` are computed from the rows passed in.
 * `referenceData` appears in the result only when a caller supplies it.
 */
function page(rows: Row[], query: URLSearchParams, referenceData?: Row) {
  // Zero-based. A missing or non-numeric value becomes 0, since `NaN || 0` is 0, and a negative
  // one is raised to 0; without that, `slice` would count from the end of the list.
  const pageIndex = Math.max(0, Number(query.get('pageIndex') ?? 0) || 0);
  // A missing, non-numeric or zero size falls back to 20, while a negative one becomes 1. The size
  // therefore never reaches zero, which the division for `totalPages` relies on.
  const pageSize = Math.max(1, Number(query.get('pageSize') ?? 20) || 20);
  // With 23 rows, `pageIndex` 2 and `pageSize` 10, the slice is 20 to 30 and yields the last 3
  // rows, with `totalPages` = ceil(2.3) = 3. An index past the end gives empty `data` with the
  // totals intact, and an empty list still reports one page.
  return {
    data: rows.slice(pageIndex * pageSize, pageIndex * pageSize + pageSize), pageIndex, pageSize,
    totalCount: rows.length, totalPages: Math.max(1, Math.ceil(rows.length / pageSize)), ...(referenceData ? { referenceData } : {}),
  };
}

/**
 * Turns code and label pairs into the lookup for one coded field. The result is keyed by the field
 * name, so several lookups can be spread into one object, as the shipment list does for status and
 * shipment type.
 */
const reference = (field: string, values: Array<[string, string]>) => ({ [field]: { values: values.map(([identity, description]) => ({ identity, description })) } });

/**
 * The order matters as well as the content: the seed picks a status by `i % 3` and sets
 * `unpaidTotal` to 0 where that index is 2, which is `InvoicePaid`. Reordering the entries would
 * give paid invoices an open balance. The invoice list also sends these pairs as reference data.
 */
export const INVOICE_STATUSES: Array<[string, string]> = [['InvoiceInProcess', '处理中'], ['InvoiceApproved', '已审批'], ['InvoicePaid', '已付款']];

/**
 * Builds a new set of collections on each call, so two servers seeded separately do not see each
 * other's changes. Handlers change these arrays and rows in place; calling this function again is
 * the way back to the starting state.
 */
export function seedSuiteRecords() {
  // 23 rows exceed the default page size of 20, so the default list spans two pages. For `i` = 2
  // the row is `INV-1003`, number `FP20260003`, paid, addressed to `CUST-DEW`, with a total of
  // 1000 + 2 * 37.5 = 1075 and nothing unpaid. For `i` = 1 it is approved, goes to `CUST-CITY` and
  // has all of its 1037.5 open. The day is `1 + (i % 27)`, so a longer list would still give valid
  // dates.
  const invoices: Row[] = Array.from({ length: 23 }, (_, i) => ({
    invoiceId: `INV-${String(1001 + i)}`, invoiceNumber: `FP${2026_0001 + i}`, invoiceTypeEnumId: 'SalesInvoice',
    statusId: INVOICE_STATUSES[i % 3][0], fromPartyId: 'ORG-QV', toPartyId: i % 2 ? 'CUST-CITY' : 'CUST-DEW', currencyUomId: 'CNY',
    invoiceDate: `2026-12-${String(1 + (i % 27)).padStart(2, '0')}`, invoiceTotal: 1000 + i * 37.5, unpaidTotal: i % 3 === 2 ? 0 : 1000 + i * 37.5,
    items: [{ invoiceItemSeqId: '01', itemTypeEnumId: 'InvProduct', productId: 'P-ROSE', quantity: 10, amount: 12.5, description: '玫瑰' }],
    auditLogs: [{ auditId: `A-${i}`, eventDate: '2026-12-01T08:00:00Z', userId: 'admin', fieldName: 'statusId', fromValue: 'InvoiceInProcess', toValue: INVOICE_STATUSES[i % 3][0] }],
  }));
  // Collections refer to each other by id, and routes join on those ids: shifts and holidays point
  // to `CAL-2026`, the WBS row to `PRJ-1`, and `relationships` is keyed by `entityName`. Keep both
  // ends in step when renaming. Some values exist for edge cases: `DM-2` has quantity 0, which
  // planning skips, and `P-TULIP` has only an `internalName`, which product search must cover. The
  // 45 parties fill three default pages, with creation times one day (86,400,000 ms) apart.
  return {
    invoices,
    threeWayMatches: new Map<string, Row[]>(),
    shipments: [
      { shipmentId: 'SHP-2001', shipmentTypeEnumId: 'ShpTpSales', statusId: 'ShipScheduled', fromPartyId: 'ORG-QV', toPartyId: 'CUST-CITY', estimatedShipDate: '2026-12-28',
        items: [{ shipmentItemSeqId: '01', productId: 'P-ROSE', quantity: 10 }], itemSources: [{ orderId: 'SO-1001' }, { orderId: 'SO-1001' }], packages: [] as Row[] },
      { shipmentId: 'SHP-2002', shipmentTypeEnumId: 'ShpTpSales', statusId: 'ShipShipped', fromPartyId: 'ORG-QV', toPartyId: 'CUST-DEW', items: [], packages: [] as Row[] },
    ] as Row[],
    calendars: [{ calendarId: 'CAL-2026', calendarName: '2026 工作日历', year: '2026', startDate: '2026-01-01', endDate: '2026-12-31', priority: 10, statusId: 'CalActive' }] as Row[],
    shifts: [{ shiftId: 'SH-DAY', shiftName: '白班', startTime: '08:00', endTime: '17:00', calendarId: 'CAL-2026' }] as Row[],
    holidays: [{ holidayId: 'HOL-1', holidayName: '元旦', holidayDate: '2026-01-01', holidayType: 'HolLegal', calendarId: 'CAL-2026', year: '2026' }] as Row[],
    orders: [
      { orderId: 'SO-1001', orderName: '城市花坊月度订单', statusId: 'OrderApproved', grandTotal: 1280, currencyUomId: 'CNY', placedDate: '2026-12-01', items: [{ orderItemSeqId: '01', productId: 'P-ROSE', quantity: 100, unitAmount: 12.8, itemTypeEnumId: 'ItemProduct' }] },
      { orderId: 'SO-1002', orderName: '晨露花艺订单', statusId: 'OrderPlaced', grandTotal: 640, currencyUomId: 'CNY', placedDate: '2026-12-03', items: [] },
    ] as Row[],
    products: [{ productId: 'P-ROSE', productName: '红玫瑰' }, { productId: 'P-LILY', productName: '百合' }, { productId: 'P-TULIP', internalName: '郁金香' }] as Row[],
    returns: [{ returnId: 'RT-1', customerId: 'CUST-CITY', statusId: 'ReturnRequested', items: [] as Row[] }] as Row[],
    demands: [
      { demandId: 'DM-1', productId: 'P-ROSE', demandQty: 120, orderMode: 'MTS', facilityId: 'FAC-1', dueDate: '2027-01-10', versionNo: 'V1' },
      { demandId: 'DM-2', productId: 'P-LILY', demandQty: 0, orderMode: 'MTO', facilityId: 'FAC-1', dueDate: '2027-01-12', versionNo: 'V1' },
    ] as Row[],
    policies: [{ productId: 'P-ROSE', facilityId: 'FAC-1', planningStrategy: '50', supplyType: 'MAKE', lotSize: 10 }] as Row[],
    planOrders: [] as Row[],
    exceptions: [{ exceptionId: 'EX-1', exceptionType: 'SHORTAGE', productId: 'P-LILY', statusId: 'OPEN' }] as Row[],
    definitions: [{ definitionId: 'WF-INV', definitionName: '发票审批', moduleType: 'INVOICE', versions: [{ versionId: 'v1', published: true }] }] as Row[],
    bindings: [{ bindingId: 'B-1', definitionId: 'WF-INV', moduleType: 'INVOICE', businessType: 'SalesInvoice' }] as Row[],
    instances: [] as Row[],
    tasks: [] as Row[],
    notices: [{ noticeId: 'SN-1', noticeNo: 'SN202612001', faultCategory: '制冷', productId: 'P-COOLER', severityLevel: 'HIGH', statusId: 'SnOpen', autoRepairFlag: 'N' }] as Row[],
    repairs: [] as Row[],
    fixtures: [{ fixtureId: 'FX-1', fixtureName: '扭力扳手', barcode: 'BC-001', statusId: 'FxAvailable' }] as Row[],
    borrows: [] as Row[],
    calibrations: [] as Row[],
    fixtureRepairs: [] as Row[],
    templates: [{ templateId: 'MT-PARTY', templateName: '客户主数据迁移', domainTag: 'party' }, { templateId: 'MT-PRODUCT', templateName: '商品主数据迁移', domainTag: 'product' }] as Row[],
    executions: [] as Row[],
    projects: [{ projectId: 'PRJ-1', projectName: '花房扩建', budgetAmount: 500000, progressPercent: 35, endDate: '2027-06-30', statusId: 'PrjActive' }] as Row[],
    wbs: [{ wbsId: 'WBS-1', projectId: 'PRJ-1', wbsName: '地基', plannedCost: 120000 }] as Row[],
    documents: [] as Row[],
    wbsTemplates: [{ templateId: 'TPL-BUILD', templateName: '建设项目', statusId: 'Active', nodes: ['设计', '施工', '验收'] }] as Row[],
    entities: [
      { entityName: 'mantle.order.OrderHeader', packageName: 'mantle.order', component: 'mantle-udm', groupName: 'order', tableName: 'ORDER_HEADER', fullTableName: 'ORDER_HEADER', isView: false, pkFields: ['orderId'],
        fields: [{ name: 'orderId', type: 'id', javaType: 'String', columnName: 'ORDER_ID', isPk: true }, { name: 'statusId', type: 'id', javaType: 'String', columnName: 'STATUS_ID', default: 'OrderOpen' }, { name: 'grandTotal', type: 'currency-amount', javaType: 'BigDecimal', columnName: 'GRAND_TOTAL' }] },
      { entityName: 'mantle.order.OrderItem', packageName: 'mantle.order', component: 'mantle-udm', groupName: 'order', tableName: 'ORDER_ITEM', isView: false, pkFields: ['orderId', 'orderItemSeqId'],
        fields: [{ name: 'orderId', type: 'id', javaType: 'String', columnName: 'ORDER_ID', isPk: true }, { name: 'orderItemSeqId', type: 'id', javaType: 'String', columnName: 'ORDER_ITEM_SEQ_ID', isPk: true }] },
      { entityName: 'mantle.party.Party', packageName: 'mantle.party', component: 'mantle-udm', groupName: 'party', tableName: 'PARTY', isView: false, pkFields: ['partyId'], fields: [{ name: 'partyId', type: 'id', javaType: 'String', columnName: 'PARTY_ID', isPk: true }] },
      { entityName: 'moqui.security.UserAccount', packageName: 'moqui.security', component: 'framework', groupName: 'security', tableName: 'USER_ACCOUNT', isView: false, pkFields: ['userId'], fields: [{ name: 'userId', type: 'id', javaType: 'String', columnName: 'USER_ID', isPk: true }, { name: 'currentPassword', type: 'text-medium', javaType: 'String', columnName: 'CURRENT_PASSWORD', encrypt: true }] },
    ] as Row[],
    relationships: {
      'mantle.order.OrderHeader': [{ name: 'items', type: 'many', relatedEntity: 'mantle.order.OrderItem', shortAlias: 'items', title: '', keyMap: { orderId: 'orderId' } }, { name: 'status', type: 'one', isTypeOne: true, relatedEntity: 'moqui.basic.StatusItem', keyMap: { statusId: 'statusId' } }],
      'mantle.order.OrderItem': [{ name: 'header', type: 'one', isTypeOne: true, dependent: true, relatedEntity: 'mantle.order.OrderHeader', keyMap: { orderId: 'orderId' } }],
    } as Record<string, Row[]>,
    screens: [
      { path: 'component://SimpleScreens/screen/SimpleScreens/Order/FindOrder.xml', screenName: 'FindOrder', component: 'SimpleScreens',
        forms: { formCount: 1, forms: [{ formName: 'OrderList', formType: 'form-list', fields: [{ name: 'orderId', type: 'display' }, { name: 'statusId', type: 'drop-down' }] }] },
        widgets: { rootWidgets: { header: { type: 'container', attributes: { id: 'order-header' }, children: [{ type: 'label', attributes: { name: 'title' } }] } }, sectionWidgets: [{ section: 'OrderListSection', widgets: { list: { type: 'form-list', attributes: { name: 'OrderList' } } } }] } },
      { path: 'component://SimpleScreens/screen/SimpleScreens/Party/FindParty.xml', screenName: 'FindParty', component: 'SimpleScreens', forms: { forms: [] }, widgets: {} },
    ] as Row[],
    services: [
      { serviceName: 'mantle.order.OrderServices.create#Order', path: 'mantle.order.OrderServices', verb: 'create', noun: 'Order', component: 'mantle-usl', authenticate: 'true', allowRemote: true, description: '创建订单',
        inParameters: [{ name: 'customerPartyId' }, { name: 'currencyUomId' }], outParameters: [{ name: 'orderId' }] },
      { serviceName: 'mantle.party.PartyServices.get#PartyInfo', path: 'mantle.party.PartyServices', verb: 'get', noun: 'PartyInfo', component: 'mantle-usl', authenticate: 'anonymous-all', allowRemote: false,
        inParameters: [{ name: 'partyId' }], outParameters: [{ name: 'partyInfo' }] },
    ] as Row[],
    // The suite hub's reads: the capability and parity overviews (either can be switched off to fail without a
    // message) and the data dictionary by component.
    hub: {
      capabilityAvailable: true,
      parityAvailable: true,
      capability: { alignedCount: 5, totalCount: 8, capabilities: [{ capabilityId: 'order-to-cash', label: '订单到收款', status: 'aligned' }, { capabilityId: 'mrp', label: 'MRP 计划', status: 'partial' }] },
      parity: { auditedScreens: 12, nativeParity: 9, gaps: [{ screen: 'FindInvoice', gap: '批量操作缺失' }] },
      baselines: { baselines: [{ baselineId: 'wm-1', label: '订单世界模型' }] },
      dictionaries: {
        'mantle-udm': [
          { entityName: 'mantle.order.OrderHeader', entityNameShort: 'OrderHeader', packageName: 'mantle.order', relationships: [{ relatedEntityName: 'mantle.order.OrderItem', type: 'many' }, { relatedEntityName: 'moqui.basic.StatusItem', type: 'one' }] },
          { entityName: 'mantle.order.OrderItem', entityNameShort: 'OrderItem', packageName: 'mantle.order', relationships: [{ relatedEntityName: 'mantle.order.OrderHeader', type: 'one' }] },
          { entityName: 'mantle.account.invoice.Invoice', entityNameShort: 'Invoice', packageName: 'mantle.account.invoice', relationshipCount: 4 },
          { entityName: 'mantle.shipment.Shipment', entityNameShort: 'Shipment', packageName: 'mantle.shipment', relationshipCount: 3 },
          { entityName: 'mantle.party.Party', entityNameShort: 'Party', packageName: 'mantle.party', relationshipCount: 6 },
        ],
        'mantle-usl': [],
      } as Record<string, Row[]>,
    },
    parties: Array.from({ length: 45 }, (_, i) => ({ partyId: `PTY-${100 + i}`, partyName: `客户 ${i + 1}`, createdDate: 1_767_000_000_000 + i * 86_400_000 })),
  };
}

/**
 * Derived from the seed function, so a new collection there is typed here at once. This is why the
 * empty lists are cast to `Row[]`: the cast gives them an element type that handlers can push to.
 */
export type SuiteRecords = ReturnType<typeof seedSuiteRecords>;

/**
 * Both methods use the same compiled table, so `handle` answers `undefined` for exactly the
 * requests that `matches` rejects. A known route with an unknown record id is different: it
 * matches and gives a 404 answer.
 */
export interface SuiteRecordRoutes {
  /**
   * The live store, not a snapshot. The reference is read-only but its contents are not: setting
   * `records.hub.capabilityAvailable = false` takes effect on the next request, and rows created
   * through the routes can be read here.
   */
  readonly records: SuiteRecords;
  /** Whether a method and path name one of the record routes (nothing runs). */
  matches(method: string, path: string): boolean;
  /** The answer of a record route, or nothing when the path is none of them. */
  handle(method: string, path: string, query: URLSearchParams, body: unknown): StandInAnswer | undefined;
}

/**
 * Builds the id counter, the helpers and the route table around one record store; all handlers
 * share them through this closure. Without an argument it seeds its own store. Give each instance
 * its own records, because every instance starts numbering at the same value and two of them on
 * one store would hand out equal ids.
 */
export function createSuiteRecordRoutes(records: SuiteRecords = seedSuiteRecords()): SuiteRecordRoutes {
  // One counter for every prefix. It starts above the numbers used in the seeded ids, such as
  // `INV-1023` or `SHP-2002`, so generated ids do not collide with them.
  let serial = 3000;
  // Increments before use, so the first id ends in 3001. Numbers are shared between prefixes: an
  // id `WI-3001` may be followed by `T-3002`. Tests should therefore read the id from the answer
  // instead of predicting it per collection.
  const nextId = (prefix: string) => `${prefix}-${++serial}`;
  // Numbers a child row by position, padded to two digits: one existing row gives `02`. Deleting
  // can make that number collide. With rows 01, 02 and 03, removing 02 leaves two rows, so the
  // next candidate is `03`, which is taken; the shared counter is then appended, for example
  // `03-3001`.
  const seqOf = (list: Row[], field: string) => String(list.length + 1).padStart(2, '0') + (list.some((r) => r[field] === String(list.length + 1).padStart(2, '0')) ? `-${++serial}` : '');
  // Compares strictly with a string, so ids must be stored as strings, which is why the generic
  // create converts a supplied id. It returns the stored row itself, and handlers rely on this
  // when they assign to it. If two rows share an id, the first one wins.
  const find = (list: Row[], field: string, id: string) => list.find((row) => row[field] === id);
  // Applies a filter only for parameters that are present, and a row must satisfy all of them.
  // Values are compared as strings, so numeric fields work too. A parameter that is present but
  // empty is still a filter and matches rows where the field is missing or empty. Parameter names
  // must equal field names, so the invoice and shipment lists first rebuild `status` as
  // `statusId`.
  const filterBy = (list: Row[], query: URLSearchParams, fields: string[]) => list.filter((row) => fields.every((f) => !query.has(f) || String(row[f] ?? '') === query.get(f)));
  // Free-text search: a row stays when at least one of the listed fields contains the term,
  // ignoring case. It combines with `filterBy`, which narrows the list beforehand on the routes
  // that use both.
  const keyword = (list: Row[], query: URLSearchParams, fields: string[]) => {
    // `??` falls through only on a missing parameter, so an empty `keyword=` takes precedence over
    // `searchKeyword` and means no search.
    const k = (query.get('keyword') ?? query.get('searchKeyword') ?? '').trim().toLowerCase();
    // A blank term returns the given list itself, not a copy. Callers must not sort or splice the
    // result, or they would change the store.
    return k ? list.filter((row) => fields.some((f) => String(row[f] ?? '').toLowerCase().includes(k))) : list;
  };
  // One collection's list, create, read, update and delete under a base path.
  const crud = (base: string, list: () => Row[], idField: string, prefix: string, filters: string[] = [], refs?: Row): Array<[string, string, Handler]> => [
    ['GET', base, ({ query }) => ok(page(filterBy(list(), query, filters), query, refs))],
    ['POST', base, ({ body }) => { const row = { ...body, [idField]: String(body[idField] ?? '') || nextId(prefix) }; list().push(row); return ok(row); }],
    ['GET', `${base}/:id`, ({ params }) => { const row = find(list(), idField, params.id); return row ? ok(row) : notFound(params.id); }],
    ['PUT', `${base}/:id`, ({ params, body }) => { const row = find(list(), idField, params.id); if (!row) return notFound(params.id); Object.assign(row, body, { [idField]: params.id }); return ok(row); }],
    ['DELETE', `${base}/:id`, ({ params }) => { const at = list().findIndex((r) => r[idField] === params.id); if (at < 0) return notFound(params.id); list().splice(at, 1); return ok({ deleted: params.id }); }],
  ];
  // Child rows (items, packages) of a parent record.
  const children = (base: string, list: () => Row[], idField: string, childField: string, seqField: string): Array<[string, string, Handler]> => {
    // Fetches the collection through the `list` function on every request, so the lookup sees the
    // array that the store holds at that moment.
    const parent = (id: string) => find(list(), idField, id);
    // Returns the stored child array, creating and attaching one when the parent has none, as with
    // a shipment posted without `packages`. Attaching it matters: a detached empty array would
    // accept the push and then lose the new child.
    const rows = (row: Row) => (Array.isArray(row[childField]) ? row[childField] : (row[childField] = [])) as Row[];
    // The positions are fixed as list, create, update, delete, because callers select routes with
    // `slice`: orders take `slice(1, 3)` for create and update, returns take `slice(1, 2)` for
    // create alone. List and create name the parent id in their 404, while update and delete name
    // the child's sequence number whether the parent or the child is missing.
    return [
      ['GET', `${base}/:id/${childField}`, ({ params }) => { const row = parent(params.id); return row ? ok(rows(row)) : notFound(params.id); }],
      ['POST', `${base}/:id/${childField}`, ({ params, body }) => { const row = parent(params.id); if (!row) return notFound(params.id); const child = { ...body, [seqField]: seqOf(rows(row), seqField) }; rows(row).push(child); return ok(child); }],
      ['PUT', `${base}/:id/${childField}/:seq`, ({ params, body }) => { const row = parent(params.id); const child = row && find(rows(row), seqField, params.seq); if (!child) return notFound(params.seq); Object.assign(child, body); return ok(child); }],
      ['DELETE', `${base}/:id/${childField}/:seq`, ({ params }) => { const row = parent(params.id); const at = row ? rows(row).findIndex((c) => c[seqField] === params.seq) : -1; if (!row || at < 0) return notFound(params.seq); rows(row).splice(at, 1); return ok({ deleted: params.seq }); }],
    ];
  };
  // An alias for the same object, so changes made through `r` show up in the exposed `records`.
  const r = records;
  // Unlike `filterBy`, a blank `versionNo` means no filter, and rows without a version pass every
  // filter. With `versionNo=V2` both seeded demands, which are V1, drop out, but a demand posted
  // without a version stays.
  const versionRows = (list: Row[], query: URLSearchParams) => list.filter((row) => !query.get('versionNo') || row.versionNo === undefined || row.versionNo === query.get('versionNo'));

  // Order is significant, because the first match wins: literal paths such as
  // `/projects/templates` must come before `/projects/:id`, or the word would be taken for an id.
  // `crud` yields list, create, read, update and delete in that order, and the `slice` calls pick
  // by position; `slice(1)` drops the generic list where a special one stands before it. Inserting
  // a route inside `crud` would shift every such selection. List routes that destructure a field
  // away, such as `items`, do so to return lighter rows than the detail route.
  const routes: Array<[string, string, Handler]> = [
    ['GET', '/invoice', ({ query }) => ok(page(filterBy(r.invoices, new URLSearchParams(query.has('status') ? { statusId: query.get('status')! } : {}), ['statusId']).map(({ items: _i, ...row }) => row), query, reference('statusId', INVOICE_STATUSES)))],
    ...crud('/invoice', () => r.invoices, 'invoiceId', 'INV').slice(1),
    ...children('/invoice', () => r.invoices, 'invoiceId', 'items', 'invoiceItemSeqId'),
    ['GET', '/invoice/:id/three-way-match', ({ params }) => ok(r.threeWayMatches.get(params.id) ?? [])],
    ['POST', '/invoice/:id/three-way-match', ({ params }) => {
      // Keeps matches from being filed under an invoice that does not exist. The matching GET has
      // no such check and answers an empty list for an id without matches.
      if (!find(r.invoices, 'invoiceId', params.id)) return notFound(params.id);
      // The outcome is constant and nothing is compared; only `matchId` differs between calls, so
      // repeated matches can be told apart.
      const match = { matchId: nextId('TWM'), matchStatus: 'MATCHED', differenceAmount: 0, matchedDate: '2026-12-27' };
      // Puts the newest match first by storing a new array. An array handed out by an earlier GET
      // therefore keeps its content.
      r.threeWayMatches.set(params.id, [match, ...(r.threeWayMatches.get(params.id) ?? [])]);
      return ok(match);
    }],
    ['GET', '/shipment', ({ query }) => ok(page(filterBy(r.shipments, new URLSearchParams(query.has('status') ? { statusId: query.get('status')! } : {}), ['statusId']), query, { ...reference('statusId', [['ShipScheduled', '已排程'], ['ShipShipped', '已发运']]), ...reference('shipmentTypeEnumId', [['ShpTpSales', '销售发运']]) }))],
    ...crud('/shipment', () => r.shipments, 'shipmentId', 'SHP').slice(1),
    ...children('/shipment', () => r.shipments, 'shipmentId', 'items', 'shipmentItemSeqId').slice(1),
    ...children('/shipment', () => r.shipments, 'shipmentId', 'packages', 'shipmentPackageSeqId').slice(1),
    ['GET', '/calendars', ({ query }) => ok(page(filterBy(r.calendars, query, ['year']), query))],
    ...crud('/calendars', () => r.calendars, 'calendarId', 'CAL').slice(1, 2),
    ['GET', '/calendars/:id', ({ params }) => { const row = find(r.calendars, 'calendarId', params.id); return row ? ok({ ...row, holidays: r.holidays.filter((h) => h.calendarId === params.id), shifts: r.shifts.filter((s) => s.calendarId === params.id) }) : notFound(params.id); }],
    ...crud('/calendars', () => r.calendars, 'calendarId', 'CAL').slice(3),
    ...crud('/shifts', () => r.shifts, 'shiftId', 'SH'),
    ['GET', '/holidays', ({ query }) => ok(page(filterBy(r.holidays, query, ['calendarId', 'year', 'type']), query))],
    ['POST', '/holidays', ({ body }) => { const row = { ...body, holidayId: nextId('HOL'), year: String(body.holidayDate ?? '').slice(0, 4) }; r.holidays.push(row); return ok(row); }],
    ...crud('/holidays', () => r.holidays, 'holidayId', 'HOL').slice(4),
    ['GET', '/order', ({ query }) => ok(page(keyword(r.orders, query, ['orderId', 'orderName']).map(({ items: _i, ...row }) => row), query))],
    ...crud('/order', () => r.orders, 'orderId', 'SO').slice(2, 3),
    ...children('/order', () => r.orders, 'orderId', 'items', 'orderItemSeqId').slice(1, 3),
    ['GET', '/product', ({ query }) => ok(page(keyword(r.products, query, ['productId', 'productName', 'internalName']), query))],
    ...crud('/returns', () => r.returns, 'returnId', 'RT').slice(2, 3),
    ...children('/returns', () => r.returns, 'returnId', 'items', 'returnItemSeqId').slice(1, 2),
    // MRP
    ['GET', '/mrp/demands', ({ query }) => ok(page(versionRows(r.demands, query), query))],
    ['POST', '/mrp/demands/versions/:v/approve', ({ params }) => ok({ versionNo: params.v, statusId: 'APPROVED' })],
    ['POST', '/mrp/demands/versions/:v/activate', ({ params }) => ok({ versionNo: params.v, statusId: 'ACTIVE' })],
    ...crud('/mrp/demands', () => r.demands, 'demandId', 'DM').slice(1, 4),
    ['POST', '/mrp/demands/:id/reschedule', ({ params, body }) => { const row = find(r.demands, 'demandId', params.id); if (!row) return notFound(params.id); Object.assign(row, { demandQty: body.demandQty, dueDate: body.dueDate }); return ok(row); }],
    ['GET', '/mrp/policies', ({ query }) => ok(page(r.policies, query))],
    ['POST', '/mrp/policies', ({ body }) => { const at = r.policies.findIndex((p) => p.productId === body.productId); if (at >= 0) r.policies[at] = { ...body }; else r.policies.push({ ...body }); return ok(body); }],
    ['POST', '/mrp/run', ({ body }) => {
      // Replaces the whole plan in place, so orders from an earlier run disappear, including
      // released ones. Only demands with a quantity above 0 yield an order; a missing quantity
      // becomes `NaN`, fails the comparison and is skipped too. On the seeded data `DM-1` gives
      // one order of 120 for `P-ROSE`, and `DM-2` gives none.
      r.planOrders.splice(0, r.planOrders.length, ...r.demands.filter((d) => Number(d.demandQty) > 0).map((d) => ({ planOrderId: nextId('PO'), productId: d.productId, quantity: d.demandQty, dueDate: d.dueDate, statusId: 'PLANNED', versionNo: body.versionNo })));
      // Counted after the refill. As the orders take their ids first, a first run on fresh records
      // yields `PO-3001` and then `RUN-3002`, with a count of 1.
      return ok({ runId: nextId('RUN'), planOrderCount: r.planOrders.length });
    }],
    ['GET', '/mrp/plan-orders', ({ query }) => ok(page(r.planOrders, query))],
    ['POST', '/mrp/plan-orders/:id/release', ({ params, body }) => { const row = find(r.planOrders, 'planOrderId', params.id); if (!row) return notFound(params.id); row.statusId = 'RELEASED'; row.targetType = body.targetType; return ok(row); }],
    ['GET', '/mrp/exceptions', ({ query }) => ok(page(r.exceptions, query))],
    ['POST', '/mrp/exceptions/:id/process', ({ params, body }) => { const row = find(r.exceptions, 'exceptionId', params.id); if (!row) return notFound(params.id); row.statusId = 'PROCESSED'; row.action = body.action; return ok(row); }],
    ['GET', '/mrp/capacity-load', () => ok({ data: [{ workCenterId: 'WC-1', loadPercent: 82, capacityHours: 160 }] })],
    ['GET', '/mrp/capacity-load/rebalance', () => ok({ data: [{ workCenterId: 'WC-1', suggestion: '将 12 小时移至 WC-2' }] })],
    ['GET', '/mrp/traceability', ({ query }) => ok({ data: r.demands.filter((d) => !query.get('demandId') || d.demandId === query.get('demandId')).map((d) => ({ demandId: d.demandId, sourceType: 'SALES', sourceId: 'SO-1001', orderId: '' })) })],
    ['POST', '/mrp/simulations/long-term', ({ body }) => ok({ data: Array.from({ length: Number(body.horizonPeriods) || 12 }, (_, i) => ({ period: i + 1, demand: 100 + i * 3, supply: 98 + i * 2 })), summary: { gap: 12, modelType: body.modelType } })],
    // Workflows
    ...crud('/workflows/definitions', () => r.definitions, 'definitionId', 'WF').slice(0, 4),
    ['POST', '/workflows/definitions/:id/versions', ({ params, body }) => { const row = find(r.definitions, 'definitionId', params.id); if (!row) return notFound(params.id); const version = { ...body, versionId: nextId('v'), published: false }; if (!Array.isArray(row.versions)) row.versions = []; (row.versions as Row[]).push(version); return ok(version); }],
    ['POST', '/workflows/definitions/:id/versions/:v/publish', ({ params }) => {
      // Looks up the definition and then the version inside it. An unknown definition, or one
      // without versions, falls back to an empty list, so these cases end in the same 404 as an
      // unknown version.
      const version = find((find(r.definitions, 'definitionId', params.id)?.versions ?? []) as Row[], 'versionId', params.v);
      if (!version) return notFound(params.v);
      // Changes the stored version, so later reads of the definition show it as published. Other
      // versions keep their own flag, and publishing again changes nothing further.
      version.published = true;
      return ok({ definitionId: params.id, versionId: params.v, published: true });
    }],
    ...crud('/workflows/bindings', () => r.bindings, 'bindingId', 'B').filter(([m, p]) => !(p.endsWith(':id') && m !== 'PUT')),
    ['POST', '/workflows/instances', ({ body }) => {
      // Runs before any id is drawn or row stored, so a refused request leaves no trace. Missing
      // and whitespace-only values are refused, while a numeric 0 passes because it becomes the
      // text `0`.
      if (!String(body.businessId ?? '').trim()) return fail(400, 'business-id-required', 'businessId 必填');
      // The body is spread first so that a client cannot set `instanceId` or `statusId`; the later
      // properties override whatever it sent.
      const instance = { ...body, instanceId: nextId('WI'), statusId: 'RUNNING' };
      r.instances.push(instance);
      r.tasks.push({ taskId: nextId('T'), instanceId: instance.instanceId, taskName: `审批 ${String(body.businessNo ?? body.businessId)}`, statusId: 'TODO' });
      return ok(instance);
    }],
    ...crud('/workflows/instances', () => r.instances, 'instanceId', 'WI').slice(2, 3),
    ['POST', '/workflows/instances/:id/recall', ({ params }) => { const row = find(r.instances, 'instanceId', params.id); if (!row) return notFound(params.id); row.statusId = 'RECALLED'; return ok(row); }],
    ['GET', '/workflows/tasks/todo', ({ query }) => ok(page(r.tasks.filter((t) => t.statusId === 'TODO'), query))],
    ['GET', '/workflows/tasks/history', ({ query }) => ok(page(r.tasks.filter((t) => t.statusId !== 'TODO'), query))],
    ['POST', '/workflows/tasks/:id/approve', ({ params }) => { const row = find(r.tasks, 'taskId', params.id); if (!row) return notFound(params.id); row.statusId = 'APPROVED'; return ok(row); }],
    ['POST', '/workflows/tasks/:id/reject', ({ params }) => { const row = find(r.tasks, 'taskId', params.id); if (!row) return notFound(params.id); row.statusId = 'REJECTED'; return ok(row); }],
    ['GET', '/workflows/audits', ({ query }) => ok(page(r.tasks.filter((t) => t.statusId !== 'TODO').map((t) => ({ auditId: `AU-${t.taskId}`, taskId: t.taskId, action: t.statusId })), query))],
    // Service support
    ...crud('/service-support/notices', () => r.notices, 'noticeId', 'SN').filter(([m, p]) => (p.endsWith(':id') ? m === 'PUT' : m === 'GET')),
    ['PUT', '/service-support/notices/:id/status', ({ params, body }) => { const row = find(r.notices, 'noticeId', params.id); if (!row) return notFound(params.id); row.statusId = body.statusId; return ok(row); }],
    ['POST', '/service-support/notices', ({ body }) => { const noticeId = nextId('SN'); const row = { ...body, noticeId, noticeNo: `SN${noticeId.slice(3)}`, statusId: 'SnOpen' }; r.notices.push(row); return ok(row); }],
    ['GET', '/service-support/notices/:id', ({ params }) => { const row = find(r.notices, 'noticeId', params.id); return row ? ok({ ...row, repairs: r.repairs.filter((x) => x.noticeId === params.id) }) : notFound(params.id); }],
    ['POST', '/service-support/repairs', ({ body }) => { const repairId = nextId('SR'); const row = { ...body, repairId, repairNo: `SR${repairId.slice(3)}`, costs: [] as Row[] }; r.repairs.push(row); return ok(row); }],
    ...crud('/service-support/repairs', () => r.repairs, 'repairId', 'SR').filter(([m, p]) => p.endsWith(':id') ? m !== 'DELETE' : m === 'GET'),
    ['PUT', '/service-support/repairs/:id/status', ({ params, body }) => { const row = find(r.repairs, 'repairId', params.id); if (!row) return notFound(params.id); row.statusId = body.statusId; return ok(row); }],
    ['POST', '/service-support/repairs/:id/costs', ({ params, body }) => { const row = find(r.repairs, 'repairId', params.id); if (!row) return notFound(params.id); (row.costs as Row[]).push({ ...body }); return ok({ repairId: params.id, collected: true }); }],
    ['GET', '/service-support/analytics', () => ok({ byCategory: [{ faultCategory: '制冷', count: r.notices.length }], byStatus: [{ statusId: 'SnOpen', count: r.notices.length }] })],
    ['GET', '/service-support/cost-summary', ({ query }) => ok({ periodKey: query.get('periodKey') ?? '', totalAmount: r.repairs.flatMap((x) => x.costs as Row[]).reduce((sum, c) => sum + Number(c.amount || 0), 0) })],
    // Tools and fixtures
    ['GET', '/tool-fixtures/borrows', ({ query }) => ok(page(filterBy(r.borrows, query, ['fixtureId']), query))],
    ['PUT', '/tool-fixtures/borrows/:id/return', ({ params }) => { const row = find(r.borrows, 'borrowId', params.id); if (!row) return notFound(params.id); row.returned = true; return ok(row); }],
    ...crud('/tool-fixtures/calibrations', () => r.calibrations, 'calibrationId', 'CB').slice(0, 2),
    ['PUT', '/tool-fixtures/calibrations/:id/complete', ({ params }) => { const row = find(r.calibrations, 'calibrationId', params.id); if (!row) return notFound(params.id); row.statusId = 'DONE'; return ok(row); }],
    ['GET', '/tool-fixtures/calibration-alerts', ({ query }) => ok({ alertDays: Number(query.get('alertDays')), data: [] })],
    ...crud('/tool-fixtures/repairs', () => r.fixtureRepairs, 'repairId', 'FR').slice(0, 1),
    ['POST', '/tool-fixtures/repairs', ({ body }) => { const row = { ...body, repairId: nextId('FR'), statusId: 'OPEN' }; r.fixtureRepairs.push(row); return ok(row); }],
    ['PUT', '/tool-fixtures/repairs/:id/status', ({ params, body }) => { const row = find(r.fixtureRepairs, 'repairId', params.id); if (!row) return notFound(params.id); row.statusId = body.statusId; return ok(row); }],
    ['GET', '/tool-fixtures/barcode/:code', ({ params, query }) => { const row = find(r.fixtures, 'barcode', params.code); return row ? ok({ ...row, operatorPartyId: query.get('operatorPartyId') ?? '' }) : notFound(params.code); }],
    ['GET', '/tool-fixtures/analytics', () => ok({ total: r.fixtures.length, borrowed: r.borrows.filter((b) => !b.returned).length })],
    ...crud('/tool-fixtures', () => r.fixtures, 'fixtureId', 'FX').slice(0, 4),
    ['PUT', '/tool-fixtures/:id/status', ({ params, body }) => { const row = find(r.fixtures, 'fixtureId', params.id); if (!row) return notFound(params.id); row.statusId = body.statusId; return ok(row); }],
    ['POST', '/tool-fixtures/:id/borrows', ({ params, body }) => { if (!find(r.fixtures, 'fixtureId', params.id)) return notFound(params.id); const row = { ...body, fixtureId: params.id, borrowId: nextId('BR') }; r.borrows.push(row); return ok(row); }],
    // Migration and compatibility
    ['GET', '/migration/templates', ({ query }) => ok(page(keyword(filterBy(r.templates, query, ['domainTag']), query, ['templateName', 'templateId']), query))],
    ['POST', '/migration/templates/:id/validate', ({ params, body }) => (find(r.templates, 'templateId', params.id) ? ok({ templateId: params.id, passed: Object.values(body).every((v) => v === true), items: Object.entries(body).map(([check, passed]) => ({ check, passed })) }) : notFound(params.id))],
    ['POST', '/migration/executions', ({ body }) => { const row = { ...body, executionId: nextId('EXE'), statusId: 'RUNNING' }; r.executions.push(row); return ok(row); }],
    ...crud('/migration/executions', () => r.executions, 'executionId', 'EXE').slice(2, 3),
    ['POST', '/migration/executions/:id/rollback', ({ params, body }) => { const row = find(r.executions, 'executionId', params.id); if (!row) return notFound(params.id); Object.assign(row, { statusId: 'ROLLED_BACK', rollbackReason: body.reason }); return ok(row); }],
    ['GET', '/migration/reports/:id', ({ params }) => (find(r.executions, 'executionId', params.id) ? ok({ reportId: `RPT-${params.id}`, executionId: params.id }) : notFound(params.id))],
    ['GET', '/domestic-compat/matrix', () => ok({ data: [{ os: 'Kylin V10', db: 'DM8', status: 'PASS' }, { os: 'UOS 20', db: 'KingbaseES', status: 'PASS' }] })],
    ['POST', '/domestic-compat/validate', ({ body }) => ok({ os: body.os, db: body.db, overallStatus: 'PASS' })],
    ['POST', '/upgrade-compat/check', ({ body }) => ok({ beforeVersion: body.beforeVersion, afterVersion: body.afterVersion, overallStatus: 'COMPATIBLE' })],
    // Projects
    ['GET', '/projects/templates', ({ query }) => ok(page(r.wbsTemplates.filter((t) => !query.get('statusId') || t.statusId === query.get('statusId')), query))],
    ['POST', '/projects/templates', ({ body }) => {
      // A blank name is refused before an id is drawn, in the same way as a workflow instance
      // without a `businessId`.
      if (!String(body.templateName ?? '').trim()) return fail(400, 'template-name-required', 'templateName 必填');
      // The spread order separates defaults from fixed values. `statusId` and `nodes` come before
      // the body, so a client may override them; `templateId` comes after it, so the generated id
      // stands.
      const row = { statusId: 'Active', nodes: [], ...body, templateId: nextId('TPL') };
      // From here on the template can be used by `/projects/:id/wbs/generate`, which turns each
      // entry of `nodes` into a WBS row.
      r.wbsTemplates.push(row);
      return ok(row);
    }],
    ['PUT', '/projects/wbs/:id', ({ params, body }) => { const row = find(r.wbs, 'wbsId', params.id); if (!row) return notFound(params.id); Object.assign(row, body); return ok(row); }],
    ['DELETE', '/projects/wbs/:id', ({ params }) => { const at = r.wbs.findIndex((w) => w.wbsId === params.id); if (at < 0) return notFound(params.id); r.wbs.splice(at, 1); return ok({ deleted: params.id }); }],
    ...crud('/projects', () => r.projects, 'projectId', 'PRJ'),
    ['GET', '/projects/:id/wbs', ({ params, query }) => ok(page(r.wbs.filter((w) => w.projectId === params.id), query))],
    ['POST', '/projects/:id/wbs', ({ params, body }) => { if (!find(r.projects, 'projectId', params.id)) return notFound(params.id); const row = { ...body, projectId: params.id, wbsId: nextId('WBS') }; r.wbs.push(row); return ok(row); }],
    ['POST', '/projects/:id/wbs/generate', ({ params, body }) => {
      // The id is made a string because `find` compares strictly. A missing one becomes an empty
      // string, which matches neither the seeded template nor a generated id.
      const template = find(r.wbsTemplates, 'templateId', String(body.templateId ?? ''));
      // Both records must exist before rows are created, so generation either adds the full set or
      // nothing. One answer covers both cases, and its message shows the `templateId` whenever one
      // was sent.
      if (!find(r.projects, 'projectId', params.id) || !template) return notFound(String(body.templateId ?? params.id));
      // Creates one row per node in template order, with codes counted from 1. `TPL-BUILD` with
      // the prefix `A` gives `A-1`, `A-2` and `A-3` for its three nodes. The planned cost starts
      // at 0, so the project's cost summary does not change until a row is updated. A `nodes`
      // value that is not an array yields no rows.
      const nodes = (Array.isArray(template.nodes) ? template.nodes : []).map((name, at) => ({ wbsId: nextId('WBS'), projectId: params.id, wbsCode: `${String(body.wbsCodePrefix)}-${at + 1}`, wbsName: String(name), plannedCost: 0 }));
      // Appends without looking for earlier rows, so generating twice from the same template
      // leaves two sets with different ids.
      r.wbs.push(...nodes);
      return ok({ projectId: params.id, templateId: body.templateId, generated: nodes.length });
    }],
    ['GET', '/projects/:id/documents', ({ params, query }) => ok(page(r.documents.filter((d) => d.projectId === params.id && (!query.get('docType') || d.docType === query.get('docType'))), query))],
    ['POST', '/projects/:id/documents', ({ params, body }) => { if (!find(r.projects, 'projectId', params.id)) return notFound(params.id); const row = { ...body, projectId: params.id }; r.documents.push(row); return ok(row); }],
    ['GET', '/projects/:id/cost-summary', ({ params }) => ok({ projectId: params.id, plannedCost: r.wbs.filter((w) => w.projectId === params.id).reduce((s, w) => s + Number(w.plannedCost || 0), 0), documentCost: r.documents.filter((d) => d.projectId === params.id).reduce((s, d) => s + Number(d.costAmount || 0), 0) })],
    // Reporting, audit and operations
    ['GET', '/reporting/reports', ({ query }) => ok(page([{ reportId: 'RPT-SALES', reportName: '销售汇总', statusId: 'READY' }, { reportId: 'RPT-STOCK', reportName: '库存周转', statusId: 'READY' }], query))],
    ['GET', '/audit/business', ({ query }) => ok(page([{ auditId: 'BA-1', entityName: 'Invoice', action: 'UPDATE', userId: 'admin', eventTime: '2026-12-26T09:00:00Z' }], query))],
    ['GET', '/audit/api-invocations', ({ query }) => ok(page([{ invocationId: 'AI-1', path: '/invoice', method: 'GET', status: 200, durationMs: 12 }], query))],
    ['GET', '/ops/summary', () => ok({ activeUsers: 3, requestsToday: 1280, errorRate: 0.002, uptimeHours: 72 })],
    ['GET', '/ops/alerts', () => ok({ data: [{ alertId: 'AL-1', level: 'WARN', message: '磁盘使用率 82%' }] })],
    ['GET', '/ops/diagnostics', () => ok({ data: [{ check: 'database', status: 'OK' }, { check: 'search', status: 'OK' }] })],
    // Administration
    ['GET', '/admin/runtime-usage', () => ok({ pools: { 'worker-default': { available: true, activeCount: 2, poolSize: 8, queueSize: 0, executeCount: 1520, totalJobsRun: 88, lastExecuteTime: '2026-12-27T07:59:00Z', shutdown: false, terminated: false }, 'job-scheduler': { available: true, activeCount: 0, poolSize: 2, queueSize: 0, executeCount: 40, totalJobsRun: 40 } } })],
    ['GET', '/admin/data-integration', () => ok({ data: [{ integrationId: 'DI-1', name: '电商订单同步', statusId: 'ACTIVE', lastRunTime: '2026-12-27T06:00:00Z' }] })],
    // The suite's own artefacts: entities, screens and services, with a callable service.
    ['GET', '/entities', ({ query }) => {
      // A missing or blank prefix keeps everything. The test is on `packageName`: on the seeded
      // data `mantle` keeps three of the four entities, and `mantle.order` keeps two.
      const prefix = query.get('packagePrefix') ?? '';
      // Component filter, keyword and prefix all run before paging, so the totals fit the filtered
      // list. `fields` is left out here and served by the definition route. `components` is built
      // from all entities instead, so a client can still offer every component while one is
      // selected; the `Set` removes repeats and keeps first-seen order.
      return ok({ ...page(keyword(filterBy(r.entities, query, ['component']), query, ['entityName']).filter((e) => !prefix || String(e.packageName).startsWith(prefix)).map(({ fields: _f, ...row }) => row), query), components: [...new Set(r.entities.map((e) => String(e.component)))] });
    }],
    ['GET', '/entities/:name/definition', ({ params }) => { const row = find(r.entities, 'entityName', params.name); return row ? ok(row) : notFound(params.name); }],
    ['GET', '/entities/:name/relationships', ({ params }) => (find(r.entities, 'entityName', params.name) ? ok({ data: r.relationships[params.name] ?? [] }) : notFound(params.name))],
    ['GET', '/screens', ({ query }) => ok(page(keyword(filterBy(r.screens, query, ['component']), query, ['screenName', 'path']).map(({ forms: _f, widgets: _w, ...row }) => row), query))],
    ['GET', '/screens/definition', ({ query }) => { const row = find(r.screens, 'path', query.get('path') ?? ''); if (!row) return notFound(query.get('path') ?? ''); const { forms: _f, widgets: _w, ...rest } = row; return ok(rest); }],
    ['GET', '/screens/forms', ({ query }) => { const row = find(r.screens, 'path', query.get('path') ?? ''); return row ? ok(row.forms) : notFound(query.get('path') ?? ''); }],
    ['GET', '/screens/widgets', ({ query }) => { const row = find(r.screens, 'path', query.get('path') ?? ''); return row ? ok(row.widgets) : notFound(query.get('path') ?? ''); }],
    ['GET', '/services', ({ query }) => ok(page(keyword(filterBy(r.services, query, ['component']), query, ['serviceName']).map(({ inParameters: _i, outParameters: _o, ...row }) => row), query))],
    ['GET', '/services/:path/:verbNoun/definition', ({ params }) => { const row = r.services.find((s) => s.path === params.path && `${s.verb}${s.noun}` === params.verbNoun); return row ? ok(row) : notFound(`${params.path}/${params.verbNoun}`); }],
    ['GET', '/services/:name/definition', ({ params }) => { const row = find(r.services, 'serviceName', params.name); return row ? ok(row) : notFound(params.name); }],
    ['POST', '/services/:path/:verbNoun/invoke', ({ params, body }) => {
      // The URL carries verb and noun joined without the `#` of the service name, since that
      // character would start a fragment. `create#Order` is therefore reached as
      // `/services/mantle.order.OrderServices/createOrder/invoke`.
      const service = r.services.find((s) => s.path === params.path && `${s.verb}${s.noun}` === params.verbNoun);
      if (!service) return notFound(`${params.path}/${params.verbNoun}`);
      // Switches to the full name with `#` for the answers below. Writing to `params` stays within
      // this call, as `handle` builds a new object for each request.
      params.name = String(service.serviceName);
      // The truthiness test comes first because `typeof null` is also `object`. Anything unusable
      // becomes `{}`, so the reads below give `undefined` instead of throwing.
      const parameters = body.parameters && typeof body.parameters === 'object' ? (body.parameters as Row) : {};
      // Returns before a result is built: the caller gets only a job id, and no job is kept in the
      // records. Any mode other than `async` takes the direct path below.
      if (body.mode === 'async') return ok({ jobId: nextId('JOB'), status: 'queued', serviceName: params.name });
      // The noun selects the shape of the result: `Order` gets a new order id, anything else the
      // party shape. The new order is not added to `r.orders`, so reading it back gives a 404. `??
      // null` keeps a key visible when the parameter was not sent, because JSON drops `undefined`
      // properties.
      return ok({ serviceName: params.name, result: service.noun === 'Order' ? { orderId: nextId('SO'), customerPartyId: parameters.customerPartyId ?? null } : { partyId: parameters.partyId ?? null, partyInfo: { found: true } } });
    }],
    ['GET', '/architecture/suite-hub/capability-overview', () => (r.hub.capabilityAvailable ? ok(r.hub.capability) : { status: 503, body: { success: false } })],
    ['GET', '/architecture/suite-hub/parity-audit', () => (r.hub.parityAvailable ? ok(r.hub.parity) : { status: 503, body: { success: false } })],
    ['GET', '/architecture/suite-hub/world-model-baselines', () => ok(r.hub.baselines)],
    ['GET', '/support/data-dictionary/modules', () => ok({ components: Object.keys(r.hub.dictionaries).map((name) => ({ name, entityCount: r.hub.dictionaries[name]!.length })) })],
    ['GET', '/support/data-dictionary/modules/:name', ({ params, query }) => {
      // An unknown component gives `undefined` and a 404, whereas `mantle-usl` has an empty array,
      // which is truthy, and so answers successfully with no entities.
      const rows = r.hub.dictionaries[params.name];
      if (!rows) return notFound(params.name);
      // This route pages by its own rules: the default of 500 is large enough to return a seeded
      // dictionary in one answer, and the rows come back as `entities` with no `totalPages`, so
      // `page` cannot be used in its place.
      const size = Number(query.get('pageSize') ?? 500);
      const index = Number(query.get('pageIndex') ?? 0);
      // `totalCount` is the size of the whole dictionary, not of the slice. For the five
      // `mantle-udm` entries, `pageSize` 2 and `pageIndex` 2 cut from 4 to 6 and return only the
      // last entry.
      return ok({ component: params.name, pageIndex: index, pageSize: size, totalCount: rows.length, entities: rows.slice(index * size, index * size + size) });
    }],
    // A module list for the landing pages.
    ['GET', '/parties', ({ query }) => ok(page(keyword(r.parties, query, ['partyId', 'partyName']), query))],
  ];

  // Translates the patterns once, when the routes are created, and keeps their order, on which
  // first-match dispatch depends. Routes added to `routes` later would not be seen.
  const compiled = routes.map(([method, pattern, handler]) => {
    // Collected from left to right, so position `i` here belongs to capture group `i + 1` of the
    // expression.
    const names: string[] = [];
    // Each placeholder becomes a group for one non-empty segment: `/invoice/:id/items/:seq` turns
    // into `/invoice/([^/]+)/items/([^/]+)` with the names `id` and `seq`. Names may contain
    // letters only. The rest of the pattern enters the expression unescaped, so literal parts must
    // stay free of characters with a special meaning there.
    const source = pattern.replace(/:[A-Za-z]+/g, (name) => { names.push(name.slice(1)); return '([^/]+)'; });
    // The anchors demand a match of the whole path, so `/invoice` does not also catch
    // `/invoice/INV-1001`. Without the `g` flag the expression keeps no position between calls,
    // which lets `matches` and `handle` share it.
    return { method, regex: new RegExp(`^${source}$`), names, handler };
  });

  return {
    records,
    // Drops a leading `/api/v1`, so `/api/v1/invoice` and `/invoice` are treated alike. The path
    // must come without its query string, since the anchored patterns would not match it. Keep
    // this prefix rule equal to the one in `handle`, or the two methods would disagree.
    matches: (method, path) => compiled.some((route) => route.method === method && route.regex.test(path.replace(/^\/api\/v1/, ''))),
    // Runs the first route in table order that fits both method and path, and no other. The
    // handler may change the records, so calling this twice for one request would, for example,
    // create two rows.
    handle(method, path, query, body) {
      const relative = path.replace(/^\/api\/v1/, '');
      for (const route of compiled) {
        // A different method is passed over like a different path, so a known path with an
        // unsupported method ends as `undefined`, not as a 405 answer.
        if (route.method !== method) continue;
        const match = route.regex.exec(relative);
        if (!match) continue;
        const params: Params = {};
        // Group 0 is the whole match, hence `i + 1`. Decoding comes after matching, so an encoded
        // slash stays inside its segment: `a%2Fb` is matched as one id and reaches the handler as
        // `a/b`.
        route.names.forEach((name, i) => { params[name] = decodeURIComponent(match[i + 1]); });
        // Arrays, plain text, `null` and a missing body all become `{}`. Handlers can then spread
        // the body or read its fields, and checks for required values see them as missing.
        const record = body && typeof body === 'object' && !Array.isArray(body) ? (body as Row) : {};
        return route.handler({ method, params, query, body: record });
      }
      // Tells the caller that the request is not for these routes, leaving the choice of answer to
      // it.
      return undefined;
    },
  };
}
