// The form that receives the demo supplier shipment into the warehouse.
import { businessDate, DEMO_ORGANIZATION_PARTY_ID, fixedValue, guardedValidator, sceneCommandId, validateFixedConfiguration } from './input-rules';

/** @partInterface */
export const PURCHASE_RECEIPT_INPUT_FIELDS = Object.freeze(['organizationPartyId', 'supplierShipmentCommandId', 'transactionDate'] as const);
/** @partInterface */
export const PURCHASE_RECEIPT_DEMO_INPUT = Object.freeze({ organizationPartyId: DEMO_ORGANIZATION_PARTY_ID });

const EXTRA = '采购收货不接受额外业务参数。';
/**
 * The middle field links this step to the supplier's shipping command; its message is shown when
 * the id is not well formed. The organization rule uses the constant that also fills the demo
 * input above.
 */
const RULES = [
  ['organizationPartyId', fixedValue(DEMO_ORGANIZATION_PARTY_ID)],
  ['supplierShipmentCommandId', sceneCommandId('请输入已核验的原10发货命令标识。')],
  ['transactionDate', businessDate],
] as const;

/**
 * Both callbacks share one rule table and one message for extra keys, so their answers have the
 * same shape.
 */
export const validatePurchaseReceiptInput = guardedValidator((value) => validateFixedConfiguration(value, RULES, EXTRA),
  () => validateFixedConfiguration({ '': null }, RULES, EXTRA));
