// The form that posts an operating expense of up to thirty rows from one supplier; each row's amount must come
// out exact to the cent.
import { validateCapitalInvestmentInput } from './capital-investment-input';
import {
  formRecord, formatCents, guardedValidator, hasExtraKeys, MAX_TOTAL_CENTS, readField, toCents,
  type GovernedActionInputValidation, type OperatingExpenseItem,
} from './input-rules';
import { hasExactKeys, isRecord } from '../values';

/**
 * Checks an operating expense whose rows arrive as JSON text in a single field. Organisation,
 * currency and date are judged by the capital investment validator, while the supplier and the
 * rows are judged here. Rows are parsed, normalised and totalled in cents, and one bad row refuses
 * the whole list with a single message. A valid form returns the rows twice, as objects and as
 * JSON text rebuilt from them, along with the total.
 */
const OPERATING_EXPENSE_INPUT_FIELDS = Object.freeze(['organizationPartyId', 'supplierPartyId', 'expenseItemsJson', 'currencyUomId', 'transactionDate'] as const);

const OPERATING_EXPENSE_TYPES: ReadonlyArray<Readonly<{ id: string; label: string }>> = Object.freeze([
  ['ItemExpCommTelephone', '固定电话'], ['ItemExpCommCellular', '移动通信'], ['ItemExpCommNetwork', '网络接入'], ['ItemExpHosting', '主机托管'],
  ['ItemExpOfficeSup', '办公用品'], ['ItemExpUtilHeating', '供暖'], ['ItemExpUtilElec', '电费'], ['ItemExpUtilWater', '水费'],
  ['ItemExpUtilTrash', '垃圾清运'], ['ItemExpInterestEquip', '设备利息'], ['ItemExpInterestReal', '不动产利息'],
].map(([id, label]) => Object.freeze({ id, label })));

/**
 * Ids must match exactly, letter case included; a type missing from the list above makes its row
 * fail.
 */
const ITEM_TYPES = new Set(OPERATING_EXPENSE_TYPES.map((type) => type.id));
const ROW_KEYS = ['itemTypeEnumId', 'description', 'quantity', 'amount'];
const QUANTITY = /^\d{1,8}(?:\.\d{1,2})?$/;
const UNIT_PRICE = /^\d{1,12}(?:\.\d{1,2})?$/;
/**
 * Measured on the raw text before parsing, so an oversized value is turned away without the cost
 * of JSON.parse.
 */
const MAX_ITEMS_JSON = 24_000;
const ROWS_MESSAGE = '请核对1—30行费用：类型、描述、正数量与单价；行金额须精确到分。';
const SUPPLIER = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,59}$/;

/** The normalised rows and their total in cents, or null when any rule of the rows fails. */
function readExpenseItems(value: unknown): { items: OperatingExpenseItem[]; totalCents: bigint } | null {
  if (typeof value !== 'string' || value.length > MAX_ITEMS_JSON) return null;
  let rows: unknown;
  try {
    rows = JSON.parse(value);
  } catch {
    // Not JSON: no items, refused by the caller.
    return null;
  }
  // An empty list is refused here, so an accepted form has at least one row.
  if (!Array.isArray(rows) || rows.length < 1 || rows.length > 30) return null;
  const items: OperatingExpenseItem[] = [];
  let totalCents = 0n;
  for (const row of rows) {
    if (!isRecord(row) || !hasExactKeys(row, ROW_KEYS)) return null;
    const { itemTypeEnumId, description, quantity, amount } = row;
    if (typeof itemTypeEnumId !== 'string' || !ITEM_TYPES.has(itemTypeEnumId)) return null;
    const text = typeof description === 'string' ? description.trim() : '';
    if (text.length < 1 || text.length > 200) return null;
    // Unlike the description, these two are not trimmed, so " 2" is refused. They must also be
    // JSON strings: the number 2 fails.
    if (typeof quantity !== 'string' || !QUANTITY.test(quantity) || typeof amount !== 'string' || !UNIT_PRICE.test(amount)) return null;
    // Both in hundredths: the product is in ten-thousandths of a currency unit and must be whole cents.
    const q = toCents(quantity);
    const a = toCents(amount);
    // Quantity 1.5 at 2.50 is 150 * 250 = 37500, divisible by 100, so it passes as 375 cents.
    // Quantity 0.33 at 0.05 is 33 * 5 = 165, which leaves 65 and is refused rather than rounded.
    if (q <= 0n || a <= 0n || (q * a) % 100n !== 0n) return null;
    totalCents += (q * a) / 100n;
    items.push({ itemTypeEnumId, description: text, quantity: formatCents(q), amount: formatCents(a) });
  }
  // The limit is tested on the sum because the patterns alone allow a single row far above it;
  // bigint keeps the running total exact until then.
  return totalCents > 0n && totalCents <= MAX_TOTAL_CENTS ? { items, totalCents } : null;
}

function judge(value: unknown): GovernedActionInputValidation {
  const record = formRecord(value);
  // The amounts 1 and 0 are fillers that pass the borrowed rules, leaving only the three shared
  // fields to fail. They never reach the result.
  const base = validateCapitalInvestmentInput({
    organizationPartyId: record.organizationPartyId, capitalAmount: '1', premiumAmount: '0',
    currencyUomId: record.currencyUomId, transactionDate: record.transactionDate,
  });
  const fieldErrors: Record<string, string> = {};
  if (base.fieldErrors.organizationPartyId) fieldErrors.organizationPartyId = base.fieldErrors.organizationPartyId;
  const supplierPartyId = readField(record, 'supplierPartyId');
  if (!SUPPLIER.test(supplierPartyId)) fieldErrors.supplierPartyId = '请填写有效的供应商标识。';
  const expense = readExpenseItems(record.expenseItemsJson);
  if (!expense) fieldErrors.expenseItemsJson = ROWS_MESSAGE;
  // Copied after the supplier and row checks so that errors are added in the order of the form's
  // fields.
  for (const field of ['currencyUomId', 'transactionDate'] as const) {
    if (base.fieldErrors[field]) fieldErrors[field] = base.fieldErrors[field];
  }
  if (hasExtraKeys(record, OPERATING_EXPENSE_INPUT_FIELDS)) return { ok: false, fieldErrors, reason: 'unexpected-fields' };
  if (Object.keys(fieldErrors).length > 0 || !expense || !base.input) return { ok: false, fieldErrors, reason: 'invalid-fields' };
  // Rows are written back in normalised form: a quantity of "2" becomes "2.00" both in items and
  // in expenseItemsJson.
  return {
    ok: true,
    fieldErrors: {},
    total: formatCents(expense.totalCents),
    items: expense.items,
    input: {
      organizationPartyId: base.input.organizationPartyId,
      supplierPartyId,
      expenseItemsJson: JSON.stringify(expense.items),
      currencyUomId: base.input.currencyUomId,
      transactionDate: base.input.transactionDate,
    },
  };
}

export const validateOperatingExpenseInput = guardedValidator(judge, () => ({ ok: false, fieldErrors: {}, reason: 'unexpected-fields' }));
