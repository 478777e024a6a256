// The form that approves the demo purchase order; every field but the date is the prepared configuration.
import {
  businessDate, DEMO_CURRENCY_UOM_ID, DEMO_FACILITY_ID, DEMO_ORGANIZATION_PARTY_ID, DEMO_SUPPLIER_PARTY_ID, fixedValue, guardedValidator,
  validateFixedConfiguration,
} from './input-rules';

/** @partInterface */
export const PURCHASE_ORDER_INPUT_FIELDS = Object.freeze(['organizationPartyId', 'supplierPartyId', 'facilityId', 'currencyUomId', 'transactionDate'] as const);
/**
 * The date is left out on purpose of the type: whoever starts from this object must still add
 * transactionDate, which the rules below check.
 */
export const PURCHASE_ORDER_DEMO_INPUT = Object.freeze({
  organizationPartyId: DEMO_ORGANIZATION_PARTY_ID, supplierPartyId: DEMO_SUPPLIER_PARTY_ID, facilityId: DEMO_FACILITY_ID, currencyUomId: DEMO_CURRENCY_UOM_ID,
});

const EXTRA = '采购审批不接受额外业务参数。';
/**
 * The first four rules compare with the same constants that fill the demo input above, so that
 * input plus a valid date satisfies them. Changing a constant in one place only would make the
 * prepared form refuse itself.
 */
const RULES = [
  ['organizationPartyId', fixedValue(DEMO_ORGANIZATION_PARTY_ID)],
  ['supplierPartyId', fixedValue(DEMO_SUPPLIER_PARTY_ID)],
  ['facilityId', fixedValue(DEMO_FACILITY_ID)],
  ['currencyUomId', fixedValue(DEMO_CURRENCY_UOM_ID)],
  ['transactionDate', businessDate],
] as const;

export const validatePurchaseOrderInput = guardedValidator((value) => validateFixedConfiguration(value, RULES, EXTRA),
  () => validateFixedConfiguration({ '': null }, RULES, EXTRA));
