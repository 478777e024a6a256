// One phase of a governed scene command: the page names a project, a feature, an action and a phase; what runs is
// what the committed composition, the operation registry, the committed binding and the capability catalog agree
// on, under one authorisation of exactly this scope and one suite call. The suite owns the command; nothing here
// keeps state between runs.
import { createHash } from 'node:crypto';
import { validateProjectCommercialFeatureDefinition } from '@shared/commercial-composition/feature-definition';
import { blockedResult } from '@shared/results';
import {
  fieldErrorsOf, INTENT_KEYED_OPERATIONS, normalizeInput, OPERATION_REGISTRY, REPREVIEWABLE_OPERATIONS, RETAINED_LEDGER_OPERATIONS,
  type SceneCommandOperationRegistration,
} from './scene-command-registry';
import { isKernelRecord as isRecord } from '@kernel/common/values';

type Rec = Record<string, unknown>;

/**
 * The requested phase must equal one of these after trimming. For every phase but preview it also
 * becomes the last segment of the suite path, so adding an entry here opens a new suite route.
 */
export const PHASES = Object.freeze(['preview', 'recover', 'approve-execute', 'execute', 'compensate', 'reconcile'] as const);
/**
 * The whole set of members a request may carry. A request with any other key is refused before
 * anything is read from it, so a new member must be listed here first.
 */
const SCENE_COMMAND_REQUEST_FIELDS = Object.freeze(['projectId', 'projectionId', 'actionId', 'phase', 'commandId', 'input', 'executionIntentId', 'repreviewOfCommandId', 'expectedRevisionId', 'expectedChannelId']);
/**
 * Command ids must fit this shape before they go into a suite path, so no slash or other path text
 * can come in through them.
 */
const SCENE_COMMAND_ID = /^qvzk[0-9a-f]{24}$/;
const EXECUTION_INTENT_ID = /^qvci[0-9a-f]{32}$/;
const REVISION_ID = /^sha256:[0-9a-f]{64}$/;

/**
 * Optional in the type, but not all optional at run time: resolveOwner, readCommittedBundle,
 * authorize and transport must be functions or the run is blocked early. readHistoricalBundle is
 * needed just for recovery from an earlier revision. A missing catalog or a blank tenant blocks
 * later, at steps 10 and 11.
 */
export interface SceneCommandDeps {
  resolveOwner?: (request: { projectId: string }) => unknown;
  readCommittedBundle?: (request: { owner: Rec }) => unknown;
  readHistoricalBundle?: (request: { owner: Rec; revisionId: string }) => unknown;
  authorize?: (request: Rec) => Promise<unknown> | unknown;
  transport?: (request: Rec) => Promise<unknown> | unknown;
  catalogProjection?: { capabilities?: unknown } | null;
  tenantId?: string;
}

/**
 * These three readers turn a value of the wrong type into an empty record, list or string. Untyped
 * data can then be walked without throwing, and a missing member shows up as a failed comparison
 * further on.
 */
const recordOf = (value: unknown): Rec => (isRecord(value) ? value : {});
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const blocked = (reason: string, details: Rec = {}) => blockedResult(reason, details) as unknown as Rec;
/**
 * Order counts and nothing is coerced: ['a','b'] does not match ['b','a']. A value that is not an
 * array fails even against an empty list.
 */
const sameList = (a: unknown, b: readonly unknown[]) => Array.isArray(a) && a.length === b.length && a.every((item, i) => item === b[i]);
/**
 * All three members must agree, and a merely truthy value in place of true does not count.
 */
const runtimeReady = (bundle: Rec) => bundle.ok === true && bundle.status === 'runtime-ready' && bundle.runtimeReady === true;

/** The command body of a suite answer: the `data` of a `success` answer when it is a non-empty record. */
function commandBody(answer: unknown): Rec {
  const body = recordOf(answer);
  // Any other shape is read as it stands: { success: true, data: {} } yields the envelope itself,
  // and a value that is not a record yields {}.
  return body.success === true && isRecord(body.data) && Object.keys(body.data).length > 0 ? body.data : body;
}

/** The idempotency key: JSON in the given member order (not sorted), hashed. */
export function sceneCommandIdempotencyKey(prefix: string, members: Rec): string {
  // Because members are not sorted, { a: 1, b: 2 } and { b: 2, a: 1 } give different keys.
  // Reordering the members at the call site would therefore change the key of an otherwise
  // identical command.
  return `${prefix}:${createHash('sha256').update(JSON.stringify(members), 'utf8').digest('hex')}`;
}

function commandText(registration: SceneCommandOperationRegistration, shown: Rec): string {
  // Fields come out in the registration's order, whatever the order in the shown input, and fields
  // the registration does not list are dropped. Values are JSON-encoded: with fields a and b, { b:
  // 'x', a: '1' } becomes a="1" b="x" after the verb.
  const entries = registration.inputFields.filter((field) => Object.prototype.hasOwnProperty.call(shown, field)).map((field) => `${field}=${JSON.stringify(shown[field])}`);
  return `${registration.commandVerb} ${entries.join(' ')}`;
}

function catalogOperationMatches(catalog: SceneCommandDeps['catalogProjection'], capabilityId: string, registration: SceneCommandOperationRegistration): boolean {
  const capability = listOf(catalog?.capabilities).filter(isRecord).find((c) => c.id === capabilityId);
  const operation = listOf(capability?.operations).filter(isRecord).find((o) => o.operationId === registration.operationId);
  // The contract members must state their limits explicitly. A missing approval, reconciliation or
  // preflight contract reads as an empty record, so its comparison with false or 'forbidden' fails
  // and the operation does not match.
  return Boolean(operation) && operation!.kind === 'command' && operation!.maturity === 'write-governed' && operation!.executionRef === registration.executionRef
    && operation!.authorizationCapabilityId === registration.authorizationCapabilityId && recordOf(operation!.approvalContract).stalePlanApprovalAccepted === false
    && recordOf(operation!.reconciliationContract).blindRetry === 'forbidden' && recordOf(operation!.preflightContract).mutationAllowed === false;
}

/**
 * Runs the numbered steps in order and returns a blocked result at the first one that fails;
 * errors thrown by the injected functions are not caught and reach the caller. It calls itself in
 * two cases: a later phase of a fixed plan repeats the preview to confirm the command id, and a
 * re-preview first recovers the command it replaces. Those nested runs pass through the same
 * checks and make their own authorisation and suite calls.
 */
export async function runCurrentProjectSceneCommand(requestInput: unknown, deps: SceneCommandDeps): Promise<Rec> {
  // 1. Request shape.
  const request = recordOf(requestInput);
  if (Object.keys(request).some((key) => !SCENE_COMMAND_REQUEST_FIELDS.includes(key))) return blocked('caller-selected-scene-command-authority-forbidden');
  const projectId = text(request.projectId);
  const projectionId = text(request.projectionId);
  const actionId = text(request.actionId);
  const phase = text(request.phase);
  const commandId = text(request.commandId);
  if (!projectId || !projectionId || !actionId || !(PHASES as readonly string[]).includes(phase)) return blocked('scene-command-identity-required');
  // A preview has no command yet, so its id is optional. If one is given, step 17 still holds the
  // answer of a retained-ledger operation to it.
  if (phase !== 'preview' && !SCENE_COMMAND_ID.test(commandId)) return blocked('scene-command-receipt-required');
  const { resolveOwner, readCommittedBundle, authorize, transport } = deps;
  if (typeof resolveOwner !== 'function' || typeof readCommittedBundle !== 'function' || typeof authorize !== 'function' || typeof transport !== 'function') return blocked('scene-command-runtime-unavailable');

  // 2. Owner. 3. Current revision.
  const resolution = resolveOwner({ projectId });
  if (!isRecord(resolution)) return blocked('scene-command-project-owner-unavailable');
  // The resolver's own refusal is returned unchanged, so its reason is not replaced by a generic
  // one.
  if (resolution.ok !== true || !isRecord(resolution.owner)) return resolution;
  const owner = resolution.owner;
  const current = recordOf(readCommittedBundle({ owner }));
  if (!runtimeReady(current)) {
    return blocked('scene-command-runtime-ready-revision-required', {
      committedStatus: text(current.status), committedReason: text(current.reason), committedEvidence: isRecord(current.evidence) ? current.evidence : null,
      integrityRecovery: isRecord(current.integrityRecovery) ? current.integrityRecovery : null,
    });
  }

  // 4. Historical recovery.
  let bundle = current;
  let historical = false;
  const expectedRevisionId = typeof request.expectedRevisionId === 'string' ? request.expectedRevisionId : '';
  const expectedChannelId = typeof request.expectedChannelId === 'string' ? request.expectedChannelId : '';
  // Naming no revision, or the current one, stays on the current bundle. A different revision is
  // open to recover alone; the other phases are stale at this point.
  if (text(expectedRevisionId) && text(expectedRevisionId) !== text(current.revisionId)) {
    if (phase !== 'recover') return blocked('scene-command-stale-plan-scope');
    if (!REVISION_ID.test(text(expectedRevisionId)) || !text(expectedChannelId) || typeof deps.readHistoricalBundle !== 'function') return blocked('scene-command-historical-recovery-authority-required');
    const earlier = deps.readHistoricalBundle({ owner, revisionId: text(expectedRevisionId) });
    const e = recordOf(earlier);
    // The earlier bundle must be the very revision asked for and must itself say that it is
    // read-only and may not execute. An absent mayExecute is not enough.
    if (!runtimeReady(e) || text(e.revisionId) !== text(expectedRevisionId) || e.historicalReadOnly !== true || recordOf(e.authority).mayExecute !== false) {
      return blocked('scene-command-historical-recovery-unavailable', { evidence: isRecord(earlier) ? earlier : null });
    }
    bundle = e;
    historical = true;
  }

  // 5. Feature. 6. Action.
  const sources = recordOf(bundle.sources);
  const surfaces = listOf(recordOf(sources.projection).roleSurfaces).filter(isRecord).filter((s) => text(s.projectionId) === projectionId);
  // Two surfaces with the same projection id are refused just like none, so the choice never
  // depends on list order. Actions and bindings below follow the same rule.
  if (surfaces.length !== 1) return blocked('scene-command-project-feature-not-found');
  const validation = validateProjectCommercialFeatureDefinition(surfaces[0].featureDefinition);
  if (!validation.ok) return blocked(validation.reason || 'scene-command-project-feature-invalid');
  const actions = listOf((validation.definition as unknown as Rec).governedActions).filter(isRecord).filter((a) => text(a.actionId) === actionId);
  if (actions.length !== 1) return blocked('scene-command-action-not-found');
  const action = actions[0];
  const operationId = text(action.operationId);

  // 7. Phase admission by operation group.
  const intentId = text(request.executionIntentId);
  const repreviewOf = text(request.repreviewOfCommandId);
  const repreview = Boolean(repreviewOf);
  if (phase === 'recover' && !RETAINED_LEDGER_OPERATIONS.has(operationId)) return blocked('scene-command-phase-not-supported');
  if (repreview && (!REPREVIEWABLE_OPERATIONS.has(operationId) || phase !== 'preview')) return blocked('scene-command-repreview-not-supported');
  // For these operations the intent id and the replaced command id come as a pair: both absent is
  // a plain preview, both well-formed is a re-preview, and one alone is refused.
  if (phase === 'preview' && REPREVIEWABLE_OPERATIONS.has(operationId) && (intentId || repreviewOf) && !(EXECUTION_INTENT_ID.test(intentId) && SCENE_COMMAND_ID.test(repreviewOf))) {
    return blocked('scene-command-repreview-identity-required');
  }
  if (phase === 'preview' && INTENT_KEYED_OPERATIONS.has(operationId) && !EXECUTION_INTENT_ID.test(intentId)) return blocked('scene-command-execution-intent-required');

  // 8. Action against the registry.
  const registration = OPERATION_REGISTRY.get(operationId);
  // The committed action must repeat the registry's terms, including the order of its input
  // fields. A missing executionSupported counts as true, while compensationSupported must be
  // present and equal.
  if (!registration || text(action.authorizationCapabilityId) !== registration.authorizationCapabilityId || action.effect !== registration.effect
    || action.approvalRequired !== true || action.idempotencyRequired !== true || (action.executionSupported !== false) !== registration.executionSupported
    || action.compensationSupported !== registration.compensationSupported || !sameList(action.inputFields, registration.inputFields)) return blocked('scene-command-action-contract-invalid');
  if (phase === 'compensate' && !registration.compensationSupported) return blocked('scene-command-phase-not-supported');

  // 9. Committed binding. 10. Catalog.
  const bindings = listOf(recordOf(sources.binding).bindings).filter(isRecord).filter((b) => text(b.ref) === text(action.bindingRef));
  // The binding has to name the same capability and operation as the action, and its effect
  // ceiling must equal the registry's item by item; a narrower or reordered ceiling is a mismatch
  // too.
  if (bindings.length !== 1 || text(bindings[0].capabilityId) !== text(action.capabilityId) || text(bindings[0].operationId) !== operationId
    || !sameList(bindings[0].effectCeiling, registration.effectCeiling)) return blocked('scene-command-committed-binding-mismatch');
  if (!catalogOperationMatches(deps.catalogProjection, text(action.capabilityId), registration)) return blocked('scene-command-catalog-authority-mismatch');

  // 11. Scope.
  const channelId = text(recordOf(sources.requirements).channelId);
  const revisionId = text(bundle.revisionId);
  const tenantId = text(deps.tenantId);
  if (!channelId || !revisionId || !tenantId) return blocked('scene-command-scope-incomplete');
  const fixedPlan = Array.isArray(action.fixedInputs);
  // The expected values are compared untrimmed here, so a revision id with a trailing space passes
  // the trimmed comparison in step 4 but is stale now. A fixed plan must name both revision and
  // channel; other actions may leave them out.
  if ((expectedRevisionId && expectedRevisionId !== revisionId) || (expectedChannelId && expectedChannelId !== channelId) || (fixedPlan && (!expectedRevisionId || !expectedChannelId))) {
    return blocked('scene-command-stale-plan-scope');
  }
  const commandScope = { projectId, channelId, revisionId, tenantId };

  // 12. Fixed plan: the committed inputs determine the command.
  if (fixedPlan) {
    const planned = normalizeInput(operationId, request.input);
    // One committed entry has to match in every registered field. A field absent on both sides
    // compares as '' with '' and matches, whereas an empty fixedInputs list matches nothing and
    // blocks every input.
    const onPlan = planned && listOf(action.fixedInputs).filter(isRecord).some((fixed) => registration.inputFields.every((field) => text(fixed[field]) === (planned[field] ?? '')));
    if (!onPlan) return blocked('scene-command-input-outside-committed-plan');
    if (phase !== 'preview') {
      // The same input is previewed again, and the id the suite gives must be the one the caller
      // wants to act on. This ties a later phase to the committed inputs. The nested phase is
      // preview, so this branch is not entered a second time.
      const nested = await runCurrentProjectSceneCommand({ ...request, phase: 'preview', commandId: undefined }, deps);
      if (nested.ok !== true) return nested;
      const nestedBody = recordOf(nested.result);
      if ((text(nestedBody.sceneCommandId) || text(nestedBody.commandId)) !== commandId) return blocked('scene-command-receipt-outside-committed-plan');
    }
  }

  // 13. Authorisation (once per run).
  const authorization = recordOf(await authorize({ capabilityId: registration.authorizationCapabilityId, operationId, ...commandScope }));
  if (authorization.ok !== true) return blocked('scene-command-authorization-denied', { publicReasonCode: text(authorization.publicReasonCode) });

  // 14. Request building.
  let path: string;
  let body: Rec;
  let previewInput: Record<string, string> = {};
  if (phase === 'preview') {
    const normalized = normalizeInput(operationId, request.input);
    if (!normalized) {
      const fieldErrors = fieldErrorsOf(operationId, request.input);
      return blocked('scene-command-input-invalid', fieldErrors ? { fieldErrors } : {});
    }
    previewInput = normalized;
    if (repreview) {
      // Recovery reads what the suite holds on the replaced command, pinned to the same revision
      // and channel, so the proof below rests on the suite's record and not on the page's word.
      const replaced = await runCurrentProjectSceneCommand({
        projectId, projectionId, actionId, phase: 'recover', commandId: repreviewOf, expectedRevisionId: revisionId, expectedChannelId: channelId,
      }, deps);
      const held = recordOf(replaced.result);
      const heldInput = recordOf(held.commandInput);
      // A re-preview needs proof that the old command did nothing: it failed for a stale or
      // mismatched scope, left no receipt in either form, and had the same input. An omitted field
      // and an empty one count as equal.
      const noEffect = replaced.ok === true && held.commandState === 'FAILED' && held.lastErrorCode === 'STALE_OR_MISMATCHED_SCOPE' && !text(held.receiptJson)
        && (held.receipt === undefined || held.receipt === null || (isRecord(held.receipt) && Object.keys(held.receipt).length === 0))
        && registration.inputFields.every((field) => (heldInput[field] ?? '') === (normalized[field] ?? ''));
      if (!noEffect) return blocked('scene-command-repreview-no-effect-proof-required');
      // The recovery was awaited, so the committed revision may have moved meanwhile. Reading it
      // again keeps the new preview from being keyed to a superseded revision.
      const again = recordOf(readCommittedBundle({ owner }));
      if (!runtimeReady(again) || text(again.revisionId) !== revisionId || text(recordOf(recordOf(again.sources).requirements).channelId) !== channelId) return blocked('scene-command-stale-plan-scope');
    }
    // For keyed operations a new intent id gives a new key, so the same input can be previewed as
    // a separate command. For the others the intent is left out, and the same scope, action and
    // input give the same key.
    const keyed = INTENT_KEYED_OPERATIONS.has(operationId) || repreview;
    const idempotencyKey = sceneCommandIdempotencyKey(registration.idempotencyPrefix, {
      projectId, channelId, revisionId, tenantId, actionId, operationId, ...(keyed ? { executionIntentId: intentId } : {}), ...(repreview ? { repreviewOfCommandId: repreviewOf } : {}), input: normalized,
    });
    path = `/api/v1/scene-commands/${operationId}/preview`;
    body = { ...commandScope, ...normalized, idempotencyKey };
  } else {
    path = `/api/v1/scene-commands/${operationId}/${commandId}/${phase}`;
    // Later phases send the scope alone. The command is identified by the path, and input in the
    // request is not forwarded.
    body = { ...commandScope };
  }

  // 15. Last check of a fixed plan.
  if (fixedPlan) {
    // Authorisation and any nested preview have been awaited since the first read, so the revision
    // and channel are confirmed once more right before the suite call.
    const again = recordOf(readCommittedBundle({ owner }));
    if (!runtimeReady(again) || text(again.revisionId) !== revisionId || text(recordOf(recordOf(again.sources).requirements).channelId) !== channelId) return blocked('scene-command-stale-plan-scope');
  }

  // 16. One suite call, never retried.
  const answer = recordOf(await transport({ authorization, method: 'POST', path, body }));
  if (answer.ok !== true) {
    const failure = recordOf(answer.body);
    const error = recordOf(failure.error);
    // The error may be flat (errorCode) or nested (error.code); the flat form wins. A status that
    // is not a number is reported as 0.
    return blocked('scene-command-upstream-rejected', {
      upstreamStatus: typeof answer.status === 'number' ? answer.status : 0,
      upstreamErrorCode: text(failure.errorCode) || text(error.code), upstreamErrorMessage: text(failure.errorMessage) || text(error.message),
    });
  }

  // 17. Answer checks.
  const result = commandBody(answer.body);
  if (RETAINED_LEDGER_OPERATIONS.has(operationId) && (phase === 'preview' || phase === 'recover') && commandId && text(result.sceneCommandId) !== commandId) {
    return blocked(phase === 'recover' ? 'scene-command-recovery-receipt-mismatch' : 'scene-command-preview-receipt-mismatch');
  }
  // A status member alone does not satisfy a recovery, although the result below would otherwise
  // fall back to it.
  if (phase === 'recover' && !text(result.commandState)) return blocked('scene-command-recovery-state-required');
  // For an earlier revision the suite must state both that it only read and that nothing
  // commercial was changed; a missing statement blocks the result.
  if (historical && !(result.readOnly === true && result.commercialMutationPerformed === false)) return blocked('scene-command-historical-recovery-readonly-proof-required');

  // 18. Result.
  const state = (text(result.commandState) || text(result.status)).toLowerCase();
  // In preview and recover, no state or PROPOSED becomes 'preview', while a recovered FAILED
  // becomes 'failed'. In the other phases the lowercased state passes through, even when empty.
  const status = (phase === 'preview' || phase === 'recover') && (!state || state === 'proposed') ? 'preview' : state;
  // The input the suite reports takes precedence over the local one. Outside preview the local one
  // is empty, so without commandInput the command text carries the verb and no fields.
  const shown = isRecord(result.commandInput) && Object.keys(result.commandInput).length > 0 ? result.commandInput : previewInput;
  // A numeric string such as '3' becomes 3; an absent or unreadable version gives NaN and is
  // reported as 0 below.
  const decisionVersion = Number(result.decisionVersion);
  return {
    ok: true, status, phase, operationId, projectId, projectionId, actionId, revisionId, commandScope, historicalReadOnlyRecovery: historical, result,
    sourceRef: answer.sourceRef, authorizationDecisionRefs: Array.isArray(answer.authorizationDecisionRefs) ? answer.authorizationDecisionRefs : [],
    commandPlan: {
      schemaVersion: 'quoravent.scene-command-plan-projection/v1', operationId, planHash: text(result.planHash),
      decisionVersion: Number.isFinite(decisionVersion) && decisionVersion !== 0 ? decisionVersion : 0, commandText: commandText(registration, shown),
      effect: registration.effect, previewMutationPerformed: false, staleApprovalAccepted: false, readBackRequired: true, executionSupported: registration.executionSupported,
    },
    authority: { source: 'committed-project-commercial-dsl', callerMaySelectRoute: false, broadWriteAuthority: false },
  };
}
