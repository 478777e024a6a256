// The read-back of a committed composition: one operation of the revision's read execution plan, run as a scene
// invocation. The plan is prepared afresh for every call, so the caller names only an operation of it and never a
// record, binding or route. The invocation goes through the spec-scene bridge over a scene operation dispatcher
// whose one adapter reads the bound record back from the business suite through the committed-binding read
// registry, under the suite session of the call. Its claims are supported only when that read returns the record.
import { createHash } from 'node:crypto';
import { blockedResult } from '@shared/results';
import type { JsonObject, ReadFields } from '@shared/json-object';
import { createSceneOperationDispatcher, type SceneOperationAdapterInput } from '../../projects/authority/scene-operation-dispatcher';
import { createSpecSceneBridge, type SpecSceneSettlement } from '../../projects/authority/spec-scene-bridge';
import { ADAPTERS } from './query-adapters';
import { isRecord, recordOf, text, type Rec } from '../composition/store-files';

const COMMITTED_READ_BACK_ADAPTER_REF = 'quoravent-committed-read-back-main-process-adapter';
/** What a caller may send: the planning admission and scope the plan is prepared under, and one operation id. */
const COMMITTED_READ_BACK_FIELDS = Object.freeze(['admission', 'scope', 'operationId']);
/** Above the read registry's own time-out, so a slow read settles with the registry's answer. */
const COMMITTED_READ_BACK_TIMEOUT_MS = 10_000;

/** The suite context of one call: the bound connection, the account's tenant and the read registry built for it. */
export interface CommittedReadBackContext {
  snapshot: { instanceId: string; principalId: string };
  tenantId: string;
  queryAdapters: { execute(request: Rec): Promise<unknown> | unknown };
  resolveCommittedBinding(request: { projectId: string; revisionId: string; bindingRef: string }): Promise<unknown> | unknown;
}

export interface CommittedReadBackDeps {
  /** The read execution plan of the project's runtime-ready revision, as the plan preparation answers it. */
  prepareReadExecution(payload: Rec): Promise<unknown> | unknown;
  now?: () => string;
  createTransactionId?: () => string;
  timeoutMs?: number;
}

/**
 * How the read of a bound record shows that it returned the record: a project's record is the project whose
 * business records the binding reads, so the binding's own read settling for that project is its read-back; other
 * records must come back as a row carrying their id (searched by it when the read takes a search keyword).
 */
const RECORD_READS: Record<string, { rowField: string } | { project: true }> = {
  project: { project: true },
  'purchase-order': { rowField: 'orderId' },
  invoice: { rowField: 'invoiceId' },
  'project-task': { rowField: 'workEffortId' },
};

const refuse = (reason: string) => blockedResult(reason, { businessCompletionVerdict: 'blocked', mutationAuthority: 'denied' }) as unknown as Rec;
const sha256Hex = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');
const texts = (value: unknown) => (Array.isArray(value) ? value.map(text).filter(Boolean) : []);

/** A registry refusal as a public negative answer: nothing the suite said passes beyond its code class. */
function negativeOf(answer: Rec): Rec {
  const reason = text(answer.reason);
  if (reason.includes('authorization')) return { status: 'denied', reasonCode: 'ACCESS_DENIED', observableSignals: ['access-denied-without-leakage'] };
  if (reason === 'commercial-query-adapter-timeout') return { status: 'failed', reasonCode: 'ADAPTER_TIMEOUT', observableSignals: ['adapter-timeout'] };
  if (reason === 'commercial-query-committed-binding-mismatch' || reason === 'commercial-query-post-execution-scope-stale') return { status: 'failed', reasonCode: 'VERSION_CONFLICT' };
  if (reason === 'commercial-query-java-execution-failed' || reason === 'commercial-query-adapter-execution-failed') return { status: 'failed', reasonCode: 'ADAPTER_EXECUTION_FAILED' };
  return { status: 'abstained', reasonCode: 'EVIDENCE_CAPTURE_FAILED', observableSignals: ['evidence-insufficient'] };
}

interface HeldCall { operation: Rec; context: CommittedReadBackContext }

/** A read-back request: the admission and scope its plan is prepared for, and the operation; any other field is refused. */
export type ReadBackRequest = ReadFields<'admission' | 'scope' | 'operationId'> & JsonObject;

export function createCommittedReadBackRuntime(deps: CommittedReadBackDeps) {
  const now = deps.now ?? (() => new Date().toISOString());
  /** The plans being settled, by their preparation receipt: the scene authority of their operations. */
  const plans = new Map<string, { operations: Rec[]; calls: number }>();
  /** The call of each invocation while it runs: the adapter reads under that call's suite context. */
  const calls = new Map<string, HeldCall>();
  /** When each invocation was first asked, so that a repeat is the same invocation and gets the same settlement. */
  const requestedAt = new Map<string, string>();

  async function readBack(input: SceneOperationAdapterInput): Promise<Rec> {
    const held = calls.get(input.invocationId);
    if (!held || text(held.operation.operationId) !== input.operationId) return { status: 'failed', reasonCode: 'SCENE_ADAPTER_UNAVAILABLE' };
    const { operation, context } = held;
    const inputs = input.normalizedInputs;
    const identity = { projectId: text(inputs.projectId), revisionId: text(inputs.revisionId), bindingRef: text(operation.bindingRef) };
    const recordType = text(operation.recordType);
    const recordId = text(operation.recordId);
    const rule = RECORD_READS[recordType];
    if (!rule) return { status: 'unsupported', reasonCode: 'SOURCE_NOT_ALLOWED' };
    const binding = recordOf(await context.resolveCommittedBinding(identity));
    const readOperationId = text(binding.operationId);
    if (!readOperationId || text(binding.capabilityId) !== text(operation.capabilityId)) return { status: 'failed', reasonCode: 'VERSION_CONFLICT' };
    const searchable = 'rowField' in rule && ADAPTERS.get(readOperationId)?.allowedParameters.includes('searchKeyword') === true;
    const answer = recordOf(await context.queryAdapters.execute({
      ...identity, channelId: text(inputs.channelId), operationId: readOperationId, parameters: searchable ? { searchKeyword: recordId } : {},
    }));
    if (answer.ok !== true || answer.status !== 'settled') return negativeOf(answer);
    const source = recordOf(answer.source);
    const rows = (Array.isArray(recordOf(answer.result).rows) ? recordOf(answer.result).rows as unknown[] : []).filter(isRecord);
    const returned = source.readBackVerified === true && text(answer.projectId) === identity.projectId && text(answer.bindingRef) === identity.bindingRef
      && ('project' in rule ? recordId === identity.projectId : rows.some((row) => text(row[rule.rowField]) === recordId));
    if (!returned) return { status: 'abstained', reasonCode: 'EVIDENCE_CAPTURE_FAILED', observableSignals: ['evidence-insufficient'] };
    const evidenceIds = [...new Set([text(answer.auditReceiptRef), text(source.sourceRef)].filter(Boolean))];
    return {
      status: 'succeeded', reasonCode: 'COMMITTED_RECORD_READ_BACK', observableSignals: ['read-back-verified'], evidenceRefs: evidenceIds,
      claimSupport: texts(operation.claimIds).map((claimId) => ({ claimId, supportStatus: 'supported', evidenceIds, reasonCode: 'COMMITTED_RECORD_READ_BACK' })),
      authorizationDecisionRefs: texts(answer.authorizationDecisionRefs),
      evidenceView: { recordType, recordId, readOperationId, rowCount: rows.length },
    };
  }

  const dispatcher = createSceneOperationDispatcher({
    resolveSceneAuthority: (sceneUseCaseRef) => {
      const plan = plans.get(sceneUseCaseRef);
      return plan ? { runtimeCallable: true, operations: plan.operations.map((op) => ({ id: text(op.operationId), adapterRef: COMMITTED_READ_BACK_ADAPTER_REF })) } : null;
    },
    adapterRegistry: new Map([[COMMITTED_READ_BACK_ADAPTER_REF, { execute: readBack }]]),
    timeoutMs: deps.timeoutMs ?? COMMITTED_READ_BACK_TIMEOUT_MS,
  });
  const bridge = createSpecSceneBridge({ dispatcher, now: deps.now, createTransactionId: deps.createTransactionId });

  /**
   * Settles one operation of the freshly prepared plan. Refusals (the plan's own, a field the caller may not send,
   * an operation the plan does not hold) are blocked results; a read that did not return its record is a negative
   * settlement, whose claims stay unsupported.
   */
  async function settle(payload: ReadBackRequest, context: CommittedReadBackContext): Promise<Rec> {
    if (Object.keys(payload).some((key) => !COMMITTED_READ_BACK_FIELDS.includes(key))) return refuse('caller-selected-commercial-execution-authority-forbidden');
    const operationId = text(payload.operationId);
    if (!operationId) return refuse('commercial-read-back-operation-required');
    const plan = recordOf(await deps.prepareReadExecution({ admission: payload.admission, scope: payload.scope }));
    if (plan.ok !== true || plan.status !== 'prepared') return Object.keys(plan).length > 0 ? plan : refuse('commercial-read-execution-runtime-unavailable');
    const operations = (Array.isArray(plan.operations) ? plan.operations : []).filter(isRecord);
    const operation = operations.find((op) => text(op.operationId) === operationId);
    if (!operation) return refuse('commercial-read-back-operation-not-in-plan');
    const preparationReceiptRef = text(plan.preparationReceiptRef);
    const lineage = recordOf(plan.lineage);
    const invocationId = `commercial-read-back:${sha256Hex(`${preparationReceiptRef}\u0000${operationId}`)}`;
    if (!requestedAt.has(invocationId)) requestedAt.set(invocationId, now());
    const invocation = {
      invocationId, specId: `commercial-composition:${text(plan.projectId)}`, runId: preparationReceiptRef, claimIds: texts(operation.claimIds),
      sceneUseCaseRef: preparationReceiptRef, operationId,
      // The account stands behind the read by reference; its token never leaves the suite connection.
      principal: {
        principalId: text(context.snapshot?.principalId), tenantId: text(context.tenantId),
        credentialRef: `suite-account://${encodeURIComponent(text(context.snapshot?.instanceId))}/${encodeURIComponent(text(context.snapshot?.principalId))}`,
        policyContext: { effect: 'read', mutationAuthority: 'denied', revisionId: text(plan.revisionId) },
      },
      normalizedInputs: {
        projectId: text(plan.projectId), channelId: text(lineage.channelId), revisionId: text(plan.revisionId), bindingRef: text(operation.bindingRef),
        instanceRef: text(operation.instanceRef), recordType: text(operation.recordType), recordId: text(operation.recordId),
      },
      expectedResult: { resultType: 'sceneResultEvidence' },
      requestedAt: requestedAt.get(invocationId)!,
    };
    const heldPlan = plans.get(preparationReceiptRef) ?? { operations, calls: 0 };
    heldPlan.calls += 1;
    plans.set(preparationReceiptRef, heldPlan);
    const joined = calls.has(invocationId);
    if (!joined) calls.set(invocationId, { operation, context });
    let settlement: SpecSceneSettlement;
    try {
      settlement = await bridge.execute(invocation, operationId);
    } finally {
      if (!joined) calls.delete(invocationId);
      heldPlan.calls -= 1;
      if (heldPlan.calls === 0) plans.delete(preparationReceiptRef);
    }
    return {
      ok: true, status: 'settled', operationId, invocation: { invocationId, sceneUseCaseRef: preparationReceiptRef, claimIds: invocation.claimIds, requestedAt: invocation.requestedAt },
      settlement,
    };
  }

  return { settle };
}
