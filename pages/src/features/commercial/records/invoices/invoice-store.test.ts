/*
 * Drives the invoice store and the form steps against a scripted client, then checks both the
 * requests that went out and the state that remained. Each test scripts answers by method and
 * path, builds its own store on them and calls an action, so no state passes between tests. The
 * write tests go through saveInvoiceForm and saveInvoiceItem where the form's outcome matters,
 * which covers validation, party resolution and the store together. The last group checks
 * resolvePartyId alone against a fixed list of parties.
 */
import { describe, expect, it } from 'vitest';
import { answer, failed, okData, scriptedClient } from '../record-test-kit';
import { saveInvoiceForm, saveInvoiceItem, buildInvoiceForm } from './invoice-forms';
import { createInvoiceStore, resolvePartyId } from './invoice-store';

/**
 * Builds a one-page list answer whose totals follow from the rows given.
 */
const page = (rows: unknown[]) => okData({ data: rows, pageIndex: 0, pageSize: 20, totalCount: rows.length, totalPages: 1 });

describe('invoice list reads', () => {
  // Each row holds a title, the arguments in the order page index, page size, status, and the
  // parameters expected to be sent.
  it.each([
    ['a negative page index reads page 0', [-3, undefined, undefined], { pageIndex: 0, pageSize: 20 }],
    ['a page size of 0 keeps the current size', [1, 0, undefined], { pageIndex: 1, pageSize: 20 }],
    ['an empty status clears the filter and sends none', [0, 50, ''], { pageIndex: 0, pageSize: 50 }],
    ['a status is sent when set', [0, 10, 'InvoicePaid'], { pageIndex: 0, pageSize: 10, status: 'InvoicePaid' }],
  ] as const)('%s', async (_name, args, params) => {
    const client = scriptedClient(answer('GET', '/invoice', page([{ invoiceId: 'I1', invoiceTotal: '12.5' }])));
    const store = createInvoiceStore(client);
    // A filter is set beforehand so that an undefined status, which keeps it, can be told apart
    // from '', which clears it.
    store.state.filterStatus = 'InvoiceApproved';
    await store.fetchInvoices(...(args as [number, number, string]));
    // The store passes status as undefined when no filter is set, so undefined entries are removed
    // before comparing.
    const sent = Object.fromEntries(Object.entries(client.calls[0].params ?? {}).filter(([, v]) => v !== undefined));
    // Rows without a status argument must still send the preset InvoiceApproved; the other rows
    // state their full parameters.
    expect(sent).toEqual(args[2] === undefined ? { ...params, status: 'InvoiceApproved' } : params);
    expect(store.state.records[0]).toMatchObject({ invoiceId: 'I1', invoiceTotal: 12.5 });
  });

  it('empties the list and its paging on a failure, with the suite text or the fallback', async () => {
    const store = createInvoiceStore(scriptedClient(answer('GET', '/invoice', failed())));
    // An old record is planted so that the empty list below proves it was cleared and was not
    // simply never filled.
    store.state.records = [{ invoiceId: 'old' } as never];
    await store.fetchInvoices();
    expect([store.state.records, store.state.pagination, store.state.error, store.state.loading]).toEqual([[], null, '加载发票列表失败', false]);
    // A bare string is thrown instead of an Error, so there is no message to read and the general
    // network text must appear.
    const thrown = createInvoiceStore(scriptedClient(() => { throw 'boom'; }));
    await thrown.fetchInvoices();
    expect(thrown.state.error).toBe('网络错误，请重试');
  });
});

describe('invoice detail and items', () => {
  it('shows plain-list items without a second request', async () => {
    // The slash in the id must become %2F, or the path would gain a segment. The items come as a
    // plain array, so the call list has to stop at one request.
    const client = scriptedClient(answer('GET', '/invoice/I%2F1', okData({ invoiceId: 'I/1', items: [{ invoiceItemSeqId: '01', quantity: '2' }] })));
    const store = createInvoiceStore(client);
    await store.fetchInvoiceDetail('I/1');
    expect(client.calls.map((c) => c.path)).toEqual(['/invoice/I%2F1']);
    expect(store.state.currentInvoice?.items).toEqual([{ invoiceItemSeqId: '01', quantity: 2 }]);
  });

  it('reads missing items apart, and keeps the items without error when that route is missing', async () => {
    // The detail carries id in place of invoiceId and no items, which exercises both the id
    // fallback and the second request.
    const reads = scriptedClient(answer('GET', '/invoice/I1', okData({ id: 'I1' })), answer('GET', '/invoice/I1/items', okData([{ invoiceItemSeqId: '02' }])));
    const store = createInvoiceStore(reads);
    await store.fetchInvoiceDetail('I1');
    expect(reads.calls.map((c) => c.path)).toEqual(['/invoice/I1', '/invoice/I1/items']);
    expect(store.state.currentInvoice).toMatchObject({ invoiceId: 'I1', items: [{ invoiceItemSeqId: '02' }] });

    // Here items is an object, not an array, so the store asks the items path, for which no answer
    // is scripted. That must leave an empty list and no error text.
    const missing = createInvoiceStore(scriptedClient(answer('GET', '/invoice/I1', okData({ invoiceId: 'I1', items: { wrapped: true } }))));
    await missing.fetchInvoiceDetail('I1');
    expect([missing.state.currentInvoice?.items, missing.state.mutationError, missing.state.detailError]).toEqual([[], '', '']);
  });

  it('clears the invoice on show when it is deleted, and keeps it when another one is', async () => {
    // The pattern answers the delete of either invoice; the list answer is needed because each
    // successful delete reads the list again.
    const client = scriptedClient(answer('DELETE', /^\/invoice\//, okData({})), answer('GET', '/invoice', page([])));
    const store = createInvoiceStore(client);
    store.state.currentInvoice = { invoiceId: 'I1' } as never;
    // Deleting I2 while I1 is on show must not close the detail.
    expect(await store.deleteInvoice('I2')).toBe(true);
    expect((store.state.currentInvoice as { invoiceId: string } | null)?.invoiceId).toBe('I1');
    expect(await store.deleteInvoice('I1')).toBe(true);
    expect(store.state.currentInvoice).toBeNull();
  });
});

describe('invoice writes', () => {
  it('returns nothing for a create without a readable id, re-reads the list, and the dialog emits nothing', async () => {
    // The write succeeds but its answer holds no id, so the outcome must lack saved even though
    // the list is read again.
    const client = scriptedClient(answer('POST', '/invoice', okData({ ok: 1 })), answer('GET', '/invoice', page([])));
    const store = createInvoiceStore(client);
    const outcome = await saveInvoiceForm(store, 'create', { ...buildInvoiceForm(), toPartyId: 'CUST-1' }, []);
    expect(outcome.saved).toBeUndefined();
    expect(client.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /invoice', 'GET /invoice']);
  });

  it('sends nothing with a field error, and keeps the form values after a failed write', async () => {
    const client = scriptedClient(answer('POST', '/invoice', failed('收票方不存在', 400)));
    const store = createInvoiceStore(client);
    const form = { ...buildInvoiceForm(), toPartyId: '' };
    // The empty recipient is caught before the store is called, which the empty call list
    // confirms.
    expect((await saveInvoiceForm(store, 'create', form, [])).errors.toPartyId).toBeTruthy();
    expect(client.calls).toEqual([]);
    // The same form object is used again with an unknown party, so this time the request goes out
    // and is refused by the scripted 400.
    form.toPartyId = 'nobody';
    expect((await saveInvoiceForm(store, 'create', form, [])).saved).toBeUndefined();
    expect([form.toPartyId, store.state.mutationError]).toEqual(['nobody', '收票方不存在']);
    // Blank fields are missing from the body, and the unmatched party goes out exactly as typed.
    expect(client.calls[0].body).toEqual({ invoiceTypeEnumId: 'SalesInvoice', currencyUomId: 'CNY', toPartyId: 'nobody' });
  });

  it('keeps the verified match when the re-read is empty only as nothing, and answers true', async () => {
    // The write answers with M1 but the following read succeeds with no rows. The read wins, so
    // the latest match ends as null.
    const client = scriptedClient(answer('POST', '/invoice/I1/three-way-match', okData({ matchId: 'M1', matchStatus: 'MATCHED' })), answer('GET', '/invoice/I1/three-way-match', okData([])));
    const store = createInvoiceStore(client);
    expect(await store.verifyThreeWayMatch('I1', {})).toBe(true);
    expect(store.state.latestThreeWayMatch).toBeNull();
    // Here the second read fails, so M2 from the write stays. The result is still true, with the
    // read's error text beside it.
    const failing = createInvoiceStore(scriptedClient(answer('POST', '/invoice/I1/three-way-match', okData({ matchId: 'M2' })), answer('GET', '/invoice/I1/three-way-match', failed())));
    expect(await failing.verifyThreeWayMatch('I1')).toBe(true);
    expect([failing.state.latestThreeWayMatch?.matchId, failing.state.mutationError]).toEqual(['M2', '加载三方匹配记录失败']);
  });

  it.each([
    ['add', '', true, '发票项已添加，明细已刷新。'],
    ['edit', '01', true, '发票项已保存，明细已刷新。'],
    ['add without store text', '', false, '发票项添加未完成，请刷新详情后重试。'],
    ['edit without store text', '01', false, '发票项保存未完成，请刷新详情后重试。'],
  ] as const)('item save: %s', async (_name, seq, succeeds, notice) => {
    // One script serves all four rows: a sequence selects PUT, an empty one POST. The failing
    // answer has an empty message, which leaves no store text and lets the incomplete notice
    // through.
    const client = scriptedClient(
      answer(seq ? 'PUT' : 'POST', /\/items/, succeeds ? okData({}) : { success: false, error: { message: '' } }),
      answer('GET', '/invoice/I1', okData({ invoiceId: 'I1', items: [] })),
    );
    const store = createInvoiceStore(client);
    // saveInvoiceItem returns early without a current invoice, so one is put in place by hand.
    store.state.currentInvoice = { invoiceId: 'I1', items: [] } as never;
    const outcome = await saveInvoiceItem(store, { itemTypeEnumId: 'InvProduct', productId: 'P1', quantity: '2', amount: '', description: '' }, seq);
    expect(outcome).toEqual({ ok: succeeds, notice });
    // The blank amount and description are dropped, and quantity is sent as the text '2'.
    expect(client.calls[0].body).toEqual({ itemTypeEnumId: 'InvProduct', productId: 'P1', quantity: '2' });
  });
});

describe('party id resolution', () => {
  // One party has a display name and the other only an organization name, so labels built from
  // either source are covered.
  const options = [{ partyId: 'CUST-1', displayName: '城市花坊' }, { partyId: 'CUST-2', organizationName: '晨露花艺' }];
  it.each([
    ['an id', 'CUST-2', 'CUST-2'],
    ['a shown label', '晨露花艺 (CUST-2)', 'CUST-2'],
    ['full-width brackets around a known id', '任意名称（CUST-1） ', 'CUST-1'],
    ['mixed-width brackets', '城市（CUST-2)', 'CUST-2'],
    ['an unknown id in brackets is sent as typed', '某人（CUST-9）', '某人（CUST-9）'],
    ['a display name', '城市花坊', 'CUST-1'],
    ['blank', '   ', ''],
  ] as const)('%s', (_name, typed, id) => {
    expect(resolvePartyId(typed, options)).toBe(id);
  });
});
