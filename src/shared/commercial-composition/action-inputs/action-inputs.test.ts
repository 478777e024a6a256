/*
 * Hands literal inputs to the action input validators and compares their answers, mostly by
 * patching one valid record per action. The answers come in different shapes: some contracts leave
 * `input` out on failure and give a `reason`, the fixed-configuration ones answer every field even
 * when they refuse, and unposting returns just the fields that passed. Messages are compared as
 * exact text, so rewording one in a contract has to be matched here. The last block ties recipes,
 * governed operations and validators to the same field lists.
 */
import { describe, expect, it } from 'vitest';
import { actionInputValidatorFor } from './index';
import { validateCapitalInvestmentInput } from './capital-investment-input';
import { CONCURRENT_ORDER_DEMO_INPUT, validateConcurrentOrderInput } from './concurrent-order-input';
import { validateDividendPaymentInput } from './dividend-payment-input';
import { INBOUND_SHIPMENT_DEMO_INPUT, validateInboundShipmentInput } from './inbound-shipment-input';
import { validateOperatingExpenseInput } from './operating-expense-input';
import { validateProfitClosingInput } from './profit-closing-input';
import { validatePurchaseInvoiceAdjustmentInput, validatePurchaseInvoiceApprovalInput } from './purchase-invoice-approval-input';
import { PURCHASE_ORDER_DEMO_INPUT, validatePurchaseOrderInput } from './purchase-order-input';
import { validatePurchaseReceiptInput } from './purchase-receipt-input';
import { validateReceivedInventoryMoveInput } from './received-inventory-move-input';
import { validateSupplierShipmentInput } from './supplier-shipment-input';
import { validateUnpostTransactionInput } from './unpost-transaction-input';
import { GOVERNED_ACTION_OPERATIONS } from '../feature-definition';
import { FLOWER_SCENARIO_RECIPES } from '../flower-scenario-recipes';
import { SCENE_COMMAND_ID } from '../commercial-contracts-test-kit';

const FIXED = '请选择本案例已准备的固定演示配置。';
/**
 * Used for the concurrent order, inbound shipment and purchase order; capital investment and
 * dividend payment have their own wording for a bad date.
 */
const DATE = '请选择有效业务日期。';

describe('capital investment', () => {
  // The blanks and leading zeros in ' 007.5 ' let the success case below show trimming and
  // normalising at once, giving '7.50'. The date is a real leap day, while 2023-02-29 in the
  // malformed row does not exist.
  const valid = { organizationPartyId: 'QV74_ORG_RETAIL', capitalAmount: ' 007.5 ', premiumAmount: '0', currencyUomId: 'USD', transactionDate: '2024-02-29' };
  // In the last row each amount is within its own limit of 14 whole digits and 2 decimals, but
  // 99999999999999.99 + 0.01 = 100000000000000.00 has 15 whole digits. The sum is refused on the
  // premium alone.
  it.each([
    ['empty', {}, {
      organizationPartyId: '请选择核算企业。', currencyUomId: '请填写货币代码，例如 USD。', capitalAmount: '请填写投资本金。', premiumAmount: '请填写资本溢价。',
      transactionDate: '请选择本批次的交易日期。',
    }],
    ['malformed', { organizationPartyId: '-x', capitalAmount: '1.234', premiumAmount: '-1', currencyUomId: 'usd', transactionDate: '2023-02-29' }, {
      organizationPartyId: '核算企业标识无效，请重新选择。', currencyUomId: '货币代码须为 3 位大写英文字母，例如 USD。',
      capitalAmount: '投资本金须为非负金额，整数最多 14 位、小数最多 2 位。', premiumAmount: '资本溢价须为非负金额，整数最多 14 位、小数最多 2 位。',
      transactionDate: '请选择有效的交易日期。',
    }],
    ['zero capital', { ...valid, capitalAmount: '0.00' }, { capitalAmount: '投资本金必须大于 0。' }],
    ['a sum over the limit', { ...valid, capitalAmount: '99999999999999.99', premiumAmount: '0.01' }, { premiumAmount: '本金与溢价合计超出金额上限，请核对金额。' }],
  ])('%s', (_name, value, fieldErrors) => {
    // Whole-answer equality also holds that a refusal carries no input, so a caller cannot go on
    // with half-checked values.
    expect(validateCapitalInvestmentInput(value)).toEqual({ ok: false, fieldErrors, reason: 'invalid-fields' });
  });

  it('answers the trimmed input with amounts in two decimals, and extra keys win', () => {
    expect(validateCapitalInvestmentInput(valid)).toEqual({ ok: true, fieldErrors: {}, input: { ...valid, capitalAmount: '7.50', premiumAmount: '0.00' } });
    // An extra key is refused although every field is valid, and `fieldErrors` stays empty. A
    // caller must therefore look at `ok` or `reason`, not at the messages alone.
    expect(validateCapitalInvestmentInput({ ...valid, memo: 'x' })).toEqual({ ok: false, fieldErrors: {}, reason: 'unexpected-fields' });
  });
});

describe('dividend payment and concurrent orders', () => {
  const dividend = { organizationPartyId: 'QV74_ORG_RETAIL', dividendsAcctgTransId: 'AT-7', dividendPaymentAmount: '0012.5', currencyUomId: 'USD', transactionDate: '2024-02-29' };
  // A null expectation stands for success, with '0012.5' answered as '12.50'. The number 12 gets
  // the message for an unfilled amount, because amounts have to arrive as text. 'A' and sixty 'x'
  // make the 61 characters.
  it.each<[string, Record<string, unknown>, Record<string, string> | null]>([
    ['a valid payment, amount normalised', dividend, null],
    ['a zero payment', { ...dividend, dividendPaymentAmount: '0.00' }, { dividendPaymentAmount: '支付金额必须大于 0。' }],
    ['an amount as a number', { ...dividend, dividendPaymentAmount: 12 }, { dividendPaymentAmount: '请填写支付金额。' }],
    ['a voucher of 61 characters', { ...dividend, dividendsAcctgTransId: `A${'x'.repeat(60)}` }, { dividendsAcctgTransId: '请选择原应付股利凭证。' }],
    ['a voucher beginning with _', { ...dividend, dividendsAcctgTransId: '_AT' }, { dividendsAcctgTransId: '请选择原应付股利凭证。' }],
    ['a date that does not exist', { ...dividend, transactionDate: '2023-02-29' }, { transactionDate: '请选择有效的交易日期。' }],
  ])('%s', (_name, value, fieldErrors) => {
    const answer = validateDividendPaymentInput(value);
    if (fieldErrors === null) expect(answer).toEqual({ ok: true, fieldErrors: {}, input: { ...dividend, dividendPaymentAmount: '12.50' } });
    else expect(answer).toEqual({ ok: false, fieldErrors, reason: 'invalid-fields' });
  });

  it('takes the demo configuration only, with a free business date', () => {
    // ' 5 ' is trimmed to the demo's own worker count, and the answer carries the trimmed text.
    // The date is the one field given a value of its own here.
    const valid = { ...CONCURRENT_ORDER_DEMO_INPUT, workerCount: ' 5 ', transactionDate: '2026-12-27' };
    expect(validateConcurrentOrderInput(valid)).toEqual({ ok: true, fieldErrors: {}, input: { ...CONCURRENT_ORDER_DEMO_INPUT, transactionDate: '2026-12-27' } });
    // '05' is refused although it equals 5 as a number: the count is matched as text. The extra
    // key adds its message under `input` beside the field's own, where capital investment gives a
    // reason and no message.
    expect(validateConcurrentOrderInput({ ...valid, workerCount: '05', memo: 'x' }).fieldErrors).toEqual({ workerCount: FIXED, input: '并发演示不接受额外下单参数。' });
    expect(validateConcurrentOrderInput({ ...valid, workerCount: '6', transactionDate: '2026-2-1' }).fieldErrors).toEqual({ workerCount: FIXED, transactionDate: DATE });
  });
});

describe('fixed-configuration contracts', () => {
  // An absent value is treated as an empty record, not as an exception, and the answered input
  // still has all five keys, each an empty text.
  it('an absent value gives a message on each of the five inbound fields and five empty texts', () => {
    expect(validateInboundShipmentInput(undefined)).toEqual({
      ok: false,
      input: { organizationPartyId: '', purchaseCommandId: '', orderPartSeqId: '', facilityId: '', transactionDate: '' },
      fieldErrors: { organizationPartyId: FIXED, purchaseCommandId: '请输入已核验的原08采购命令标识。', orderPartSeqId: FIXED, facilityId: FIXED, transactionDate: DATE },
    });
  });

  const inbound = { ...INBOUND_SHIPMENT_DEMO_INPUT, purchaseCommandId: SCENE_COMMAND_ID, transactionDate: '2024-02-29' };
  // Blanks around the organisation are trimmed away but its letter case has to match. The command
  // id takes lower-case hex only, and dropping its last character makes it too short. '2024-2-9'
  // is a real day but lacks the zero padding.
  it.each([
    ['the demo input', inbound, {}],
    ['the organisation with blanks around it', { ...inbound, organizationPartyId: '  QV74_ORG_RETAIL ' }, {}],
    ['the organisation in lower case', { ...inbound, organizationPartyId: 'qv74_org_retail' }, { organizationPartyId: FIXED }],
    ['a command id in upper-case hex', { ...inbound, purchaseCommandId: `qvzk${'A'.repeat(24)}` }, { purchaseCommandId: '请输入已核验的原08采购命令标识。' }],
    ['a command id of 23 digits', { ...inbound, purchaseCommandId: SCENE_COMMAND_ID.slice(0, -1) }, { purchaseCommandId: '请输入已核验的原08采购命令标识。' }],
    ['2023-02-29', { ...inbound, transactionDate: '2023-02-29' }, { transactionDate: DATE }],
    ['2024-2-9', { ...inbound, transactionDate: '2024-2-9' }, { transactionDate: DATE }],
    ['an extra key only', { ...inbound, memo: 'x' }, { input: '建立入库运单不接受额外业务参数。' }],
  ])('inbound shipment: %s', (_name, value, fieldErrors) => {
    const result = validateInboundShipmentInput(value);
    expect(result.fieldErrors).toEqual(fieldErrors);
    expect(result.ok).toBe(Object.keys(fieldErrors).length === 0);
    // Comparing key lists holds the order of the fields as well as their names, on refused inputs
    // too. It also shows that the extra `memo` is not carried into the answer.
    expect(Object.keys(result.input ?? {})).toEqual(['organizationPartyId', 'purchaseCommandId', 'orderPartSeqId', 'facilityId', 'transactionDate']);
  });

  // Each row gives a validator, a faulty value, the messages for it and the message for extra
  // fields. The same wrong organisation 'X' has a different text in supplier shipment than in
  // invoice approval, so the rows cannot share one constant.
  it.each([
    ['purchase order', validatePurchaseOrderInput, { ...PURCHASE_ORDER_DEMO_INPUT, transactionDate: 'x', currencyUomId: 'EUR' },
      { currencyUomId: FIXED, transactionDate: DATE }, '采购审批不接受额外业务参数。'],
    ['purchase receipt', validatePurchaseReceiptInput, { organizationPartyId: 'QV74_ORG_RETAIL', transactionDate: '2024-01-01' },
      { supplierShipmentCommandId: '请输入已核验的原10发货命令标识。' }, '采购收货不接受额外业务参数。'],
    ['supplier shipment', validateSupplierShipmentInput, { organizationPartyId: 'X', inboundShipmentCommandId: SCENE_COMMAND_ID, transactionDate: '2024-01-01' },
      { organizationPartyId: FIXED }, '供应商发货不接受额外业务参数。'],
    ['invoice approval', validatePurchaseInvoiceApprovalInput, { organizationPartyId: 'X' },
      { organizationPartyId: '请选择城市鲜花运营公司。', purchaseReceiptCommandId: '请从场景11核验结果复制完整收货命令凭证。' }, '采购发票审批不接受额外参数。'],
    ['invoice adjustment', validatePurchaseInvoiceAdjustmentInput, { organizationPartyId: 'QV74_ORG_RETAIL' },
      { purchaseInvoiceApprovalCommandId: '请从场景17核验结果复制完整审批命令凭证。' }, '采购发票调整不接受额外参数。'],
  ])('%s: field messages and the extra-fields message', (_name, validate, value, fieldErrors, extra) => {
    expect(validate(value).fieldErrors).toEqual(fieldErrors);
    // The same value is sent again with one more key: the field messages must stay as they were
    // and the extra-fields message must join them, neither replacing the other.
    expect(validate({ ...value, more: 1 }).fieldErrors).toEqual({ ...fieldErrors, input: extra });
  });
});

describe('received inventory move', () => {
  const valid = {
    organizationPartyId: 'QV74_ORG_RETAIL', purchaseReceiptCommandId: SCENE_COMMAND_ID, assetId: 'AS-1', facilityId: 'QV74_WAREHOUSE',
    fromLocationSeqId: 'STAGE-1', toLocationSeqId: 'PICK-1', quantity: '000001', transactionDate: '2024-01-01',
  };
  // The locations are compared after trimming, so 'A-1' and ' A-1 ' clash. Two empty locations are
  // equal as well, which is why the target gets the message about differing while the source gets
  // the one about a valid identifier.
  it.each([
    ['valid, with the quantity kept as typed', valid, {}],
    ['both locations A-1', { ...valid, fromLocationSeqId: 'A-1', toLocationSeqId: ' A-1 ' }, { toLocationSeqId: '目标拣货位应与来源暂存位不同。' }],
    ['both locations empty', { ...valid, fromLocationSeqId: '', toLocationSeqId: '' },
      { fromLocationSeqId: '请输入有效的原资产或库位标识。', toLocationSeqId: '目标拣货位应与来源暂存位不同。' }],
    ['quantity 0.000000', { ...valid, quantity: '0.000000' }, { quantity: '请输入正数移库数量。' }],
    ['quantity 1.1234567', { ...valid, quantity: '1.1234567' }, { quantity: '请输入正数移库数量。' }],
    ['another warehouse and organisation', { ...valid, facilityId: 'W2', organizationPartyId: 'O' }, { facilityId: '请选择原收货仓库。', organizationPartyId: '请选择城市鲜花运营公司。' }],
    ['no receipt', { ...valid, purchaseReceiptCommandId: '' }, { purchaseReceiptCommandId: '请输入场景11已核验的原收货命令凭证。' }],
    ['an extra key', { ...valid, note: 'x' }, { input: '同仓移库不接受额外业务参数。' }],
  ])('%s', (_name, value, fieldErrors) => {
    const result = validateReceivedInventoryMoveInput(value);
    expect(result.fieldErrors).toEqual(fieldErrors);
    // The row's name switches this check on, so renaming the first row would silently drop it. The
    // quantity keeps its leading zeros here, unlike the amounts of capital investment.
    if (_name.startsWith('valid')) expect(result.input?.quantity).toBe('000001');
  });
});

describe('unpost and repost', () => {
  it('keeps only the passing fields and names the action in its messages', () => {
    // The blank inside 'T 1' makes the identifier invalid, so it is left out of the answered input
    // while the organisation that passed stays.
    expect(validateUnpostTransactionInput({ organizationPartyId: 'ORG', acctgTransId: 'T 1' })).toEqual({
      ok: false, input: { organizationPartyId: 'ORG' }, fieldErrors: { acctgTransId: '请选择需要撤销过账的原交易。' },
    });
    // Looked up by operation id: were no validator registered, the optional call would give
    // undefined and the comparison would fail. The extra key is reported under `_input`, not under
    // `input` as in the other contracts.
    expect(actionInputValidatorFor('accounting.repost-transaction')?.({ organizationPartyId: '', acctgTransId: 'T1', x: 1 })).toEqual({
      ok: false, input: { acctgTransId: 'T1' }, fieldErrors: { organizationPartyId: '请选择核算组织。', _input: '重新过账只接受核算组织与原交易标识。' },
    });
    expect(actionInputValidatorFor('accounting.unpost-transaction')?.({ organizationPartyId: 'ORG', acctgTransId: 'T1' }).ok).toBe(true);
  });
});

describe('operating expense', () => {
  const row = (patch: Record<string, unknown> = {}) => ({ itemTypeEnumId: 'ItemExpHosting', description: '托管', quantity: '2', amount: '150.5', ...patch });
  // Rows given as text go in untouched, so broken JSON and overlong text can be tested; other rows
  // are serialised first. The patch comes last and can override any field.
  const value = (rows: unknown, patch: Record<string, unknown> = {}) => ({
    organizationPartyId: 'ORG', supplierPartyId: 'SUP-1', expenseItemsJson: typeof rows === 'string' ? rows : JSON.stringify(rows),
    currencyUomId: 'USD', transactionDate: '2024-01-02', ...patch,
  });
  const ROWS = '请核对1—30行费用：类型、描述、正数量与单价；行金额须精确到分。';

  it('2 × 150.5 gives 301.00 with the rows in two decimals', () => {
    // The key order matters: `expenseItemsJson` is compared as text with these rows serialised
    // again, so the contract has to write its keys in this same order.
    const rows = [{ itemTypeEnumId: 'ItemExpHosting', description: '托管', quantity: '2.00', amount: '150.50' }];
    expect(validateOperatingExpenseInput(value([row({ description: ' 托管 ' })]))).toEqual({
      ok: true, fieldErrors: {}, total: '301.00', items: rows,
      input: { organizationPartyId: 'ORG', supplierPartyId: 'SUP-1', expenseItemsJson: JSON.stringify(rows), currencyUomId: 'USD', transactionDate: '2024-01-02' },
    });
  });

  // 0.5 × 0.03 = 0.015, which cannot be held in whole cents. The overlong text is still valid JSON
  // with one good row, since trailing blanks are allowed, so only the length limit can refuse it.
  // A quantity with a leading blank is refused, although a description is trimmed.
  it.each([
    ['0.5 × 0.03 is no whole cent', [row({ quantity: '0.5', amount: '0.03' })]],
    ['31 rows', Array.from({ length: 31 }, () => row())],
    ['a row of five keys', [{ ...row(), extra: 1 }]],
    ['an item type outside the eleven', [row({ itemTypeEnumId: 'ItemExpTravel' })]],
    ['a quantity beginning with a blank', [row({ quantity: ' 2' })]],
    ['text that is not JSON', '[{'],
    ['a text over 24000 units', `${JSON.stringify([row()])}${' '.repeat(24_000)}`],
  ])('%s sets the rows message', (_name, rows) => {
    // Whatever is wrong with whichever row, the answer is this one message on the whole field; it
    // does not say which row failed.
    expect(validateOperatingExpenseInput(value(rows))).toEqual({ ok: false, fieldErrors: { expenseItemsJson: ROWS }, reason: 'invalid-fields' });
  });

  it('passes 30 rows; takes over the base messages; an extra key gives unexpected-fields without input', () => {
    // Thirty rows is the largest count accepted, against the 31 refused above: 30 × 301.00 =
    // 9030.00.
    expect(validateOperatingExpenseInput(value(Array.from({ length: 30 }, () => row()))).total).toBe('9030.00');
    expect(validateOperatingExpenseInput(value([row()], { supplierPartyId: '', currencyUomId: 'usd' })).fieldErrors).toEqual({
      supplierPartyId: '请填写有效的供应商标识。', currencyUomId: '货币代码须为 3 位大写英文字母，例如 USD。',
    });
    expect(validateOperatingExpenseInput(value([row()], { memo: 'x' }))).toEqual({ ok: false, fieldErrors: {}, reason: 'unexpected-fields' });
  });
});

describe('profit closing', () => {
  const value = (retainedEarningsAmount: string, dividendsPayableAmount: string) => ({
    organizationPartyId: ' ORG ', retainedEarningsAmount, dividendsPayableAmount, currencyUomId: 'USD', transactionDate: '2024-12-31',
  });
  // Equal amounts pass and one cent more does not. With retained earnings of 0, dividends of
  // 100.01 exceed them too, yet only the zero is reported, so the comparison does not add a second
  // message. Fourteen nines is the largest whole part an amount may have.
  it.each([
    ['profit 100 against dividends 100.00', '100', '100.00', null],
    ['profit 100 against dividends 100.01', '100', '100.01', { dividendsPayableAmount: '应付股利不能超过本次结转利润。' }],
    ['dividends 0', '100', '0', { dividendsPayableAmount: '应付股利必须大于 0。' }],
    ['retained earnings 0', '0', '100.01', { retainedEarningsAmount: '结转利润必须大于 0。' }],
    ['two amounts of fourteen nines', '99999999999999', '99999999999999', null],
    ['both empty', '', '', { retainedEarningsAmount: '请填写结转利润。', dividendsPayableAmount: '请填写应付股利。' }],
    ['both malformed', 'x', 'y', { retainedEarningsAmount: '结转利润须为非负金额，整数最多 14 位、小数最多 2 位。', dividendsPayableAmount: '应付股利须为非负金额，整数最多 14 位、小数最多 2 位。' }],
  ])('%s', (_name, retained, dividends, fieldErrors) => {
    const result = validateProfitClosingInput(value(retained, dividends));
    if (fieldErrors) {
      expect(result).toEqual({ ok: false, fieldErrors, reason: 'invalid-fields' });
    } else {
      expect(result.ok).toBe(true);
      expect(result.input?.organizationPartyId).toBe('ORG');
      // Rebuilds the two-decimal text from the row, as '100.00' gives 100 and then '100.00' again.
      // This works for whole amounts only; a passing row with cents would need its own
      // expectation.
      expect(result.input?.dividendsPayableAmount).toBe(`${Number(dividends).toFixed(0)}.00`);
    }
  });
});

describe('one field list for the definition, the recipes and the contracts', () => {
  it('the 14 workbench recipes carry the governed action fields and every contract answers its own field list', () => {
    const workbench = FLOWER_SCENARIO_RECIPES.filter((recipe) => recipe.inputFields);
    // The exact counts also keep the loop below from passing over an empty list. Adding or
    // removing a recipe means changing them, and the 19 distinct ids at the end, together.
    expect(FLOWER_SCENARIO_RECIPES).toHaveLength(19);
    expect(workbench).toHaveLength(14);
    for (const recipe of workbench) {
      // An operation id unknown to the governed actions yields undefined here and fails against
      // the recipe's list.
      expect(recipe.inputFields).toEqual(GOVERNED_ACTION_OPERATIONS.get(recipe.operationId)?.inputFields);
      const validator = actionInputValidatorFor(recipe.operationId);
      // Operations without a validator have nothing to compare. Accounting ones are passed over
      // because a contract such as unposting returns only fields that passed, so an empty record
      // would not bring back its field list.
      if (!validator || recipe.operationId.startsWith('accounting.')) continue;
      expect(Object.keys(validator({}).input ?? {})).toEqual(recipe.inputFields);
    }
    // A set drops repeats, so a size equal to the number of recipes means that no two share an
    // operation id.
    expect(new Set(FLOWER_SCENARIO_RECIPES.map((recipe) => recipe.operationId)).size).toBe(19);
  });
});
