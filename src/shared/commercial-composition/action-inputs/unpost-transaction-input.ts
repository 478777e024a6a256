// The form that unposts, or with the other label reposts, one ledger transaction; any well-formed ids pass.
import { formRecord, guardedValidator, hasExtraKeys, readFields, type GovernedActionInputValidation } from './input-rules';

export const INPUT_FIELDS = Object.freeze(['organizationPartyId', 'acctgTransId'] as const);
export const UNPOST_LABEL = '撤销过账';
export const REPOST_LABEL = '重新过账';

/**
 * One to 255 characters, beginning with a letter or digit; dots, colons, underscores and hyphens
 * may follow.
 */
const LEDGER_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,254}$/;

function judge(value: unknown, label: string): GovernedActionInputValidation {
  const record = formRecord(value);
  const read = readFields(record, INPUT_FIELDS);
  const input: Record<string, string> = {};
  const fieldErrors: Record<string, string> = {};
  // A malformed id is left out of the answered input and gets a message instead, so input holds
  // just the ids that passed.
  if (LEDGER_ID.test(read.organizationPartyId)) input.organizationPartyId = read.organizationPartyId;
  else fieldErrors.organizationPartyId = '请选择核算组织。';
  if (LEDGER_ID.test(read.acctgTransId)) input.acctgTransId = read.acctgTransId;
  else fieldErrors.acctgTransId = `请选择需要${label}的原交易。`;
  if (hasExtraKeys(record, INPUT_FIELDS)) fieldErrors._input = `${label}只接受核算组织与原交易标识。`;
  return { ok: Object.keys(fieldErrors).length === 0, input, fieldErrors };
}

/**
 * The label changes the wording of two messages and nothing in the judgement, so unposting and
 * reposting accept the same ids.
 */
export function validateUnpostTransactionInput(value: unknown, label: string = UNPOST_LABEL): GovernedActionInputValidation {
  // The default parameter covers undefined alone; this line also turns an empty or non-text label
  // into the unpost wording.
  const name = typeof label === 'string' && label ? label : UNPOST_LABEL;
  // The validator is built on each call because both callbacks must close over the chosen name.
  return guardedValidator((input) => judge(input, name), () => judge({ '': null }, name))(value);
}
