// The form that moves received demo inventory from its staging location to a picking location of the same
// warehouse. The quantity is sent as typed, trimmed.
import {
  businessDate, DEMO_FACILITY_ID, DEMO_ORGANIZATION_PARTY_ID, formRecord, guardedValidator, hasExtraKeys, isSceneCommandId, readFields,
  type GovernedActionInputValidation,
} from './input-rules';

const RECEIVED_MOVE_INPUT_FIELDS = Object.freeze(['organizationPartyId', 'purchaseReceiptCommandId', 'assetId', 'facilityId', 'fromLocationSeqId',
  'toLocationSeqId', 'quantity', 'transactionDate'] as const);

/**
 * One to 40 letters, digits, underscores or hyphens, so an empty or blank-holding id is refused.
 */
const LOCATION_OR_ASSET = /^[A-Za-z0-9_-]{1,40}$/;
/**
 * One to 12 digits with at most six decimals: "12.5" passes, while "-1", ".5", "12." and "1e3" do
 * not.
 */
const QUANTITY = /^\d{1,12}(?:\.\d{1,6})?$/;
const EXTRA = '同仓移库不接受额外业务参数。';

/**
 * Collects one message per field instead of stopping at the first, so the form can mark them
 * together. The input read is answered even when it is refused.
 */
function judge(value: unknown): GovernedActionInputValidation {
  const record = formRecord(value);
  const input = readFields(record, RECEIVED_MOVE_INPUT_FIELDS);
  const fieldErrors: Record<string, string> = {};
  if (input.organizationPartyId !== DEMO_ORGANIZATION_PARTY_ID) fieldErrors.organizationPartyId = '请选择城市鲜花运营公司。';
  if (!isSceneCommandId(input.purchaseReceiptCommandId)) fieldErrors.purchaseReceiptCommandId = '请输入场景11已核验的原收货命令凭证。';
  for (const field of ['assetId', 'fromLocationSeqId', 'toLocationSeqId'] as const) {
    if (!LOCATION_OR_ASSET.test(input[field])) fieldErrors[field] = '请输入有效的原资产或库位标识。';
  }
  if (input.facilityId !== DEMO_FACILITY_ID) fieldErrors.facilityId = '请选择原收货仓库。';
  // Runs after the format loop, so when both locations hold the same malformed id this message
  // replaces the format message on the target.
  if (input.fromLocationSeqId === input.toLocationSeqId) fieldErrors.toLocationSeqId = '目标拣货位应与来源暂存位不同。';
  // The pattern alone would accept "0" and "0.000"; the second test asks for a non-zero digit and
  // so refuses them.
  if (!QUANTITY.test(input.quantity) || !/[1-9]/.test(input.quantity)) fieldErrors.quantity = '请输入正数移库数量。';
  const dateMessage = businessDate(input.transactionDate);
  if (dateMessage) fieldErrors.transactionDate = dateMessage;
  if (hasExtraKeys(record, RECEIVED_MOVE_INPUT_FIELDS)) fieldErrors.input = EXTRA;
  return { ok: Object.keys(fieldErrors).length === 0, input, fieldErrors };
}

export const validateReceivedInventoryMoveInput = guardedValidator(judge, () => judge({ '': null }));
