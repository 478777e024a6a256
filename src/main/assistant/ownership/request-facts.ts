// What the ownership store reads out of a chat payload: its model lease, its mutation risk, the evidence that a
// write really happened, and the payload that the runner gets to see.
import { MODEL_LEASE_SCHEMA_VERSION, type ModelLease } from '@shared/bridge/bridge-payloads';
import { asRecord, isPlainRecord, normalizeTextInput } from '@shared/text';
import { resolveDirectBackendRuntimeOwnedToolName } from '../../direct-backend/tools/tool-names';

export type { ModelLease };

export type MutationRisk = 'side_effect' | 'read_only';

/** Trimmed text of any value; absent values, zero and false become empty. */
export function normalizeRequestId(value: unknown): string {
  if (value === 0 || value === false) return '';
  return normalizeTextInput(value);
}

const text = normalizeRequestId;

// ---- model lease ---------------------------------------------------------------------------------------------

export function resolveRequestModelLease(payloadInput: unknown): ModelLease | null {
  const payload = asRecord(payloadInput);
  const context = asRecord(payload.context);
  const gatewayControl = asRecord(asRecord(asRecord(payload.runtimeKernelSeed).modelGatewayRequest).control);
  const snapshotControl = asRecord(asRecord(asRecord(context.zeqKernelSnapshot).gatewayRequest).control);
  // The first of these that is a plain record supplies provider and model, even when it lacks
  // them; later records are not used to fill gaps.
  const profile = [gatewayControl.backendProfileSnapshot, snapshotControl.backendProfileSnapshot, payload.modelLease, payload.agent].find(isPlainRecord) ?? {};
  // The profile id is searched separately, so a reference may name the profile while provider and
  // model come from another record. References beat context defaults, which beat ids inside the
  // lease or profile.
  const profileId = [gatewayControl.backendProfileRef, snapshotControl.backendProfileRef, context.backendProfileId, context.defaultBackendProfileId, asRecord(payload.modelLease).profileId, profile.profileId, profile.id]
    .map(text)
    .find(Boolean) ?? '';
  const provider = text(profile.provider).toLowerCase();
  const model = text(profile.model);
  if (!profileId && !provider && !model) return null;
  return { schemaVersion: MODEL_LEASE_SCHEMA_VERSION, profileId, provider, model };
}

/**
 * Compares two leases field by field and objects only to a contradiction. A missing lease or a
 * field blank on either side matches, so profile `p1` with model `m1` matches `p1` with no model,
 * but not `p1` with `m2`.
 */
export function modelLeasesMatch(expected: unknown, actual: unknown): boolean {
  if (!isPlainRecord(expected) || !isPlainRecord(actual)) return true;
  return (['profileId', 'provider', 'model'] as const).every((field) => {
    const a = text(expected[field]);
    const b = text(actual[field]);
    return !a || !b || a === b;
  });
}

/**
 * Only a literal `true` counts as approval, and it holds for one switch: both ids must equal those
 * of the expected and the actual lease, so approval for `p1` to `p2` does not cover `p1` to `p3`.
 */
export function hasExplicitModelSwitchApproval(payloadInput: unknown, expected: unknown, actual: unknown): boolean {
  const approval = asRecord(asRecord(payloadInput).modelSwitchApproval);
  return approval.approved === true
    && text(approval.fromProfileId) === text(asRecord(expected).profileId)
    && text(approval.toProfileId) === text(asRecord(actual).profileId);
}

// ---- mutation risk -------------------------------------------------------------------------------------------

const SIDE_EFFECT_CAPABILITIES = new Set(['write', 'command', 'deploy', 'release', 'restart']);

/**
 * Derives the risk from the granted capabilities first, then from the direct-fix and
 * writable-execution flags, either being enough. A snapshot that is not a record is `read_only`,
 * and that value makes the command checks below count only definite writes.
 */
export function resolveMutationRisk(snapshotInput: unknown): MutationRisk {
  if (!isPlainRecord(snapshotInput)) return 'read_only';
  const grant = asRecord(asRecord(snapshotInput.semanticCausalEnvelope).actionGrant);
  const capabilities = Array.isArray(grant.capabilities) ? grant.capabilities : [];
  if (capabilities.some((c) => SIDE_EFFECT_CAPABILITIES.has(text(c).toLowerCase()))) return 'side_effect';
  if (snapshotInput.directFix || snapshotInput.directFixIntent || snapshotInput.preferWritableExecution) return 'side_effect';
  return 'read_only';
}

/**
 * The envelope's admission id wins over the one on the snapshot; ids found nowhere come back as
 * empty strings.
 */
export function resolveRequestAdmission(snapshotInput: unknown): { admissionId: string; grant: Record<string, unknown>; grantId: string } {
  const snapshot = asRecord(snapshotInput);
  const envelope = asRecord(snapshot.semanticCausalEnvelope);
  const grant = asRecord(envelope.actionGrant);
  return { admissionId: text(envelope.admissionId) || text(snapshot.admissionId), grant, grantId: text(grant.grantId) };
}

// ---- evidence that a write happened --------------------------------------------------------------------------

const MUTATING_COMMAND_PATTERNS: RegExp[] = [
  /(?:^|[\s;&|])apply_patch\b/,
  /(?:^|[\s;&|])(?:mkdir|md)(?:\s|$)/,
  /(?:^|[\s;&|])git\s+(?:pull|merge|commit|push|reset|checkout)\b/,
  /(?:^|[\s;&|])(?:ssh|scp|sftp)\s/,
  /(?:^|[\s;&|])docker\s+(?:compose\s+)?(?:up|down|exec|cp)\b/,
  /(?:^|[\s;&|])kubectl\s+(?:apply|delete|rollout)\b/,
  /(?:^|[\s;&|])(?:rm|del|remove-item|move-item|copy-item|cp|mv)\s/,
  /(?:^|[\s;&|])(?:sed|perl)\s+-i/,
  // Writing to a file, and appending to one: both change it.
  /(?:^|[\s;&|])>>?\s*[^>\s&]/,
  /(?:^|[\s;&|])curl\s+.*?(?:-x|--request\s+(?:post|put|patch|delete)|-d\s|--data)/,
  /(?:^|[\s;&|])wget\s+.*?--post/,
];

/** Commands that change something for certain (used where a request may not write at all). */
export function isDefiniteMutatingCommand(value: unknown): boolean {
  // The patterns are lower case, hence the lowering. A program name counts at the start or after a
  // space, `;`, `&` or `|`, so `cd src && rm old.ts` matches through `rm`.
  const command = text(value).toLowerCase();
  if (!command) return false;
  return MUTATING_COMMAND_PATTERNS.some((pattern) => pattern.test(command));
}

// Programs that only look. Anything else that a writable request runs counts as crossing the mutation boundary.
const READ_ONLY_PROGRAMS = new Set(['ls', 'dir', 'cat', 'head', 'tail', 'wc', 'rg', 'grep', 'pwd', 'echo', 'which', 'where', 'stat', 'file', 'tree', 'du', 'df', 'date', 'whoami', 'uname']);
const READ_ONLY_GIT = new Set(['status', 'log', 'diff', 'show', 'rev-parse', 'ls-files', 'blame']);
const READ_ONLY_ZEQ = new Set(['status', 'doctor']);

/**
 * Judges one command of a line that `isReadOnlyCommand` has split. Empty pieces pass; a program
 * that is not listed fails, so unknown commands land on the writing side.
 */
function isReadOnlySegment(segment: string): boolean {
  const words = segment.trim().split(/\s+/).filter(Boolean);
  if (!words.length) return true;
  let [program, ...rest] = words;
  program = program.toLowerCase();
  if (program === 'npx' && rest[0]?.toLowerCase() === 'zeq') [program, ...rest] = rest.map((w) => w.toLowerCase());
  // Only the word right after `git` is looked at: `git status` passes, while `git -C app status`
  // is taken as a write because `-c` is not in the set.
  if (program === 'git') return READ_ONLY_GIT.has((rest[0] ?? '').toLowerCase());
  if (program === 'zeq') {
    const sub = (rest[0] ?? '').toLowerCase();
    return READ_ONLY_ZEQ.has(sub) || (sub === 'errorbook' && rest[1]?.toLowerCase() === 'find') || rest.includes('--dry-run');
  }
  // A `find` passes unless one of these actions appears, which run programs, delete or write
  // files.
  if (program === 'find') return !rest.some((w) => /^-(exec|execdir|delete|ok|okdir|fprint|fprintf|fls)$/.test(w));
  return READ_ONLY_PROGRAMS.has(program);
}

/** True only for a short list of commands that cannot change anything (git status, ls, cat, rg and the like). */
export function isReadOnlyCommand(value: unknown): boolean {
  const command = text(value);
  if (!command) return true;
  // Commands nested through backticks or `$(` are not split out below, so their presence alone
  // fails the line.
  if (/[`]|\$\(/.test(command)) return false;
  // Output redirection writes a file; duplicating a stream (2>&1) and discarding into /dev/null do not.
  const withoutHarmless = command.replace(/\d?>&\d/g, ' ').replace(/\d?>\s*\/dev\/null/g, ' ');
  if (/>/.test(withoutHarmless)) return false;
  // Each piece must pass. `git status 2>&1 | head -5` loses `2>&1`, splits into `git status` and
  // `head -5`, and is read-only; `git status; rm x` fails on `rm`.
  return withoutHarmless.split(/&&|\|\||[;|\n&]/).every(isReadOnlySegment);
}

const ALWAYS_MUTATING_TOOLS = new Set(['write_file', 'apply_patch', 'edit_file']);

/**
 * Rebuilds the command from either spelling, looking at the tool input before the call itself,
 * then appends the arguments: `cmd` `git` with `args` `push` and `origin` gives `git push origin`.
 */
function commandLineOf(call: Record<string, unknown>): string {
  const input = asRecord(call.input);
  const head = text(input.cmd) || text(input.command) || text(call.cmd) || text(call.command);
  const args = Array.isArray(input.args) ? input.args.map(text) : [];
  return [head, ...args].map((part) => part.trim()).filter(Boolean).join(' ');
}

/** In a writable request every command counts unless it is plainly read-only; elsewhere only definite writes count. */
export function isCommandCrossingBoundary(command: unknown, risk: MutationRisk): boolean {
  const line = text(command);
  if (!line) return false;
  // `npm test` shows the difference: it crosses at `side_effect` because `npm` is not a listed
  // reader, but not at `read_only`, where no write pattern matches.
  return risk === 'side_effect' ? !isReadOnlyCommand(line) : isDefiniteMutatingCommand(line);
}

export function toolCallCrossedMutationBoundary(callInput: unknown, risk: MutationRisk = 'read_only'): boolean {
  const call = asRecord(callInput);
  // run_terminal_command and its spellings are run_command: an alias must not slip past the boundary.
  const name = resolveDirectBackendRuntimeOwnedToolName(text(call.toolName) || text(call.name)).toLowerCase();
  if (ALWAYS_MUTATING_TOOLS.has(name)) return true;
  if (name !== 'run_command') return false;
  // An explicit flag on the call or its input settles it before the command text is read.
  if (call.mutationBoundaryCrossed === true || asRecord(call.input).mutationBoundaryCrossed === true) return true;
  return isCommandCrossingBoundary(commandLineOf(call), risk);
}

/**
 * Zero and empty objects count as values, so an empty `fileChange` record is still evidence.
 */
const hasValue = (value: unknown) => value !== undefined && value !== null && value !== false && value !== '';

/**
 * Judges a single progress report, where one sign is enough: a tool call, a command given as text
 * or as a record, or a file change.
 */
export function hasRuntimeProgressSideEffectBoundaryEvidence(payloadInput: unknown, risk: MutationRisk = 'read_only'): boolean {
  const payload = asRecord(payloadInput);
  return toolCallCrossedMutationBoundary(payload.event, risk)
    || toolCallCrossedMutationBoundary(payload.toolCall, risk)
    || isCommandCrossingBoundary(typeof payload.command === 'string' ? payload.command : asRecord(payload.command).command, risk)
    || hasValue(payload.fileChange) || hasValue(payload.file_change);
}

/**
 * Asks the same of a run's result, whose events and tool results may sit at the top or under
 * `runtimeResult`; both places are searched, and among events only requested tool calls are
 * judged.
 */
export function hasRuntimeSideEffectBoundaryEvidence(resultInput: unknown, risk: MutationRisk = 'read_only'): boolean {
  const result = asRecord(resultInput);
  const runtime = asRecord(result.runtimeResult);
  if (runtime.mutationBoundaryCrossed === true) return true;
  const listOf = (value: unknown) => (Array.isArray(value) ? value : []);
  const events = [...listOf(result.events), ...listOf(runtime.events)];
  if (events.some((e) => text(asRecord(e).kind) === 'tool_call_requested' && toolCallCrossedMutationBoundary(e, risk))) return true;
  return [...listOf(result.toolCallResults), ...listOf(runtime.toolCallResults)].some((t) => toolCallCrossedMutationBoundary(t, risk));
}

// ---- runner payload ------------------------------------------------------------------------------------------

const MAX_PROJECT_AGENT_ID_LENGTH = 256;

/**
 * Builds the runner's payload from a shallow copy, so the deletes below do not touch the caller's
 * object. Recovery facts move into the project routing first, then the recovery data and the
 * transport retry count are removed.
 */
export function stripRecoverySnapshot(payloadInput: unknown, fallbackInput: unknown): Record<string, unknown> {
  const payload = { ...asRecord(payloadInput) };
  const recovery = { ...asRecord(fallbackInput), ...asRecord(payload.requestRecovery) };
  const root = text(recovery.currentProjectRootDir) || text(recovery.currentWorkspacePath) || text(recovery.workspacePath);
  const agentId = typeof recovery.projectAgentId === 'string' ? recovery.projectAgentId.trim() : '';
  // An id of more than 256 characters becomes blank rather than being cut.
  const projectAgentId = agentId.length <= MAX_PROJECT_AGENT_ID_LENGTH ? agentId : '';
  const context = asRecord(payload.context);
  const routing = asRecord(context.assistantProjectRouting);
  // The routing's own `projectAgentId` does not survive: it is removed even when recovery has none
  // to put in its place. A root already in the routing, by contrast, wins over the recovered one.
  if (root || projectAgentId || Object.prototype.hasOwnProperty.call(routing, 'projectAgentId')) {
    const nextRouting: Record<string, unknown> = { ...routing };
    delete nextRouting.projectAgentId;
    if (root) nextRouting.currentProjectRootDir = text(routing.currentProjectRootDir) ? routing.currentProjectRootDir : root;
    if (projectAgentId) nextRouting.projectAgentId = projectAgentId;
    payload.context = { ...context, assistantProjectRouting: nextRouting };
  }
  delete payload.requestRecovery;
  delete payload.runtimeTransportRetryAttempt;
  return payload;
}

export function readRetryAttempt(value: unknown): number {
  // The string '2.7' gives 2; negative, blank, non-numeric and infinite values give 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}
