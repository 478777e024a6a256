// The invoice form dialog's and the detail view's form steps, apart from the components so they can be tested.
import { withoutEmptyTexts } from '../shared/record-payload';
import { resolvePartyId, type InvoiceRecord, type InvoiceStore, type PartyOption } from './invoice-store';

/**
 * Every field is a string, with '' standing for unset, which lets the save step drop blanks in one
 * pass.
 */
export interface InvoiceForm {
  invoiceTypeEnumId: string; currencyUomId: string; invoiceTotal: string; orderId: string; shipmentId: string;
  fromPartyId: string; toPartyId: string; invoiceDate: string; description: string;
}

/** "YYYY-MM-DD" for the date input; anything unreadable becomes empty. */
export function toDateInputValue(value: unknown): string {
  if (typeof value !== 'string' || !value.trim()) return '';
  // A leading date is cut out as text, without going through Date, so no time zone can move the
  // day: '2024-03-05T23:30:00+08:00' stays '2024-03-05'.
  const direct = /^(\d{4}-\d{2}-\d{2})/.exec(value.trim());
  if (direct) return direct[1];
  const parsed = new Date(value);
  // Other readable formats are turned into a day in UTC. The NaN check has to come first because
  // toISOString throws on an invalid date.
  return Number.isNaN(parsed.getTime()) ? '' : parsed.toISOString().slice(0, 10);
}

/**
 * Without an invoice the form starts with a sales type and CNY; with one, its values are copied
 * and a missing currency stays blank instead of falling back to CNY.
 */
export function buildInvoiceForm(invoice?: InvoiceRecord | null): InvoiceForm {
  if (!invoice) {
    return { invoiceTypeEnumId: 'SalesInvoice', currencyUomId: 'CNY', invoiceTotal: '', orderId: '', shipmentId: '', fromPartyId: '', toPartyId: '', invoiceDate: '', description: '' };
  }
  // Testing for undefined and null, not for falsiness, keeps a total of 0 as '0'.
  const t = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return {
    invoiceTypeEnumId: t(invoice.invoiceTypeEnumId), currencyUomId: t(invoice.currencyUomId), invoiceTotal: t(invoice.invoiceTotal),
    orderId: t(invoice.orderId), shipmentId: t(invoice.shipmentId), fromPartyId: t(invoice.fromPartyId), toPartyId: t(invoice.toPartyId),
    invoiceDate: toDateInputValue(invoice.invoiceDate), description: t(invoice.description),
  };
}

export type InvoiceFormErrors = Partial<Record<keyof InvoiceForm, string>>;

/**
 * The total is optional, so blank passes. Otherwise the whole text must be a finite number:
 * '12.50' passes, while '12,50' and 'Infinity' are refused.
 */
function checkInvoiceForm(form: InvoiceForm): InvoiceFormErrors {
  const errors: InvoiceFormErrors = {};
  if (!form.invoiceTypeEnumId.trim()) errors.invoiceTypeEnumId = '请填写发票类型。';
  if (!form.toPartyId.trim()) errors.toPartyId = '请填写收票方。';
  if (form.invoiceTotal.trim() && !Number.isFinite(Number(form.invoiceTotal.trim()))) errors.invoiceTotal = '金额必须是数字。';
  return errors;
}

/**
 * The resolved party ids come after the spread so that they replace the typed texts. The total is
 * sent as the text that was typed.
 */
function buildInvoiceFields(form: InvoiceForm, parties: readonly PartyOption[]): Record<string, unknown> {
  return withoutEmptyTexts({
    ...form,
    fromPartyId: resolvePartyId(form.fromPartyId, parties),
    toPartyId: resolvePartyId(form.toPartyId, parties),
  });
}

/** The dialog's save: nothing is sent with a field error; answers what `saved` would carry, or nothing. */
export async function saveInvoiceForm(
  store: Pick<InvoiceStore, 'createInvoice' | 'updateInvoice'>, mode: 'create' | 'edit', form: InvoiceForm, parties: readonly PartyOption[], editing?: InvoiceRecord | null,
): Promise<{ errors: InvoiceFormErrors; saved?: { invoiceId: string; updated: boolean } }> {
  const errors = checkInvoiceForm(form);
  if (Object.keys(errors).length) return { errors };
  const fields = buildInvoiceFields(form, parties);
  if (mode === 'create') {
    // A failed write and a created record without a readable id both give undefined here, so
    // neither produces a saved value.
    const invoiceId = await store.createInvoice(fields);
    return { errors, ...(invoiceId ? { saved: { invoiceId, updated: false } } : {}) };
  }
  // An edit without an invoice id ends with no errors and no saved value, and no request is made.
  if (!editing?.invoiceId) return { errors };
  const updated = await store.updateInvoice(editing.invoiceId, fields);
  return { errors, ...(updated ? { saved: { invoiceId: editing.invoiceId, updated: true } } : {}) };
}

export interface InvoiceItemForm { itemTypeEnumId: string; productId: string; quantity: string; amount: string; description: string }
/**
 * A factory hands out a fresh object each time, so editing one form cannot change the next blank
 * one.
 */
export const emptyInvoiceItemForm = (): InvoiceItemForm => ({ itemTypeEnumId: 'InvProduct', productId: '', quantity: '', amount: '', description: '' });

const INVOICE_ITEM_NOTICE = {
  saved: '发票项已保存，明细已刷新。', added: '发票项已添加，明细已刷新。',
  saveIncomplete: '发票项保存未完成，请刷新详情后重试。', addIncomplete: '发票项添加未完成，请刷新详情后重试。',
} as const;

/** The detail view's item save: answers the notice and whether the form may be reset. */
export async function saveInvoiceItem(store: InvoiceStore, form: InvoiceItemForm, editingSeq: string): Promise<{ ok: boolean; notice: string }> {
  // Items are saved against the invoice held by the store, so a detail read must have filled it
  // first; without one the call ends quietly.
  const invoice = store.state.currentInvoice;
  if (!invoice) return { ok: false, notice: '' };
  const item = withoutEmptyTexts({ ...form });
  // An empty editingSeq means a new item; any other value names the item to overwrite.
  const ok = editingSeq
    ? await store.updateInvoiceItem(invoice.invoiceId, editingSeq, item)
    : await store.addInvoiceItem(invoice.invoiceId, item);
  if (ok) return { ok, notice: editingSeq ? INVOICE_ITEM_NOTICE.saved : INVOICE_ITEM_NOTICE.added };
  // When the store already holds an error text the notice stays empty, so that the two do not
  // compete. The incomplete texts cover a failure that left no message.
  return { ok, notice: store.state.mutationError ? '' : editingSeq ? INVOICE_ITEM_NOTICE.saveIncomplete : INVOICE_ITEM_NOTICE.addIncomplete };
}
