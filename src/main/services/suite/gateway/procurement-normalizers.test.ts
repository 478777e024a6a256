import { describe, expect, it } from 'vitest';
import { commercialReadFixture } from '../../../../../tools/stand-ins/business-suite/commercial-read-fixtures';
import { PROCUREMENT_READ_BACKS, wholeCents } from './procurement-normalizers';

type Rec = Record<string, any>;
/**
 * Has the form COMMAND_ID accepts, and doubles as the search keyword the posting answer must
 * repeat.
 */
const COMMAND = `qvzk${'a'.repeat(24)}`;
/**
 * The deep clone keeps one case's mutation out of the next, since the change callbacks write
 * straight into the returned body.
 */
const fixture = (path: string): Rec => structuredClone(commercialReadFixture('GET', path)!.body);
const base = `/api/v1/commercial/procurement/purchase-receipts/${COMMAND}`;

describe('purchase completion and received assets', () => {
  it('shows an order as the suite reports it, and refuses one without total', () => {
    // The total is sent as the text '85' while the expected row holds the number 85, so this also
    // covers the conversion.
    const answer = { order: { orderId: 'PO-1', orderName: '采购', statusId: 'OrderPlaced', currencyUomId: 'USD', grandTotal: '85' } };
    expect(PROCUREMENT_READ_BACKS.normalizePurchaseCompletionResult(answer, {})).toMatchObject({ objectRef: 'ontology://business/order/v1', rows: [{ statusId: 'OrderPlaced', grandTotal: 85 }], totalCount: 1 });
    expect(PROCUREMENT_READ_BACKS.normalizePurchaseCompletionResult({ order: { ...answer.order, grandTotal: null } }, {})).toBeNull();
  });

  // The last case still sends a marker, but with a trailing space, which pins that the authority
  // is compared exactly and not trimmed.
  it.each<[string, (a: Rec) => void, boolean]>([
    ['the fixture', () => {}, true],
    ['a second receipt for the same asset', (a) => a.receipts.push({ ...a.receipts[0], assetReceiptId: 'R-2' }), false],
    ['an asset twice', (a) => a.assets.push({ ...a.assets[0] }), false],
    ['no authority marker', (a) => { a.authority = 'native-entities '; }, false],
  ])('received assets: %s', (_name, change, accepted) => {
    const answer = fixture(`${base}/assets`);
    change(answer);
    expect(PROCUREMENT_READ_BACKS.normalizeReceivedAssetsResult(answer, {}) !== null).toBe(accepted);
  });

  it('writes the evidence chain of an asset, with a dash for what was not sent', () => {
    const row = PROCUREMENT_READ_BACKS.normalizeReceivedAssetsResult(fixture(`${base}/assets`), {})!.rows[0];
    expect(row.acquireCost).toBe(10);
    const lines = (row.receivedAssetDetails as string).split('\n');
    // Eleven is the fixed number of detail lines per asset; index 2 is the warehouse line, where
    // location and lot fall back to the dash.
    expect(lines).toHaveLength(11);
    expect(lines[2]).toBe('仓库：WH-1；库位：—；批次：—');
  });
});

describe('receipt accounting', () => {
  // Both entries become -1 in the negative case, so the pair still balances and the sign check
  // alone has to refuse it. The last two rows differ in transaction type: the entry's asset is
  // tied to the transaction's asset for AttAssetReceipt only.
  it.each<[string, (a: Rec) => void, boolean]>([
    ['the fixture', () => {}, true],
    ['three entries for one transaction', (a) => a.entries.push({ ...a.entries[0], acctgTransEntrySeqId: '03' }), false],
    ['unbalanced 100 against 99.99', (a) => { a.entries[0].amount = 100; a.entries[1].amount = 99.99; }, false],
    ['a negative entry', (a) => { a.entries[0].amount = -1; a.entries[1].amount = -1; }, false],
    ['another asset on an asset receipt', (a) => { a.entries[0].assetId = 'A-9'; }, false],
    ['another asset on another transaction type', (a) => { a.transactions[0].acctgTransTypeEnumId = 'AttOther'; a.entries[0].assetId = 'A-9'; }, true],
  ])('%s', (_name, change, accepted) => {
    const answer = fixture(`${base}/accounting`);
    change(answer);
    const result = PROCUREMENT_READ_BACKS.normalizeReceiptAccountingResult(answer, {});
    expect(result !== null).toBe(accepted);
    if (accepted) expect(result!.rows[0]).toMatchObject({ acctgTransId: 'AT-1', productId: 'P-1', receiptAmount: 20 });
  });
});

describe('purchase invoice', () => {
  it.each<[string, (a: Rec) => void, boolean]>([
    ['four goods lines and a freight line adding up', () => {}, true],
    ['a freight line with a shipment source of its own', (a) => { a.shipmentSources[0].invoiceItemSeqId = '05'; }, false],
    ['two lines on one receipt', (a) => { a.billings[1].assetReceiptId = 'R-1'; }, false],
    ['a receipt of another order', (a) => { a.receipts[2].orderId = 'PO-9'; }, false],
    ['a source not yet received', (a) => { a.shipmentSources[3].statusId = 'SisPending'; }, false],
    ['a source with quantity not handled', (a) => { a.shipmentSources[3].quantityNotHandled = 1; }, false],
    ['an approved invoice', (a) => { a.invoice.statusId = 'InvoiceApproved'; }, true],
    ['a cancelled invoice', (a) => { a.invoice.statusId = 'InvoiceCancelled'; }, false],
    ['a total off by one cent', (a) => { a.invoice.invoiceTotal = 85.01; }, false],
  ])('%s', (_name, change, accepted) => {
    const answer = fixture(`${base}/invoice`);
    change(answer);
    expect(PROCUREMENT_READ_BACKS.normalizePurchaseInvoiceResult(answer, {}) !== null).toBe(accepted);
  });

  it('gives five lines, the freight one without product and with its evidence text', () => {
    const rows = PROCUREMENT_READ_BACKS.normalizePurchaseInvoiceResult(fixture(`${base}/invoice`), {})!.rows;
    // Four times 20 plus 5 gives the 85 of the invoice total, which is why 85.01 is refused above.
    expect(rows.map((r) => r.lineTotal)).toEqual([20, 20, 20, 20, 5]);
    expect(rows[4].productId).toBe('—');
    expect((rows[4].purchaseInvoiceDetails as string).split('\n')[5]).toBe('运费：无收货资产，无商品运单来源；原运单：SH-2001');
    expect((rows[0].purchaseInvoiceDetails as string).split('\n')[3]).toBe('明细说明：玫瑰 P-1；行日期：空（原生值）；行资产：A-1');
  });
});

describe('purchase invoice posting', () => {
  const posting = (change: (a: Rec) => void = () => {}) => {
    const answer = fixture(`/api/v1/commercial/procurement/purchase-invoice-approvals/${COMMAND}/posting`);
    change(answer);
    return PROCUREMENT_READ_BACKS.normalizePurchaseInvoicePostingResult(answer, { searchKeyword: COMMAND });
  };

  it('sums 19.99 and 0.07 in exact cents', () => {
    expect(wholeCents(19.99)! + wholeCents('0.07')!).toBe(2006n);
    const rows = posting()!.rows;
    // One clearing account reaches its 40 through two entries, 19.99 + 20.01, so the offset text
    // below depends on summing per account.
    expect(rows.map((r) => r.amount)).toEqual([19.99, 20.01, 40, 5, 80, 5]);
    const details = (rows[0].purchaseInvoicePostingDetails as string).split('\n');
    expect(details[1]).toBe('凭证类型：AttPurchaseInvoice；已过账；业务日期：2026-12-20');
    expect(details[3]).toBe('借方合计：85 USD；贷方合计：85 USD');
    expect(details[4]).toBe('场景15收货冲抵：149300000：发票借方 40 USD / 收货贷方 40 USD；139100000：发票借方 40 USD / 收货贷方 40 USD');
  });

  // Deleting paymentPerformed must refuse just as true does, because the answer has to state false
  // explicitly. The other command id is well formed, so it fails on the comparison with the
  // keyword.
  it.each<[string, (a: Rec) => void]>([
    ['an amount of 10.005', (a) => { a.entries[3].amount = 10.005; }],
    ['a payment reported', (a) => { a.paymentPerformed = true; }],
    ['payment not said', (a) => { delete a.paymentPerformed; }],
    ['another command id', (a) => { a.sceneCommandId = `qvzk${'c'.repeat(24)}`; }],
    ['a clearing account missing', (a) => { delete a.clearing['139100000']; }],
    ['credits short by a cent', (a) => { a.entries[5].amount = '4.99'; }],
    ['an entry twice', (a) => { a.entries[1].acctgTransEntrySeqId = '01'; }],
  ])('refuses %s', (_name, change) => {
    expect(posting(change)).toBeNull();
  });

  // 2 ** 53 is a valid number but exceeds the limit once multiplied by 100; '1e2' is first
  // rewritten as 100.
  it.each<[unknown, bigint | null]>([[19.99, 1999n], ['0.07', 7n], [' 12.5 ', 1250n], [10.005, null], ['1e2', 10000n], [2 ** 53, null], [true, null]])('reads %s as cents %s', (value, cents) => {
    expect(wholeCents(value)).toBe(cents);
  });
});
