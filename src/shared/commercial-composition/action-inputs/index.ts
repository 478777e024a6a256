// The input contract of each governed action that has one here, by operation id: the scene command runner and
// the feature pages pick the validator this way.
import { validateCapitalInvestmentInput } from './capital-investment-input';
import { validateConcurrentOrderInput } from './concurrent-order-input';
import { validateDividendPaymentInput } from './dividend-payment-input';
import { validateInboundShipmentInput } from './inbound-shipment-input';
import type { ActionInputValidator } from './input-rules';
import { validateOperatingExpenseInput } from './operating-expense-input';
import { validateProfitClosingInput } from './profit-closing-input';
import { validatePurchaseInvoiceAdjustmentInput, validatePurchaseInvoiceApprovalInput } from './purchase-invoice-approval-input';
import { validatePurchaseOrderInput } from './purchase-order-input';
import { validatePurchaseReceiptInput } from './purchase-receipt-input';
import { validateReceivedInventoryMoveInput } from './received-inventory-move-input';
import { validateSupplierShipmentInput } from './supplier-shipment-input';
import { REPOST_LABEL, UNPOST_LABEL, validateUnpostTransactionInput } from './unpost-transaction-input';
import { readonlyMap } from '../../collections/readonly-collections';

export type { ActionInputValidator } from './input-rules';

/**
 * Ties each operation id to the function that judges its form, and the lookup below answers from
 * this table. An id that is not a string or has no entry gives null, so a misspelt key here looks
 * just like an operation without a contract. The key type is plain string, so the compiler does
 * not catch that. Pairing matters too: with the entries of pay-dividends and
 * record-profit-dividends swapped, each form would be refused for unexpected fields. Unposting and
 * reposting share one function, so each is wrapped to bind its own label.
 */
export const ACTION_INPUT_VALIDATORS: ReadonlyMap<string, ActionInputValidator> = readonlyMap<string, ActionInputValidator>([
  ['accounting.record-capital-investment', validateCapitalInvestmentInput],
  ['procurement.create-inbound-shipment', validateInboundShipmentInput],
  ['procurement.approve-purchase-order', validatePurchaseOrderInput],
  ['procurement.receive-purchase-shipment', validatePurchaseReceiptInput],
  ['procurement.ship-supplier-shipment', validateSupplierShipmentInput],
  ['procurement.approve-purchase-invoice', validatePurchaseInvoiceApprovalInput],
  ['procurement.adjust-purchase-invoice', validatePurchaseInvoiceAdjustmentInput],
  ['inventory.move-received-inventory', validateReceivedInventoryMoveInput],
  ['accounting.unpost-transaction', (value) => validateUnpostTransactionInput(value, UNPOST_LABEL)],
  ['accounting.repost-transaction', (value) => validateUnpostTransactionInput(value, REPOST_LABEL)],
  ['accounting.post-operating-expense', validateOperatingExpenseInput],
  ['accounting.record-profit-dividends', validateProfitClosingInput],
  ['accounting.pay-dividends', validateDividendPaymentInput],
  ['inventory.place-concurrent-orders', validateConcurrentOrderInput],
]);

/** The validator of an operation, or null when its contract lives elsewhere. */
export const actionInputValidatorFor = (operationId: unknown): ActionInputValidator | null =>
  (typeof operationId === 'string' && ACTION_INPUT_VALIDATORS.get(operationId)) || null;
