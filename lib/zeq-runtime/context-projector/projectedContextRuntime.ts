// The projected context of a request: where it stands (project, channel, scene, spec, task, event),
// what it may draw on (spec documents, task context, resources, environment summary, runtime
// deltas) and the continuity of its conversation chain.
import { isKernelRecord, readContractText, readRecord, toContractNumber, type KernelRecord } from '../common/values';
import { createZeqRuntimeDeltaRef, validateZeqRuntimeDeltaRef, type ZeqRuntimeDelta, type ZeqRuntimeDeltaRef } from './runtimeDeltaRuntime';

/**
 * Stamped on each built context and compared exactly by the validator, so changing it makes
 * contexts that carry the former text report 'contractVersion'.
 */
const ZEQ_PROJECTED_CONTEXT_VERSION = 'zeq-projected-context/v1';
export const ZEQ_SCENE_COGNITION_CONTRACT_REF = '.zeq/dsl/runtime-contracts/scene-cognition-contract.dsl.yaml';
export const ZEQ_SCENE_INTERACTION_SUMMARY_CONTRACT_REF = '.zeq/dsl/runtime-contracts/scene-interaction-summary.dsl.yaml';

/**
 * The list gives the type below its members. At run time a state outside it is kept as given and
 * passes validation.
 */
const ZEQ_PROJECTED_CONTEXT_CHAIN_STATES = Object.freeze(['active', 'queued', 'blocked', 'closed', 'historical'] as const);
export type ZeqProjectedContextChainState = (typeof ZEQ_PROJECTED_CONTEXT_CHAIN_STATES)[number];

export interface ZeqProjectedContextResourceRef {
  kind: string;
  uri: string;
  label?: string;
  status?: string;
}

export interface ZeqProjectedContextTriad {
  requirements?: string;
  design?: string;
  tasks?: string;
}

export interface ZeqProjectedContextTaskContext {
  requestId?: string;
  title?: string;
  status?: string;
}

export interface ZeqProjectedContextContinuity {
  /**
   * Widened to string because the builder keeps any non-empty text, not just the listed states.
   */
  chainState: ZeqProjectedContextChainState | string;
  /**
   * A whole number from 0 up in a valid context; the builder can leave a fraction or NaN here for
   * validation to report.
   */
  followupCount: number;
  lastFollowupInput?: string;
  previousInteractionId?: string;
  sameTaskContinuation: boolean;
}

export interface ZeqProjectedContext {
  contractVersion: string;
  projectId: string;
  channelId: string;
  /**
   * An empty string means that no scene was given; the spec, task and event ids follow the same
   * rule, while project and channel get placeholder names.
   */
  sceneId: string;
  specId: string;
  taskId: string;
  eventId: string;
  cognitionContractRef: string;
  interactionSummaryContractRef: string;
  triad: ZeqProjectedContextTriad;
  taskContext: ZeqProjectedContextTaskContext;
  governanceWarnings: string[];
  resources: ZeqProjectedContextResourceRef[];
  projectEnvironment?: KernelRecord;
  runtimeDeltas?: ZeqRuntimeDeltaRef;
  continuity: ZeqProjectedContextContinuity;
}

/**
 * The ids are unknown because they pass through a reader that turns malformed input into an empty
 * text or a placeholder instead of throwing.
 */
export interface ProjectZeqContextArgs {
  projectId?: unknown;
  channelId?: unknown;
  sceneId?: unknown;
  specId?: unknown;
  taskId?: unknown;
  eventId?: unknown;
  taskContext?: { requestId?: unknown; title?: unknown; status?: unknown } | unknown;
  governanceWarnings?: unknown;
  resources?: unknown;
  projectEnvironment?: unknown;
  runtimeDeltas?: { ref?: unknown; deltas?: readonly (ZeqRuntimeDelta | KernelRecord)[] | unknown } | unknown;
  continuity?: {
    chainState?: unknown;
    followupCount?: unknown;
    lastFollowupInput?: unknown;
    previousInteractionId?: unknown;
    sameTaskContinuation?: unknown;
  } | unknown;
}

/** The spec's three documents, or an empty record without a spec. */
function buildZeqSpecTriad(specId: unknown): ZeqProjectedContextTriad {
  const spec = readContractText(specId);
  // Without a spec there are no paths at all, rather than paths with an empty segment.
  if (!spec) return {};
  const base = `.zeq/specs/${spec}`;
  return { requirements: `${base}/requirements.md`, design: `${base}/design.md`, tasks: `${base}/tasks.md` };
}

/**
 * Copies just these three fields and leaves out the ones that read as empty: { requestId: ' R ',
 * title: '', status: false } becomes { requestId: 'R' }.
 */
function buildTaskContext(value: unknown): ZeqProjectedContextTaskContext {
  const record = readRecord(value);
  const out: ZeqProjectedContextTaskContext = {};
  for (const field of ['requestId', 'title', 'status'] as const) {
    const text = readContractText(record[field]);
    if (text) out[field] = text;
  }
  return out;
}

function buildContinuity(value: unknown): ZeqProjectedContextContinuity {
  const record = readRecord(value);
  // The chain state is kept as given (blanks included) so that validation can report it.
  const chainState = typeof record.chainState === 'string' && record.chainState !== '' ? record.chainState : 'active';
  // Absence is tested first because toContractNumber turns undefined into NaN, which validation
  // would report for a count that was merely left out. null needs no such case, as it converts to
  // 0, and numeric text such as '4' gives 4.
  const count = record.followupCount === undefined ? 0 : toContractNumber(record.followupCount);
  const lastFollowupInput = readContractText(record.lastFollowupInput);
  const previousInteractionId = readContractText(record.previousInteractionId);
  // The clamp touches only numbers below 0: -3 becomes 0, while 2.5 stays, and so does NaN, since
  // NaN < 0 is false. Empty optional texts add no key, and sameTaskContinuation needs the boolean
  // true, so 'yes' or 1 gives false.
  return {
    chainState,
    followupCount: count < 0 ? 0 : count,
    ...(lastFollowupInput ? { lastFollowupInput } : {}),
    ...(previousInteractionId ? { previousInteractionId } : {}),
    sameTaskContinuation: record.sameTaskContinuation === true,
  };
}

/**
 * No arguments, null or a non-record yield a complete default context. The project, channel and
 * spec ids are normalised once and reused for the triad and the delta path, so those paths agree
 * with the context's own fields. The resources list is copied, but its entries are still shared
 * with the caller.
 */
export function projectZeqContext(args?: ProjectZeqContextArgs | null): ZeqProjectedContext {
  const input = readRecord(args);
  const projectId = readContractText(input.projectId) || 'unknown-project';
  const channelId = readContractText(input.channelId) || 'unbound-channel';
  const specId = readContractText(input.specId);
  const context: ZeqProjectedContext = {
    contractVersion: ZEQ_PROJECTED_CONTEXT_VERSION,
    projectId,
    channelId,
    sceneId: readContractText(input.sceneId),
    specId,
    taskId: readContractText(input.taskId),
    eventId: readContractText(input.eventId),
    cognitionContractRef: ZEQ_SCENE_COGNITION_CONTRACT_REF,
    interactionSummaryContractRef: ZEQ_SCENE_INTERACTION_SUMMARY_CONTRACT_REF,
    triad: buildZeqSpecTriad(specId),
    taskContext: buildTaskContext(input.taskContext),
    governanceWarnings: Array.isArray(input.governanceWarnings)
      ? input.governanceWarnings.map(readContractText).filter((warning) => warning !== '')
      : [],
    resources: Array.isArray(input.resources) ? [...(input.resources as ZeqProjectedContextResourceRef[])] : [],
    continuity: buildContinuity(input.continuity),
  };
  // Kept by reference and without a shape check. Only undefined counts as absent, so a null is
  // stored as null.
  if (input.projectEnvironment !== undefined) context.projectEnvironment = input.projectEnvironment as KernelRecord;
  const given = readRecord(input.runtimeDeltas);
  // The ids matter only when deltas come without a ref of their own: 'demo', 'zeq-ide' and
  // 'orders' then give .zeq/runtime/demo/zeq-ide/orders/runtime-deltas.json. With neither a ref
  // nor deltas the result is undefined and the field stays off the context.
  const runtimeDeltas = createZeqRuntimeDeltaRef({ ref: given.ref, deltas: given.deltas, projectId, channelId, specId });
  if (runtimeDeltas) context.runtimeDeltas = runtimeDeltas;
  // Keep the field order of the record: the optional parts come before the continuity.
  const { continuity, ...head } = context;
  return { ...head, continuity };
}

/**
 * Gives the paths of the failing fields in the order of the checks, or an empty list for a valid
 * context. Each check adds to the list instead of stopping, so one call reports several problems
 * together.
 */
export function validateProjectedZeqContext(context: unknown): string[] {
  const record = readRecord(context);
  const errors: string[] = [];
  if (record.contractVersion !== ZEQ_PROJECTED_CONTEXT_VERSION) errors.push('contractVersion');
  if (!readContractText(record.projectId)) errors.push('projectId');
  if (!readContractText(record.channelId)) errors.push('channelId');
  if (!Array.isArray(record.governanceWarnings)) errors.push('governanceWarnings');
  if (!Array.isArray(record.resources)) errors.push('resources');
  // Absent deltas are no error. Errors inside them gain a prefix, so 'deltas[0].content' becomes
  // 'runtimeDeltas.deltas[0].content'.
  if (isKernelRecord(record.runtimeDeltas)) {
    for (const error of validateZeqRuntimeDeltaRef(record.runtimeDeltas)) errors.push(`runtimeDeltas.${error}`);
  }
  const continuity = readRecord(record.continuity);
  // Blank text trims to empty and is reported here, which relies on the builder not replacing '  '
  // with 'active'.
  if (!readContractText(continuity.chainState)) errors.push('continuity.chainState');
  const count = continuity.followupCount;
  // Stricter than the builder: the text '2' fails here, although the builder would have converted
  // it to 2.
  if (!(typeof count === 'number' && Number.isInteger(count) && count >= 0)) errors.push('continuity.followupCount');
  return errors;
}
