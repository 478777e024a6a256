// Pure helpers that turn the suite's uneven record answers into fixed page records: rows under any of a family's
// keys (one level deep), first-present fields, optional converters, created ids, field options and paging.
// They take plain values, never throw and never change their input.
import type { ApiV1Error } from '../../../../bridge/business/api-v1-client';
import type { MutableJsonObject } from '@shared/json-object';

/** A record as the suite's API answers it: its fields are the suite's, read by the field lists of each page. */
export type RawRecord = MutableJsonObject;

export interface ReferenceOption { value: string; identity: string; label: string }
export interface ListPagination { pageIndex: number; pageSize: number; totalCount: number; totalPages: number }

export const isRecordObject = (value: unknown): value is RawRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

const BASE_KEYS = ['data', 'rows', 'records', 'items', 'list', 'result'] as const;
export const RECORD_ROW_KEYS = {
  invoices: { first: [...BASE_KEYS, 'matches'], second: [...BASE_KEYS, 'matches'] },
  shipments: { first: [...BASE_KEYS], second: [...BASE_KEYS] },
  orders: { first: [...BASE_KEYS, 'links', 'demands', 'auditLogs', 'parts', 'parties', 'bomConfigs'], second: [...BASE_KEYS] },
} as const;
export type RecordRowKeys = { first: readonly string[]; second: readonly string[] };

const nonEmptyList = (value: unknown): value is unknown[] => Array.isArray(value) && value.length > 0;

export function extractRecordRows(payload: unknown, keys: RecordRowKeys = RECORD_ROW_KEYS.invoices): unknown[] {
  if (nonEmptyList(payload)) return payload;
  if (!isRecordObject(payload)) return [];
  for (const key of keys.first) if (nonEmptyList(payload[key])) return payload[key] as unknown[];
  for (const value of Object.values(payload)) {
    if (nonEmptyList(value)) return value;
    if (isRecordObject(value)) for (const key of keys.second) if (nonEmptyList(value[key])) return value[key] as unknown[];
  }
  return [];
}

/** Row records only: entries that are no record object count as empty ones. */
export const extractRecordObjects = (payload: unknown, keys?: RecordRowKeys): RawRecord[] => extractRecordRows(payload, keys).map((row) => (isRecordObject(row) ? row : {}));

const holdsValue = (value: unknown) => value !== undefined && value !== null && !(typeof value === 'string' && value.trim() === '');

export function pickFirstField(record: unknown, fields: readonly string[]): unknown {
  if (!isRecordObject(record)) return undefined;
  for (const field of fields) if (holdsValue(record[field])) return record[field];
  return undefined;
}

export function pickFirstRows(record: unknown, fields: readonly string[], keys?: RecordRowKeys): RawRecord[] {
  if (!isRecordObject(record)) return [];
  for (const field of fields) {
    const rows = extractRecordObjects(record[field], keys);
    if (rows.length) return rows;
  }
  return [];
}

export function toOptionalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() ? value.trim() : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

export function toOptionalNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** A date text: ISO texts kept as sent, epoch milliseconds turned into ISO. */
export function toOptionalDate(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value).toISOString() : undefined;
  if (typeof value !== 'string' || !value.trim()) return undefined;
  const text = value.trim();
  if (/^\d{12,14}$/.test(text)) return new Date(Number(text)).toISOString();
  return Number.isNaN(Date.parse(text)) && !/^\d{4}-\d{2}-\d{2}/.test(text) ? undefined : text;
}

/** The record of a detail answer: the payload itself, or the record under `data`, `record`, `item` or `result`. */
export function unwrapDetailRecord(payload: unknown): RawRecord | undefined {
  if (!isRecordObject(payload)) return undefined;
  for (const key of ['data', 'record', 'item', 'result']) if (isRecordObject(payload[key])) return payload[key] as RawRecord;
  return payload;
}

export function readCreatedRecordId(payload: unknown, idField: string): string | undefined {
  if (!isRecordObject(payload)) return toOptionalText(payload);
  const direct = toOptionalText(payload[idField]);
  if (direct) return direct;
  const nested = unwrapDetailRecord(payload);
  return nested && nested !== payload ? toOptionalText(nested[idField]) : undefined;
}

export function extractReferenceOptions(payload: unknown, field: string): ReferenceOption[] {
  if (!isRecordObject(payload) || !isRecordObject(payload.referenceData)) return [];
  const entry = payload.referenceData[field];
  if (!isRecordObject(entry) || !Array.isArray(entry.values)) return [];
  const options: ReferenceOption[] = [];
  for (const raw of entry.values) {
    const value = isRecordObject(raw) ? raw : {};
    const text = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
    const identity = text(value.identity) || text(value.value);
    if (!identity) continue;
    const label = text(value.description) || text(value.label) || identity;
    options.push({ value: identity, identity, label });
  }
  return options;
}

export function resolveReferenceLabel(identity: unknown, description?: unknown, options: readonly ReferenceOption[] = []): string {
  const id = typeof identity === 'string' ? identity : identity === undefined || identity === null ? '' : String(identity);
  if (!id) return '-';
  if (typeof description === 'string' && description.trim()) return description.trim();
  const found = options.find((option) => option.identity === id);
  return found?.label ? found.label : id;
}

/** The reference data helpers under the module name the record views know. @partInterface */
export const dududReferenceDataRuntime = { extractReferenceOptions, resolveReferenceLabel };

/** The options of a field: the answer's reference data, else the distinct values of the rows. */
export function collectFieldOptions(payload: unknown, field: string, keys?: RecordRowKeys): ReferenceOption[] {
  const fromReference = extractReferenceOptions(payload, field);
  if (fromReference.length) return fromReference;
  const seen = new Set<string>();
  const options: ReferenceOption[] = [];
  for (const row of extractRecordObjects(payload, keys)) {
    const value = toOptionalText(row[field]);
    if (!value || seen.has(value)) continue;
    seen.add(value);
    options.push({ value, identity: value, label: value });
  }
  return options;
}

export function buildListPagination(payload: unknown, pageIndex: number, pageSize: number, rowCount: number): ListPagination {
  const record = isRecordObject(payload) ? payload : {};
  const number = (value: unknown, accept: (n: number) => boolean, fallback: number) => {
    const n = toOptionalNumber(value);
    return n !== undefined && accept(n) ? n : fallback;
  };
  const size = number(record.pageSize, (n) => n > 0, pageSize > 0 ? pageSize : 1);
  const totalCount = number(record.totalCount, (n) => n >= 0, pageIndex * size + rowCount);
  return {
    pageIndex: number(record.pageIndex, (n) => n >= 0, pageIndex),
    pageSize: size,
    totalCount,
    totalPages: number(record.totalPages, (n) => n > 0, Math.max(1, Math.ceil(totalCount / size))),
  };
}

export function isMissingEndpointFailure(error: ApiV1Error | undefined, statusCode?: number): boolean {
  if (statusCode === 404) return true;
  const text = `${error?.message ?? ''} ${error?.code ?? ''}`.toLowerCase();
  return /not[ -_]?found|no route|no static resource|404/.test(text);
}

export interface HistoryEntry {
  auditId: string;
  eventDate?: string;
  eventTime?: string;
  userId?: string; itemId?: string; fieldName?: string; fromValue?: string; toValue?: string;
  nodeType?: string; actionType?: string; statusBefore?: string; statusAfter?: string; payload?: string; shipmentId?: string; invoiceId?: string; returnId?: string;
}

export type HistoryFamily = 'invoices' | 'shipments' | 'orders';

export function normalizeHistoryEntry(raw: unknown, family: HistoryFamily): HistoryEntry {
  const row = isRecordObject(raw) ? raw : {};
  const text = (fields: string[]) => toOptionalText(pickFirstField(row, fields));
  const itemField = { invoices: 'invoiceItemSeqId', shipments: 'shipmentItemSeqId', orders: 'orderItemSeqId' }[family];
  const entry: HistoryEntry = {
    auditId: text(['auditId', 'id']) ?? '',
    userId: text(['userId', 'changedByUserId', 'createdByUserId', 'createdBy']),
    itemId: text(['itemId', itemField, 'entityValueId', 'recordId']),
    fieldName: text(['fieldName', 'changedFieldName', 'field']),
    fromValue: text(family === 'orders' ? ['fromValue', 'oldValue', 'statusBefore'] : ['fromValue', 'oldValue']),
    toValue: text(family === 'orders' ? ['toValue', 'newValue', 'statusAfter'] : ['toValue', 'newValue']),
  };
  if (family === 'orders') {
    entry.eventTime = toOptionalDate(pickFirstField(row, ['eventTime', 'changedDate', 'createdDate', 'createdStamp']));
    for (const field of ['nodeType', 'actionType', 'statusBefore', 'statusAfter', 'payload', 'shipmentId', 'invoiceId', 'returnId'] as const) entry[field] = toOptionalText(row[field]);
  } else {
    entry.eventDate = toOptionalDate(pickFirstField(row, ['eventDate', 'eventTime', 'changedDate', 'createdDate', 'createdStamp']));
  }
  return entry;
}

/** A form's values without empty texts (and without nothing), for a write body. */
export function withoutEmptyTexts<T extends Record<string, unknown>>(fields: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined || value === null) continue;
    if (typeof value === 'string' && value.trim() === '') continue;
    (out as Record<string, unknown>)[key] = value;
  }
  return out;
}
