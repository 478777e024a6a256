// The invoice store: every invoice read and write of the pages, normalised into fixed records.
import { reactive } from 'vue';
import { defaultRecordClient, seg, type RecordClient } from '../shared/record-client';
import {
  buildListPagination, collectFieldOptions, extractRecordObjects, isMissingEndpointFailure, isRecordObject, normalizeHistoryEntry, pickFirstField, pickFirstRows,
  readCreatedRecordId, RECORD_ROW_KEYS, toOptionalDate, toOptionalNumber, toOptionalText, unwrapDetailRecord,
  type HistoryEntry, type ListPagination, type RawRecord, type ReferenceOption,
} from '../shared/record-payload';
import { failureText, runStoreAction, thrownText } from '../shared/store-action';

const KEYS = RECORD_ROW_KEYS.invoices;

export interface InvoiceItem { invoiceItemSeqId: string; itemTypeEnumId?: string; productId?: string; quantity?: number; amount?: number; description?: string }
export interface PaymentApplication { paymentApplicationId: string; paymentId?: string; amountApplied?: number; appliedDate?: string; currencyUomId?: string; [field: string]: unknown }
export interface AccountingEntry { acctgTransEntrySeqId: string; debitCreditFlag?: string; amount?: number; glAccountId?: string; description?: string; [field: string]: unknown }
export interface AccountingTransaction { transactionId: string; transactionDate?: string; posted?: unknown; amount?: number; currencyUomId?: string; entries: AccountingEntry[]; [field: string]: unknown }
export interface InvoiceAttachment { contentId: string; contentTypeId?: string; description?: string; createdDate?: string; userId?: string }
export interface EmailMessage { messageId: string; toAddress?: string; statusId?: string; sentDate?: string; subject?: string }
export interface ThreeWayMatch { matchId: string; matchStatus?: string; differenceAmount?: number; quantityMatched?: string | boolean; matchedDate?: string }

/**
 * The lists from items to auditLogs are always arrays after normalising, so views can loop without
 * checks. The optional scalar fields stay undefined when the answer has no usable value.
 */
export interface InvoiceRecord {
  invoiceId: string;
  invoiceNumber?: string; invoiceTypeEnumId?: string; statusId?: string; statusDescription?: string; orderId?: string; shipmentId?: string;
  fromPartyId?: string; toPartyId?: string; currencyUomId?: string; description?: string;
  invoiceDate?: string;
  invoiceTotal?: number; appliedPaymentsTotal?: number; unpaidTotal?: number;
  items: InvoiceItem[];
  paymentApplications: PaymentApplication[];
  glTransactions: AccountingTransaction[];
  contents: InvoiceAttachment[];
  emailMessages: EmailMessage[];
  auditLogs: HistoryEntry[];
}

/**
 * These three readers take the first usable field of a list, so the order of names given by the
 * callers is a ranking.
 */
const text = (row: RawRecord, fields: string[]) => toOptionalText(pickFirstField(row, fields));
const num = (row: RawRecord, fields: string[]) => toOptionalNumber(pickFirstField(row, fields));
const date = (row: RawRecord, fields: string[]) => toOptionalDate(pickFirstField(row, fields));
/**
 * Copies fields under their own names through a converter. Undefined results are left out, so no
 * empty key appears: { quantity: '2' } read for quantity and amount gives { quantity: 2 }.
 */
function same<T extends string>(row: RawRecord, names: readonly T[], convert: (v: unknown) => unknown): Partial<Record<T, any>> {
  const out: Partial<Record<T, any>> = {};
  for (const name of names) {
    const value = convert(row[name]);
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/**
 * A value that is not an object still yields an item, with an empty sequence id, so mapping over
 * odd data does not throw.
 */
function normalizeInvoiceItem(raw: unknown): InvoiceItem {
  const row = isRecordObject(raw) ? raw : {};
  return {
    invoiceItemSeqId: text(row, ['invoiceItemSeqId', 'itemSeqId', 'seqId', 'id']) ?? '',
    ...same(row, ['itemTypeEnumId', 'productId', 'description'] as const, toOptionalText),
    ...same(row, ['quantity', 'amount'] as const, toOptionalNumber),
  } as InvoiceItem;
}

/**
 * The ids and amounts fall back to one another. A row with just paymentId 'P7' and paymentAmount
 * '30' gets paymentApplicationId 'P7' and amountApplied 30, and keeps paymentAmount 30 as well.
 */
function normalizePayment(row: RawRecord): PaymentApplication {
  return {
    paymentApplicationId: text(row, ['paymentApplicationId', 'paymentId', 'id']) ?? '',
    paymentId: text(row, ['paymentId', 'paymentMethodId']),
    ...same(row, ['invoiceId', 'toPaymentId', 'toInvoiceId', 'acctgTransResultEnumId', 'paymentStatusId', 'paymentTypeEnumId', 'paymentTypeDescription', 'paymentInstrumentEnumId', 'paymentInstrumentDescription', 'paymentRefNum', 'paymentCurrencyUomId'] as const, toOptionalText),
    amountApplied: num(row, ['amountApplied', 'amount', 'paymentAmount']),
    ...same(row, ['amountOriginallyApplied', 'paymentAmount'] as const, toOptionalNumber),
    appliedDate: date(row, ['appliedDate', 'effectiveDate', 'createdDate', 'createdStamp']),
    currencyUomId: text(row, ['currencyUomId', 'currency']),
    ...same(row, ['effectiveDate', 'settlementDate'] as const, toOptionalDate),
  };
}

/**
 * Entries keep three amounts side by side and do not fall back between them, so a missing amount
 * stays absent even when localCurrencyAmount is present.
 */
function normalizeEntry(row: RawRecord): AccountingEntry {
  return {
    acctgTransEntrySeqId: text(row, ['acctgTransEntrySeqId', 'entrySeqId', 'seqId', 'id']) ?? '',
    debitCreditFlag: toOptionalText(row.debitCreditFlag),
    ...same(row, ['amount', 'localCurrencyAmount', 'originalCurrencyAmount'] as const, toOptionalNumber),
    ...same(row, ['glAccountId', 'glAccountCode', 'glAccountName', 'glAccountTypeEnumId', 'reconcileStatusId', 'invoiceItemSeqId', 'productId', 'description', 'isSummary'] as const, toOptionalText),
  };
}

/**
 * transactionDate can fall back to the posting date, while postedDate is also kept apart. The
 * posted flag is passed on unconverted, which is why its type is unknown, and entries are
 * normalised in the same pass.
 */
function normalizeTransaction(row: RawRecord): AccountingTransaction {
  return {
    transactionId: text(row, ['acctgTransId', 'transactionId', 'glTransactionId', 'id']) ?? '',
    ...same(row, ['acctgTransTypeEnumId', 'acctgTransTypeDescription', 'organizationPartyId', 'organizationName', 'glFiscalTypeEnumId'] as const, toOptionalText),
    transactionDate: date(row, ['transactionDate', 'acctgTransDate', 'postedDate', 'createdDate']),
    postedDate: toOptionalDate(row.postedDate),
    posted: pickFirstField(row, ['posted', 'isPosted', 'isPostedToGl', 'postedFlag']),
    amount: num(row, ['amount', 'postedAmount', 'transactionAmount']),
    ...same(row, ['debitAmount', 'creditAmount', 'entryCount'] as const, toOptionalNumber),
    currencyUomId: text(row, ['currencyUomId', 'currency']),
    entries: extractRecordObjects(row.entries, KEYS).map(normalizeEntry),
  };
}

export function normalizeAttachment(row: RawRecord): InvoiceAttachment {
  return {
    contentId: text(row, ['contentId', 'dataResourceId', 'id']) ?? '',
    contentTypeId: text(row, ['contentTypeId', 'dataResourceTypeEnumId', 'mimeTypeId', 'type']),
    description: text(row, ['description', 'contentName', 'fileName', 'name']),
    createdDate: date(row, ['createdDate', 'fromDate', 'createdStamp']),
    userId: text(row, ['userId', 'createdByUserId', 'createdBy']),
  };
}

export function normalizeEmailMessage(row: RawRecord): EmailMessage {
  return {
    messageId: text(row, ['messageId', 'emailMessageId', 'communicationEventId', 'id']) ?? '',
    toAddress: text(row, ['toAddress', 'toString', 'emailAddress', 'to']),
    statusId: text(row, ['statusId', 'communicationEventStatusId']),
    sentDate: date(row, ['sentDate', 'datetimeStarted', 'createdDate', 'createdStamp']),
    subject: text(row, ['subject', 'messageSubject']),
  };
}

/**
 * Unlike the other normalisers, this one takes status and date only when they are already strings,
 * without converting them. A numeric matchStatus is therefore dropped, not turned into text.
 */
function normalizeThreeWayMatch(raw: unknown): ThreeWayMatch {
  const row = isRecordObject(raw) ? raw : {};
  // An answer without an id still gives a match, with matchId ''.
  const match: ThreeWayMatch = { matchId: text(row, ['matchId', 'id']) ?? '' };
  if (typeof row.matchStatus === 'string') match.matchStatus = row.matchStatus;
  const difference = toOptionalNumber(row.differenceAmount);
  if (difference !== undefined) match.differenceAmount = difference;
  if (typeof row.quantityMatched === 'string' || typeof row.quantityMatched === 'boolean') match.quantityMatched = row.quantityMatched;
  if (typeof row.matchedDate === 'string') match.matchedDate = row.matchedDate;
  return match;
}

/**
 * Every read of an invoice ends here, for list rows and details alike. askedId supplies the id
 * when a detail answer carries none, so later calls still have one to work with.
 */
export function normalizeInvoiceRecord(raw: unknown, askedId = ''): InvoiceRecord {
  const row = isRecordObject(raw) ? raw : {};
  return {
    invoiceId: text(row, ['invoiceId', 'id']) ?? (askedId || ''),
    ...same(row, ['invoiceNumber', 'invoiceTypeEnumId', 'statusId', 'statusDescription', 'orderId', 'shipmentId', 'fromPartyId', 'toPartyId', 'currencyUomId', 'description'] as const, toOptionalText),
    ...same(row, ['invoiceDate'] as const, toOptionalDate),
    ...same(row, ['invoiceTotal', 'appliedPaymentsTotal', 'unpaidTotal'] as const, toOptionalNumber),
    items: extractRecordObjects(row.items, KEYS).map(normalizeInvoiceItem),
    paymentApplications: pickFirstRows(row, ['paymentApplications', 'payments', 'paymentInfo'], KEYS).map(normalizePayment),
    glTransactions: pickFirstRows(row, ['glTransactions', 'acctgTrans', 'accountingTransactions'], KEYS).map(normalizeTransaction),
    contents: pickFirstRows(row, ['contents', 'attachments', 'contentAssociations', 'invoiceContents'], KEYS).map(normalizeAttachment),
    emailMessages: pickFirstRows(row, ['emailMessages', 'emails', 'communications', 'communicationEvents'], KEYS).map(normalizeEmailMessage),
    auditLogs: pickFirstRows(row, ['auditLogs', 'statusHistory', 'history'], KEYS).map((entry) => normalizeHistoryEntry(entry, 'invoices')),
  } as InvoiceRecord;
}

/**
 * Fallback texts, one for each kind of request, used when a failed answer brings no message of its
 * own.
 */
const INVOICE_TEXT = {
  list: '加载发票列表失败', detail: '加载发票详情失败', create: '创建发票失败', update: '更新发票失败', remove: '删除发票失败',
  items: '加载发票项失败', addItem: '添加发票项失败', updateItem: '更新发票项失败', deleteItem: '删除发票项失败',
  matches: '加载三方匹配记录失败', verify: '执行三方匹配失败',
} as const;

/**
 * Each call builds a separate reactive state around the given client, which is how tests get a
 * store of their own.
 */
export function createInvoiceStore(client: RecordClient = defaultRecordClient()) {
  const state = reactive({
    records: [] as InvoiceRecord[], pagination: null as ListPagination | null, statusOptions: [] as ReferenceOption[],
    currentPageIndex: 0, currentPageSize: 20, filterStatus: '', loading: false, error: '',
    currentInvoice: null as InvoiceRecord | null, detailLoading: false, detailError: '',
    mutating: false, mutationError: '',
    threeWayMatches: [] as ThreeWayMatch[], latestThreeWayMatch: null as ThreeWayMatch | null,
  });
  // The slots name the state fields an action uses for its busy flag and error text, so list reads
  // and writes report separately and do not overwrite each other's message.
  const listSlot = { busy: 'loading', error: 'error' } as const;
  const writeSlot = { busy: 'mutating', error: 'mutationError' } as const;
  // Asked again after each awaited call, because the user may have opened another invoice in the
  // meantime.
  const isShown = (id: string) => state.currentInvoice?.invoiceId === id;

  // Page, size and status are remembered in the state, so the writes below can call this without
  // arguments and refresh the same view.
  async function fetchInvoices(pageIndex?: number, pageSize?: number, status?: string): Promise<void> {
    // The index is cut to a whole number and kept at 0 or above: -3 becomes 0 and 2.7 becomes 2.
    // NaN leaves the current page as it was.
    if (typeof pageIndex === 'number' && Number.isFinite(pageIndex)) state.currentPageIndex = Math.max(0, Math.trunc(pageIndex));
    if (typeof pageSize === 'number' && pageSize > 0) state.currentPageSize = pageSize;
    // An empty string clears the filter, while undefined keeps it; a plain truthiness test would
    // make clearing impossible.
    if (status !== undefined) state.filterStatus = status;
    // After a failure the old rows go away together with their paging, so an error is not shown
    // beside outdated data.
    const emptied = () => { state.records = []; state.pagination = null; };
    await runStoreAction(state, listSlot, INVOICE_TEXT.list,
      () => client.get('/invoice', { pageIndex: state.currentPageIndex, pageSize: state.currentPageSize, status: state.filterStatus || undefined }),
      ({ data }) => {
        const rows = extractRecordObjects(data, KEYS);
        // The arrow function is needed: passing the normaliser straight to map would hand it the
        // row index as askedId.
        state.records = rows.map((row) => normalizeInvoiceRecord(row));
        state.statusOptions = collectFieldOptions(data, 'statusId', KEYS);
        state.pagination = buildListPagination(data, state.currentPageIndex, state.currentPageSize, rows.length);
      }, emptied);
  }

  // Reads the items of one invoice. It handles its own failures and reports through mutationError,
  // so a failed item read does not discard an invoice that has just been loaded by
  // fetchInvoiceDetail.
  async function fetchInvoiceItems(invoiceId: string): Promise<InvoiceItem[]> {
    // What to answer on failure: the items on show if they belong to this invoice, otherwise none.
    // It is a function so that the check runs after the request and not before it.
    const kept = () => (isShown(invoiceId) ? state.currentInvoice!.items : []);
    try {
      const result = await client.get(`/invoice/${seg(invoiceId)}/items`);
      if (!result.success) {
        // A server without this route is an accepted case and leaves no error text; other failures
        // do.
        if (!isMissingEndpointFailure(result.error, result.statusCode)) state.mutationError = failureText(result, INVOICE_TEXT.items);
        return kept();
      }
      const items = extractRecordObjects(result.data, KEYS).map(normalizeInvoiceItem);
      // The invoice is replaced by a copy with the new items, but only if it is still the one on
      // show, so a late answer cannot put its items into another invoice. The items are returned
      // either way.
      if (isShown(invoiceId)) state.currentInvoice = { ...state.currentInvoice!, items };
      return items;
    } catch (thrown) {
      state.mutationError = thrownText(thrown);
      return kept();
    }
  }

  async function fetchInvoiceDetail(invoiceId: string): Promise<void> {
    await runStoreAction(state, { busy: 'detailLoading', error: 'detailError' }, INVOICE_TEXT.detail,
      () => client.get(`/invoice/${seg(invoiceId)}`),
      async ({ data }) => {
        const raw = unwrapDetailRecord(data) ?? {};
        // The invoice must be in the state before the items are read, because fetchInvoiceItems
        // stores its result only into the invoice on show.
        state.currentInvoice = normalizeInvoiceRecord(raw, invoiceId);
        // An empty array counts as an answer and causes no second request; a missing or wrapped
        // list does. The id comes from the normalised record, which may differ from the one asked
        // for.
        if (!Array.isArray(raw.items)) await fetchInvoiceItems(state.currentInvoice.invoiceId);
      },
      () => { state.currentInvoice = null; });
  }

  // Common path of all writes: run the request, then on success the follow-up reads, whose result
  // is the answer. On failure the given value is returned, so callers test a result and need no
  // catch.
  const write = <R>(fallback: string, call: () => ReturnType<RecordClient['get']>, after: (data: unknown) => Promise<R>, failed: R) =>
    runStoreAction(state, writeSlot, fallback, call, ({ data }) => after(data), () => failed);

  return {
    state,
    fetchInvoices,
    fetchInvoiceDetail,
    fetchInvoiceItems,
    // The list is read again before the id is returned, and this happens even when no id can be
    // found in the answer. The result is then undefined, the same as for a failed write.
    createInvoice: (fields: RawRecord) => write<string | undefined>(INVOICE_TEXT.create, () => client.post('/invoice', fields), async (data) => {
      await fetchInvoices();
      return readCreatedRecordId(data, 'invoiceId');
    }, undefined),
    // The detail is read again only when the changed invoice is on show; doing it always would
    // switch the detail to an invoice the user has not opened.
    updateInvoice: (invoiceId: string, fields: RawRecord) => write(INVOICE_TEXT.update, () => client.put(`/invoice/${seg(invoiceId)}`, fields), async () => {
      await fetchInvoices();
      if (isShown(invoiceId)) await fetchInvoiceDetail(invoiceId);
      return true;
    }, false),
    deleteInvoice: (invoiceId: string) => write(INVOICE_TEXT.remove, () => client.delete(`/invoice/${seg(invoiceId)}`), async () => {
      await fetchInvoices();
      // The check comes after the list read, so an invoice opened during that time is not cleared
      // by mistake.
      if (isShown(invoiceId)) state.currentInvoice = null;
      return true;
    }, false),
    // The detail is loaded without checking what is on show, so this invoice becomes the current
    // one. The same holds for the two item actions below.
    addInvoiceItem: (invoiceId: string, item: RawRecord) => write(INVOICE_TEXT.addItem, () => client.post(`/invoice/${seg(invoiceId)}/items`, item), async () => {
      await fetchInvoiceDetail(invoiceId);
      return true;
    }, false),
    // Both ids are encoded separately, so a slash inside either cannot alter the path.
    updateInvoiceItem: (invoiceId: string, seq: string, item: RawRecord) => write(INVOICE_TEXT.updateItem, () => client.put(`/invoice/${seg(invoiceId)}/items/${seg(seq)}`, item), async () => {
      await fetchInvoiceDetail(invoiceId);
      return true;
    }, false),
    deleteInvoiceItem: (invoiceId: string, seq: string) => write(INVOICE_TEXT.deleteItem, () => client.delete(`/invoice/${seg(invoiceId)}/items/${seg(seq)}`), async () => {
      await fetchInvoiceDetail(invoiceId);
      return true;
    }, false),
    // On a failure the matches already held are kept and returned, and the error text goes to
    // mutationError. An empty result therefore does not prove that the read succeeded.
    async fetchThreeWayMatches(invoiceId: string): Promise<ThreeWayMatch[]> {
      try {
        const result = await client.get(`/invoice/${seg(invoiceId)}/three-way-match`);
        if (!result.success) {
          state.mutationError = failureText(result, INVOICE_TEXT.matches);
          return state.threeWayMatches;
        }
        state.threeWayMatches = extractRecordObjects(result.data, KEYS).map(normalizeThreeWayMatch);
        // The first row is taken as the latest, so this depends on the order in which the rows
        // arrive.
        state.latestThreeWayMatch = state.threeWayMatches[0] ?? null;
        return state.threeWayMatches;
      } catch (thrown) {
        state.mutationError = thrownText(thrown);
        return state.threeWayMatches;
      }
    },
    // Runs the match and then reads the list of matches. The answer tells whether the first step
    // worked; trouble with the second shows up only in mutationError.
    async verifyThreeWayMatch(invoiceId: string, request: RawRecord = {}): Promise<boolean> {
      return write(INVOICE_TEXT.verify, () => client.post(`/invoice/${seg(invoiceId)}/three-way-match`, request), async (data) => {
        // Stored before the second request so that a result is on hand if that read fails.
        state.latestThreeWayMatch = normalizeThreeWayMatch(unwrapDetailRecord(data) ?? {});
        // A rejected read is turned into an ordinary failure here. Left to throw, it would escape
        // the follow-up step and a match that did run could no longer be answered with true.
        const result = await client.get(`/invoice/${seg(invoiceId)}/three-way-match`).catch((thrown) => ({ success: false, error: { message: thrownText(thrown) } }));
        if (result.success) {
          state.threeWayMatches = extractRecordObjects((result as { data?: unknown }).data, KEYS).map(normalizeThreeWayMatch);
          // A successful read replaces the result of the write, even with nothing: an empty list
          // sets the latest match to null.
          state.latestThreeWayMatch = state.threeWayMatches[0] ?? null;
        } else {
          state.mutationError = failureText(result, INVOICE_TEXT.matches);
        }
        return true;
      }, false);
    },
  };
}

export type InvoiceStore = ReturnType<typeof createInvoiceStore>;

/**
 * Created on first use and not on import, so loading the module for its helpers does not build a
 * client.
 */
let shared: InvoiceStore | undefined;
/** The store the invoice views and the dialog share while the page is loaded. */
export const useInvoiceStore = (): InvoiceStore => (shared ??= createInvoiceStore());

export interface PartyOption { partyId: string; displayName?: string; organizationName?: string; firstName?: string; lastName?: string; pseudoId?: string }

/**
 * The first non-blank source wins: display name, organization name, first and last name, then
 * pseudoId. The outer trim removes the gap when one of the two names is missing, and makes the
 * pair empty when both are.
 */
function partyDisplayName(option: PartyOption): string {
  const t = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  return t(option.displayName) || t(option.organizationName) || `${t(option.firstName)} ${t(option.lastName)}`.trim() || t(option.pseudoId);
}

/**
 * resolvePartyId compares typed text with this exact form, so a change to the format changes what
 * it recognises. A party without any name is shown as its bare id.
 */
export const partyOptionLabel = (option: PartyOption): string => (partyDisplayName(option) ? `${partyDisplayName(option)} (${option.partyId})` : option.partyId);

/** The party id of a typed party text: an id, a shown label, "name (id)" in either bracket width, a name, else the text. */
export function resolvePartyId(typed: unknown, options: readonly PartyOption[]): string {
  const input = typeof typed === 'string' ? typed.trim() : '';
  if (!input) return '';
  // Ids are tried first, so a text that is both one party's id and another's name resolves to the
  // id.
  const byId = options.find((o) => o.partyId === input);
  if (byId) return byId.partyId;
  const byLabel = options.find((o) => partyOptionLabel(o) === input);
  if (byLabel) return byLabel.partyId;
  // Takes the last bracketed part, which must end the text; opening and closing brackets may
  // differ in width. '城市（CUST-2)' gives 'CUST-2'.
  const bracketed = /[(（]\s*([^()（）]+?)\s*[)）]\s*$/.exec(input);
  // The bracketed part counts only if it is a known id. '某人（CUST-9）' with no such party falls
  // through and is returned whole.
  if (bracketed && options.some((o) => o.partyId === bracketed[1])) return bracketed[1];
  // Only displayName is compared here, so a bare organization name is not resolved. If two parties
  // share a name, the first in the list is taken.
  const byName = options.find((o) => typeof o.displayName === 'string' && o.displayName === input);
  if (byName) return byName.partyId;
  // Unmatched text is passed on instead of being refused, which allows an id that is not among the
  // options and leaves the decision to the server.
  return input;
}
