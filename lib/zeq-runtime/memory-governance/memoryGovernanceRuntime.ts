// The governed memory record: its structural and governance rules, the status moves between versions,
// who may see a record in a projection, and the memory timestamp rule. Pure: no files, no clock, no state.
import { isKernelRecord as isRecord, type KernelRecord } from '../common/values';

/**
 * Records must carry exactly this string; any other value is reported as an unsupported contract
 * version.
 */
export const ZEQ_MEMORY_GOVERNANCE_VERSION = 'zeq-memory-governance/v1';
export const MAX_IDENTIFIER_LENGTH = 256;
const MAX_CONTENT_LENGTH = 65_536;
const MAX_SOURCE_KIND_LENGTH = 64;
export const MAX_SOURCE_REF_LENGTH = 4_096;
const MAX_SOURCE_LABEL_LENGTH = 512;
export const MAX_REFERENCE_COUNT = 128;

/**
 * These lists serve twice: the validator looks values up in them at run time, and the types below
 * are derived from them. A value added here is therefore accepted by both at once, but the layer,
 * status and transition tables further down have to be extended by hand.
 */
const MEMORY_LAYERS = Object.freeze(['M0', 'M1', 'M2', 'M3', 'M4'] as const);
const MEMORY_TYPES = Object.freeze(['fact', 'decision', 'constraint', 'task_state', 'evidence', 'method'] as const);
const MEMORY_STATUSES = Object.freeze(['proposed', 'confirmed', 'active', 'superseded', 'rejected', 'archived'] as const);
const MEMORY_APPLICABILITY_SCOPES = Object.freeze(['project', 'spec', 'scene', 'reusable'] as const);
/**
 * A confirmed, active or superseded record needs at least one source of these kinds. Other kinds,
 * such as 'doc' or 'work_unit', may be listed but do not authorise a promotion.
 */
const PROMOTION_AUTHORITY_SOURCE_KINDS = Object.freeze(['user', 'user_approval', 'spec_action', 'spec_result', 'system_event'] as const);

export type ZeqMemoryLayer = (typeof MEMORY_LAYERS)[number];
export type ZeqMemoryType = (typeof MEMORY_TYPES)[number];
export type ZeqMemoryStatus = (typeof MEMORY_STATUSES)[number];
export type ZeqMemoryApplicabilityScope = (typeof MEMORY_APPLICABILITY_SCOPES)[number];

export interface ZeqMemoryScope {
  projectId: string;
  specId?: string;
  sceneId?: string;
  sessionId?: string;
  agentId?: string;
}

/**
 * The two flags belong to the viewer and widen what a projection shows; the scope rules for a
 * stored record do not look at them.
 */
export interface ZeqMemoryProjectionScope extends ZeqMemoryScope {
  includeReusable?: boolean;
  includeHistorical?: boolean;
}

export interface ZeqMemorySourceRef {
  kind: string;
  ref: string;
  label?: string;
}

/**
 * This is the shape of a record that has passed validation. The functions below take unknown
 * instead and check each field they read, so they can be given parsed data directly.
 */
export interface ZeqMemoryRecord {
  contractVersion: string;
  memoryId: string;
  layer: ZeqMemoryLayer;
  type: ZeqMemoryType;
  scope: ZeqMemoryScope;
  content: string;
  status: ZeqMemoryStatus;
  sourceRefs: ZeqMemorySourceRef[];
  evidenceIds: string[];
  conflictKey?: string;
  supersedes?: string;
  confidence?: number;
  methodGovernance?: Record<string, unknown>;
  applicability: { scope: ZeqMemoryApplicabilityScope };
  createdAt: string;
  updatedAt: string;
  extensions?: Record<string, unknown>;
}

/**
 * The path names the field with dots and indexes, as in sourceRefs[1].kind. The code is a stable
 * word to test against, and the message is the text for people.
 */
export interface ZeqMemoryValidationIssue {
  path: string;
  code: string;
  message: string;
}
export type ZeqMemoryTransitionIssue = ZeqMemoryValidationIssue;


/**
 * A key set to undefined counts as absent, but null counts as present: a null specId is validated,
 * and also counts as a claim to that scope.
 */
const has = (record: KernelRecord, key: string) => Object.prototype.hasOwnProperty.call(record, key) && record[key] !== undefined;
// The memory white space is exactly what the language's own trim removes.
const trim = (value: string) => value.trim();
/**
 * Missing, blank and non-string values all become the empty string, so comparisons made through
 * this helper treat them as the same 'not set'.
 */
const text = (value: unknown) => (typeof value === 'string' ? trim(value) : '');
const isBlank = (value: string) => trim(value) === '';

/**
 * Identifiers with surrounding white space are refused, not repaired, and the limit itself is
 * still allowed. The validator's requireIdentifier applies the same rule but reports which part
 * failed.
 */
function isIdentifier(value: unknown, max = MAX_IDENTIFIER_LENGTH): value is string {
  return typeof value === 'string' && !isBlank(value) && value === trim(value) && value.length <= max;
}

/**
 * Unlike an identifier, such text may have blanks around it, and they count towards the length.
 */
function isBoundedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && !isBlank(value) && value.length <= max;
}

/**
 * The reader below takes the groups by number: 1 to 6 are the date and time, 7 the fraction, 8 the
 * Z, and 9 to 11 the sign, hours and minutes of an offset. A new group in the middle would shift
 * them. The pattern checks the form alone; ranges such as month 13 are refused afterwards.
 */
const STAMP_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

function isLeapYear(year: number) {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Indexed by month minus 1. February stands at 28, and the caller puts in 29 for leap years.
 */
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

// Days since 1970-01-01 in the proleptic Gregorian calendar, for any year 0000..9999 (never Date.UTC,
// which reads the years 0 to 99 as 1900 onwards).
function daysFromCivil(year: number, month: number, day: number) {
  // The year is counted from March, so January and February belong to the year before and a leap
  // day falls at the very end, where it cannot shift the other months.
  const y = month <= 2 ? year - 1 : year;
  // Math.floor keeps the position within the 400-year cycle positive before year 0: January 0000
  // gives y = -1, era -1 and yoe 399. Truncating instead would give a negative yoe.
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  // March becomes 0 and February 11, which matches the shifted year.
  const mp = (month + 9) % 12;
  // The formula gives the days before the month without a table: April has mp 1, so floor(155 / 5)
  // = 31, the length of March.
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  // A 400-year cycle has 146,097 days, and the last constant moves day 0 to 1970-01-01. For that
  // date era is 4, yoe 369 and doy 306, so doe is 135,080 and 584,388 + 135,080 - 719,468 = 0.
  return era * 146_097 + doe - 719_468;
}

/** The instant of a memory timestamp in whole milliseconds, or null when the value is no timestamp. */
export function readZeqMemoryTimestampInstant(value: unknown): number | null {
  if (typeof value !== 'string' || value !== trim(value)) return null;
  const m = STAMP_RE.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // The month has to be checked before it is used as an index; otherwise month 00 or 13 would read
  // past the table.
  if (month < 1 || month > 12) return null;
  const monthDays = month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1]!;
  // Hour 24 and second 60 are refused, so there is one spelling of midnight and no leap second.
  if (day < 1 || day > monthDays || hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes = 0;
  if (!m[8]) {
    const offsetHours = Number(m[10]);
    const offsetMins = Number(m[11]);
    // Offsets run to 13:59, plus exactly 14:00, in both directions.
    if (!((offsetHours <= 13 && offsetMins <= 59) || (offsetHours === 14 && offsetMins === 0))) return null;
    offsetMinutes = (m[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  // The padding gives at least three digits and the cut keeps three: '5' becomes '500', and '9999'
  // becomes '999' without rounding up. Timestamps that differ below the millisecond are therefore
  // the same instant.
  const millis = m[7] ? Number((m[7] + '00').slice(0, 3)) : 0;
  const local = ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60_000 + second * 1000 + millis;
  // A positive offset means the local clock is ahead, so it is subtracted: 14:00 at +14:00 is
  // 00:00 in UTC.
  return local - offsetMinutes * 60_000;
}

export function isZeqMemoryIsoTimestamp(value: unknown): boolean {
  // The comparison has to be with null, because 1970-01-01T00:00:00Z is a valid timestamp whose
  // instant is 0.
  return readZeqMemoryTimestampInstant(value) !== null;
}

/**
 * The fixed order of the five ids lets two scopes be compared position by position.
 */
function scopeIdentity(scope: unknown): string[] {
  const record = isRecord(scope) ? scope : {};
  return [record.projectId, record.specId, record.sceneId, record.sessionId, record.agentId].map(text);
}

/**
 * Ids are compared after trimming, with unset and blank ones equal. The projection flags count as
 * on just when they are exactly true, so a missing flag equals false. Two values that are no
 * objects compare as equal empty scopes.
 */
export function areZeqMemoryScopesEqual(left?: unknown, right?: unknown): boolean {
  const a = isRecord(left) ? left : {};
  const b = isRecord(right) ? right : {};
  const ids = scopeIdentity(a);
  const other = scopeIdentity(b);
  return ids.every((id, index) => id === other[index]) && (a.includeReusable === true) === (b.includeReusable === true) && (a.includeHistorical === true) === (b.includeHistorical === true);
}

/**
 * Superseded records stay under the rules for confirmed ones, since they were in force once.
 * Proposed, rejected and archived records are free of them, so an archived decision may lack
 * sources.
 */
const CONFIRMED_LIKE = new Set(['confirmed', 'active', 'superseded']);
const OPERATIONAL = new Set(['decision', 'constraint', 'task_state']);
const CONFLICT_TYPES = new Set(['decision', 'constraint']);
/**
 * M0 has no entry, so evidence records are not tied to one applicability by this table.
 */
const LAYER_APPLICABILITY: Record<string, string> = { M1: 'project', M2: 'spec', M3: 'scene', M4: 'reusable' };

/**
 * Runs the checks one after another and collects what fails, so a caller sees the problems
 * together; an empty list means the record is valid. The order of the checks is the order of the
 * result. Some rules overlap on purpose, and one bad field can yield several issues. The record is
 * read but not changed.
 */
export function validateZeqMemoryRecord(record: unknown): ZeqMemoryValidationIssue[] {
  if (!isRecord(record)) return [{ path: 'record', code: 'invalid_type', message: 'memory record must be an object' }];
  const issues: ZeqMemoryValidationIssue[] = [];
  const add = (path: string, code: string, message: string) => issues.push({ path, code, message });
  // Reports at most one issue per value and returns true just when there was none. The method
  // rules below rely on that answer to decide which ids and approvals count.
  const requireIdentifier = (value: unknown, path: string, label: string, max = MAX_IDENTIFIER_LENGTH) => {
    if (typeof value !== 'string' || isBlank(value)) add(path, 'required', `${label} is required`);
    else if (value !== trim(value)) add(path, 'invalid_format', `${label} must not contain surrounding whitespace`);
    else if (value.length > max) add(path, 'too_long', `${label} exceeds the maximum length`);
    else return true;
    return false;
  };

  if (record.contractVersion !== ZEQ_MEMORY_GOVERNANCE_VERSION) add('contractVersion', 'unsupported_contract_version', 'memory contract version is unsupported');
  requireIdentifier(record.memoryId, 'memoryId', 'memoryId');
  const layer = record.layer;
  const type = record.type;
  const status = record.status;
  if (!(MEMORY_LAYERS as readonly unknown[]).includes(layer)) add('layer', 'invalid', 'memory layer is invalid');
  if (!(MEMORY_TYPES as readonly unknown[]).includes(type)) add('type', 'invalid', 'memory type is invalid');
  if (!(MEMORY_STATUSES as readonly unknown[]).includes(status)) add('status', 'invalid', 'memory status is invalid');
  const scope = isRecord(record.scope) ? record.scope : null;
  if (!scope) add('scope', 'invalid_type', 'memory scope must be an object');
  else {
    requireIdentifier(scope.projectId, 'scope.projectId', 'project scope');
    for (const [key, label] of [['specId', 'Spec scope'], ['sceneId', 'Scene scope'], ['sessionId', 'Session scope'], ['agentId', 'Agent scope']] as const) {
      if (has(scope, key)) requireIdentifier(scope[key], `scope.${key}`, label);
    }
  }
  // A missing scope goes on as an empty one, so the layer rules still run: an M2 record without a
  // scope object gets both the type issue and the one for the missing Spec scope.
  const scopeRecord = scope ?? {};
  if (typeof record.content !== 'string' || isBlank(record.content)) add('content', 'required', 'memory content is required');
  else if (record.content.length > MAX_CONTENT_LENGTH) add('content', 'too_long', 'memory content exceeds the maximum length');
  const applicability = isRecord(record.applicability) ? record.applicability : {};
  const applicabilityScope = applicability.scope;
  if (!isRecord(record.applicability) || !(MEMORY_APPLICABILITY_SCOPES as readonly unknown[]).includes(applicabilityScope)) {
    add('applicability.scope', 'invalid', 'applicability scope is invalid');
  }
  const createdAt = readZeqMemoryTimestampInstant(record.createdAt);
  const updatedAt = readZeqMemoryTimestampInstant(record.updatedAt);
  if (createdAt === null) add('createdAt', 'invalid_timestamp', 'createdAt must be an ISO timestamp');
  if (updatedAt === null) add('updatedAt', 'invalid_timestamp', 'updatedAt must be an ISO timestamp');
  // Equal instants pass. The comparison is skipped when either timestamp is unreadable, as that
  // has been reported already.
  if (createdAt !== null && updatedAt !== null && updatedAt < createdAt) add('updatedAt', 'before_created_at', 'updatedAt must not precede createdAt');

  const sourceRefs = Array.isArray(record.sourceRefs) ? (record.sourceRefs as unknown[]) : null;
  if (!sourceRefs) add('sourceRefs', 'invalid', 'sourceRefs must be an array');
  else {
    if (sourceRefs.length > MAX_REFERENCE_COUNT) add('sourceRefs', 'too_many', 'sourceRefs exceeds the maximum count');
    sourceRefs.forEach((entry, i) => {
      if (!isRecord(entry)) {
        add(`sourceRefs[${i}]`, 'invalid_type', 'source reference must be an object');
        // This leaves the current entry alone; the entries after it are still checked.
        return;
      }
      requireIdentifier(entry.kind, `sourceRefs[${i}].kind`, 'source kind', MAX_SOURCE_KIND_LENGTH);
      requireIdentifier(entry.ref, `sourceRefs[${i}].ref`, 'source ref', MAX_SOURCE_REF_LENGTH);
      if (has(entry, 'label') && !isBoundedText(entry.label, MAX_SOURCE_LABEL_LENGTH)) add(`sourceRefs[${i}].label`, 'invalid', 'source label must be bounded non-empty text');
    });
  }
  const evidenceIds = Array.isArray(record.evidenceIds) ? (record.evidenceIds as unknown[]) : null;
  if (!evidenceIds) add('evidenceIds', 'invalid', 'evidenceIds must be an array');
  else {
    if (evidenceIds.length > MAX_REFERENCE_COUNT) add('evidenceIds', 'too_many', 'evidenceIds exceeds the maximum count');
    evidenceIds.forEach((entry, i) => requireIdentifier(entry, `evidenceIds[${i}]`, 'evidence ID'));
  }
  if (has(record, 'extensions') && !isRecord(record.extensions)) add('extensions', 'invalid_type', 'extensions must be an object');

  const confirmedLike = CONFIRMED_LIKE.has(status as string);
  // Anything but an array becomes an empty list, so a confirmed record with broken sourceRefs also
  // fails the source rules below.
  const refs = sourceRefs ?? [];
  if (OPERATIONAL.has(type as string) && confirmedLike && refs.length === 0) add('sourceRefs', 'confirmed_provenance_required', 'confirmed operational memory requires source provenance');
  // The entry must have an authority kind and also a well-formed ref; a 'user' source with a blank
  // ref does not count. An active decision with no sources fails this rule and the one above.
  if (confirmedLike && !refs.some((entry) => isRecord(entry) && (PROMOTION_AUTHORITY_SOURCE_KINDS as readonly unknown[]).includes(entry.kind) && isIdentifier(entry.ref, MAX_SOURCE_REF_LENGTH))) {
    add('sourceRefs', 'promotion_authority_required', 'confirmed memory requires a user, Spec result/action, or deterministic system-event authority reference');
  }
  const conflictKeyValid = isIdentifier(record.conflictKey);
  // An absent key is reported here alone. A key such as ' pricing' fails here and again on the
  // next line, which covers keys that are present but malformed.
  if (CONFLICT_TYPES.has(type as string) && confirmedLike && !conflictKeyValid) add('conflictKey', 'conflict_identity_required', 'confirmed decisions and constraints require a conflict identity');
  if (has(record, 'conflictKey') && !conflictKeyValid) add('conflictKey', 'invalid', 'conflictKey must be a bounded identifier');
  if (conflictKeyValid && !CONFLICT_TYPES.has(type as string)) add('conflictKey', 'type_mismatch', 'conflictKey is only valid for decision and constraint memories');
  if (has(record, 'supersedes') && !isIdentifier(record.supersedes)) add('supersedes', 'invalid', 'supersedes must be a bounded memory identifier');
  // The identifier check keeps a record from being called self-superseding when both fields are
  // simply missing.
  if (isIdentifier(record.supersedes) && record.supersedes === record.memoryId) add('supersedes', 'self_reference', 'memory cannot supersede itself');
  if (has(record, 'confidence')) {
    const c = record.confidence;
    // Both ends are allowed. Number.isFinite is needed because NaN would pass the two range
    // comparisons.
    if (typeof c !== 'number' || !Number.isFinite(c) || c < 0 || c > 1) add('confidence', 'out_of_range', 'confidence must be between 0 and 1');
  }
  // Together with the next line this ties layer M0 and the type 'evidence' to each other. The
  // issue lands on the type or on the layer, depending on which side broke the pair; M4 and
  // 'method' are tied the same way below.
  if (layer === 'M0' && type !== 'evidence') add('type', 'layer_type_mismatch', 'M0 records must use the evidence type');
  if (type === 'evidence' && layer !== 'M0') add('layer', 'layer_type_mismatch', 'evidence records must use layer M0');
  // A required scope is tested by its trimmed text, so a blank specId counts as missing. A
  // forbidden scope is tested by mere presence, so even null counts as a claim.
  if (layer === 'M2' && !text(scopeRecord.specId)) add('scope.specId', 'layer_scope_mismatch', 'M2 records require a Spec scope');
  if (layer === 'M3' && !text(scopeRecord.sceneId)) add('scope.sceneId', 'layer_scope_mismatch', 'M3 records require a Scene scope');
  if (layer === 'M1') {
    if (has(scopeRecord, 'specId')) add('scope.specId', 'layer_scope_mismatch', 'M1 records cannot claim a Spec scope');
    if (has(scopeRecord, 'sceneId')) add('scope.sceneId', 'layer_scope_mismatch', 'M1 records cannot claim a Scene scope');
    if (has(scopeRecord, 'sessionId')) add('scope.sessionId', 'layer_scope_mismatch', 'M1 records cannot claim a Session scope');
  }
  if (layer === 'M2') {
    if (has(scopeRecord, 'sceneId')) add('scope.sceneId', 'layer_scope_mismatch', 'M2 records cannot claim a Scene scope');
    if (has(scopeRecord, 'sessionId')) add('scope.sessionId', 'layer_scope_mismatch', 'M2 records cannot claim a Session scope');
  }
  if (layer === 'M4') {
    for (const key of ['specId', 'sceneId', 'sessionId', 'agentId']) {
      if (has(scopeRecord, key)) add(`scope.${key}`, 'layer_scope_mismatch', `M4 records cannot claim a ${key} scope`);
    }
  }
  if (has(scopeRecord, 'sessionId') && !has(scopeRecord, 'sceneId')) add('scope.sessionId', 'scope_hierarchy_mismatch', 'Session scope requires a Scene scope');
  if (layer === 'M4' && type !== 'method') add('type', 'layer_type_mismatch', 'M4 records must use the method type');
  if (type === 'method' && layer !== 'M4') add('layer', 'layer_type_mismatch', 'method records must use layer M4');
  const ownApplicability = LAYER_APPLICABILITY[layer as string];
  // An absent, null or empty applicability is left out because it has been reported as invalid
  // already. An unknown word like 'global' is not left out and gets a second issue here.
  if (ownApplicability && applicabilityScope !== undefined && applicabilityScope !== null && applicabilityScope !== '' && applicabilityScope !== ownApplicability) {
    add('applicability.scope', 'layer_applicability_mismatch', `${layer as string} records require ${ownApplicability} applicability`);
  }
  if (applicabilityScope === 'spec' && !text(scopeRecord.specId)) add('scope.specId', 'applicability_scope_mismatch', 'Spec applicability requires a Spec scope');
  if (applicabilityScope === 'scene' && !text(scopeRecord.sceneId)) add('scope.sceneId', 'applicability_scope_mismatch', 'Scene applicability requires a Scene scope');
  if (applicabilityScope === 'reusable' && layer !== 'M4') add('layer', 'applicability_scope_mismatch', 'reusable applicability requires layer M4');
  // For an M4 record with project applicability this follows the layer mismatch above, so the same
  // path is listed twice with different codes.
  if (layer === 'M4' && applicabilityScope !== 'reusable') add('applicability.scope', 'applicability_scope_mismatch', 'M4 records require reusable applicability');

  // These two carry the result of the governance block to the evidence rule for confirmed M4
  // records. They keep their empty defaults when methodGovernance is absent or malformed, and the
  // rule then fails.
  const validWorkUnitIds: string[] = [];
  let provisionalValid = false;
  if (has(record, 'methodGovernance')) {
    if (type !== 'method') add('methodGovernance', 'type_mismatch', 'methodGovernance is only valid for method memories');
    const governance = record.methodGovernance;
    if (!isRecord(governance)) add('methodGovernance', 'invalid_type', 'methodGovernance must be an object');
    else {
      const ids = governance.evidenceWorkUnitIds;
      if (!Array.isArray(ids)) add('methodGovernance.evidenceWorkUnitIds', 'invalid', 'evidenceWorkUnitIds must be an array');
      else {
        if (ids.length > MAX_REFERENCE_COUNT) add('methodGovernance.evidenceWorkUnitIds', 'too_many', 'evidenceWorkUnitIds exceeds the maximum count');
        ids.forEach((entry, i) => {
          // requireIdentifier has to come first, so that a bad entry is reported before it is
          // passed over. Repeats are dropped, so naming one work unit twice does not make two
          // pieces of evidence.
          if (requireIdentifier(entry, `methodGovernance.evidenceWorkUnitIds[${i}]`, 'evidence work-unit ID') && !validWorkUnitIds.includes(entry as string)) validWorkUnitIds.push(entry as string);
        });
      }
      if (has(governance, 'provisionalApproval')) {
        const approval = governance.provisionalApproval;
        if (!isRecord(approval)) add('methodGovernance.provisionalApproval', 'invalid_type', 'provisionalApproval must be an object');
        else {
          const base = 'methodGovernance.provisionalApproval';
          const byOk = requireIdentifier(approval.approvedBy, `${base}.approvedBy`, 'approval actor');
          const refOk = requireIdentifier(approval.approvalRef, `${base}.approvalRef`, 'approval reference', MAX_SOURCE_REF_LENGTH);
          // The approval must point to an entry of sourceRefs with exactly the same ref.
          const refPresent = refOk && refs.some((entry) => isRecord(entry) && entry.ref === approval.approvalRef);
          if (refOk && !refPresent) add(`${base}.approvalRef`, 'source_ref_missing', 'approval reference must be present in sourceRefs');
          const approvedAt = readZeqMemoryTimestampInstant(approval.approvedAt);
          let within = true;
          if (approvedAt === null) add(`${base}.approvedAt`, 'invalid_timestamp', 'approval timestamp must be an ISO timestamp');
          else if (createdAt !== null && updatedAt !== null && (approvedAt < createdAt || approvedAt > updatedAt)) {
            within = false;
            add(`${base}.approvedAt`, 'outside_record_lifecycle', 'approval timestamp must fall within the memory record lifecycle');
          }
          // The approval replaces the second work unit just when its parts all hold; one failing
          // part leaves the normal evidence rule in force.
          provisionalValid = byOk && refOk && refPresent && approvedAt !== null && within;
        }
      }
    }
  }
  // Proposed methods may name work units that are not linked yet; the links are demanded once the
  // method counts as confirmed.
  if (layer === 'M4' && confirmedLike) {
    // An id counts as linked when a source of kind 'work_unit' has the same ref. Three ids with
    // two such sources give 2 against 3 and so an issue, though 2 is still enough for the rule
    // below.
    const linked = validWorkUnitIds.filter((id) => refs.some((entry) => isRecord(entry) && entry.kind === 'work_unit' && entry.ref === id));
    if (linked.length !== validWorkUnitIds.length) add('methodGovernance.evidenceWorkUnitIds', 'source_ref_missing', 'each evidence work-unit ID must have a matching work_unit sourceRef');
    const distinct = new Set(
      refs
        .filter((entry): entry is { kind: string; ref: string } => isRecord(entry) && isIdentifier(entry.kind, MAX_SOURCE_KIND_LENGTH) && isIdentifier(entry.ref, MAX_SOURCE_REF_LENGTH))
        .map((entry) => `${entry.kind}:${entry.ref}`),
    );
    // A user source and one work unit give two distinct sources but one linked id, so without a
    // valid approval the method is refused.
    if (!provisionalValid && (linked.length < 2 || distinct.size < 2)) {
      add('methodGovernance', 'reusable_method_evidence_required', 'governed reusable methods require two work-unit sources or a structured provisional approval');
    }
  }
  return issues;
}

/**
 * Each status lists itself, so an update that leaves the status alone is allowed. Nothing leads
 * back to proposed, proposed cannot skip to active, and archived has no way out.
 */
const ALLOWED_STATUS_TRANSITIONS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  proposed: ['proposed', 'confirmed', 'rejected', 'archived'],
  confirmed: ['confirmed', 'active', 'superseded', 'rejected', 'archived'],
  active: ['active', 'superseded', 'archived'],
  superseded: ['superseded', 'archived'],
  rejected: ['rejected', 'archived'],
  archived: ['archived'],
});

/**
 * Proposed content may still be edited. Once the earlier version has one of these statuses, a new
 * text needs a new record.
 */
const FROZEN_CONTENT = new Set(['confirmed', 'active', 'superseded', 'archived']);

/**
 * The new version is validated as a record first, and its issues lead the list. The previous
 * version is not validated in full; its fields are just compared. If it is no object its status is
 * undefined, and the move is refused.
 */
export function validateZeqMemoryTransition(previous: unknown, next: unknown): ZeqMemoryTransitionIssue[] {
  const issues = validateZeqMemoryRecord(next);
  const prev = isRecord(previous) ? previous : {};
  const nxt = isRecord(next) ? next : {};
  const add = (path: string, code: string, message: string) => issues.push({ path, code, message });
  if (text(prev.memoryId) !== text(nxt.memoryId)) add('memoryId', 'immutable', 'memoryId cannot change during a lifecycle transition');
  if (prev.layer !== nxt.layer) add('layer', 'immutable', 'memory layer cannot change during a lifecycle transition');
  if (prev.type !== nxt.type) add('type', 'immutable', 'memory type cannot change during a lifecycle transition');
  if (!areZeqMemoryScopesEqual(prev.scope, nxt.scope)) add('scope', 'immutable', 'memory scope cannot change during a lifecycle transition');
  // Compared as trimmed text and not as an instant, so the same moment written with another offset
  // counts as a change.
  if (text(prev.createdAt) !== text(nxt.createdAt)) add('createdAt', 'immutable', 'createdAt cannot change during a lifecycle transition');
  const applicabilityOf = (record: KernelRecord) => (isRecord(record.applicability) ? record.applicability.scope : undefined);
  if (applicabilityOf(prev) !== applicabilityOf(nxt)) add('applicability.scope', 'immutable', 'memory applicability cannot change during a lifecycle transition');
  const prevKey = text(prev.conflictKey);
  // An empty earlier key skips the check, which allows a key to be assigned later. Removing a key
  // that was set is a change as well.
  if (prevKey && prevKey !== text(nxt.conflictKey)) add('conflictKey', 'immutable', 'conflict identity cannot change after it is assigned');
  if (text(prev.supersedes) !== text(nxt.supersedes)) add('supersedes', 'immutable', 'supersedes cannot change during a lifecycle transition');
  const allowed = typeof prev.status === 'string' ? ALLOWED_STATUS_TRANSITIONS[prev.status] : undefined;
  if (!allowed || !allowed.includes(nxt.status as string)) add('status', 'invalid_transition', `memory status cannot transition from ${String(prev.status)} to ${String(nxt.status)}`);
  // The reader refuses surrounding blanks, so the text is trimmed first and the order can still be
  // checked for such a value.
  const prevUpdated = readZeqMemoryTimestampInstant(text(prev.updatedAt));
  const nextUpdated = readZeqMemoryTimestampInstant(text(nxt.updatedAt));
  // An equal updatedAt is allowed; what is refused is going back in time.
  if (prevUpdated !== null && nextUpdated !== null && nextUpdated < prevUpdated) add('updatedAt', 'non_monotonic', 'updatedAt must be monotonic across lifecycle transitions');
  if (FROZEN_CONTENT.has(prev.status as string) && text(prev.content) !== text(nxt.content)) add('content', 'immutable_after_confirmation', 'confirmed memory content cannot be rewritten in place');
  return issues;
}

/**
 * Decides from the record's status, then its reusability, then its scope, in that order. Anything
 * without a valid target is hidden, and the record itself is not validated here.
 */
export function isZeqMemoryVisibleInProjection(memory: unknown, target?: unknown): boolean {
  if (!isRecord(target) || !isIdentifier(target.projectId)) return false;
  const record = isRecord(memory) ? memory : {};
  if (record.status === 'rejected' || record.status === 'archived') return false;
  if (record.status === 'superseded' && target.includeHistorical !== true) return false;
  const applicability = isRecord(record.applicability) ? record.applicability.scope : undefined;
  // This answer comes before the project check, so a reusable method crosses projects when the
  // target asks for it. Without the flag it is hidden even from its own project.
  if (record.layer === 'M4' || applicability === 'reusable') return target.includeReusable === true;
  const scope = isRecord(record.scope) ? record.scope : {};
  // The target's project id is known to be non-empty here, so a record without a project id cannot
  // match.
  if (text(scope.projectId) !== text(target.projectId)) return false;
  for (const key of ['specId', 'sceneId', 'sessionId', 'agentId']) {
    const own = text(scope[key]);
    // An id that the memory sets must be matched by the target, and an unset one places no limit.
    // A project memory is thus visible to spec-12, but a spec-12 memory is not visible to spec-9
    // or to a target without a spec.
    if (own && own !== text(target[key])) return false;
  }
  return true;
}

/**
 * Returns trimmed refs, sources before evidence ids, with repeats dropped at their first place.
 * Entries that are malformed or blank are skipped without an error, so it also works on records
 * that were not validated.
 */
export function collectZeqMemorySourceRefs(record: unknown): string[] {
  const value = isRecord(record) ? record : {};
  const out: string[] = [];
  const push = (entry: unknown) => {
    const ref = text(entry);
    if (ref && !out.includes(ref)) out.push(ref);
  };
  if (Array.isArray(value.sourceRefs)) for (const entry of value.sourceRefs) push(isRecord(entry) ? entry.ref : undefined);
  if (Array.isArray(value.evidenceIds)) for (const entry of value.evidenceIds) push(entry);
  return out;
}
