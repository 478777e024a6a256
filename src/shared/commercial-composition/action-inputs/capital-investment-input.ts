// The form of a capital investment posting, also the base of the operating expense and profit closing forms.
import {
  formRecord, formatCents, guardedValidator, hasExtraKeys, isBusinessDate, MAX_TOTAL_CENTS, readFields, toCents,
  type GovernedActionInputValidation,
} from './input-rules';

/**
 * Judges a capital investment form in one pass and returns either errors by field or a normalised
 * copy of the input. The judge reads every field as trimmed text, checks each alone, then checks
 * the two amounts together as cents, so one submission can report several faults at once. Extra
 * keys are looked for last but decide the reason before faulty fields do. The guard around the
 * judge turns a thrown error into a refusal.
 */
const CAPITAL_INVESTMENT_INPUT_FIELDS = Object.freeze(['organizationPartyId', 'capitalAmount', 'premiumAmount', 'currencyUomId', 'transactionDate'] as const);

const ORGANIZATION = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,79}$/;
/**
 * Takes "12", "0012.5" and "12.50"; refuses "12.", ".5", "-1" and "1,000". toCents relies on this
 * shape.
 */
const AMOUNT = /^\d{1,14}(?:\.\d{1,2})?$/;
const AMOUNT_LABELS = { capitalAmount: '投资本金', premiumAmount: '资本溢价' } as const;

function judge(value: unknown): GovernedActionInputValidation {
  const record = formRecord(value);
  const input = readFields(record, CAPITAL_INVESTMENT_INPUT_FIELDS);
  const fieldErrors: Record<string, string> = {};
  if (!input.organizationPartyId) fieldErrors.organizationPartyId = '请选择核算企业。';
  else if (!ORGANIZATION.test(input.organizationPartyId)) fieldErrors.organizationPartyId = '核算企业标识无效，请重新选择。';
  if (!input.currencyUomId) fieldErrors.currencyUomId = '请填写货币代码，例如 USD。';
  else if (!/^[A-Z]{3}$/.test(input.currencyUomId)) fieldErrors.currencyUomId = '货币代码须为 3 位大写英文字母，例如 USD。';
  // An amount gets an entry only once its text has passed, so undefined means already refused
  // while 0n is a real zero, which the premium may be.
  const cents: Partial<Record<keyof typeof AMOUNT_LABELS, bigint>> = {};
  for (const field of ['capitalAmount', 'premiumAmount'] as const) {
    const label = AMOUNT_LABELS[field];
    if (!input[field]) fieldErrors[field] = `请填写${label}。`;
    else if (!AMOUNT.test(input[field])) fieldErrors[field] = `${label}须为非负金额，整数最多 14 位、小数最多 2 位。`;
    else cents[field] = toCents(input[field]);
  }
  if (cents.capitalAmount === 0n) {
    fieldErrors.capitalAmount = '投资本金必须大于 0。';
    delete cents.capitalAmount;
  }
  // Fourteen integer digits and two decimals reach exactly MAX_TOTAL_CENTS, so only the sum can
  // pass it: 99999999999999.99 plus 0.01 is refused.
  if (cents.capitalAmount !== undefined && cents.premiumAmount !== undefined && cents.capitalAmount + cents.premiumAmount > MAX_TOTAL_CENTS) {
    fieldErrors.premiumAmount = '本金与溢价合计超出金额上限，请核对金额。';
  }
  if (!input.transactionDate) fieldErrors.transactionDate = '请选择本批次的交易日期。';
  else if (!isBusinessDate(input.transactionDate)) fieldErrors.transactionDate = '请选择有效的交易日期。';
  if (hasExtraKeys(record, CAPITAL_INVESTMENT_INPUT_FIELDS)) return { ok: false, fieldErrors, reason: 'unexpected-fields' };
  if (Object.keys(fieldErrors).length > 0) return { ok: false, fieldErrors, reason: 'invalid-fields' };
  // No errors means both cents entries exist, which is what the casts rely on. "0012.5" leaves as
  // "12.50".
  return {
    ok: true,
    fieldErrors: {},
    input: {
      organizationPartyId: input.organizationPartyId,
      capitalAmount: formatCents(cents.capitalAmount as bigint),
      premiumAmount: formatCents(cents.premiumAmount as bigint),
      currencyUomId: input.currencyUomId,
      transactionDate: input.transactionDate,
    },
  };
}

export const validateCapitalInvestmentInput = guardedValidator(judge, () => ({ ok: false, fieldErrors: {}, reason: 'unexpected-fields' }));
