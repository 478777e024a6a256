// The memory of one target scope: the records that apply to it in a fixed order of precedence, split into
// stable and dynamic items, the unresolved conflicts, the input's errors and counts of what was left out.
// Every list is bounded; the id is a digest of the whole content, so equal inputs give equal projections.
import { isZeqMemoryVisibleInProjection, readZeqMemoryTimestampInstant, validateZeqMemoryRecord, type ZeqMemoryProjectionScope } from './memoryGovernanceRuntime';
import { isKernelRecord as isRecord, type KernelRecord } from '../common/values';

/**
 * Returned with valid and refused projections alike, but not part of the digested content, so
 * changing it alone leaves the projection ids unchanged.
 */
export const ZEQ_MEMORY_PROJECTION_VERSION = 'zeq-memory-projection/v1';
/**
 * Types not listed here, such as task_state and evidence, go to the dynamic items, which have a
 * count limit of their own.
 */
const STABLE_TYPES = new Set(['fact', 'decision', 'constraint', 'method']);
/**
 * Lower ranks sort first, and the ranks deliberately differ from the digits in the names. They
 * matter only between records with equal scope precedence and equal agent rank.
 */
const LAYER_ORDER: Record<string, number> = { M3: 0, M2: 1, M1: 2, M4: 3, M0: 4 };
const TYPE_ORDER: Record<string, number> = { constraint: 0, decision: 1, task_state: 2, fact: 3, method: 4, evidence: 5 };
const MAX_SCOPE_ID_LENGTH = 256;
const MAX_CONFLICT_MEMBERS = 8;
const MAX_CONFLICT_SOURCE_REFS = 2;
/**
 * The fallback replaces a missing or unusable value and max caps what a caller may ask for.
 * maxReceiptChars is one budget shared by errors and conflicts; maxChars is one budget shared by
 * both item lists.
 */
const LIMITS = {
  maxStableItems: { fallback: 12, max: 64 },
  maxDynamicItems: { fallback: 8, max: 64 },
  maxChars: { fallback: 12_000, max: 65_536 },
  maxReceiptChars: { fallback: 12_000, max: 65_536 },
  maxErrors: { fallback: 32, max: 128 },
  maxConflicts: { fallback: 8, max: 32 },
} as const;

export interface ZeqMemoryProjectionItem {
  memoryId: string;
  layer: string;
  type: string;
  status: string;
  scope: Record<string, unknown>;
  applicability: Record<string, unknown>;
  content: string;
  sourceRefs: string[];
  conflictKey?: string;
  updatedAt: string;
}

/**
 * memoryId is present when the error belongs to a record with a well-formed id; path names the
 * field or list position at fault where there is one.
 */
export interface ZeqMemoryProjectionError {
  code: string;
  message: string;
  memoryId?: string;
  path?: string;
}

/**
 * One group of disagreeing records. The lists are cut to fixed sizes and the two omitted counts
 * say how many members and distinct references were left off.
 */
export interface ZeqMemoryConflictReceipt {
  type: string;
  conflictKey: string;
  scope: Record<string, unknown>;
  memoryIds: string[];
  sourceRefs: string[];
  updatedAtByMemoryId: Record<string, string>;
  omittedMemoryCount: number;
  omittedSourceRefCount: number;
}

/**
 * Each input record ends up either as an item or in exactly one of the first six counts, so items
 * plus those counts equal the number of records. The last two count dropped errors and conflicts,
 * not records.
 */
export interface ZeqMemoryProjectionOmitted {
  outOfScope: number;
  inactive: number;
  superseded: number;
  stale: number;
  invalid: number;
  budget: number;
  errorDetails: number;
  conflictReceipts: number;
}

export interface ZeqMemoryProjection {
  contractVersion: string;
  projectionId: string;
  scope: ZeqMemoryProjectionScope;
  stableItems: ZeqMemoryProjectionItem[];
  dynamicItems: ZeqMemoryProjectionItem[];
  conflicts: ZeqMemoryConflictReceipt[];
  omitted: ZeqMemoryProjectionOmitted;
  errors: ZeqMemoryProjectionError[];
}

/**
 * Fields are unknown because they are checked at run time: an unusable limit takes its fallback, a
 * list that is not an array counts as empty, and a bad target yields a refused projection.
 */
export interface BuildZeqMemoryProjectionArgs {
  memories?: unknown;
  target?: unknown;
  maxStableItems?: unknown;
  maxDynamicItems?: unknown;
  maxChars?: unknown;
  maxReceiptChars?: unknown;
  maxErrors?: unknown;
  maxConflicts?: unknown;
  staleMemoryIds?: unknown;
}

/**
 * An undefined field counts as absent but null counts as present, which is why a null specId is
 * reported while an undefined one is accepted.
 */
const has = (record: KernelRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
/**
 * Gives trimmed text for comparison: ' a ' becomes 'a' and 7 becomes '7', while 0, false, null,
 * undefined and objects become empty and are treated as no value.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : value === undefined || value === null || value === false || value === 0 ? '' : typeof value === 'number' || value === true ? String(value) : '');
/**
 * Ids must already be trimmed; they are refused rather than repaired, so two spellings of one id
 * cannot both pass. The length counts 16-bit units.
 */
const isScopeId = (value: unknown): value is string => typeof value === 'string' && value.length >= 1 && value.length <= MAX_SCOPE_ID_LENGTH && value === value.trim();
// The compact JSON text: the language's own writer keeps field order, leaves absent fields out, and puts
// integer-like names first, as the format asks.
const compact = (value: unknown) => JSON.stringify(value) ?? '';
/**
 * Budgets are measured in 16-bit units of the JSON text, including field names and punctuation,
 * not in bytes or in content length.
 */
const cost = (value: unknown) => compact(value).length;
const collator = new Intl.Collator();

const FNV_OFFSET = 0x6c62272e07bb014262b821756295c58dn;
const FNV_PRIME = (1n << 88n) + (1n << 8n) + 0x3bn;
const MASK_128 = (1n << 128n) - 1n;

/** FNV-1a, 128-bit, over the 16-bit units of a text, or of the compact JSON text of any other value. */
export function stableDigest(value: unknown): string {
  // A text is digested without quotes, so the text '{}' and an empty object give the same digest.
  // For objects the field order matters.
  const source = typeof value === 'string' ? value : compact(value);
  let state = FNV_OFFSET;
  for (let i = 0; i < source.length; i++) {
    // The unit is mixed in before the multiplication; the reverse order would be FNV-1 and give
    // different digests.
    state ^= BigInt(source.charCodeAt(i));
    // BigInt does not overflow, so the mask cuts the product back to 128 bits at each step.
    state = (state * FNV_PRIME) & MASK_128;
  }
  // Padding keeps the width at 32 digits when the leading digits are zero.
  return state.toString(16).padStart(32, '0');
}

function digestOfRecord(value: unknown) {
  return stableDigest(compact(value));
}

/**
 * Rounds down, then clamps: with a maximum of 64, 2.9 gives 2, -5 gives 0 and 100 gives 64. Zero
 * is a real limit that empties the list, not a request for the fallback.
 */
function boundedLimit(value: unknown, fallback: number, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(max, Math.max(0, Math.floor(value)));
}

/**
 * Drops unusable fields without reporting them; validateProjectionScope reports on the same raw
 * target. The result therefore has a regular shape even for a refused target.
 */
function normalizeProjectionScope(target: unknown): ZeqMemoryProjectionScope {
  const source = isRecord(target) ? target : {};
  const scope: KernelRecord = { projectId: isScopeId(source.projectId) ? source.projectId : '' };
  // Fields are added in this fixed order, so the order in which the caller wrote them does not
  // reach the digest.
  for (const key of ['specId', 'sceneId', 'sessionId', 'agentId']) if (isScopeId(source[key])) scope[key] = source[key];
  scope.includeReusable = source.includeReusable === true;
  scope.includeHistorical = source.includeHistorical === true;
  return scope as unknown as ZeqMemoryProjectionScope;
}

/**
 * Returns the first problem found, or null when the target can be used.
 */
function validateProjectionScope(target: unknown): string | null {
  if (!isRecord(target)) return 'projection target must be an object';
  if (!isScopeId(target.projectId)) return 'projection target requires a valid project scope';
  for (const key of ['specId', 'sceneId', 'sessionId', 'agentId']) if (has(target, key) && !isScopeId(target[key])) return `projection target has an invalid ${key}`;
  if (has(target, 'includeReusable') && typeof target.includeReusable !== 'boolean') return 'projection target includeReusable must be boolean';
  if (has(target, 'includeHistorical') && typeof target.includeHistorical !== 'boolean') return 'projection target includeHistorical must be boolean';
  return null;
}

/**
 * Collects record references first and evidence ids after them, keeping the first occurrence of
 * each trimmed text. Entries without usable text are skipped.
 */
function itemSourceRefs(record: KernelRecord): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const push = (value: unknown) => {
    const ref = text(value);
    if (ref && !seen.has(ref)) {
      seen.add(ref);
      out.push(ref);
    }
  };
  if (Array.isArray(record.sourceRefs)) for (const entry of record.sourceRefs) push(isRecord(entry) ? entry.ref : undefined);
  if (Array.isArray(record.evidenceIds)) for (const entry of record.evidenceIds) push(entry);
  return out;
}

/**
 * Builds the item in a fixed field order, since its JSON text is both measured and digested. Scope
 * and applicability are copied one level deep.
 */
function toProjectionItem(record: KernelRecord): ZeqMemoryProjectionItem {
  const item: KernelRecord = {
    memoryId: record.memoryId,
    layer: record.layer,
    type: record.type,
    status: record.status,
    scope: { ...(record.scope as KernelRecord) },
    applicability: { ...(record.applicability as KernelRecord) },
    content: record.content,
    sourceRefs: itemSourceRefs(record),
  };
  const key = text(record.conflictKey);
  // Set between sourceRefs and updatedAt to hold that order; a blank key leaves the field out.
  if (key) item.conflictKey = key;
  item.updatedAt = record.updatedAt;
  return item as unknown as ZeqMemoryProjectionItem;
}

/**
 * Narrower scopes rank lower and sort earlier. Reuse is tested first, so a reusable record that
 * also names a session still ranks 4, and a record with both a scene and a session ranks 0.
 */
function scopePrecedence(record: KernelRecord): number {
  const applicability = isRecord(record.applicability) ? record.applicability.scope : undefined;
  if (record.layer === 'M4' || applicability === 'reusable') return 4;
  const scope = isRecord(record.scope) ? record.scope : {};
  if (text(scope.sessionId)) return 0;
  if (text(scope.sceneId)) return 1;
  if (text(scope.specId)) return 2;
  return 3;
}

interface SortKey {
  precedence: number;
  agent: number;
  layer: number;
  type: number;
  instant: number | null;
  id: string;
}

// Keys are read once per record, not once per comparison: a turn may sort tens of thousands of records.
const sortKeys = new WeakMap<KernelRecord, SortKey>();
/**
 * The cache is held by object identity for as long as the record lives, so a changed record needs
 * a new object to be sorted by its new values.
 */
function sortKeyOf(record: KernelRecord): SortKey {
  let key = sortKeys.get(record);
  if (!key) {
    key = {
      precedence: scopePrecedence(record),
      agent: text(isRecord(record.scope) ? record.scope.agentId : '') ? 0 : 1,
      layer: LAYER_ORDER[record.layer as string] ?? 99,
      type: TYPE_ORDER[record.type as string] ?? 99,
      instant: readZeqMemoryTimestampInstant(record.updatedAt),
      id: text(record.memoryId),
    };
    sortKeys.set(record, key);
  }
  return key;
}

/**
 * Compares field by field and stops at the first difference. Equal ids give 0, and the stable sort
 * then keeps input order.
 */
function compareMemory(left: KernelRecord, right: KernelRecord): number {
  const a = sortKeyOf(left);
  const b = sortKeyOf(right);
  if (a.precedence !== b.precedence) return a.precedence - b.precedence;
  if (a.agent !== b.agent) return a.agent - b.agent;
  if (a.layer !== b.layer) return a.layer - b.layer;
  if (a.type !== b.type) return a.type - b.type;
  // The operands are swapped so that the later instant comes first.
  if (a.instant !== null && b.instant !== null && a.instant !== b.instant) return b.instant - a.instant;
  return collator.compare(a.id, b.id);
}

/**
 * Records compete only when project, spec, scene, session, agent, type and key all match, so a
 * project-wide decision does not conflict with one for a spec. A JSON array keeps the parts apart
 * where plain joining could merge them.
 */
function conflictGroupKey(record: KernelRecord): string {
  const scope = isRecord(record.scope) ? record.scope : {};
  return compact([text(scope.projectId), text(scope.specId), text(scope.sceneId), text(scope.sessionId), text(scope.agentId), record.type, text(record.conflictKey)]);
}

/**
 * Works on visible records before any item budget applies, so a conflict may name a record that
 * does not appear among the items. The caller limits how many conflicts are kept.
 */
function detectConflicts(visible: KernelRecord[]): ZeqMemoryConflictReceipt[] {
  const groups = new Map<string, KernelRecord[]>();
  for (const record of visible) {
    // Only settled decisions and constraints count; a proposed one may differ from an active one
    // without conflict.
    if ((record.type !== 'decision' && record.type !== 'constraint') || (record.status !== 'confirmed' && record.status !== 'active') || !text(record.conflictKey)) continue;
    const key = conflictGroupKey(record);
    const members = groups.get(key);
    if (members) members.push(record);
    else groups.set(key, [record]);
  }
  const conflicts: ZeqMemoryConflictReceipt[] = [];
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const members = [...group].sort(compareMemory);
    // Agreement is judged on trimmed content. With 'net', 'net' and 'gross' the set has two
    // entries, and all three records are reported.
    if (new Set(members.map((member) => text(member.content))).size < 2) continue;
    const listed = members.slice(0, MAX_CONFLICT_MEMBERS);
    const refs: string[] = [];
    const seen = new Set<string>();
    // Runs over all members, not just the listed ones, so that the omitted reference count covers
    // the whole group.
    for (const member of members) {
      for (const ref of itemSourceRefs(member)) {
        if (!seen.has(ref)) {
          seen.add(ref);
          refs.push(ref);
        }
      }
    }
    // Names come from data: a record without a prototype cannot be steered through "__proto__".
    const updatedAtByMemoryId = Object.create(null) as Record<string, string>;
    for (const member of listed) updatedAtByMemoryId[member.memoryId as string] = member.updatedAt as string;
    const first = members[0]!;
    conflicts.push({
      type: first.type as string,
      conflictKey: text(first.conflictKey),
      scope: { ...(first.scope as KernelRecord) },
      memoryIds: listed.map((member) => member.memoryId as string),
      sourceRefs: refs.slice(0, MAX_CONFLICT_SOURCE_REFS),
      updatedAtByMemoryId,
      omittedMemoryCount: members.length - listed.length,
      omittedSourceRefCount: Math.max(0, refs.length - MAX_CONFLICT_SOURCE_REFS),
    });
  }
  // Type comes first in the key, so constraints precede decisions; conflict key and scope settle
  // the rest.
  const keyed = conflicts.map((conflict) => ({ conflict, key: compact([conflict.type, conflict.conflictKey, conflict.scope]) }));
  keyed.sort((a, b) => collator.compare(a.key, b.key));
  return keyed.map((entry) => entry.conflict);
}

/**
 * Runs in fixed phases: bound the limits, check the target, validate the records, read the stale
 * ids, filter by status and scope, then report conflicts, fill the items and digest the result.
 * Errors and conflicts draw on one character budget in that order, so many errors leave less room
 * for conflicts.
 */
export function buildZeqMemoryProjection(args: BuildZeqMemoryProjectionArgs = {}): ZeqMemoryProjection {
  const input = isRecord(args) ? (args as KernelRecord) : {};
  const memories = Array.isArray(input.memories) ? (input.memories as unknown[]) : [];
  const limits = {
    maxStableItems: boundedLimit(input.maxStableItems, LIMITS.maxStableItems.fallback, LIMITS.maxStableItems.max),
    maxDynamicItems: boundedLimit(input.maxDynamicItems, LIMITS.maxDynamicItems.fallback, LIMITS.maxDynamicItems.max),
    maxChars: boundedLimit(input.maxChars, LIMITS.maxChars.fallback, LIMITS.maxChars.max),
    maxReceiptChars: boundedLimit(input.maxReceiptChars, LIMITS.maxReceiptChars.fallback, LIMITS.maxReceiptChars.max),
    maxErrors: boundedLimit(input.maxErrors, LIMITS.maxErrors.fallback, LIMITS.maxErrors.max),
    maxConflicts: boundedLimit(input.maxConflicts, LIMITS.maxConflicts.fallback, LIMITS.maxConflicts.max),
  };
  const target = normalizeProjectionScope(input.target);
  const omitted: ZeqMemoryProjectionOmitted = { outOfScope: 0, inactive: 0, superseded: 0, stale: 0, invalid: 0, budget: 0, errorDetails: 0, conflictReceipts: 0 };
  const targetError = validateProjectionScope(input.target);
  // No record is examined for a refused target; all of them count as out of scope, and this single
  // error bypasses the error limits.
  if (targetError) {
    return {
      contractVersion: ZEQ_MEMORY_PROJECTION_VERSION,
      projectionId: `memory-projection-invalid:${digestOfRecord({ target, targetError })}`,
      scope: target,
      stableItems: [],
      dynamicItems: [],
      conflicts: [],
      omitted: { ...omitted, outOfScope: memories.length },
      errors: [{ code: 'invalid_projection_scope', message: targetError, path: 'target' }],
    };
  }

  const errors: ZeqMemoryProjectionError[] = [];
  let receiptChars = 0;
  // An error that does not fit is counted, and a later, shorter one may still be kept.
  const sink = (error: ZeqMemoryProjectionError) => {
    const length = cost(error);
    if (errors.length < limits.maxErrors && receiptChars + length <= limits.maxReceiptChars) {
      errors.push(error);
      receiptChars += length;
    } else omitted.errorDetails += 1;
  };

  const valid: KernelRecord[] = [];
  for (const entry of memories) {
    if (!isRecord(entry)) {
      omitted.invalid += 1;
      sink({ code: 'invalid_memory_record', message: 'memory record must be an object' });
      continue;
    }
    const issues = validateZeqMemoryRecord(entry);
    if (issues.length) {
      omitted.invalid += 1;
      // One record may yield several errors but raises the invalid count once.
      for (const issue of issues) {
        const error: ZeqMemoryProjectionError = { code: issue.code, message: issue.message };
        if (isScopeId(entry.memoryId)) error.memoryId = entry.memoryId;
        error.path = issue.path;
        sink(error);
      }
      continue;
    }
    valid.push(entry);
  }

  const stale = new Set<string>();
  const staleIds = Array.isArray(input.staleMemoryIds) ? (input.staleMemoryIds as unknown[]) : [];
  staleIds.forEach((id, position) => {
    if (isScopeId(id)) stale.add(id);
    else sink({ code: 'invalid_stale_memory_id', message: 'stale memory IDs must be bounded identifiers', path: `staleMemoryIds[${position}]` });
  });

  const visible: KernelRecord[] = [];
  for (const record of valid) {
    // The order of these tests decides the count: the first match wins, so a stale record that is
    // also archived counts as stale.
    if (stale.has(record.memoryId as string)) {
      omitted.stale += 1;
      sink({ code: 'stale_memory_omitted', message: 'memory was omitted because the caller supplied explicit staleness evidence', memoryId: record.memoryId as string });
    } else if (record.status === 'rejected' || record.status === 'archived') omitted.inactive += 1;
    else if (record.status === 'superseded' && !target.includeHistorical) omitted.superseded += 1;
    else if (!isZeqMemoryVisibleInProjection(record, target)) omitted.outOfScope += 1;
    else visible.push(record);
  }

  // Sorts a copy, leaving visible in input order for the conflict search.
  const sorted = [...visible].sort(compareMemory);
  const conflicts: ZeqMemoryConflictReceipt[] = [];
  for (const conflict of detectConflicts(visible)) {
    const length = cost(conflict);
    if (conflicts.length < limits.maxConflicts && receiptChars + length <= limits.maxReceiptChars) {
      conflicts.push(conflict);
      receiptChars += length;
    } else omitted.conflictReceipts += 1;
  }

  const stableItems: ZeqMemoryProjectionItem[] = [];
  const dynamicItems: ZeqMemoryProjectionItem[] = [];
  let itemChars = 0;
  // Takes records by precedence. Each list has its own count limit while itemChars spans both.
  // With a budget of 600 and costs of 400, 300 and 150, the second is omitted and the third still
  // fits, for a total of 550.
  for (const record of sorted) {
    const item = toProjectionItem(record);
    const bucket = STABLE_TYPES.has(record.type as string) ? stableItems : dynamicItems;
    const limit = bucket === stableItems ? limits.maxStableItems : limits.maxDynamicItems;
    const length = cost(item);
    if (bucket.length < limit && itemChars + length <= limits.maxChars) {
      bucket.push(item);
      itemChars += length;
    } else omitted.budget += 1;
  }

  // Must come after all counts are final, because omitted is digested too. The effective limits
  // are included, so equal items under different limits get different ids.
  const projectionId = `memory-projection:${digestOfRecord({ target, limits, stable: stableItems, dynamic: dynamicItems, conflicts, errors, omitted })}`;
  return { contractVersion: ZEQ_MEMORY_PROJECTION_VERSION, projectionId, scope: target, stableItems, dynamicItems, conflicts, omitted, errors };
}
