/*
 * Checks how raw shipment payloads become records and how the store's state changes after reads
 * and writes. The store runs against a scripted client that answers given method and path pairs,
 * so each case controls exactly what the suite replies. The cases look at both the returned value
 * and the reactive state, since failures are reported through state and not by rejection.
 */
import { describe, expect, it } from 'vitest';
import { answer, failed, okData, scriptedClient } from '../record-test-kit';
import { createShipmentStore, normalizeShipmentLabel, normalizeShipmentRecord, saveShipmentPackage } from './shipment-store';

describe('shipment records', () => {
  it.each([
    ['one order named by all sources', [{ orderId: 'SO-1' }, { orderId: 'SO-1' }, { orderId: '' }], 'SO-1'],
    ['two orders', [{ orderId: 'SO-1' }, { orderId: 'SO-2' }], undefined],
  ] as const)('orderId from item sources: %s', (_name, itemSources, orderId) => {
    // Repeated and empty ids collapse to the single SO-1, while two different ids leave the order
    // undefined because neither can be preferred.
    expect(normalizeShipmentRecord({ shipmentId: 'S1', itemSources }).orderId).toBe(orderId);
  });

  it('takes the package sequence id as a label id when no label id is given', () => {
    expect(normalizeShipmentLabel({ shipmentPackageSeqId: '00002', trackingNumber: 'SF1' })).toMatchObject({ labelId: '00002', trackingCode: 'SF1', shipmentPackageSeqId: '00002' });
  });
});

describe('shipment store', () => {
  it('keeps the last paging when a list read fails', async () => {
    // The scripted answer reads this flag on each call, so one store sees a good read first and a
    // failed one after.
    let fail = false;
    const store = createShipmentStore(scriptedClient(answer('GET', '/shipment', () => (fail ? failed('服务繁忙') : okData({ data: [{ shipmentId: 'S1' }], pageIndex: 0, pageSize: 20, totalCount: 41, totalPages: 3 })))));
    await store.fetchShipments();
    fail = true;
    await store.fetchShipments(1);
    // The rows are emptied, yet totalPages is still the 3 of the first read.
    expect([store.state.records, store.state.pagination?.totalPages, store.state.error]).toEqual([[], 3, '服务繁忙']);
  });

  it('replaces the shipment on show with another one whose items were read', async () => {
    const store = createShipmentStore(scriptedClient(answer('GET', '/shipment/S2', okData({ shipmentId: 'S2', items: [{ shipmentItemSeqId: '01', quantity: 3 }] }))));
    store.state.currentShipment = normalizeShipmentRecord({ shipmentId: 'S1' });
    expect(await store.fetchShipmentItems('S2')).toEqual([{ shipmentItemSeqId: '01', quantity: 3 }]);
    expect(store.state.currentShipment?.shipmentId).toBe('S2');
  });

  it('adds a package without an empty tracking code and says so', async () => {
    // Adding a package takes two answers: the POST itself, then the detail read that the store
    // makes after a successful write.
    const client = scriptedClient(answer('POST', '/shipment/S1/packages', okData({})), answer('GET', '/shipment/S1', okData({ shipmentId: 'S1', packages: [{ shipmentPackageSeqId: '01' }] })));
    const store = createShipmentStore(client);
    store.state.currentShipment = normalizeShipmentRecord({ shipmentId: 'S1' });
    expect(await saveShipmentPackage(store, { weight: '2.5', weightUomId: 'WT_kg', trackingCode: '' }, '')).toEqual({ ok: true, notice: '包裹已添加，包裹列表已刷新。' });
    // The first recorded call is the POST. The weight stays the text that was typed, and the empty
    // tracking code has no key at all.
    expect(client.calls[0].body).toEqual({ weight: '2.5', weightUomId: 'WT_kg' });
    expect(store.state.currentShipment?.packages).toEqual([{ shipmentPackageSeqId: '01' }]);
  });
});
