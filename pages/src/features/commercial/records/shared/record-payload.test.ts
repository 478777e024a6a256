import { describe, expect, it } from 'vitest';
import { extractRecordRows, extractReferenceOptions, RECORD_ROW_KEYS, resolveReferenceLabel, buildListPagination, isMissingEndpointFailure } from './record-payload';

describe('row extraction', () => {
  it.each([
    ['a bare list', [{ a: 1 }, { a: 2 }], RECORD_ROW_KEYS.invoices, [{ a: 1 }, { a: 2 }]],
    ['an empty bare list', [], RECORD_ROW_KEYS.invoices, []],
    ['empty data, rows beside', { data: [], rows: [1, 2, 3] }, RECORD_ROW_KEYS.invoices, [1, 2, 3]],
    ['a list one level down', { page: { items: [{ x: 1 }] } }, RECORD_ROW_KEYS.shipments, [{ x: 1 }]],
    ['a list two levels down is not found', { page: { inner: { items: [{ x: 1 }] } } }, RECORD_ROW_KEYS.shipments, []],
    ['order demands without data', { orderId: 'SO', demands: [{ demandId: 'D1' }] }, RECORD_ROW_KEYS.orders, [{ demandId: 'D1' }]],
    ['no record', 'text', RECORD_ROW_KEYS.orders, []],
  ] as const)('%s', (_name, payload, keys, rows) => {
    expect(extractRecordRows(payload, keys)).toEqual(rows);
  });
});

describe('reference options and labels', () => {
  it('reads identities, falls back to value, drops empty ones and labels by identity when blank', () => {
    const payload = { referenceData: { statusId: { values: [{ identity: ' ', value: 'InvoicePaid', description: '已付款' }, { description: '无标识' }, { identity: 'InvoiceNew', description: ' ', label: '' }, 'junk'] } } };
    expect(extractReferenceOptions(payload, 'statusId')).toEqual([
      { value: 'InvoicePaid', identity: 'InvoicePaid', label: '已付款' },
      { value: 'InvoiceNew', identity: 'InvoiceNew', label: 'InvoiceNew' },
    ]);
    expect(extractReferenceOptions({ referenceData: { statusId: {} } }, 'statusId')).toEqual([]);
  });

  it.each([
    ['no identity', undefined, undefined, '-'],
    ['a padded description', 'InvoicePaid', '  已付款 ', '已付款'],
    ['an option label', 'InvoicePaid', '', '已付款（选项）'],
    ['an unknown identity', 'InvoiceOdd', undefined, 'InvoiceOdd'],
  ] as const)('%s', (_name, identity, description, label) => {
    expect(resolveReferenceLabel(identity, description, [{ value: 'InvoicePaid', identity: 'InvoicePaid', label: '已付款（选项）' }])).toBe(label);
  });
});

describe('paging and missing routes', () => {
  it('takes the answer\'s paging fields and falls back to the request', () => {
    expect(buildListPagination({ pageIndex: 1, pageSize: 20, totalCount: 45, totalPages: 3 }, 0, 10, 20)).toEqual({ pageIndex: 1, pageSize: 20, totalCount: 45, totalPages: 3 });
    expect(buildListPagination([1, 2], 2, 10, 2)).toEqual({ pageIndex: 2, pageSize: 10, totalCount: 22, totalPages: 3 });
  });

  it.each([[{ message: 'x' }, 404, true], [{ message: 'No route GET /invoice/1/items' }, 500, true], [{ message: '库存不足' }, 500, false], [undefined, undefined, false]] as const)('%j %s → %s', (error, status, missing) => {
    expect(isMissingEndpointFailure(error, status)).toBe(missing);
  });
});
