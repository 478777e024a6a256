// Accepted answers of the suite's thirty commercial read routes, one per route, each with the authority markers,
// counts and links its family demands. The stand-in serves them behind a signed-in session or a delegated handle.
import { createReferenceTranslations, type ReferenceTranslations } from './reference-translations';

type Rec = Record<string, unknown>;

/** What a read may depend on beyond its route: the locale asked for and the suite's native translations. */
export interface CommercialReadContext { locale: string; translations: ReferenceTranslations }

/**
 * A fixture pairs a request pattern with a function that builds the body, so nothing is built
 * until its route is hit.
 */
export interface CommercialReadFixture {
  /**
   * Compared with strict equality, so only the upper-case spelling matches. The report run is the
   * one read in the list that uses POST.
   */
  method: 'GET' | 'POST';
  /** The route; parameterised routes capture their one parameter. */
  route: RegExp;
  /**
   * Receives the decoded first capture group, or an empty string when the route has none. Builders
   * may declare fewer parameters: purchaseInvoice takes none, so any receipt id gets the same
   * invoice, while the posting, the report run and the evidence replay echo their parameter back.
   */
  answer: (parameter: string, context: CommercialReadContext) => Rec;
}

/**
 * The count comes from the rows themselves, so the two orders below give totalCount 2 with
 * pageIndex 0 and pageSize 20. Nothing is sliced: 20 is only a label, and a longer list would
 * still be returned whole. The extra fields are spread last, so a key such as totalCount passed
 * there replaces the computed one.
 */
const page = (data: Rec[], extra: Rec = {}): Rec => ({ data, totalCount: data.length, pageIndex: 0, pageSize: 20, ...extra });
/**
 * Adds the read-only marker and the named authority beside the paging fields, so a master-data
 * answer differs from a plain page by exactly those two keys.
 */
const master = (authority: string, rows: Rec[]) => page(rows, { readOnly: true, authority });

/**
 * Shared by the invoice, receipt, asset and purchase order answers so that their references join.
 * The purchase order route ignores the id in its path and answers with this one.
 */
const ORDER_ID = 'PO-1001';
/**
 * Ties the billings, shipment sources, receipts and assets to the row served by the shipment list.
 */
const SHIPMENT_ID = 'SH-2001';
/**
 * One seed row per goods line, from which the invoice lists are mapped. For n = 2 it gives seq 02,
 * product P-2, asset A-2, receipt R-2 and source S-2. The zero is a fixed prefix, so two-digit
 * sequence ids hold only up to n = 9, and 05 is already taken by the freight line. The builders
 * for received assets and receipt accounting repeat the ids of n = 1 as literals, so renaming the
 * pattern here means changing them too.
 */
const goods = [1, 2, 3, 4].map((n) => ({ seq: `0${n}`, product: `P-${n}`, asset: `A-${n}`, receipt: `R-${n}`, source: `S-${n}`, orderItem: `0${n}` }));

/** The purchase invoice of a receipt: four goods lines, one freight line, 2 × 10 each plus 5 freight = 85. */
function purchaseInvoice(): Rec {
  // Goods lines carry a product and an asset and a null itemDate; the freight line has a date but
  // neither id, so a consumer has to accept both shapes. The invoice total below is a literal: a
  // fifth goods row would add 20 to the lines without moving it.
  const items = [
    ...goods.map((g) => ({ invoiceId: 'INV-1', invoiceItemSeqId: g.seq, itemTypeEnumId: 'ItemInventory', description: `玫瑰 ${g.product}`, itemDate: null, quantity: 2, amount: 10, productId: g.product, assetId: g.asset })),
    { invoiceId: 'INV-1', invoiceItemSeqId: '05', itemTypeEnumId: 'ItemShipping', description: '运费', itemDate: '2026-12-20', quantity: 1, amount: 5 },
  ];
  // One billing per invoice line, joined by invoiceItemSeqId, with the same quantity and amount as
  // that line. Freight has no assetReceiptId because no goods receipt stands behind it, though it
  // still names the order and the shipment.
  const billings = [
    ...goods.map((g) => ({ orderItemBillingId: `B-${g.seq}`, invoiceId: 'INV-1', invoiceItemSeqId: g.seq, orderId: ORDER_ID, orderItemSeqId: g.orderItem, quantity: 2, amount: 10, assetReceiptId: g.receipt, shipmentId: SHIPMENT_ID })),
    { orderItemBillingId: 'B-05', invoiceId: 'INV-1', invoiceItemSeqId: '05', orderId: ORDER_ID, orderItemSeqId: '05', quantity: 1, amount: 5, shipmentId: SHIPMENT_ID },
  ];
  // Every list is mapped from the same goods rows, so a line can be followed across them: item 02
  // leads to billing B-02, then to receipt R-2, asset A-2 and product P-2. Quantities agree as
  // well, with 2 invoiced, 2 accepted and 0 not handled. The invoice is still InvoiceIncoming
  // here, whereas the posting answer shows the same INV-1 as InvoiceApproved.
  return {
    readOnly: true, authority: 'native-entities', orderId: ORDER_ID,
    invoice: { invoiceId: 'INV-1', invoiceTypeEnumId: 'InvoiceSales', statusId: 'InvoiceIncoming', fromPartyId: 'SUP-1', toPartyId: 'ORG-1', invoiceDate: '2026-12-20', currencyUomId: 'USD', description: '采购发票', invoiceTotal: 85 },
    items, billings,
    shipmentSources: goods.map((g) => ({ shipmentItemSourceId: g.source, shipmentId: SHIPMENT_ID, invoiceId: 'INV-1', invoiceItemSeqId: g.seq, orderId: ORDER_ID, orderItemSeqId: g.orderItem, productId: g.product, quantity: 2, statusId: 'SisReceived', quantityNotHandled: 0 })),
    receipts: goods.map((g) => ({ assetReceiptId: g.receipt, assetId: g.asset, orderId: ORDER_ID, orderItemSeqId: g.orderItem, shipmentId: SHIPMENT_ID, productId: g.product, quantityAccepted: 2 })),
    assets: goods.map((g) => ({ assetId: g.asset, productId: g.product, acquireOrderId: ORDER_ID, acquireShipmentId: SHIPMENT_ID })),
  };
}

/** The posting of the approved invoice: six entries balanced at 85.00, offset on both clearing accounts. */
function purchaseInvoicePosting(commandId: string): Rec {
  // Stamps the shared transaction id on each entry, so the entries belong to the transaction
  // returned beside them. Amounts may be numbers or strings, so a consumer must convert before
  // adding, since + would join a string instead of summing. Without an invoice line the
  // invoiceItemSeqId key is left out altogether, as on the two credit entries.
  const entry = (seq: string, glAccountId: string, debitCreditFlag: string, amount: number | string, invoiceItemSeqId?: string) => ({
    acctgTransId: 'AT-9', acctgTransEntrySeqId: seq, glAccountId, glAccountTypeEnumId: 'GatCurrentAsset', debitCreditFlag, amount, ...(invoiceItemSeqId ? { invoiceItemSeqId } : {}),
  });
  // The command id from the path comes back as sceneCommandId, so the caller can check that the
  // answer belongs to its request. Debits are 19.99 + 20.01 + 40 + 5 = 85 and credits 80 + 5 = 85.
  // The clearing figures must follow the entries: 149300000 collects entries 01 and 02 for 40, and
  // 139100000 has entry 03 for 40. Changing one amount means changing its counterpart, the
  // clearing row and the invoice total. The clearing keys are integer-like, so JavaScript
  // enumerates 139100000 first whatever the order written here.
  return {
    readOnly: true, authority: 'native-entities', paymentPerformed: false, sceneCommandId: commandId, purchaseReceiptCommandId: `qvzk${'b'.repeat(24)}`,
    invoice: { invoiceId: 'INV-1', statusId: 'InvoiceApproved', currencyUomId: 'USD', invoiceDate: '2026-12-20T00:00:00', fromPartyId: 'SUP-1', toPartyId: 'ORG-1', invoiceTotal: '85.00' },
    transaction: { acctgTransId: 'AT-9', invoiceId: 'INV-1', isPosted: 'Y', acctgTransTypeEnumId: 'AttPurchaseInvoice', postedDate: '2026-12-21', transactionDate: '2026-12-20T00:00:00', otherPartyId: 'SUP-1', organizationPartyId: 'ORG-1' },
    entries: [
      entry('01', '149300000', 'D', 19.99, '01'), entry('02', '149300000', 'D', '20.01', '02'), entry('03', '139100000', 'D', 40, '03'), entry('04', '519000000', 'D', 5, '05'),
      entry('05', '211000000', 'C', 80), entry('06', '211000000', 'C', '5.00'),
    ],
    clearing: { 149300000: { invoiceDebit: 40, receiptCredit: '40.00' }, 139100000: { invoiceDebit: 40, receiptCredit: 40 } },
  };
}

const receivedAssets = (): Rec => ({
  readOnly: true, authority: 'native-entities',
  assets: [{ assetId: 'A-1', productId: 'P-1', statusId: 'AstAvailable', acquireCostUomId: 'USD', ownerPartyId: 'ORG-1', quantityOnHandTotal: 2, availableToPromiseTotal: 2, acquireCost: '10', assetName: '玫瑰', facilityId: 'WH-1' }],
  receipts: [{ assetReceiptId: 'R-1', assetId: 'A-1', receivedByUserId: 'U-1', quantityAccepted: 2, quantityRejected: 0, receivedDate: '2026-12-19' }],
  details: [{ assetDetailId: 'D-1', assetId: 'A-1', assetReceiptId: 'R-1', quantityOnHandDiff: 2, availableToPromiseDiff: 2, unitCost: 10 }],
  billings: [{ assetReceiptId: 'R-1', invoiceId: 'INV-1', invoiceItemSeqId: '01', quantity: 2, amount: 10 }],
});

const receiptAccounting = (): Rec => ({
  readOnly: true, authority: 'native-entities',
  receipts: [{ assetReceiptId: 'R-1', assetId: 'A-1', productId: 'P-1', orderId: ORDER_ID, shipmentId: SHIPMENT_ID }],
  transactions: [{ acctgTransId: 'AT-1', assetId: 'A-1', assetReceiptId: 'R-1', organizationPartyId: 'ORG-1', acctgTransTypeEnumId: 'AttAssetReceipt', transactionDate: '2026-12-19', postedDate: '2026-12-19', glFiscalTypeEnumId: 'GLFT_ACTUAL', amountUomId: 'USD', isPosted: 'Y' }],
  entries: [
    { acctgTransId: 'AT-1', acctgTransEntrySeqId: '01', glAccountId: '141000000', glAccountTypeEnumId: 'GatInventory', reconcileStatusId: 'AterNot', isSummary: 'N', productId: 'P-1', assetId: 'A-1', debitCreditFlag: 'D', amount: 20 },
    { acctgTransId: 'AT-1', acctgTransEntrySeqId: '02', glAccountId: '149300000', glAccountTypeEnumId: 'GatCurrentLiability', reconcileStatusId: 'AterNot', isSummary: 'N', productId: 'P-1', assetId: 'A-1', debitCreditFlag: 'C', amount: '20' },
  ],
});

/**
 * Searched from the top, and the first match wins. Each pattern is anchored at both ends and a
 * parameter cannot contain a slash, so /api/v1/projects does not swallow
 * /api/v1/projects/work-items and the order of rows does not matter; an unanchored pattern would
 * hide later rows. Keep the patterns free of the g flag: these RegExp objects are reused for every
 * request, and exec on a global one resumes from lastIndex, so a repeated request could miss.
 */
export const COMMERCIAL_READ_FIXTURES: CommercialReadFixture[] = [
  { method: 'GET', route: /^\/api\/v1\/commercial\/procurement\/purchase-invoice-approvals\/([^/]+)\/posting$/, answer: purchaseInvoicePosting },
  { method: 'GET', route: /^\/api\/v1\/commercial\/procurement\/purchase-receipts\/([^/]+)\/invoice$/, answer: purchaseInvoice },
  { method: 'GET', route: /^\/api\/v1\/commercial\/procurement\/purchase-receipts\/([^/]+)\/accounting$/, answer: receiptAccounting },
  { method: 'GET', route: /^\/api\/v1\/commercial\/procurement\/purchase-receipts\/([^/]+)\/assets$/, answer: receivedAssets },
  { method: 'GET', route: /^\/api\/v1\/commercial\/procurement\/purchase-orders\/([^/]+)$/, answer: () => ({ order: { orderId: ORDER_ID, orderName: '十二月玫瑰采购', statusId: 'OrderCompleted', currencyUomId: 'USD', grandTotal: '85.00' } }) },
  { method: 'GET', route: /^\/api\/v1\/commercial\/accounting\/transactions$/, answer: () => master('mantle.ledger.transaction.AcctgTrans', [{ acctgTransId: 'AT-1', organizationPartyId: 'ORG-1', acctgTransTypeEnumId: 'AttAssetReceipt', currencyUomId: 'USD', transactionDate: '2026-12-19', isPosted: 'Y' }]) },
  { method: 'GET', route: /^\/api\/v1\/commercial\/accounting\/entries$/, answer: () => master('mantle.ledger.transaction.AcctgTransEntry', [{ acctgTransId: 'AT-1', acctgTransEntrySeqId: '01', glAccountId: '141000000', debitCreditFlag: 'D', amount: 20 }]) },
  { method: 'GET', route: /^\/api\/v1\/commercial\/accounting\/balances$/, answer: () => master('mantle.ledger.account.GlAccountOrgTimePeriod', [{ organizationPartyId: 'ORG-1', timePeriodId: '2026-12', glAccountId: '141000000', postedBalance: 20, summaryPresent: true }]) },
  {
    method: 'GET', route: /^\/api\/v1\/general\/rest-capabilities$/, answer: () => ({
      readOnly: true, executionBoundary: 'catalog-registered-adapters-only', totalCount: 9,
      data: [
        { contractId: 'order-list', method: 'get', routeTemplate: '/api/v1/order', capabilityId: 'order.order-lifecycle-management', permissionId: 'ORDER_VIEW', readiness: 'runtime-registered', effectBoundary: 'read-only' },
        { contractId: 'order-delete', method: 'DELETE', routeTemplate: '/api/v1/order/{orderId}', capabilityId: 'order.order-lifecycle-management', permissionId: 'ORDER_ADMIN', readiness: 'draft', effectBoundary: 'write' },
      ],
    }),
  },
  {
    method: 'GET', route: /^\/api\/v1\/general\/access-audit-summary$/, answer: () => page([
      { metricId: 'denied-logins', category: 'authorization', metricName: '拒绝的登录', count: 3, authority: 'dudud.security.audit', detailBoundary: 'aggregate-only' },
    ], { readOnly: true, sanitized: true, generatedAt: '2026-12-27T06:00:00Z' }),
  },
  {
    method: 'GET', route: /^\/api\/v1\/general\/business-documents$/, answer: () => page([{ partyId: 'C-1', pseudoId: 'C001', displayName: '城市花坊', partyTypeEnumId: 'PtyOrganization', disabled: 'N' }], {
      readOnly: true, profileId: 'party-directory', dataDocumentId: 'MantleParty', authorityService: 'mantle.party.PartyServices.search#Party', executionMode: 'index', indexBacked: true, degraded: false, scanLimit: 500,
    }),
  },
  {
    method: 'GET', route: /^\/api\/v1\/general\/organization-context$/, answer: () => page([{ partyId: 'ORG-1', pseudoId: 'ORG1', organizationName: '花语商贸', officeSiteName: '上海', active: true }], {
      readOnly: true, authorityService: 'mantle.party.PartyServices.setup#UserOrganizationInfo', activeOrgId: 'ORG-1', currentLocale: 'zh_CN', defaultCurrencyUomId: 'CNY',
    }),
  },
  {
    method: 'POST', route: /^\/api\/v1\/reporting\/reports\/([^/]+)\/run$/, answer: (reportId) => ({
      reportId, rows: [{ region: '华东', revenue: 1200 }, { region: '华南', revenue: 800 }], summary: { revenue: 2000, period: '2026-12', byRegion: { 华东: 1200, 华南: 800 } }, generatedAt: '2026-12-27T06:00:00Z',
    }),
  },
  { method: 'GET', route: /^\/api\/v1\/projects$/, answer: () => page([{ projectId: 'PRJ-1', projectCode: 'P001', projectName: '春季花展', statusId: 'WeInProgress', managerPartyId: 'U-1', progressPercent: 40, updatedDate: '2026-12-20' }]) },
  {
    method: 'GET', route: /^\/api\/v1\/projects\/work-items$/, answer: () => page([{
      workEffortId: 'WE-1', workEffortName: '场地布置', statusId: 'WeInProgress', delayState: 'delayed', observedAt: '2026-12-27T06:00:00Z',
      assignments: [{ partyId: 'U-1', roleTypeId: 'Manager' }], assignmentCount: 1, approvalContexts: [], percentComplete: 30, priority: 2,
    }], { observedAt: '2026-12-27T06:00:00Z', delayRuleVersion: 'delay-rule/v1' }),
  },
  {
    // The statuses and their descriptions in the locale the request asks for (its Accept-Language).
    method: 'GET', route: /^\/api\/v1\/order$/, answer: (_parameter, { locale, translations }) => {
      // Looked up once per request, so the row descriptions and the reference data below come from
      // the same result for the same locale. The locale is an empty string when the lookup runs
      // with its default context.
      const statuses = translations.orderStatuses(locale);
      // One grandTotal is a string and the other a number, so a consumer has to handle both forms.
      // The reference data travels as an extra field beside the paging fields and leaves
      // totalCount at 2.
      return page([
        { orderId: 'SO-1001', orderName: '城市花坊订单', statusId: 'OrderApproved', statusDescription: statuses.describe('OrderApproved'), currencyUomId: 'CNY', customerPartyId: 'C-1', grandTotal: '1280.00' },
        { orderId: 'SO-1002', orderName: '晨露花艺订单', statusId: 'OrderPlaced', statusDescription: statuses.describe('OrderPlaced'), currencyUomId: 'CNY', customerPartyId: 'C-2', grandTotal: 640 },
      ], { referenceData: statuses.referenceData });
    },
  },
  {
    method: 'GET', route: /^\/api\/v1\/scene-capabilities\/knowledge-evidence\/evidence\/([^/]+)\/replay$/, answer: (evidenceId) => ({
      evidenceId, status: 'resolved', resolvedAt: '2026-12-26T08:00:00Z', authorizationDecisionRef: 'decision://evidence',
      target: { document: { title: '客户延期规则' }, routeState: { exactQuote: '战略客户的交付延期需复核。' }, record: {} },
    }),
  },
  { method: 'GET', route: /^\/api\/v1\/party\/customers$/, answer: () => page([{ partyId: 'C-1', pseudoId: 'C001', displayName: '城市花坊', partyTypeEnumId: 'PtyOrganization', disabled: 'N', roleTypeId: 'Customer' }, { partyId: 'C-2', displayName: '晨露花艺', roleTypeId: 'Customer' }]) },
  { method: 'GET', route: /^\/api\/v1\/party$/, answer: () => page([{ partyId: 'C-1', displayName: '城市花坊', partyTypeEnumId: 'PtyOrganization', roles: [{ roleTypeId: 'Customer', description: '客户' }], relationships: [], classifications: [] }]) },
  { method: 'GET', route: /^\/api\/v1\/suppliers$/, answer: () => page([{ partyId: 'SUP-1', displayName: '云南花农合作社', roleTypeId: 'Supplier', primaryEmail: 'farm@example.test' }]) },
  { method: 'GET', route: /^\/api\/v1\/commercial\/products$/, answer: () => master('mantle.product.Product', [{ productId: 'P-1', productName: '红玫瑰', statusId: 'ProdActive', prices: [{ price: 10 }] }]) },
  { method: 'GET', route: /^\/api\/v1\/commercial\/facilities$/, answer: () => master('mantle.facility.Facility', [{ facilityId: 'WH-1', facilityName: '主仓库' }]) },
  { method: 'GET', route: /^\/api\/v1\/commercial\/product-stores$/, answer: () => master('mantle.product.store.ProductStore', [{ productStoreId: 'STORE-1', storeName: '线上花店' }]) },
  { method: 'GET', route: /^\/api\/v1\/commercial\/returns$/, answer: () => master('mantle.order.return.ReturnHeader', [{ returnId: 'RT-1', returnNumber: 'R001', orderId: 'SO-1001' }]) },
  { method: 'GET', route: /^\/api\/v1\/commercial\/invoices$/, answer: () => master('mantle.account.invoice.Invoice', [{ invoiceId: 'INV-1', statusId: 'InvoiceApproved', invoiceTotal: 85 }]) },
  { method: 'GET', route: /^\/api\/v1\/commercial\/payments$/, answer: () => master('mantle.account.payment.Payment', [{ paymentId: 'PAY-1', statusId: 'PmntDelivered', amount: 1280 }]) },
  { method: 'GET', route: /^\/api\/v1\/commercial\/gl-accounts$/, answer: () => master('mantle.ledger.account.GlAccount', [{ glAccountId: '141000000', accountCode: '1410', accountName: '库存' }]) },
  { method: 'GET', route: /^\/api\/v1\/inventory$/, answer: () => page([{ assetId: 'A-1', productId: 'P-1', facilityId: 'WH-1', statusId: 'AstAvailable', quantityOnHandTotal: 2, availableToPromiseTotal: 0 }]) },
  {
    method: 'GET', route: /^\/api\/v1\/shipment$/, answer: () => page([{
      shipmentId: SHIPMENT_ID, statusId: 'ShipInput', pickingStatus: 'not-picked', issuePosted: 'N',
      allowedTransitions: [{ fromStatusId: 'ShipInput', toStatusId: 'ShipPacked', transitionName: '打包' }],
    }]),
  },
  { method: 'GET', route: /^\/api\/v1\/workflows\/tasks\/todo$/, answer: () => page([{ taskId: 'T-1', instanceId: 'WF-1', nodeName: '审批', moduleType: 'order', businessType: 'sales-order', businessId: 'SO-1001' }]) },
];

/** The fixture answering a method and path, with the route's parameter, or null. */
export function commercialReadFixture(method: string, path: string, context: CommercialReadContext = { locale: '', translations: createReferenceTranslations() }): { body: Rec } | null {
  // A linear scan that calls answer only on the matching fixture. When the caller passes no
  // context, the default parameter creates a new set of translations for that call, so callers
  // that need a locale must pass one.
  for (const fixture of COMMERCIAL_READ_FIXTURES) {
    // The method is checked first, so the pattern runs only on rows of the same method. The path
    // must arrive without its query string, because the closing anchor would otherwise reject it.
    const match = fixture.method === method ? fixture.route.exec(path) : null;
    // Decoding happens after matching, so an escaped slash stays inside the parameter:
    // /api/v1/reporting/reports/a%2Fb/run yields a/b. A malformed escape makes decodeURIComponent
    // throw a URIError rather than return null.
    if (match) return { body: fixture.answer(decodeURIComponent(match[1] ?? ''), context) };
  }
  // Null means that no row fits, which includes a known path asked for with another method.
  return null;
}
