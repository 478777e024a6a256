// Chat traces written by earlier versions hold a large value they wrote whole a short way back as `{sha256, bytes}`:
// the SHA-256 of the value's JSON text and that text's UTF-8 length. The turn's context fields, which lead every line
// of a request, were such a value too: taken together as one record, written once whole and after that as one
// member, `traceContext`, holding their reference. Lines are written whole now; every reader of a trace (the
// maintenance diagnostics, the assurance records, the interaction audit page) still puts the values of such files
// back with this one function.
import { sha256Hex } from './content-hash';

/** Values smaller than this (UTF-8 bytes of their JSON) are always written whole. */
export const TRACE_REPEAT_MIN_BYTES = 128;

export interface TraceValueRef { sha256: string; bytes: number }

/** The member that stands for a line's context fields once they were written whole. */
export const TRACE_CONTEXT_REF_KEY = 'traceContext';

/** The fields of the turn's trace context, which lead every line of a request from its `requestId` on. */
export const TRACE_CONTEXT_FIELDS: ReadonlySet<string> = new Set([
  'requestId', 'sessionId', 'opsEngine', 'backendProfileRef', 'backendProfileId', 'defaultBackendProfileId', 'runtimeHostRouteHint',
  'runtimeHostProvider', 'profileId', 'provider', 'transport', 'model', 'requestMode', 'executionIntent', 'writeAuthorized',
  'requestSmokeEntrySurface', 'requestSmokeEntryTrigger', 'requestSmokeEntryRoutePath', 'requestSmokeEntryRouteFullPath',
  'requestSmokeEntryWorkspacePath', 'requestSmokeEntryProjectId',
]);

/**
 * A line's context fields: the run of context fields that begins at its `requestId`, as one record in line order,
 * with the place of that run among the line's members. Null when the line has no `requestId`.
 */
export function traceContextGroup(record: Record<string, unknown>): { at: number; fields: Record<string, unknown> } | null {
  const keys = Object.keys(record);
  const at = keys.indexOf('requestId');
  if (at < 0) return null;
  const fields: Record<string, unknown> = {};
  for (let i = at; i < keys.length && TRACE_CONTEXT_FIELDS.has(keys[i]); i += 1) fields[keys[i]] = record[keys[i]];
  return { at, fields };
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

export function isTraceValueRef(value: unknown): value is TraceValueRef {
  return isObject(value) && Object.keys(value).length === 2 && typeof value.sha256 === 'string' && SHA256_HEX.test(value.sha256) && typeof value.bytes === 'number';
}

/**
 * Trace records in file order with every reference put back from the whole value an earlier line holds. A reference
 * whose value is not among the lines read (a tail cut before it) stays as it is.
 */
export function resolveTraceRepeats<T extends Record<string, unknown>>(records: readonly T[]): T[] {
  const known = new Map<string, unknown>();
  const resolve = (value: unknown): unknown => {
    if (!value || typeof value !== 'object') return value;
    if (isTraceValueRef(value)) return known.has(value.sha256) ? structuredClone(known.get(value.sha256)) : value;
    return Array.isArray(value) ? value.map(resolve) : Object.fromEntries(Object.entries(value).map(([key, item]) => [key, resolve(item)]));
  };
  const learn = (value: unknown) => {
    if (!value || typeof value !== 'object' || isTraceValueRef(value)) return;
    const json = JSON.stringify(value);
    // A UTF-16 unit is at most three UTF-8 bytes: anything shorter than this cannot have been written as a reference.
    if (json.length * 3 < TRACE_REPEAT_MIN_BYTES) return;
    known.set(sha256Hex(json), value);
    for (const item of Array.isArray(value) ? value : Object.values(value)) learn(item);
  };
  // A line's context fields are learnt as one record, so that a later line's `traceContext` finds them.
  const learnContext = (record: Record<string, unknown>) => {
    const group = traceContextGroup(record);
    if (!group) return;
    const json = JSON.stringify(group.fields);
    if (json.length * 3 >= TRACE_REPEAT_MIN_BYTES) known.set(sha256Hex(json), group.fields);
  };
  /** The line with its `traceContext` reference put back as the fields it stands for, in its place. */
  const spliceContext = (record: Record<string, unknown>): Record<string, unknown> => {
    const ref = record[TRACE_CONTEXT_REF_KEY];
    const fields = isTraceValueRef(ref) ? known.get(ref.sha256) : undefined;
    if (!isObject(fields)) return record;
    const out: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) {
      if (key === TRACE_CONTEXT_REF_KEY) Object.assign(out, fields);
      else out[key] = value;
    }
    return out;
  };
  return records.map((record) => {
    const resolved = resolve(spliceContext(record)) as T;
    learnContext(resolved);
    for (const item of Object.values(resolved)) learn(item);
    return resolved;
  });
}

/** Whether a trace text may hold references at all (most texts of old traces do not): a cheap look before a walk. */
export const traceTextMayRefer = (text: string): boolean => text.includes('"sha256":"');
