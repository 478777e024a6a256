// What one turn receives of governed memory: a bounded extract of the projection for the turn's scope,
// with summaries and flattened lists that the validator can derive again from the items. The resolver
// never fails: a turn whose memory cannot be loaded gets the last good attachment marked as a fallback,
// or an empty failure attachment, with the reason in its errors.
import { areZeqMemoryScopesEqual, isZeqMemoryIsoTimestamp, type ZeqMemoryProjectionScope } from './memoryGovernanceRuntime';
import {
  buildZeqMemoryProjection,
  stableDigest,
  type ZeqMemoryConflictReceipt,
  type ZeqMemoryProjection,
  type ZeqMemoryProjectionError,
  type ZeqMemoryProjectionItem,
} from './memoryProjectionRuntime';
import { isKernelRecord as isRecord, type KernelRecord } from '../common/values';

/**
 * The validator compares this text exactly, so after a change an attachment kept under the old
 * value no longer qualifies as a fallback base.
 */
export const ZEQ_MEMORY_CONTEXT_ATTACHMENT_VERSION = 'zeq-memory-context-attachment/v1';
/**
 * Used both to trim the errors of a fallback and to validate them; the two must agree, or a full
 * fallback would fail validation.
 */
const MAX_ATTACHMENT_ERRORS = 32;
const MAX_PROJECTED_CONTEXT_ID_LENGTH = 2_048;
/**
 * Messages are cut to this length on normalizing and checked against it on validating.
 */
const MAX_MESSAGE_LENGTH = 2_048;
const ITEM_LAYERS = new Set(['M0', 'M1', 'M2', 'M3', 'M4']);
const ITEM_TYPES = new Set(['fact', 'decision', 'constraint', 'task_state', 'evidence', 'method']);
const ITEM_STATUSES = new Set(['proposed', 'confirmed', 'active', 'superseded', 'rejected', 'archived']);
const APPLICABILITY_SCOPES = new Set(['project', 'spec', 'scene', 'reusable']);
/**
 * Added to an error code only when no earlier attachment could be reused, so the code tells the
 * two outcomes apart.
 */
const FALLBACK_SUFFIX = '_without_matching_fallback';

/**
 * The summaries, sourceRefs, memoryIds and conflictMemoryIds are derived from the items and
 * conflicts. Changing one side without the other makes the attachment invalid, and so useless as a
 * later fallback base.
 */
export interface ZeqMemoryContextAttachment {
  contractVersion: string;
  /**
   * A reused attachment keeps the id of its base; an empty failure attachment gets an id computed
   * from the scope.
   */
  projectionId: string;
  /**
   * Belongs to the current turn, even when the items come from an earlier attachment.
   */
  projectedContextId: string;
  scope: ZeqMemoryProjectionScope;
  stableItems: ZeqMemoryProjectionItem[];
  dynamicItems: ZeqMemoryProjectionItem[];
  conflicts: ZeqMemoryConflictReceipt[];
  stableSummary: string;
  dynamicSummary: string;
  sourceRefs: string[];
  memoryIds: string[];
  conflictMemoryIds: string[];
  /**
   * True both for a reused attachment and for an empty failure. Either way the attachment cannot
   * serve as a base again, so a caller has to hold on to the last fresh one.
   */
  fallback: boolean;
  errors: ZeqMemoryProjectionError[];
  omittedErrorCount: number;
}

export interface ZeqMemoryLoadState {
  /**
   * Any value other than available, after trimming, is handled as a failed load and becomes part
   * of the default error code.
   */
  status?: 'available' | 'unavailable' | 'failed' | string;
  error?: { code?: unknown; message?: unknown; path?: unknown };
}

export interface ResolveZeqMemoryContextAttachmentArgs {
  projectedContext: Record<string, unknown>;
  memories?: unknown;
  lastValid?: unknown;
  includeReusable?: unknown;
  includeHistorical?: unknown;
  sessionId?: unknown;
  agentId?: unknown;
  staleMemoryIds?: unknown;
  /**
   * When this is absent, the status follows from whether memories is an array. When it is given,
   * it decides even if a list was passed too.
   */
  memoryLoadState?: ZeqMemoryLoadState;
}

/**
 * A key set to undefined counts as absent, while null counts as present and then fails the
 * identifier checks.
 */
const has = (record: KernelRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
// This module's text form: absent, null, '', false, 0 and NaN are empty; anything else is written and trimmed.
function textForm(value: unknown): string {
  if (value === undefined || value === null || value === '' || value === false || value === 0 || Number.isNaN(value)) return '';
  return String(value).trim();
}
/**
 * Refuses instead of repairing: an empty or padded text such as 's1 ' fails. The length is counted
 * in UTF-16 units.
 */
const isScopeIdentifier = (value: unknown, max = 256): value is string => typeof value === 'string' && value !== '' && value === value.trim() && value.length <= max;
/**
 * JSON.stringify gives undefined for values such as undefined itself, hence the empty text in that
 * case.
 */
const compact = (value: unknown) => JSON.stringify(value) ?? '';
/**
 * Order matters, and entries are equal when their JSON text is, so the number 1 and the text '1'
 * differ.
 */
const sameList = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((entry, i) => compact(entry) === compact(b[i]));

function scopeFromProjectedContext(args: KernelRecord, context: KernelRecord): ZeqMemoryProjectionScope {
  // The project id is required, so an unusable one becomes an empty string instead of a missing
  // key, and the validator can report it. The optional ids below are simply left out.
  const scope: KernelRecord = { projectId: isScopeIdentifier(context.projectId) ? context.projectId : '' };
  if (isScopeIdentifier(context.specId)) scope.specId = context.specId;
  if (isScopeIdentifier(context.sceneId)) scope.sceneId = context.sceneId;
  // Session and agent come from the call arguments, not from the projected context.
  if (isScopeIdentifier(args.sessionId)) scope.sessionId = args.sessionId;
  if (isScopeIdentifier(args.agentId)) scope.agentId = args.agentId;
  // Only a literal true switches a flag on; 'true' or 1 gives false. Both flags are always
  // written.
  scope.includeReusable = args.includeReusable === true;
  scope.includeHistorical = args.includeHistorical === true;
  return scope as unknown as ZeqMemoryProjectionScope;
}

function projectedContextId(context: KernelRecord): string {
  // Empty parts keep their place, so a missing scene still leaves two colons between channel and
  // spec.
  return [context.projectId, context.channelId, context.sceneId, context.specId, context.taskId, context.eventId].map(textForm).join(':');
}

/**
 * The validator rebuilds this text and compares it exactly. A change of format, even of the line
 * separator, therefore invalidates attachments whose summaries were written before it.
 */
function summarize(items: unknown[]): string {
  return items
    .map((item) => {
      // The validator also calls this on unchecked input, so a non-record entry yields a
      // placeholder line instead of an error on property access.
      if (!isRecord(item)) return '[invalid-memory-item]';
      const scope = isRecord(item.scope) ? item.scope : {};
      // Empty parts are dropped here, unlike in the context id: project shop with spec-12 and no
      // scene gives shop/spec-12.
      const scopePart = [scope.projectId, scope.specId, scope.sceneId, scope.sessionId, scope.agentId].map(textForm).filter(Boolean).join('/');
      const sources = Array.isArray(item.sourceRefs) && item.sourceRefs.length ? ` sources=${item.sourceRefs.join(',')}` : '';
      return `[${String(item.type)}|${String(item.status)}|${String(item.memoryId)}|${scopePart}] ${String(item.content)}${sources}`;
    })
    .join('\n');
}

/**
 * Keeps the first occurrence in item order, with refs trimmed: items with a, b and b, c give a, b,
 * c.
 */
function distinctRefs(items: unknown[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of items) {
    if (!isRecord(item) || !Array.isArray(item.sourceRefs)) continue;
    for (const ref of item.sourceRefs) {
      const value = textForm(ref);
      if (value && !seen.has(value)) {
        seen.add(value);
        out.push(value);
      }
    }
  }
  return out;
}

function distinctConflictIds(conflicts: unknown[]): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const conflict of conflicts) {
    if (!isRecord(conflict) || !Array.isArray(conflict.memoryIds)) continue;
    for (const id of conflict.memoryIds) {
      // Ids are compared as they stand, without trimming, and an id shared by two conflicts is
      // listed once.
      if (typeof id === 'string' && !seen.has(id)) {
        seen.add(id);
        out.push(id);
      }
    }
  }
  return out;
}

function attachmentFromProjection(projection: ZeqMemoryProjection, contextId: string): ZeqMemoryContextAttachment {
  // Stable before dynamic is the order the validator uses to rebuild the flattened lists; swapping
  // them would give mismatches. The arrays of the projection are passed on, not copied.
  const items = [...projection.stableItems, ...projection.dynamicItems];
  return {
    contractVersion: ZEQ_MEMORY_CONTEXT_ATTACHMENT_VERSION,
    projectionId: projection.projectionId,
    projectedContextId: contextId,
    scope: projection.scope,
    stableItems: projection.stableItems,
    dynamicItems: projection.dynamicItems,
    conflicts: projection.conflicts,
    stableSummary: summarize(projection.stableItems),
    dynamicSummary: summarize(projection.dynamicItems),
    sourceRefs: distinctRefs(items),
    memoryIds: items.map((item) => item.memoryId),
    conflictMemoryIds: distinctConflictIds(projection.conflicts),
    fallback: false,
    errors: projection.errors,
    omittedErrorCount: projection.omitted.errorDetails,
  };
}

/**
 * Whatever comes in, the result has a code and a message that meet the validator's limits. An
 * unusable code is replaced as a whole, a message is trimmed and then cut, and an unusable memory
 * id or path is dropped.
 */
function normalizeProjectionError(error: KernelRecord): ZeqMemoryProjectionError {
  const normalized: ZeqMemoryProjectionError = {
    code: isScopeIdentifier(error.code) ? error.code : 'memory_runtime_failure',
    message: typeof error.message === 'string' && error.message.trim() ? error.message.trim().slice(0, MAX_MESSAGE_LENGTH) : 'memory runtime failure',
  };
  if (isScopeIdentifier(error.memoryId)) normalized.memoryId = error.memoryId;
  if (isScopeIdentifier(error.path, 512)) normalized.path = error.path;
  return normalized;
}

/**
 * The digest is taken over JSON text, in which key order counts. Building the object in a fixed
 * order, without undefined keys, gives equal scopes the same id however they were put together.
 */
function failureProjectionId(scope: ZeqMemoryProjectionScope): string {
  const ordered: KernelRecord = { projectId: scope.projectId };
  for (const key of ['specId', 'sceneId', 'sessionId', 'agentId'] as const) if (scope[key] !== undefined) ordered[key] = scope[key];
  ordered.includeReusable = scope.includeReusable === true;
  ordered.includeHistorical = scope.includeHistorical === true;
  return `memory-projection-failed:${stableDigest(compact(ordered))}`;
}

function fallbackOrFailure(contextId: string, scope: ZeqMemoryProjectionScope, lastValid: unknown, rawError: KernelRecord): ZeqMemoryContextAttachment {
  const error = normalizeProjectionError(rawError);
  // The base is validated first, so the cast below rests on checked data. Requiring a fresh base
  // stops fallbacks from being chained, and requiring an equal scope keeps memory of another spec
  // or session out of this turn.
  if (isRecord(lastValid) && validateZeqMemoryContextAttachment(lastValid).length === 0 && lastValid.fallback === false && areZeqMemoryScopesEqual(lastValid.scope, scope)) {
    const base = lastValid as unknown as ZeqMemoryContextAttachment;
    const combined = [...base.errors, error];
    // The negative slice keeps the newest entries, so the error just added survives: 32 old ones
    // and 1 new one make 33, and the oldest goes.
    const kept = combined.slice(-MAX_ATTACHMENT_ERRORS);
    // The copy is shallow, so items and conflicts are shared with the last valid attachment.
    // Errors dropped now are added to those the base had already omitted.
    return { ...base, projectedContextId: contextId, fallback: true, errors: kept, omittedErrorCount: base.omittedErrorCount + (combined.length - kept.length) };
  }
  // The cut keeps the code within the 256 units an identifier may have, at the cost of the end of
  // the suffix.
  const failure: ZeqMemoryProjectionError = { code: `${error.code}${FALLBACK_SUFFIX}`.slice(0, 256), message: error.message };
  if (error.memoryId !== undefined) failure.memoryId = error.memoryId;
  if (error.path !== undefined) failure.path = error.path;
  // Empty lists match empty summaries, so the validator's derivation checks hold for this
  // attachment too.
  return {
    contractVersion: ZEQ_MEMORY_CONTEXT_ATTACHMENT_VERSION,
    projectionId: failureProjectionId(scope),
    projectedContextId: contextId,
    scope,
    stableItems: [],
    dynamicItems: [],
    conflicts: [],
    stableSummary: '',
    dynamicSummary: '',
    sourceRefs: [],
    memoryIds: [],
    conflictMemoryIds: [],
    fallback: true,
    errors: [failure],
    omittedErrorCount: 0,
  };
}

export function resolveZeqMemoryContextAttachment(args: ResolveZeqMemoryContextAttachmentArgs): ZeqMemoryContextAttachment {
  const input = args as unknown as KernelRecord;
  const context = isRecord(input.projectedContext) ? input.projectedContext : {};
  const scope = scopeFromProjectedContext(input, context);
  const contextId = projectedContextId(context);
  const memories = input.memories;
  // A given load state without a status ends up as unavailable on the next line, even beside a
  // memory array.
  const loadState = isRecord(input.memoryLoadState) ? input.memoryLoadState : { status: Array.isArray(memories) ? 'available' : 'unavailable' };
  const status = textForm(loadState.status) || 'unavailable';
  if (status !== 'available') {
    const loadError = isRecord(loadState.error) ? loadState.error : {};
    // The text form only tests for emptiness and the raw code is passed on. A padded ' x'
    // therefore counts as given and is later replaced by memory_runtime_failure, not shortened to
    // x.
    const code = textForm(loadError.code) ? loadError.code : `memory_load_${status}`;
    const message = typeof loadError.message === 'string' && loadError.message.trim() ? loadError.message.trim() : `memory source is ${status}`;
    return fallbackOrFailure(contextId, scope, input.lastValid, { code, message, path: loadError.path });
  }
  // Reached only when the caller states available explicitly, since the default status already
  // depends on the array.
  if (!Array.isArray(memories)) {
    return fallbackOrFailure(contextId, scope, input.lastValid, { code: 'memory_load_invalid', message: 'available memory load state requires a memory array', path: 'memories' });
  }
  let projection: ZeqMemoryProjection;
  // An exception from the projection becomes an error in the attachment, so the turn still gets a
  // result.
  try {
    projection = buildZeqMemoryProjection({ memories, target: scope, staleMemoryIds: input.staleMemoryIds });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return fallbackOrFailure(contextId, scope, input.lastValid, { code: 'memory_projection_failed', message });
  }
  // Looked at before the count of invalid records, so that a bad scope is reported under its own
  // code.
  const scopeError = projection.errors.find((error) => error.code === 'invalid_projection_scope');
  if (scopeError) return fallbackOrFailure(contextId, scope, input.lastValid, { code: scopeError.code, message: scopeError.message, path: 'target' });
  // The length test matters: for an empty list 0 equals 0, and without it a load with no memories
  // would count as unusable. With 1 invalid record out of 3 the projection is kept.
  if (memories.length > 0 && projection.omitted.invalid === memories.length) {
    return fallbackOrFailure(contextId, scope, input.lastValid, { code: 'memory_projection_unusable', message: 'all loaded memory records were invalid' });
  }
  return attachmentFromProjection(projection, contextId);
}

function itemMatchesProjectionScope(item: KernelRecord, scope: KernelRecord): boolean {
  if (!isRecord(item.scope) || !isRecord(item.applicability) || !APPLICABILITY_SCOPES.has(item.applicability.scope as string)) return false;
  // Reusable items skip the project comparison and depend on the flag alone.
  if (item.applicability.scope === 'reusable') return scope.includeReusable === true;
  const own = item.scope;
  if (textForm(own.projectId) !== textForm(scope.projectId)) return false;
  for (const key of ['specId', 'sceneId', 'sessionId', 'agentId']) {
    const value = textForm(own[key]);
    // An item restricts only the ids it names. Without a spec it fits any spec of the project;
    // with spec-12 it also fails when the scope has no spec.
    if (value && value !== textForm(scope[key])) return false;
  }
  return true;
}

/**
 * Stricter than the item check: ids are compared untrimmed, there is no exception for reusable
 * entries, and a key that is present must hold a proper identifier.
 */
function conflictScopeMatchesProjection(conflictScope: unknown, scope: KernelRecord): boolean {
  if (!isRecord(conflictScope) || !isScopeIdentifier(conflictScope.projectId) || conflictScope.projectId !== scope.projectId) return false;
  for (const key of ['specId', 'sceneId', 'sessionId', 'agentId']) {
    if (!has(conflictScope, key)) continue;
    if (!isScopeIdentifier(conflictScope[key]) || conflictScope[key] !== scope[key]) return false;
  }
  return true;
}

const isWholeCount = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/**
 * Returns the paths of the fields that failed, and an empty list means valid. It collects all
 * findings except for a non-record, where nothing further can be read.
 */
export function validateZeqMemoryContextAttachment(attachment: unknown): string[] {
  if (!isRecord(attachment)) return ['attachment'];
  const a = attachment;
  const errors: string[] = [];
  if (a.contractVersion !== ZEQ_MEMORY_CONTEXT_ATTACHMENT_VERSION) errors.push('contractVersion');
  if (!isScopeIdentifier(a.projectionId)) errors.push('projectionId');
  if (!isScopeIdentifier(a.projectedContextId, MAX_PROJECTED_CONTEXT_ID_LENGTH)) errors.push('projectedContextId');
  const scope = isRecord(a.scope) ? a.scope : null;
  if (!scope) errors.push('scope');
  else {
    if (!isScopeIdentifier(scope.projectId)) errors.push('scope.projectId');
    for (const key of ['specId', 'sceneId', 'sessionId', 'agentId']) if (has(scope, key) && !isScopeIdentifier(scope[key])) errors.push(`scope.${key}`);
    if (has(scope, 'includeReusable') && typeof scope.includeReusable !== 'boolean') errors.push('scope.includeReusable');
    if (has(scope, 'includeHistorical') && typeof scope.includeHistorical !== 'boolean') errors.push('scope.includeHistorical');
  }
  // A missing list is reported here once; the later checks test for an array again and skip it.
  for (const field of ['stableItems', 'dynamicItems', 'conflicts', 'memoryIds', 'conflictMemoryIds', 'sourceRefs', 'errors']) if (!Array.isArray(a[field])) errors.push(field);
  if (typeof a.fallback !== 'boolean') errors.push('fallback');
  if (!isWholeCount(a.omittedErrorCount)) errors.push('omittedErrorCount');
  if (Array.isArray(a.errors) && a.errors.length > MAX_ATTACHMENT_ERRORS) errors.push('errors.tooMany');
  if (Array.isArray(a.stableItems) && summarize(a.stableItems) !== a.stableSummary) errors.push('stableSummary');
  if (Array.isArray(a.dynamicItems) && summarize(a.dynamicItems) !== a.dynamicSummary) errors.push('dynamicSummary');
  // With no usable scope the items are still checked, and those bound to a project fail alongside
  // the scope itself.
  const attachmentScope = scope ?? {};
  if (Array.isArray(a.stableItems) && Array.isArray(a.dynamicItems) && Array.isArray(a.memoryIds)) {
    const items = [...a.stableItems, ...a.dynamicItems] as unknown[];
    let allPass = true;
    // The index runs across both lists: with two stable items, items[2] is the first dynamic one.
    items.forEach((item, index) => {
      const ok =
        isRecord(item) &&
        isScopeIdentifier(item.memoryId) &&
        ITEM_LAYERS.has(textForm(item.layer)) &&
        ITEM_TYPES.has(textForm(item.type)) &&
        ITEM_STATUSES.has(textForm(item.status)) &&
        typeof item.content === 'string' &&
        item.content.trim() !== '' &&
        isZeqMemoryIsoTimestamp(item.updatedAt) &&
        Array.isArray(item.sourceRefs) &&
        item.sourceRefs.every((ref) => isScopeIdentifier(ref, 4_096)) &&
        itemMatchesProjectionScope(item, attachmentScope);
      if (!ok) {
        allPass = false;
        errors.push(`items[${index}]`);
      }
    });
    // The derived lists are compared only when every item passed, so one bad item does not also
    // show up as a mismatch.
    if (allPass) {
      if (!sameList(items.map((item) => (item as KernelRecord).memoryId), a.memoryIds as unknown[])) errors.push('memoryIds.mismatch');
      if (Array.isArray(a.sourceRefs) && !sameList(distinctRefs(items), a.sourceRefs as unknown[])) errors.push('sourceRefs.mismatch');
    }
  }
  if (Array.isArray(a.conflicts) && Array.isArray(a.conflictMemoryIds)) {
    let allPass = true;
    (a.conflicts as unknown[]).forEach((conflict, index) => {
      const ok =
        isRecord(conflict) &&
        isScopeIdentifier(conflict.conflictKey) &&
        (conflict.type === 'decision' || conflict.type === 'constraint') &&
        conflictScopeMatchesProjection(conflict.scope, attachmentScope) &&
        Array.isArray(conflict.memoryIds) &&
        conflict.memoryIds.every((id) => isScopeIdentifier(id)) &&
        Array.isArray(conflict.sourceRefs) &&
        conflict.sourceRefs.every((ref) => isScopeIdentifier(ref, 4_096)) &&
        isRecord(conflict.updatedAtByMemoryId) &&
        Object.values(conflict.updatedAtByMemoryId).every(isZeqMemoryIsoTimestamp) &&
        isWholeCount(conflict.omittedMemoryCount) &&
        isWholeCount(conflict.omittedSourceRefCount);
      if (!ok) {
        allPass = false;
        errors.push(`conflicts[${index}]`);
      }
    });
    // With no conflicts at all the flag stays true, so conflictMemoryIds must then be empty as
    // well.
    if (allPass && !sameList(distinctConflictIds(a.conflicts as unknown[]), a.conflictMemoryIds as unknown[])) errors.push('conflictMemoryIds.mismatch');
  }
  if (Array.isArray(a.errors)) {
    (a.errors as unknown[]).forEach((entry, index) => {
      // A null entry is read as an empty record and so reports both its code and its message.
      const error = isRecord(entry) ? entry : {};
      if (!isScopeIdentifier(error.code)) errors.push(`errors[${index}].code`);
      if (typeof error.message !== 'string' || error.message.trim() === '' || error.message.length > MAX_MESSAGE_LENGTH) errors.push(`errors[${index}].message`);
    });
  }
  return errors;
}
