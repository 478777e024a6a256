// The shipment dialog's form: defaults, the check and the fields sent.
import { withoutEmptyTexts } from '../shared/record-payload';
import { toDateInputValue } from '../invoices/invoice-forms';
import { resolvePartyId, type PartyOption } from '../invoices/invoice-store';
import type { ShipmentRecord, ShipmentStore } from './shipment-store';

export interface ShipmentForm { shipmentTypeEnumId: string; orderId: string; fromPartyId: string; toPartyId: string; estimatedShipDate: string; estimatedArrivalDate: string; handlingInstructions: string }

/**
 * Gives the dialog its starting values. Without a record the form is a blank one preset to
 * 'ShpTpSales'; with one, each absent field becomes an empty text, so later calls such as trim()
 * never meet undefined.
 */
export function buildShipmentForm(shipment?: ShipmentRecord | null): ShipmentForm {
  if (!shipment) return { shipmentTypeEnumId: 'ShpTpSales', orderId: '', fromPartyId: '', toPartyId: '', estimatedShipDate: '', estimatedArrivalDate: '', handlingInstructions: '' };
  return {
    shipmentTypeEnumId: shipment.shipmentTypeEnumId ?? '', orderId: shipment.orderId ?? '', fromPartyId: shipment.fromPartyId ?? '', toPartyId: shipment.toPartyId ?? '',
    estimatedShipDate: toDateInputValue(shipment.estimatedShipDate), estimatedArrivalDate: toDateInputValue(shipment.estimatedArrivalDate), handlingInstructions: shipment.handlingInstructions ?? '',
  };
}

function checkShipmentForm(form: ShipmentForm): Partial<Record<keyof ShipmentForm, string>> {
  const errors: Partial<Record<keyof ShipmentForm, string>> = {};
  if (!form.shipmentTypeEnumId.trim()) errors.shipmentTypeEnumId = '请填写发运类型。';
  // The dates are compared as text, which follows the calendar only for year-first, zero-padded
  // values: '2024-03-02' sorts before '2024-03-10'. Equal dates pass, and the test is skipped
  // while either date is empty.
  if (form.estimatedShipDate && form.estimatedArrivalDate && form.estimatedArrivalDate < form.estimatedShipDate) errors.estimatedArrivalDate = '到达日期不能早于发运日期。';
  return errors;
}

/**
 * `saved` is present only when the store confirmed the write. Empty `errors` without `saved`
 * therefore means nothing was confirmed; a failed request leaves its message in the store's
 * mutationError.
 */
export async function saveShipmentForm(store: Pick<ShipmentStore, 'createShipment' | 'updateShipment'>, mode: 'create' | 'edit', form: ShipmentForm, parties: readonly PartyOption[], editing?: ShipmentRecord | null) {
  const errors = checkShipmentForm(form);
  if (Object.keys(errors).length) return { errors };
  // The trimmed type and the resolved party ids must come after the spread, or the raw form values
  // would win.
  const fields = withoutEmptyTexts({ ...form, shipmentTypeEnumId: form.shipmentTypeEnumId.trim(), fromPartyId: resolvePartyId(form.fromPartyId, parties), toPartyId: resolvePartyId(form.toPartyId, parties) });
  if (mode === 'create') {
    const shipmentId = await store.createShipment(fields);
    return { errors, ...(shipmentId ? { saved: { shipmentId, updated: false } } : {}) };
  }
  if (!editing?.shipmentId) return { errors };
  return { errors, ...((await store.updateShipment(editing.shipmentId, fields)) ? { saved: { shipmentId: editing.shipmentId, updated: true } } : {}) };
}
