// The form that closes profit to retained earnings and declares dividends payable from it. The two amounts post
// as separate balanced entries, so only each one's own limit applies, and dividends may not exceed the profit.
import { validateCapitalInvestmentInput } from './capital-investment-input';
import { formRecord, formatCents, guardedValidator, hasExtraKeys, readFields, toCents, type GovernedActionInputValidation } from './input-rules';

/**
 * Judges the two amounts by lending them to the capital investment validator as principal and
 * premium, then translates its errors back. One borrowed rule, the limit on the sum, is dropped,
 * and two are added: dividends must be above zero and no larger than the profit. The amounts are
 * compared in cents and written out with two decimals.
 */
const PROFIT_CLOSING_INPUT_FIELDS = Object.freeze(['organizationPartyId', 'retainedEarningsAmount', 'dividendsPayableAmount', 'currencyUomId', 'transactionDate'] as const);

const RENAMED_FIELDS: Record<string, string> = { capitalAmount: 'retainedEarningsAmount', premiumAmount: 'dividendsPayableAmount' };
const relabel = (message: string) => message.replaceAll('投资本金', '结转利润').replaceAll('资本溢价', '应付股利');

function judge(value: unknown): GovernedActionInputValidation {
  const record = formRecord(value);
  const base = validateCapitalInvestmentInput({
    organizationPartyId: record.organizationPartyId, capitalAmount: record.retainedEarningsAmount, premiumAmount: record.dividendsPayableAmount,
    currencyUomId: record.currencyUomId, transactionDate: record.transactionDate,
  });
  const fieldErrors: Record<string, string> = {};
  // Fields without an entry in the rename table, such as the date, keep their own name.
  for (const [field, message] of Object.entries(base.fieldErrors)) fieldErrors[RENAMED_FIELDS[field] ?? field] = relabel(message);
  // The sum error is recognised by its wording, so this text must stay in step with the message in
  // the capital investment form. Profit 60000000000000 with dividends 50000000000000 breaks the
  // joint limit but is allowed here.
  if (fieldErrors.dividendsPayableAmount?.includes('合计超出')) delete fieldErrors.dividendsPayableAmount;
  const input = readFields(record, PROFIT_CLOSING_INPUT_FIELDS);
  // Converting waits until both texts have passed: BigInt throws on "abc", and the guard would
  // then replace the field messages with a bare refusal.
  const amountsJudged = !fieldErrors.retainedEarningsAmount && !fieldErrors.dividendsPayableAmount;
  const retained = amountsJudged ? toCents(input.retainedEarningsAmount) : 0n;
  const dividends = amountsJudged ? toCents(input.dividendsPayableAmount) : 0n;
  // The borrowed rules let a premium be zero, so zero dividends have to be caught here. Dividends
  // equal to the profit are accepted.
  if (amountsJudged && dividends === 0n) fieldErrors.dividendsPayableAmount = '应付股利必须大于 0。';
  else if (amountsJudged && dividends > retained) fieldErrors.dividendsPayableAmount = '应付股利不能超过本次结转利润。';
  if (hasExtraKeys(record, PROFIT_CLOSING_INPUT_FIELDS)) return { ok: false, fieldErrors, reason: 'unexpected-fields' };
  // Decided on this form's own errors and not on base.ok, which is also false when only the
  // dropped sum rule failed.
  if (Object.keys(fieldErrors).length > 0) return { ok: false, fieldErrors, reason: 'invalid-fields' };
  return {
    ok: true,
    fieldErrors: {},
    input: {
      organizationPartyId: input.organizationPartyId,
      retainedEarningsAmount: formatCents(retained),
      dividendsPayableAmount: formatCents(dividends),
      currencyUomId: input.currencyUomId,
      transactionDate: input.transactionDate,
    },
  };
}

export const validateProfitClosingInput = guardedValidator(judge, () => ({ ok: false, fieldErrors: {}, reason: 'unexpected-fields' }));
