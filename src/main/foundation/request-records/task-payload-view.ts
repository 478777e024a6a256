// The fields of a turn's task payload that the request records read: its model lease and the profile its gateway
// request names, the marks of a nested helper request, the recovery it resumes, the route hint of its agent prompt
// and the ids its task content contract is made of. Read once by schema where they are needed. The payload is the
// main process's own record, but parts of it began as a page's words and stored copies of older turns carry older
// shapes, so every field is read leniently: a value of the wrong type reads as absent, never as a crash. The view
// is for reading only; the payload itself is carried on as it came.
import type * as z from 'zod';
import { bool, json, list, loose, rec, records, str } from '@shared/lenient-schema';
import type { JsonObject } from '@shared/json-object';
import { isPlainRecord } from '@shared/text';

/** The control block of a gateway request: the backend profile it was built for. */
const gatewayControl = rec({ backendProfileSnapshot: json, backendProfileRef: str });

/**
 * The marks of a nested helper request, in its context or in the context projected for its model. The phase and
 * the parent stay as written: a value of another type set in the context hides the projected one.
 */
const nestedMarks = { assistantNestedHelper: bool, assistantNestedPhase: loose, assistantNestedParentRequestId: loose };

const scopeIds = rec({ specId: str, sceneId: str });
const routeHost = rec({ host: rec({ routeHint: str }) });

const contextSchema = rec({
  ...nestedMarks,
  sessionPath: str, specId: loose, sceneId: str, scopeSceneId: str, requestMode: str, backendProfileId: str,
  assistantInteractionScope: scopeIds, currentPageRouteTruth: scopeIds,
  zeqKernelSnapshot: rec({ gatewayRequest: rec({ control: gatewayControl }) }),
});

const gatewayRequestSchema = rec({ control: gatewayControl, projectedContext: rec(nestedMarks) });

const seedSchema = rec({ host: rec({ routeHint: str }), projectedContext: rec(nestedMarks), modelGatewayRequest: gatewayRequestSchema });

const taskPayloadSchema = rec({
  requestId: str, path: str, sessionId: str, context: contextSchema, runtime: json,
  runtimeKernelSeed: seedSchema, runtimeExecutionEntry: routeHost,
  modelLease: rec({ profileId: str, provider: str, model: str }), agent: json,
  modelSwitchApproval: rec({ approved: bool, fromProfileId: str, toProfileId: str }),
});

export type TaskPayloadView = NonNullable<z.output<typeof taskPayloadSchema>>;

/** The task payload's fields as the request records read them. */
export function readTaskPayloadView(payload: JsonObject): TaskPayloadView {
  return taskPayloadSchema.parse(payload) ?? {};
}

/** The route hint of an execution entry as the kernel hands it (a prepared entry is the caller's record, kept as it came). */
export function readEntryRouteHint(entry: unknown): string | undefined {
  return routeHost.parse(entry)?.host?.routeHint;
}

/** What a nested-helper check is given: a task payload, or the parts of one a caller holds (its prepared payload, its seed). */
const nestedSourceSchema = rec({
  context: contextSchema, runtimeKernelSeed: seedSchema, modelGatewayRequest: gatewayRequestSchema, projectedContext: rec(nestedMarks),
  taskPayload: rec({ context: contextSchema, runtimeKernelSeed: seedSchema }),
});

export function readNestedHelperSource(input: unknown): NonNullable<z.output<typeof nestedSourceSchema>> {
  return nestedSourceSchema.parse(input) ?? {};
}

/** The recovery a resumed turn carries: the project root and channel it ran under. */
const recoverySchema = rec({ currentProjectRootDir: str, currentWorkspacePath: str, workspacePath: str, projectAgentId: loose });

export function readRequestRecovery(value: unknown): NonNullable<z.output<typeof recoverySchema>> {
  return recoverySchema.parse(value) ?? {};
}

/** A request's snapshot as its admission left it: the envelope's grant and the direct-fix marks. */
const admissionSnapshotSchema = rec({
  admissionId: str, directFix: loose, directFixIntent: loose, preferWritableExecution: loose,
  semanticCausalEnvelope: rec({ admissionId: str, actionGrant: rec({ grantId: str, capabilities: list }) }),
});

export function readAdmissionSnapshot(value: unknown): NonNullable<z.output<typeof admissionSnapshotSchema>> | undefined {
  return admissionSnapshotSchema.parse(value);
}

/** A progress signal as the side-effect check reads it: the call it reports, the command it ran, the file it changed. */
export interface ProgressEvidence {
  event?: unknown;
  toolCall?: unknown;
  fileChange?: unknown;
  file_change?: unknown;
  /** A command as its text, or inside the record a command capture reports. */
  command?: unknown;
}

/**
 * Read in place, field by field: every progress record of a turn is checked, and a schema's reading ran a parse over
 * the whole record and copied it for these five fields.
 */
export function readProgressEvidence(value: unknown): ProgressEvidence {
  if (!isPlainRecord(value)) return {};
  const { command } = value;
  return {
    event: value.event, toolCall: value.toolCall, fileChange: value.fileChange, file_change: value.file_change,
    command: typeof command === 'string' ? command : isPlainRecord(command) ? command.command : undefined,
  };
}

/** A run's result as the side-effect check reads it: its events and tool call records, and the runtime's own verdict. */
const boundaryLists = { events: records({ kind: str }), toolCallResults: list };
const runResultEvidenceSchema = rec({ ...boundaryLists, runtimeResult: rec({ mutationBoundaryCrossed: bool, ...boundaryLists }) });

export function readRunResultEvidence(value: unknown): NonNullable<z.output<typeof runResultEvidenceSchema>> {
  return runResultEvidenceSchema.parse(value) ?? {};
}
