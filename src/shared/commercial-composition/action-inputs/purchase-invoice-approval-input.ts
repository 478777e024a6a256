// The forms that approve the demo purchase invoice and adjust an approved one; each takes the receipt of the
// case before it.
import { DEMO_ORGANIZATION_PARTY_ID, fixedValue, guardedValidator, sceneCommandId, validateFixedConfiguration } from './input-rules';

/**
 * The rule table below takes these names by position, so reordering the tuple would tie the
 * organization check to the receipt id.
 */
const PURCHASE_INVOICE_APPROVAL_INPUT_FIELDS = Object.freeze(['organizationPartyId', 'purchaseReceiptCommandId'] as const);
/**
 * The second field is the command id of an approval, not of a receipt, so an adjustment can be
 * filled in only once an approval has given its id.
 */
const ADJUSTMENT_INPUT_FIELDS = Object.freeze(['organizationPartyId', 'purchaseInvoiceApprovalCommandId'] as const);

const ORGANIZATION_MESSAGE = '请选择城市鲜花运营公司。';
const APPROVAL_EXTRA = '采购发票审批不接受额外参数。';
const ADJUSTMENT_EXTRA = '采购发票调整不接受额外参数。';
/**
 * Each pair joins a field to its check, and the organization is pinned to the one demo party.
 */
const APPROVAL_RULES = [
  [PURCHASE_INVOICE_APPROVAL_INPUT_FIELDS[0], fixedValue(DEMO_ORGANIZATION_PARTY_ID, ORGANIZATION_MESSAGE)],
  [PURCHASE_INVOICE_APPROVAL_INPUT_FIELDS[1], sceneCommandId('请从场景11核验结果复制完整收货命令凭证。')],
] as const;
const ADJUSTMENT_RULES = [
  [ADJUSTMENT_INPUT_FIELDS[0], fixedValue(DEMO_ORGANIZATION_PARTY_ID, ORGANIZATION_MESSAGE)],
  [ADJUSTMENT_INPUT_FIELDS[1], sceneCommandId('请从场景17核验结果复制完整审批命令凭证。')],
] as const;

/**
 * The second callback ignores the value and puts a fixed record through the same rules and
 * message, so both callbacks answer in one shape.
 */
export const validatePurchaseInvoiceApprovalInput = guardedValidator((value) => validateFixedConfiguration(value, APPROVAL_RULES, APPROVAL_EXTRA),
  () => validateFixedConfiguration({ '': null }, APPROVAL_RULES, APPROVAL_EXTRA));
export const validatePurchaseInvoiceAdjustmentInput = guardedValidator((value) => validateFixedConfiguration(value, ADJUSTMENT_RULES, ADJUSTMENT_EXTRA),
  () => validateFixedConfiguration({ '': null }, ADJUSTMENT_RULES, ADJUSTMENT_EXTRA));
