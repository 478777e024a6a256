// One project's governed memory on disk: append-only JSON Lines under `.zeq/memory/`, every event checked on
// the way in and on the way out, and the index folded into current records. The rules are the kernel's; this
// store words their findings in its own error strings through one mapping table, and keeps its files inside
// the project root without links.
import * as nodeFs from 'node:fs';
import { createHash } from 'node:crypto';
import { EOL } from 'node:os';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { ZeqMemoryRuntime } from '@kernel/memory-governance/memoryRuntimeEntry';
import type { ZeqMemoryValidationIssue } from '@kernel/memory-governance/memoryGovernanceRuntime';
import { requireZeqRuntimeModule as builtInRequire } from '../../../foundation/app-layout/zeqRuntimeRequireRuntime';
import { canonicalJsonMessage, writeCanonicalJson } from '@shared/canonical-json';
import { acquireExclusiveLock, defaultExclusiveLockDeps, type HeldExclusiveLock, type LockFileSystem, type LockHolder } from '../../../foundation/files/exclusive-lock';
import { joinStored, storedJson, writeRecordToDescriptorSync, type StoredText } from '../../../foundation/files/record-writer';
import { isKernelRecord as isRecord } from '@kernel/common/values';

/**
 * Counts bytes of the whole file. Appends include the line ends they add and may fill the file
 * exactly to this size; reads refuse one byte more, so a file the store filled itself stays
 * readable.
 */
const MAX_JSONL_FILE_BYTES = 33_554_432;
/**
 * Counts UTF-16 units of one line without its line end, not bytes, so a line of non-ASCII text may
 * take more room on disk than this number.
 */
export const MAX_JSONL_LINE_CHARS = 1_048_576;
/** @partInterface */
export const MAX_FUTURE_SKEW_MS = 300_000;
/**
 * Takes effect when opening creates the file; a file that is already there keeps its mode.
 */
const NEW_FILE_MODE = 0o600;

export type MemoryStoreFileSystem = Pick<
  typeof nodeFs,
  'lstatSync' | 'statSync' | 'realpathSync' | 'existsSync' | 'mkdirSync' | 'openSync' | 'writeSync' | 'readSync' | 'fstatSync' | 'ftruncateSync' | 'fsyncSync' | 'closeSync' | 'readFileSync' | 'unlinkSync' | 'readdirSync'
  | 'renameSync' | 'rmSync' | 'rmdirSync'
>;

export interface MemoryGovernancePaths {
  directory: string;
  indexPath: string;
  feedbackPath: string;
  lineagePath: string;
  lockPath: string;
  readmePath: string;
}

/**
 * May be given to the factory or to a single call. For file system, line end and held lock the
 * call's value is used first, then the factory's, then the default.
 */
export interface MemoryStoreDeps {
  fs?: MemoryStoreFileSystem;
  eol?: string;
  validateZeqMemorySourceLineageEvent?: unknown;
  /** The caller already holds `index.jsonl.lock` (an ingestion run from its first read to its last append). */
  holdsIndexLock?: boolean;
}

/**
 * A refused or failed write is an answer with ok false, not an exception. validationErrors is
 * present just when the event itself was judged invalid, so a caller can tell a bad event from a
 * bad disk or path.
 */
export type MemoryAppendResult =
  | { ok: true; paths: MemoryGovernancePaths; path: string }
  | { ok: false; paths: MemoryGovernancePaths; error: string; validationErrors?: string[] };

export interface MemoryReadLineError {
  line: number;
  reason: string;
}

/**
 * Two levels of failure: ok false means the file could not be used as a whole, while ok true may
 * still carry line errors beside the events that were accepted. Callers that need an intact file
 * must look at errors as well.
 */
export type MemoryReadResult =
  | { ok: true; events: Record<string, unknown>[]; errors: MemoryReadLineError[]; path: string; paths: MemoryGovernancePaths }
  | { ok: false; events: []; errors: []; error: string; path: string; paths: MemoryGovernancePaths };

export interface MemoryGovernancePersistenceDeps extends MemoryStoreDeps {
  /** Milliseconds since the epoch; the future-skew test reads it. */
  now?: () => number;
  memoryRuntime?: ZeqMemoryRuntime;
  requireZeqRuntimeModule?: <T>(...segments: unknown[]) => T;
  /** Main-log line for a lock that could not be removed. */
  warn?: (line: string) => void;
}

type Rec = Record<string, unknown>;
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const messageOf = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

// Kernel record issue → store error string and its place in the store's order. Rank ties keep the kernel's
// order. Where one kernel code serves two rules, `pick` tells them apart by the record.
interface IssueMapping {
  /**
   * Used when `to` is a string. A function returns its own rank beside the text, and that one
   * counts: the row for a type mismatch says 26 but answers 35 for an M4 record.
   */
  rank: number;
  to: string | ((issue: ZeqMemoryValidationIssue, record: Rec) => [string, number]);
}

const IC = ['required', 'invalid_format', 'too_long'];
/**
 * Searched from the top, and the first row whose path and code both match wins. The catch-all row
 * for methodGovernance therefore has to stay behind the rows with particular codes, or it would
 * swallow them and their suffixes would be lost.
 */
const RECORD_ISSUE_TABLE: Array<{ path: RegExp; codes: string[] | '*'; map: IssueMapping }> = [
  { path: /^record$/, codes: '*', map: { rank: 0, to: 'record' } },
  { path: /^contractVersion$/, codes: '*', map: { rank: 1, to: 'contractVersion' } },
  { path: /^memoryId$/, codes: IC, map: { rank: 2, to: 'memoryId' } },
  { path: /^layer$/, codes: ['invalid'], map: { rank: 3, to: 'layer' } },
  { path: /^type$/, codes: ['invalid'], map: { rank: 4, to: 'type' } },
  { path: /^status$/, codes: ['invalid'], map: { rank: 5, to: 'status' } },
  { path: /^scope$/, codes: ['invalid_type'], map: { rank: 6, to: 'scope' } },
  { path: /^scope\.projectId$/, codes: IC, map: { rank: 7, to: 'scope.projectId' } },
  { path: /^scope\.(specId|sceneId|sessionId|agentId)$/, codes: IC, map: { rank: 8, to: (issue) => [issue.path, 8] } },
  { path: /^content$/, codes: ['required', 'too_long'], map: { rank: 9, to: 'content' } },
  { path: /^applicability\.scope$/, codes: ['invalid'], map: { rank: 10, to: 'applicability.scope' } },
  { path: /^sourceRefs$/, codes: ['invalid'], map: { rank: 11, to: 'sourceRefs' } },
  { path: /^sourceRefs$/, codes: ['too_many'], map: { rank: 12, to: 'sourceRefs.tooMany' } },
  { path: /^sourceRefs\[\d+\](\.kind|\.ref)?$/, codes: '*', map: { rank: 13, to: (issue) => [issue.path.replace(/\.(kind|ref)$/, ''), 13] } },
  { path: /^sourceRefs\[\d+\]\.label$/, codes: ['invalid'], map: { rank: 13, to: (issue) => [issue.path, 13] } },
  { path: /^evidenceIds$/, codes: ['invalid'], map: { rank: 14, to: 'evidenceIds' } },
  { path: /^evidenceIds$/, codes: ['too_many'], map: { rank: 15, to: 'evidenceIds.tooMany' } },
  { path: /^evidenceIds\[\d+\]$/, codes: IC, map: { rank: 16, to: (issue) => [issue.path, 16] } },
  { path: /^extensions$/, codes: ['invalid_type'], map: { rank: 17, to: 'extensions' } },
  { path: /^createdAt$/, codes: ['invalid_timestamp'], map: { rank: 18, to: 'createdAt' } },
  { path: /^updatedAt$/, codes: ['invalid_timestamp'], map: { rank: 19, to: 'updatedAt' } },
  { path: /^updatedAt$/, codes: ['before_created_at'], map: { rank: 20, to: 'updatedAt.beforeCreatedAt' } },
  { path: /^sourceRefs$/, codes: ['confirmed_provenance_required'], map: { rank: 21, to: 'sourceRefs.provenance' } },
  { path: /^sourceRefs$/, codes: ['promotion_authority_required'], map: { rank: 22, to: 'sourceRefs.promotionAuthority' } },
  { path: /^conflictKey$/, codes: ['conflict_identity_required'], map: { rank: 23, to: 'conflictKey.required' } },
  { path: /^conflictKey$/, codes: ['invalid'], map: { rank: 23, to: 'conflictKey.invalid' } },
  { path: /^conflictKey$/, codes: ['type_mismatch'], map: { rank: 23, to: 'conflictKey.typeMismatch' } },
  { path: /^supersedes$/, codes: ['invalid'], map: { rank: 24, to: 'supersedes.invalid' } },
  { path: /^supersedes$/, codes: ['self_reference'], map: { rank: 24, to: 'supersedes.selfReference' } },
  { path: /^confidence$/, codes: ['out_of_range'], map: { rank: 25, to: 'confidence.outOfRange' } },
  { path: /^type$/, codes: ['layer_type_mismatch'], map: { rank: 26, to: (_i, r) => (r.layer === 'M4' ? ['layer.reusableMethod', 35] : ['type.layerMismatch', 26]) } },
  { path: /^layer$/, codes: ['layer_type_mismatch'], map: { rank: 27, to: (_i, r) => (r.type === 'evidence' ? ['layer.typeMismatch', 27] : ['layer.methodMismatch', 36]) } },
  {
    path: /^scope\.(specId|sceneId|sessionId|agentId)$/,
    codes: ['layer_scope_mismatch'],
    map: {
      rank: 29,
      // A missing id that the layer itself calls for keeps the bare path and comes one rank
      // earlier: specId on M2, sceneId on M3. Other findings with this code get a suffix, as an M1
      // record with a session id gives scope.sessionId.layerMismatch.
      to: (issue, r) =>
        (issue.path === 'scope.specId' && r.layer === 'M2') || (issue.path === 'scope.sceneId' && r.layer === 'M3') ? [issue.path, 28] : [`${issue.path}.layerMismatch`, 29],
    },
  },
  { path: /^scope\.sessionId$/, codes: ['scope_hierarchy_mismatch'], map: { rank: 30, to: 'scope.sessionId.hierarchyMismatch' } },
  { path: /^applicability\.scope$/, codes: ['layer_applicability_mismatch'], map: { rank: 31, to: 'applicability.layerMismatch' } },
  { path: /^scope\.specId$/, codes: ['applicability_scope_mismatch'], map: { rank: 32, to: 'scope.specApplicability' } },
  { path: /^scope\.sceneId$/, codes: ['applicability_scope_mismatch'], map: { rank: 33, to: 'scope.sceneApplicability' } },
  { path: /^layer$/, codes: ['applicability_scope_mismatch'], map: { rank: 34, to: 'layer.reusableApplicability' } },
  { path: /^applicability\.scope$/, codes: ['applicability_scope_mismatch'], map: { rank: 35, to: 'layer.reusableMethod' } },
  { path: /^methodGovernance$/, codes: ['type_mismatch'], map: { rank: 37, to: 'methodGovernance.typeMismatch' } },
  { path: /^methodGovernance$/, codes: ['invalid_type'], map: { rank: 38, to: 'methodGovernance' } },
  { path: /^methodGovernance$/, codes: ['reusable_method_evidence_required'], map: { rank: 38, to: 'methodGovernance.reusableMethodEvidence' } },
  { path: /^methodGovernance\./, codes: ['too_many'], map: { rank: 38, to: (issue) => [`${issue.path}.tooMany`, 38] } },
  { path: /^methodGovernance\./, codes: ['source_ref_missing'], map: { rank: 38, to: (issue) => [`${issue.path}.sourceMissing`, 38] } },
  { path: /^methodGovernance\./, codes: ['outside_record_lifecycle'], map: { rank: 38, to: (issue) => [`${issue.path}.outsideLifecycle`, 38] } },
  { path: /^methodGovernance\./, codes: '*', map: { rank: 38, to: (issue) => [issue.path, 38] } },
];

function mapRecordIssue(issue: ZeqMemoryValidationIssue, record: Rec): [string, number] {
  for (const row of RECORD_ISSUE_TABLE) {
    if (!row.path.test(issue.path) || (row.codes !== '*' && !row.codes.includes(issue.code))) continue;
    return typeof row.map.to === 'string' ? [row.map.to, row.map.rank] : row.map.to(issue, record);
  }
  // An issue the table does not know is still reported, as path and code, and sorts behind the
  // mapped ones. Dropping it would let the store accept a record that the kernel refuses.
  return [`${issue.path}:${issue.code}`, 39];
}

const TRANSITION_CODE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  immutable: 'immutable',
  invalid_transition: 'invalidTransition',
  non_monotonic: 'nonMonotonic',
  immutable_after_confirmation: 'immutableAfterConfirmation',
});

/**
 * Keys are whole kernel strings of path and code, so a lookup needs no parsing. Two of them belong
 * to nested records but compare against the event's own time.
 */
const EVENT_TIME_CODES: Readonly<Record<string, string>> = Object.freeze({
  'recordedAt:future_timestamp': 'recordedAt.futureTimestamp',
  'memory.updatedAt:after_recorded_at': 'memory.updatedAt.afterRecordedAt',
  'feedback.recordedAt:after_event_recorded_at': 'feedback.recordedAt.afterEventRecordedAt',
});

const LINEAGE_MESSAGES = {
  invalid: 'memory source lineage event is invalid',
  noJson: 'memory source lineage serialization produced no JSON',
  lineTooLong: 'memory source lineage event exceeds the JSONL line limit',
  tooLarge: 'memory source lineage JSONL file exceeds the size limit',
  writeFailed: 'memory source lineage write failed',
  readFailed: 'memory source lineage read failed',
};
const INDEX_MESSAGES = {
  invalid: 'memory event is invalid',
  noJson: 'memory event serialization produced no JSON',
  lineTooLong: 'memory event exceeds the JSONL line limit',
  tooLarge: 'memory JSONL file exceeds the size limit',
  writeFailed: 'memory event write failed',
  readFailed: 'memory index read failed',
};
/**
 * Both message sets have the same keys, which lets one append and one read routine serve both
 * kinds of log and differ just in wording.
 */
type Messages = typeof INDEX_MESSAGES;

/**
 * Copies the five ids as they are and leaves out undefined ones, so the kernel still judges odd
 * values itself. scopeIds, by contrast, trims and fills gaps, for comparing.
 */
function fiveIdScope(scope: unknown): Rec {
  const source = isRecord(scope) ? scope : {};
  const out: Rec = {};
  for (const key of ['projectId', 'specId', 'sceneId', 'sessionId', 'agentId']) if (source[key] !== undefined) out[key] = source[key];
  return out;
}

export function pathsForMemoryGovernance(rootDir: unknown): MemoryGovernancePaths {
  const root = trimmed(rootDir);
  // resolve('') would give the working directory. A blank root instead yields relative paths that
  // merely fill the result object; append and read refuse such a root before they touch the disk.
  const base = root ? resolve(root) : '';
  const directory = base ? join(base, '.zeq', 'memory') : join('.zeq', 'memory');
  return {
    directory,
    indexPath: join(directory, 'index.jsonl'),
    feedbackPath: join(directory, 'feedback.jsonl'),
    lineagePath: join(directory, 'source-lineage.jsonl'),
    lockPath: join(directory, 'index.jsonl.lock'),
    readmePath: join(directory, 'README.md'),
  };
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  // Compares path segments, not text prefixes. Under /a the target /a/b gives `b` and passes, /c
  // gives `../c` and fails, and a file named `..b` passes because the two dots are not a whole
  // segment. An absolute answer arises between Windows drives.
  return rel === '' || (!isAbsolute(rel) && rel !== '..' && !rel.startsWith(`..${sep}`));
}

function lstatOrNull(fs: MemoryStoreFileSystem, path: string): nodeFs.Stats | null {
  try {
    // An absent entry is the common answer (a workspace without memory yet): it comes back without an error made for it.
    return fs.lstatSync(path, { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
    throw error;
  }
}

/**
 * Answers null when the target may be used, else the error text. It checks the path as written
 * first, then the entries on disk from the root inwards. The target need not exist yet, but the
 * root must: a missing one makes lstat throw, and the catch turns that into the answer.
 */
export function storageBoundaryError(rootDir: unknown, target: string, fs: MemoryStoreFileSystem = nodeFs): string | null {
  const root = trimmed(rootDir);
  if (!root || !isAbsolute(root)) return 'memory workspace root must be absolute';
  try {
    const absoluteRoot = resolve(root);
    const absoluteTarget = resolve(target);
    if (!inside(absoluteRoot, absoluteTarget)) return 'memory path escapes the workspace root';
    // lstat looks at the entry itself, so a root that is a link to a directory is refused here and
    // not followed.
    const rootEntry = fs.lstatSync(absoluteRoot);
    if (rootEntry.isSymbolicLink() || !rootEntry.isDirectory()) return 'memory workspace root is not a directory';
    // The root's real path is worked out (a look at each folder on its way) only for an entry there is to compare.
    let realRoot = '';
    let absent = '';
    // Goes from the outer folder to the inner entry, which the shortcut below relies on. With
    // `.zeq` missing, `absent` is that folder, and both the memory folder and the file are passed
    // over after a single lookup.
    for (const path of [join(absoluteRoot, '.zeq'), join(absoluteRoot, '.zeq', 'memory'), absoluteTarget]) {
      // Nothing can be beneath a folder that is not there: it is not looked at again.
      if (absent && inside(absent, path)) continue;
      const entry = lstatOrNull(fs, path);
      if (!entry) {
        absent = path;
        continue;
      }
      if (entry.isSymbolicLink()) return 'memory path contains a symbolic link or junction';
      realRoot ||= fs.realpathSync(absoluteRoot);
      // Both sides are real paths. The root may lie below a linked folder, and comparing a real
      // path with the root as written would then refuse a good project.
      if (!inside(realRoot, fs.realpathSync(path))) return 'memory path resolves outside the workspace root';
    }
    return null;
  } catch (error) {
    return messageOf(error, 'memory storage boundary check failed');
  }
}

/**
 * The loaded kernel is the one thing this closure remembers between calls. Events are read from
 * disk again each time, so there is no cache to refresh after another process has written.
 */
export function createMemoryGovernancePersistenceRuntime(deps: MemoryGovernancePersistenceDeps = {}) {
  const clock = deps.now ?? (() => Date.now());
  const load = deps.requireZeqRuntimeModule ?? (builtInRequire as <T>(...segments: unknown[]) => T);
  let kernelModule: ZeqMemoryRuntime | null = deps.memoryRuntime ?? null;
  // Loaded at first use, so building the store does not need the kernel to be present. If loading
  // throws, nothing is remembered and the next call tries again.
  const kernel = () => (kernelModule ??= load<ZeqMemoryRuntime>('memory-governance', 'memoryRuntime'));

  // Runs the kernel's findings through the table, sorts them by rank and folds duplicates. An
  // empty result means valid, so a step that drops text may do so just when an equal or wider
  // finding is already in the list.
  function validateMemoryRecord(record: unknown): string[] {
    const source = isRecord(record) ? record : {};
    const mapped = kernel()
      .validateZeqMemoryRecord(record)
      .map((issue, order) => ({ order, mapped: mapRecordIssue(issue, source) }));
    // The store reports a missing applicability of a layered record as a layer mismatch as well.
    const applicability = isRecord(source.applicability) ? source.applicability.scope : undefined;
    // An M1 record without applicability thus gets applicability.scope at rank 10 and
    // applicability.layerMismatch at rank 31, while an M0 record gets the first alone.
    if (isRecord(record) && ['M1', 'M2', 'M3', 'M4'].includes(source.layer as string) && (applicability === undefined || applicability === null || applicability === '')) {
      mapped.push({ order: mapped.length, mapped: ['applicability.layerMismatch', 31] });
    }
    mapped.sort((a, b) => a.mapped[1] - b.mapped[1] || a.order - b.order);
    const out: string[] = [];
    const badEntries = new Set<string>();
    for (const { mapped: [text] } of mapped) {
      // The kind, ref and label findings of one source reference share rank 13 and keep the
      // kernel's order. Once the entry as a whole is listed, its label adds nothing: a bad kind,
      // ref and label in the first entry give a single sourceRefs[0].
      const label = /^(sourceRefs\[\d+\])\.label$/.exec(text);
      if (label && badEntries.has(label[1]!)) continue;
      if (/^sourceRefs\[\d+\]$/.test(text)) {
        if (badEntries.has(text)) continue;
        badEntries.add(text);
      }
      // Several kernel rules end in this one string. An M4 record with the wrong type and the
      // wrong applicability would otherwise list it twice.
      if (text === 'layer.reusableMethod' && out.includes(text)) continue;
      if (text === 'applicability.layerMismatch' && out.includes(text)) continue;
      out.push(text);
    }
    return out;
  }

  // Lists the new version's own faults first, then those of the step from the old one. Without a
  // usable old version there is no step to judge, so 'previous' is added and the comparison is
  // skipped.
  function validateMemoryTransition(previous: unknown, next: unknown): string[] {
    const errors = validateMemoryRecord(next);
    if (!isRecord(previous)) return [...errors, 'previous'];
    // Only the five scope ids count across versions, never projection flags a scope might carry.
    const nextRecord = isRecord(next) ? { ...next, scope: fiveIdScope(next.scope) } : next;
    const issues = kernel().validateZeqMemoryTransition({ ...previous, scope: fiveIdScope(previous.scope) }, nextRecord);
    // The kernel's transition answer begins with the findings on the new record itself, which are
    // already in `errors` in the store's words. Cutting off as many as that record yields alone
    // leaves the transition findings; the count has to come from the same reduced-scope copy.
    const ownIssues = issues.slice(kernel().validateZeqMemoryRecord(nextRecord).length);
    for (const issue of ownIssues) errors.push(`${issue.path}.${TRANSITION_CODE_WORDS[issue.code] ?? issue.code}`);
    return errors;
  }

  // Accepts a time of its own for the skew test and falls back to the store's clock. The verdict
  // thus depends on the moment: an event refused as too far ahead can pass later unchanged.
  function validateMemoryGovernanceEvent(event: unknown, options: { now?: unknown; maxFutureSkewMs?: unknown } = {}): string[] {
    const now = options.now === undefined ? clock() : options.now;
    const codes = kernel().validateZeqMemoryIndexEvent(event, { now: now as number, maxFutureSkewMs: options.maxFutureSkewMs as number });
    const out: string[] = [];
    let recordDone = false;
    for (const code of codes) {
      // Has to come before the next branch, because memory.updatedAt:after_recorded_at also starts
      // with `memory.` and holds a colon. There it would be taken for a fault of the record and
      // lose its wording.
      if (EVENT_TIME_CODES[code]) out.push(EVENT_TIME_CODES[code]!);
      else if (code.startsWith('memory.') && code.includes(':')) {
        // The first finding on the nested record has the whole record judged again in the store's
        // words; later ones are skipped, since that list covers them. A record with layer M9 comes
        // out as memory.layer.
        if (!recordDone) out.push(...validateMemoryRecord((event as Rec).memory).map((text) => `memory.${text}`));
        recordDone = true;
      } else out.push(code);
    }
    return out;
  }

  function validateMemorySourceLineageEvent(event: unknown, lineageDeps: MemoryStoreDeps = {}): string[] {
    // The call's validator goes before the factory's. If the value found is not a function, the
    // kernel's own is used; if that is missing too, the answer is an error string, so an event
    // nobody could judge is refused.
    let validator = lineageDeps.validateZeqMemorySourceLineageEvent ?? deps.validateZeqMemorySourceLineageEvent;
    try {
      if (typeof validator !== 'function') validator = (kernel() as unknown as Rec).validateZeqMemorySourceLineageEvent;
    } catch (error) {
      return [`validator.failed:${messageOf(error, 'unknown')}`];
    }
    if (typeof validator !== 'function') return ['validator.unavailable'];
    try {
      const issues: unknown = (validator as (value: unknown) => unknown)(event);
      if (!Array.isArray(issues)) return ['validator.invalidResult'];
      // The validator may be injected, so its issues are not taken to be well formed. One without
      // a usable path or code reads as event:invalid instead of vanishing from the list.
      return issues.map((issue) => `${trimmed(isRecord(issue) ? issue.path : '') || 'event'}:${trimmed(isRecord(issue) ? issue.code : '') || 'invalid'}`);
    } catch (error) {
      return [`validator.failed:${messageOf(error, 'unknown')}`];
    }
  }

  // The one path to disk for single events of the three logs; the caller has chosen the target and
  // judged the event already. Root, event and location are settled before a directory is made.
  // After that the order is lock, open, measure, write, and the finally block closes the file
  // before it gives the lock back.
  function append(rootDir: unknown, target: string, event: unknown, errors: string[], messages: Messages, callDeps: MemoryStoreDeps): MemoryAppendResult {
    const paths = pathsForMemoryGovernance(rootDir);
    const fs = callDeps.fs ?? deps.fs ?? nodeFs;
    const eol = callDeps.eol ?? deps.eol ?? EOL;
    if (!trimmed(rootDir)) return { ok: false, paths, error: 'memory workspace root is empty' };
    if (errors.length) return { ok: false, paths, error: messages.invalid, validationErrors: errors };
    const boundary = storageBoundaryError(rootDir, target, fs);
    if (boundary) return { ok: false, paths, error: boundary };
    let fd: number | null = null;
    let release: (() => void) | null = null;
    try {
      const stored = event === undefined ? null : storedJson(event, { end: '' });
      const line = stored?.text ?? '';
      if (!stored || !line) return { ok: false, paths, error: messages.noJson };
      // Measured without the line end, as the reader measures it, so a line accepted here is not
      // refused for its length on reading.
      if (line.length > MAX_JSONL_LINE_CHARS) return { ok: false, paths, error: messages.lineTooLong };
      fs.mkdirSync(paths.directory, { recursive: true });
      // Checked a second time because the folders now exist and can be compared by their real
      // paths, and because the tree may have changed since the first look. The lock file is a
      // second path to be created, so it gets the same check.
      const again = storageBoundaryError(rootDir, target, fs) ?? storageBoundaryError(rootDir, paths.lockPath, fs);
      if (again) return { ok: false, paths, error: again };
      // Index and lineage appends are serialised with batch appends and ingestion runs of other processes.
      if (target !== paths.feedbackPath && !(callDeps.holdsIndexLock ?? deps.holdsIndexLock)) {
        const lock = acquireMemoryIndexLock(paths.lockPath, fs, { now: clock, warn: deps.warn });
        if (!lock.ok) return { ok: false, paths, error: lock.error };
        release = lock.release;
      }
      // Append mode puts the bytes at the end of the file; the plus is needed to read back its
      // last byte below.
      fd = fs.openSync(target, 'a+', NEW_FILE_MODE);
      const size = fs.fstatSync(fd).size;
      // A last line without its line end (torn or not) must never be joined with this event.
      let lead = '';
      if (size > 0) {
        const last = Buffer.alloc(1);
        fs.readSync(fd, last, 0, 1, size - 1);
        // Testing for the line feed alone also covers files with CRLF ends. An event without a
        // line end followed by a new one becomes two lines, and a torn line stays a single bad
        // line instead of spoiling its neighbour.
        if (last[0] !== 0x0a) lead = eol;
      }
      const storedLine = joinStored([lead, stored, eol]);
      const bytes = Buffer.from(storedLine.text, 'utf8');
      // Counts the encoded bytes with the leading and closing line ends. The size was taken after
      // the lock for index and lineage, so it is also the length to cut back to if the write
      // breaks off.
      if (size + bytes.length > MAX_JSONL_FILE_BYTES) return { ok: false, paths, error: messages.tooLarge };
      if (target !== paths.feedbackPath) assertIndexLockHeld(paths.lockPath);
      try {
        writeRecordToDescriptorSync(fd, storedLine, { fs });
      } catch (error) {
        // A broken-off append leaves the file as it was.
        fs.ftruncateSync(fd, size);
        // Thrown on to the outer catch, which turns it into an ordinary failed answer once the
        // file has its old length again.
        throw error;
      }
      return { ok: true, paths, path: target };
    } catch (error) {
      return { ok: false, paths, error: messageOf(error, messages.writeFailed) };
    } finally {
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          // Closing a descriptor that was written can only fail on a broken file system; the write's own result stands.
        }
      }
      release?.();
    }
  }

  // Goes through the file line by line and lets `judge` decide: null accepts the value, a text
  // becomes that line's error. A bad line costs just itself, and the lines after it are still
  // read.
  function read(rootDir: unknown, target: string, messages: Messages, callDeps: MemoryStoreDeps, judge: (event: unknown) => string | null): MemoryReadResult {
    const paths = pathsForMemoryGovernance(rootDir);
    const fs = callDeps.fs ?? deps.fs ?? nodeFs;
    const fail = (error: string): MemoryReadResult => ({ ok: false, events: [], errors: [], error, path: target, paths });
    if (!trimmed(rootDir)) return fail('memory workspace root is empty');
    const boundary = storageBoundaryError(rootDir, target, fs);
    if (boundary) return fail(boundary);
    try {
      // A project that has written nothing yet is an empty success, not a failure, so callers need
      // no special case for the first run.
      if (!fs.existsSync(target)) return { ok: true, events: [], errors: [], path: target, paths };
      // Asked of the file's size before its content is loaded, so an oversized file does not get
      // into memory.
      if (fs.statSync(target).size > MAX_JSONL_FILE_BYTES) return fail(messages.tooLarge);
      const content = fs.readFileSync(target, 'utf8') as string;
      const events: Rec[] = [];
      const errors: MemoryReadLineError[] = [];
      content.split('\n').forEach((raw, index) => {
        const line = index + 1;
        // Takes off the carriage return of a CRLF line before measuring, so it does not count
        // towards the limit. Blanks do count, because trimming comes after the length test.
        const physical = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
        if (physical.length > MAX_JSONL_LINE_CHARS) return void errors.push({ line, reason: 'line_too_large' });
        const text = physical.trim();
        if (!text) return;
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          return void errors.push({ line, reason: 'invalid_json' });
        }
        const reason = judge(value);
        if (reason) errors.push({ line, reason });
        else events.push(value as Rec);
      });
      return { ok: true, events, errors, path: target, paths };
    } catch (error) {
      return fail(messageOf(error, messages.readFailed));
    }
  }

  function appendMemoryGovernanceEvent(rootDir: unknown, event: unknown, callDeps: MemoryStoreDeps = {}): MemoryAppendResult {
    const paths = pathsForMemoryGovernance(rootDir);
    const target = isRecord(event) && event.kind === 'feedback_recorded' ? paths.feedbackPath : paths.indexPath;
    // With a blank root the event is not judged at all, so the answer names the root and does not
    // need the kernel.
    return append(rootDir, target, event, trimmed(rootDir) ? validateMemoryGovernanceEvent(event) : [], INDEX_MESSAGES, callDeps);
  }

  function readMemoryGovernanceEvents(rootDir: unknown, options: { kind?: unknown } = {}, callDeps: MemoryStoreDeps = {}): MemoryReadResult {
    // A kind other than feedback_recorded, including none, means the index.
    const kind = options.kind === 'feedback_recorded' ? 'feedback_recorded' : 'memory_upsert';
    const paths = pathsForMemoryGovernance(rootDir);
    return read(rootDir, kind === 'feedback_recorded' ? paths.feedbackPath : paths.indexPath, INDEX_MESSAGES, callDeps, (event) => {
      const errors = validateMemoryGovernanceEvent(event);
      if (errors.length) return errors.join(',');
      const eventKind = (event as Rec).kind;
      // A valid event in the wrong file is still an error of its line. The fold and the batch
      // precondition can therefore count on an index made of upserts alone.
      return eventKind === kind ? null : `unexpected_event_kind:${String(eventKind)}`;
    });
  }

  function appendMemorySourceLineageEvent(rootDir: unknown, event: unknown, callDeps: MemoryStoreDeps = {}): MemoryAppendResult {
    const paths = pathsForMemoryGovernance(rootDir);
    return append(rootDir, paths.lineagePath, event, trimmed(rootDir) ? validateMemorySourceLineageEvent(event, callDeps) : [], LINEAGE_MESSAGES, callDeps);
  }

  function readMemorySourceLineageEvents(rootDir: unknown, callDeps: MemoryStoreDeps = {}): MemoryReadResult {
    const paths = pathsForMemoryGovernance(rootDir);
    return read(rootDir, paths.lineagePath, LINEAGE_MESSAGES, callDeps, (event) => {
      const errors = validateMemorySourceLineageEvent(event, callDeps);
      return errors.length ? errors.join(',') : null;
    });
  }

  // Replays upserts in file order into one current record for each id. An event that is invalid,
  // older than what is held, or breaks a transition or succession rule is passed over without a
  // report. Replacing a value in a Map keeps its place, so records come out in order of first
  // appearance.
  function materializeMemoryGovernanceIndex(events: unknown): Rec[] {
    const current = new Map<string, Rec>();
    if (!Array.isArray(events)) return [];
    const at = (record: Rec) => (kernel().isZeqMemoryIsoTimestamp(record.updatedAt) ? timestampMillis(record.updatedAt as string) : null);
    for (const event of events) {
      if (!isRecord(event) || event.kind !== 'memory_upsert' || !isRecord(event.memory) || validateMemoryGovernanceEvent(event).length) continue;
      const next = event.memory;
      const id = trimmed(next.memoryId);
      const t = at(next);
      if (!id || t === null) continue;
      // A successor counts just when its predecessor is already held as superseded, agrees in
      // layer, type, applicability, scope and conflict key, and is not newer. The event that
      // retires the old record must therefore stand before the one that brings the new.
      if (next.supersedes !== undefined && next.supersedes !== null && next.supersedes !== '') {
        const predecessor = current.get(trimmed(next.supersedes));
        const applicability = (record: Rec) => (isRecord(record.applicability) ? record.applicability.scope : undefined);
        const before = predecessor ? at(predecessor) : null;
        // scopeIds lists the five ids in one fixed order with '' for a gap, so key order in the
        // stored scope makes no difference.
        const sameScope = predecessor && JSON.stringify(Object.values(scopeIds(predecessor.scope))) === JSON.stringify(Object.values(scopeIds(next.scope)));
        if (
          !predecessor ||
          predecessor.status !== 'superseded' ||
          predecessor.layer !== next.layer ||
          predecessor.type !== next.type ||
          applicability(predecessor) !== applicability(next) ||
          !sameScope ||
          trimmed(predecessor.conflictKey) !== trimmed(next.conflictKey) ||
          before === null ||
          before > t
        ) continue;
      }
      const existing = current.get(id);
      if (existing) {
        const before = at(existing);
        // Equal times are let through to the transition check; just an earlier stamp is dropped
        // here. Comparing milliseconds makes 12:00+02:00 and 10:00Z the same moment, which
        // comparing text would not.
        if (before !== null && t < before) continue;
        if (validateMemoryTransition(existing, next).length) continue;
      }
      current.set(id, next);
    }
    return [...current.values()];
  }


  function preconditionErrors(value: unknown): string[] {
    if (!isRecord(value)) return ['precondition'];
    const errors: string[] = [];
    if (value.contractVersion !== MEMORY_INDEX_BATCH_PRECONDITION_VERSION) errors.push('precondition.contractVersion');
    const count = value.expectedIndexEventCount;
    if (!(typeof count === 'number' && Number.isSafeInteger(count) && count >= 0)) errors.push('precondition.expectedIndexEventCount');
    if (typeof value.expectedIndexSnapshotHash !== 'string' || !SHA256_TEXT.test(value.expectedIndexSnapshotHash)) errors.push('precondition.expectedIndexSnapshotHash');
    const expected = value.expectedActivePromotion;
    // Null is a statement that no promotion is expected to be checked. Leaving the field out is
    // not the same: undefined is no record, so it is reported as an error.
    if (expected !== null) {
      if (!isRecord(expected)) errors.push('precondition.expectedActivePromotion');
      else {
        // Requires text without outer blanks, from 1 to 256 units, since these ids are later
        // compared exactly and without trimming.
        const id = (field: unknown) => typeof field === 'string' && field !== '' && field === field.trim() && field.length <= 256;
        for (const key of ['knowledgeId', 'memoryId', 'revisionId']) if (!id(expected[key])) errors.push(`precondition.expectedActivePromotion.${key}`);
        if (!kernel().isZeqMemoryIsoTimestamp(expected.updatedAt)) errors.push('precondition.expectedActivePromotion.updatedAt');
      }
    }
    return errors;
  }

  function activePromotionMatches(records: Rec[], expected: unknown): boolean {
    if (expected === null) return true;
    const want = expected as Rec;
    const found = records.filter((record) => {
      const promotion = isRecord(record.extensions) ? record.extensions.knowledgePromotion : undefined;
      return record.status === 'active' && isRecord(promotion) && promotion.contractVersion === 'zeq-knowledge-promotion/v1' && promotion.knowledgeId === want.knowledgeId;
    });
    // Exactly one active record may carry the knowledge id. None means the expected promotion is
    // gone, and two mean it cannot be told which one was planned against; both refuse the batch.
    if (found.length !== 1) return false;
    const [record] = found as [Rec];
    return record.memoryId === want.memoryId && (record.extensions as Rec & { knowledgePromotion: Rec }).knowledgePromotion.revisionId === want.revisionId && record.updatedAt === want.updatedAt;
  }

  // Writes several upserts together or not at all. The events are judged and serialised first
  // without the lock. Under it the index is read again, compared with the caller's precondition
  // and folded with the new events as a trial, and then one payload is written.
  function appendMemoryGovernanceEventsBatch(rootDir: unknown, events: unknown, options: { precondition?: unknown } = {}, callDeps: MemoryStoreDeps = {}): MemoryBatchAppendResult {
    const paths = pathsForMemoryGovernance(rootDir);
    const fs = callDeps.fs ?? deps.fs ?? nodeFs;
    const eol = callDeps.eol ?? deps.eol ?? EOL;
    // Becomes true once the index has matched the precondition. A refusal after that still reports
    // true with nothing appended, so the caller can see that planning again from a newer index is
    // not the cure.
    let matched = false;
    const answer = (error?: string, extra: Partial<MemoryBatchAppendResult> = {}): MemoryBatchAppendResult => ({
      ok: !error, atomic: true, preconditionMatched: matched, appendedEventCount: 0, path: paths.indexPath, paths, ...(error ? { error } : {}), ...extra,
    });
    if (!trimmed(rootDir)) return answer('memory workspace root is empty');
    if (!Array.isArray(events) || events.length < 1 || events.length > MAX_BATCH_EVENT_COUNT) return answer('memory event batch is empty or exceeds the event-count limit');
    const precondition = isRecord(options) ? options.precondition : undefined;
    const invalidPrecondition = preconditionErrors(precondition);
    if (invalidPrecondition.length) return answer('memory event batch precondition is invalid', { validationErrors: invalidPrecondition });
    const expected = precondition as unknown as MemoryIndexBatchPrecondition;

    const batchErrors: string[] = [];
    const eventIds = new Set<string>();
    const memoryIds = new Set<string>();
    const lines: StoredText[] = [];
    // Collects the faults of the whole batch instead of stopping at the first, with the event's
    // position in front: a repeated id in the second event gives
    // events[1].eventId.duplicateInBatch.
    events.forEach((event, index) => {
      const own = validateMemoryGovernanceEvent(event);
      const record = isRecord(event) ? event : {};
      if (record.kind !== 'memory_upsert') own.push('kind.batchRequiresMemoryUpsert');
      const eventId = record.eventId;
      if (typeof eventId === 'string' && eventId !== '') {
        if (eventIds.has(eventId)) own.push('eventId.duplicateInBatch');
        eventIds.add(eventId);
      }
      const memoryId = isRecord(record.memory) ? record.memory.memoryId : undefined;
      if (typeof memoryId === 'string' && memoryId !== '') {
        // One event for each memory id, because further down the folded record must equal the
        // event's own; two different versions of one id could not both do so.
        if (memoryIds.has(memoryId)) own.push('memory.memoryId.duplicateInBatch');
        memoryIds.add(memoryId);
      }
      let line: StoredText | undefined;
      try {
        line = event === undefined ? undefined : storedJson(event, { end: '' });
      } catch {
        own.push('serialization');
      }
      if (!line || !line.text || line.text.length > MAX_JSONL_LINE_CHARS) own.push('serializedLine');
      else lines.push(line);
      for (const text of own) batchErrors.push(`events[${index}].${text}`);
    });
    if (batchErrors.length) return answer('memory event batch is invalid', { validationErrors: batchErrors });

    const boundary = storageBoundaryError(rootDir, paths.indexPath, fs);
    if (boundary) return answer(boundary);
    let release: (() => void) | null = null;
    let fd: number | null = null;
    try {
      fs.mkdirSync(paths.directory, { recursive: true });
      const again = storageBoundaryError(rootDir, paths.indexPath, fs) ?? storageBoundaryError(rootDir, paths.lockPath, fs);
      if (again) return answer(again);
      if (!(callDeps.holdsIndexLock ?? deps.holdsIndexLock)) {
        const lock = acquireMemoryIndexLock(paths.lockPath, fs, { now: clock, warn: deps.warn });
        if (!lock.ok) return answer(lock.error);
        release = lock.release;
      }
      // Read under the lock, so writers that take the same lock cannot change the index between
      // this look and the append.
      const read = readMemoryGovernanceEvents(rootDir, { kind: 'memory_upsert' }, { ...callDeps, fs });
      if (!read.ok) return answer(read.error || 'memory index read failed');
      // One malformed line is enough to refuse. The count and hash cover accepted events alone, so
      // a skipped line would otherwise go unnoticed in the comparison.
      if (read.errors.length) return answer('memory index contains malformed events');
      if (read.events.some((event) => typeof event.eventId === 'string' && eventIds.has(event.eventId))) return answer('memory event batch contains an already persisted event ID');
      const current = materializeMemoryGovernanceIndex(read.events);
      if (
        read.events.length !== expected.expectedIndexEventCount ||
        memoryGovernanceEventSnapshotHash(read.events) !== expected.expectedIndexSnapshotHash ||
        !activePromotionMatches(current, expected.expectedActivePromotion)
      ) {
        return answer('memory index changed after promotion planning');
      }
      matched = true;
      // The fold drops events silently, so validity alone does not show that a batch takes effect.
      // This trial runs the stored and new events together, keyed by memory id.
      const after = new Map(materializeMemoryGovernanceIndex([...read.events, ...events]).map((record) => [record.memoryId as string, record]));
      for (const event of events as Rec[]) {
        const memory = event.memory as Rec;
        const folded = after.get(memory.memoryId as string);
        // A successor placed before the event that retires its predecessor is dropped by the fold,
        // `folded` is missing, and nothing gets written. Canonical text makes the comparison blind
        // to key order.
        if (!folded || canonicalJson(folded) !== canonicalJson(memory)) return answer('memory event batch does not materialize atomically');
      }
      fd = fs.openSync(paths.indexPath, 'a+', NEW_FILE_MODE);
      const size = fs.fstatSync(fd).size;
      let lead = '';
      if (size > 0) {
        const last = Buffer.alloc(1);
        fs.readSync(fd, last, 0, 1, size - 1);
        if (last[0] !== 0x0a) lead = eol;
      }
      // One payload for the whole batch: an optional line end first, then each line with its own.
      // Size check, write and cut-back thus apply to the batch as a unit.
      const storedPayload = joinStored([lead, ...lines.flatMap((line) => [line, eol])]);
      const payload = Buffer.from(storedPayload.text, 'utf8');
      if (size + payload.length > MAX_JSONL_FILE_BYTES) return answer('memory JSONL file exceeds the size limit');
      assertIndexLockHeld(paths.lockPath);
      try {
        // Asks the writer to sync too, which the single append does not, so success is answered
        // after that step.
        writeRecordToDescriptorSync(fd, storedPayload, { fs, sync: true });
      } catch (error) {
        // A broken-off batch never leaves a predecessor superseded without its successor.
        fs.ftruncateSync(fd, size);
        throw error;
      }
      return answer(undefined, { ok: true, appendedEventCount: events.length, preconditionMatched: true });
    } catch (error) {
      // A thrown failure reports the precondition as not matched, even if the comparison had gone
      // well before.
      matched = false;
      return answer(messageOf(error, 'memory event batch append failed'));
    } finally {
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          // The outcome above stands.
        }
      }
      release?.();
    }
  }

  return {
    pathsForMemoryGovernance,
    validateMemoryRecord,
    validateMemoryTransition,
    validateMemoryGovernanceEvent,
    validateMemorySourceLineageEvent,
    appendMemoryGovernanceEvent,
    readMemoryGovernanceEvents,
    appendMemorySourceLineageEvent,
    readMemorySourceLineageEvents,
    materializeMemoryGovernanceIndex,
    memoryGovernanceEventSnapshotHash,
    appendMemoryGovernanceEventsBatch,
  };
}

/**
 * Gives the five keys in fixed order, trimmed, with '' for a missing or non-text id, so a gap and
 * a blank id compare as equal.
 */
function scopeIds(scope: unknown): Record<string, string> {
  const source = isRecord(scope) ? scope : {};
  const out: Record<string, string> = {};
  for (const key of ['projectId', 'specId', 'sceneId', 'sessionId', 'agentId']) out[key] = trimmed(source[key]);
  return out;
}

/**
 * Groups 1 to 6 are date and time, 7 the fraction, 8 to 10 the offset. With Z the last three are
 * undefined, which the offset step reads as zero.
 */
const STAMP_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

/** Milliseconds of a timestamp the kernel accepted (the calendar checks are the kernel's). */
function timestampMillis(stamp: string): number {
  const m = STAMP_RE.exec(stamp)!;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // Counts years from March, so a leap day is the last day of its year and does not shift the
  // months after it. January and February belong to the year before.
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * ((month + 9) % 12) + 2) / 5) + day - 1;
  // For the first day of 1970, y is 1969, era 4, yoe 369 and doy 306. The sum is 584,388 + 134,685
  // + 92 - 3 + 306 = 719,468, and taking off that number leaves day 0.
  const days = era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
  // Minutes ahead of UTC, subtracted below: at +02:00 the offset is 120, so 12:00 becomes 10:00.
  const offset = m[8] ? (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10])) : 0;
  // Two zeros are enough, as the group has at least one digit: `5` becomes 500. Longer fractions
  // are cut, not rounded, so `1239` gives 123.
  const millis = m[7] ? Number((m[7] + '00').slice(0, 3)) : 0;
  return ((days * 24 + hour) * 60 + minute - offset) * 60_000 + second * 1000 + millis;
}

// ---- The locked batch append of several memory upserts, and the index snapshot hash it is planned against.

export const MEMORY_INDEX_BATCH_PRECONDITION_VERSION = 'zeq-memory-index-batch-precondition/v1';
const MAX_BATCH_EVENT_COUNT = 128;
const MAX_CANONICAL_NODES = 20_000;
const MAX_CANONICAL_DEPTH = 48;
const MAX_CANONICAL_CHARS = 4_194_304;
/**
 * A lock older than this (by the start time its owner wrote, else by the file's age), or left by a process of
 * this host that is gone, is a crashed writer's and is broken once: an append holds it for milliseconds.
 */
const STALE_INDEX_LOCK_MS = 60_000;
const SHA256_TEXT = /^sha256:[0-9a-f]{64}$/;
const LOCK_HELD = 'memory index batch lock is already held';

/**
 * Made by the planner from an earlier read of the index. Count and hash must describe that same
 * list of events, or the batch is refused as planned against a changed index.
 */
export interface MemoryIndexBatchPrecondition {
  contractVersion: string;
  expectedIndexEventCount: number;
  expectedIndexSnapshotHash: string;
  expectedActivePromotion: { knowledgeId: string; memoryId: string; revisionId: string; updatedAt: string } | null;
}

export interface MemoryBatchAppendResult {
  ok: boolean;
  atomic: true;
  preconditionMatched: boolean;
  appendedEventCount: number;
  path: string;
  paths: MemoryGovernancePaths;
  error?: string;
  validationErrors?: string[];
}

/** Canonical JSON: record keys in code-unit order, bounded in nodes, depth and length; cycles and foreign types refused. */
export function canonicalJson(value: unknown): string {
  // The limits hold for one value at a time. The snapshot hash calls this once for each event, so
  // a long index does not use them up together.
  return writeCanonicalJson(value, {
    maxNodes: MAX_CANONICAL_NODES, maxDepth: MAX_CANONICAL_DEPTH, maxLength: MAX_CANONICAL_CHARS, unsupported: 'refuse', absentTopLevel: 'refuse',
    plainRecordsOnly: true, message: (rule) => canonicalJsonMessage(rule === 'non-plain' ? 'unsupported' : rule),
  });
}

/**
 * Hashes the accepted events, not the file's bytes, so blank lines and key order leave it
 * unchanged while the order of events matters. A value that is not a list hashes like an empty
 * one.
 */
export function memoryGovernanceEventSnapshotHash(events: unknown): string {
  const list = Array.isArray(events) ? events : [];
  const hash = createHash('sha256');
  hash.update(`${list.length}\0`, 'utf8');
  for (const event of list) {
    const json = canonicalJson(event);
    // The byte length in front marks where an event's text ends, so the same characters divided
    // differently among events give a different input.
    hash.update(`${Buffer.byteLength(json, 'utf8')}:${json}`, 'utf8');
  }
  return `sha256:${hash.digest('hex')}`;
}

// Index locks this process holds, by lock path: every append to the index under one checks first that the lock
// still names this holder, also when an ingestion run took the lock and appends under it.
const heldIndexLocks = new Map<string, HeldExclusiveLock>();

function assertIndexLockHeld(lockPath: string): void {
  // Without an entry for this path the call does nothing. That is the case when the caller
  // declared the lock held but it was not taken through this module in this process.
  heldIndexLocks.get(lockPath)?.assertHeld();
}

/** A lock left by an earlier build named its owner as pid, host and start time. */
const indexLockHolderOf = (record: Rec) => {
  // Tells the two record shapes apart by the holder object. An unreadable start time becomes NaN,
  // and neither branch throws on missing fields.
  if (record.holder && typeof record.holder === 'object') return { holder: record.holder as Partial<LockHolder>, acquiredAtMs: Date.parse(String(record.acquiredAt)) };
  return { holder: { pid: Number(record.pid), hostname: String(record.host ?? ''), instanceId: record.pid === undefined ? '' : 'earlier-build' }, acquiredAtMs: Date.parse(String(record.startedAt)) };
};

/**
 * Takes `index.jsonl.lock` by exclusive creation and writes its owner into it. A lock whose owner on this host
 * is gone, or that is older than the stale age, is taken over through the one exclusive-lock helper.
 */
export function acquireMemoryIndexLock(lockPath: string, fs: MemoryStoreFileSystem, options: { now?: () => number; warn?: (line: string) => void } = {}): { ok: true; release: () => void; assertHeld: () => void } | { ok: false; error: string } {
  const held = acquireExclusiveLock({
    lockPath, kind: 'file', mode: NEW_FILE_MODE, unreadableStaleAfterMs: STALE_INDEX_LOCK_MS, holderStaleAfterMs: STALE_INDEX_LOCK_MS, holderOf: indexLockHolderOf,
  }, defaultExclusiveLockDeps({ fs: fs as unknown as LockFileSystem, now: options.now }));
  // The caller gets text, not an exception. A busy lock names its path, so the message shows which
  // project is being written.
  if (!held.ok) return { ok: false, error: held.reason === 'busy' ? `${LOCK_HELD}: ${lockPath}` : held.detail || 'memory index batch lock failed' };
  heldIndexLocks.set(lockPath, held);
  const release = () => {
    // Compares the holder and not just the path: if the lock has been taken again in the meantime,
    // the entry belongs to the newer holder and must stay for its own checks.
    if (heldIndexLocks.get(lockPath) === held) heldIndexLocks.delete(lockPath);
    const released = held.release();
    // A lock that cannot be removed is worth a warning and no more: the events may already be on
    // disk, and failing now would make the caller append them twice.
    if (!released.ok) options.warn?.(`memory index lock ${lockPath} could not be removed: ${released.reason === 'fenced' ? 'taken by another writer' : released.detail ?? 'unknown'}`);
  };
  return { ok: true, release, assertHeld: () => held.assertHeld() };
}

