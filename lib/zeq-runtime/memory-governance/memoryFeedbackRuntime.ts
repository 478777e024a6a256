// Feedback on what one projection delivered: useful, irrelevant, stale, conflicting, or a memory that was
// missing. The record check and the check against the judged projection answer flat error paths.
import { isZeqMemoryIsoTimestamp } from './memoryGovernanceRuntime';
import { isKernelRecord as isRecord, type KernelRecord } from '../common/values';

export const ZEQ_MEMORY_FEEDBACK_VERSION = 'zeq-memory-feedback/v1';
const MAX_IDENTIFIER_LENGTH = 256;
const MAX_REASON_LENGTH = 4_096;
const MAX_SOURCE_REF_LENGTH = 4_096;
const MAX_MEMORY_ID_COUNT = 128;
export const VERDICTS = Object.freeze(['useful', 'irrelevant', 'stale', 'conflicting', 'missing'] as const);
export type ZeqMemoryFeedbackVerdict = (typeof VERDICTS)[number];

export interface ZeqMemoryFeedbackRecord {
  contractVersion: string;
  feedbackId: string;
  projectionId: string;
  memoryIds: string[];
  verdict: ZeqMemoryFeedbackVerdict;
  scope: { projectId: string; specId?: string; sceneId?: string; sessionId?: string; agentId?: string };
  reason?: string;
  sourceRef?: string;
  recordedAt: string;
}

/**
 * An explicit undefined counts as absent, while null counts as present and so goes on to fail the
 * check of its field.
 */
const has = (record: KernelRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
/**
 * Surrounding white space is refused rather than trimmed, so ids that pass can be compared
 * directly with ===.
 */
const isIdentifier = (value: unknown, max = MAX_IDENTIFIER_LENGTH): value is string =>
  typeof value === 'string' && value !== '' && value === value.trim() && value.length <= max;
const isReason = (value: unknown) => typeof value === 'string' && value.trim() !== '' && value.length <= MAX_REASON_LENGTH;
/**
 * projectId has to stay first: the record check skips it with slice(1), because that key is
 * required while the rest are optional.
 */
const SCOPE_KEYS = ['projectId', 'specId', 'sceneId', 'sessionId', 'agentId'] as const;

/**
 * Gathers the paths of failing fields in the order of the checks, and an empty list means the
 * record passed. A value that is no record ends at once with the single path 'record'.
 */
export function validateZeqMemoryFeedbackRecord(record: unknown): string[] {
  if (!isRecord(record)) return ['record'];
  const errors: string[] = [];
  if (record.contractVersion !== ZEQ_MEMORY_FEEDBACK_VERSION) errors.push('contractVersion');
  if (!isIdentifier(record.feedbackId)) errors.push('feedbackId');
  if (!isIdentifier(record.projectionId)) errors.push('projectionId');
  if (!(VERDICTS as readonly unknown[]).includes(record.verdict)) errors.push('verdict');
  if (!isRecord(record.scope)) errors.push('scope');
  else {
    const scope = record.scope;
    if (!isIdentifier(scope.projectId)) errors.push('scope.projectId');
    for (const key of SCOPE_KEYS.slice(1)) if (has(scope, key) && !isIdentifier(scope[key])) errors.push(`scope.${key}`);
  }
  const ids = Array.isArray(record.memoryIds) ? (record.memoryIds as unknown[]) : null;
  if (!ids) errors.push('memoryIds');
  else {
    if (ids.length > MAX_MEMORY_ID_COUNT) errors.push('memoryIds.tooMany');
    ids.forEach((id, i) => {
      if (!isIdentifier(id)) errors.push(`memoryIds[${i}]`);
    });
  }
  // This runs apart from the array check above, so a memoryIds that is no array yields both
  // memoryIds and memoryIds.required. An unknown verdict needs ids too, since just 'missing' is
  // exempt.
  if (record.verdict !== 'missing' && (!ids || ids.length === 0)) errors.push('memoryIds.required');
  // With the verdict 'missing', a blank reason gives reason.required and then reason from the next
  // check; an absent reason gives the first alone.
  if (record.verdict === 'missing' && !isReason(record.reason)) errors.push('reason.required');
  if (has(record, 'reason') && !isReason(record.reason)) errors.push('reason');
  if (has(record, 'sourceRef') && !isIdentifier(record.sourceRef, MAX_SOURCE_REF_LENGTH)) errors.push('sourceRef');
  if (!isZeqMemoryIsoTimestamp(record.recordedAt)) errors.push('recordedAt');
  return errors;
}

/**
 * Starts from the errors of the record check and adds those of the comparison. A malformed record
 * is still compared, as an empty object, but without a projection object there is nothing to
 * compare and the list ends with 'projection'.
 */
export function validateZeqMemoryFeedbackReference(record: unknown, projection: unknown): string[] {
  const errors = validateZeqMemoryFeedbackRecord(record);
  const feedback = isRecord(record) ? record : {};
  if (!isRecord(projection)) return [...new Set([...errors, 'projection'])];
  if (feedback.projectionId !== projection.projectionId) errors.push('projectionId.mismatch');
  const own = isRecord(feedback.scope) ? feedback.scope : {};
  const theirs = projection.scope;
  // Both sides must set the same scope keys with identical values, so feedback with a specId does
  // not match a projection that has just the projectId.
  const sameScope =
    isRecord(theirs) &&
    SCOPE_KEYS.every((key) => has(own, key) === has(theirs, key) && (!has(own, key) || own[key] === theirs[key]));
  if (!sameScope) errors.push('scope.mismatch');
  let available: unknown[] = [];
  // A memoryIds array wins even when it is empty; the item lists are read when there is no such
  // array.
  if (Array.isArray(projection.memoryIds)) available = projection.memoryIds;
  else {
    for (const field of ['stableItems', 'dynamicItems']) {
      const items = projection[field];
      if (Array.isArray(items)) for (const item of items) if (isRecord(item)) available.push(item.memoryId);
    }
  }
  const known = new Set(available.filter((id): id is string => isIdentifier(id)));
  if (Array.isArray(feedback.memoryIds)) {
    feedback.memoryIds.forEach((id, i) => {
      // Malformed ids are passed over here because the record check has already reported them by
      // index.
      if (isIdentifier(id) && !known.has(id)) errors.push(`memoryIds[${i}].notInProjection`);
    });
  }
  return [...new Set(errors)];
}
