// Rules every governed action form shares: how a field is read, business dates, amounts in whole cents with
// integers of unbounded size, and the receipt id of an earlier scene command.
import { hasKey, isRecord, type JsonRecord } from '../values';

export interface GovernedActionInputValidation {
  ok: boolean;
  /** The normalised input, the only thing sent on; which fields it holds depends on the contract. */
  input?: Record<string, string>;
  /** One Chinese message per faulty field. */
  fieldErrors: Record<string, string>;
  reason?: 'unexpected-fields' | 'invalid-fields';
  total?: string;
  items?: OperatingExpenseItem[];
}

export interface OperatingExpenseItem {
  itemTypeEnumId: string;
  description: string;
  quantity: string;
  amount: string;
}

export type ActionInputValidator = (value: unknown) => GovernedActionInputValidation;

/** The fixed configuration of the prepared demo business. */
export const DEMO_ORGANIZATION_PARTY_ID = 'QV74_ORG_RETAIL';
export const DEMO_FACILITY_ID = 'QV74_WAREHOUSE';
export const DEMO_SUPPLIER_PARTY_ID = 'QV74_SUPPLIER';
export const DEMO_ORDER_PART_SEQ_ID = '01';
export const DEMO_CURRENCY_UOM_ID = 'USD';

const DATE_MESSAGE = '请选择有效业务日期。';
const FIXED_VALUE_MESSAGE = '请选择本案例已准备的固定演示配置。';

/** The largest amount any ledger posting takes, in cents. */
export const MAX_TOTAL_CENTS = 9_999_999_999_999_999n;

/** The value as a record; anything else (absent, a list, a text) as an empty one, so every field is missing. */
export const formRecord = (value: unknown): JsonRecord => (isRecord(value) ? value : {});

/** A field as a trimmed text; a missing field or any other value reads as the empty text. */
export const readField = (record: JsonRecord, key: string): string => {
  const value = hasKey(record, key) ? record[key] : undefined;
  return typeof value === 'string' ? value.trim() : '';
};

export const readFields = (record: JsonRecord, fields: readonly string[]): Record<string, string> =>
  Object.fromEntries(fields.map((field) => [field, readField(record, field)]));

export const hasExtraKeys = (record: JsonRecord, fields: readonly string[]): boolean => Object.keys(record).some((key) => !fields.includes(key));

/** The receipt of a scene command the suite accepted in an earlier demo case. */
export const isSceneCommandId = (text: string): boolean => /^qvzk[0-9a-f]{24}$/.test(text);

const isLeapYear = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** A calendar day written yyyy-mm-dd, years 0000 to 9999 (proleptic Gregorian); no time zone can shift it. */
export function isBusinessDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  const days = [31, isLeapYear(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

/** Whole cents of an amount text already checked to be digits with an optional point and one or two decimals. */
export function toCents(text: string): bigint {
  const [whole, decimals = ''] = text.split('.');
  return BigInt(whole) * 100n + BigInt(decimals.padEnd(2, '0'));
}

/** Cents written as the integer part without leading zeros, a point and exactly two decimals. */
export const formatCents = (cents: bigint): string => `${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`;

/** A fixed-configuration field: it must equal its prepared value. */
export const fixedValue = (expected: string, message = FIXED_VALUE_MESSAGE) => (text: string) => (text === expected ? null : message);
export const businessDate = (text: string) => (isBusinessDate(text) ? null : DATE_MESSAGE);
export const sceneCommandId = (message: string) => (text: string) => (isSceneCommandId(text) ? null : message);

export type FieldRule = (text: string) => string | null;

/**
 * A fixed-configuration contract: each field judged by its rule in list order, one extra-fields message under
 * `input`, and the input always carrying every field trimmed.
 */
export function validateFixedConfiguration(value: unknown, rules: ReadonlyArray<readonly [string, FieldRule]>, extraFieldsMessage: string): GovernedActionInputValidation {
  const record = formRecord(value);
  const fields = rules.map(([field]) => field);
  const input = readFields(record, fields);
  const fieldErrors: Record<string, string> = {};
  for (const [field, rule] of rules) {
    const message = rule(input[field]);
    if (message) fieldErrors[field] = message;
  }
  if (hasExtraKeys(record, fields)) fieldErrors.input = extraFieldsMessage;
  return { ok: Object.keys(fieldErrors).length === 0, input, fieldErrors };
}

/** A contract that never throws whatever it is handed: an input whose reading throws (a getter, a proxy) is refused. */
export function guardedValidator(validate: ActionInputValidator, refusal: () => GovernedActionInputValidation): ActionInputValidator {
  return (value) => {
    try {
      return validate(value);
    } catch {
      return refusal();
    }
  };
}
