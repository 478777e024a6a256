// Runtime deltas: short instructions that apply to a window of turns of one channel (or one spec
// within it), gathered under the project-relative path of the file that holds them. The kernel only
// carries the path; it never reads or writes that file.
import { isKernelRecord, readContractText, readRecord, toContractNumber } from '../common/values';

const ZEQ_RUNTIME_DELTA_REF_VERSION = 'zeq-runtime-delta/v1';

const ZEQ_RUNTIME_DELTA_KINDS = Object.freeze([
  'tool_availability_changed',
  'hook_additional_context',
  'agent_notification',
  'risk_reminder',
  'guardrail_await_user',
  'resume_nudge',
] as const);

export type ZeqRuntimeDeltaKind = (typeof ZEQ_RUNTIME_DELTA_KINDS)[number];

export interface ZeqRuntimeDelta {
  deltaId: string;
  kind: ZeqRuntimeDeltaKind | string;
  content: string;
  appliesToTurn: number;
  expiresAfterTurn?: number;
}

export interface ZeqRuntimeDeltaRef {
  contractVersion: typeof ZEQ_RUNTIME_DELTA_REF_VERSION | string;
  ref: string;
  deltas: ZeqRuntimeDelta[];
}

export interface CreateZeqRuntimeDeltaArgs {
  deltaId?: unknown;
  kind?: unknown;
  content?: unknown;
  appliesToTurn?: unknown;
  expiresAfterTurn?: unknown;
}

export interface CreateZeqRuntimeDeltaRefArgs {
  ref?: unknown;
  projectId?: unknown;
  channelId?: unknown;
  specId?: unknown;
  deltas?: unknown;
}

const DEFAULT_PROJECT = 'unknown-project';
const DEFAULT_CHANNEL = 'unbound-channel';

/** A whole number of at least 1, else undefined. */
function readPositiveWholeNumber(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const number = toContractNumber(value);
  return Number.isInteger(number) && number >= 1 ? number : undefined;
}

/** The turn a query asks about: a positive whole number, else turn 1. */
function readTurn(value: unknown): number {
  return readPositiveWholeNumber(value) ?? 1;
}

export function isZeqRuntimeDeltaKind(value: unknown): value is ZeqRuntimeDeltaKind {
  return (ZEQ_RUNTIME_DELTA_KINDS as readonly string[]).includes(readContractText(value));
}

export function createZeqRuntimeDelta(args?: CreateZeqRuntimeDeltaArgs | null): ZeqRuntimeDelta {
  const input = readRecord(args);
  const appliesToTurn = readPositiveWholeNumber(input.appliesToTurn) ?? 1;
  const expires = readPositiveWholeNumber(input.expiresAfterTurn);
  const delta: ZeqRuntimeDelta = {
    deltaId: readContractText(input.deltaId) || `runtime-delta::${appliesToTurn}`,
    kind: readContractText(input.kind) || 'agent_notification',
    content: readContractText(input.content),
    appliesToTurn,
  };
  // An expiry before the first turn is dropped here; a hand-written one is reported by validation.
  if (expires !== undefined && expires >= appliesToTurn) delta.expiresAfterTurn = expires;
  return delta;
}

function buildZeqRuntimeDeltasDefaultPath(projectId: unknown, channelId: unknown, specId: unknown): string {
  const project = readContractText(projectId) || DEFAULT_PROJECT;
  const channel = readContractText(channelId) || DEFAULT_CHANNEL;
  const spec = readContractText(specId);
  return spec ? `.zeq/runtime/${project}/${channel}/${spec}/runtime-deltas.json` : `.zeq/runtime/${project}/${channel}/runtime-deltas.json`;
}

/** The ref with its normalised deltas, or undefined when there is neither a path nor a delta. */
export function createZeqRuntimeDeltaRef(args?: CreateZeqRuntimeDeltaRefArgs | null): ZeqRuntimeDeltaRef | undefined {
  const input = readRecord(args);
  const deltas = Array.isArray(input.deltas) ? input.deltas.map((entry) => createZeqRuntimeDelta(readRecord(entry))) : [];
  let ref = readContractText(input.ref);
  if (!ref && deltas.length > 0) ref = buildZeqRuntimeDeltasDefaultPath(input.projectId, input.channelId, input.specId);
  if (!ref) return undefined;
  return { contractVersion: ZEQ_RUNTIME_DELTA_REF_VERSION, ref, deltas };
}

export function getZeqRuntimeDeltasRefPath(ref: unknown): string | undefined {
  const path = readContractText(readRecord(ref).ref);
  return path || undefined;
}

export function resolveActiveZeqRuntimeDeltas(ref: unknown, turn?: unknown): ZeqRuntimeDelta[] {
  const deltas = readRecord(ref).deltas;
  if (!Array.isArray(deltas)) return [];
  const at = readTurn(turn);
  return deltas.filter((entry): entry is ZeqRuntimeDelta => {
    if (!isKernelRecord(entry)) return false;
    const applies = toContractNumber(entry.appliesToTurn);
    if (!(applies <= at)) return false;
    return entry.expiresAfterTurn === undefined || !(toContractNumber(entry.expiresAfterTurn) < at);
  });
}

/**
 * The ref without the deltas that expired before the turn; the same ref when nothing expired.
 * Nothing in the workbench calls this: the query loop only asks for the deltas active at its turn and the kernel
 * never rewrites the delta file; it stays as the ref's own way to drop spent deltas for a caller that stores them.
 * @partInterface
 */
export function pruneExpiredZeqRuntimeDeltaRef<T extends ZeqRuntimeDeltaRef>(ref: T | null | undefined, turn?: unknown): T | undefined {
  if (!isKernelRecord(ref)) return undefined;
  if (!Array.isArray(ref.deltas)) return { ...ref, deltas: [] };
  const at = readTurn(turn);
  const kept = ref.deltas.filter(
    (entry) => !isKernelRecord(entry) || entry.expiresAfterTurn === undefined || !(toContractNumber(entry.expiresAfterTurn) < at),
  );
  return kept.length === ref.deltas.length ? ref : { ...ref, deltas: kept };
}

function validateZeqRuntimeDelta(delta: unknown): string[] {
  const record = readRecord(delta);
  const errors: string[] = [];
  if (!readContractText(record.deltaId)) errors.push('deltaId');
  if (!isZeqRuntimeDeltaKind(record.kind)) errors.push('kind');
  if (!readContractText(record.content)) errors.push('content');
  const applies = record.appliesToTurn;
  const appliesValid = typeof applies === 'number' && Number.isInteger(applies) && applies >= 1;
  if (!appliesValid) errors.push('appliesToTurn');
  const expires = record.expiresAfterTurn;
  if (expires !== undefined) {
    const whole = typeof expires === 'number' && Number.isInteger(expires);
    if (!whole || (appliesValid && expires < (applies as number))) errors.push('expiresAfterTurn');
  }
  return errors;
}

export function validateZeqRuntimeDeltaRef(ref: unknown): string[] {
  const record = readRecord(ref);
  const errors: string[] = [];
  if (readContractText(record.contractVersion) !== ZEQ_RUNTIME_DELTA_REF_VERSION) errors.push('contractVersion');
  if (!readContractText(record.ref)) errors.push('ref');
  if (!Array.isArray(record.deltas)) {
    errors.push('deltas');
    return errors;
  }
  const seen = new Set<string>();
  record.deltas.forEach((delta, index) => {
    for (const error of validateZeqRuntimeDelta(delta)) errors.push(`deltas[${index}].${error}`);
    const id = readContractText(readRecord(delta).deltaId);
    if (!id) return;
    if (seen.has(id)) errors.push(`deltas[${index}].deltaId_duplicate`);
    else seen.add(id);
  });
  return errors;
}
