// The form that creates the inbound shipment of an approved demo purchase order.
import {
  businessDate, DEMO_FACILITY_ID, DEMO_ORDER_PART_SEQ_ID, DEMO_ORGANIZATION_PARTY_ID, fixedValue, guardedValidator, sceneCommandId,
  validateFixedConfiguration,
} from './input-rules';

/** @partInterface */
export const INBOUND_SHIPMENT_INPUT_FIELDS = Object.freeze(['organizationPartyId', 'purchaseCommandId', 'orderPartSeqId', 'facilityId', 'transactionDate'] as const);
/**
 * Holds the three fixed values only; the purchase command id and the date differ from one
 * submission to the next.
 */
export const INBOUND_SHIPMENT_DEMO_INPUT = Object.freeze({ organizationPartyId: DEMO_ORGANIZATION_PARTY_ID, orderPartSeqId: DEMO_ORDER_PART_SEQ_ID, facilityId: DEMO_FACILITY_ID });

const EXTRA = '建立入库运单不接受额外业务参数。';
/**
 * The shared check takes its list of permitted keys from this table, so a field left out here is
 * refused as an extra one.
 */
const RULES = [
  ['organizationPartyId', fixedValue(DEMO_ORGANIZATION_PARTY_ID)],
  ['purchaseCommandId', sceneCommandId('请输入已核验的原08采购命令标识。')],
  ['orderPartSeqId', fixedValue(DEMO_ORDER_PART_SEQ_ID)],
  ['facilityId', fixedValue(DEMO_FACILITY_ID)],
  ['transactionDate', businessDate],
] as const;

/**
 * The refusal judges a literal record, not the input that threw, so it cannot throw the same way
 * again.
 */
export const validateInboundShipmentInput = guardedValidator((value) => validateFixedConfiguration(value, RULES, EXTRA),
  () => validateFixedConfiguration({ '': null }, RULES, EXTRA));
