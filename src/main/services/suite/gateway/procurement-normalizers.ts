// Read-backs of what the governed procurement commands did, from the suite's native entities. Beyond copying rows
// they prove the answer consistent (fixed counts, one-to-one links, balanced postings, totals) and refuse it whole
// at the first inconsistency; every accepted row carries the chain of evidence behind it as a detail text.
import { isRecord, normalizeOrderListResult, readNumber, readText, unwrapBody, type CommercialQueryNormalizedResult, type Normalizer } from './query-normalizers';

type Rec = Record<string, unknown>;

const DASH = '—';
/**
 * Stands for an invoice line date that the suite sent without a value, as opposed to the dash used
 * for other gaps.
 */
const NATIVE_NULL = '空（原生值）';
/**
 * Anchored at both ends and lower case only: the prefix must be followed by exactly 24 hexadecimal
 * digits.
 */
const COMMAND_ID = /^qvzk[0-9a-f]{24}$/;

/** A value inserted into a detail line: texts as sent, numbers as their shortest decimal text. */
const shown = (value: unknown): string => (value === undefined || value === null ? '' : typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value));
/** A value or the dash when absent, null or empty. */
const orDash = (value: unknown) => (value === undefined || value === null || value === '' ? DASH : shown(value));
/** A value or the fallback when absent, null, empty, 0 or false. */
const orElse = (value: unknown, fallback: string) => (value === undefined || value === null || value === '' || value === 0 || value === false ? fallback : shown(value));
/**
 * Tells whether a numeric field was really sent. The empty cases are excluded before readNumber is
 * asked, so the result does not depend on what it makes of null or ''. Zero is not excluded, which
 * the check for a quantity not handled of 0 relies on.
 */
const present = (value: unknown) => value !== undefined && value !== null && value !== '' && Number.isFinite(readNumber(value));
/**
 * Null separates a list that was not sent from an empty one. The elements are not checked here;
 * callers test them with isRecord.
 */
const records = (value: unknown): unknown[] | null => (Array.isArray(value) ? value : null);
/**
 * Both markers are compared strictly, so the text 'true' or a padded authority fails.
 */
const native = (body: Rec) => body.readOnly === true && body.authority === 'native-entities';
const lines = (...parts: string[]) => parts.join('\n');
/**
 * Gives null both for no match and for two or more, so a missing link and an ambiguous one are
 * refused alike. The returned item is the same object as in the list, which lets the invoice check
 * track used records by identity.
 */
const exactlyOne = <T>(items: T[], test: (item: T) => boolean): T | null => { const found = items.filter(test); return found.length === 1 ? found[0] : null; };

function refsOf(entity: string, segments: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(segments).map(([field, segment]) => [field, `ontology://business/${entity}/${segment}/v1`]));
}
/**
 * Wraps all rows as a single page, with the same rows array at the top level and in
 * projectionData. The minimum keeps the page size above zero when there are no rows: 0 rows with a
 * minimum of 1 give totalCount 0 and pageSize 1, while 5 rows give pageSize 5.
 */
function fixedPage(entity: string, rows: Rec[], fieldRefs: Record<string, string>, minimumPageSize = 0): CommercialQueryNormalizedResult {
  const paging = { totalCount: rows.length, pageIndex: 0, pageSize: Math.max(minimumPageSize, rows.length) };
  return { objectRef: `ontology://business/${entity}/v1`, rows, ...paging, projectionData: { rows, ...paging }, fieldRefs };
}

/**
 * Spread into a new object when returned, like the other reference tables, so a caller changing
 * its result does not alter this shared one.
 */
const COMPLETION_REFS = refsOf('order', { orderId: 'order-id', orderName: 'order-name', statusId: 'status-id', currencyUomId: 'currency-uom-id', grandTotal: 'grand-total' });

/** The order after completion, with the suite's status as it stands: no completion or payment state is derived. */
export const normalizePurchaseCompletionResult: Normalizer = (answer, parameters) => {
  const order = unwrapBody(answer).order;
  if (!isRecord(order)) return null;
  const row = { orderId: readText(order.orderId), orderName: readText(order.orderName), statusId: readText(order.statusId), currencyUomId: readText(order.currencyUomId), grandTotal: readNumber(order.grandTotal) };
  // The null tests on the raw total come before the finite test so that a missing total cannot
  // pass as a number such as 0.
  if (!row.orderId || !row.orderName || !row.statusId || !row.currencyUomId || order.grandTotal === undefined || order.grandTotal === null || !Number.isFinite(row.grandTotal)) return null;
  // Passing the order through the order list normaliser as a list of one gives the completion the
  // same envelope as an ordinary order list, and a refusal there refuses the completion too.
  const listed = normalizeOrderListResult({ data: [row], totalCount: 1, pageIndex: 0, pageSize: 1 }, parameters);
  if (!listed) return null;
  // The rows are put back in both places, so the result shows exactly the row read above whatever
  // the list normaliser made of it. The field references are narrowed to the same five fields.
  return { ...listed, rows: [row], projectionData: { ...listed.projectionData, rows: [row] }, fieldRefs: { ...COMPLETION_REFS } };
};

const ASSET_REFS = refsOf('received-asset', {
  assetId: 'asset-id', productId: 'product-id', statusId: 'status-id', quantityOnHandTotal: 'quantity-on-hand', availableToPromiseTotal: 'available-to-promise',
  acquireCost: 'acquire-cost', acquireCostUomId: 'currency-uom-id', receivedAssetDetails: 'details',
});

/**
 * Walks the assets and joins to each its receipt, stock detail and billing. One asset that fails
 * refuses the whole answer, while an empty asset list is accepted as a page without rows.
 */
export const normalizeReceivedAssetsResult: Normalizer = (answer) => {
  const body = unwrapBody(answer);
  const [assets, receipts, details, billings] = [records(body.assets), records(body.receipts), records(body.details), records(body.billings)];
  if (!native(body) || !assets || !receipts || !details || !billings) return null;
  const seen = new Set<unknown>();
  const rows: Rec[] = [];
  for (const asset of assets) {
    // Numbers go through present so that a zero stock or cost counts as sent; identifiers must
    // read as non-empty text. A repeated assetId is refused because it would show the same
    // evidence twice.
    if (!isRecord(asset) || ['assetId', 'productId', 'statusId', 'acquireCostUomId', 'ownerPartyId'].some((k) => !readText(asset[k]))
      || !present(asset.quantityOnHandTotal) || !present(asset.availableToPromiseTotal) || !present(asset.acquireCost) || seen.has(asset.assetId)) return null;
    seen.add(asset.assetId);
    // The links form a chain: the asset selects the receipt, then the receipt id selects both the
    // stock detail and the billing. The detail must also name the asset. A second receipt for one
    // asset ends the chain, as exactlyOne then gives null.
    const receipt = exactlyOne(receipts.filter(isRecord), (r) => r.assetId === asset.assetId);
    const detail = receipt && exactlyOne(details.filter(isRecord), (d) => d.assetId === asset.assetId && d.assetReceiptId === receipt.assetReceiptId);
    const billing = receipt && exactlyOne(billings.filter(isRecord), (b) => b.assetReceiptId === receipt.assetReceiptId);
    if (!receipt || !detail || !billing) return null;
    const a = (k: string) => orDash(asset[k]);
    // The columns hold converted values, while the detail text takes the raw ones through orDash,
    // so it shows what the suite sent, with a dash for gaps.
    rows.push({
      assetId: readText(asset.assetId), productId: readText(asset.productId), statusId: readText(asset.statusId), acquireCostUomId: readText(asset.acquireCostUomId),
      quantityOnHandTotal: readNumber(asset.quantityOnHandTotal), availableToPromiseTotal: readNumber(asset.availableToPromiseTotal), acquireCost: readNumber(asset.acquireCost),
      receivedAssetDetails: lines(
        `名称：${a('assetName')}；归属：${a('ownerPartyId')}`,
        `类型：${a('assetTypeEnumId')}；数量型：${a('hasQuantity')}；原始数量：${a('originalQuantity')}`,
        `仓库：${a('facilityId')}；库位：${a('locationSeqId')}；批次：${a('lotId')}`,
        `采购：${a('acquireOrderId')} / ${a('acquireOrderItemSeqId')}；运单：${a('acquireShipmentId')}`,
        `取得：${a('acquiredDate')}；接收：${a('receivedDate')}`,
        `生产：${a('manufacturedDate')}；寿命截止：${a('expectedEndOfLife')}`,
        `序列号：${a('serialNumber')}；残值：${a('salvageValue')}；折旧：${a('depreciationTypeEnumId')}`,
        `收货凭据：${orDash(receipt.assetReceiptId)}；经办人：${orDash(receipt.receivedByUserId)}；来源：${orDash(receipt.shipmentItemSourceId)}`,
        `接收：${orDash(receipt.quantityAccepted)}；拒收：${orDash(receipt.quantityRejected)}；日期：${orDash(receipt.receivedDate)}`,
        `库存变动：${orDash(detail.assetDetailId)}；QOH增量：${orDash(detail.quantityOnHandDiff)}；ATP增量：${orDash(detail.availableToPromiseDiff)}；单价：${orDash(detail.unitCost)}`,
        `发票 / 行：${orDash(billing.invoiceId)} / ${orDash(billing.invoiceItemSeqId)}；数量：${orDash(billing.quantity)}；单价：${orDash(billing.amount)}`,
      ),
    });
  }
  return fixedPage('received-asset', rows, { ...ASSET_REFS }, 1);
};

const RECEIPT_ACCOUNTING_REFS = refsOf('receipt-accounting', {
  acctgTransId: 'transaction-id', assetId: 'asset-id', assetReceiptId: 'receipt-id', productId: 'product-id', receiptAmount: 'amount', amountUomId: 'currency-uom-id',
  isPosted: 'is-posted', receiptAccountingDetails: 'details',
});
/**
 * All of these must be filled in on a transaction. isPosted is among them but is reported as sent,
 * without being held to a particular value.
 */
const TRANSACTION_KEYS = ['acctgTransId', 'assetId', 'assetReceiptId', 'organizationPartyId', 'acctgTransTypeEnumId', 'transactionDate', 'postedDate', 'glFiscalTypeEnumId', 'amountUomId', 'isPosted'];
const ENTRY_KEYS = ['acctgTransEntrySeqId', 'glAccountId', 'glAccountTypeEnumId', 'reconcileStatusId', 'isSummary'];

export const normalizeReceiptAccountingResult: Normalizer = (answer) => {
  const body = unwrapBody(answer);
  const [receipts, transactions, entries] = [records(body.receipts), records(body.transactions), records(body.entries)];
  // The counts rule out leftovers. With 3 transactions there must be 3 receipts and 6 entries;
  // since the loop claims one distinct receipt and two entries for each distinct transaction,
  // nothing can remain unclaimed.
  if (!native(body) || !receipts || !transactions || !entries || receipts.length !== transactions.length || entries.length !== 2 * transactions.length) return null;
  const seenTransactions = new Set<unknown>();
  const seenReceipts = new Set<unknown>();
  const rows: Rec[] = [];
  for (const t of transactions) {
    if (!isRecord(t) || TRANSACTION_KEYS.some((k) => !readText(t[k])) || seenTransactions.has(t.acctgTransId) || seenReceipts.has(t.assetReceiptId)) return null;
    seenTransactions.add(t.acctgTransId);
    seenReceipts.add(t.assetReceiptId);
    // Receipt and asset must both agree, so a receipt id that points to a different asset does not
    // count as a match.
    const receipt = exactlyOne(receipts.filter(isRecord), (r) => r.assetReceiptId === t.assetReceiptId && r.assetId === t.assetId);
    if (!receipt || !readText(receipt.productId)) return null;
    const pair = entries.filter((e): e is Rec => isRecord(e) && e.acctgTransId === t.acctgTransId);
    if (pair.length !== 2 || pair[0].acctgTransEntrySeqId === pair[1].acctgTransEntrySeqId) return null;
    // An entry must carry the product of the receipt. Its asset is compared for AttAssetReceipt
    // only, so entries of other transaction types may name another asset or none. An amount may be
    // zero but not negative, since the side is given by the debit or credit flag.
    const entryValid = (e: Rec) => ENTRY_KEYS.every((k) => readText(e[k])) && e.productId === receipt.productId
      && (t.acctgTransTypeEnumId !== 'AttAssetReceipt' || e.assetId === t.assetId)
      && (e.debitCreditFlag === 'D' || e.debitCreditFlag === 'C') && present(e.amount) && readNumber(e.amount) >= 0;
    if (!pair.every(entryValid)) return null;
    // Two debits or two credits leave one of these undefined and are refused below. Comparing the
    // amounts as plain numbers is enough here because nothing is added up.
    const debit = pair.find((e) => e.debitCreditFlag === 'D');
    const credit = pair.find((e) => e.debitCreditFlag === 'C');
    if (!debit || !credit || readNumber(debit.amount) !== readNumber(credit.amount)) return null;
    // Each entry yields two text lines, so the finished detail has three header lines, four entry
    // lines and one receipt line. orElse also turns a 0 or false asset into the dash.
    const entryLines = pair.flatMap((e) => [
      `${shown(e.acctgTransEntrySeqId)} ${e.debitCreditFlag === 'D' ? '借' : '贷'} ${shown(e.glAccountId)} / ${shown(e.glAccountTypeEnumId)}：${shown(e.amount)} ${shown(t.amountUomId)}`,
      `商品：${shown(e.productId)}；资产：${orElse(e.assetId, DASH)}；核销：${shown(e.reconcileStatusId)}；汇总：${shown(e.isSummary)}`,
    ]);
    rows.push({
      acctgTransId: t.acctgTransId, assetId: t.assetId, assetReceiptId: t.assetReceiptId, productId: receipt.productId, receiptAmount: readNumber(debit.amount),
      amountUomId: t.amountUomId, isPosted: t.isPosted,
      receiptAccountingDetails: lines(
        `组织：${shown(t.organizationPartyId)}；类型：${shown(t.acctgTransTypeEnumId)}`,
        `交易日期：${shown(t.transactionDate)}；过账日期：${shown(t.postedDate)}`,
        `实际账类型：${shown(t.glFiscalTypeEnumId)}；已过账：${shown(t.isPosted)}；币种：${shown(t.amountUomId)}`,
        ...entryLines,
        `收货凭据：${shown(receipt.assetReceiptId)}；资产：${shown(receipt.assetId)}；采购：${orElse(receipt.orderId, DASH)}；运单：${orElse(receipt.shipmentId, DASH)}`,
      ),
    });
  }
  return fixedPage('receipt-accounting', rows, { ...RECEIPT_ACCOUNTING_REFS }, 1);
};

/**
 * The field amount is the unit price here, unlike in the posting, where it is the amount of the
 * entry; the product with the quantity is lineTotal.
 */
const INVOICE_REFS = refsOf('purchase-invoice', {
  invoiceId: 'invoice-id', invoiceItemSeqId: 'item-seq-id', itemTypeEnumId: 'item-type', productId: 'product-id', quantity: 'quantity', amount: 'unit-price',
  lineTotal: 'line-total', currencyUomId: 'currency-uom-id', purchaseInvoiceDetails: 'details',
});
const INVOICE_KEYS = ['invoiceId', 'invoiceTypeEnumId', 'statusId', 'fromPartyId', 'toPartyId', 'invoiceDate', 'currencyUomId', 'description'];
/**
 * List name, exact length and the key that must be filled and unique. Items and billings have five
 * records because freight is billed too; the other lists have four because freight has no shipment
 * source, receipt or asset.
 */
const LIST_SHAPE: Array<[string, number, string]> = [['items', 5, 'invoiceItemSeqId'], ['billings', 5, 'orderItemBillingId'], ['shipmentSources', 4, 'shipmentItemSourceId'], ['receipts', 4, 'assetReceiptId'], ['assets', 4, 'assetId']];

/** The purchase invoice drawn from a receipt: four goods lines and one freight line, each linked one to one. */
export const normalizePurchaseInvoiceResult: Normalizer = (answer) => {
  const body = unwrapBody(answer);
  const invoice = body.invoice;
  // The accepted invoice type is InvoiceSales even for this purchase; supplier and buyer are told
  // apart by fromPartyId and toPartyId.
  if (!native(body) || !isRecord(invoice) || INVOICE_KEYS.some((k) => !readText(invoice[k])) || invoice.invoiceTypeEnumId !== 'InvoiceSales'
    || (invoice.statusId !== 'InvoiceIncoming' && invoice.statusId !== 'InvoiceApproved') || !readText(body.orderId)) return null;
  const lists: Record<string, Rec[]> = {};
  for (const [name, count, key] of LIST_SHAPE) {
    const list = records(body[name]);
    if (!list || list.length !== count || !list.every(isRecord)) return null;
    // Duplicate keys are refused before any linking: with five items, a Set of four keys means
    // that one line number occurs twice.
    const keys = list.map((entry) => (entry as Rec)[key]);
    if (keys.some((k) => !readText(k)) || new Set(keys).size !== keys.length) return null;
    lists[name] = list as Rec[];
  }
  // Checked before the loop although the total is compared only after it, so that the comparison
  // at the end always works on a finite number.
  if (!present(invoice.invoiceTotal)) return null;
  const { items, billings, shipmentSources: sources, receipts, assets } = lists;
  // Holds the records themselves, not their ids. A record already in its set cannot support a
  // second goods line, and the sizes are checked once more after the loop.
  const used = { sources: new Set<Rec>(), receipts: new Set<Rec>(), assets: new Set<Rec>() };
  let runningTotal = 0;
  const rows: Rec[] = [];
  for (const item of items) {
    // itemDate must exist as a key but may be null, which distinguishes an empty date in the suite
    // from a field left out of the answer. The quantity must be above zero; a price of zero is
    // allowed.
    if (item.invoiceId !== invoice.invoiceId || !['ItemInventory', 'ItemAsset', 'ItemShipping'].includes(item.itemTypeEnumId as string) || !readText(item.description)
      || !Object.prototype.hasOwnProperty.call(item, 'itemDate') || !present(item.quantity) || readNumber(item.quantity) <= 0 || !present(item.amount) || readNumber(item.amount) < 0) return null;
    // Applies to goods and freight alike: the line needs one billing, on the same order, with
    // equal quantity and unit price.
    const billing = exactlyOne(billings, (b) => b.invoiceId === invoice.invoiceId && b.invoiceItemSeqId === item.invoiceItemSeqId);
    if (!billing || billing.orderId !== body.orderId || !readText(billing.orderItemSeqId) || !present(billing.quantity) || !present(billing.amount)
      || readNumber(billing.quantity) !== readNumber(item.quantity) || readNumber(billing.amount) !== readNumber(item.amount)) return null;
    // Used in opposite ways below: a goods line needs exactly one source that names it, a freight
    // line must have none.
    const namesLine = (s: Rec) => s.invoiceId === invoice.invoiceId && s.invoiceItemSeqId === item.invoiceItemSeqId;
    let evidence: string;
    if (item.itemTypeEnumId === 'ItemShipping') {
      // Freight may not name a product, an asset or a receipt. It is tied to the goods through the
      // shipment instead: every source must belong to the shipment on the freight billing.
      if (readText(item.productId) || readText(item.assetId) || readText(billing.assetReceiptId) || !readText(billing.shipmentId)
        || !sources.every((s) => s.shipmentId === billing.shipmentId) || sources.some(namesLine)) return null;
      evidence = `运费：无收货资产，无商品运单来源；原运单：${shown(billing.shipmentId)}`;
    } else {
      const source = exactlyOne(sources, namesLine);
      const receipt = exactlyOne(receipts, (r) => r.assetReceiptId === billing.assetReceiptId);
      if (!source || !receipt || !readText(item.productId)) return null;
      // The asset is reached through the receipt; the item's own assetId is compared with it
      // afterwards and does not drive the lookup.
      const asset = exactlyOne(assets, (a) => a.assetId === receipt.assetId);
      if (!asset || used.sources.has(source) || used.receipts.has(receipt) || used.assets.has(asset)) return null;
      // Shared by receipt and source, which use the same field names for order, order line,
      // shipment and product. The asset names its order and shipment differently and is compared
      // separately.
      const sameOrderLine = (r: Rec) => r.orderId === body.orderId && r.orderItemSeqId === billing.orderItemSeqId && r.shipmentId === billing.shipmentId && r.productId === item.productId;
      // Accepted, shipped and invoiced quantities must be equal, and the source must be received
      // with 0 left to handle. A partly received line therefore refuses the whole invoice.
      if (!sameOrderLine(receipt) || !sameOrderLine(source) || asset.productId !== item.productId || asset.acquireOrderId !== body.orderId || asset.acquireShipmentId !== billing.shipmentId
        || !present(receipt.quantityAccepted) || readNumber(receipt.quantityAccepted) !== readNumber(item.quantity) || !present(source.quantity) || readNumber(source.quantity) !== readNumber(item.quantity)
        || source.statusId !== 'SisReceived' || !present(source.quantityNotHandled) || readNumber(source.quantityNotHandled) !== 0 || item.assetId !== asset.assetId) return null;
      // Records are marked after every check on the line has passed.
      used.sources.add(source); used.receipts.add(receipt); used.assets.add(asset);
      evidence = `收货：${shown(receipt.assetReceiptId)}；资产：${shown(asset.assetId)}；运单：${shown(source.shipmentId)}；来源：${shown(source.shipmentItemSourceId)} / ${shown(source.statusId)}；待处理：${shown(source.quantityNotHandled)}`;
    }
    // Plain floating-point arithmetic, which is why the comparison with the invoice total allows a
    // small tolerance.
    const lineTotal = readNumber(item.quantity) * readNumber(item.amount);
    runningTotal += lineTotal;
    rows.push({
      invoiceId: invoice.invoiceId, invoiceItemSeqId: item.invoiceItemSeqId, itemTypeEnumId: item.itemTypeEnumId, productId: orDash(item.productId),
      quantity: readNumber(item.quantity), amount: readNumber(item.amount), lineTotal, currencyUomId: invoice.currencyUomId,
      purchaseInvoiceDetails: lines(
        `类型：${shown(invoice.invoiceTypeEnumId)}；状态：${shown(invoice.statusId)}；总额：${shown(invoice.invoiceTotal)} ${shown(invoice.currencyUomId)}`,
        `供应商：${shown(invoice.fromPartyId)} → 采购组织：${shown(invoice.toPartyId)}；日期：${shown(invoice.invoiceDate)}`,
        `发票说明：${shown(invoice.description)}`,
        `明细说明：${shown(item.description)}；行日期：${orElse(item.itemDate, NATIVE_NULL)}；行资产：${orElse(item.assetId, DASH)}`,
        `采购：${shown(billing.orderId)} / ${shown(billing.orderItemSeqId)}；开票关联：${shown(billing.orderItemBillingId)}；发票行：${shown(billing.invoiceItemSeqId)}`,
        evidence,
      ),
    });
  }
  // The tolerance absorbs rounding noise but not a cent: lines of 20, 20, 20, 20 and 5 match 85
  // and fail against 85.01. Four used records among five items also prove that exactly one line is
  // freight; two freight lines would leave only three.
  if (Math.abs(runningTotal - readNumber(invoice.invoiceTotal)) > 0.000001 || used.sources.size !== 4 || used.receipts.size !== 4 || used.assets.size !== 4) return null;
  return fixedPage('purchase-invoice', rows, { ...INVOICE_REFS });
};

const POSTING_REFS = refsOf('purchase-invoice-posting', {
  acctgTransId: 'transaction-id', acctgTransEntrySeqId: 'entry-seq-id', glAccountId: 'account-id', debitCreditFlag: 'debit-credit', amount: 'amount',
  invoiceItemSeqId: 'invoice-line', purchaseInvoicePostingDetails: 'details',
});
/**
 * Cents within this limit convert to a number without loss, which units depends on. The largest
 * accepted amount is 90071992547409.91.
 */
const MAX_CENTS = BigInt(Number.MAX_SAFE_INTEGER);
const CLEARING_ACCOUNTS = ['149300000', '139100000'];

/**
 * An amount in whole cents as written in the answer (a number or a decimal text with at most two places), or null.
 * Held as a BigInt so sums stay exact; 19.99 + 0.07 is 2006 cents, never 20.060000000000002.
 */
export function wholeCents(value: unknown): bigint | null {
  let text: string;
  // String gives the shortest decimal text that reads back as the same number, so 19.99 is parsed
  // from '19.99' and never multiplied by 100 as a float.
  if (typeof value === 'number') text = Number.isFinite(value) ? String(value) : '';
  else if (typeof value === 'string') text = value.trim();
  else return null;
  // Exponent forms are written out first: '1e2' becomes '100' and then 10000 cents. A very small
  // number such as 1e-7 prints with an exponent again, matches neither pattern and gives null.
  if (/e/i.test(text)) { const n = Number(text); text = Number.isFinite(n) ? String(n) : ''; }
  // The second pattern takes amounts without a leading digit, such as '.5'. Its empty group keeps
  // the group numbers equal, so whole part and fraction are read the same way for both.
  const match = /^([+-]?)(\d+)(?:\.(\d{1,2}))?$/.exec(text) ?? /^([+-]?)()\.(\d{1,2})$/.exec(text);
  if (!match) return null;
  // Padding on the right makes one decimal place count as tens of cents: 12.5 has the fraction
  // '5', which becomes '50' and gives 1250. Without it the result would be 1205.
  const cents = BigInt(match[2] || '0') * 100n + BigInt((match[3] ?? '').padEnd(2, '0') || '0');
  const signed = match[1] === '-' ? -cents : cents;
  return signed <= MAX_CENTS && signed >= -MAX_CENTS ? signed : null;
}
/**
 * Turns cents back into currency units for display, after all sums and comparisons have been done
 * on the BigInt values.
 */
const units = (cents: bigint) => Number(cents) / 100;

/** The posting of the approved purchase invoice: balanced in whole cents, offset against the receipt, unpaid. */
export const normalizePurchaseInvoicePostingResult: Normalizer = (answer, parameters) => {
  const body = unwrapBody(answer);
  const { invoice, transaction: t, clearing } = body;
  const entries = records(body.entries);
  // The answer must repeat the command id that was searched for, so the posting of another command
  // is refused. paymentPerformed has to be literally false; leaving it out is not taken to mean
  // unpaid.
  if (body.readOnly !== true || body.authority !== 'native-entities' || body.paymentPerformed !== false || body.sceneCommandId !== parameters.searchKeyword
    || !COMMAND_ID.test(readText(body.purchaseReceiptCommandId)) || !isRecord(invoice) || !isRecord(t) || !isRecord(clearing) || !entries || entries.length !== 6) return null;
  // Transaction and invoice must agree on invoice id, date and both parties. The type test on
  // transactionDate stops two missing dates from passing as equal and makes the later slice valid.
  if (invoice.statusId !== 'InvoiceApproved' || invoice.currencyUomId !== 'USD' || !readText(invoice.invoiceId) || !readText(t.acctgTransId) || t.invoiceId !== invoice.invoiceId
    || t.isPosted !== 'Y' || t.acctgTransTypeEnumId !== 'AttPurchaseInvoice' || !readText(t.postedDate) || typeof t.transactionDate !== 'string' || t.transactionDate !== invoice.invoiceDate
    || t.otherPartyId !== invoice.fromPartyId || t.organizationPartyId !== invoice.toPartyId) return null;
  const seen = new Set<unknown>();
  const amounts: bigint[] = [];
  let debit = 0n;
  let credit = 0n;
  for (const entry of entries) {
    if (!isRecord(entry) || entry.acctgTransId !== t.acctgTransId || !readText(entry.acctgTransEntrySeqId) || seen.has(entry.acctgTransEntrySeqId) || !readText(entry.glAccountId)
      || (entry.debitCreditFlag !== 'D' && entry.debitCreditFlag !== 'C')) return null;
    seen.add(entry.acctgTransEntrySeqId);
    // Zero and negative amounts are refused, as is anything finer than a cent such as 10.005.
    const cents = wholeCents(entry.amount);
    if (cents === null || cents <= 0n) return null;
    // Position i here belongs to entry i. An entry is either added or ends the function, so the
    // two lists stay aligned for the account sums and the rows below.
    amounts.push(cents);
    if (entry.debitCreditFlag === 'D') debit += cents; else credit += cents;
  }
  const total = wholeCents(invoice.invoiceTotal);
  // Debits must equal credits and also the invoice total, so a posting that balances at the wrong
  // amount is refused too.
  if (debit !== credit || total === null || debit !== total) return null;
  const offsets: string[] = [];
  for (const account of CLEARING_ACCOUNTS) {
    const offset = clearing[account];
    // Adds up the debits on this account over all entries, for example 1999n + 2001n = 4000n when
    // two invoice lines share it.
    const onAccount = (entries as Rec[]).reduce((sum, entry, i) => (entry.glAccountId === account && entry.debitCreditFlag === 'D' ? sum + amounts[i] : sum), 0n);
    // The invoice debit and the receipt credit reported for the account must both equal that sum.
    // wholeCents gives null for an unreadable amount, which never equals a BigInt, so that is
    // refused as well.
    if (!isRecord(offset) || onAccount <= 0n || wholeCents(offset.invoiceDebit) !== onAccount || wholeCents(offset.receiptCredit) !== onAccount) return null;
    const amount = shown(readNumber(offset.invoiceDebit));
    offsets.push(`${account}：发票借方 ${amount} USD / 收货贷方 ${amount} USD`);
  }
  // Totals, offsets and the receipt command describe the whole posting and are repeated in every
  // row's detail; the account type and product line is the one that varies by entry.
  const rows = (entries as Rec[]).map((entry, i) => ({
    acctgTransId: entry.acctgTransId, acctgTransEntrySeqId: entry.acctgTransEntrySeqId, glAccountId: entry.glAccountId, debitCreditFlag: entry.debitCreditFlag,
    amount: units(amounts[i]), invoiceItemSeqId: orDash(entry.invoiceItemSeqId),
    purchaseInvoicePostingDetails: lines(
      `发票：${shown(invoice.invoiceId)}；供应商：${shown(invoice.fromPartyId)}；组织：${shown(invoice.toPartyId)}`,
      `凭证类型：${shown(t.acctgTransTypeEnumId)}；已过账；业务日期：${(t.transactionDate as string).slice(0, 10)}`,
      `科目类型：${orElse(entry.glAccountTypeEnumId, DASH)}；商品：${orElse(entry.productId, DASH)}`,
      `借方合计：${shown(units(debit))} USD；贷方合计：${shown(units(credit))} USD`,
      `场景15收货冲抵：${offsets.join('；')}`,
      `场景11收货命令：${shown(body.purchaseReceiptCommandId)}`,
    ),
  }));
  // No minimum page size is needed, since exactly six entries were required above.
  return fixedPage('purchase-invoice-posting', rows, { ...POSTING_REFS });
};

/** The five read-backs by normaliser name. */
export const PROCUREMENT_READ_BACKS = {
  normalizePurchaseCompletionResult, normalizeReceivedAssetsResult, normalizeReceiptAccountingResult, normalizePurchaseInvoiceResult, normalizePurchaseInvoicePostingResult,
} as const;
