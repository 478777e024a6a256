// The project's spec-scene execution ledger: an append-only JSON Lines record of how a spec's tasks move
// while the assistant works on them. The project root must be one the user registered; a root sent by a
// page is never trusted on its own, since the ledger is written below it.
import { appendFileSync, existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { isPlainRecord, normalizeTextInput } from '@shared/text';
import { normalizeAssistantProjectRootPath, resolveInsideRoot } from '../../files/paths';
import { PRIVATE_FILE_MODE } from '../../files/json-files';
import { redactSecretText } from '../ownership/secret-redaction';
import type { ReadRegisteredProjectRoots } from '../../assistant-host/registered-project-roots';

/**
 * Kept relative so that resolveLedgerLocation can join it to a root it has accepted and have
 * resolveInsideRoot check the result.
 */
export const LEDGER_RELATIVE_PATH = '.zeq/state/spec-scene-execution-ledger.jsonl';
export const LEDGER_VERSION = 'quoravent.zeq-spec-scene-execution-ledger/v1';
export const LEDGER_PHASES = ['intake', 'design', 'execute', 'verify', 'settle'] as const;
export const LEDGER_STATUSES = ['pending', 'running', 'blocked', 'succeeded', 'failed', 'invalidated'] as const;
/** Statuses that send a task back to work, most urgent first; "succeeded" never re-enters. */
export const REENTRY_PRIORITY = ['invalidated', 'blocked', 'failed', 'running', 'pending'] as const;
/**
 * Counted in UTF-16 units, as slice does, and applied after the redactions.
 */
export const NARRATIVE_MAX_LENGTH = 800;

export const LEDGER_ROOT_UNAVAILABLE = 'spec-scene ledger workspace root is unavailable';
export const LEDGER_ENTRY_INVALID = 'spec-scene ledger entry is invalid';

export type LedgerPhase = (typeof LEDGER_PHASES)[number];
export type LedgerStatus = (typeof LEDGER_STATUSES)[number];

export interface SpecSceneExecutionLedgerEntry {
  ledgerVersion: typeof LEDGER_VERSION;
  specId: string;
  sceneId: string;
  /**
   * May be empty, but only when externalContext is set; such an entry belongs to no task and takes
   * no part in re-entry.
   */
  taskId: string;
  requestId: string;
  phase: LedgerPhase;
  status: LedgerStatus;
  narrative: string;
  /**
   * May be empty unless the status is "succeeded"; the same holds for evidenceRefs.
   */
  acceptanceCondition: string;
  evidenceRefs: string[];
  sourceEventId: string;
  createdAt: number;
  externalContext?: string;
}

/**
 * The match is lazy, so with two blocks in one text each is removed by itself and the words
 * between them stay.
 */
const THINKING_BLOCK = /<thinking>[\s\S]*?<\/thinking>/gi;
/**
 * Matches a flat, single-line object: no inner braces or line breaks, and at most 1600 characters
 * on either side of the key. `Read {"path": "a.ts"} now` becomes `Read now`, because the leading
 * space goes with the object.
 */
const INLINE_TOOL_OBJECT =
  /\s*\{[^{}\r\n]{0,1600}"(?:path|glob|maxResults|cmd|command|stdout|stderr|toolCall|tool_call|toolName|tool_name)" *:[^{}\r\n]{0,1600}\}/gi;
// Bearer values go first, so that "authorization: Bearer x" loses both the scheme and the value.
const BEARER_VALUE = /\bbearer\s+[A-Za-z0-9._~+/=-]+/gi;
/**
 * The label is replaced along with its value, so `token=abc` becomes `[redacted]`. After the
 * bearer pass, "authorization: Bearer x" reads "authorization: Bearer [redacted]"; this pattern
 * then takes the label and the word Bearer, which leaves "[redacted] [redacted]".
 */
const SECRET_LABEL_VALUE =
  /\b(?:[A-Za-z0-9_-]*?(?:api[ _-]?key|token|secret|password|passwd|passphrase)|authorization|cookie) *[:=] *\S+/gi;
const REDACTED = '[redacted]';

/** Narrative text as the ledger keeps it: no hidden reasoning, no inline tool calls, no credentials, 800 units at most. */
export function sanitizeNarrative(value: unknown): string {
  let text = normalizeTextInput(value);
  text = text.replace(THINKING_BLOCK, '');
  text = text.replace(INLINE_TOOL_OBJECT, '');
  text = text.replace(BEARER_VALUE, `Bearer ${REDACTED}`);
  text = text.replace(SECRET_LABEL_VALUE, REDACTED);
  text = redactSecretText(text);
  text = text.replace(/\s+/g, ' ');
  // The cut comes after redaction so that a credential lying across the limit is replaced whole,
  // not shortened to a piece the patterns might miss. Trimming last removes a space left at the
  // cut. The result can be empty, and the entry normalizer then refuses the entry.
  return text.slice(0, NARRATIVE_MAX_LENGTH).trim();
}

/**
 * Keeps the first appearance of each reference in input order. Anything but an array counts as no
 * evidence, which is enough to refuse a "succeeded" entry.
 */
function normalizeEvidenceRefs(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    const text = normalizeTextInput(item);
    if (text && !out.includes(text)) out.push(text);
  }
  return out;
}

function normalizeCreatedAt(value: unknown, now: () => number): number {
  // Needed before the conversion below, since Number(null) and Number('') are both 0 and would
  // date the entry to 1970.
  if (value === undefined || value === null || value === '') return now();
  // Numeric strings are accepted, so "1700" is stored as 1700, while "abc" gives NaN and falls
  // back to the clock.
  const number = Number(value);
  return Number.isFinite(number) ? number : now();
}

/**
 * Both the append path and the reading of stored lines go through here, so tightening a rule also
 * hides older lines that break it. A refusal is a null, not an exception; the append turns it into
 * an error and the parser skips the line.
 */
export function normalizeAssistantSpecSceneExecutionLedgerEntry(value: unknown, now: () => number = Date.now): SpecSceneExecutionLedgerEntry | null {
  if (!isPlainRecord(value)) return null;
  const specId = normalizeTextInput(value.specId);
  const sceneId = normalizeTextInput(value.sceneId);
  const taskId = normalizeTextInput(value.taskId);
  const requestId = normalizeTextInput(value.requestId);
  // The cast proves nothing yet; phase and status are checked against their lists further down,
  // before the entry is built.
  const phase = normalizeTextInput(value.phase) as LedgerPhase;
  const status = normalizeTextInput(value.status) as LedgerStatus;
  const narrative = sanitizeNarrative(value.narrative);
  const acceptanceCondition = normalizeTextInput(value.acceptanceCondition);
  const evidenceRefs = normalizeEvidenceRefs(value.evidenceRefs);
  const sourceEventId = normalizeTextInput(value.sourceEventId);
  const externalContext = normalizeTextInput(value.externalContext);
  if (!specId || !sceneId || !requestId || !sourceEventId) return null;
  if (!taskId && !externalContext) return null;
  if (!LEDGER_PHASES.includes(phase) || !LEDGER_STATUSES.includes(status)) return null;
  if (!narrative) return null;
  // A success must belong to a task and carry both its acceptance condition and at least one
  // evidence reference. Work recorded under an external context therefore cannot be marked
  // "succeeded".
  if (status === 'succeeded' && (externalContext || !acceptanceCondition || evidenceRefs.length === 0)) return null;
  const entry: SpecSceneExecutionLedgerEntry = {
    ledgerVersion: LEDGER_VERSION,
    specId,
    sceneId,
    taskId,
    requestId,
    phase,
    status,
    narrative,
    acceptanceCondition,
    evidenceRefs,
    sourceEventId,
    createdAt: normalizeCreatedAt(value.createdAt, now),
  };
  if (externalContext) entry.externalContext = externalContext;
  return entry;
}

/**
 * Identity of an entry for duplicate detection. Status, narrative and time are left out, so a
 * repeat from the same source event is a duplicate even if those differ. Encoding as a JSON array
 * keeps field borders distinct: "a-b" with "c" cannot collide with "a" and "b-c".
 */
export function buildLedgerEntryKey(entry: SpecSceneExecutionLedgerEntry): string {
  return JSON.stringify([entry.specId, entry.sceneId, entry.taskId || entry.externalContext || '', entry.requestId, entry.sourceEventId]);
}

/** Every valid entry of a ledger text, in file order; lines that do not parse or are refused are skipped. */
export function parseLedgerText(text: string): SpecSceneExecutionLedgerEntry[] {
  const out: SpecSceneExecutionLedgerEntry[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    const entry = normalizeAssistantSpecSceneExecutionLedgerEntry(parsed);
    if (entry) out.push(entry);
  }
  return out;
}

/** The latest entry of each task (greatest time, the later line on a tie), groups in first-appearance order. */
export function resolveLatestTaskEntries(entries: readonly SpecSceneExecutionLedgerEntry[]): SpecSceneExecutionLedgerEntry[] {
  const latest = new Map<string, SpecSceneExecutionLedgerEntry>();
  for (const entry of entries) {
    if (!entry.taskId || entry.externalContext) continue;
    const key = JSON.stringify([entry.specId, entry.sceneId, entry.taskId]);
    const current = latest.get(key);
    // Setting an existing Map key keeps its position, which preserves the first-appearance order.
    // With times 5, 9, 9, 7 in file order, the second 9 is the one kept.
    if (!current || entry.createdAt >= current.createdAt) latest.set(key, entry);
  }
  return [...latest.values()];
}

/**
 * A lower rank is more urgent: "invalidated" is 0 and "pending" is 4. A status outside the list,
 * such as "succeeded", gives -1, which the reader filters out.
 */
export function reentryRank(status: string): number {
  return (REENTRY_PRIORITY as readonly string[]).indexOf(status);
}

export interface SpecSceneLedgerRuntimeDeps {
  /** Roots the user registered; a ledger is only read or written below one of them. */
  readRegisteredProjectRoots: ReadRegisteredProjectRoots;
  /**
   * Supplies the time of an appended entry that has no usable createdAt; Date.now when omitted.
   */
  now?: () => number;
}

export interface LedgerLocation {
  rootDir: string;
  ledgerPath: string;
}

/**
 * The store caches no entries: each read or append goes back to the file, and the registered roots
 * are asked for again on each call.
 */
export function createSpecSceneLedgerStore(deps: SpecSceneLedgerRuntimeDeps) {
  const now = deps.now ?? Date.now;

  function isRegisteredRoot(root: string): boolean {
    const wanted = normalizeAssistantProjectRootPath(root).toLowerCase();
    return deps.readRegisteredProjectRoots().some((registered) => normalizeAssistantProjectRootPath(resolve(registered)).toLowerCase() === wanted);
  }

  /** The absolute project root and its ledger path; refused unless the root exists and is registered. */
  function resolveLedgerLocation(rootDir: unknown): LedgerLocation {
    const text = normalizeTextInput(rootDir);
    if (!text) throw new Error(LEDGER_ROOT_UNAVAILABLE);
    const root = resolve(text);
    let isDir = false;
    // statSync throws on a missing path; catching it gives that case the same error as an
    // unregistered root.
    try {
      isDir = statSync(root).isDirectory();
    } catch {
      isDir = false;
    }
    if (!isDir || !isRegisteredRoot(root)) throw new Error(LEDGER_ROOT_UNAVAILABLE);
    const guarded = resolveInsideRoot(root, LEDGER_RELATIVE_PATH);
    if (!guarded.ok) throw new Error(LEDGER_ROOT_UNAVAILABLE);
    return { rootDir: root, ledgerPath: guarded.value };
  }

  function readLedgerEntries(ledgerPath: string): SpecSceneExecutionLedgerEntry[] {
    if (!existsSync(ledgerPath)) return [];
    return parseLedgerText(readFileSync(ledgerPath, 'utf8'));
  }

  // The root is resolved before the entry is checked, so a bad root is reported first and nothing
  // is read or created below it.
  function appendAssistantSpecSceneExecutionLedgerEntry(payload: unknown) {
    const record = isPlainRecord(payload) ? payload : {};
    const { ledgerPath } = resolveLedgerLocation(record.rootDir);
    // The entry may sit under `entry` or be spread beside rootDir in the payload; the normalizer
    // copies only the fields it knows, so rootDir is not stored.
    const entry = normalizeAssistantSpecSceneExecutionLedgerEntry(isPlainRecord(record.entry) ? record.entry : record, now);
    if (!entry) throw new Error(LEDGER_ENTRY_INVALID);
    const key = buildLedgerEntryKey(entry);
    // The entry returned for a duplicate is the one just submitted, not the stored line, and the
    // file is left untouched.
    if (readLedgerEntries(ledgerPath).some((existing) => buildLedgerEntryKey(existing) === key)) {
      return { ok: true as const, duplicate: true, ledgerPath, entry };
    }
    mkdirSync(dirname(ledgerPath), { recursive: true });
    // JSON.stringify escapes line breaks inside strings, so one entry stays on one line, as the
    // parser requires. The mode takes effect only when this call creates the file.
    appendFileSync(ledgerPath, `${JSON.stringify(entry)}\n`, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    return { ok: true as const, duplicate: false, ledgerPath, entry };
  }

  function readAssistantSpecSceneExecutionLedger(payload: unknown) {
    const record = isPlainRecord(payload) ? payload : {};
    const { ledgerPath } = resolveLedgerLocation(record.rootDir);
    const specId = normalizeTextInput(record.specId);
    const sceneId = normalizeTextInput(record.sceneId);
    // An empty specId or sceneId does not filter, so with neither given the whole ledger is
    // returned.
    const entries = readLedgerEntries(ledgerPath).filter(
      (entry) => (!specId || entry.specId === specId) && (!sceneId || entry.sceneId === sceneId),
    );
    // Only the latest entry of a task counts, so one that failed and later succeeded is absent.
    // Urgency sorts first, then age: "blocked" at time 50 precedes "failed" at time 20, and of two
    // "failed" entries the older leads.
    const reentry = resolveLatestTaskEntries(entries)
      .filter((entry) => reentryRank(entry.status) >= 0)
      .map((entry, order) => ({ entry, order }))
      .sort((a, b) => reentryRank(a.entry.status) - reentryRank(b.entry.status) || a.entry.createdAt - b.entry.createdAt || a.order - b.order)
      .map(({ entry }) => entry);
    return { ok: true as const, ledgerPath, entries, reentry };
  }

  return { resolveLedgerLocation, readLedgerEntries, appendAssistantSpecSceneExecutionLedgerEntry, readAssistantSpecSceneExecutionLedger };
}

export type SpecSceneLedgerStore = ReturnType<typeof createSpecSceneLedgerStore>;
