// The form with which the demo supplier ships the inbound shipment.
import { businessDate, DEMO_ORGANIZATION_PARTY_ID, fixedValue, guardedValidator, sceneCommandId, validateFixedConfiguration } from './input-rules';

/** @partInterface */
export const SUPPLIER_SHIPMENT_INPUT_FIELDS = Object.freeze(['organizationPartyId', 'inboundShipmentCommandId', 'transactionDate'] as const);
/** @partInterface */
export const SUPPLIER_SHIPMENT_DEMO_INPUT = Object.freeze({ organizationPartyId: DEMO_ORGANIZATION_PARTY_ID });

const EXTRA = '供应商发货不接受额外业务参数。';
/**
 * The command id ties the shipping step to the inbound shipment created before it; organization
 * and date are judged independently of that id.
 */
const RULES = [
  ['organizationPartyId', fixedValue(DEMO_ORGANIZATION_PARTY_ID)],
  ['inboundShipmentCommandId', sceneCommandId('请输入已核验的原09运单命令标识。')],
  ['transactionDate', businessDate],
] as const;

/**
 * The fixed record of the second callback runs through the same rules, so a caller gets field
 * messages in the same form from either callback.
 */
export const validateSupplierShipmentInput = guardedValidator((value) => validateFixedConfiguration(value, RULES, EXTRA),
  () => validateFixedConfiguration({ '': null }, RULES, EXTRA));
