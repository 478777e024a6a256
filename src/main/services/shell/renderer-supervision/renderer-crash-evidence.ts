// Crash evidence of the main window's page: every failure leaves one self-contained JSON line in
// renderer-crash.log that carries, beside the event, the page's last launch, retry, finished load and DOM
// snapshot summary. The maintenance diagnostics read the newest valid line back from the file's tail.
import { closeSync, existsSync, fstatSync, openSync, readFileSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { MAIN_LOG_FILES } from '../main-log';
import {
  normalizeRendererDomSnapshotSummary,
  summarizeRendererDomSnapshot,
  type RendererDomSnapshotSummary,
} from './renderer-dom-snapshot';

/**
 * The reader accepts only lines carrying exactly this text, so changing it makes the lines already
 * in a log invisible to the diagnostics.
 */
const RENDERER_CRASH_EVIDENCE_CONTRACT = 'renderer-crash-evidence/v1';
const RENDERER_CRASH_EVIDENCE_SOURCE = 'renderer-diagnostics';
/**
 * Appending and collecting both use this name; they must agree or the diagnostics would look at a
 * different file.
 */
const RENDERER_CRASH_LOG_FILE_NAME = MAIN_LOG_FILES.rendererCrash.name;
/**
 * 256 × 1,024 bytes. An envelope longer than this could not be read back whole from a larger log.
 */
export const DEFAULT_RENDERER_CRASH_LOG_TAIL_BYTES = 262_144;
/**
 * Counts the characters before the ellipsis, so a clipped description is 221 long.
 */
const DESCRIPTION_LIMIT = 220;

export interface RendererLaunchFacts { mode: string; attempt: number; url: string; initialHash: string; reason: string; timestamp: string }
/**
 * scheduledAt is the moment the retry was recorded, not the moment it is due; that is delayMs
 * later.
 */
export interface RendererRetryFacts { reason: string; delayMs: number; sequence: number; scheduledAt: string }

/**
 * One mutable object that the record functions overwrite in place, so it holds just the latest
 * launch, retry, load and snapshot. Empty text and zero mean that nothing has been recorded yet.
 */
export interface RendererCrashEvidenceState {
  lastLaunch: RendererLaunchFacts;
  lastRetry: RendererRetryFacts;
  lastDidFinishLoadUrl: string;
  lastDidFinishLoadAt: string;
  latestDomSnapshotCapturedAt: string;
  latestDomSnapshotSummary: RendererDomSnapshotSummary | null;
}

/**
 * A key that is absent means the value was not given or did not pass its rule; the rules do not
 * store undefined or empty text.
 */
export type RendererCrashEvidenceDetails = Partial<{
  url: string; reason: string; description: string; initialHash: string; mainFrame: boolean; mode: string;
  code: number; exitCode: number; attempt: number; delayMs: number; retrySequence: number; maxRetries: number;
  hash: string; trigger: string; healthy: boolean; recoveryAllowed: boolean; recoveryAttempts: number;
  rootPresent: boolean; rootChildCount: number; rootWidth: number; rootHeight: number;
}>;

/** What an event hands in (a host's failure, the watchdog's report): any detail field, each checked by its rule. */
export type RendererCrashEventFields = { readonly [K in keyof RendererCrashEvidenceDetails]?: unknown };

/**
 * Used for both the written and the read-back form. After reading back, details lacks the
 * watchdog's fields, and timestamp can be empty if the line held none.
 */
export interface RendererCrashEvidence {
  contractVersion: typeof RENDERER_CRASH_EVIDENCE_CONTRACT;
  source: typeof RENDERER_CRASH_EVIDENCE_SOURCE;
  timestamp: string;
  event: string;
  details: RendererCrashEvidenceDetails;
  lastLaunch: RendererLaunchFacts;
  lastRetry: RendererRetryFacts;
  lastDidFinishLoadUrl: string;
  lastDidFinishLoadAt: string;
  latestDomSnapshotCapturedAt: string;
  latestDomSnapshotSummary: RendererDomSnapshotSummary | null;
}

export interface RendererLogFileFacts { path: string; exists: boolean; size: number; mtimeMs: number }
/**
 * latestEvidence is also null when the log exists but the part that was read holds no valid line.
 */
export interface RendererCrashDiagnostics { crashLog: RendererLogFileFacts; latestEvidence: RendererCrashEvidence | null }

/** The clock may answer a date, a text used as is, or milliseconds; anything else falls back to the system clock. */
export type EvidenceClock = () => unknown;
export interface EvidenceClockDeps { now?: EvidenceClock }
export type AppendMainLog = (fileName: string, message: unknown, options?: { maxBytes?: number }) => void;

/**
 * Evidence must not be lost to a bad clock, so each unusable answer ends at the system clock on
 * the last line.
 */
export function resolveEvidenceTimestamp(now?: EvidenceClock): string {
  if (typeof now === 'function') {
    try {
      const value = now();
      // An invalid Date has NaN as its time and would throw in toISOString, so it is ruled out
      // first.
      if (value instanceof Date && Number.isFinite(value.getTime())) return value.toISOString();
      // The text is neither parsed nor trimmed; whoever supplies the clock decides its format.
      if (typeof value === 'string' && value.trim() !== '') return value;
      // A finite number can still lie outside the range of Date, such as 1e20; toISOString then
      // throws and the catch leads to the system clock.
      if (typeof value === 'number' && Number.isFinite(value)) return new Date(value).toISOString();
    } catch {
      // a failing clock falls back to the system's
    }
  }
  return new Date().toISOString();
}

const text = normalizeTextInput;

/**
 * Gives a whole number of zero or more, or the fallback: "1200.7" becomes 1200, while -5 and
 * "many" become the fallback.
 */
function whole(value: unknown, fallback = 0): number {
  // These are refused before the conversion because Number turns null, empty text and false into 0
  // and true into 1, which would pass for real counts.
  if (value === null || value === undefined || value === '' || typeof value === 'boolean') return fallback;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.trunc(n) : fallback;
}

/**
 * Unlike whole, this keeps negative and fractional values and answers undefined rather than 0, so
 * "-102" stays -102 and an empty exit code is not mistaken for a successful exit.
 */
function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function clipDescription(value: unknown): string {
  // Whitespace is collapsed before measuring, so line breaks and indentation do not use up the
  // limit. Exactly 220 characters stay unchanged.
  const collapsed = text(value).replace(/\s+/g, ' ').trim();
  return collapsed.length > DESCRIPTION_LIMIT ? `${collapsed.slice(0, DESCRIPTION_LIMIT)}…` : collapsed;
}

/**
 * A new object on each call, so two states do not share their launch facts; emptyRetry does the
 * same for retries.
 */
function emptyLaunch(): RendererLaunchFacts {
  return { mode: '', attempt: 0, url: '', initialHash: '', reason: '', timestamp: '' };
}
function emptyRetry(): RendererRetryFacts {
  return { reason: '', delayMs: 0, sequence: 0, scheduledAt: '' };
}

export function createRendererCrashEvidenceState(): RendererCrashEvidenceState {
  return {
    lastLaunch: emptyLaunch(),
    lastRetry: emptyRetry(),
    lastDidFinishLoadUrl: '',
    lastDidFinishLoadAt: '',
    latestDomSnapshotCapturedAt: '',
    latestDomSnapshotSummary: null,
  };
}

/**
 * A record is repaired in place and returned as the same object, which is how the record
 * functions' changes reach the caller. Anything else gets a temporary state: the call still
 * answers, but what it records is dropped.
 */
function stateOf(state: unknown): RendererCrashEvidenceState {
  if (!isPlainRecord(state)) return createRendererCrashEvidenceState();
  const s = state as Partial<RendererCrashEvidenceState>;
  // A partial state such as {} is accepted; the launch and retry are filled in so that later code
  // can read their fields.
  if (!isPlainRecord(s.lastLaunch)) s.lastLaunch = emptyLaunch();
  if (!isPlainRecord(s.lastRetry)) s.lastRetry = emptyRetry();
  return s as RendererCrashEvidenceState;
}

/**
 * Used for recording, writing and reading back. It builds a new object with just these six fields,
 * so unknown fields disappear and an envelope does not share its launch object with the state.
 */
function normalizeLaunch(value: unknown): RendererLaunchFacts {
  const r = isPlainRecord(value) ? value : {};
  return { mode: text(r.mode), attempt: whole(r.attempt), url: text(r.url), initialHash: text(r.initialHash), reason: text(r.reason), timestamp: text(r.timestamp) };
}
function normalizeRetry(value: unknown): RendererRetryFacts {
  const r = isPlainRecord(value) ? value : {};
  return { reason: text(r.reason), delayMs: whole(r.delayMs), sequence: whole(r.sequence), scheduledAt: text(r.scheduledAt) };
}

/**
 * Replaces the whole previous launch: a field left out of this call becomes empty text or 0 and is
 * not carried over.
 */
export function recordRendererLaunchAttempt(state: unknown, launch: Partial<Omit<RendererLaunchFacts, 'timestamp'>>, deps: EvidenceClockDeps = {}): RendererLaunchFacts {
  const target = stateOf(state);
  // The timestamp comes after the spread, so it wins over one that an untyped caller might pass
  // along.
  target.lastLaunch = normalizeLaunch({ ...launch, timestamp: resolveEvidenceTimestamp(deps.now) });
  return target.lastLaunch;
}

export function recordRendererRetrySchedule(state: unknown, retry: { reason?: unknown; delayMs?: unknown; sequence?: unknown }, deps: EvidenceClockDeps = {}): RendererRetryFacts {
  const target = stateOf(state);
  // A negative or unreadable delay or sequence is stored as 0.
  target.lastRetry = normalizeRetry({ ...retry, scheduledAt: resolveEvidenceTimestamp(deps.now) });
  return target.lastRetry;
}

export function recordRendererDidFinishLoad(state: unknown, load: { url?: unknown }, deps: EvidenceClockDeps = {}): { url: string; timestamp: string } {
  const target = stateOf(state);
  // A load without a url clears the previous one, and the envelope's url then falls back to the
  // last launch.
  target.lastDidFinishLoadUrl = text(load?.url);
  target.lastDidFinishLoadAt = resolveEvidenceTimestamp(deps.now);
  return { url: target.lastDidFinishLoadUrl, timestamp: target.lastDidFinishLoadAt };
}

/**
 * The latest capture wins even when it fails: a snapshot that cannot be summarized replaces an
 * earlier summary with null, while the capture time still moves forward.
 */
export function recordRendererDomSnapshot(state: unknown, snapshot: unknown, deps: EvidenceClockDeps = {}): RendererDomSnapshotSummary | null {
  const target = stateOf(state);
  target.latestDomSnapshotCapturedAt = resolveEvidenceTimestamp(deps.now);
  target.latestDomSnapshotSummary = summarizeRendererDomSnapshot(snapshot);
  return target.latestDomSnapshotSummary;
}

type DetailKey = keyof RendererCrashEvidenceDetails;
/**
 * A rule reads the raw payload and answers the value to keep, or undefined to drop the key. The
 * state is passed for the rules of url and initialHash, which fall back to recorded facts.
 */
type DetailRule = (payload: RendererCrashEventFields, state: RendererCrashEvidenceState) => unknown;
const nonEmptyText = (key: DetailKey): DetailRule => (p) => text(p[key]) || undefined;
/**
 * Zero, negative and unreadable values all leave the key out, so attempt 0 is not written. A rule
 * that must keep 0 cannot use this one.
 */
const aboveZero = (key: DetailKey): DetailRule => (p) => { const n = whole(p[key]); return n > 0 ? n : undefined; };
/**
 * Tests the type and not the truth of the value, so false is kept and the text "true" is dropped.
 */
const bool = (key: DetailKey): DetailRule => (p) => (typeof p[key] === 'boolean' ? p[key] : undefined);
const finite = (key: DetailKey): DetailRule => (p) => finiteNumber(p[key]);

/** The details kept when writing, in their order; a rule answering undefined leaves the key out. */
const WRITTEN_DETAIL_RULES: Array<[DetailKey, DetailRule]> = [
  ['url', (p, s) => text(p.url) || text(s.lastDidFinishLoadUrl) || text(s.lastLaunch?.url) || undefined],
  ['reason', nonEmptyText('reason')],
  ['description', (p) => clipDescription(p.description) || undefined],
  ['initialHash', (p, s) => text(p.initialHash) || text(s.lastLaunch?.initialHash) || undefined],
  ['mainFrame', bool('mainFrame')],
  ['mode', nonEmptyText('mode')],
  ['code', finite('code')],
  ['exitCode', finite('exitCode')],
  ['attempt', aboveZero('attempt')],
  ['delayMs', aboveZero('delayMs')],
  ['retrySequence', aboveZero('retrySequence')],
  ['maxRetries', aboveZero('maxRetries')],
  ['hash', nonEmptyText('hash')],
  ['trigger', nonEmptyText('trigger')],
  ['healthy', bool('healthy')],
  ['recoveryAllowed', bool('recoveryAllowed')],
  ['recoveryAttempts', aboveZero('recoveryAttempts')],
  ['rootPresent', bool('rootPresent')],
  ['rootChildCount', (p) => (Object.prototype.hasOwnProperty.call(p, 'rootChildCount') ? whole(p.rootChildCount) : undefined)],
  ['rootWidth', finite('rootWidth')],
  ['rootHeight', finite('rootHeight')],
];

/** The watchdog's fields stay in the file but are not part of the read-back form. */
const READ_BACK_DETAIL_KEYS = new Set<DetailKey>(['url', 'reason', 'description', 'initialHash', 'mainFrame', 'mode', 'code', 'exitCode', 'attempt', 'delayMs', 'retrySequence', 'maxRetries']);

/**
 * Walks the rule table, whose order becomes the key order in the log line. Payload fields without
 * a rule are not copied. Writing passes no keys and gets all rules; reading back passes the
 * smaller set.
 */
function buildDetails(payload: RendererCrashEventFields, state: RendererCrashEvidenceState, keys?: Set<DetailKey>): RendererCrashEvidenceDetails {
  const details: Partial<Record<DetailKey, unknown>> = {};
  for (const [key, rule] of WRITTEN_DETAIL_RULES) {
    if (keys && !keys.has(key)) continue;
    const value = rule(payload, state);
    // Only undefined drops a key. A falsy value must survive here: healthy false and
    // rootChildCount 0 are the very facts that describe a blank page.
    if (value !== undefined) details[key] = value;
  }
  return details as RendererCrashEvidenceDetails;
}

/**
 * Freezes the launch and retry as they are now by copying them, so a later record call does not
 * alter an envelope already built. The snapshot summary is handed over by reference and must not
 * be changed in place.
 */
export function buildRendererCrashEvidenceEnvelope(state: unknown, eventName: string, payload: RendererCrashEventFields, deps: EvidenceClockDeps = {}): RendererCrashEvidence {
  const s = stateOf(state);
  return {
    contractVersion: RENDERER_CRASH_EVIDENCE_CONTRACT,
    source: RENDERER_CRASH_EVIDENCE_SOURCE,
    timestamp: resolveEvidenceTimestamp(deps.now),
    event: text(eventName) || 'unknown',
    details: buildDetails(payload, s),
    lastLaunch: normalizeLaunch(s.lastLaunch),
    lastRetry: normalizeRetry(s.lastRetry),
    lastDidFinishLoadUrl: text(s.lastDidFinishLoadUrl),
    lastDidFinishLoadAt: text(s.lastDidFinishLoadAt),
    latestDomSnapshotCapturedAt: text(s.latestDomSnapshotCapturedAt),
    latestDomSnapshotSummary: s.latestDomSnapshotSummary ?? null,
  };
}

export function appendRendererCrashEvidence(
  state: unknown,
  eventName: string,
  payload: RendererCrashEventFields,
  deps: EvidenceClockDeps & { appendMainLog?: AppendMainLog } = {},
): RendererCrashEvidence {
  // Built outside the try, so only turning the envelope into text and appending it are allowed to
  // fail silently.
  const envelope = buildRendererCrashEvidenceEnvelope(state, eventName, payload, deps);
  try {
    // Without indentation, JSON.stringify escapes line breaks inside texts, so an envelope takes
    // exactly one line. The reader depends on this when it splits the log at line breaks.
    deps.appendMainLog?.(RENDERER_CRASH_LOG_FILE_NAME, JSON.stringify(envelope));
  } catch {
    // the evidence is still answered to the caller
  }
  return envelope;
}

/** The read-back form of one line's value, or null when it is not an envelope of this contract. */
function normalizeRendererCrashEvidenceEnvelope(value: unknown): RendererCrashEvidence | null {
  // The contract is checked before anything else is read, so foreign JSON is refused instead of
  // being turned into an envelope of empty fields.
  if (!isPlainRecord(value) || text(value.contractVersion) !== RENDERER_CRASH_EVIDENCE_CONTRACT) return null;
  const details = isPlainRecord(value.details) ? value.details : {};
  // Reading back applies no fallbacks of the state: what the line holds is what it says.
  return {
    contractVersion: RENDERER_CRASH_EVIDENCE_CONTRACT,
    source: RENDERER_CRASH_EVIDENCE_SOURCE,
    timestamp: text(value.timestamp),
    event: text(value.event) || 'unknown',
    details: buildDetails(details, createRendererCrashEvidenceState(), READ_BACK_DETAIL_KEYS),
    lastLaunch: normalizeLaunch(value.lastLaunch),
    lastRetry: normalizeRetry(value.lastRetry),
    lastDidFinishLoadUrl: text(value.lastDidFinishLoadUrl),
    lastDidFinishLoadAt: text(value.lastDidFinishLoadAt),
    latestDomSnapshotCapturedAt: text(value.latestDomSnapshotCapturedAt),
    latestDomSnapshotSummary: normalizeRendererDomSnapshotSummary(value.latestDomSnapshotSummary),
  };
}

/** The newest line, from the end backwards, that parses and is an envelope; a cut first line is passed over. */
export function parseLatestRendererCrashEvidence(logText: unknown): RendererCrashEvidence | null {
  if (typeof logText !== 'string' || logText === '') return null;
  // Blank lines are removed first, so the newline at the end of the log does not count as its last
  // line.
  const lines = logText.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  for (let i = lines.length - 1; i >= 0; i -= 1) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(lines[i]);
    } catch {
      // A torn line is skipped.
      continue;
    }
    // Valid JSON that is not an envelope gives null, and the search goes on to the older line
    // before it.
    const envelope = normalizeRendererCrashEvidenceEnvelope(parsed);
    if (envelope) return envelope;
  }
  return null;
}

/**
 * The path is kept even when nothing is found, so the report can name where the log was expected.
 */
function createEmptyRendererCrashDiagnostics(path: unknown): RendererCrashDiagnostics {
  return { crashLog: { path: typeof path === 'string' ? path : '', exists: false, size: 0, mtimeMs: 0 }, latestEvidence: null };
}

/**
 * Each member replaces one step of the collection. With readText the tail reading is skipped
 * altogether, so fs and maxBytes have no effect then.
 */
export interface RendererCrashDiagnosticsDeps {
  exists?: (path: string) => boolean;
  stat?: (path: string) => { size: number; mtimeMs: number };
  readText?: (path: string) => unknown;
  /**
   * Serves the reading of the tail only; the existence check and the file facts go through exists
   * and stat.
   */
  fs?: {
    openSync: typeof openSync; fstatSync: typeof fstatSync; readSync: typeof readSync; closeSync: typeof closeSync;
    readFileSync: typeof readFileSync;
  };
  maxBytes?: number;
}

const realFs = { openSync, fstatSync, readSync, closeSync, readFileSync };

/** Only the end of the file: exactly the last maxBytes when it is larger, the whole of it otherwise. */
function readTail(path: string, maxBytes: number, fs: NonNullable<RendererCrashDiagnosticsDeps['fs']>): string {
  try {
    const fd = fs.openSync(path, 'r');
    try {
      // The size comes from the opened file, not from the earlier stat, because the log may have
      // grown or been replaced in between.
      const size = fs.fstatSync(fd).size;
      if (size === 0) return '';
      const length = Math.min(size, maxBytes);
      const buffer = Buffer.alloc(length);
      let read = 0;
      // readSync may return fewer bytes than asked for, so reading continues until the buffer is
      // full.
      while (read < length) {
        // The last argument is the position in the file. With a size of 1,000,000 and a length of
        // 262,144 reading starts at 737,856; after 100,000 bytes it continues at 837,856.
        const n = fs.readSync(fd, buffer, read, length - read, size - length + read);
        // Zero means the file ended early, for instance because it shrank after its size was
        // taken; without this exit the loop would not end.
        if (n <= 0) break;
        read += n;
      }
      // Cuts off the part of the buffer that was not filled, which would otherwise add zero bytes
      // to the text. A character split at the start of the tail decodes wrongly, but it belongs to
      // a line that is cut anyway.
      return buffer.subarray(0, read).toString('utf8');
    } finally {
      // Runs on the early return for an empty file and after a failed read too, so the descriptor
      // does not leak.
      fs.closeSync(fd);
    }
  } catch {
    // If opening, measuring, reading or closing fails, the whole file is tried once; maxBytes does
    // not apply on this path.
    try {
      return String(fs.readFileSync(path, 'utf8'));
    } catch {
      // An unreadable log is an empty one.
      return '';
    }
  }
}

/**
 * Works in a fixed order: path, existence, file facts, text, newest envelope. Each failing file
 * step ends in a plain answer, so a report can be made without a log.
 */
export async function collectRendererCrashDiagnostics(logsDirectory: unknown, deps: RendererCrashDiagnosticsDeps = {}): Promise<RendererCrashDiagnostics> {
  const dir = typeof logsDirectory === 'string' ? logsDirectory.trim() : '';
  const path = dir ? join(dir, RENDERER_CRASH_LOG_FILE_NAME) : '';
  const answer = createEmptyRendererCrashDiagnostics(path);
  // Without a usable directory the answer is given before the file system is touched.
  if (!path) return answer;
  try {
    if (!(deps.exists ?? existsSync)(path)) return answer;
    const stats = (deps.stat ?? statSync)(path);
    // Assigned in one go after stat has succeeded, so a failure leaves the empty facts untouched
    // rather than half filled.
    answer.crashLog = { path, exists: true, size: whole(stats.size), mtimeMs: Number.isFinite(stats.mtimeMs) ? stats.mtimeMs : 0 };
  } catch {
    // A log that vanished meanwhile is reported as missing.
    return answer;
  }
  let logText = '';
  if (deps.readText) {
    try {
      const value = deps.readText(path);
      logText = typeof value === 'string' ? value : '';
    } catch {
      // An unreadable log is an empty one.
      logText = '';
    }
  } else {
    // whole already answers the default for absent, negative or unreadable values; the second
    // default catches 0 and fractions below 1, which would otherwise read nothing.
    const maxBytes = whole(deps.maxBytes, DEFAULT_RENDERER_CRASH_LOG_TAIL_BYTES) || DEFAULT_RENDERER_CRASH_LOG_TAIL_BYTES;
    logText = readTail(path, maxBytes, deps.fs ?? realFs);
  }
  // The file facts stay in the answer even when no envelope is found, which tells an unusable log
  // from an absent one.
  answer.latestEvidence = parseLatestRendererCrashEvidence(logText);
  return answer;
}
