// The fixed, frozen table of the 22 business operations a governed action may run as a scene command: for each the
// authorisation capability, the execution reference the catalog must carry, the effect, the input fields with their
// normalisation, the idempotency prefix, the command verb and whether compensation is admitted.
import { actionInputValidatorFor } from '@shared/commercial-composition/action-inputs';
import { GOVERNED_ACTION_OPERATIONS } from '@shared/commercial-composition/feature-definition';
import { normalizeLocalizationInput } from '@shared/commercial-composition/reference-localization';
import { readonlyMap, readonlySet } from '@shared/collections/readonly-collections';
import type { JsonObject } from '@shared/json-object';
import { isPlainRecord } from '@shared/text';

export interface SceneCommandOperationRegistration {
  operationId: string;
  authorizationCapabilityId: string;
  executionRef: string;
  effect: string;
  effectCeiling: readonly string[];
  inputFields: readonly string[];
  requiredFields: readonly string[];
  idempotencyPrefix: string;
  commandVerb: string;
  executionSupported: true;
  compensationSupported: boolean;
}

// operation id, idempotency prefix, command verb, optional fields (general-rule rows only)
const ROWS: Array<[string, string, string, string[]?]> = [
  ['procurement.approve-purchase-invoice', 'purchase-invoice-approval', 'APPROVE PURCHASE_INVOICE'],
  ['procurement.adjust-purchase-invoice', 'purchase-invoice-adjustment', 'ADJUST PURCHASE_INVOICE'],
  ['inventory.move-received-inventory', 'received-inventory-move', 'MOVE RECEIVED_INVENTORY'],
  ['procurement.receive-purchase-shipment', 'purchase-receipt', 'RECEIVE PURCHASE_SHIPMENT'],
  ['procurement.ship-supplier-shipment', 'supplier-shipment', 'SHIP SUPPLIER_SHIPMENT'],
  ['procurement.create-inbound-shipment', 'inbound-shipment', 'CREATE INBOUND_SHIPMENT'],
  ['procurement.approve-purchase-order', 'purchase-order', 'APPROVE PURCHASE_ORDER'],
  ['inventory.place-concurrent-orders', 'concurrent-order-reservation', 'PLACE CONCURRENT_ORDERS'],
  ['accounting.unpost-transaction', 'unpost-transaction', 'UNPOST ACCOUNTING_TRANSACTION'],
  ['accounting.repost-transaction', 'repost-transaction', 'REPOST ACCOUNTING_TRANSACTION'],
  ['accounting.record-capital-investment', 'capital-investment', 'RECORD CAPITAL_INVESTMENT'],
  ['accounting.record-profit-dividends', 'profit-dividends', 'RECORD PROFIT_DIVIDENDS'],
  ['accounting.pay-dividends', 'dividend-payment', 'PAY DIVIDENDS'],
  ['accounting.post-operating-expense', 'operating-expense', 'POST OPERATING_EXPENSE'],
  ['reference-localization.ensure-description', 'reference-localization', 'ENSURE REFERENCE_LOCALIZATION'],
  ['inventory.reserve-order-item', 'reservation', 'RESERVE ORDER_ITEM', ['assetId']],
  ['inventory.transfer-asset', 'inventory-transfer', 'TRANSFER INVENTORY_ASSET'],
  ['inventory.record-exception', 'inventory-exception', 'RECORD INVENTORY_EXCEPTION'],
  ['customer.register', 'customer', 'REGISTER CUSTOMER', ['organizationName', 'firstName', 'lastName']],
  ['shipment.transition', 'shipment-transition', 'TRANSITION shipment.transition'],
  ['order.transition', 'order-transition', 'TRANSITION order.transition'],
  ['return.transition', 'return-transition', 'TRANSITION return.transition'],
];

const executionRefOf = (operationId: string) => {
  if (operationId === 'shipment.transition') return 'java-command://governed/shipment/transition-execute/v1';
  const dot = operationId.indexOf('.');
  return `java-command://governed/${operationId.slice(0, dot)}/${operationId.slice(dot + 1)}/v1`;
};

/** The registry; the effect, authorisation capability, input fields and compensation flag are the definition contract's. */
export const OPERATION_REGISTRY: ReadonlyMap<string, SceneCommandOperationRegistration> = readonlyMap(ROWS.map(([operationId, idempotencyPrefix, commandVerb, optional = []]) => {
  const pinned = GOVERNED_ACTION_OPERATIONS.get(operationId)!;
  return [operationId, Object.freeze({
    operationId, authorizationCapabilityId: pinned.authorizationCapabilityId, executionRef: executionRefOf(operationId), effect: pinned.effect,
    effectCeiling: Object.freeze([pinned.effect]), inputFields: pinned.inputFields, requiredFields: Object.freeze(pinned.inputFields.filter((f) => !optional.includes(f))),
    idempotencyPrefix, commandVerb, executionSupported: true as const, compensationSupported: pinned.compensationSupported,
  })] as const;
}));

export const INTENT_KEYED_OPERATIONS: ReadonlySet<string> = readonlySet([
  'procurement.adjust-purchase-invoice', 'procurement.approve-purchase-invoice', 'inventory.move-received-inventory', 'procurement.receive-purchase-shipment',
  'procurement.ship-supplier-shipment', 'procurement.create-inbound-shipment', 'procurement.approve-purchase-order', 'inventory.place-concurrent-orders',
  'accounting.post-operating-expense', 'accounting.record-capital-investment', 'accounting.pay-dividends', 'accounting.record-profit-dividends',
]);
export const REPREVIEWABLE_OPERATIONS: ReadonlySet<string> = readonlySet(['accounting.unpost-transaction', 'accounting.repost-transaction']);
export const RETAINED_LEDGER_OPERATIONS: ReadonlySet<string> = readonlySet([...INTENT_KEYED_OPERATIONS, ...REPREVIEWABLE_OPERATIONS]);

const CUSTOMER_CODE = /^[A-Za-z][A-Za-z0-9._-]{2,59}$/;

/** The general rule: only the row's fields, each as trimmed text, empty ones left out, the required ones present. */
function generalRule(registration: SceneCommandOperationRegistration, value: unknown): Record<string, string> | null {
  // The row's fields are the registration's, so they are named by its table rather than by a type.
  const record: JsonObject = isPlainRecord(value) ? value : {};
  if (Object.keys(record).some((key) => !registration.inputFields.includes(key))) return null;
  const input: Record<string, string> = {};
  for (const field of registration.inputFields) {
    const text = typeof record[field] === 'string' ? (record[field] as string).trim() : '';
    if (text) input[field] = text;
  }
  return registration.requiredFields.every((field) => field in input) ? input : null;
}

/** The normalised input of a preview, or null when the operation does not accept it (never why). */
export function normalizeInput(operationId: string, value: unknown): Record<string, string> | null {
  const registration = OPERATION_REGISTRY.get(operationId);
  if (!registration) return null;
  const contract = actionInputValidatorFor(operationId);
  if (contract) {
    const answer = contract(value);
    return answer.ok && answer.input ? { ...answer.input } : null;
  }
  if (operationId === 'reference-localization.ensure-description') {
    const input = normalizeLocalizationInput(value);
    return input ? { ...input } : null;
  }
  const input = generalRule(registration, value);
  if (!input) return null;
  if (operationId === 'customer.register') {
    if (!CUSTOMER_CODE.test(input.customerCode) || !['organization', 'person'].includes(input.customerType)) return null;
    if (input.customerType === 'organization') {
      if (!input.organizationName) return null;
      delete input.firstName; delete input.lastName;
    } else {
      if (!input.firstName || !input.lastName) return null;
      delete input.organizationName;
    }
  }
  if (operationId === 'inventory.record-exception') {
    const change = Number(input.quantityChange);
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(input.quantityChange) || !Number.isFinite(change) || change === 0) return null;
  }
  return input;
}

/** The field errors of the operation's contract for an input it refused, when the contract reports any. */
export function fieldErrorsOf(operationId: string, value: unknown): Record<string, string> | null {
  const contract = actionInputValidatorFor(operationId);
  return contract ? contract(value).fieldErrors : null;
}
