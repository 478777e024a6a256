// The form that pays declared dividends: the capital investment rules for the amount (no premium), and the
// payable-dividends voucher it settles.
import { validateCapitalInvestmentInput } from './capital-investment-input';
import { formRecord, guardedValidator, hasExtraKeys, readFields, type GovernedActionInputValidation } from './input-rules';

/**
 * Checks a dividend payment by recasting it as a capital investment, then adding the voucher
 * check. Errors from the borrowed validator are renamed to this form's field and wording, and the
 * normalised amount is taken from its result. The record's own keys are checked here, since the
 * borrowed validator sees only the object built for it.
 */
const DIVIDEND_PAYMENT_INPUT_FIELDS = Object.freeze(['organizationPartyId', 'dividendsAcctgTransId', 'dividendPaymentAmount', 'currencyUomId', 'transactionDate'] as const);
const VOUCHER = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,59}$/;

function judge(value: unknown): GovernedActionInputValidation {
  const record = formRecord(value);
  // A zero premium passes the borrowed rules and adds nothing to the sum, so only the payment
  // amount is really judged.
  const base = validateCapitalInvestmentInput({
    organizationPartyId: record.organizationPartyId, capitalAmount: record.dividendPaymentAmount, premiumAmount: '0.00',
    currencyUomId: record.currencyUomId, transactionDate: record.transactionDate,
  });
  const fieldErrors: Record<string, string> = {};
  for (const [field, message] of Object.entries(base.fieldErrors)) fieldErrors[field === 'capitalAmount' ? 'dividendPaymentAmount' : field] = message.replaceAll('投资本金', '支付金额');
  const input = readFields(record, DIVIDEND_PAYMENT_INPUT_FIELDS);
  // A missing voucher reads as empty text, which the pattern also refuses, so both cases share one
  // message.
  if (!VOUCHER.test(input.dividendsAcctgTransId)) fieldErrors.dividendsAcctgTransId = '请选择原应付股利凭证。';
  if (hasExtraKeys(record, DIVIDEND_PAYMENT_INPUT_FIELDS)) return { ok: false, fieldErrors, reason: 'unexpected-fields' };
  // The borrowed validator can refuse without naming a field, when its own guard catches an error;
  // testing base.ok covers that and makes base.input present below.
  if (Object.keys(fieldErrors).length > 0 || !base.ok) return { ok: false, fieldErrors, reason: 'invalid-fields' };
  return {
    ok: true, fieldErrors: {},
    input: {
      organizationPartyId: input.organizationPartyId, dividendsAcctgTransId: input.dividendsAcctgTransId, dividendPaymentAmount: base.input!.capitalAmount,
      currencyUomId: input.currencyUomId, transactionDate: input.transactionDate,
    },
  };
}

export const validateDividendPaymentInput = guardedValidator(judge, () => ({ ok: false, fieldErrors: {}, reason: 'unexpected-fields' }));
