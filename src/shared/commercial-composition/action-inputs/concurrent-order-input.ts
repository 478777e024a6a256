// The concurrent-order demonstration: every value but the business date is the prepared demo configuration.
import { businessDate, fixedValue, guardedValidator, validateFixedConfiguration, type FieldRule } from './input-rules';

/**
 * Accepts the demonstration form only when each field equals its prepared value and the
 * transaction date is a real day. The field list drives the rule table, which the shared
 * fixed-configuration check then applies to the input.
 */
export const CONCURRENT_ORDER_INPUT_FIELDS = Object.freeze(['organizationPartyId', 'customerPartyId', 'productStoreId', 'productId', 'unitProductId', 'workerCount', 'quantityPerProduct', 'currencyUomId', 'transactionDate'] as const);
export const CONCURRENT_ORDER_DEMO_INPUT = Object.freeze({
  organizationPartyId: 'QV74_ORG_RETAIL', customerPartyId: 'QV74_CUSTOMER_PERSON', productStoreId: 'QV74_STORE', productId: 'QV74_STOCK_ONE',
  unitProductId: 'QV74_UNIT', workerCount: '5', quantityPerProduct: '60', currencyUomId: 'USD',
});

/**
 * The date is singled out because the demo configuration has no entry for it; a new field needs a
 * prepared value there or its own rule.
 */
const RULES: ReadonlyArray<readonly [string, FieldRule]> = CONCURRENT_ORDER_INPUT_FIELDS.map((field) =>
  [field, field === 'transactionDate' ? businessDate : fixedValue(CONCURRENT_ORDER_DEMO_INPUT[field])] as const);

export const validateConcurrentOrderInput = guardedValidator(
  (value) => validateFixedConfiguration(value, RULES, '并发演示不接受额外下单参数。'),
  () => ({ ok: false, input: {}, fieldErrors: { input: '并发演示不接受额外下单参数。' } }),
);
