// Continuation control of governed long tasks: what a turn really achieved, which obligations it settled, and what
// the next generation may do. Pure: every operation returns new records and leaves its inputs as they were.
import { isKernelRecord, readList, readRecord, type KernelRecord } from '../common/values';
import { FILE_EDIT_TOOL_NAMES } from '../tools/tool-table';

const CONTINUATION_CONTROL_SCHEMA_VERSION = 'zeq-continuation-control/v1';
/**
 * validateLineage compares a snapshot's schemaVersion with this string exactly, so changing it
 * makes snapshots that carry the old value fail with 'invalid_obligation_snapshot'.
 */
const OBLIGATION_SNAPSHOT_SCHEMA_VERSION = 'zeq-goal-obligation-snapshot/v1';
const TURN_RECEIPT_SCHEMA_VERSION = 'zeq-validated-turn-receipt/v1';
const DISPOSITION_RECEIPT_SCHEMA_VERSION = 'zeq-continuation-disposition-receipt/v1';
const EXECUTION_SCOPE_LEASE_SCHEMA_VERSION = 'zeq-execution-scope-lease/v1';

/** Dispositions of a generation that ended without a decided turn; a successor may follow either. */
const GENERATION_END_DISPOSITIONS = ['interrupted', 'failed'] as const;
/**
 * decideContinuationDisposition accepts just these words as the kind of a turn's progress and
 * refuses others. A new kind also needs a place in PROGRESS_PRIORITY, or classifyMaterialProgress
 * will not choose it as the main kind.
 */
const MATERIAL_PROGRESS_KINDS = ['narrative_only', 'evidence_gain', 'mutation_applied', 'validation_passed', 'delivery_verified', 'blocker_observed'] as const;

export type MaterialProgressKind = (typeof MATERIAL_PROGRESS_KINDS)[number];

/**
 * These words are thrown as the bare message of an Error by refuse, so code that catches a refusal
 * has to compare the message text.
 */
const CONTINUATION_REFUSAL_CODES = [
  'invalid_obligation_snapshot',
  'stale_goal_lineage',
  'stale_generation_lineage',
  'missing_predecessor_disposition',
  'stale_predecessor_disposition',
  'invalid_material_progress_kind',
] as const;

/** Reason code of each rule of the decision, one row per rule. */
const DISPOSITION_REASON_CODES = {
  uncertainMutation: { disposition: 'repair_runtime', reasonCode: 'uncertain_mutation_requires_repair' },
  runtimeInconsistent: { disposition: 'repair_runtime', reasonCode: 'runtime_inconsistency_requires_repair' },
  userGate: { disposition: 'user_action_required', reasonCode: 'concrete_user_gate' },
  waitExternal: { disposition: 'wait_external', reasonCode: 'external_condition_pending' },
  terminal: { disposition: 'terminal', reasonCode: 'all_required_obligations_settled' },
  windowExhausted: { disposition: 'replan', reasonCode: 'execution_window_exhausted_with_open_obligations' },
  thinProgress: { disposition: 'replan', reasonCode: 'thin_progress_threshold_reached' },
  staleReplay: { disposition: 'replan', reasonCode: 'stale_action_replay_rejected' },
  continueNow: { disposition: 'continue_now', reasonCode: 'goal_obligations_open' },
} as const;

/** Stop reason that a non-terminal disposition writes into the result. */
const PROJECTED_STOP_REASONS: Record<string, string> = {
  replan: 'replan_required',
  repair_runtime: 'repair_required',
};

/**
 * Applies when the caller's threshold is missing, not a number, zero or negative.
 */
const DEFAULT_THIN_PROGRESS_THRESHOLD = 2;

/**
 * One thing the goal demands. The kind links it to progress: settleObligations looks it up to see
 * which progress kind settles it, so 'mutation', 'validation' and 'delivery' have a built-in
 * meaning and other words do not.
 */
export interface GoalObligation {
  id: string;
  kind: string;
  required: boolean;
  /**
   * 'blocked' still counts as unsettled in openObligationIds, so a required blocked obligation
   * keeps the task from being terminal.
   */
  status: 'open' | 'settled' | 'blocked';
  evidenceRefs: string[];
}

/**
 * The obligations of one goal in one generation. Request id, goal id and generation together are
 * the lineage that validateLineage checks before a decision is made.
 */
export interface GoalObligationSnapshot {
  schemaVersion: string;
  goalId: string;
  requestId: string;
  generation: number;
  obligations: GoalObligation[];
  /**
   * Extra fields are kept: settleObligations copies the whole record and replaces just the
   * obligations.
   */
  [field: string]: unknown;
}

/**
 * The kind is the strongest sort of progress found, while evidenceKinds holds every sort found.
 * Settling reads both, so one turn can settle a mutation and a validation obligation together.
 */
export interface MaterialProgress {
  kind: string;
  evidenceKinds: string[];
  evidenceRefs: string[];
}

/**
 * What a turn achieved, with the obligations as they stand after that turn's progress was applied
 * to them.
 */
export interface ValidatedTurnReceipt {
  schemaVersion: string;
  requestId: string;
  generation: number;
  goalId: string;
  terminalStopReason: string;
  materialProgress: MaterialProgress;
  attemptedActionFingerprints: string[];
  obligationSnapshot: GoalObligationSnapshot;
}

/**
 * The decision for one generation. The next generation hands it back as its predecessor, which
 * makes the receipts a chain of consecutive generations.
 */
export interface ContinuationDispositionReceipt {
  schemaVersion: string;
  controlVersion: string;
  receiptId: string;
  /**
   * Empty in generation 1, which has no predecessor.
   */
  predecessorReceiptId: string;
  requestId: string;
  generation: number;
  goalId: string;
  disposition: string;
  reasonCode: string;
  materialProgress: MaterialProgress;
  openObligationIds: string[];
  replanDeltaRequired: boolean;
  attemptedActionFingerprints: string[];
  /**
   * Fingerprints of this turn that were also in the previous list, without duplicates. They are
   * recorded for every decision, even where they did not change the disposition.
   */
  repeatedActionFingerprints: string[];
  /**
   * Present only when the disposition is 'replan'.
   */
  boundedPlanDelta?: { required: true; allowedKinds: string[]; staleActionReplayAllowed: false };
}

export interface ExecutionScopeLease {
  schemaVersion: string;
  requestId: string;
  generation: number;
  ownerSessionId: string;
  idempotencyKey: string;
  writeScopes: string[];
  version: number;
  expiresAt: number;
  status: string;
}

// ---- value readers -------------------------------------------------------------------------------------------

/** Text form, trimmed; 0, false, null and absent read as empty. */
function text(value: unknown): string {
  if (value === null || value === undefined || value === false || value === 0) return '';
  if (typeof value === 'string') return value.trim();
  // true becomes 'true' and numbers other than 0 become their digits. Objects and arrays fall
  // through to the empty text, so a malformed field reads the same as an absent one.
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value).trim();
  return '';
}

const lower = (value: unknown) => text(value).toLowerCase();

/** Set means present and not empty; a text of blanks counts as set. */
function isSet(value: unknown): boolean {
  if (typeof value === 'string') return value.length > 0;
  return text(value) !== '';
}

/**
 * Trims the entries, drops those that read as empty and keeps the first of equal ones in the order
 * given. The comparison is case-sensitive: 'A' and 'a' both stay.
 */
function uniqueList(value: unknown): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const entry of readList(value)) {
    const item = text(entry);
    if (!item || seen.has(item)) continue;
    seen.add(item);
    out.push(item);
  }
  return out;
}

/**
 * Generations are whole numbers from 1. '3' gives 3 and 2.7 gives 2, while 0, -1, 'x' and a
 * missing value give 1, so a record without a generation is treated as belonging to the first.
 */
function readGeneration(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1;
}

/**
 * Exit codes need their own test because text() turns 0 into an empty text, which would make
 * success look like a missing code. Here 0 and '0' count as zero, but an absent or blank code does
 * not.
 */
function readsAsZero(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'string' && value.trim() !== '') return Number(value.trim()) === 0;
  return false;
}

function records(value: unknown): KernelRecord[] {
  return readList(value).filter(isKernelRecord);
}

/**
 * Deep copy through JSON, so it fits plain data: fields holding undefined are dropped and a cyclic
 * value throws. A bare undefined is returned as it is because JSON.stringify gives no text for it
 * that could be parsed back.
 */
function copy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

// ---- request facts -------------------------------------------------------------------------------------------

function readCapabilityLease(request: KernelRecord): KernelRecord {
  return readRecord(readRecord(readRecord(request.semanticCausalEnvelope).actionGrant).capabilityLease);
}

/**
 * The capability lease outranks the request's own goalDisposition, which is used only when the
 * lease gives none.
 */
function resolveGoalDisposition(request: KernelRecord): string {
  const lease = readCapabilityLease(request);
  return (text(lease.goalDisposition) || text(request.goalDisposition)).toLowerCase();
}

/**
 * Takes the first candidate that is set, from the explicit goal ids through the lease scope and
 * the envelope target down to the request id. The order matters for lineage: if a field earlier in
 * the list appears between two generations, the goal id changes and the old receipt no longer
 * fits.
 */
function resolveGoalIdentity(requestInput: unknown, requestId: unknown): string {
  const request = readRecord(requestInput);
  const scope = readRecord(readCapabilityLease(request).scope);
  const candidates = [request.goalId, readRecord(request.context).goalId, scope.taskRef, scope.specId, scope.sceneId, readRecord(request.semanticCausalEnvelope).target, requestId];
  for (const candidate of candidates) if (isSet(candidate)) return text(candidate);
  return '';
}

/**
 * The request is looked at first: its disposition, then records of obligations or control. Failing
 * these, a continuationCheckpoint record inside the result's runtimeResult is enough. Other
 * dispositions do not rule a task out; they just fall through to the later checks.
 */
export function isGovernedLongTask(requestInput: unknown, resultInput: unknown): boolean {
  const request = readRecord(requestInput);
  const disposition = resolveGoalDisposition(request);
  if (disposition === 'implement' || disposition === 'deliver') return true;
  if (isKernelRecord(request.goalObligations) || isKernelRecord(request.continuationControl)) return true;
  const runtimeResult = readRecord(readRecord(resultInput).runtimeResult);
  return isKernelRecord(runtimeResult.continuationCheckpoint);
}

// ---- obligations ---------------------------------------------------------------------------------------------

const OBLIGATION_STATUSES = new Set(['settled', 'open', 'blocked']);
/**
 * Obligations assumed when the request lists none. The words serve as both id and kind, and they
 * must match the keys of SETTLING_PROGRESS, or turn progress could not settle them.
 */
const DISPOSITION_OBLIGATIONS: Record<string, string[]> = {
  implement: ['mutation', 'validation'],
  deliver: ['mutation', 'validation', 'delivery'],
};

/**
 * A plain string serves as both id and kind. Without an id the obligation is named by its place,
 * so the third entry becomes 'obligation-3' and its name depends on the list order. The kind is
 * lower-cased for the later lookup, while the id keeps its case.
 */
function normalizeObligation(entry: unknown, position: number): GoalObligation {
  const source: KernelRecord = typeof entry === 'string' ? { id: entry, kind: entry } : readRecord(entry);
  const idCandidate = [source.id, source.obligationId, source.kind].find(isSet);
  const id = idCandidate === undefined ? `obligation-${position + 1}` : text(idCandidate);
  const kind = (text(source.kind) || id).toLowerCase();
  const givenStatus = lower(source.status);
  // An unknown status falls back to the settled flag, which must be exactly true; otherwise the
  // obligation is open. A known status wins over the flag, so status 'open' with settled true
  // stays open.
  const status = (OBLIGATION_STATUSES.has(givenStatus) ? givenStatus : source.settled === true ? 'settled' : 'open') as GoalObligation['status'];
  // Obligations are required unless the source says required: false outright.
  return { id, kind, required: source.required !== false, status, evidenceRefs: uniqueList(source.evidenceRefs) };
}

/**
 * goalObligations goes before continuationControl.obligations. Once it is a record it is the sole
 * source: if it holds neither an items nor an obligations array, the result is null and the other
 * place is not consulted.
 */
function readExplicitObligationEntries(request: KernelRecord): unknown[] | null {
  const holder = isKernelRecord(request.goalObligations)
    ? request.goalObligations
    : isKernelRecord(readRecord(request.continuationControl).obligations)
      ? (readRecord(request.continuationControl).obligations as KernelRecord)
      : null;
  if (!holder) return null;
  if (Array.isArray(holder.items)) return holder.items;
  if (Array.isArray(holder.obligations)) return holder.obligations;
  return null;
}

export function buildGoalObligationSnapshot(input: { request?: unknown; requestId?: unknown; generation?: unknown }): GoalObligationSnapshot {
  const request = readRecord(input.request);
  const explicit = readExplicitObligationEntries(request);
  // An empty explicit list is treated like none at all, so the defaults of the disposition apply:
  // 'deliver' gives three open obligations and 'implement' gives two. With a disposition outside
  // that table the list stays empty, and the decision then finds nothing open.
  const obligations = explicit && explicit.length
    ? explicit.map((entry, i) => normalizeObligation(entry, i))
    : (DISPOSITION_OBLIGATIONS[resolveGoalDisposition(request)] ?? []).map((word) => ({ id: word, kind: word, required: true, status: 'open' as const, evidenceRefs: [] }));
  return {
    schemaVersion: OBLIGATION_SNAPSHOT_SCHEMA_VERSION,
    goalId: resolveGoalIdentity(request, input.requestId),
    requestId: text(input.requestId),
    generation: readGeneration(input.generation ?? 1),
    obligations,
  };
}

/**
 * Everything required that is not settled counts as open, 'blocked' included. The decision uses
 * the length of this list to tell whether the task may end.
 */
function openObligationIds(snapshot: unknown): string[] {
  return records(readRecord(snapshot).obligations)
    .filter((o) => o.required !== false && text(o.status) !== 'settled')
    .map((o) => text(o.id))
    .filter(Boolean);
}
export { openObligationIds as listOpenObligationIds };

// ---- material progress ---------------------------------------------------------------------------------------

interface TurnFacts {
  /**
   * The same object as result when the turn's result has no nested runtimeResult. Callers compare
   * the two by identity to avoid reading one list twice.
   */
  runtime: KernelRecord;
  result: KernelRecord;
  events: KernelRecord[];
  toolResults: KernelRecord[];
}

/**
 * A turn's result may carry its facts at the top, in runtimeResult, or in both. The lists are
 * joined, outer entries first, and the inner ones are added only if runtimeResult is a separate
 * record; otherwise each event would appear twice.
 */
function readTurnFacts(resultInput: unknown): TurnFacts {
  const result = readRecord(resultInput);
  const runtime = isKernelRecord(result.runtimeResult) ? result.runtimeResult : result;
  const nested = runtime !== result;
  return {
    result,
    runtime,
    events: [...records(result.events), ...(nested ? records(runtime.events) : [])],
    toolResults: [...records(result.toolCallResults), ...(nested ? records(runtime.toolCallResults) : [])],
  };
}

/**
 * The nested runtime record wins over the outer result when both hold the field.
 */
function pickEvidence(facts: TurnFacts, field: string): KernelRecord | null {
  if (isKernelRecord(facts.runtime[field])) return facts.runtime[field] as KernelRecord;
  if (isKernelRecord(facts.result[field])) return facts.result[field] as KernelRecord;
  return null;
}

const kindOf = (event: KernelRecord) => lower(event.kind);

function toolNameOf(tool: KernelRecord): string {
  return (text(tool.toolName) || text(tool.name) || text(tool.tool) || text(tool.kind)).toLowerCase();
}

function toolCommandOf(tool: KernelRecord): string {
  return text(tool.command) || text(readRecord(tool.input).command);
}

/**
 * One positive sign is enough: ok, success, or an exit code of zero on the tool or in its result.
 * A tool that reports none of these does not count as successful.
 */
function isSuccessfulTool(tool: KernelRecord): boolean {
  return tool.ok === true || tool.success === true || readsAsZero(tool.exitCode ?? readRecord(tool.result).exitCode);
}

const callIdOf = (tool: KernelRecord) => text(tool.callId) || text(tool.toolCallId);

// Whole command words that run a test suite, a build or a linter; the pairs need their subcommand too.
const VALIDATION_RUNNERS = new Set([
  'vitest', 'jest', 'mocha', 'ava', 'pytest', 'py.test', 'tox', 'nox', 'unittest', 'tsc', 'vue-tsc', 'eslint', 'tslint',
  'stylelint', 'ruff', 'flake8', 'pylint', 'mypy', 'pyright', 'rspec', 'phpunit', 'ctest', 'shellcheck', 'golangci-lint', 'playwright',
]);
/**
 * These programs do many things, so the name alone proves nothing: 'npm test' counts and 'npm
 * install' does not.
 */
const VALIDATION_SUBCOMMANDS: Record<string, string[]> = {
  npm: ['test', 't', 'build', 'lint', 'typecheck', 'check'],
  pnpm: ['test', 't', 'build', 'lint', 'typecheck', 'check'],
  yarn: ['test', 'build', 'lint', 'typecheck', 'check'],
  bun: ['test', 'build', 'lint', 'typecheck', 'check'],
  cargo: ['test', 'build', 'check', 'clippy'],
  go: ['test', 'build', 'vet'],
  make: ['test', 'check', 'build', 'lint'],
  gmake: ['test', 'check', 'build', 'lint'],
  mvn: ['test', 'verify', 'package', 'compile'],
  mvnw: ['test', 'verify', 'package', 'compile'],
  gradle: ['test', 'build', 'check'],
  gradlew: ['test', 'build', 'check'],
  dotnet: ['test', 'build'],
  deno: ['test', 'lint', 'check'],
};
const VALIDATION_TOOL_WORDS = new Set(['test', 'tests', 'lint', 'typecheck', 'verify', 'validation', 'validate', 'build']);

/**
 * Cuts the command at blanks and shell separators, then strips quotes, the directory part and a
 * Windows suffix, so that './node_modules/.bin/vitest.cmd run' becomes 'vitest' and 'run'. The
 * directory must go before the word is looked up, as the tables hold bare program names.
 */
function commandWords(command: string): string[] {
  return command
    .split(/[\s;&|()]+/)
    .map((word) => word.replace(/^["']+|["']+$/g, '').toLowerCase())
    .map((word) => word.slice(word.lastIndexOf('/') + 1).replace(/\.(cmd|exe|bat)$/, ''))
    .filter(Boolean);
}

/** True when the command runs a known test, build or lint tool as a whole word ("cat latest.log" does not). */
export function isValidationRunnerCommand(command: string): boolean {
  const words = commandWords(command);
  for (let i = 0; i < words.length; i += 1) {
    const word = words[i];
    if (VALIDATION_RUNNERS.has(word)) return true;
    const subcommands = VALIDATION_SUBCOMMANDS[word];
    if (!subcommands) continue;
    // Steps over 'run' and compares just the part before a colon. For 'npm run test:unit' the next
    // word is 'run', so 'test:unit' is taken and cut to 'test', which matches. At the end of the
    // command next is empty and matches nothing.
    let next = words[i + 1] ?? '';
    if (next === 'run' || next === 'run-script') next = words[i + 2] ?? '';
    if (subcommands.includes(next.split(':')[0])) return true;
  }
  return false;
}

function isValidationTool(tool: KernelRecord): boolean {
  if (!isSuccessfulTool(tool)) return false;
  // A non-zero exit code overrides ok: true here, since a call may have gone through while the
  // tests it ran failed. A missing code is accepted, because isSuccessfulTool has already found
  // some sign of success.
  const exitCode = tool.exitCode ?? readRecord(tool.result).exitCode;
  if (exitCode !== undefined && exitCode !== null && !readsAsZero(exitCode)) return false;
  const command = toolCommandOf(tool);
  // When there is a command it decides alone, and the tool's name is not used as a second chance.
  if (command) return isValidationRunnerCommand(command);
  // A dedicated validation tool without a command line: judged by the words of its name.
  return toolNameOf(tool).split(/[^a-z0-9]+/).some((word) => VALIDATION_TOOL_WORDS.has(word));
}

const DELIVERY_EVENT_KINDS = new Set(['delivery_verified', 'release_verified', 'deployment_verified']);
const VALIDATION_EVENT_KINDS = new Set(['validation_passed', 'test_passed', 'verification_passed']);
const MUTATION_EVENT_KINDS = new Set(['file_change', 'mutation_applied', 'write_completed']);
/**
 * Matched as parts of the lower-cased tool name, unlike the validation words, which must be whole
 * words. Entries therefore need to be lower case, and a very short one would match many unrelated
 * tools.
 */
const MUTATION_TOOL_WORDS = FILE_EDIT_TOOL_NAMES;
const BLOCKER_EVENT_KINDS = new Set(['blocker_observed', 'approval_required', 'user_action_required']);
const EVIDENCE_EVENT_KINDS = new Set(['tool_call_completed', 'evidence_recorded', 'inspection_completed']);
/**
 * Strongest first; the first kind found becomes the turn's main kind. 'narrative_only' is missing
 * on purpose, being the fallback when nothing was gathered.
 */
const PROGRESS_PRIORITY: MaterialProgressKind[] = ['delivery_verified', 'validation_passed', 'mutation_applied', 'blocker_observed', 'evidence_gain'];

/**
 * Gathers each sort of evidence independently and then picks the main kind. A turn with a
 * successful file edit and a passing 'vitest' call yields validation_passed, mutation_applied and
 * evidence_gain; the main kind is validation_passed, and all three stay in evidenceKinds so that
 * both obligations can be settled.
 */
export function classifyMaterialProgress(input: { result?: unknown; mutationJournal?: unknown; sideEffectBoundaryCrossed?: unknown }): MaterialProgress {
  const facts = readTurnFacts(input.result);
  const gathered: { kind: string; ref: string }[] = [];
  const successfulTools = facts.toolResults.filter(isSuccessfulTool);

  // A deliveryEvidence record takes precedence over delivery events, which are searched only if
  // there is no such record. The fixed 'runtime:delivery' reference stands in when the evidence
  // names no id, so that the progress still has something to point to.
  const delivery = pickEvidence(facts, 'deliveryEvidence') ?? facts.events.find((e) => DELIVERY_EVENT_KINDS.has(kindOf(e))) ?? null;
  if (delivery && (delivery.verified === true || delivery.ok === true || text(delivery.kind))) {
    gathered.push({ kind: 'delivery_verified', ref: text(delivery.evidenceRef) || text(delivery.eventId) || 'runtime:delivery' });
  }

  const validation = pickEvidence(facts, 'validationEvidence') ?? facts.events.find((e) => VALIDATION_EVENT_KINDS.has(kindOf(e))) ?? null;
  const validationTool = successfulTools.find(isValidationTool) ?? null;
  const validationCounts = !!validation && (validation.passed === true || validation.ok === true || !!text(validation.kind));
  if (validationCounts || validationTool) {
    const ref = text(validation?.evidenceRef) || text(validation?.eventId) || (validationTool ? callIdOf(validationTool) : '') || 'runtime:validation';
    gathered.push({ kind: 'validation_passed', ref });
  }

  // A journal entry counts only if both its own outcome and its reconciliation say 'completed'. An
  // entry marked 'uncertain' is no proof of a mutation here; decideContinuationDisposition turns
  // it into a repair instead.
  const journalEntry = records(input.mutationJournal).find((e) => e.outcome === 'completed' && readRecord(e.reconciliation).outcome === 'completed');
  const mutationEvent = facts.events.find((e) => MUTATION_EVENT_KINDS.has(kindOf(e)));
  const mutationTool = successfulTools.find((t) => MUTATION_TOOL_WORDS.some((word) => toolNameOf(t).includes(word)));
  // Any of the four signs is enough. With sideEffectBoundaryCrossed alone there is no id to cite,
  // and the reference becomes 'runtime:mutation'.
  if (input.sideEffectBoundaryCrossed === true || journalEntry || mutationEvent || mutationTool) {
    const ref = text(journalEntry?.commandId) || text(mutationEvent?.eventId) || (mutationTool ? callIdOf(mutationTool) : '') || 'runtime:mutation';
    gathered.push({ kind: 'mutation_applied', ref });
  }

  const blocker = pickEvidence(facts, 'blockerEvidence') ?? facts.events.find((e) => BLOCKER_EVENT_KINDS.has(kindOf(e))) ?? null;
  if (blocker && (blocker.observed === true || text(blocker.kind))) {
    gathered.push({ kind: 'blocker_observed', ref: text(blocker.evidenceRef) || text(blocker.eventId) || 'runtime:blocker' });
  }

  const evidenceEvent = facts.events.find((e) => EVIDENCE_EVENT_KINDS.has(kindOf(e)));
  // Any successful tool call is at least evidence, so a turn with one is never narrative_only and
  // cannot trigger the thin-progress or replay rules.
  if (evidenceEvent || successfulTools.length) {
    const ref = text(evidenceEvent?.eventId) || (successfulTools[0] ? callIdOf(successfulTools[0]) : '') || 'runtime:evidence';
    gathered.push({ kind: 'evidence_gain', ref });
  }

  const kinds = gathered.map((g) => g.kind);
  const kind = PROGRESS_PRIORITY.find((k) => kinds.includes(k)) ?? 'narrative_only';
  return { kind, evidenceKinds: uniqueList(kinds), evidenceRefs: uniqueList(gathered.map((g) => g.ref)) };
}

// ---- action fingerprints -------------------------------------------------------------------------------------

export function stableFingerprint(value: unknown): string {
  const normalized = text(value).toLowerCase().replace(/\s+/g, ' ');
  let hash = 2166136261;
  for (let i = 0; i < normalized.length; i += 1) {
    hash ^= normalized.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits, which ordinary multiplication of large numbers would
    // round away. The shift makes the value unsigned, so the hex form below has no minus sign.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return `act-${hash.toString(16).padStart(8, '0')}`;
}

const ACTION_EVENT_KINDS = new Set(['tool_call_requested', 'tool_call_completed']);

/**
 * An action is identified by its call id, or by 'name:command' when it has none. The request
 * event, the completion event and the tool result of one call share the id and collapse into one
 * entry. Two runs of the same command under different call ids give different fingerprints.
 */
export function resolveAttemptedActionFingerprints(resultInput: unknown): string[] {
  const facts = readTurnFacts(resultInput);
  const identities: string[] = [];
  for (const event of facts.events) {
    if (!ACTION_EVENT_KINDS.has(kindOf(event))) continue;
    identities.push(text(event.toolCallId) || text(event.callId) || `${text(event.toolName) || text(event.name)}:${toolCommandOf(event)}`);
  }
  for (const tool of facts.toolResults) {
    identities.push(text(tool.toolCallId) || text(tool.callId) || `${toolNameOf(tool)}:${toolCommandOf(tool)}`);
  }
  return uniqueList(identities).map(stableFingerprint);
}

// ---- settling and receipts -----------------------------------------------------------------------------------

const SETTLING_PROGRESS: Record<string, string> = { mutation: 'mutation_applied', validation: 'validation_passed', delivery: 'delivery_verified' };

function settleObligations(snapshotInput: unknown, progressInput: unknown, resultInput: unknown): GoalObligationSnapshot {
  if (!isKernelRecord(snapshotInput)) return { obligations: [] } as unknown as GoalObligationSnapshot;
  const facts = readTurnFacts(resultInput);
  const progress = readRecord(progressInput);
  const explicit = new Set(uniqueList([...readList(facts.runtime.settledObligationIds), ...(facts.runtime !== facts.result ? readList(facts.result.settledObligationIds) : [])]));
  // Includes the weaker kinds found in the turn, not just the main one; otherwise a validated edit
  // would settle the validation and leave the mutation open.
  const progressKinds = new Set([text(progress.kind), ...uniqueList(progress.evidenceKinds)]);
  const progressRefs = uniqueList(progress.evidenceRefs);
  const obligations = records(snapshotInput.obligations).map((entry) => {
    const obligation = copy(entry) as KernelRecord;
    const kind = text(obligation.kind);
    const settles = obligation.required !== false && text(obligation.status) !== 'settled'
      && (explicit.has(kind) || (SETTLING_PROGRESS[kind] !== undefined && progressKinds.has(SETTLING_PROGRESS[kind])));
    if (!settles) return obligation;
    // The references of the whole turn are added to every obligation it settles, not only those of
    // the matching kind. References already present stay in front.
    return { ...obligation, status: 'settled', evidenceRefs: uniqueList([...readList(obligation.evidenceRefs), ...progressRefs]) };
  });
  return { ...(copy(snapshotInput) as KernelRecord), obligations } as unknown as GoalObligationSnapshot;
}

/**
 * The order counts: progress is classified first, since settling depends on it, and the receipt
 * then carries the settled snapshot. That same snapshot object is also returned beside the
 * receipt, so changing one would change the other.
 */
export function buildValidatedTurnReceipt(input: {
  requestId?: unknown; generation?: unknown; result?: unknown; obligationSnapshot?: unknown; mutationJournal?: unknown; sideEffectBoundaryCrossed?: unknown;
}): { receipt: ValidatedTurnReceipt; obligationSnapshot: GoalObligationSnapshot } {
  const facts = readTurnFacts(input.result);
  const materialProgress = classifyMaterialProgress({ result: input.result, mutationJournal: input.mutationJournal, sideEffectBoundaryCrossed: input.sideEffectBoundaryCrossed });
  const settled = settleObligations(input.obligationSnapshot, materialProgress, input.result);
  const receipt: ValidatedTurnReceipt = {
    schemaVersion: TURN_RECEIPT_SCHEMA_VERSION,
    requestId: text(input.requestId),
    generation: readGeneration(input.generation),
    goalId: text(settled.goalId),
    terminalStopReason: text(facts.runtime.terminalStopReason) || text(facts.result.terminalStopReason),
    materialProgress,
    attemptedActionFingerprints: resolveAttemptedActionFingerprints(input.result),
    obligationSnapshot: settled,
  };
  return { receipt, obligationSnapshot: settled };
}

/**
 * Derived from request and generation alone, for example 'req-7:disposition:3'. Building a receipt
 * for the same generation again gives the same id, whichever builder made it.
 */
function buildReceiptId(requestId: string, generation: number): string {
  return `${requestId}:disposition:${generation}`;
}

/**
 * The flags among these fields act only when they are exactly true; a text such as 'true' is
 * ignored. The streak is taken as given, so the caller has to keep the count between turns.
 */
export interface ContinuationDecisionInput {
  requestId?: unknown;
  generation?: unknown;
  obligationSnapshot?: unknown;
  materialProgress?: unknown;
  mutationJournal?: unknown;
  terminalStopReason?: unknown;
  pendingCheckpoint?: unknown;
  executionWindowExhausted?: unknown;
  runtimeInconsistent?: unknown;
  userActionRequired?: unknown;
  waitExternal?: unknown;
  activeChildWork?: unknown;
  thinProgressStreak?: unknown;
  thinProgressThreshold?: unknown;
  attemptedActionFingerprints?: unknown;
  previousAttemptedActionFingerprints?: unknown;
  predecessorDispositionReceipt?: unknown;
}

/**
 * The return type never tells the compiler that code after a call is not reached, which is what
 * lets validateLineage use predecessorInput as a record after its check.
 */
function refuse(code: (typeof CONTINUATION_REFUSAL_CODES)[number]): never {
  throw new Error(code);
}

/**
 * A missing record means no progress beyond words. A record with an unknown or empty kind is
 * passed on unchanged, leaving it to the decision to refuse it.
 */
function readProgress(value: unknown): MaterialProgress {
  if (!isKernelRecord(value)) return { kind: 'narrative_only', evidenceKinds: [], evidenceRefs: [] };
  return { kind: text(value.kind), evidenceKinds: uniqueList(value.evidenceKinds), evidenceRefs: uniqueList(value.evidenceRefs) };
}

/**
 * Checks the snapshot first, then the predecessor, and returns the goal id the two agree on.
 * Generation 1 needs no predecessor. Generation 3 needs the receipt of generation 2 for the same
 * request and goal; one from generation 1 or 3 is refused as stale.
 */
function validateLineage(requestId: string, generation: number, snapshotInput: unknown, predecessorInput: unknown): string {
  const snapshot = readRecord(snapshotInput);
  if (!isKernelRecord(snapshotInput) || snapshot.schemaVersion !== OBLIGATION_SNAPSHOT_SCHEMA_VERSION) refuse('invalid_obligation_snapshot');
  const goalId = text(snapshot.goalId);
  if (!goalId || text(snapshot.requestId) !== requestId) refuse('stale_goal_lineage');
  if (readGeneration(snapshot.generation) !== generation) refuse('stale_generation_lineage');
  if (generation >= 2) {
    if (!isKernelRecord(predecessorInput)) refuse('missing_predecessor_disposition');
    if (text(predecessorInput.requestId) !== requestId || text(predecessorInput.goalId) !== goalId || readGeneration(predecessorInput.generation) !== generation - 1) {
      refuse('stale_predecessor_disposition');
    }
  }
  return goalId;
}

/** The next step of a governed task after one turn; fails with a refusal code when the lineage is broken. */
export function decideContinuationDisposition(input: ContinuationDecisionInput): ContinuationDispositionReceipt {
  const requestId = text(input.requestId);
  const generation = readGeneration(input.generation);
  const goalId = validateLineage(requestId, generation, input.obligationSnapshot, input.predecessorDispositionReceipt);
  const progress = readProgress(input.materialProgress);
  if (!(MATERIAL_PROGRESS_KINDS as readonly string[]).includes(progress.kind)) refuse('invalid_material_progress_kind');

  const open = openObligationIds(input.obligationSnapshot);
  // With the default of 2, a narrative_only turn at streak 1 may continue and at streak 2 must
  // replan. A streak that is not a number counts as 0.
  const threshold = Number(input.thinProgressThreshold) > 0 ? Number(input.thinProgressThreshold) : DEFAULT_THIN_PROGRESS_THRESHOLD;
  const streak = Number(input.thinProgressStreak) || 0;
  const narrativeOnly = progress.kind === 'narrative_only';

  let rule: { disposition: string; reasonCode: string };
  // The first matching rule wins, so the order is the policy. An uncertain mutation outranks even
  // a user gate and a fully settled goal. An empty open list ends the task only if no checkpoint
  // or child work is pending, and an exhausted window matters only for a task that could not end.
  if (records(input.mutationJournal).some((e) => e.outcome === 'uncertain')) rule = DISPOSITION_REASON_CODES.uncertainMutation;
  else if (input.runtimeInconsistent === true) rule = DISPOSITION_REASON_CODES.runtimeInconsistent;
  else if (lower(input.terminalStopReason) === 'await_user' || input.userActionRequired === true) rule = DISPOSITION_REASON_CODES.userGate;
  else if (input.waitExternal === true) rule = DISPOSITION_REASON_CODES.waitExternal;
  else if (!open.length && input.pendingCheckpoint !== true && input.activeChildWork !== true) rule = DISPOSITION_REASON_CODES.terminal;
  else if (input.executionWindowExhausted === true) rule = DISPOSITION_REASON_CODES.windowExhausted;
  else if (narrativeOnly && streak >= threshold) rule = DISPOSITION_REASON_CODES.thinProgress;
  else rule = DISPOSITION_REASON_CODES.continueNow;

  const attempted = uniqueList(input.attemptedActionFingerprints);
  const previous = new Set(uniqueList(input.previousAttemptedActionFingerprints));
  const repeated = attempted.filter((f) => previous.has(f));
  // Runs after the chain because it may replace only 'continue_now'; repairs, waits and endings
  // stand. Repeating an action is accepted if the turn brought something new, so running the tests
  // again after an edit does not force a replan.
  if (rule.disposition === 'continue_now' && narrativeOnly && repeated.length) rule = DISPOSITION_REASON_CODES.staleReplay;

  const predecessor = readRecord(input.predecessorDispositionReceipt);
  // The attempted list below keeps duplicates as the caller gave them, while the repeated list
  // comes from the deduplicated one, so their lengths should not be compared.
  const receipt: ContinuationDispositionReceipt = {
    schemaVersion: DISPOSITION_RECEIPT_SCHEMA_VERSION,
    controlVersion: CONTINUATION_CONTROL_SCHEMA_VERSION,
    receiptId: buildReceiptId(requestId, generation),
    predecessorReceiptId: generation >= 2 ? text(predecessor.receiptId) : '',
    requestId,
    generation,
    goalId,
    disposition: rule.disposition,
    reasonCode: rule.reasonCode,
    materialProgress: progress,
    openObligationIds: open,
    replanDeltaRequired: rule.disposition === 'replan',
    attemptedActionFingerprints: readList(input.attemptedActionFingerprints).map(text).filter(Boolean),
    repeatedActionFingerprints: repeated,
  };
  if (rule.disposition === 'replan') {
    receipt.boundedPlanDelta = { required: true, allowedKinds: ['obligation_delta', 'approach_delta', 'evidence_delta'], staleActionReplayAllowed: false };
  }
  return receipt;
}

/**
 * The receipt of a generation that ended without a decided turn (cut off, or its run threw), so that the next
 * generation has a predecessor in its lineage and the task can go on.
 */
export function buildGenerationEndDispositionReceipt(input: {
  requestId?: unknown; generation?: unknown; obligationSnapshot?: unknown; disposition: (typeof GENERATION_END_DISPOSITIONS)[number];
  reasonCode?: unknown; predecessorReceiptId?: unknown; turnReceipt?: unknown;
}): ContinuationDispositionReceipt {
  const generation = readGeneration(input.generation);
  const requestId = text(input.requestId);
  // The turn receipt is optional, as the generation may have ended before one was built. Progress
  // then reads as narrative_only and the list of attempted actions is empty.
  const turn = readRecord(input.turnReceipt);
  // The lineage is not checked here, but it must fit later: the goal id comes from the snapshot,
  // and if that is missing it is empty and the next generation is refused with
  // 'stale_predecessor_disposition'.
  return {
    schemaVersion: DISPOSITION_RECEIPT_SCHEMA_VERSION,
    controlVersion: CONTINUATION_CONTROL_SCHEMA_VERSION,
    receiptId: buildReceiptId(requestId, generation),
    predecessorReceiptId: generation >= 2 ? text(input.predecessorReceiptId) : '',
    requestId,
    generation,
    goalId: text(readRecord(input.obligationSnapshot).goalId),
    disposition: input.disposition,
    reasonCode: text(input.reasonCode) || (input.disposition === 'interrupted' ? 'generation_interrupted' : 'runtime_execution_failed'),
    materialProgress: readProgress(turn.materialProgress),
    openObligationIds: openObligationIds(input.obligationSnapshot),
    replanDeltaRequired: false,
    attemptedActionFingerprints: uniqueList(turn.attemptedActionFingerprints),
    repeatedActionFingerprints: [],
  };
}

/**
 * Writes the decision into the turn's result, at the top and in runtimeResult, so that readers of
 * either see it. Without both receipts the input itself is returned, not a copy.
 */
export function projectContinuationControlResult(resultInput: unknown, receipt: unknown, dispositionReceipt: unknown): unknown {
  if (!isKernelRecord(receipt) || !isKernelRecord(dispositionReceipt)) return resultInput;
  const result = readRecord(resultInput);
  const control = { receipt: copy(receipt), disposition: copy(dispositionReceipt) };
  const disposition = text(dispositionReceipt.disposition);
  // A flat result is copied to become its own nested runtime record, so the returned value has
  // both levels in either case.
  const nestedBase: KernelRecord = isKernelRecord(result.runtimeResult) ? result.runtimeResult : copy(result);
  // A finished task keeps its ok flag and stop reason as the turn reported them; just the control
  // record is added.
  if (disposition === 'terminal') {
    return { ...result, continuationControl: control, runtimeResult: { ...nestedBase, continuationControl: copy(control) } };
  }
  // 'replan' becomes 'replan_required' and 'repair_runtime' becomes 'repair_required'.
  // Dispositions without an entry, such as 'wait_external', serve as the stop reason themselves.
  // Of these unfinished outcomes, only 'continue_now' can keep ok true, and only if it was true
  // before.
  const stopReason = PROJECTED_STOP_REASONS[disposition] ?? disposition;
  return {
    ...result,
    ok: disposition === 'continue_now' && result.ok === true,
    terminalStopReason: stopReason,
    continuationControl: control,
    runtimeResult: { ...nestedBase, terminalStatus: 'incomplete', terminalStopReason: stopReason, continuationControl: copy(control) },
  };
}

// ---- write scopes --------------------------------------------------------------------------------------------

export function normalizeScope(value: unknown): string {
  return text(value).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

const DEPLOYMENT_TARGET_WORDS = /deploy|release|environment|环境|部署/i;

export function resolveExecutionWriteScopes(requestInput: unknown): string[] {
  const request = readRecord(requestInput);
  const explicit = uniqueList([...readList(request.executionWriteScopes), ...readList(request.writeScopes)]);
  // Scopes named by the request replace the derived ones entirely; nothing is added to them.
  if (explicit.length) return explicit.map(normalizeScope);
  const scope = readRecord(readCapabilityLease(request).scope);
  const root = text(request.currentProjectRootDir) || text(request.currentWorkspaceId);
  const target = text(readRecord(request.semanticCausalEnvelope).target);
  // The prefixes keep the sorts of scope apart, so a spec and an issue with the same name do not
  // collide. A root of '/srv/App' with specId 'S1' gives 'workspace:/srv/app' and 'spec:s1'.
  const built: string[] = [];
  if (root) built.push(`workspace:${root}`);
  if (text(scope.specId)) built.push(`spec:${text(scope.specId)}`);
  if (text(scope.taskRef)) built.push(`issue:${text(scope.taskRef)}`);
  // The target is a write scope only if its text mentions a deployment, in any case: 'Release-2'
  // gives 'deployment:release-2', while a target without one of the words adds nothing.
  if (target && DEPLOYMENT_TARGET_WORDS.test(target)) built.push(`deployment:${target}`);
  return uniqueList(built.map(normalizeScope));
}

/**
 * Scopes overlap when they are equal or one contains the other. The slash in the prefix test keeps
 * siblings apart: 'workspace:/a' overlaps 'workspace:/a/app', but 'workspace:/a/app' does not
 * overlap 'workspace:/a/app2'. An empty list overlaps nothing.
 */
export function executionScopesOverlap(left: unknown, right: unknown): boolean {
  const a = readList(left).map(normalizeScope);
  const b = readList(right).map(normalizeScope);
  return a.some((x) => b.some((y) => x === y || x.startsWith(`${y}/`) || y.startsWith(`${x}/`)));
}

/**
 * Only shapes the record; comparing it with other leases and acting on its expiry are left to the
 * caller. Without a given idempotencyKey, repeated calls for one request and generation produce
 * the same key, for example 'req-7:2'.
 */
export function buildExecutionScopeLease(input: {
  requestId?: unknown; generation?: unknown; ownerSessionId?: unknown; idempotencyKey?: unknown; writeScopes?: unknown; version?: unknown; expiresAt?: unknown; status?: unknown;
}): ExecutionScopeLease {
  const requestId = text(input.requestId);
  const generation = readGeneration(input.generation);
  // Both numbers are evened out in the record below: a version of 2.9 becomes 2 and an unusable
  // one becomes 1, while an expiry that is not a positive finite number becomes 0.
  const version = Number(input.version);
  const expiresAt = Number(input.expiresAt);
  return {
    schemaVersion: EXECUTION_SCOPE_LEASE_SCHEMA_VERSION,
    requestId,
    generation,
    ownerSessionId: text(input.ownerSessionId),
    idempotencyKey: text(input.idempotencyKey) || `${requestId}:${generation}`,
    writeScopes: uniqueList(readList(input.writeScopes).map(normalizeScope)),
    version: Number.isFinite(version) && version >= 1 ? Math.floor(version) : 1,
    expiresAt: Number.isFinite(expiresAt) && expiresAt > 0 ? expiresAt : 0,
    status: text(input.status) || 'active',
  };
}
